/**
 * @jest-environment jsdom
 */
import { installWebHandlers } from '../../src/main/error_handlers';
import { AppLogger } from '../../src/services/app_logger';

let lines: string[] = [];
let restoreSinks: () => void = () => {};
let uninstall: () => void = () => {};
beforeEach(() => {
  lines = [];
  restoreSinks = AppLogger.setSinks({
    developerLog: () => {},
    consolePrinter: { printLines: (ls) => lines.push(...ls) },
  });
  uninstall = installWebHandlers(window);
});
afterEach(() => {
  uninstall();
  restoreSinks();
});

test('an error thrown by a timer reaches the window handler, which marks it handled', async () => {
  const uncaught: Event[] = [];
  // Runs after ours: sees whether the event was marked handled.
  const after = (e: Event) => uncaught.push(e);
  window.addEventListener('error', after);
  window.setTimeout(() => {
    throw new Error('falla un temporizador');
  }, 0);
  await new Promise((r) => window.setTimeout(r, 10));
  window.removeEventListener('error', after);

  expect(lines[0]).toBe('[Ropalix][ERROR] Error no controlado de plataforma');
  expect(lines[1]).toBe('[Ropalix][ERROR] Detalle: Error: falla un temporizador');
  expect(lines[2]).toBe('[Ropalix][ERROR] Stack');
  expect(uncaught).toHaveLength(1);
  expect(uncaught[0]?.defaultPrevented).toBe(true);
});

test('an error event without an error object logs its message', () => {
  const event = new ErrorEvent('error', { message: 'Script error.', cancelable: true });
  window.dispatchEvent(event);
  expect(event.defaultPrevented).toBe(true);
  expect(lines).toEqual([
    '[Ropalix][ERROR] Error no controlado de plataforma',
    '[Ropalix][ERROR] Detalle: Script error.',
  ]);
});

test('an unhandled rejection is logged as a zone failure and marked handled', () => {
  // jsdom has no PromiseRejectionEvent; the browser's carries `reason` and `promise`.
  const reason = new TypeError('nadie espera esta promesa');
  const promise = Promise.reject(reason);
  promise.catch(() => {});
  const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
    reason,
    promise,
  });
  window.dispatchEvent(event);
  expect(event.defaultPrevented).toBe(true);
  expect(lines.slice(0, 3)).toEqual([
    '[Ropalix][ERROR] Error no controlado de zona',
    '[Ropalix][ERROR] Detalle: TypeError: nadie espera esta promesa',
    '[Ropalix][ERROR] Stack',
  ]);
});
