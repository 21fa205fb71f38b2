import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { tryLockFile, type FileLock } from './data_lock.ts';
import type { Failure } from './fotos.ts';

// The server removes a photo as soon as its garment is deleted or given another, also while a
// backup is reading the snapshot that still names it. So right after the snapshot the backup
// hard-links every photo it names into a folder of its own in the data folder, and archives
// from there. A kernel lock on a file beside the folder tells a running backup's folder from
// one left by a backup that was killed, which the start-up sweep removes.
const PREFIX = '.backup-';
const NAME = /^(\.backup-[0-9a-f]{12})(\.lock)?$/;

/** A backup's folder of held photos, or its lock file. */
export const isHoldName = (name: string): boolean => NAME.test(name);

function errorCode(e: unknown): string {
  return e instanceof Error && 'code' in e ? String(e.code) : String(e);
}

export class PhotoHold {
  readonly dir: string;
  private readonly lock: FileLock;
  private readonly held = new Set<string>();

  private constructor(dir: string, lock: FileLock) {
    this.dir = dir;
    this.lock = lock;
  }

  static create(dataDir: string): PhotoHold {
    for (;;) {
      const dir = path.join(dataDir, PREFIX + randomBytes(6).toString('hex'));
      const lock = tryLockFile(`${dir}.lock`);
      if (lock === null) continue;
      // A start-up sweep may have taken the new file and removed it before it was locked here.
      if (!fs.existsSync(`${dir}.lock`)) {
        lock.release();
        continue;
      }
      try {
        fs.mkdirSync(dir, { mode: 0o700 });
      } catch (e) {
        lock.release();
        fs.rmSync(`${dir}.lock`, { force: true });
        throw e;
      }
      return new PhotoHold(dir, lock);
    }
  }

  /** Links the named photos not held yet; returns those already gone from `fotosDir`. */
  take(names: Iterable<string>, fotosDir: string): string[] {
    const gone: string[] = [];
    for (const name of names) {
      if (this.held.has(name)) continue;
      try {
        fs.linkSync(path.join(fotosDir, name), this.pathOf(name));
      } catch (e) {
        const code = errorCode(e);
        if (code === 'ENOENT') {
          gone.push(name);
          continue;
        }
        const why = ['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP'].includes(code)
          ? ': a backup needs the data folder and its fotos/ on one file system that has hard links'
          : '';
        throw new Error(`Could not link the photo ${name} into ${this.dir} (${code})${why}`);
      }
      this.held.add(name);
    }
    return gone;
  }

  pathOf(name: string): string {
    return path.join(this.dir, name);
  }

  release(): void {
    try {
      fs.rmSync(this.dir, { recursive: true, force: true });
      fs.rmSync(`${this.dir}.lock`, { force: true });
    } finally {
      this.lock.release();
    }
  }
}

/**
 * Removes what killed backups left in the data folder; a running backup's folder stays.
 * Whatever cannot be removed is left for a later start.
 */
export function sweepHolds(dataDir: string): { removed: number; failed: Failure[] } {
  const failed: Failure[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(dataDir);
  } catch (e) {
    return { removed: 0, failed: [{ name: '.', code: errorCode(e) }] };
  }
  const bases = new Set(names.map((n) => NAME.exec(n)?.[1]).filter((b) => b !== undefined));
  let removed = 0;
  for (const base of bases) {
    const dir = path.join(dataDir, base);
    try {
      const lock = tryLockFile(`${dir}.lock`);
      if (lock === null) continue;
      try {
        fs.rmSync(dir, { recursive: true, force: true });
        fs.rmSync(`${dir}.lock`, { force: true });
      } finally {
        lock.release();
      }
      removed++;
    } catch (e) {
      failed.push({ name: base, code: errorCode(e) });
    }
  }
  return { removed, failed };
}
