import { Component, ErrorInfo, ReactNode } from 'react';
import { View } from 'react-native';

import { AppLogger, stackOf } from '../services/app_logger';

export const MENSAJE_REACT = 'Error no controlado de React Native';
export const MENSAJE_PLATAFORMA = 'Error no controlado de plataforma';
export const MENSAJE_ZONA = 'Error no controlado de zona';

function stackWithComponents(error: unknown, componentStack?: string | null): string | null {
  const parts = [stackOf(error), componentStack?.trim() || null].filter((p) => p !== null);
  return parts.length > 0 ? parts.join('\n') : null;
}

/** Logs a failure that React reported while rendering or in lifecycle code. */
export function reportReactError(error: unknown, componentStack?: string | null): void {
  AppLogger.error(MENSAJE_REACT, { error, stackTrace: stackWithComponents(error, componentStack) });
}

type BoundaryProps = Readonly<{ children?: ReactNode; fallback?: ReactNode }>;
type BoundaryState = Readonly<{ failed: boolean }>;

/**
 * Catches what a subtree throws while rendering, so that one failing screen
 * leaves the rest of the app running. React has already shown the failure in
 * its own way (console, and the dev overlay on the phone) when this logs it.
 */
export class ErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportReactError(error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback ?? <View testID="error-boundary-fallback" style={{ flex: 1 }} />;
  }
}

export type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;
export type ErrorUtilsLike = Readonly<{
  setGlobalHandler(handler: GlobalErrorHandler): void;
  getGlobalHandler(): GlobalErrorHandler;
}>;

/**
 * React Native's global handler: errors escaping timers, event handlers and
 * native callbacks. Not chaining to the previous handler is what marks them
 * as handled (that one would treat a fatal error as a crash).
 */
export function installPlatformHandler(errorUtils: ErrorUtilsLike): () => void {
  const previous = errorUtils.getGlobalHandler();
  errorUtils.setGlobalHandler((error) => {
    AppLogger.error(MENSAJE_PLATAFORMA, { error, stackTrace: stackOf(error) });
  });
  return () => errorUtils.setGlobalHandler(previous);
}

export type RejectionTrackerOptions = {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
  onHandled: (id: number, rejection: unknown) => void;
};

/** Promise rejections that nothing handles, through the runtime's tracker. */
export function installZoneHandler(
  enableTracker: (options: RejectionTrackerOptions) => void,
): void {
  enableTracker({
    allRejections: true,
    onUnhandled: (_id, rejection) => {
      AppLogger.error(MENSAJE_ZONA, { error: rejection, stackTrace: stackOf(rejection) });
    },
    onHandled: () => {},
  });
}

export type EventTargetLike = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** The web's counterparts: window "error" and "unhandledrejection" events. */
export function installWebHandlers(target: EventTargetLike): () => void {
  const onError = (event: Event) => {
    // Handled: the browser does not report it as uncaught.
    event.preventDefault();
    const e = event as ErrorEvent;
    const error: unknown = e.error ?? e.message;
    AppLogger.error(MENSAJE_PLATAFORMA, { error, stackTrace: stackOf(error) });
  };
  const onRejection = (event: Event) => {
    event.preventDefault();
    const reason: unknown = (event as PromiseRejectionEvent).reason;
    AppLogger.error(MENSAJE_ZONA, { error: reason, stackTrace: stackOf(reason) });
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

type NativeGlobals = {
  ErrorUtils?: ErrorUtilsLike;
  HermesInternal?: {
    enablePromiseRejectionTracker?: (options: RejectionTrackerOptions) => void;
  };
};

/** Installs the platform and zone handlers that this runtime offers. */
export function installErrorHandlers(os: string): void {
  if (os === 'web') {
    if (typeof window !== 'undefined') installWebHandlers(window);
    return;
  }
  const g = globalThis as NativeGlobals;
  if (g.ErrorUtils) installPlatformHandler(g.ErrorUtils);
  const hermes = g.HermesInternal;
  const enable = hermes?.enablePromiseRejectionTracker;
  if (hermes && enable) installZoneHandler((options) => enable.call(hermes, options));
}
