import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { isNoSpace } from './reserve.ts';

// One process at a time writes a data folder. The lock is an exclusive SQLite transaction held
// on `.lock` for the life of the process: a kernel lock, so a killed process leaves nothing
// that blocks the next start. `ropalia.db` itself stays unlocked, for `backup` beside a server.
export const LOCK_FILE_NAME = '.lock';
// Who holds the lock, for the message of whoever finds it taken and for `demo` beside a server.
export const HOLDER_FILE_NAME = '.lock-holder';

export type LockCommand = 'serve' | 'dev' | 'demo' | 'restore' | 'export' | 'import';

export type Holder = Readonly<{
  pid: number;
  command: string;
  /** Where a server listens, once it does. */
  url?: string;
  /** SHA-256 fingerprint of an HTTPS server's certificate, as Node prints it. */
  cert?: string;
}>;

export class DataFolderInUseError extends Error {
  readonly holder: Holder | null;

  constructor(dataDir: string, holder: Holder | null) {
    const who =
      holder === null
        ? ''
        : ` (${holder.command}, pid ${holder.pid}${holder.url ? `, at ${holder.url}` : ''})`;
    super(
      `The data folder ${dataDir} is in use by another Ropalia process${who}. ` +
        'Run one at a time per data folder: stop that one first, or choose another ROPALIA_DATA_DIR.',
    );
    this.holder = holder;
  }
}

export type DataLock = {
  readonly dataDir: string;
  /** Records where the server holding the lock listens. */
  announce(url: string, cert?: string): void;
  release(): void;
};

function isBusy(e: unknown): boolean {
  return e instanceof Database.SqliteError && e.code.startsWith('SQLITE_BUSY');
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e instanceof Error && 'code' in e && e.code === 'EPERM';
  }
}

/** The holder as it wrote itself down; null when that says nothing about a live process. */
export function readHolder(dataDir: string): Holder | null {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(dataDir, HOLDER_FILE_NAME), 'utf8'));
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const h = raw as Record<string, unknown>;
  if (typeof h['pid'] !== 'number' || typeof h['command'] !== 'string') return null;
  if (!isAlive(h['pid'])) return null;
  return {
    pid: h['pid'],
    command: h['command'],
    ...(typeof h['url'] === 'string' ? { url: h['url'] } : {}),
    ...(typeof h['cert'] === 'string' ? { cert: h['cert'] } : {}),
  };
}

/** Opens the lock file and takes the lock; null when another connection holds it. */
function lockOn(file: string): Database.Database | null {
  const db = new Database(file, { timeout: 0 });
  try {
    // No journal file beside it: nothing is ever written to the lock file.
    db.pragma('journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
    return db;
  } catch (e) {
    db.close();
    if (isBusy(e)) return null;
    throw e;
  }
}

export type FileLock = { release(): void };

/** An exclusive kernel lock on `file` (created if missing) until released; null when held. */
export function tryLockFile(file: string): FileLock | null {
  const db = lockOn(file);
  if (db === null) return null;
  return { release: () => db.close() };
}

// The kernel drops the lock when the process ends; the holder file is ours to remove, also
// when a command ends with process.exit().
const heldLocks = new Set<DataLock>();
let exitHookInstalled = false;

function removeHoldersOnExit(lock: DataLock): void {
  heldLocks.add(lock);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const l of heldLocks) l.release();
  });
}

/** Takes the data folder's lock (creating the folder if needed); null when it is in use. */
export function tryAcquireDataLock(dataDir: string, command: LockCommand): DataLock | null {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = lockOn(path.join(dataDir, LOCK_FILE_NAME));
  if (db === null) return null;
  const holderFile = path.join(dataDir, HOLDER_FILE_NAME);
  let holder: Holder = { pid: process.pid, command };
  // The holder file only informs: on a full disk it is left out (a cut one read as none), so
  // that a start can go on to the deletes that free space.
  const write = () => {
    try {
      fs.writeFileSync(holderFile, JSON.stringify(holder) + '\n', { mode: 0o600 });
    } catch (e) {
      if (!isNoSpace(e)) throw e;
      fs.rmSync(holderFile, { force: true });
    }
  };
  try {
    write();
  } catch (e) {
    db.close();
    throw e;
  }
  let held = true;
  const lock: DataLock = {
    dataDir,
    announce(url, cert) {
      holder = { ...holder, url, ...(cert === undefined ? {} : { cert }) };
      write();
    },
    release() {
      if (!held) return;
      held = false;
      heldLocks.delete(lock);
      try {
        fs.rmSync(holderFile, { force: true });
      } finally {
        db.close();
      }
    },
  };
  removeHoldersOnExit(lock);
  return lock;
}

export function acquireDataLock(dataDir: string, command: LockCommand): DataLock {
  const lock = tryAcquireDataLock(dataDir, command);
  if (lock === null) throw new DataFolderInUseError(dataDir, readHolder(dataDir));
  return lock;
}

/** Throws when a process holds the folder; creates and changes nothing. */
export function refuseIfInUse(dataDir: string): void {
  const file = path.join(dataDir, LOCK_FILE_NAME);
  if (!fs.existsSync(file)) return;
  const db = lockOn(file);
  if (db === null) throw new DataFolderInUseError(dataDir, readHolder(dataDir));
  db.close();
}
