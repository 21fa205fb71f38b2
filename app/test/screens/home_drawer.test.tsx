/*
 * Draws the home screen against a fake backend and makes the filter panel throw while it draws, to
 * check that the failure stays inside the panel. The mocked colour dot throws while a shared flag
 * is set, and the log lines are collected in an array for the assertions. The backend has to be
 * started before the first draw, because the mocked settings take their address from it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppLogger } from '../../src/services/app_logger';
import { HomeScreen } from '../../src/screens/home_screen/home_screen';
import { paletaModerno } from '../../src/theme/app_theme';
import { FakeBackend, realFetch } from '../fake_backend';
import { esperarTexto } from '../list_layout';
import { renderScreen } from '../render_screen';

/**
 * Jest lifts the mock factory above the imports and lets it refer to outer variables whose names
 * begin with "mock". The address is read inside `buildSettings`, so the value set later in
 * `beforeAll` is the one used.
 */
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
    // The flag is read at each draw, not when the module is mocked, so the test can turn the
    // failure on and off.
    ColorDot: (props: object) => {
      if (mockDibujo.falla) throw new Error('falla el panel de filtros');
      return real.ColorDot(props);
    },
  };
});

const backend = new FakeBackend();
backend.armarios = [{ id: 1, nombre: 'Casa' }];
backend.categorias = [{ id: 2, nombre: 'Abrigos' }];
backend.colores = [{ id: 3, nombre: 'Azul marino', hex: '#1B2A4A' }];
backend.prendas = () => [
  { id: 9, nombre: 'Chaqueta vaquera', estado: 'activo', armario_id: 1, armario_nombre: 'Casa' },
];

const fetchDelEntorno = globalThis.fetch;
beforeAll(async () => {
  await backend.start();
  mockBaseUrl = backend.baseUrl;
  globalThis.fetch = realFetch;
});
afterAll(async () => {
  globalThis.fetch = fetchDelEntorno;
  await backend.stop();
});

function Lista() {
  return <HomeScreen palette={paletaModerno} onStyleChanged={() => {}} />;
}

test('a filter panel that fails while drawing leaves the list working', async () => {
  const lines: string[] = [];
  const restore = AppLogger.setSinks({
    developerLog: () => {},
    consolePrinter: { printLines: (ls) => lines.push(...ls) },
  });
  // React reports caught drawing errors through `console.error` too; silencing it keeps the
  // expected failure out of the test output.
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  mockDibujo.falla = true;
  try {
    await renderScreen({ Home: Lista });
    await esperarTexto('Chaqueta vaquera');
    // The closed panel is not drawn: it fails when it is first opened.
    expect(lines).toEqual([]);
    await fireEvent.press(screen.getByLabelText('Filtros'));
    await waitFor(() =>
      expect(lines).toContain('[Ropalix][ERROR] Detalle: Error: falla el panel de filtros'),
    );
    expect(lines[0]).toBe('[Ropalix][ERROR] Error no controlado de React Native');
    // One failure must give one report, even if the panel is drawn more than once.
    expect(lines.filter((l) => l.includes('no controlado'))).toHaveLength(1);
    // The panel is left empty.
    const oculto = { includeHiddenElements: true };
    expect(screen.getByTestId('error-boundary-fallback', oculto)).toBeTruthy();
    expect(screen.queryByText('Abrigos', oculto)).toBeNull();

    // The list still answers: a state chip reloads it with the filter.
    backend.requests.length = 0;
    // The request log has just been emptied, so a match below can come only from this tap and not
    // from the first load.
    await fireEvent.press(screen.getByText('Perdidos'));
    await waitFor(() =>
      expect(backend.requests.map((r) => `${r.script}${r.search}`)).toContain(
        'get_prendas.php?estado=perdido',
      ),
    );
    await esperarTexto('Chaqueta vaquera');
    expect(screen.getByTestId('home-screen')).toBeTruthy();
  } finally {
    mockDibujo.falla = false;
    consoleError.mockRestore();
    restore();
  }
});
