/*
 * Writes and reads tar archives through open file handles, computing SHA-256 sums of file contents
 * on the way. `TarWriter` appends at the handle's current position, so its calls must be awaited
 * one after another, with `finish` last. On the way back, `readTar` yields where each entry's
 * bytes lie, and `copyEntry` or `readEntry` fetches them by absolute position. Headers and padded
 * contents both fill whole 512-byte blocks, which is how the reader finds the next header.
 */
import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';

// A minimal ustar writer and reader: regular files and folders only, which is all a backup
// holds. Entries are streamed in chunks, so archive size does not matter for memory.

const BLOCK = 512;
const CHUNK = 1024 * 1024;

export class ArchiveError extends Error {}

/**
 * Zero-padded octal digits with a closing NUL, `width` bytes in all: `octal(0o644, 8)` gives
 * `0000644` and the NUL.
 */
function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

/**
 * The name limit counts UTF-8 bytes, not characters, so an accented letter takes two of the 100. A
 * longer name is refused rather than cut, which could make two entries share a name.
 */
function header(name: string, size: number, mtime: Date, type: '0' | '5'): Buffer {
  const nameBytes = Buffer.from(name, 'utf8');
  if (nameBytes.length > 100) throw new ArchiveError(`Entry name too long: ${name}`);
  const h = Buffer.alloc(BLOCK, 0);
  nameBytes.copy(h, 0);
  h.write(octal(type === '5' ? 0o755 : 0o644, 8), 100, 'latin1');
  h.write(octal(0, 8), 108, 'latin1');
  h.write(octal(0, 8), 116, 'latin1');
  h.write(octal(size, 12), 124, 'latin1');
  h.write(octal(Math.floor(mtime.getTime() / 1000), 12), 136, 'latin1');
  // The checksum is defined with its own eight bytes counted as spaces, so they are filled in
  // before summing and overwritten afterwards with six digits, a NUL and a space.
  h.write('        ', 148, 'latin1');
  h.write(type, 156, 'latin1');
  h.write('ustar\0' + '00', 257, 'latin1');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(octal(sum, 7) + ' ', 148, 'latin1');
  return h;
}

export class TarWriter {
  private readonly out: FileHandle;

  constructor(out: FileHandle) {
    this.out = out;
  }

  /**
   * Folder names end in a slash. With size 0 there is no content and no padding, so the next
   * header follows directly.
   */
  async addDir(name: string): Promise<void> {
    await this.out.write(header(name.endsWith('/') ? name : name + '/', 0, new Date(), '5'));
  }

  async addBuffer(name: string, data: Buffer): Promise<string> {
    await this.out.write(header(name, data.length, new Date(), '0'));
    await this.out.write(data);
    await this.pad(data.length);
    return createHash('sha256').update(data).digest('hex');
  }

  /** Copies an open file into the archive; returns its SHA-256. */
  async addFile(name: string, src: FileHandle): Promise<{ size: number; sha256: string }> {
    // The size goes into the header before the content is read, so exactly that many bytes must
    // follow. Bytes added to the file meanwhile are left out; a file that shrank throws, leaving
    // an unfinished archive behind.
    const stat = await src.stat();
    await this.out.write(header(name, stat.size, stat.mtime, '0'));
    const hash = createHash('sha256');
    const buf = Buffer.allocUnsafe(CHUNK);
    let done = 0;
    while (done < stat.size) {
      const { bytesRead } = await src.read(buf, 0, Math.min(CHUNK, stat.size - done), done);
      if (bytesRead === 0) throw new ArchiveError(`${name} shrank while being archived`);
      hash.update(buf.subarray(0, bytesRead));
      await this.out.write(buf.subarray(0, bytesRead));
      done += bytesRead;
    }
    await this.pad(stat.size);
    return { size: stat.size, sha256: hash.digest('hex') };
  }

  /**
   * Fills the last block with zeros: 700 bytes leave 188 in the second block, so 324 are added. An
   * exact multiple of 512 gets nothing.
   */
  private async pad(size: number): Promise<void> {
    const rest = size % BLOCK;
    if (rest !== 0) await this.out.write(Buffer.alloc(BLOCK - rest, 0));
  }

  /**
   * Two zero blocks mark the end. Without them `readTar` would reach the end of the file still
   * expecting a header and report a truncated archive.
   */
  async finish(): Promise<void> {
    await this.out.write(Buffer.alloc(BLOCK * 2, 0));
  }
}

export type TarEntry = Readonly<{
  name: string;
  type: 'file' | 'dir';
  size: number;
  offset: number;
}>;

/**
 * Text up to the first NUL, or the whole field when there is none, as with a name of exactly 100
 * bytes.
 */
function field(h: Buffer, from: number, len: number): string {
  const raw = h.subarray(from, from + len);
  const end = raw.indexOf(0);
  return raw.subarray(0, end === -1 ? len : end).toString('utf8');
}

/**
 * The pattern comes first because `parseInt` would accept `12x` as 10 and turn an empty field into
 * NaN.
 */
function parseOctal(h: Buffer, from: number, len: number): number {
  const text = field(h, from, len).trim();
  if (!/^[0-7]+$/.test(text)) throw new ArchiveError('Not a valid archive (bad number in header)');
  return parseInt(text, 8);
}

/** Reads the entries' headers one by one; the caller reads each entry's bytes at `offset`. */
export async function* readTar(input: FileHandle): AsyncGenerator<TarEntry> {
  const { size: total } = await input.stat();
  const h = Buffer.alloc(BLOCK);
  let pos = 0;
  for (;;) {
    if (pos + BLOCK > total) throw new ArchiveError('The archive is truncated');
    await input.read(h, 0, BLOCK, pos);
    // The first all-zero block ends the listing; nothing after it is looked at.
    if (h.every((b) => b === 0)) return;
    let sum = 0;
    // Counts bytes 148 to 155 as spaces (32), whatever they hold, to match how `header` computed
    // the sum.
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : (h[i] ?? 0);
    if (parseOctal(h, 148, 8) !== sum)
      throw new ArchiveError('Not a valid archive (bad header checksum)');
    if (!field(h, 257, 6).startsWith('ustar')) throw new ArchiveError('Not a ustar archive');
    // `TarWriter` leaves this field empty, but other ustar writers put the front part of a long
    // path here.
    const prefix = field(h, 345, 155);
    const name = (prefix ? prefix + '/' : '') + field(h, 0, 100);
    const flag = String.fromCharCode(h[156] ?? 0);
    const size = parseOctal(h, 124, 12);
    let type: 'file' | 'dir';
    // Older tar files mark a regular file with a NUL instead of `0`.
    if (flag === '0' || flag === '\0') type = 'file';
    else if (flag === '5') type = 'dir';
    else
      throw new ArchiveError(`Unsupported entry type for ${name}: links and devices are refused`);
    const offset = pos + BLOCK;
    if (offset + size > total) throw new ArchiveError('The archive is truncated');
    yield { name, type, size, offset };
    // Skips the content and its padding: a 700-byte entry with its header at 0 has its data at 512
    // and the next header at 1536.
    pos = offset + Math.ceil(size / BLOCK) * BLOCK;
  }
}

/** Copies an entry's bytes to `out`; returns their SHA-256. */
export async function copyEntry(
  input: FileHandle,
  entry: TarEntry,
  out: FileHandle,
): Promise<string> {
  const hash = createHash('sha256');
  const buf = Buffer.allocUnsafe(CHUNK);
  let done = 0;
  while (done < entry.size) {
    const want = Math.min(CHUNK, entry.size - done);
    // Reading by absolute position lets a caller copy an entry in the middle of a `readTar` loop
    // without disturbing it.
    const { bytesRead } = await input.read(buf, 0, want, entry.offset + done);
    if (bytesRead === 0) throw new ArchiveError('The archive is truncated');
    hash.update(buf.subarray(0, bytesRead));
    await out.write(buf.subarray(0, bytesRead));
    done += bytesRead;
  }
  return hash.digest('hex');
}

/**
 * For entries small enough to hold in memory. The size comes from the archive's header, so it is
 * checked against `max` before a buffer of that size is allocated.
 */
export async function readEntry(input: FileHandle, entry: TarEntry, max: number): Promise<Buffer> {
  if (entry.size > max) throw new ArchiveError(`${entry.name} is too large`);
  const buf = Buffer.alloc(entry.size);
  await input.read(buf, 0, entry.size, entry.offset);
  return buf;
}
