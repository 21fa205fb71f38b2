import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import type { Logger } from '../config.ts';
import { LIMIT_INPUT_PIXELS, decodedSize } from './image_budget.ts';
import { PHOTO_NAME, writeNewSynced, type Failure, type FotoDir } from './fotos.ts';

/** Long side of a small version: the list's 64 dp photo square at 3× density. */
export const MINIATURA_LADO = 192;
/**
 * WebP at 80: on 2000×1500 camera-like JPEGs it came out 20–25 % smaller than JPEG at the
 * same quality (9–10 KB against 10–12 KB at 192 px), in the same ~17 ms, and it keeps the
 * transparency of a PNG that JPEG would flatten.
 */
const WEBP_QUALITY = 80;
export const MINIATURA_MIME = 'image/webp';
const MINIATURA_FILE = /^([0-9a-f]{32})\.webp$/;
const TEMP_PREFIX = '.tmp-';

// Each photo is read once; a cache of decoded images would only hold memory.
sharp.cache(false);

/** A small version: where it is stored, or only its bytes when it could not be stored. */
export type Miniatura = { file: string } | { bytes: Buffer };

const hexOf = (photoName: string) => photoName.slice(0, 32);

function errorCode(e: unknown): string {
  return e instanceof Error && 'code' in e ? String(e.code) : String(e);
}

/**
 * The small versions of the photos, in a folder of their own, one per photo: `<hex>.webp` for
 * the photo `<hex>.<ext>`. They are derived data: made when a photo is stored, or on the first
 * request for one that has none (a data folder from before, a restored backup), removed with
 * their photo, and never archived.
 */
export class MiniaturaDir {
  readonly dir: string;
  private readonly photos: FotoDir;
  private readonly logger: Logger;
  private readonly making = new Map<string, Promise<Buffer | null>>();
  /** Those of `making` whose turn has come. */
  private readonly started = new Set<string>();
  /**
   * Small versions are made one at a time: each decode takes a thread of the pool that file
   * reads share, and up to the decoding budget in memory.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /** Photos not to be decoded (unreadable, or over the budget): their own bytes stand in. */
  private readonly unreadable = new Set<string>();

  constructor(dir: string, photos: FotoDir, logger: Logger) {
    this.dir = dir;
    this.photos = photos;
    this.logger = logger;
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  fileOf(photoName: string): string {
    return `${hexOf(photoName)}.webp`;
  }

  /**
   * The small version of a stored photo, made now if there is none yet; null when the photo
   * is gone or cannot be read as an image (then the photo itself has to do).
   */
  async get(photoName: string): Promise<Miniatura | null> {
    if (this.unreadable.has(photoName)) return null;
    const file = this.fileOf(photoName);
    try {
      await fs.promises.access(path.join(this.dir, file));
      return { file };
    } catch {
      // not made yet
    }
    const bytes = await this.make(photoName);
    return bytes === null ? null : { bytes };
  }

  /**
   * Makes the small version of a photo, after those asked for before it; a second call while
   * one is waiting or being made shares it.
   */
  make(photoName: string): Promise<Buffer | null> {
    let p = this.making.get(photoName);
    if (p === undefined) {
      p = this.queue
        .then(() => {
          this.started.add(photoName);
          return this.build(photoName);
        })
        .finally(() => {
          this.making.delete(photoName);
          this.started.delete(photoName);
        });
      this.making.set(photoName, p);
      this.queue = p.catch(() => {});
    }
    return p;
  }

  /**
   * Runs another decoding job in the same line as the small versions: one photo decoded at a
   * time, whatever asks for it.
   */
  enCola<T>(job: () => Promise<T>): Promise<T> {
    const p = this.queue.then(job);
    this.queue = p.catch(() => {});
    return p;
  }

  /** Settles once every small version asked for so far is made: a stop waits for it. */
  async idle(): Promise<void> {
    let last: Promise<unknown>;
    do {
      last = this.queue;
      await last;
    } while (last !== this.queue);
  }

  private markUnreadable(photoName: string, why: string): void {
    if (this.unreadable.has(photoName)) return;
    this.unreadable.add(photoName);
    this.logger.info(`The photo ${photoName} ${why}; the list shows it whole`);
  }

  private async build(photoName: string): Promise<Buffer | null> {
    const source = this.photos.pathOf(photoName);
    // Gone while it waited: its removal did not wait for a making that had not begun.
    if (!fs.existsSync(source)) return null;
    // Stored before the upload's bound held (a restored archive, an older folder): never decoded.
    const size = await decodedSize(source);
    if (!size.ok) {
      if (!fs.existsSync(source)) return null;
      this.markUnreadable(
        photoName,
        size.reason === 'too-large'
          ? `is too large to be made small (${size.detail})`
          : `cannot be read as an image (${size.detail})`,
      );
      return null;
    }
    let bytes: Buffer;
    try {
      bytes = await sharp(source, { limitInputPixels: LIMIT_INPUT_PIXELS })
        .autoOrient()
        .resize(MINIATURA_LADO, MINIATURA_LADO, { fit: 'inside', withoutEnlargement: true })
        .webp({ quality: WEBP_QUALITY })
        .toBuffer();
    } catch (e) {
      if (!fs.existsSync(source)) return null;
      this.markUnreadable(photoName, `cannot be read as an image (${String(e).split('\n')[0]})`);
      return null;
    }
    // Written whole before it gets its name: a crash never leaves a torn one to be served.
    const temp = path.join(this.dir, TEMP_PREFIX + randomBytes(16).toString('hex'));
    const target = path.join(this.dir, this.fileOf(photoName));
    try {
      await writeNewSynced(temp, bytes);
      fs.renameSync(temp, target);
      // The photo may have gone meanwhile; its removal waits for this, but not a read of it
      // that had already begun.
      if (!fs.existsSync(source)) fs.rmSync(target, { force: true });
    } catch (e) {
      fs.rmSync(temp, { force: true });
      this.logger.error(`Could not store the small version of ${photoName}: ${errorCode(e)}`);
    }
    return bytes;
  }

  /**
   * Removes a photo's small version, after one being made for it; a missing one is no error.
   * Called once the photo itself is gone, so a making still waiting its turn will find nothing.
   */
  async remove(photoName: string): Promise<void> {
    if (this.started.has(photoName)) await this.making.get(photoName);
    this.unreadable.delete(photoName);
    await fs.promises.rm(path.join(this.dir, this.fileOf(photoName)), { force: true });
  }

  /**
   * Start-up clean-up, beside the photos' own: unfinished small versions, and those whose photo
   * no garment has (a crash between a photo's removal and its small version's). Only safe while
   * no request is running.
   */
  sweep(referenced: ReadonlySet<string>): { removed: number; failed: Failure[] } {
    const keep = new Set([...referenced].filter((n) => PHOTO_NAME.test(n)).map(hexOf));
    let removed = 0;
    const failed: Failure[] = [];
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch (e) {
      return { removed, failed: [{ name: '.', code: errorCode(e) }] };
    }
    for (const name of names) {
      const m = MINIATURA_FILE.exec(name);
      if (name.startsWith(TEMP_PREFIX) || (m !== null && !keep.has(m[1] ?? ''))) {
        try {
          fs.rmSync(path.join(this.dir, name), { force: true });
          removed++;
        } catch (e) {
          failed.push({ name, code: errorCode(e) });
        }
      }
    }
    return { removed, failed };
  }
}
