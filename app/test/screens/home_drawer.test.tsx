import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLogger } from '../../src/services/app_logger';
import { HomeScreen } from '../../src/screens/home_screen';
import { materialThemeFor, paletaModerno } from '../../src/theme/app_theme';
import { fetchReal } from './form_backend';

let mockBaseUrl = '';
jest.mock('../../src/services/settings', () => ({
  buildSettings: () => ({ baseUrl: mockBaseUrl, appToken: 'token-de-prueba' }),
}));
// The colour dots are drawn only in the filter panel: a failing one makes the panel fail alone.
const mockDibujo = { falla: false };
jest.mock('../../src/widgets/color_dot', () => {
  const real = jest.requireActual('../../src/widgets/color_dot');
  return {
    ...real,
    ColorDot: (props: object) => {
      if (mockDibujo.falla) throw new Error('falla el panel de filtros');
      return real.ColorDot(props);
    },
  };
});

const RESPUESTAS: Record<string, unknown> = {
  'get_armarios.php': [{ id: 1, nombre: 'Casa' }],
  'get_categorias.php': [{ id: 2, nombre: 'Abrigos' }],
  'get_colores.php': [{ id: 3, nombre: 'Azul marino', hex: '#1B2A4A' }],
  'get_prendas.php': [
    { id: 9, nombre: 'Chaqueta vaquera', estado: 'activo', armario_id: 1, armario_nombre: 'Casa' },
  ],
};

let server: Server;
const lecturas: string[] = [];
const fetchDelEntorno = globalThis.fetch;
beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const script = url.pathname.replace(/^\/backend\//, '');
    lecturas.push(`${script}${url.search}`);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(RESPUESTAS[script] ?? []));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  mockBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/backend`;
  globalThis.fetch = fetchReal;
});
afterAll(async () => {
  globalThis.fetch = fetchDelEntorno;
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const Stack = createNativeStackNavigator();
function Lista() {
  return <HomeScreen palette={paletaModerno} onStyleChanged={() => {}} />;
}

test('a filter panel that fails while drawing leaves the list working', async () => {
  const lines: string[] = [];
  const restore = AppLogger.setSinks({
    developerLog: () => {},
    consolePrinter: { printLines: (ls) => lines.push(...ls) },
  });
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  mockDibujo.falla = true;
  try {
    await render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 412, height: 860 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <PaperProvider theme={materialThemeFor(paletaModerno)}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Home" component={Lista} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    expect(await screen.findByText('Chaqueta vaquera')).toBeTruthy();
    await waitFor(() =>
      expect(lines).toContain('[Ropalix][ERROR] Detalle: Error: falla el panel de filtros'),
    );
    expect(lines[0]).toBe('[Ropalix][ERROR] Error no controlado de React Native');
    expect(lines.filter((l) => l.includes('no controlado'))).toHaveLength(1);
    // The panel is left empty.
    const oculto = { includeHiddenElements: true };
    expect(screen.getByTestId('error-boundary-fallback', oculto)).toBeTruthy();
    expect(screen.queryByText('Abrigos', oculto)).toBeNull();

    // The list still answers: a state chip reloads it with the filter.
    lecturas.length = 0;
    await fireEvent.press(screen.getByText('Perdidos'));
    await waitFor(() => expect(lecturas).toContain('get_prendas.php?estado=perdido'));
    expect(await screen.findByText('Chaqueta vaquera')).toBeTruthy();
    expect(screen.getByTestId('home-screen')).toBeTruthy();
  } finally {
    mockDibujo.falla = false;
    consoleError.mockRestore();
    restore();
  }
});
