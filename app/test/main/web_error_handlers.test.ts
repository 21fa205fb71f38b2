/**
 * @jest-environment jsdom
 */
import { installWebHandlers, installZone } from '../../src/main/error_handlers';
import { AppLogger } from '../../src/services/app_logger';

let lines: string[] = [];
let restoreSinks: () => void = () => {};
let uninstall: () => void = () => {};
beforeEach(() => {
  lines = [];
  // The sinks go in before the handlers, so that whatever a handler reports lands in lines.
  restoreSinks = AppLogger.setSinks({
    developerLog: () => {},
    consolePrinter: { printLines: (ls) => lines.push(...ls) },
  });
  // The origin passed here is what tells the page's own scripts from foreign ones. The returned
  // function has to run after the test, or a second set of listeners would log the next event
  // twice.
  uninstall = installWebHandlers(window, window.location.origin);
});
afterEach(() => {
  uninstall();
  restoreSinks();
});

const PAGINA = `${window.location.origin}/_expo/static/js/web/entry-0a1b.js`;

/**
 * A real stack would name this test file, so it is overwritten with frames that point at the given
 * script. That lets a case choose the origin found in the stack separately from the event's file
 * name.
 */
function errorConPila(mensaje: string, script: string): Error {
  const e = new Error(mensaje);
  e.stack = `Error: ${mensaje}\n    at onPress (${script}:1:2345)\n    at executeDispatch (${script}:1:99)`;
  return e;
}

/**
 * Without cancelable, preventDefault has no effect and defaultPrevented would stay false whatever
 * the handler did.
 */
function disparar(init: ErrorEventInit): ErrorEvent {
  const event = new ErrorEvent('error', { cancelable: true, ...init });
  window.dispatchEvent(event);
  return event;
}

test('a timer of the app runs in the zone: its failure is a zone failure, not a window error', async () => {
  // Taken before the zone replaces the timers. The waiting loop uses it to stay outside the zone,
  // and the last line compares against it.
  const original = window.setTimeout;
  const undo = installZone(window);
  const windowErrors: Event[] = [];
  // Counts the failures that still reach the window as error events; there must be none.
  const after = (e: Event) => windowErrors.push(e);
  window.addEventListener('error', after);
  try {
    window.setTimeout(() => {
      throw new Error('falla un temporizador');
    }, 0);
    let veces = 0;
    const id = window.setInterval(() => {
      veces += 1;
      // A throw doesn't stop an interval, so the third run clears it before throwing. One timeout
      // and three interval runs make the four failures awaited below.
      if (veces === 3) window.clearInterval(id);
      throw new Error(`falla el intervalo ${veces}`);
    }, 1);
    // Wait for the four failures rather than a fixed time: a loaded machine runs timers late.
    for (let i = 0; i < 200 && lines.filter((l) => l.includes('Detalle')).length < 4; i++) {
      // At most 200 waits of 10 ms, so about two seconds before the assertions run regardless.
      await new Promise((r) => original.call(window, r, 10));
    }
  } finally {
    window.removeEventListener('error', after);
    // In finally, so that a failed wait can't leave the patched timers to later tests.
    undo();
  }
  expect(windowErrors).toHaveLength(0);
  expect(lines.filter((l) => l.includes('no controlado'))).toEqual(
    Array(4).fill('[Ropalix][ERROR] Error no controlado de zona'),
  );
  expect(lines.filter((l) => l.includes('Detalle'))).toEqual([
    '[Ropalix][ERROR] Detalle: Error: falla un temporizador',
    '[Ropalix][ERROR] Detalle: Error: falla el intervalo 1',
    '[Ropalix][ERROR] Detalle: Error: falla el intervalo 2',
    '[Ropalix][ERROR] Detalle: Error: falla el intervalo 3',
  ]);
  // Undone: the window's own timers again.
  expect(window.setTimeout).toBe(original);
});

describe('window errors: the page’s own scripts are the toolkit’s, the rest is the platform’s', () => {
  test.each([
    [
      'a tap handler in the bundle (reported with its file)',
      () => {
        const error = errorConPila('falla al pulsar', PAGINA);
        return { error, message: 'Uncaught Error: falla al pulsar', filename: PAGINA };
      },
      'React Native',
      'Error: falla al pulsar',
    ],
    [
      'a drawing failure with no file, whose stack is in the bundle',
      () => ({ error: errorConPila('falla al dibujar', PAGINA), message: 'falla al dibujar' }),
      'React Native',
      'Error: falla al dibujar',
    ],
    [
      'a script of another origin',
      () => ({
        error: errorConPila('de fuera', 'https://otro.example/x.js'),
        message: 'Uncaught Error: de fuera',
        filename: 'https://otro.example/x.js',
      }),
      'plataforma',
      'Error: de fuera',
    ],
    [
      'a cross-origin script muted to "Script error."',
      () => ({ message: 'Script error.' }),
      'plataforma',
      'Script error.',
    ],
  ])('%s', (_caso, init, origen, detalle) => {
    // The file name decides first where one is given. Without it the stack does, as in the drawing
    // failure. The muted script has neither, so it counts as the platform's, and its detail is the
    // event's message for want of an error object.
    const event = disparar(init());
    expect(event.defaultPrevented).toBe(true);
    expect(lines[0]).toBe(`[Ropalix][ERROR] Error no controlado de ${origen}`);
    expect(lines[1]).toBe(`[Ropalix][ERROR] Detalle: ${detalle}`);
    expect(lines.filter((l) => l.includes('no controlado'))).toHaveLength(1);
  });
});

test('an unhandled rejection is logged as a zone failure and marked handled', () => {
  // jsdom has no PromiseRejectionEvent; the browser's carries `reason` and `promise`.
  const reason = new TypeError('nadie espera esta promesa');
  const promise = Promise.reject(reason);
  // The event is built by hand, so the real promise needs its own handler, or Node would report a
  // second, genuine unhandled rejection.
  promise.catch(() => {});
  const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
    reason,
    promise,
  });
  window.dispatchEvent(event);
  expect(event.defaultPrevented).toBe(true);
  // Only the first three lines are fixed; the stack frames that follow vary.
  expect(lines.slice(0, 3)).toEqual([
    '[Ropalix][ERROR] Error no controlado de zona',
    '[Ropalix][ERROR] Detalle: TypeError: nadie espera esta promesa',
    '[Ropalix][ERROR] Stack',
  ]);
});
