/*
 * Tests the service that the app uses for its home-screen widget, with the platform bridge
 * replaced by small fakes. The service decides from a URI whether the widget opened the app, asks
 * the bridge for a redraw, and forwards clicks. Its error handling differs by call: a failed
 * launch query reaches the caller, while a failed redraw is only logged. Each bridge or log sink a
 * test installs is undone in `afterEach`. The last group runs the real bridges for platforms
 * without a widget.
 */
import { AppLogger, type DeveloperLogRecord } from '../../src/services/app_logger';
import { puenteWidget as puenteIos } from '../../src/services/home_widget/home_widget_bridge';
import type { HomeWidgetBridge } from '../../src/services/home_widget/home_widget_bridge_types';
import { puenteWidget as puenteWeb } from '../../src/services/home_widget/home_widget_bridge.web';
import { HomeWidgetService } from '../../src/services/home_widget_service';

/**
 * One inner array per call, holding that call's arguments, so both the number of calls and their
 * arguments can be checked.
 */
type Llamadas = { refrescar: string[][] };

/**
 * A bridge where everything succeeds and nothing happens. `over` is spread last, so a test
 * replaces just the method it cares about; replacing `refrescar` also turns off the recording in
 * `llamadas`.
 */
function puente(over: Partial<HomeWidgetBridge>, llamadas?: Llamadas): HomeWidgetBridge {
  return {
    refrescar: async (...args) => {
      llamadas?.refrescar.push(args);
      return true;
    },
    uriDeInicio: async () => null,
    alPulsar: () => () => {},
    ...over,
  };
}

function registro() {
  const records: DeveloperLogRecord[] = [];
  const lines: string[] = [];
  const restore = AppLogger.setSinks({
    developerLog: (r) => records.push(r),
    consolePrinter: { printLines: (ls) => lines.push(...ls) },
  });
  return { records, lines, restore };
}

let deshacer: (() => void)[] = [];
// Runs even when a test fails, so a fake bridge or log sink does not leak into the next test.
afterEach(() => {
  deshacer.forEach((d) => d());
  deshacer = [];
});

function usar(b: HomeWidgetBridge) {
  deshacer.push(HomeWidgetService.setBridge(b));
}

describe('abiertaDesdeWidget', () => {
  // The host must equal the marker exactly, case included, while in the path it is enough to
  // contain it: "/x-nueva-prenda-y" counts, the host "nueva-prendas" does not. The query and
  // fragment are ignored. A text that is not a valid URI gives false even when the marker is in
  // it, as with the bad escape "%zz", the raw space, the unclosed bracket, the port that is no
  // number or the trailing newline.
  test.each<[string | null, boolean]>([
    // Host exactly the marker, whatever the scheme or the rest.
    ['ropalia://nueva-prenda', true],
    ['https://nueva-prenda/otra/cosa?x=1#y', true],
    ['ropalia://usuario@nueva-prenda:8080', true],
    // Another host: only the path counts.
    ['http://127.0.0.1:18931/nueva-prenda', true],
    ['ropalia://abrir/prendas/nueva-prenda', true],
    ['ropalia://abrir/x-nueva-prenda-y', true],
    ['ropalia:nueva-prenda', true],
    ['/nueva-prenda', true],
    ['http://127.0.0.1:18931/', false],
    // The marker in the query or fragment only, or a near miss in the host.
    ['http://127.0.0.1:18931/?x=nueva-prenda', false],
    ['ropalia://abrir#nueva-prenda', false],
    ['ropalia://Nueva-Prenda', false],
    ['ropalia://nueva-prenda.example', false],
    ['ropalia://nueva-prendas', false],
    // No launch URI, or a text that is not one.
    [null, false],
    ['', false],
    ['ropalia://abrir/nueva-prenda/%zz', false],
    ['ropalia://abrir/nueva prenda/nueva-prenda', false],
    ['http://[::1/nueva-prenda', false],
    ['ropalia://nueva-prenda:puerto', false],
    ['1ropalia://nueva-prenda', false],
    ['ropalia://abrir/nueva-prenda\n', false],
  ])('%j gives %s', async (uri, esperado) => {
    usar(puente({ uriDeInicio: async () => uri }));
    await expect(HomeWidgetService.abiertaDesdeWidget()).resolves.toBe(esperado);
  });

  test('a failing bridge reaches the caller', async () => {
    const fallo = new Error('puente roto');
    usar(puente({ uriDeInicio: async () => Promise.reject(fallo) }));
    // The service does not turn a failure into `false`, so "could not find out" stays distinct
    // from "not opened from the widget".
    await expect(HomeWidgetService.abiertaDesdeWidget()).rejects.toBe(fallo);
  });
});

describe('actualizar', () => {
  test('asks for the Android provider by name, and nothing is logged', async () => {
    const llamadas: Llamadas = { refrescar: [] };
    usar(puente({}, llamadas));
    const log = registro();
    deshacer.push(log.restore);
    await HomeWidgetService.actualizar();
    // The nested array pins one single call with one single argument.
    expect(llamadas.refrescar).toEqual([['RopaliaQuickAddWidgetProvider']]);
    expect(log.records).toEqual([]);
  });

  test('a failed refresh is logged once with the failure and its stack, and not passed on', async () => {
    const fallo = new Error('sin lanzador');
    // Set by hand so the expected frames do not depend on the engine or on where the test sits.
    // The header line is left out of the logged stack, since the message already appears in the
    // detail line.
    fallo.stack = 'Error: sin lanzador\n    at refrescar (puente.ts:4:7)';
    usar(puente({ refrescar: async () => Promise.reject(fallo) }));
    const log = registro();
    deshacer.push(log.restore);
    // Resolves even though the bridge rejected, so callers need no error handling around a redraw.
    await expect(HomeWidgetService.actualizar()).resolves.toBeUndefined();
    expect(log.records).toEqual([
      {
        name: 'Ropalix',
        level: 'ERROR',
        message: '[Ropalix][ERROR] No se pudo actualizar el widget de inicio',
        error: fallo,
        stackTrace: '    at refrescar (puente.ts:4:7)',
      },
    ]);
    expect(log.lines).toEqual([
      '[Ropalix][ERROR] No se pudo actualizar el widget de inicio',
      '[Ropalix][ERROR] Detalle: Error: sin lanzador',
      '[Ropalix][ERROR] Stack',
      '    at refrescar (puente.ts:4:7)',
    ]);
  });

  test('a bridge that throws before its promise is also caught', async () => {
    usar(
      puente({
        // Not an async function, so it throws during the call instead of returning a rejected
        // promise. Handling only the promise's rejection would miss this.
        refrescar: () => {
          throw new TypeError('no es una función');
        },
      }),
    );
    const log = registro();
    deshacer.push(log.restore);
    await HomeWidgetService.actualizar();
    expect(log.records.map((r) => r.message)).toEqual([
      '[Ropalix][ERROR] No se pudo actualizar el widget de inicio',
    ]);
  });
});

test('alPulsarWidget hands each click to the handler until unsubscribed', () => {
  let emitir: ((uri: string | null) => void) | null = null;
  usar(
    puente({
      alPulsar: (h) => {
        emitir = h;
        // Clearing `emitir` makes the unsubscribe visible: the last check passes only if the
        // function given back by the service reaches the bridge's own.
        return () => {
          emitir = null;
        };
      },
    }),
  );
  const vistos: (string | null)[] = [];
  const quitar = HomeWidgetService.alPulsarWidget((u) => vistos.push(u));
  // The cast is needed because TypeScript does not see the assignment made in the callback and
  // would take the variable as null.
  const e = emitir as ((uri: string | null) => void) | null;
  e?.('ropalia://nueva-prenda');
  // A click may come without a URI; the handler still gets it, as null.
  e?.(null);
  quitar();
  expect(vistos).toEqual(['ropalia://nueva-prenda', null]);
  expect(emitir).toBeNull();
});

describe('platform bridges without a widget', () => {
  const g = globalThis as { window?: unknown };
  let ventana: unknown;
  beforeEach(() => {
    // The test environment may or may not define `window`, so whatever was there is kept and put
    // back.
    ventana = g.window;
  });
  afterEach(() => {
    g.window = ventana;
  });

  test('web: the launch URI is the page address, and there is nothing to refresh', async () => {
    g.window = { location: { href: 'http://127.0.0.1:18931/nueva-prenda' } };
    await expect(puenteWeb.uriDeInicio()).resolves.toBe('http://127.0.0.1:18931/nueva-prenda');
    await expect(puenteWeb.refrescar('RopaliaQuickAddWidgetProvider')).resolves.toBe(false);
    usar(puenteWeb);
    await expect(HomeWidgetService.abiertaDesdeWidget()).resolves.toBe(true);
    // Changed after the bridge was installed: the address has to be read on each call, not
    // remembered from the first. This one has the marker only in its query, so the answer turns to
    // false.
    g.window = { location: { href: 'http://127.0.0.1:18931/?x=nueva-prenda' } };
    await expect(HomeWidgetService.abiertaDesdeWidget()).resolves.toBe(false);
  });

  test('elsewhere: never launched from a widget, nothing to refresh', async () => {
    // A null launch URI is what the service reads as "not opened from the widget", so this
    // platform needs no special case there.
    await expect(puenteIos.uriDeInicio()).resolves.toBeNull();
    await expect(puenteIos.refrescar('RopaliaQuickAddWidgetProvider')).resolves.toBe(false);
  });
});
