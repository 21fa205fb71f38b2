import fs from 'node:fs';

// A log line must never take the server down: a pipe whose reader went away (EPIPE) or a log
// file on a full disk (ENOSPC) costs the line, counted, and nothing else.

export type OutputName = 'stdout' | 'stderr';

type Channel = {
  readonly stream: NodeJS.WriteStream;
  readonly fd: number;
  readonly label: string;
  /** A regular file: each line is written on its own, so a disk with room again is used again. */
  readonly file: boolean;
  /** Lines dropped since the last that got through, and why. */
  unsaid: number;
  code: string;
  broken: boolean;
  said: boolean;
  /** The file ends in part of a line, which the next write ends first. */
  cut: boolean;
};

let channels: Record<OutputName, Channel> | null = null;

function isFile(fd: number): boolean {
  try {
    return fs.fstatSync(fd).isFile();
  } catch {
    return false;
  }
}

function channel(stream: NodeJS.WriteStream, fd: number, label: string): Channel {
  const c: Channel = {
    stream,
    fd,
    label,
    file: isFile(fd),
    unsaid: 0,
    code: '',
    broken: false,
    said: false,
    cut: false,
  };
  // Without a listener, a failed write is an uncaught 'error' that ends the process. Each
  // write's own callback counts it.
  stream.on('error', () => {
    c.broken = true;
  });
  return c;
}

function all(): Record<OutputName, Channel> {
  channels ??= {
    stdout: channel(process.stdout, 1, 'standard output'),
    stderr: channel(process.stderr, 2, 'standard error'),
  };
  return channels;
}

/** Protects the process from its own standard output and error; the earlier, the better. */
export function guardOutput(): void {
  all();
}

function codeOf(e: unknown): string {
  return e instanceof Error && 'code' in e && typeof e.code === 'string' ? e.code : String(e);
}

function drop(name: OutputName, e: unknown): void {
  const c = all()[name];
  c.unsaid++;
  c.code = codeOf(e);
  if (c.said) return;
  c.said = true;
  writeLine(
    name === 'stdout' ? 'stderr' : 'stdout',
    `Could not write to the ${c.label} (${c.code}): its lines are dropped until it can be written again`,
  );
}

/** Writes all of `text`; a part already written when it fails is left cut. */
function writeAll(c: Channel, text: string): void {
  const bytes = Buffer.from(c.cut ? '\n' + text : text);
  let at = 0;
  try {
    while (at < bytes.length) at += fs.writeSync(c.fd, bytes, at);
    c.cut = false;
  } catch (e) {
    c.cut ||= at > 0;
    throw e;
  }
}

/** Writes one line; a failure drops it and never throws. */
export function writeLine(name: OutputName, line: string): void {
  const c = all()[name];
  if (!c.file) {
    if (c.broken || c.stream.destroyed) {
      c.unsaid++;
      return;
    }
    try {
      c.stream.write(line + '\n', (e) => {
        if (e) drop(name, e);
      });
    } catch (e) {
      drop(name, e);
    }
    return;
  }
  try {
    if (c.unsaid > 0) {
      writeAll(c, `Dropped ${c.unsaid} line(s) of the ${c.label} (${c.code})\n`);
      c.unsaid = 0;
    }
    writeAll(c, line + '\n');
  } catch (e) {
    drop(name, e);
  }
}

/** At the end: how many lines a stream lost and never said, said on the other one. */
export function sayDropped(): void {
  const both = all();
  for (const [name, other] of [
    ['stdout', 'stderr'],
    ['stderr', 'stdout'],
  ] as const) {
    const c = both[name];
    if (c.unsaid === 0) continue;
    writeLine(other, `Dropped ${c.unsaid} line(s) of the ${c.label} (${c.code})`);
  }
}
