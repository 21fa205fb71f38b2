import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RopaliaPalette } from '../theme/app_theme';
import { cssColor } from '../theme/color';
import { BarraApp, type AccionBarra, type Navegacion } from './barra_app';

export type MarcoPantallaProps = Readonly<{
  palette: RopaliaPalette;
  testID: string;
  titulo: string;
  navigation: Navegacion;
  acciones?: readonly AccionBarra[];
  /** The body, kept clear of the sides and the bottom edge. */
  children: ReactNode;
  /** Drawn over the whole screen: its messages, dialogs and floating button. */
  encima?: ReactNode;
}>;

/** A screen of the stack: its app bar over its body, on the palette's background. */
export function MarcoPantalla(props: MarcoPantallaProps) {
  const { palette } = props;
  return (
    <View
      testID={props.testID}
      style={[styles.fill, { backgroundColor: cssColor(palette.background) }]}
    >
      <BarraApp
        palette={palette}
        titulo={props.titulo}
        navigation={props.navigation}
        acciones={props.acciones}
      />
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.fill}>
        {props.children}
      </SafeAreaView>
      {props.encima}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
