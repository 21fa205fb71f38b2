import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { appBarForeground, appBarStyle } from '../theme/app_theme';
import { cssColor } from '../theme/color';
import { usePalette } from '../theme/palette_context';
import { flechaAtras } from '../widgets/iconos';
import { ErrorBoundary } from './error_handlers';

type Navegacion = Readonly<{ canGoBack(): boolean; goBack(): void }>;

// What is left of a screen that failed while drawing. Each screen draws its own app bar, so this
// one draws a bar too: with a way back, unless the screen was the first of the stack.
function PantallaFallida({ navigation }: { navigation: Navegacion }) {
  const palette = usePalette();
  return (
    <View
      testID="pantalla-fallida"
      style={[styles.fill, { backgroundColor: cssColor(palette.background) }]}
    >
      <Appbar.Header elevated={false} style={appBarStyle(palette)}>
        {navigation.canGoBack()
          ? flechaAtras(appBarForeground(palette), () => navigation.goBack())
          : null}
      </Appbar.Header>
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
