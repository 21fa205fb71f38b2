/* eslint-disable @typescript-eslint/no-require-imports -- untyped Flow modules, and modules loaded inside isolateModules */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import {
  ErrorBoundary,
  ErrorUtilsLike,
  installErrorHandlers,
  installPlatformHandler,
  installZoneHandler,
} from '../../src/main/error_handlers';
import { AppLogger } from '../../src/services/app_logger';

type Tracking = {
  enable: Parameters<typeof installZoneHandler>[0];
  disable: () => void;
};
type PromiseLibrary = { reject(e: unknown): Promise<unknown> };

// React Native's own error guard and the promise library whose rejection
// tracking React Native (and Hermes' tracker) follows.
require('@react-native/js-polyfills/error-guard');
const ErrorUtils = (
  globalThis as unknown as {
    ErrorUtils: ErrorUtilsLike & {
      reportFatalError(e: unknown): void;
      applyWithGuard(fn: () => void): void;
    };
  }
).ErrorUtils;
const ThenPromise: PromiseLibrary = require('promise/setimmediate/es6-extensions');
const tracking: Tracking = require('promise/setimmediate/rejection-tracking');

let lines: string[] = [];
let restoreSinks: () => void = () => {};
beforeEach(() => {
  lines = [];
  restoreSinks = AppLogger.setSinks({
    developerLog: () => {},
    consolePrinter: { printLines: (ls) => lines.push(...ls) },
  });
});
afterEach(() => restoreSinks());

function Boom({ cuando }: { cuando: 'render' | 'efecto' }): never | null {
  useEffect(() => {
    if (cuando === 'efecto') throw new Error('falla el efecto');
  });
  if (cuando === 'render') throw new Error('falla el render');
  return null;
}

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

describe('platform handler (React Native global handler)', () => {
  let restore: () => void = () => {};
  afterEach(() => restore());

  test('an error escaping a callback is logged and handled, fatal or not', () => {
    restore = installPlatformHandler(ErrorUtils);
    const err = new Error('falla un temporizador');
    expect(() =>
      ErrorUtils.applyWithGuard(() => {
        throw err;
      }),
    ).not.toThrow();
    expect(() => ErrorUtils.reportFatalError(new TypeError('fatal'))).not.toThrow();
    expect(lines.filter((l) => !l.startsWith(' ') && !l.startsWith('at '))).toEqual([
      '[Ropalix][ERROR] Error no controlado de plataforma',
      '[Ropalix][ERROR] Detalle: Error: falla un temporizador',
      '[Ropalix][ERROR] Stack',
      '[Ropalix][ERROR] Error no controlado de plataforma',
      '[Ropalix][ERROR] Detalle: TypeError: fatal',
      '[Ropalix][ERROR] Stack',
    ]);
  });
});

describe('zone handler (rejection tracking)', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    tracking.disable();
    jest.useRealTimers();
  });

  test('a rejection that nothing handles is logged; a handled one is not', async () => {
    installZoneHandler(tracking.enable);
    ThenPromise.reject(new Error('nadie espera')).catch(() => {});
    ThenPromise.reject(new Error('sin manejar'));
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
    g.HermesInternal = { enablePromiseRejectionTracker: tracking.enable };
    const previous = ErrorUtils.getGlobalHandler();
    installErrorHandlers('android');
    ErrorUtils.reportFatalError(new Error('uno'));
    ThenPromise.reject(new Error('dos'));
    await jest.advanceTimersByTimeAsync(2500);
    jest.useRealTimers();
    ErrorUtils.setGlobalHandler(previous);
    expect(lines.filter((l) => l.includes('no controlado'))).toEqual([
      '[Ropalix][ERROR] Error no controlado de plataforma',
      '[Ropalix][ERROR] Error no controlado de zona',
    ]);
  });

  test('main logs the start before it registers the root', () => {
    const previous = ErrorUtils.getGlobalHandler();
    const seenAtRegistration: string[][] = [];
    jest.isolateModules(() => {
      // The root itself is not under test here.
      jest.doMock('../../src/main/ropalia_root', () => ({ RopaliaRoot: () => null }));
      const logger: typeof import('../../src/services/app_logger') = require('../../src/services/app_logger');
      const seen: string[] = [];
      logger.AppLogger.setSinks({
        developerLog: () => {},
        consolePrinter: { printLines: (ls) => seen.push(...ls) },
      });
      const rn: typeof import('react-native') = require('react-native');
      const register = rn.AppRegistry.registerComponent.bind(rn.AppRegistry);
      jest.spyOn(rn.AppRegistry, 'registerComponent').mockImplementation((key, provider) => {
        seenAtRegistration.push([key, ...seen]);
        return register(key, provider);
      });
      require('../../src/main/index');
    });
    // Expo registers a placeholder on import; the app's own registration comes last.
    expect(seenAtRegistration.at(-1)).toEqual(['main', '[Ropalix][INFO] Inicio de la aplicación']);
    expect(ErrorUtils.getGlobalHandler()).not.toBe(previous);
    ErrorUtils.setGlobalHandler(previous);
  });
});
