/* eslint-disable @typescript-eslint/no-require-imports -- untyped Flow modules, and modules loaded inside isolateModules */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import {
  type ErrorUtilsLike,
  installErrorHandlers,
  installGlobalHandler,
  installZone,
  installZoneHandler,
} from '../../src/main/error_handlers';
import { AppLogger } from '../../src/services/app_logger';
import { ErrorBoundary } from '../../src/widgets/error_boundary';

/**
 * Typed from installZoneHandler's own first parameter, so the library's enable can be passed to it
 * directly and a change of that signature shows up here.
 */
type Tracking = {
  enable: Parameters<typeof installZoneHandler>[0];
  disable: () => void;
};
type PromiseLibrary = { reject(e: unknown): Promise<unknown> };

// React Native's own error guard and the promise library whose rejection
// tracking React Native (and Hermes' tracker) follows.
require('@react-native/js-polyfills/error-guard');
/**
 * The require above puts ErrorUtils on the global object, so this read has to come after it. The
 * two extra methods in the cast are what the tests use to drive the guard.
 */
const ErrorUtils = (
  globalThis as unknown as {
    ErrorUtils: ErrorUtilsLike & {
      reportFatalError(e: unknown): void;
      applyWithGuard(fn: () => void): void;
    };
  }
).ErrorUtils;
/**
 * The tracker follows this library's promises, not the engine's, so the tests have to reject
 * through ThenPromise for a rejection to be seen.
 */
const ThenPromise: PromiseLibrary = require('promise/setimmediate/es6-extensions');
const tracking: Tracking = require('promise/setimmediate/rejection-tracking');

let lines: string[] = [];
let restoreSinks: () => void = () => {};
beforeEach(() => {
  // The sink below reads the variable at each call, so a fresh array per test is enough to keep
  // records apart.
  lines = [];
  restoreSinks = AppLogger.setSinks({
    developerLog: () => {},
    consolePrinter: { printLines: (ls) => lines.push(...ls) },
  });
});
afterEach(() => restoreSinks());

/**
 * Fails in one of two phases: while rendering, or in the effect, after null has already been
 * committed. The boundary has to catch both.
 */
function Boom({ cuando }: { cuando: 'render' | 'efecto' }): never | null {
  useEffect(() => {
    if (cuando === 'efecto') throw new Error('falla el efecto');
  });
  if (cuando === 'render') throw new Error('falla el render');
  return null;
}

/**
 * Placed beside the boundary, not inside it, so that a working counter shows the failure stayed
 * contained.
 */
function Contador() {
  const [n, setN] = useState(0);
  return (
    <Pressable testID="sumar" onPress={() => setN(n + 1)}>
      <Text>{`Pulsado ${n}`}</Text>
    </Pressable>
  );
}

describe('UI toolkit handler (error boundary)', () => {
  let consoleError: jest.SpyInstance;
  beforeEach(() => {
    // React prints its own report of a caught error first.
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => consoleError.mockRestore());

  test.each([
    ['render', 'falla el render'],
    ['efecto', 'falla el efecto'],
  ] as const)('a failure in %s is logged and the rest of the app goes on', async (cuando, msg) => {
    await render(
      <View>
        <ErrorBoundary>
          <Boom cuando={cuando} />
        </ErrorBoundary>
        <Contador />
      </View>,
    );
    expect(screen.getByTestId('error-boundary-fallback')).toBeTruthy();
    // Fixed positions also prove that nothing was logged ahead of this record.
    expect(lines[0]).toBe('[Ropalix][ERROR] Error no controlado de React Native');
    expect(lines[1]).toBe(`[Ropalix][ERROR] Detalle: Error: ${msg}`);
    expect(lines[2]).toBe('[Ropalix][ERROR] Stack');
    // The component stack follows the error's own frames.
    expect(lines.some((l) => l.includes('at ErrorBoundary'))).toBe(true);
    // React's own presentation came before the logger's record.
    expect(consoleError).toHaveBeenCalled();

    await fireEvent.press(screen.getByTestId('sumar'));
    expect(screen.getByText('Pulsado 1')).toBeTruthy();
  });

  test('without a failure it renders its children, and a fallback can be given', async () => {
    await render(
      <View>
        <ErrorBoundary>
          <Text>Contenido</Text>
        </ErrorBoundary>
        <ErrorBoundary fallback={<Text>Sin pantalla</Text>}>
          <Boom cuando="render" />
        </ErrorBoundary>
      </View>,
    );
    expect(screen.getByText('Contenido')).toBeTruthy();
    expect(screen.getByText('Sin pantalla')).toBeTruthy();
  });
});

describe('global handler (React Native ErrorUtils)', () => {
  let restore: () => void = () => {};
  afterEach(() => restore());

  // React error boundaries don't catch what an event handler throws, so this failure has to reach
  // the log by way of ErrorUtils.
  function Falla() {
    return (
      <Pressable
        testID="fallar"
        onPress={() => {
          throw new Error('falla al pulsar');
        }}
      >
        <Text>Fallar</Text>
      </Pressable>
    );
  }

  test('a tap handler’s failure, which the toolkit hands to ErrorUtils, is the toolkit’s', async () => {
    restore = installGlobalHandler(ErrorUtils);
    await render(<Falla />);
    // Stays null if the press swallows the error, which makes the instance check below fail.
    let lanzado: unknown = null;
    try {
      await fireEvent.press(screen.getByTestId('fallar'));
    } catch (e) {
      lanzado = e;
    }
    // What React Native's event dispatch does with it on the phone: rethrown to the native side,
    // which reports it as fatal.
    expect(lanzado).toBeInstanceOf(Error);
    expect(() => ErrorUtils.reportFatalError(lanzado)).not.toThrow();
    expect(lines.slice(0, 3)).toEqual([
      '[Ropalix][ERROR] Error no controlado de React Native',
      '[Ropalix][ERROR] Detalle: Error: falla al pulsar',
      '[Ropalix][ERROR] Stack',
    ]);
    // The first frame must carry a file position, such as "at onPress (file.tsx:12:5)"; the
    // optional parenthesis allows for frames without a function name. That is the contrast with
    // the native-only stack in the next test.
    expect(lines[3]).toMatch(/^\s*at .*:\d+:\d+\)?$/);
  });

  test.each([
    [
      'an error made by the engine, with native frames only',
      () => {
        const e = new TypeError('desde el motor');
        // A TypeError built here would carry this test file's frames and so look like a failure of
        // the app's code. Overwriting the stack leaves just a native frame.
        e.stack = 'TypeError: desde el motor\n    at apply (native)';
        return e;
      },
      'TypeError: desde el motor',
    ],
    ['a value that is not an error', () => 'texto suelto', 'texto suelto'],
  ])('%s comes from outside the app’s code: the platform’s', (_caso, valor, detalle) => {
    restore = installGlobalHandler(ErrorUtils);
    expect(() => ErrorUtils.reportFatalError(valor())).not.toThrow();
    // The second route in: applyWithGuard catches what the function throws and passes it to the
    // global handler. With the direct report above, that makes two records, hence four lines after
    // the filter.
    expect(() =>
      ErrorUtils.applyWithGuard(() => {
        throw valor();
      }),
    ).not.toThrow();
    expect(lines.filter((l) => l.includes('no controlado') || l.includes('Detalle'))).toEqual([
      '[Ropalix][ERROR] Error no controlado de plataforma',
      `[Ropalix][ERROR] Detalle: ${detalle}`,
      '[Ropalix][ERROR] Error no controlado de plataforma',
      `[Ropalix][ERROR] Detalle: ${detalle}`,
    ]);
  });
});

describe('guarded zone (timers)', () => {
  let undo: () => void = () => {};
  let restoreGlobal: () => void = () => {};
  // The second test calls undo itself, so undo runs twice there and has to tolerate that.
  afterEach(() => {
    undo();
    restoreGlobal();
  });

  test('a timer’s failure is a zone failure and never reaches ErrorUtils; an interval goes on', async () => {
    const reported = jest.fn();
    const previous = ErrorUtils.getGlobalHandler();
    // A spy takes the global handler's place, so an error that escaped the zone would be counted
    // instead of going unnoticed.
    ErrorUtils.setGlobalHandler(reported);
    restoreGlobal = () => ErrorUtils.setGlobalHandler(previous);
    undo = installZone(globalThis);
    setTimeout(() => {
      throw new Error('falla un temporizador');
    }, 0);
    let veces = 0;
    const id = setInterval(() => {
      veces += 1;
      // Clearing must come before the throw, since nothing after it runs and the interval would go
      // on failing. It also shows that the id from the wrapped setInterval works with
      // clearInterval.
      if (veces === 2) clearInterval(id);
      throw new Error(`falla el intervalo ${veces}`);
    }, 1);
    // Real time is used here: 50 ms leaves room for the timeout and for both 1 ms ticks.
    await new Promise((r) => setTimeout(r, 50));
    expect(reported).not.toHaveBeenCalled();
    expect(lines.filter((l) => l.includes('no controlado') || l.includes('Detalle'))).toEqual([
      '[Ropalix][ERROR] Error no controlado de zona',
      '[Ropalix][ERROR] Detalle: Error: falla un temporizador',
      '[Ropalix][ERROR] Error no controlado de zona',
      '[Ropalix][ERROR] Detalle: Error: falla el intervalo 1',
      '[Ropalix][ERROR] Error no controlado de zona',
      '[Ropalix][ERROR] Detalle: Error: falla el intervalo 2',
    ]);
    expect(veces).toBe(2);
  });

  test('a timer’s own arguments and its result pass through; undo gives the runtime’s timers back', async () => {
    const original = globalThis.setTimeout;
    undo = installZone(globalThis);
    expect(globalThis.setTimeout).not.toBe(original);
    const recibido = await new Promise((r) =>
      setTimeout((a: string, b: number) => r([a, b]), 1, 'x', 2),
    );
    expect(recibido).toEqual(['x', 2]);
    // The returned id must still cancel the timer. If it didn't, the failure at 5 ms would be in
    // the log by the end of the 20 ms wait.
    const id = setTimeout(() => {
      throw new Error('nunca');
    }, 5);
    clearTimeout(id);
    await new Promise((r) => setTimeout(r, 20));
    expect(lines).toEqual([]);
    undo();
    expect(globalThis.setTimeout).toBe(original);
  });
});

describe('zone handler (rejection tracking)', () => {
  // Fake timers go in before tracking is enabled, because the tracker waits on a timer before it
  // reports a rejection as unhandled.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Tracking is switched on for the whole library, so leaving it enabled would carry over into
    // later tests.
    tracking.disable();
    jest.useRealTimers();
  });

  test('a rejection that nothing handles is logged; a handled one is not', async () => {
    installZoneHandler(tracking.enable);
    ThenPromise.reject(new Error('nadie espera')).catch(() => {});
    ThenPromise.reject(new Error('sin manejar'));
    // The tracker gives a plain Error two seconds to find a handler, so 2500 ms is past that
    // point. The async form also lets promise callbacks run along the way.
    await jest.advanceTimersByTimeAsync(2500);
    expect(lines[0]).toBe('[Ropalix][ERROR] Error no controlado de zona');
    expect(lines[1]).toBe('[Ropalix][ERROR] Detalle: Error: sin manejar');
    expect(lines.filter((l) => l.includes('Detalle'))).toHaveLength(1);
  });
});

describe('start-up', () => {
  const g = globalThis as { HermesInternal?: unknown };
  afterEach(() => {
    delete g.HermesInternal;
    tracking.disable();
  });

  test('installErrorHandlers wires the global handler and the runtime tracker', async () => {
    jest.useFakeTimers();
    // Imitates the Hermes hook with the promise library's tracker. It has to be on the global
    // before installErrorHandlers looks for it.
    g.HermesInternal = { enablePromiseRejectionTracker: tracking.enable };
    const previous = ErrorUtils.getGlobalHandler();
    installErrorHandlers('android');
    // This is logged at once, while the rejection below waits for the clock to advance, which
    // fixes the order expected at the end.
    ErrorUtils.reportFatalError(new Error('uno'));
    ThenPromise.reject(new Error('dos'));
    await jest.advanceTimersByTimeAsync(2500);
    jest.useRealTimers();
    ErrorUtils.setGlobalHandler(previous);
    expect(lines.filter((l) => l.includes('no controlado'))).toEqual([
      '[Ropalix][ERROR] Error no controlado de React Native',
      '[Ropalix][ERROR] Error no controlado de zona',
    ]);
  });

  test('main logs the start inside the zone, before it registers the root', async () => {
    const previous = ErrorUtils.getGlobalHandler();
    // Loading the entry module replaces the global timers, so the originals are kept both for
    // comparison and for putting back.
    const { setTimeout: timeoutBefore, setInterval: intervalBefore } = globalThis;
    const seenAtRegistration: string[][] = [];
    const seen: string[] = [];
    let zonedAtRegistration = false;
    // Modules loaded in here are fresh copies. Their AppLogger is not the one imported at the top,
    // so it needs its own sinks and writes to seen, not to lines.
    jest.isolateModules(() => {
      // The root itself is not under test here.
      jest.doMock('../../src/main/ropalia_root', () => ({ RopaliaRoot: () => null }));
      const logger: typeof import('../../src/services/app_logger') = require('../../src/services/app_logger');
      logger.AppLogger.setSinks({
        developerLog: () => {},
        consolePrinter: { printLines: (ls) => seen.push(...ls) },
      });
      const rn: typeof import('react-native') = require('react-native');
      // Bound before the spy is installed; calling the method by name inside the replacement would
      // call the replacement again.
      const register = rn.AppRegistry.registerComponent.bind(rn.AppRegistry);
      jest.spyOn(rn.AppRegistry, 'registerComponent').mockImplementation((key, provider) => {
        // Copies the lines logged so far, so what is logged later can't make a late start message
        // look early.
        seenAtRegistration.push([key, ...seen]);
        zonedAtRegistration = globalThis.setTimeout !== timeoutBefore;
        return register(key, provider);
      });
      // Loading the module runs the start-up, so the mock, the sinks and the spy all have to be in
      // place first.
      require('../../src/main/index');
    });
    try {
      // Expo registers a placeholder on import; the app's own registration comes last.
      expect(seenAtRegistration.at(-1)).toEqual([
        'main',
        '[Ropalix][INFO] Inicio de la aplicación',
      ]);
      expect(zonedAtRegistration).toBe(true);
      expect(ErrorUtils.getGlobalHandler()).not.toBe(previous);
      setTimeout(() => {
        throw new Error('después del inicio');
      }, 0);
      await new Promise((r) => setTimeout(r, 20));
      // Index 0 holds the start message, so the zone failure's heading and detail are at 1 and 2.
      expect(seen.slice(1, 3)).toEqual([
        '[Ropalix][ERROR] Error no controlado de zona',
        '[Ropalix][ERROR] Detalle: Error: después del inicio',
      ]);
    } finally {
      // The handler and the timers live on the global object, which isolateModules doesn't
      // restore. The finally block puts them back even when an expectation above fails.
      ErrorUtils.setGlobalHandler(previous);
      Object.assign(globalThis, { setTimeout: timeoutBefore, setInterval: intervalBefore });
    }
  });
});
