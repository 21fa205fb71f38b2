export type LogLevel = 'INFO' | 'ERROR';

/** One record of the structured developer log: the main line plus its fields. */
export type DeveloperLogRecord = Readonly<{
  name: string;
  level: LogLevel;
  message: string;
  error?: unknown;
  stackTrace?: string;
}>;

export type DeveloperLog = (record: DeveloperLogRecord) => void;

/** Takes all console lines of one record at once, so records never interleave. */
export type ConsolePrinter = Readonly<{ printLines(lines: readonly string[]): void }>;

export type LoggerSinks = Readonly<{ developerLog: DeveloperLog; consolePrinter: ConsolePrinter }>;

export type ThrottledPrinterOptions = Readonly<{
  write: (line: string) => void;
  /** Characters that may go out in one window; a longer line still goes out alone. */
  capacity?: number;
  windowMs?: number;
  /** Milliseconds from a clock that does not go back (tests pass their own). */
  now?: () => number;
}>;

function relojMonotono(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/**
 * Console printer that queues lines and releases them at a bounded rate, so a
 * burst is delayed rather than dropped by the system log. The budget refills
 * with time (`capacity` characters per `windowMs`, never more than one window's
 * worth saved up); an empty queue does not refill it.
 */
export class ThrottledPrinter implements ConsolePrinter {
  private readonly queue: string[] = [];
  private readonly write: (line: string) => void;
  private readonly capacity: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  private budget: number;
  private lastRefill: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private waiters: (() => void)[] = [];

  constructor(options: ThrottledPrinterOptions) {
    this.write = options.write;
    this.capacity = options.capacity ?? 12 * 1024;
    this.windowMs = options.windowMs ?? 1000;
    this.now = options.now ?? relojMonotono;
    this.budget = this.capacity;
    this.lastRefill = this.now();
  }

  printLines(lines: readonly string[]): void {
    this.queue.push(...lines);
    if (this.timer === null) this.drain();
  }

  /** Resolves once every queued line has been written. */
  idle(): Promise<void> {
    if (this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  get pending(): number {
    return this.queue.length;
  }

  private refill(): void {
    const t = this.now();
    const elapsed = Math.max(0, t - this.lastRefill);
    this.lastRefill = t;
    this.budget = Math.min(this.capacity, this.budget + (elapsed * this.capacity) / this.windowMs);
  }

  // What the head line needs before it may go out: all of it, or a full budget when it is
  // longer than that (it then leaves the budget in debt).
  private needed(line: string): number {
    return Math.min(line.length, this.capacity);
  }

  private drain(): void {
    this.refill();
    while (this.queue.length > 0 && this.budget >= this.needed(this.queue[0] as string)) {
      const line = this.queue.shift() as string;
      this.budget -= line.length;
      try {
        this.write(line);
      } catch {
        // A broken console must not stop the lines behind it.
      }
    }
    if (this.queue.length > 0) {
      const falta = this.needed(this.queue[0] as string) - this.budget;
      // Not sooner than a tenth of a window, so a backlog leaves in chunks, not line by line.
      const espera = Math.max(
        this.windowMs / 10,
        Math.ceil((falta * this.windowMs) / this.capacity),
      );
      this.timer = setTimeout(() => {
        this.timer = null;
        this.drain();
      }, espera);
    } else {
      const waiters = this.waiters;
      this.waiters = [];
      for (const w of waiters) w();
    }
  }
}

const TAG = 'Ropalix';

function defaultDeveloperLog(record: DeveloperLogRecord): void {
  const fields: { name: string; error?: unknown; stackTrace?: string } = { name: record.name };
  if (record.error !== undefined) fields.error = record.error;
  if (record.stackTrace !== undefined) fields.stackTrace = record.stackTrace;
  console.debug(record.message, fields);
}

export const defaultConsolePrinter = new ThrottledPrinter({
  write: (line) => console.log(line),
});

let sinks: LoggerSinks = {
  developerLog: defaultDeveloperLog,
  consolePrinter: defaultConsolePrinter,
};

function textOf(v: unknown): string {
  try {
    return String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}

/** Frames of a stack trace, one a line. */
function framesOf(stackTrace: string): string[] {
  return stackTrace
    .split(/\r?\n/)
    .map((l) => l.trimEnd())
    .filter((l) => l !== '');
}

/**
 * The stack trace of a caught value, without the "Name: message" header that
 * engines put in front of the frames (the detail line already carries it).
 */
export function stackOf(e: unknown): string | null {
  if (e === null || typeof e !== 'object') return null;
  let stack: unknown;
  try {
    stack = (e as { stack?: unknown }).stack;
  } catch {
    return null;
  }
  if (typeof stack !== 'string') return null;
  let frames = stack;
  const header = textOf(e);
  if (frames.startsWith(header + '\n')) {
    frames = frames.slice(header.length + 1);
  } else {
    const lines = frames.split('\n');
    const first = lines.findIndex((l) => /^\s+at /.test(l));
    if (first > 0) frames = lines.slice(first).join('\n');
  }
  return frames.trim() === '' ? null : frames;
}

export class AppLogger {
  private constructor() {}

  static info(message: string): void {
    AppLogger._write('INFO', message);
  }

  static error(message: string, opts?: { error?: unknown; stackTrace?: string | null }): void {
    AppLogger._write('ERROR', message, opts?.error, opts?.stackTrace);
  }

  /** Replaces some sinks (tests read what was written); returns the undo. */
  static setSinks(replacement: Partial<LoggerSinks>): () => void {
    const previous = sinks;
    sinks = { ...sinks, ...replacement };
    return () => {
      sinks = previous;
    };
  }

  private static _write(
    level: LogLevel,
    message: string,
    error?: unknown,
    stackTrace?: string | null,
  ): void {
    const prefix = `[${TAG}][${level}`;
    const line = `${prefix}] ${message}`;
    const hasError = error !== undefined && error !== null;
    const hasStack = stackTrace !== undefined && stackTrace !== null;
    try {
      sinks.developerLog({
        name: TAG,
        level,
        message: line,
        ...(hasError ? { error } : {}),
        ...(hasStack ? { stackTrace } : {}),
      });
    } catch {
      // Logging never fails on its own account.
    }
    const lines = [line];
    if (hasError) lines.push(`${prefix}] Detalle: ${textOf(error)}`);
    if (hasStack) lines.push(`${prefix}] Stack`, ...framesOf(stackTrace));
    try {
      sinks.consolePrinter.printLines(lines);
    } catch {
      // Same as above.
    }
  }
}
