import { logFailure, stackOf } from '../services/app_logger';
import { MENSAJE_REACT } from '../widgets/error_boundary';

export const MENSAJE_PLATAFORMA = 'Error no controlado de plataforma';
export const MENSAJE_ZONA = 'Error no controlado de zona';

export type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;
export type ErrorUtilsLike = Readonly<{
  setGlobalHandler(handler: GlobalErrorHandler): void;
  getGlobalHandler(): GlobalErrorHandler;
}>;

/** Logs a failure that nothing inside the app caught: the guarded zone's handler. */
export function reportZoneError(error: unknown): void {
  logFailure(MENSAJE_ZONA, error);
}

/** `fn` run inside the guarded zone: what it throws is logged as a zone failure and stops there. */
export function inZone<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void {
  return function (this: unknown, ...args: A): void {
    try {
      fn.apply(this, args);
    } catch (error: unknown) {
      reportZoneError(error);
    }
  };
}

const ZONED_TIMERS = ['setTimeout', 'setInterval'] as const;

/**
 * From here on every timer's callback runs inside the guarded zone, the app's own and those of
 * the libraries it drives alike. Frame callbacks (requestAnimationFrame) are drawing and stay
 * the toolkit's. Returns the undo.
 */
export function installZone(host: object = globalThis): () => void {
  const timers = host as Record<string, unknown>;
  const undo: (() => void)[] = [];
  for (const name of ZONED_TIMERS) {
    const original = timers[name];
    if (typeof original !== 'function') continue;
    const zoned = (callback: unknown, ...rest: unknown[]): unknown =>
      original.call(
        host,
        typeof callback === 'function' ? inZone(callback as () => unknown) : callback,
        ...rest,
      );
    try {
      timers[name] = zoned;
    } catch {
      // A runtime whose timers cannot be replaced leaves them outside the zone.
      continue;
    }
    undo.push(() => {
      timers[name] = original;
    });
  }
  return () => undo.forEach((u) => u());
}

// A frame with a source position ("file:line:column"), not one of the engine's own ("native").
const SCRIPT_FRAME = /:\d+:\d+\)?$/;

/**
 * Whether a failure that reached the runtime's global handler comes from script code. On the
 * phone all script is the app's one bundle (its own code and the toolkit's): with the app's
 * timers and subscriptions in the zone, what still arrives is a toolkit callback (drawing, a
 * tap, a gesture). A failure with no script frame at all comes from outside that code.
 */
export function fromScript(error: unknown): boolean {
  const stack = stackOf(error);
  return stack !== null && stack.split('\n').some((l) => SCRIPT_FRAME.test(l.trim()));
}

/**
 * React Native's global handler: what escapes the toolkit's callbacks into the runtime. Not
 * chaining to the previous handler is what marks them as handled (that one would treat a
 * fatal error as a crash).
 */
export function installGlobalHandler(errorUtils: ErrorUtilsLike): () => void {
  const previous = errorUtils.getGlobalHandler();
  errorUtils.setGlobalHandler((error) => {
    logFailure(fromScript(error) ? MENSAJE_REACT : MENSAJE_PLATAFORMA, error);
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
    onUnhandled: (_id, rejection) => reportZoneError(rejection),
    onHandled: () => {},
  });
}

export type EventTargetLike = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

// Scheme and authority of an absolute URL as the browser writes it in an event or a stack.
function originOf(url: string): string | null {
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]*/i.exec(url);
  return m === null ? null : m[0].toLowerCase();
}

/** The script a window error came from: the event's file, else the first frame of its stack. */
function scriptOf(event: ErrorEvent, error: unknown): string | null {
  if (typeof event.filename === 'string' && event.filename !== '') return event.filename;
  const m = /(https?:\/\/[^\s()]+?):\d+:\d+/.exec(stackOf(error) ?? '');
  return m?.[1] ?? null;
}

/**
 * The web's counterparts: window "error" and "unhandledrejection" events. An error from the
 * page's own scripts is a toolkit callback's (drawing, a tap, a gesture: the app's timers are in
 * the zone); one from another origin, or muted to "Script error.", is from outside the app.
 */
export function installWebHandlers(target: EventTargetLike, origin: string | null): () => void {
  const onError = (event: Event) => {
    // Handled: the browser does not report it as uncaught.
    event.preventDefault();
    const e = event as ErrorEvent;
    const error: unknown = e.error ?? e.message;
    const script = scriptOf(e, error);
    const own = origin !== null && script !== null && originOf(script) === origin.toLowerCase();
    logFailure(own ? MENSAJE_REACT : MENSAJE_PLATAFORMA, error);
  };
  const onRejection = (event: Event) => {
    event.preventDefault();
    reportZoneError((event as PromiseRejectionEvent).reason);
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

/** Installs the global and rejection handlers that this runtime offers. */
export function installErrorHandlers(os: string): void {
  if (os === 'web') {
    if (typeof window !== 'undefined') installWebHandlers(window, window.location.origin);
    return;
  }
  const g = globalThis as NativeGlobals;
  if (g.ErrorUtils) installGlobalHandler(g.ErrorUtils);
  const hermes = g.HermesInternal;
  const enable = hermes?.enablePromiseRejectionTracker;
  if (hermes && enable) installZoneHandler((options) => enable.call(hermes, options));
}
