/* eslint-disable @typescript-eslint/no-require-imports -- stand-ins loaded inside jest.mock */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { navigationRef } from '../../src/main/navigation';
import { RopaliaRoot } from '../../src/main/ropalia_root';
import { AppLogger } from '../../src/services/app_logger';
import type { HomeWidgetBridge } from '../../src/services/home_widget/home_widget_bridge_types';
import { HomeWidgetService } from '../../src/services/home_widget_service';
import { escenario, fuentes } from './root_stand_ins';

jest.mock(
  '../../src/screens/home_screen/home_screen',
  () => require('./root_stand_ins').pantallas.home,
);
jest.mock(
  '../../src/screens/detail_screen/detail_screen',
  () => require('./root_stand_ins').pantallas.detail,
);
jest.mock(
  '../../src/screens/add_edit_screen/add_edit_screen',
  () => require('./root_stand_ins').pantallas.addEdit,
);
jest.mock('../../src/screens/admin_screen', () => require('./root_stand_ins').pantallas.admin);
// No native side to measure the screen's insets.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Only the loading hook is replaced; the module's other exports stay real.
jest.mock('../../src/theme/fonts', () => ({
  ...jest.requireActual('../../src/theme/fonts'),
  // The require runs when the hook is called, not when the mock is set up.
  useRopaliaFonts: () => require('./root_stand_ins').useFuentes(),
}));

type Pendiente<T> = { promise: Promise<T>; resolver(v: T): void; fallar(e: unknown): void };
/**
 * A promise settled from outside. The executor runs synchronously inside the Promise constructor,
 * so both functions are already the real ones on return; the empty initial values only satisfy the
 * compiler.
 */
function pendiente<T>(): Pendiente<T> {
  let resolver: (v: T) => void = () => {};
  let fallar: (e: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolver = res;
    fallar = rej;
  });
  return { promise, resolver, fallar };
}

/** The preference store and the widget bridge, both answering when the test says. */
function arranque() {
  // One shared log for the store and the bridge, so that the order between the two can be asserted
  // and not just the order within each.
  const pasos: string[] = [];
  const estilo = pendiente<string | null>();
  const uri = pendiente<string | null>();
  const clicks = new Set<(uri: string | null) => void>();
  // The key is logged but doesn't affect the answer: all reads share one promise.
  jest.spyOn(AsyncStorage, 'getItem').mockImplementation((clave: string) => {
    pasos.push(`preferencia ${clave}`);
    return estilo.promise;
  });
  const puente: HomeWidgetBridge = {
    refrescar: async (nombre) => {
      pasos.push(`refresco ${nombre}`);
      return true;
    },
    uriDeInicio: () => {
      pasos.push('pregunta de inicio');
      return uri.promise;
    },
    // The returned function removes the handler again, so the size of clicks is the number of live
    // subscriptions.
    alPulsar: (handler) => {
      pasos.push('suscripción');
      clicks.add(handler);
      return () => clicks.delete(handler);
    },
  };
  // setBridge hands back its own undo, which afterEach runs. The spy on AsyncStorage needs no
  // entry here, since restoreAllMocks takes it off.
  deshacer.push(HomeWidgetService.setBridge(puente));
  // Wrapped in act because a click can change navigation state, and the assertions that follow
  // need the resulting render.
  const pulsarWidget = () => act(() => clicks.forEach((c) => c('ropalia://nueva-prenda')));
  return { pasos, estilo, uri, pulsarWidget, suscritos: () => clicks.size };
}

let lines: string[] = [];
/**
 * Undo functions gathered during a test. afterEach must run and empty the list, or the sinks and
 * the bridge of one test would carry over into the next.
 */
let deshacer: (() => void)[] = [];
let consoleError: jest.SpyInstance;
beforeEach(() => {
  escenario.reiniciar();
  fuentes.poner(true);
  lines = [];
  deshacer.push(
    AppLogger.setSinks({
      developerLog: () => {},
      consolePrinter: { printLines: (ls) => lines.push(...ls) },
    }),
  );
  // React's own report of a failure a boundary caught.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  deshacer.forEach((d) => d());
  deshacer = [];
  jest.restoreAllMocks();
});

/**
 * Names of the root stack from bottom to top, or undefined while the navigator has no state yet.
 */
const rutas = () => navigationRef.getRootState()?.routes.map((r) => r.name);
/**
 * Keeps the message and detail lines. The stack heading is filtered out by its text and the frames
 * by lacking the prefix, because their content varies between runs.
 */
const registros = () => lines.filter((l) => l.startsWith('[Ropalix]') && !l.includes('] Stack'));

describe('start-up', () => {
  test('preference, then launch question, then one state change, then refresh and subscription', async () => {
    const a = arranque();
    await render(<RopaliaRoot />);
    expect(screen.getByTestId('ropalia-cargando')).toBeTruthy();
    expect(a.pasos).toEqual(['preferencia estilo_interfaz']);

    // Resolving inside an async act also lets the continuations of the promise and the renders
    // they cause finish before the next assertion.
    await act(async () => a.estilo.resolver('manual'));
    // The question waits for the preference; nothing else starts before the answer.
    expect(a.pasos).toEqual(['preferencia estilo_interfaz', 'pregunta de inicio']);
    expect(screen.getByTestId('ropalia-cargando')).toBeTruthy();

    // null means that no widget address started the app, so the list becomes the first screen.
    await act(async () => a.uri.resolver(null));
    await screen.findByTestId('lista');
    expect(a.pasos).toEqual([
      'preferencia estilo_interfaz',
      'pregunta de inicio',
      'refresco RopaliaQuickAddWidgetProvider',
      'suscripción',
    ]);
    // Style and end of loading in one change: the list is never drawn in another style.
    expect(new Set(escenario.dibujos)).toEqual(new Set(['lista Manual']));
    expect(screen.queryByTestId('ropalia-cargando')).toBeNull();
    expect(registros()).toEqual([]);
  });

  test.each([
    [null, 'Moderno'],
    ['aventura', 'Aventura'],
    ['Manual', 'Moderno'],
  ])('saved style %p: the list is drawn in %s', async (guardado, etiqueta) => {
    // The saved value is matched exactly: aventura is found, whereas Manual with a capital falls
    // back to Moderno, just as a missing value does.
    const a = arranque();
    await render(<RopaliaRoot />);
    await act(async () => a.estilo.resolver(guardado));
    await act(async () => a.uri.resolver(null));
    expect(await screen.findByText(`Lista ${etiqueta} 0`)).toBeTruthy();
  });

  test('launched from the widget: the form in the saved style is the only screen', async () => {
    const a = arranque();
    await render(<RopaliaRoot />);
    await act(async () => a.estilo.resolver('aventura'));
    await act(async () => a.uri.resolver('ropalia://nueva-prenda'));
    expect(await screen.findByText('Formulario Aventura')).toBeTruthy();
    // every would also pass on an empty array; the wait for the form's text just above guarantees
    // at least one recorded drawing.
    expect(escenario.dibujos.every((d) => d === 'formulario Aventura')).toBe(true);
    expect(screen.queryByTestId('lista')).toBeNull();
    expect(navigationRef.canGoBack()).toBe(false);
  });

  test.each([
    ['the preference store', 'estilo'],
    ['the launch question', 'uri'],
  ] as const)(
    'a failure of %s goes to the zone handler; the list follows in the default style',
    async (_que, cual) => {
      const a = arranque();
      await render(<RopaliaRoot />);
      // The launch question isn't asked until the preference has answered, so that case must
      // settle the preference first. Its manual style is then lost: the list still comes up in
      // Moderno, because style and end of loading are applied together after both answers.
      if (cual === 'uri') await act(async () => a.estilo.resolver('manual'));
      await act(async () => a[cual].fallar(new Error('sin almacén')));
      expect(await screen.findByText('Lista Moderno 0')).toBeTruthy();
      expect(registros()).toEqual([
        '[Ropalix][ERROR] Error no controlado de zona',
        '[Ropalix][ERROR] Detalle: Error: sin almacén',
      ]);
      // Nothing after the failed step ran.
      expect(a.pasos).not.toContain('suscripción');
    },
  );
});

describe('widget clicks', () => {
  test('a click during the placeholder does nothing; one afterwards opens the form over the list', async () => {
    const a = arranque();
    await render(<RopaliaRoot />);
    // Not subscribed yet: nobody hears it.
    await a.pulsarWidget();
    // With no handler registered, the click above looped over an empty set.
    expect(a.suscritos()).toBe(0);

    // Subscribed, but the fonts still hold the placeholder: the click is dropped.
    fuentes.poner(false);
    await act(async () => a.estilo.resolver(null));
    await act(async () => a.uri.resolver(null));
    // The subscription depends on the two answers and not on the fonts, so there is a span in
    // which clicks arrive while the placeholder is still showing.
    expect(a.suscritos()).toBe(1);
    expect(screen.getByTestId('ropalia-cargando')).toBeTruthy();
    await a.pulsarWidget();
    await act(async () => fuentes.poner(true));
    await screen.findByTestId('lista');
    // The earlier click isn't queued: once the fonts arrive the list stands alone.
    expect(screen.queryByTestId('formulario')).toBeNull();

    await a.pulsarWidget();
    expect(await screen.findByText('Formulario Moderno')).toBeTruthy();
    expect(rutas()).toEqual(['Home', 'AddEdit']);
    // Each click pushes another form, even when one is already on top, so the stack grows from two
    // routes to three.
    await a.pulsarWidget();
    await waitFor(() => expect(rutas()).toEqual(['Home', 'AddEdit', 'AddEdit']));
  });
});

describe('a screen that fails while drawing', () => {
  // Brings the app past loading in the default style. A null address leads to the list, a widget
  // address to the form.
  async function arrancar(uri: string | null = null) {
    const a = arranque();
    await render(<RopaliaRoot />);
    await act(async () => a.estilo.resolver(null));
    await act(async () => a.uri.resolver(uri));
    return a;
  }

  test('shows an empty page with a back arrow; back leads to the list, which still works', async () => {
    await arrancar();
    // Raises the list's local counter to 1, so that a remounted list, which would start at 0
    // again, can be told from the one that survived.
    await fireEvent.press(await screen.findByTestId('lista-sumar'));
    expect(screen.getByText('Lista Moderno 1')).toBeTruthy();
    // Must come before the press, since the detail draws as soon as it is pushed.
    escenario.fallan.add('detalle');
    await fireEvent.press(screen.getByTestId('lista-detalle'));

    const fallida = await screen.findByTestId('pantalla-fallida');
    expect(screen.queryByTestId('detalle')).toBeNull();
    // Logged as before: the toolkit's message, the failure, its stack and the component stack.
    expect(registros()).toEqual([
      '[Ropalix][ERROR] Error no controlado de React Native',
      '[Ropalix][ERROR] Detalle: Error: falla al dibujar: detalle',
    ]);
    expect(lines).toContain('[Ropalix][ERROR] Stack');
    // This frame comes from the component stack, so its presence shows that the stack was logged
    // along with the error.
    expect(lines.some((l) => l.includes('at ErrorBoundary'))).toBe(true);
    expect(consoleError).toHaveBeenCalled();

    expect(fallida).toBeTruthy();
    // The failed screen keeps its place in the stack; only its content is replaced, which is what
    // gives the back arrow somewhere to go.
    expect(rutas()).toEqual(['Home', 'Detail']);
    await fireEvent.press(screen.getByLabelText('Atrás'));
    await waitFor(() => expect(screen.queryByTestId('pantalla-fallida')).toBeNull());
    // The same list, with its state, and it goes on working.
    expect(screen.getByText('Lista Moderno 1')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('lista-sumar'));
    expect(screen.getByText('Lista Moderno 2')).toBeTruthy();
    escenario.fallan.clear();
    await fireEvent.press(screen.getByTestId('lista-detalle'));
    expect(await screen.findByTestId('detalle')).toBeTruthy();
  });

  test.each([
    ['the list', null, 'lista'],
    ['the form of a widget launch', 'ropalia://nueva-prenda', 'formulario'],
  ] as const)(
    '%s, a first screen, fails under an app bar without a back arrow',
    async (_q, uri, p) => {
      // Set before start-up because the first screen draws within arrancar.
      escenario.fallan.add(p);
      await arrancar(uri);
      expect(await screen.findByTestId('pantalla-fallida')).toBeTruthy();
      expect(screen.queryByLabelText('Atrás')).toBeNull();
      expect(registros()[0]).toBe('[Ropalix][ERROR] Error no controlado de React Native');
      // React may draw a failing component again before giving up, so this checks that one failure
      // still makes a single record.
      expect(registros().filter((l) => l.includes('no controlado'))).toHaveLength(1);
    },
  );
});
