import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactElement, ReactNode } from 'react';
import { Platform } from 'react-native';
import { Appbar } from 'react-native-paper';

import { EtiquetaFlotante } from './etiqueta_flotante';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

type IconoPaper = (props: { size: number; color: string }) => ReactNode;

// One function per name: Paper cross-fades an app-bar icon whenever its source changes identity.
const cache = new Map<IconName, IconoPaper>();

/**
 * An icon source for a Paper control that carries its own label. On the web Paper draws its
 * icons as unnamed images; this glyph is hidden from assistive technology instead, as Paper
 * already does on the phone.
 */
export function iconoDecorativo(name: IconName): IconoPaper {
  let icono = cache.get(name);
  if (!icono) {
    icono = ({ size, color }) => (
      <MaterialCommunityIcons
        name={name}
        size={size}
        color={color}
        style={{ lineHeight: size }}
        selectable={false}
        pointerEvents="none"
        aria-hidden
      />
    );
    cache.set(name, icono);
  }
  return icono;
}

const ATRAS = 'Atrás';

/**
 * The app bar's back arrow, named and titled in Spanish. On the web Paper's own arrow is an
 * unnamed image, so the same arrow is drawn with a hidden glyph there.
 */
export function flechaAtras(color: string, onPress: () => void): ReactElement {
  return (
    // Behind this wrapper the app bar neither recolours the arrow nor takes it for its own back
    // action; `isLeading` keeps it first in the bar.
    <EtiquetaFlotante titulo={ATRAS} isLeading>
      {Platform.OS !== 'web' ? (
        <Appbar.BackAction color={color} onPress={onPress} accessibilityLabel={ATRAS} />
      ) : (
        <Appbar.Action
          icon={iconoDecorativo('arrow-left')}
          accessibilityLabel={ATRAS}
          color={color}
          onPress={onPress}
          isLeading
        />
      )}
    </EtiquetaFlotante>
  );
}
