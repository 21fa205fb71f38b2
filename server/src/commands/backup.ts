import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';

import { TOKEN_FILE_NAME } from '../config.ts';
import {
  HOLDER_FILE_NAME,
  LOCK_FILE_NAME,
  acquireDataLock,
  refuseIfInUse,
} from '../storage/data_lock.ts';
import { ArchiveError, TarWriter, copyEntry, readEntry, readTar } from './archive.ts';
import { PhotoHold, isHoldName } from '../storage/backup_hold.ts';
import Database from 'better-sqlite3';

import { PAIRING_DIR_NAME } from '../phone/pairing.ts';
import { TLS_DIR_NAME } from '../tls.ts';
import { usosIncoherentes } from '../storage/conjuntos.ts';
import {
  DB_FILE_NAME,
  SCHEMA_VERSION,
  VERSION_CONJUNTOS,
  foreignCatalogue,
  openDatabase,
  requireCatalogue,
  schemaVersion,
  type Db,
} from '../storage/db.ts';
import { PHOTO_NAME } from '../storage/fotos.ts';
import { RESERVE_FILE_NAME } from '../storage/reserve.ts';
import { catalogueCounts, fotoNames, type Counts } from '../storage/store.ts';

const FORMAT = 'ropalia-backup';
/**
 * parseManifest accepts this number or a smaller one and refuses a larger one. Raise it when the
 * layout changes in a way that programs already installed could not read.
 */
const FORMAT_VERSION = 1;
const MANIFEST = 'manifest.json';
/**
 * The name inside the archive is part of the format and independent of DB_FILE_NAME: a restore
 * renames the unpacked file to the latter when it moves it into place.
 */
const DB_ENTRY = 'ropalia.db';
const FOTOS = 'fotos';

type Manifest = {
  format: typeof FORMAT;
  version: number;
  created: string;
  schemaVersion: number;
  counts: Counts;
  files: Record<string, { size: number; sha256: string }>;
};

export type BackupResult = { prendas: number; fotos: number; bytes: number };

function isErrno(e: unknown, code: string): boolean {
  return e instanceof Error && 'code' in e && e.code === code;
}

/**
 * Flushes a file or a directory. It is used here on directories after a rename, because a new name
 * survives a power cut only once the directory that holds it has reached the disk.
 */
function fsyncPath(p: string): void {
  const fd = fs.openSync(p, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The temporary name lies beside `base`, so the later rename stays within one file system. Six
 * random bytes give twelve hex digits, which keeps parallel runs apart.
 */
const temp = (base: string, tag: string) => `${base}.${tag}-${randomBytes(6).toString('hex')}`;

// Each new attempt links only the photos added since the last one, so under steady writes it
// settles in one or two; this many means the catalogue never held still.
const MAX_ATTEMPTS = 10;

/**
 * Writes one archive: a snapshot of the database (taken in one read transaction, so it is
 * consistent while the server keeps writing) and every photo the snapshot refers to. Every
 * garment in it has its photo; when one cannot be had, nothing is written and it throws.
 */
export async function backup(dataDir: string, file: string): Promise<BackupResult> {
  const target = path.resolve(file);
  const dbPath = requireCatalogue(dataDir);
  if (fs.existsSync(target)) throw new Error(`${target} already exists; choose another file name`);

  const live = openDatabase(dbPath);
  try {
    const hold = PhotoHold.create(dataDir);
    try {
      for (let attempt = 1; ; attempt++) {
        const r = await backupOnce(live, dataDir, hold, target, attempt === MAX_ATTEMPTS);
        if (r !== null) return r;
      }
    } finally {
      hold.release();
    }
  } finally {
    live.close();
  }
}

/** null: a photo went because the catalogue changed since the snapshot; take another. */
async function backupOnce(
  live: Db,
  dataDir: string,
  hold: PhotoHold,
  target: string,
  lastAttempt: boolean,
): Promise<BackupResult | null> {
  const snapshotPath = temp(target, 'db');
  const archivePath = temp(target, 'partial');
  try {
    // VACUUM INTO refuses a target that already has content, which the fresh random name avoids.
    live.prepare('VACUUM INTO ?').run(snapshotPath);
    const snapshot = openDatabase(snapshotPath);
    let fotos: string[];
    let counts: Manifest['counts'];
    try {
      // Sorted, so the photos enter the archive in name order whatever order the database returns
      // them in.
      fotos = [...fotoNames(snapshot)].sort();
      // At once: from the snapshot on, the server may remove any of them.
      const fotosDir = path.join(dataDir, FOTOS);
      const gone = hold.take(fotos, fotosDir);
      if (gone.length > 0) {
        // A vanished photo has two possible causes, and the live catalogue tells them apart.
        // Suppose the snapshot names A and B and A is gone: if the live catalogue still names A,
        // the file is really missing and no retry can help; if it does not, the garment changed
        // after the snapshot and a new one will no longer ask for A.
        const stillUsed = fotoNames(live);
        const lost = gone.filter((m) => stillUsed.has(m));
        if (lost.length > 0) {
          throw new Error(
            `${lost.length} garment photo(s) are missing from ${fotosDir} (${lost.slice(0, 5).join(', ')}` +
              `${lost.length > 5 ? ', …' : ''}); no backup was written. Give those garments a photo again or delete them, then back up again`,
          );
        }
        if (lastAttempt) {
          throw new Error(
            `The catalogue kept changing during ${MAX_ATTEMPTS} snapshots; no backup was written. Try again`,
          );
        }
        // The finally blocks still close and delete this snapshot, while the links already made
        // stay in the hold for the next round.
        return null;
      }
      counts = catalogueCounts(snapshot);
      // Takes the snapshot out of write-ahead logging, so the single file archived below is
      // complete without a -wal file beside it. It has to happen before the connection closes.
      snapshot.pragma('journal_mode = DELETE');
    } finally {
      snapshot.close();
    }

    // The flag `wx` fails rather than overwrite, and the mode gives access to the owner alone.
    const out = await fsp.open(archivePath, 'wx', 0o600);
    const files: Manifest['files'] = {};
    try {
      const tar = new TarWriter(out);
      await tar.addDir(FOTOS);
      for (const name of fotos) {
        // Read through the hold's link, not from the photo folder: the server may have removed the
        // name there by now, but the link keeps the content.
        const src = await fsp.open(hold.pathOf(name), 'r');
        try {
          files[`${FOTOS}/${name}`] = await tar.addFile(`${FOTOS}/${name}`, src);
        } finally {
          await src.close();
        }
      }
      const db = await fsp.open(snapshotPath, 'r');
      try {
        files[DB_ENTRY] = await tar.addFile(DB_ENTRY, db);
      } finally {
        await db.close();
      }
      const manifest: Manifest = {
        format: FORMAT,
        version: FORMAT_VERSION,
        created: new Date().toISOString(),
        schemaVersion: SCHEMA_VERSION,
        counts,
        files,
      };
      // The manifest goes last because the size and hash of an entry are known only after addFile
      // has written it. A reader therefore has to collect its own hashes and compare them at the
      // end.
      await tar.addBuffer(MANIFEST, Buffer.from(JSON.stringify(manifest, null, 2) + '\n'));
      await tar.finish();
      // The data must be on disk before the rename, or a crash could leave the final name pointing
      // at an incomplete archive.
      await out.sync();
    } finally {
      await out.close();
    }
    // Looked at again because writing the archive can take long, and a rename would silently
    // replace a file that appeared under this name meanwhile.
    if (fs.existsSync(target))
      throw new Error(`${target} already exists; choose another file name`);
    fs.renameSync(archivePath, target);
    fsyncPath(path.dirname(target));
    const bytes = fs.statSync(target).size;
    return { prendas: counts.prendas, fotos: fotos.length, bytes };
  } finally {
    // Runs after success too. By then archivePath has been renamed, and `force` makes the removal
    // of a name that does not exist harmless.
    for (const p of [snapshotPath, `${snapshotPath}-wal`, `${snapshotPath}-shm`, archivePath]) {
      fs.rmSync(p, { force: true });
    }
  }
}

/** Names an archive may hold; anything else (and above all a path out of the folder) is refused. */
function checkEntryName(name: string, type: 'file' | 'dir'): void {
  // The test for `..` looks at whole path segments: `fotos/../x` splits into `fotos`, `..` and `x`
  // and is refused here, while two dots within a longer segment are left to the list of permitted
  // names below.
  const parts = name.split('/');
  if (
    name.startsWith('/') ||
    name.includes('\\') ||
    name.includes('\0') ||
    /^[A-Za-z]:/.test(name) ||
    parts.includes('..')
  ) {
    throw new ArchiveError(`Refused: the entry "${name}" would be written outside the data folder`);
  }
  // Beyond escaping paths, only known names pass. A photo must sit directly in the folder:
  // `fotos/a/b` has three parts and is refused whatever its last part looks like.
  const ok =
    type === 'dir'
      ? name === `${FOTOS}/` || name === FOTOS
      : name === MANIFEST ||
        name === DB_ENTRY ||
        (parts.length === 2 && parts[0] === FOTOS && PHOTO_NAME.test(parts[1] ?? ''));
  if (!ok) throw new ArchiveError(`Refused: unexpected entry "${name}" in the archive`);
}

function countsText(c: Counts): string {
  const outfits =
    c.conjuntos === undefined ? '' : `, with ${c.conjuntos} outfits and ${c.planes ?? 0} plans`;
  return (
    `${c.prendas} garments, ${c.armarios} wardrobes, ` +
    `${c.categorias} categories and ${c.colores} colours${outfits}`
  );
}

// The counts a manifest of each schema version holds; an older one holds the first four only.
const COUNTS_BEFORE_OUTFITS = ['prendas', 'armarios', 'categorias', 'colores'] as const;
const countKeys = (version: number): readonly (keyof Counts)[] =>
  version < VERSION_CONJUNTOS
    ? COUNTS_BEFORE_OUTFITS
    : [...COUNTS_BEFORE_OUTFITS, 'conjuntos', 'planes'];

function parseManifest(raw: Buffer): Manifest {
  let m: unknown;
  try {
    m = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new ArchiveError('The archive manifest is not valid JSON');
  }
  if (
    typeof m !== 'object' ||
    m === null ||
    !('format' in m) ||
    m.format !== FORMAT ||
    !('files' in m) ||
    typeof m.files !== 'object' ||
    m.files === null
  ) {
    throw new ArchiveError('This is not a Ropalia backup');
  }
  if (!('version' in m) || typeof m.version !== 'number' || m.version > FORMAT_VERSION) {
    throw new ArchiveError('The backup was written by a newer version of Ropalia');
  }
  const counts = 'counts' in m && typeof m.counts === 'object' ? m.counts : null;
  const isCount = (k: string) =>
    counts !== null && k in counts && Number.isSafeInteger((counts as Record<string, unknown>)[k]);
  if (
    !('schemaVersion' in m) ||
    typeof m.schemaVersion !== 'number' ||
    !countKeys(m.schemaVersion).every(isCount)
  ) {
    throw new ArchiveError('The archive manifest lacks its schema version or its counts');
  }
  return m as Manifest;
}

// What a data folder may hold that is no catalogue data, so a restore target may hold it: the
// token, the certificates and the pairings (keeping them keeps the apps already built and the
// phones already paired working), the lock of whoever uses it and the room kept for deletes on
// a full disk. None of it is in an archive.
const NOT_CATALOGUE: ReadonlySet<string> = new Set([
  TOKEN_FILE_NAME,
  TLS_DIR_NAME,
  PAIRING_DIR_NAME,
  LOCK_FILE_NAME,
  HOLDER_FILE_NAME,
  RESERVE_FILE_NAME,
]);

/**
 * A folder that does not exist counts as empty; any other read error is passed on. Hold folders
 * and their locks are tolerated, and `staging` lets a running restore overlook its own folder.
 */
function dataDirIsEmpty(dataDir: string, staging = ''): boolean {
  let names: string[];
  try {
    names = fs.readdirSync(dataDir);
  } catch (e) {
    if (isErrno(e, 'ENOENT')) return true;
    throw e;
  }
  return names.every((n) => NOT_CATALOGUE.has(n) || isHoldName(n) || n === staging);
}

export type RestoreResult = { prendas: number; fotos: number };

const notEmpty = (dataDir: string) =>
  new Error(`${dataDir} is not empty; restore only into an empty data folder`);

/** Checks an archive in full, then moves it into an empty data folder. */
export async function restore(file: string, dataDir: string): Promise<RestoreResult> {
  // A folder in use is named as such; either way nothing is created in a folder refused here.
  refuseIfInUse(dataDir);
  if (!dataDirIsEmpty(dataDir)) throw notEmpty(dataDir);
  // Opened before the lock is requested, so a mistyped archive name fails first.
  const input = await fsp.open(path.resolve(file), 'r');
  try {
    const lock = acquireDataLock(dataDir, 'restore');
    try {
      // The first look ran without the lock, and another process may have filled the folder before
      // the lock was obtained.
      if (!dataDirIsEmpty(dataDir)) throw notEmpty(dataDir);
      return await restoreInto(input, dataDir);
    } finally {
      lock.release();
    }
  } finally {
    await input.close();
  }
}

async function restoreInto(input: FileHandle, dataDir: string): Promise<RestoreResult> {
  const staging = path.join(dataDir, `.restore-${randomBytes(6).toString('hex')}`);
  fs.mkdirSync(path.join(staging, FOTOS), { recursive: true, mode: 0o700 });
  try {
    const hashes = new Map<string, { size: number; sha256: string }>();
    let manifest: Manifest | null = null;
    for await (const entry of readTar(input)) {
      checkEntryName(entry.name, entry.type);
      if (entry.type === 'dir') continue;
      if (hashes.has(entry.name) || (entry.name === MANIFEST && manifest !== null)) {
        throw new ArchiveError(`Refused: "${entry.name}" appears twice in the archive`);
      }
      if (entry.name === MANIFEST) {
        manifest = parseManifest(await readEntry(input, entry, 16 * 1024 * 1024));
        continue;
      }
      const out = await fsp.open(path.join(staging, entry.name), 'wx', 0o600);
      try {
        hashes.set(entry.name, { size: entry.size, sha256: await copyEntry(input, entry, out) });
        await out.sync();
      } finally {
        await out.close();
      }
    }
    if (manifest === null) throw new ArchiveError('This is not a Ropalia backup (no manifest)');
    const listed = Object.keys(manifest.files).sort();
    const found = [...hashes.keys()].sort();
    if (listed.join('\n') !== found.join('\n')) {
      throw new ArchiveError('The archive does not hold the files its manifest lists');
    }
    for (const [name, got] of hashes) {
      const want = manifest.files[name];
      if (want === undefined || want.size !== got.size || want.sha256 !== got.sha256) {
        throw new ArchiveError(`The archive is damaged: ${name} does not match its checksum`);
      }
    }
    if (!hashes.has(DB_ENTRY)) throw new ArchiveError('The archive holds no database');

    const stagedDb = path.join(staging, DB_ENTRY);
    let prendas: number;
    // Opened as it is, without migrations: it is checked before anything is written to it.
    const db = new Database(stagedDb, { fileMustExist: true });
    try {
      const check = db.pragma('integrity_check', { simple: true });
      if (check !== 'ok')
        throw new ArchiveError(`The archived database is damaged: ${String(check)}`);
      const foreign = foreignCatalogue(db);
      if (foreign !== null) {
        throw new ArchiveError(`The archived database is not a Ropalia catalogue: ${foreign}`);
      }
      if ((db.pragma('foreign_key_check') as unknown[]).length > 0) {
        throw new ArchiveError('The archived database has garments pointing at missing entries');
      }
      // At the archive's schema version, which may be older than this program's.
      for (const foto of fotoNames(db)) {
        if (!hashes.has(`${FOTOS}/${foto}`)) {
          throw new ArchiveError(`The archive lacks the photo ${foto} of one of its garments`);
        }
      }
      const counts = catalogueCounts(db);
      const said = manifest.counts;
      if (countKeys(schemaVersion(db)).some((k) => said[k] !== counts[k])) {
        throw new ArchiveError(
          `The archive's manifest says ${countsText(said)}; its database holds ${countsText(counts)}`,
        );
      }
      if (manifest.schemaVersion !== schemaVersion(db)) {
        throw new ArchiveError(
          `The archive's manifest says schema version ${manifest.schemaVersion}; its database has ${schemaVersion(db)}`,
        );
      }
      prendas = counts.prendas;
    } finally {
      db.close();
    }
    // Checked: now it may be brought up to this program's schema.
    const restored = openDatabase(stagedDb);
    try {
      // At this program's schema, where every wear has its sources (an older one's are its own).
      const usos = usosIncoherentes(restored);
      if (usos !== null) throw new ArchiveError(`The archived database's wears disagree: ${usos}`);
      restored.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      restored.close();
    }

    if (!dataDirIsEmpty(dataDir, path.basename(staging))) {
      throw new Error(`${dataDir} changed while restoring`);
    }
    for (const suffix of ['', '-wal', '-shm']) {
      if (fs.existsSync(stagedDb + suffix)) {
        fs.renameSync(stagedDb + suffix, path.join(dataDir, DB_FILE_NAME + suffix));
      }
    }
    fs.renameSync(path.join(staging, FOTOS), path.join(dataDir, FOTOS));
    fsyncPath(dataDir);
    return { prendas, fotos: hashes.size - 1 };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
