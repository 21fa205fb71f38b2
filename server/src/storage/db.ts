import fs from 'node:fs';

import Database from 'better-sqlite3';

import { claveNombre, textoBusqueda } from './normalizar.ts';

export type Db = Database.Database;

export const DB_FILE_NAME = 'ropalia.db';

// Each entry moves the schema one version up; user_version records how far a file has come.
// Never edit a released entry: add a new one. `fill` computes in JavaScript what SQL cannot
// (accent folding) for the rows already there; the schema itself is SQL only, so that the
// reference database that a restore compares against is made from `sql` alone.
type Migration = { sql: string; fill?: (db: Db) => void };

// huella: the photo's look-alike key (perceptual hash and colour, 22 hex digits); NULL until made (after start, one photo
// at a time), and for good for a photo that cannot be decoded.
const HUELLAS: Migration = {
  sql: `
  ALTER TABLE prendas ADD COLUMN huella TEXT CHECK (huella IS NULL OR length(huella) = 22);
  `,
};

const MIGRATIONS: readonly Migration[] = [
  {
    sql: `
  CREATE TABLE armarios (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nombre TEXT NOT NULL,
    clave TEXT NOT NULL UNIQUE
  );
  CREATE TABLE categorias (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nombre TEXT NOT NULL,
    clave TEXT NOT NULL UNIQUE
  );
  CREATE TABLE colores (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nombre TEXT NOT NULL,
    clave TEXT NOT NULL UNIQUE,
    hex TEXT CHECK (hex IS NULL OR (length(hex) = 7 AND hex GLOB '#[0-9A-F][0-9A-F][0-9A-F][0-9A-F][0-9A-F][0-9A-F]'))
  );
  CREATE TABLE prendas (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    nombre TEXT NOT NULL,
    descripcion TEXT,
    precio REAL CHECK (precio IS NULL OR (precio >= 0 AND precio <= 1000000000)),
    talla TEXT,
    marca TEXT,
    foto TEXT UNIQUE,
    estado TEXT NOT NULL DEFAULT 'activo'
      CHECK (estado IN ('activo', 'perdido', 'estropeado', 'gastado')),
    armario_id INTEGER NOT NULL REFERENCES armarios(id),
    creado TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
    actualizado TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  );
  CREATE INDEX prendas_armario ON prendas(armario_id, id);
  CREATE INDEX prendas_estado ON prendas(estado, id);
  CREATE TABLE prenda_categorias (
    prenda_id INTEGER NOT NULL REFERENCES prendas(id) ON DELETE CASCADE,
    categoria_id INTEGER NOT NULL REFERENCES categorias(id),
    PRIMARY KEY (prenda_id, categoria_id)
  ) WITHOUT ROWID;
  CREATE INDEX prenda_categorias_categoria ON prenda_categorias(categoria_id, prenda_id);
  CREATE TABLE prenda_colores (
    prenda_id INTEGER NOT NULL REFERENCES prendas(id) ON DELETE CASCADE,
    color_id INTEGER NOT NULL REFERENCES colores(id),
    PRIMARY KEY (prenda_id, color_id)
  ) WITHOUT ROWID;
  CREATE INDEX prenda_colores_color ON prenda_colores(color_id, prenda_id);
  `,
  },
  {
    // busqueda: name, brand, size and description folded, one per line (see textoBusqueda);
    // clave: the name's sort key, as the catalogues'; n_usos and ultimo_uso: the count and the
    // latest of its wears. All written by the store with the rows they come from. Each order
    // of the list has an index in its exact order, so that no order sorts the whole list.
    sql: `
  ALTER TABLE prendas ADD COLUMN busqueda TEXT NOT NULL DEFAULT '';
  ALTER TABLE prendas ADD COLUMN clave TEXT NOT NULL DEFAULT '';
  ALTER TABLE prendas ADD COLUMN n_usos INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE prendas ADD COLUMN ultimo_uso TEXT;
  CREATE TABLE usos (
    prenda_id INTEGER NOT NULL REFERENCES prendas(id) ON DELETE CASCADE,
    fecha TEXT NOT NULL CHECK (length(fecha) = 10 AND date(fecha) = fecha),
    PRIMARY KEY (prenda_id, fecha)
  ) WITHOUT ROWID;
  CREATE INDEX prendas_nombre ON prendas(clave, id DESC);
  CREATE INDEX prendas_precio ON prendas(precio IS NULL, precio DESC, id DESC);
  CREATE INDEX prendas_usos ON prendas(n_usos DESC, id DESC);
  CREATE INDEX prendas_sin_uso ON prendas(ultimo_uso, id DESC);
  `,
    fill: (db) => {
      const rows = db
        .prepare('SELECT id, nombre, marca, talla, descripcion FROM prendas')
        .all() as {
        id: number;
        nombre: string;
        marca: string | null;
        talla: string | null;
        descripcion: string | null;
      }[];
      const set = db.prepare('UPDATE prendas SET busqueda = ?, clave = ? WHERE id = ?');
      for (const r of rows) set.run(textoBusqueda(r), claveNombre(r.nombre), r.id);
    },
  },
  HUELLAS,
];

/** The version that gave the photos their perceptual hash. */
export const VERSION_HUELLAS = MIGRATIONS.indexOf(HUELLAS) + 1;

export const SCHEMA_VERSION = MIGRATIONS.length;

export class SchemaTooNewError extends Error {}

export function schemaVersion(db: Db): number {
  return Number(db.pragma('user_version', { simple: true }));
}

type SchemaEntry = { type: string; name: string; sql: string | null };

function schemaEntries(db: Db): Map<string, SchemaEntry> {
  const rows = db
    .prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name')
    .all() as SchemaEntry[];
  return new Map(rows.map((r) => [`${r.type} ${r.name}`, r]));
}

// The values each declared column type may hold; NULL besides, where the column allows it.
const STORED_TYPES: Readonly<Record<string, readonly string[]>> = {
  INTEGER: ['integer'],
  TEXT: ['text'],
  REAL: ['real', 'integer'],
};

/**
 * Why a database is not a catalogue that this program's migrations would have made, or null:
 * a schema version it does not know, any table, column, index, trigger or view other than its
 * own, or a value of another type than its column's. Constraints are left to integrity_check.
 */
export function foreignCatalogue(db: Db): string | null {
  const version = schemaVersion(db);
  if (version < 1) return 'it has no schema version';
  if (version > SCHEMA_VERSION) {
    return `it has schema version ${version}; this program knows up to ${SCHEMA_VERSION}`;
  }
  const reference = new Database(':memory:');
  try {
    for (let v = 0; v < version; v++) reference.exec(MIGRATIONS[v]?.sql ?? '');
    const want = schemaEntries(reference);
    const got = schemaEntries(db);
    const differences = [
      ...[...got.keys()].filter((k) => !want.has(k)).map((k) => `${k} of its own`),
      ...[...want.keys()].filter((k) => !got.has(k)).map((k) => `${k} is missing`),
      ...[...want]
        .filter(([k, w]) => got.has(k) && got.get(k)?.sql !== w.sql)
        .map(([k]) => `${k} differs`),
    ];
    if (differences.length > 0) return differences.join('; ');

    for (const { type, name } of want.values()) {
      if (type !== 'table' || name.startsWith('sqlite_')) continue;
      const columns = reference.pragma(`table_info("${name}")`) as {
        name: string;
        type: string;
        notnull: number;
        pk: number;
      }[];
      for (const c of columns) {
        const allowed = [...(STORED_TYPES[c.type] ?? [])];
        if (c.notnull === 0 && c.pk === 0) allowed.push('null');
        const list = allowed.map((t) => `'${t}'`).join(', ');
        const wrong = db
          .prepare(`SELECT count(*) FROM "${name}" WHERE typeof("${c.name}") NOT IN (${list})`)
          .pluck()
          .get() as number;
        if (wrong > 0) return `${name}.${c.name} holds ${wrong} value(s) of another type`;
      }
    }
    return null;
  } finally {
    reference.close();
  }
}

function migrate(db: Db): void {
  if (schemaVersion(db) === SCHEMA_VERSION) return;
  // IMMEDIATE: two processes opening a fresh file at once must not both migrate it.
  db.transaction(() => {
    const from = schemaVersion(db);
    if (from > SCHEMA_VERSION) {
      throw new SchemaTooNewError(
        `The database has schema version ${from}; this program knows up to ${SCHEMA_VERSION}`,
      );
    }
    for (let v = from; v < SCHEMA_VERSION; v++) {
      const m = MIGRATIONS[v];
      if (m !== undefined) {
        db.exec(m.sql);
        m.fill?.(db);
      }
      db.pragma(`user_version = ${v + 1}`);
    }
  }).immediate();
}

/**
 * Makes `file` (when missing) and its log and shared memory (when there) the owner's alone.
 * SQLite gives the log and shared memory the database's own mode, so a file made here first
 * keeps them private whatever the folder's mode.
 */
function ownerOnly(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(f).mode & 0o077) !== 0) fs.chmodSync(f, 0o600);
    } catch {
      // Missing, or another owner's: the folder's own mode is what guards it then.
    }
  }
}

export type OpenOptions = {
  readonly?: boolean;
  /**
   * For this connection alone: SQLite then keeps the log's index in memory rather than in the
   * shared-memory file, which a full disk may have no room for. Other processes wait.
   */
  exclusive?: boolean;
};

export function openDatabase(file: string, opts: OpenOptions = {}): Db {
  if (!opts.readonly) ownerOnly(file);
  const db = new Database(file, {
    readonly: opts.readonly ?? false,
    fileMustExist: opts.readonly ?? false,
  });
  try {
    if (opts.exclusive) db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('busy_timeout = 5000');
    if (!opts.readonly) {
      const mode = db.pragma('journal_mode = WAL', { simple: true });
      if (mode !== 'wal') throw new Error(`Could not switch ${file} to WAL (got ${String(mode)})`);
    }
    // Default in WAL is NORMAL, which can lose the last commits on power loss.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    if (opts.readonly) {
      if (schemaVersion(db) > SCHEMA_VERSION) {
        throw new SchemaTooNewError(`The database ${file} is newer than this program`);
      }
    } else {
      migrate(db);
    }
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}
