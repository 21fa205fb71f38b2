import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { cssColor } from '../theme/color';
import { usePalette } from '../theme/palette_context';
import { BarraApp, type Navegacion } from '../widgets/barra_app';
import { ErrorBoundary } from '../widgets/error_boundary';

/**
 * The app bar of a page that stands in for a screen (while its script arrives, or after it
 * failed): the screen's title, if given, and a way back unless it is the first of the stack.
 */
export function BarraSustituta(props: { navigation: Navegacion; titulo?: string }) {
  return <BarraApp palette={usePalette()} titulo={props.titulo} navigation={props.navigation} />;
}

// What is left of a screen that failed while drawing. Each screen draws its own app bar, so this
// one draws a bar too.
function PantallaFallida({ navigation }: { navigation: Navegacion }) {
  const palette = usePalette();
  return (
    <View
      testID="pantalla-fallida"
      style={[styles.fill, { backgroundColor: cssColor(palette.background) }]}
    >
      <BarraSustituta navigation={navigation} />
    </View>
  );
}

/** Each screen of the stack under its own boundary: one failed screen leaves the others running. */
export function screenLayout({
  children,
  navigation,
}: {
  children: ReactElement;
  navigation: Navegacion;
}): ReactElement {
  return (
    <ErrorBoundary fallback={<PantallaFallida navigation={navigation} />}>{children}</ErrorBoundary>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
