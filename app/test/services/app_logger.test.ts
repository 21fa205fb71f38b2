/*
 * Pins the exact text the logger sends to its two outputs, and the pace of the printer behind the
 * console one. Tests swap the outputs through `AppLogger.setSinks` and must call the function it
 * returns, since the outputs are shared by the whole logger. The printer tests write bursts into a
 * `ThrottledPrinter` and compare what came out with a character budget per time window. Across
 * them the rule is that lines may be delayed, but not lost or reordered.
 */
import {
  AppLogger,
  type DeveloperLogRecord,
  stackOf,
  ThrottledPrinter,
} from '../../src/services/app_logger';

/**
 * Collects both outputs: `records` holds the structured entries and `lines` the console text,
 * flattened across calls. The caller owns `restore` and has to run it.
 */
function capture() {
  const records: DeveloperLogRecord[] = [];
  const lines: string[] = [];
  const restore = AppLogger.setSinks({
    developerLog: (r) => records.push(r),
    consolePrinter: { printLines: (ls) => lines.push(...ls) },
  });
  return { records, lines, restore };
}

describe('record lines', () => {
  let sink: ReturnType<typeof capture>;
  beforeEach(() => {
    sink = capture();
  });
  afterEach(() => sink.restore());

  const error = new Error('fallo de red');
  // The trailing newline is deliberate: the expected lines below end at the last frame, with no
  // empty line after it, and the second frame keeps its indent.
  const stack = 'at cargar (home.tsx:10:5)\n    at run (zone.ts:3:1)\n';

  test.each([
    [
      'info',
      () => AppLogger.info('Inicio de la aplicación'),
      ['[Ropalix][INFO] Inicio de la aplicación'],
    ],
    [
      'message only',
      () => AppLogger.error('No se pudo eliminar una prenda'),
      ['[Ropalix][ERROR] No se pudo eliminar una prenda'],
    ],
    [
      'error only',
      () => AppLogger.error('No se pudo cargar', { error }),
      ['[Ropalix][ERROR] No se pudo cargar', '[Ropalix][ERROR] Detalle: Error: fallo de red'],
    ],
    [
      'stack only',
      () => AppLogger.error('No se pudo cargar', { stackTrace: stack }),
      [
        '[Ropalix][ERROR] No se pudo cargar',
        '[Ropalix][ERROR] Stack',
        'at cargar (home.tsx:10:5)',
        '    at run (zone.ts:3:1)',
      ],
    ],
    [
      'both',
      () => AppLogger.error('No se pudo cargar', { error: 'texto', stackTrace: stack }),
      [
        '[Ropalix][ERROR] No se pudo cargar',
        '[Ropalix][ERROR] Detalle: texto',
        '[Ropalix][ERROR] Stack',
        'at cargar (home.tsx:10:5)',
        '    at run (zone.ts:3:1)',
      ],
    ],
    [
      'null fields count as absent',
      () => AppLogger.error('x', { error: null, stackTrace: null }),
      ['[Ropalix][ERROR] x'],
    ],
    [
      'a multi-line message keeps one prefix',
      () => AppLogger.info('a\nb'),
      ['[Ropalix][INFO] a\nb'],
    ],
  ] as const)('%s', (_name, write, expected) => {
    // The cases hold functions rather than results, so nothing is logged until `beforeEach` has
    // installed the capture.
    write();
    expect(sink.lines).toEqual(expected);
  });

  // Error and stack travel as fields here, not as extra lines, and the INFO record leaves both
  // out.
  test('the developer log gets the main line with error and stack as fields', () => {
    AppLogger.error('No se pudo cargar', { error, stackTrace: stack });
    AppLogger.info('hola');
    expect(sink.records).toEqual([
      {
        name: 'Ropalix',
        level: 'ERROR',
        message: '[Ropalix][ERROR] No se pudo cargar',
        error,
        stackTrace: stack,
      },
      { name: 'Ropalix', level: 'INFO', message: '[Ropalix][INFO] hola' },
    ]);
  });

  test('a failing sink or error text does not make logging fail', () => {
    // Takes the capture away before installing the broken sink, so each `restore` puts back what
    // was there before it. `sink.lines` is still used, as a plain array to collect the console
    // text.
    sink.restore();
    const restore = AppLogger.setSinks({
      developerLog: () => {
        throw new Error('sink roto');
      },
      consolePrinter: { printLines: (ls) => sink.lines.push(...ls) },
    });
    const hostile = {
      toString() {
        throw new Error('no');
      },
    };
    expect(() => AppLogger.error('x', { error: hostile })).not.toThrow();
    // The console lines arrive although the developer log threw, and an error whose `toString`
    // throws falls back to the generic object text.
    expect(sink.lines).toEqual(['[Ropalix][ERROR] x', '[Ropalix][ERROR] Detalle: [object Object]']);
    restore();
  });
});

describe('stackOf', () => {
  test('gives the frames without the engine header', () => {
    // The message spans two lines, so the engine's header does too. Dropping just the first line
    // would leave "dos" where the first frame is expected.
    const e = new Error('uno\ndos');
    const s = stackOf(e);
    expect(s).not.toBeNull();
    expect(s).not.toContain('uno');
    expect(s?.split('\n')[0]).toMatch(/^\s*at /);
  });

  test('keeps a stack that has no header', () => {
    const e = new Error('x');
    // Some engines give frames with no header line. Nothing may be cut then, or the first real
    // frame would be lost.
    e.stack = 'cargar@http://x/app.js:1:2\nrun@http://x/app.js:3:4';
    expect(stackOf(e)).toBe(e.stack);
  });

  // Includes an object whose `stack` is a number: having the property is not enough, it must be a
  // string.
  test.each([['texto'], [null], [undefined], [42], [{ stack: 5 }]])('no stack for %p', (v) => {
    expect(stackOf(v)).toBeNull();
  });
});

describe('throttled console printer', () => {
  test('a burst of records comes out complete, in order and never interleaved', async () => {
    const out: string[] = [];
    // The window is kept at 1 ms so the test can use real timers. The 30 frames of one record
    // already exceed 200 characters, so a record has to be split over several windows, which is
    // where interleaving would show.
    const printer = new ThrottledPrinter({ write: (l) => out.push(l), capacity: 200, windowMs: 1 });
    const restore = AppLogger.setSinks({ developerLog: () => {}, consolePrinter: printer });
    const frames = Array.from({ length: 30 }, (_, i) => `    at f${i} (x.ts:${i}:1)`).join('\n');
    for (let i = 0; i < 50; i++) {
      AppLogger.error(`registro ${i}`, { error: new Error(`e${i}`), stackTrace: frames });
    }
    // Bounded: the first window released only part of the burst.
    expect(out.length).toBeLessThan(20);
    expect(printer.pending).toBeGreaterThan(0);
    // More records arrive while the queue drains.
    for (let i = 50; i < 100; i++) {
      // Every tenth record waits 2 ms, longer than one window, so part of the queue drains between
      // additions.
      if (i % 10 === 0) await new Promise((r) => setTimeout(r, 2));
      AppLogger.error(`registro ${i}`, { error: new Error(`e${i}`), stackTrace: frames });
    }
    // Detaching the printer does not discard its queue: `idle` still waits for the remaining
    // lines.
    restore();
    await printer.idle();

    // A record takes 33 lines: message, detail, the "Stack" line and 30 frames. That makes index
    // 32 the last frame, f29.
    expect(out).toHaveLength(100 * 33);
    for (let i = 0; i < 100; i++) {
      const rec = out.slice(i * 33, i * 33 + 33);
      expect(rec[0]).toBe(`[Ropalix][ERROR] registro ${i}`);
      expect(rec[1]).toBe(`[Ropalix][ERROR] Detalle: Error: e${i}`);
      expect(rec[2]).toBe('[Ropalix][ERROR] Stack');
      expect(rec[32]).toBe('    at f29 (x.ts:29:1)');
    }
  });

  describe('with records smaller than the window', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // The defaults: 12 KB a second. Each record is an error with a 40-frame stack, about
    // 1.9 KB, so one record alone fits the budget many times over.
    const CAPACIDAD = 12 * 1024;
    const VENTANA_MS = 1000;
    const frames = Array.from({ length: 40 }, (_, i) => `    at paso${i} (pantalla.tsx:${i}:7)`);
    const stack = frames.join('\n');

    function conImpresora() {
      const out: string[] = [];
      // Built without capacity or window, so these tests exercise the printer's own defaults; the
      // two constants above must match them.
      const printer = new ThrottledPrinter({ write: (l) => out.push(l) });
      const restore = AppLogger.setSinks({ developerLog: () => {}, consolePrinter: printer });
      // Counts line lengths without line breaks, the same measure as the budget checks below.
      const caracteres = () => out.reduce((n, l) => n + l.length, 0);
      return { out, printer, restore, caracteres };
    }

    test.each([
      ['all at once', 0],
      ['one every 10 ms', 10],
    ])('200 records %s never go out faster than the budget refills', async (_n, cadaMs) => {
      const { out, printer, restore, caracteres } = conImpresora();
      const inicio = Date.now();
      for (let i = 0; i < 200; i++) {
        // The fake clock moves `Date.now()` too, so the bound below grows with it. After 500 ms,
        // for example, 12288 + 6144 = 18432 characters may have gone out.
        if (cadaMs > 0) await jest.advanceTimersByTimeAsync(cadaMs);
        AppLogger.error(`registro ${i}`, { error: new Error(`e${i}`), stackTrace: stack });
        // Whenever you look, at most one full budget plus what has refilled since the start.
        expect(caracteres()).toBeLessThanOrEqual(
          CAPACIDAD + ((Date.now() - inicio) * CAPACIDAD) / VENTANA_MS,
        );
      }
      expect(printer.pending).toBeGreaterThan(0);
      // The check is repeated every 100 ms until the queue is empty, so a burst released late in
      // the drain would be caught as well.
      while (printer.pending > 0) {
        await jest.advanceTimersByTimeAsync(100);
        expect(caracteres()).toBeLessThanOrEqual(
          CAPACIDAD + ((Date.now() - inicio) * CAPACIDAD) / VENTANA_MS,
        );
      }
      restore();
      // Nothing dropped, nothing out of order.
      expect(out).toHaveLength(200 * 43);
      for (let i = 0; i < 200; i++) {
        // Here a record is 43 lines: message, detail, "Stack" and 40 frames, with the last frame
        // at index 42.
        const rec = out.slice(i * 43, i * 43 + 43);
        expect(rec[0]).toBe(`[Ropalix][ERROR] registro ${i}`);
        expect(rec[1]).toBe(`[Ropalix][ERROR] Detalle: Error: e${i}`);
        expect(rec[42]).toBe(frames[39]);
      }
    });

    test('after a quiet spell the full budget is back: a small burst goes out at once', async () => {
      const { printer, restore, caracteres } = conImpresora();
      const linea = 'x'.repeat(100);
      printer.printLines(Array.from({ length: 200 }, () => linea));
      // Lines are not split to fill the budget. Of 12288 characters, 122 lines of 100 fit, which
      // gives 12200; the other 78 lines wait.
      expect(caracteres()).toBe(CAPACIDAD - (CAPACIDAD % 100));
      await jest.advanceTimersByTimeAsync(5 * VENTANA_MS);
      expect(printer.pending).toBe(0);
      const antes = caracteres();
      printer.printLines(Array.from({ length: 100 }, () => linea));
      // The 10,000 characters fit in one full budget of 12288, so all of them must be out before
      // any time passes.
      expect(caracteres() - antes).toBe(100 * 100);
      restore();
    });
  });

  test('a line longer than the window still goes out, then the queue waits', async () => {
    const out: string[] = [];
    // The first line is five times the capacity. If a line had to fit before being written, it
    // would block the queue for good, so it goes out alone and "b" waits for a later window.
    const printer = new ThrottledPrinter({ write: (l) => out.push(l), capacity: 10, windowMs: 1 });
    printer.printLines(['x'.repeat(50), 'b']);
    expect(out).toEqual(['x'.repeat(50)]);
    await printer.idle();
    expect(out).toEqual(['x'.repeat(50), 'b']);
  });

  test('a throwing console does not lose the lines behind it', async () => {
    const out: string[] = [];
    const printer = new ThrottledPrinter({
      write: (l) => {
        // Only the line that threw is missing; the printer carries on with "c", and `idle` still
        // resolves.
        if (l === 'malo') throw new Error('console');
        out.push(l);
      },
    });
    printer.printLines(['a', 'malo', 'c']);
    await printer.idle();
    expect(out).toEqual(['a', 'c']);
  });
});
