/*
 * Checks how `useCarga` settles overlapping loads under its two rules, and what it does when a
 * load outlives its screen. Each read is a promise whose ending the test controls, so the
 * finishing order is chosen rather than timed. Callbacks append to a list that stands for the
 * screen, while a replaced log sink records failures separately. Comparing the two shows that a
 * load may be ignored on screen and still be logged.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useCarga, type ReglaDeCargas } from '../../src/screens/use_carga';
import { AppLogger, type DeveloperLogRecord } from '../../src/services/app_logger';

/**
 * The two ends of a pending read, kept outside its promise so the test can decide when and how it
 * finishes.
 */
type Lectura = { resolver: (v: string) => void; fallar: (e: Error) => void };

let registros: DeveloperLogRecord[] = [];
let restaurarLog: () => void = () => {};
beforeEach(() => {
  registros = [];
  // Replaces the log outputs for one test; the function it returns puts the earlier ones back in
  // `afterEach`. The console side is silenced so that expected failures do not clutter the test
  // output.
  restaurarLog = AppLogger.setSinks({
    developerLog: (r) => registros.push(r),
    consolePrinter: { printLines: () => {} },
  });
});
afterEach(() => restaurarLog());

/**
 * Strips the "[name][ERROR] " prefix so that only the message passed as `mensajeFallo` is
 * compared.
 */
function errores(): string[] {
  return registros
    .filter((r) => r.level === 'ERROR')
    .map((r) => r.message.replace(/^\[[^\]]*\]\[ERROR\] /, ''));
}

/** Two overlapping loads, A then B, ended in `orden`; what reached the screen, in turn. */
async function dosCargas(regla: ReglaDeCargas, orden: 'A,B' | 'B,A', falla?: 'A' | 'B') {
  const pantalla: string[] = [];
  // Filled when the hook calls `leer`, so both entries must exist before the loop below looks them
  // up. Starting A and B inside one `act` ensures that.
  const lecturas = new Map<string, Lectura>();
  const { result, unmount } = await renderHook(() => useCarga(regla));
  const empezar = (nombre: string) =>
    result.current({
      alEmpezar: () => pantalla.push(`empieza ${nombre}`),
      leer: () =>
        new Promise<string>((resolver, fallar) => lecturas.set(nombre, { resolver, fallar })),
      alTerminar: (v) => pantalla.push(`muestra ${v}`),
      mensajeFallo: `Falló ${nombre}`,
      alFallar: () => pantalla.push(`fallo ${nombre}`),
    });
  let a!: Promise<void>;
  let b!: Promise<void>;
  await act(async () => {
    a = empezar('A');
    b = empezar('B');
  });
  for (const nombre of orden.split(',')) {
    await act(async () => {
      const l = lecturas.get(nombre)!;
      if (falla === nombre) l.fallar(new Error(nombre));
      else l.resolver(nombre);
      // Waits for the load's own promise, so its callbacks have run before the next one is ended
      // and the order in `pantalla` is the order in `orden`.
      await (nombre === 'A' ? a : b);
    });
  }
  await unmount();
  return pantalla;
}

describe('useCarga', () => {
  // Under the first rule only B, the later start, may reach the screen: ending "B,A" shows B and
  // drops A. Under the second, each ending is applied as it comes, so "B,A" leaves A on screen,
  // and a late failure of A follows B's result.
  test.each([
    ['gana_la_mas_reciente', 'A,B', undefined, ['muestra B']],
    ['gana_la_mas_reciente', 'B,A', undefined, ['muestra B']],
    ['gana_la_mas_reciente', 'B,A', 'A', ['muestra B']],
    ['gana_la_mas_reciente', 'A,B', 'B', ['fallo B']],
    ['gana_la_ultima_en_acabar', 'A,B', undefined, ['muestra A', 'muestra B']],
    ['gana_la_ultima_en_acabar', 'B,A', undefined, ['muestra B', 'muestra A']],
    ['gana_la_ultima_en_acabar', 'B,A', 'A', ['muestra B', 'fallo A']],
  ] as const)(
    '%s, ended %s (failing: %s): the screen gets %j',
    async (regla, orden, falla, fin) => {
      const pantalla = await dosCargas(regla, orden, falla);
      expect(pantalla).toEqual(['empieza A', 'empieza B', ...fin]);
      // A failure is logged with its message even when it no longer touches the screen.
      expect(errores()).toEqual(falla === undefined ? [] : [`Falló ${falla}`]);
    },
  );

  test.each(['gana_la_mas_reciente', 'gana_la_ultima_en_acabar'] as const)(
    '%s: a load that ends after the screen has gone touches nothing, and still logs its failure',
    async (regla) => {
      const pantalla: string[] = [];
      let fallar!: (e: Error) => void;
      const { result, unmount } = await renderHook(() => useCarga(regla));
      let carga!: Promise<void>;
      await act(async () => {
        carga = result.current({
          leer: () => new Promise<string>((_r, f) => (fallar = f)),
          alTerminar: (v) => pantalla.push(v),
          mensajeFallo: 'Falló',
          alFallar: () => pantalla.push('fallo'),
        });
      });
      // The screen goes while the read is still pending, and only then does it fail. `carga` must
      // resolve rather than reject, or the `await` below would fail the test.
      await unmount();
      fallar(new Error('tarde'));
      await carga;
      expect(pantalla).toEqual([]);
      expect(errores()).toEqual(['Falló']);
    },
  );
});
