import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { decodedSize } from './image_budget.ts';

export type ImageKind = Readonly<{ ext: string; mime: string }>;

const JPEG: ImageKind = { ext: 'jpg', mime: 'image/jpeg' };
const PNG: ImageKind = { ext: 'png', mime: 'image/png' };
const WEBP: ImageKind = { ext: 'webp', mime: 'image/webp' };
const GIF: ImageKind = { ext: 'gif', mime: 'image/gif' };
const HEIC: ImageKind = { ext: 'heic', mime: 'image/heic' };
const HEIF: ImageKind = { ext: 'heif', mime: 'image/heif' };

const KINDS_BY_EXT = new Map([JPEG, PNG, WEBP, GIF, HEIC, HEIF].map((k) => [k.ext, k]));

/** Bytes enough to tell every accepted type apart (ftyp box with a few compatible brands). */
export const SNIFF_BYTES = 64;

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1', 'heif']);
const AVIF_BRANDS = new Set(['avif', 'avis']);

function startsWith(head: Buffer, sig: readonly number[], at = 0): boolean {
  return head.length >= at + sig.length && sig.every((b, i) => head[at + i] === b);
}

function ascii(head: Buffer, from: number, to: number): string {
  return head.length >= to ? head.toString('latin1', from, to) : '';
}

/** The image type told by a file's first bytes, or null for anything not accepted. */
export function sniffImage(head: Buffer): ImageKind | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return JPEG;
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG;
  const gif = ascii(head, 0, 6);
  if (gif === 'GIF87a' || gif === 'GIF89a') return GIF;
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return WEBP;
  if (ascii(head, 4, 8) === 'ftyp') {
    const boxSize = head.readUInt32BE(0);
    const brands: string[] = [ascii(head, 8, 12)];
    // Compatible brands follow the minor version, up to the end of the box.
    for (let at = 16; at + 4 <= Math.min(boxSize, head.length); at += 4) {
      brands.push(ascii(head, at, at + 4));
    }
    const major = brands[0] ?? '';
    if (HEIC_BRANDS.has(major)) return HEIC;
    if (AVIF_BRANDS.has(major)) return null;
    if (HEIF_BRANDS.has(major)) {
      if (brands.some((b) => HEIC_BRANDS.has(b))) return HEIC;
      if (brands.some((b) => AVIF_BRANDS.has(b))) return null;
      return HEIF;
    }
  }
  return null;
}

/** Stored photo names: 128 random bits in hex plus the sniffed type's extension. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif|heic|heif)$/;
const TEMP_PREFIX = '.tmp-';

/** Types the image library here cannot decode: stored as sent, and shown whole in the list. */
const UNDECODED = new Set<ImageKind>([HEIC, HEIF]);

export function kindOfName(name: string): ImageKind | null {
  const m = PHOTO_NAME.exec(name);
  return m === null ? null : (KINDS_BY_EXT.get(m[1] ?? '') ?? null);
}

export type ReceivedPhoto = Readonly<{ tempPath: string; kind: ImageKind; size: number }>;

export type ReceiveResult =
  { ok: true; photo: ReceivedPhoto } | { ok: false; reason: 'not-image' | 'too-large' };

/** Creates `file` (never over an existing one) holding `data`, on disk before it resolves. */
export async function writeNewSynced(file: string, data: Uint8Array): Promise<void> {
  const handle = await fs.promises.open(file, 'wx', 0o600);
  try {
    await handle.write(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class FotoDir {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = dir;
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  pathOf(name: string): string {
    return path.join(this.dir, name);
  }

  /**
   * Streams an upload to a temporary file, flushed to disk, without holding it in memory.
   * Stops reading at once when the bytes are no accepted image or pass the size limit, which
   * `isTruncated` tells. Then its header is read: an image whose header cannot be read, or that
   * would take more than the decoding budget, is refused too. The temporary file is kept only
   * for an accepted photo: a refusal, a failed write or a client that goes away removes it.
   */
  async receive(
    stream: Readable,
    isTruncated: () => boolean,
    // A photo only looked at, never published, need not reach the disk for good.
    opts: { durable?: boolean } = {},
  ): Promise<ReceiveResult> {
    const tempPath = path.join(this.dir, TEMP_PREFIX + randomBytes(16).toString('hex'));
    const handle = await fs.promises.open(tempPath, 'wx', 0o600);
    let kept = false;
    try {
      let kind: ImageKind | null = null;
      let head = Buffer.alloc(0);
      let size = 0;
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        if (kind === null) {
          head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
          if (head.length >= SNIFF_BYTES) {
            kind = sniffImage(head);
            if (kind === null) return { ok: false, reason: 'not-image' };
          }
        }
        if (isTruncated()) return { ok: false, reason: 'too-large' };
        await handle.write(chunk);
        size += chunk.length;
      }
      if (isTruncated()) return { ok: false, reason: 'too-large' };
      kind ??= sniffImage(head);
      if (kind === null) return { ok: false, reason: 'not-image' };
      if (opts.durable !== false) await handle.sync();
      await handle.close();
      if (!UNDECODED.has(kind)) {
        const decoded = await decodedSize(tempPath);
        if (!decoded.ok) {
          return { ok: false, reason: decoded.reason === 'too-large' ? 'too-large' : 'not-image' };
        }
      }
      kept = true;
      return { ok: true, photo: { tempPath, kind, size } };
    } finally {
      if (!kept) {
        await handle.close().catch(() => {});
        await fs.promises.rm(tempPath, { force: true });
      }
    }
  }

  /** Puts generated image bytes where an upload would be, ready for `publish`. */
  async storeBuffer(data: Buffer): Promise<ReceivedPhoto> {
    const kind = sniffImage(data.subarray(0, SNIFF_BYTES));
    if (kind === null) throw new Error('Not an accepted image type');
    const tempPath = path.join(this.dir, TEMP_PREFIX + randomBytes(16).toString('hex'));
    await writeNewSynced(tempPath, data);
    return { tempPath, kind, size: data.length };
  }

  /**
   * Gives a received photo its final random name and makes the rename durable. Synchronous on
   * purpose: it runs right before the database commit, in the same turn of the event loop.
   */
  publish(photo: ReceivedPhoto): string {
    const name = `${randomBytes(16).toString('hex')}.${photo.kind.ext}`;
    fs.renameSync(photo.tempPath, this.pathOf(name));
    try {
      this.syncDir();
    } catch (e) {
      this.removeSync(name);
      throw e;
    }
    return name;
  }

  private syncDir(): void {
    const fd = fs.openSync(this.dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  /** Removes a published photo; a missing file is not an error. */
  removeSync(name: string): void {
    fs.rmSync(this.pathOf(name), { force: true });
  }

  async remove(name: string): Promise<void> {
    await fs.promises.rm(this.pathOf(name), { force: true });
  }

  async discard(photo: ReceivedPhoto): Promise<void> {
    await fs.promises.rm(photo.tempPath, { force: true });
  }

  /**
   * Start-up clean-up after a crash: temporary uploads, and photos renamed into place whose
   * row never committed, or whose garment went while the file could not be removed. Only safe
   * while no request is running and no other process uses the folder. A file that cannot be
   * removed (read-only folder, say) is left for a later start: the photos can still be served.
   */
  sweep(referenced: ReadonlySet<string>): { temps: number; orphans: number; failed: Failure[] } {
    let temps = 0;
    let orphans = 0;
    const failed: Failure[] = [];
    const remove = (name: string): boolean => {
      try {
        fs.rmSync(this.pathOf(name), { force: true });
        return true;
      } catch (e) {
        failed.push({ name, code: errorCode(e) });
        return false;
      }
    };
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch (e) {
      return { temps, orphans, failed: [{ name: '.', code: errorCode(e) }] };
    }
    for (const name of names) {
      if (name.startsWith(TEMP_PREFIX)) {
        if (remove(name)) temps++;
      } else if (PHOTO_NAME.test(name) && !referenced.has(name)) {
        if (remove(name)) orphans++;
      }
    }
    return { temps, orphans, failed };
  }
}

export type Failure = Readonly<{ name: string; code: string }>;

function errorCode(e: unknown): string {
  return e instanceof Error && 'code' in e ? String(e.code) : String(e);
}
