import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { stringify, type Stringifier } from 'csv-stringify';

import { openDatabase } from './db.ts';
import type { Failure } from './fotos.ts';

/** The export's columns, in order: its header row. */
export const CABECERA_CSV = [
  'id',
  'nombre',
  'estado',
  'armario',
  'categorias',
  'colores',
  'precio',
  'talla',
  'marca',
  'descripcion',
  'usos',
  'ultimo_uso',
  'foto',
] as const;

// Newest first; each garment's categories and colours in the catalogue's order.
const FILAS_SQL = `SELECT p.id, p.nombre, p.estado, a.nombre AS armario,
    (SELECT group_concat(nombre, ', ') FROM (SELECT c.nombre FROM prenda_categorias pc
       JOIN categorias c ON c.id = pc.categoria_id WHERE pc.prenda_id = p.id
       ORDER BY c.clave, c.nombre, c.id)) AS categorias,
    (SELECT group_concat(nombre, ', ') FROM (SELECT c.nombre FROM prenda_colores pc
       JOIN colores c ON c.id = pc.color_id WHERE pc.prenda_id = p.id
       ORDER BY c.clave, c.nombre, c.id)) AS colores,
    p.precio, p.talla, p.marca, p.descripcion, p.n_usos AS usos, p.ultimo_uso,
    CASE WHEN p.foto IS NULL THEN NULL ELSE @fotoBase || p.foto END AS foto
  FROM prendas p JOIN armarios a ON a.id = p.armario_id
  ORDER BY p.id DESC`;

type FilaCsv = {
  id: number;
  nombre: string;
  estado: string;
  armario: string;
  categorias: string | null;
  colores: string | null;
  precio: number | null;
  talla: string | null;
  marca: string | null;
  descripcion: string | null;
  usos: number;
  ultimo_uso: string | null;
  foto: string | null;
};

/** A price in its shortest form with a decimal comma, never with an exponent (1e-7 → 0,0000001). */
export function precioCsv(n: number): string {
  const t = String(n);
  const m = /^(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(t);
  if (m === null) return t.replace('.', ',');
  const cifras = (m[1] ?? '') + (m[2] ?? '');
  const exp = Number(m[3]);
  if (exp < 0) return `0,${'0'.repeat(-exp - 1)}${cifras}`;
  return cifras.length > exp + 1
    ? `${cifras.slice(0, exp + 1)},${cifras.slice(exp + 1)}`
    : cifras.padEnd(exp + 1, '0');
}

// A cell a spreadsheet would run as a formula is made text by a leading apostrophe.
const FORMULA = /^[=+\-@\t\r]/;
export function celdaCsv(v: string): string {
  return FORMULA.test(v) ? `'${v}` : v;
}

/**
 * The CSV writer: `;` between fields and a decimal comma (what a spreadsheet set to Spanish
 * splits into columns), CRLF between records, a BOM. With a CRLF record delimiter csv-stringify
 * quotes only a field holding the whole pair, so a lone CR or LF is matched here.
 */
export function escritorCsv(): Stringifier {
  return stringify({
    delimiter: ';',
    record_delimiter: 'windows',
    bom: true,
    header: true,
    columns: [...CABECERA_CSV],
    quoted_match: /[\r\n]/,
    cast: { string: celdaCsv },
  });
}

function* filas(dbFile: string, fotoBase: string): Generator<unknown[]> {
  // A connection of its own: while its iterator is open a connection runs nothing else, and
  // the server's must go on writing. Its one read transaction keeps the whole file consistent.
  const db = openDatabase(dbFile, { readonly: true });
  try {
    db.exec('BEGIN');
    for (const f of db.prepare(FILAS_SQL).iterate({ fotoBase }) as IterableIterator<FilaCsv>) {
      yield [
        f.id,
        f.nombre,
        f.estado,
        f.armario,
        f.categorias,
        f.colores,
        f.precio === null ? null : precioCsv(f.precio),
        f.talla,
        f.marca,
        f.descripcion,
        f.usos,
        f.ultimo_uso,
        f.foto,
      ];
    }
    db.exec('COMMIT');
  } finally {
    db.close();
  }
}

/** The whole catalogue as CSV bytes, read as it is needed: memory stays bounded. */
export function catalogoCsv(dbFile: string, fotoBase: string): Readable {
  const csv = escritorCsv();
  pipeline(Readable.from(filas(dbFile, fotoBase)), csv).catch((e: unknown) => {
    csv.destroy(e instanceof Error ? e : new Error(String(e)));
  });
  return csv;
}

// An export written into the data folder before it is sent; removed as soon as it is opened.
const WRITE_BYTES = 1 << 20;
const TEMP_NAME = /^\.export-[0-9a-f]{16}\.csv$/;

/**
 * The catalogue as CSV, written whole into a file of the data folder and opened: the read
 * transaction lasts as long as the disk takes, never as long as a slow client does, so writers
 * meanwhile do not grow the WAL. The file is unlinked once open: closing the handle frees it,
 * whatever way the reading ends.
 */
export async function catalogoCsvAbierto(
  dbFile: string,
  fotoBase: string,
): Promise<fs.promises.FileHandle> {
  const file = path.join(path.dirname(dbFile), `.export-${randomBytes(8).toString('hex')}.csv`);
  try {
    // The writer gives one chunk per record: gathering up to a megabyte per write saves the
    // thread pool a round trip every few records.
    await pipeline(
      catalogoCsv(dbFile, fotoBase),
      fs.createWriteStream(file, { flags: 'wx', mode: 0o600, highWaterMark: WRITE_BYTES }),
    );
    return await fs.promises.open(file, 'r');
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/** Removes exports that a killed process left half-written in the data folder. */
export function sweepExportTemps(dataDir: string): { removed: number; failed: Failure[] } {
  let removed = 0;
  const failed: Failure[] = [];
  for (const name of fs.readdirSync(dataDir)) {
    if (!TEMP_NAME.test(name)) continue;
    try {
      fs.rmSync(path.join(dataDir, name));
      removed++;
    } catch (e) {
      failed.push({ name, code: e instanceof Error && 'code' in e ? String(e.code) : String(e) });
    }
  }
  return { removed, failed };
}
