import type { ReactElement, ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { appBarForeground, appBarStyle, type RopaliaPalette } from '../theme/app_theme';
import { fontFace } from '../theme/fonts';
import { EtiquetaFlotante } from './etiqueta_flotante';
import { flechaAtras, iconoDecorativo, type IconName } from './iconos';

/** What the bar needs of the navigation to offer a way back. */
export type Navegacion = Readonly<{ canGoBack(): boolean; goBack(): void }>;

/** An icon action of the bar, named for assistive technology by `nombre`. */
export type AccionBarra = Readonly<{
  icono: IconName;
  nombre: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
  /** Also shows `nombre` as a tooltip. */
  tooltip?: boolean;
}>;

/**
 * A screen's app bar: the back arrow (only when there is a screen beneath to go back to), or a
 * leading action, then the title and the trailing actions, in the palette's bar colours.
 */
export function BarraApp(props: {
  palette: RopaliaPalette;
  titulo?: string;
  /** Drawn in the title's place (the list's search field). */
  contenido?: ReactNode;
  /** Given, the bar offers a way back whenever the stack has a screen beneath. */
  navigation?: Navegacion;
  delante?: AccionBarra;
  acciones?: readonly AccionBarra[];
}) {
  const { palette, titulo, contenido, navigation, delante, acciones = [] } = props;
  const color = appBarForeground(palette);
  let primero: ReactElement | null = null;
  if (navigation?.canGoBack()) {
    primero = flechaAtras(color, () => navigation.goBack());
  } else if (delante !== undefined) {
    primero = accion(delante, color);
  }
  // Paper lays out its direct children by type: the actions go in as elements, not components.
  return (
    <Appbar.Header elevated={false} style={appBarStyle(palette)}>
      {primero}
      {contenido !== undefined ? (
        contenido
      ) : titulo !== undefined ? (
        <Appbar.Content
          title={titulo}
          color={color}
          titleStyle={{ fontFamily: fontFace(palette.titleFont, 700) }}
        />
      ) : null}
      {acciones.map((a) => accion(a, color))}
    </Appbar.Header>
  );
}

function accion(a: AccionBarra, color: string): ReactElement {
  const boton = (
    <Appbar.Action
      key={a.nombre}
      icon={iconoDecorativo(a.icono)}
      color={color}
      disabled={a.disabled}
      accessibilityLabel={a.nombre}
      testID={a.testID}
      onPress={a.onPress}
    />
  );
  return a.tooltip ? (
    <EtiquetaFlotante key={a.nombre} titulo={a.nombre}>
      {boton}
    </EtiquetaFlotante>
  ) : (
    boton
  );
}

/** A record's edit and delete actions in its screen's bar; the screen adds what they do. */
export const ACCION_EDITAR = { icono: 'pencil-outline', nombre: 'Editar' } as const;
export const ACCION_ELIMINAR = { icono: 'trash-can-outline', nombre: 'Eliminar' } as const;
