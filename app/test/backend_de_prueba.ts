import { ApiService } from '../src/services/api_service';
import { AppLogger, type DeveloperLogRecord } from '../src/services/app_logger';
import { FakeBackend, realFetch } from './fake_backend';

/**
 * A screen test file's backend: the stand-in that the app's real client talks to over HTTP with
 * `token`, started once and reset before each test, and the log records each test wrote. Held
 * replies are let go after each test, `esperaAlAcabarMs` more given to the loads they end.
 */
export function usarBackendDePrueba(token: string, opts: { esperaAlAcabarMs?: number } = {}) {
  const backend = new FakeBackend();
  const registros: DeveloperLogRecord[] = [];
  let restaurarLog: () => void = () => {};

  beforeAll(async () => {
    await backend.start();
    const api = new ApiService({ baseUrl: backend.baseUrl, appToken: token }, realFetch);
    jest.spyOn(ApiService, 'instance', 'get').mockReturnValue(api);
  });
  afterAll(async () => {
    await backend.stop();
  });
  beforeEach(() => {
    backend.reset();
    registros.length = 0;
    restaurarLog = AppLogger.setSinks({
      developerLog: (r) => registros.push(r),
      consolePrinter: { printLines: () => undefined },
    });
  });
  afterEach(async () => {
    backend.releaseAll();
    if (opts.esperaAlAcabarMs !== undefined) {
      await new Promise((r) => setTimeout(r, opts.esperaAlAcabarMs));
    }
    restaurarLog();
  });

  return {
    backend,
    registros,
    /** The messages logged at ERROR level. */
    errores: () => registros.filter((r) => r.level === 'ERROR').map((r) => r.message),
    /** The screen's own failure line, logged with the failure and a stack trace. */
    esperarLogDeFallo(mensaje: string): void {
      const r = registros.find((x) => x.message === `[Ropalix][ERROR] ${mensaje}`);
      expect(r).toBeDefined();
      expect(r?.error).toBeDefined();
      expect(typeof r?.stackTrace).toBe('string');
    },
  };
}
