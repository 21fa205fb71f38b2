import {
  createNavigationContainerRef,
  NavigationContainer,
  type RouteProp,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../src/lib/resultados';
import { materialThemeFor, paletaModerno, type RopaliaPalette } from '../src/theme/app_theme';
import { PaletteProvider } from '../src/theme/palette_context';

/** A phone's window without system bars: the safe area has nothing to measure in tests. */
export const METRICAS: Metrics = {
  frame: { x: 0, y: 0, width: 412, height: 860 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The screens of the stack by route name; the first one listed opens first. */
export type Pantallas = {
  [N in keyof RootStackParamList]?: Pantalla<N>;
};

type Pantalla<N extends keyof RootStackParamList> = (props: {
  route: RouteProp<RootStackParamList, N>;
}) => ReactNode;

export type Escenario = Readonly<{
  palette?: RopaliaPalette;
  metricas?: Metrics;
  /** Providers of the root that sit between the theme and the navigation. */
  envolver?: (hijos: ReactElement) => ReactNode;
}>;

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Holds the test stack, for a test that goes back as the browser or the system would. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** The providers the root gives every screen: safe area, Paper's theme and the palette. */
export function Proveedores(props: {
  palette?: RopaliaPalette;
  metricas?: Metrics;
  children: ReactNode;
}) {
  const palette = props.palette ?? paletaModerno;
  return (
    <SafeAreaProvider initialMetrics={props.metricas ?? METRICAS}>
      <PaperProvider theme={materialThemeFor(palette)}>
        <PaletteProvider palette={palette}>{props.children}</PaletteProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Those providers around a real native stack of `pantallas`, held by `navigationRef`,
 * without headers or animations (the screens draw their own bars).
 */
export function PilaDePrueba(props: Escenario & { pantallas: Pantallas }) {
  const pantallas = Object.entries(props.pantallas) as [
    keyof RootStackParamList,
    Pantalla<keyof RootStackParamList>,
  ][];
  const pila = (
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        {pantallas.map(([nombre, componente]) => (
          <Stack.Screen key={nombre} name={nombre} component={componente} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
  return (
    <Proveedores palette={props.palette} metricas={props.metricas}>
      {props.envolver ? props.envolver(pila) : pila}
    </Proveedores>
  );
}

/** Renders `pantallas` in a stack as the root would, the first one showing. */
export function renderScreen(pantallas: Pantallas, escenario: Escenario = {}) {
  return render(<PilaDePrueba {...escenario} pantallas={pantallas} />);
}

/** Renders one widget inside the root's providers, without navigation. */
export function renderWidget(widget: ReactElement, escenario: Omit<Escenario, 'envolver'> = {}) {
  return render(
    <Proveedores palette={escenario.palette} metricas={escenario.metricas}>
      {widget}
    </Proveedores>,
  );
}
