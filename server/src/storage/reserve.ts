import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { Logger } from '../config.ts';

// On a full disk even a delete needs room: SQLite appends it to the write-ahead log before the
// photo can go, and a start may make SQLite's shared-memory file anew. A file of zeros in the
// data folder keeps that room: given up for a delete or a start that failed for lack of space,
// and made again once there is room. Without it, a delete empties the log first (a log of
// megabytes is room too). Never archived or restored.
export const RESERVE_FILE_NAME = '.space-reserve';
/** A delete logs up to a dozen 4 KB pages (catalogues of 300 to 50,000 garments): room for a few. */
export const RESERVE_BYTES = 512 * 1024;

export function isNoSpace(e: unknown): boolean {
  // SHMSIZE: the shared-memory file could not grow, which on a full disk is how opening fails.
  if (e instanceof Database.SqliteError)
    return e.code === 'SQLITE_FULL' || e.code === 'SQLITE_IOERR_SHMSIZE';
  return e instanceof Error && 'code' in e && (e.code === 'ENOSPC' || e.code === 'EDQUOT');
}

export class SpaceReserve {
  readonly file: string;
  private readonly logger: Logger;

  constructor(dataDir: string, logger: Logger) {
    this.file = path.join(dataDir, RESERVE_FILE_NAME);
    this.logger = logger;
  }

  /** Makes the reserve when it is missing and there is room for it; whether it is there. */
  ensure(): boolean {
    try {
      if (fs.statSync(this.file).size === RESERVE_BYTES) return true;
    } catch {
      // missing: made below
    }
    try {
      const fd = fs.openSync(this.file, 'w', 0o600);
      try {
        // Written, not truncated to size: a sparse file would hold no room. A nearly full disk
        // takes part of a write, and refuses only the next.
        const zeros = Buffer.alloc(64 * 1024);
        for (let at = 0; at < RESERVE_BYTES;) {
          at += fs.writeSync(fd, zeros, 0, Math.min(zeros.length, RESERVE_BYTES - at), at);
        }
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      return true;
    } catch {
      // No room yet, or a folder that cannot be written: the next delete or start tries again.
      try {
        fs.rmSync(this.file, { force: true });
      } catch {
        // nothing more to do
      }
      return false;
    }
  }

  /**
   * Runs a write that makes room, such as a delete. When it fails for lack of space the reserve
   * is given up for it, or without one `makeRoom` is tried (such as emptying SQLite's log), and
   * it runs once more.
   */
  withRoom<T>(write: () => T, makeRoom?: () => void): T {
    try {
      return write();
    } catch (e) {
      if (!isNoSpace(e)) throw e;
      if (this.release()) {
        this.logger.error(`The disk of ${this.dataDir()} is full: used its space reserve`);
      } else if (makeRoom !== undefined) {
        try {
          makeRoom();
        } catch {
          // No room made: the write below fails as it did.
        }
      } else {
        throw e;
      }
      return write();
    }
  }

  /** At start: makes the reserve, or says once that there is none. */
  ensureAtStart(): void {
    if (this.ensure()) return;
    this.logger.error(
      `The disk of ${this.dataDir()} is full: the server has no space reserve; ` +
        'a delete that frees space makes one',
    );
  }

  private dataDir(): string {
    return path.dirname(this.file);
  }

  private release(): boolean {
    try {
      fs.rmSync(this.file);
      return true;
    } catch {
      return false;
    }
  }
}
