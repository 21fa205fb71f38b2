// The list's SQL: its columns, the reply written as JSON by SQLite itself, and its orders.
import { isUtf8 } from 'node:buffer';

import { PrendaResumenSchema, type Orden, type PrendaResumen } from '../schemas.ts';

// Each key of the summary and the SQL that gives it; the columns follow the schema's order.
const RESUMEN_SQL: Readonly<Record<keyof PrendaResumen, string>> = {
  id: 'p.id',
  nombre: 'p.nombre',
  precio: 'p.precio',
  talla: 'p.talla',
  marca: 'p.marca',
  foto_url: 'CASE WHEN p.foto IS NULL THEN NULL ELSE @fotoBase || p.foto END',
  estado: 'p.estado',
  armario_id: 'p.armario_id',
  armario_nombre: 'a.nombre',
};
const RESUMEN_KEYS = Object.keys(PrendaResumenSchema.properties) as (keyof PrendaResumen)[];
export const RESUMEN_COLUMNS = RESUMEN_KEYS.map((k) => `${RESUMEN_SQL[k]} AS ${k}`).join(', ');

/** How SQLite writes the list as JSON: by concatenating text (the reply), or with json_object. */
export type ListaJson = 'texto' | 'json_object';

// The summary's keys that may hold a REAL (the price). SQLite writes a REAL its own way (15.0,
// 1.0e-06, 17 digits where JavaScript needs 16), so their text is built here exactly as
// JSON.stringify writes it: whole values below 2^53 as integers; a value that is the nearest
// double to a decimal of at most six places and fifteen digits as that decimal (no other
// decimal of fifteen digits or fewer reads back as the same double, so it is the shortest form
// that JSON.stringify picks); anything else through JSON.stringify itself, row by row.
const REALES: ReadonlySet<string> = new Set(
  RESUMEN_KEYS.filter((k) => {
    const type: unknown = (PrendaResumenSchema.properties[k] as { type?: unknown }).type;
    return type === 'number' || (Array.isArray(type) && type.includes('number'));
  }),
);
const SEGURO = 9007199254740992;
function numeroTexto(c: string): string {
  const k = `CAST(round(${c} * 1000000) AS INTEGER)`;
  return `CASE WHEN ${c} IS NULL THEN 'null'
    WHEN ${c} = CAST(${c} AS INTEGER) AND abs(${c}) < ${SEGURO} THEN CAST(CAST(${c} AS INTEGER) AS TEXT)
    WHEN ${k} BETWEEN 1 AND 999999999999999 AND ${c} = ${k} / 1000000.0
      THEN (${k} / 1000000) || '.' || rtrim(substr(${k} % 1000000 + 1000000, 2), '0')
    ELSE numero_json(${c}) END`;
}

// The same value for json_object, which takes numbers as they are and JSON text through json().
function numeroObjeto(c: string): string {
  return `CASE WHEN ${c} IS NULL THEN NULL
    WHEN ${c} = CAST(${c} AS INTEGER) AND abs(${c}) < ${SEGURO} THEN CAST(${c} AS INTEGER)
    ELSE json(${numeroTexto(c)}) END`;
}

const lit = (text: string) => `'${text.replace(/'/g, "''")}'`;

// Each over the rows' own joins, filters and order. The rows reach the aggregate in the
// subquery's order, which SQLite keeps: an aggregate over a subquery with ORDER BY is never
// flattened. An ORDER BY inside the aggregate would sort the whole list a second time.
export const LISTA_SQL: Readonly<Record<ListaJson | 'filas', (from: string) => string>> = {
  filas: (from) => `SELECT ${RESUMEN_COLUMNS} ${from}`,
  // Each row's text in the subquery (passing the columns out of it first costs a fifth more),
  // made by one concat(): a chain of || copies the row once per field.
  texto: (from) => {
    const campos = RESUMEN_KEYS.flatMap((k, i) => [
      lit(`${i === 0 ? '{' : ','}${JSON.stringify(k)}:`),
      REALES.has(k) ? numeroTexto(RESUMEN_SQL[k]) : `json_quote(${RESUMEN_SQL[k]})`,
    ]);
    return `SELECT CAST('[' || coalesce(group_concat(fila, ','), '') || ']' AS BLOB)
      FROM (SELECT concat(${campos.join(', ')}, '}') AS fila ${from})`;
  },
  // A value with the JSON subtype loses it on its way out of a subquery: the objects are made
  // outside it.
  json_object: (from) => {
    const campos = RESUMEN_KEYS.map((k) => `${lit(k)}, ${REALES.has(k) ? numeroObjeto(k) : k}`);
    return `SELECT CAST(json_group_array(json_object(${campos.join(', ')})) AS BLOB)
      FROM (SELECT ${RESUMEN_COLUMNS} ${from})`;
  },
};

// Ties are broken newest first. Each is the order of one of the schema's indexes, word for
// word (the planner matches them so): the list is read in order, never sorted.
export const ORDER_SQL: Readonly<Record<Orden, string>> = {
  recientes: 'p.id DESC',
  nombre: 'p.clave, p.id DESC',
  precio: 'p.precio IS NULL, p.precio DESC, p.id DESC',
  usos: 'p.n_usos DESC, p.id DESC',
  // NULL (never worn) sorts first.
  sin_uso: 'p.ultimo_uso, p.id DESC',
};

/** A list's JSON bytes as SQLite wrote them, made valid UTF-8. */
export function jsonUtf8(json: Buffer): Buffer {
  // Text that is not UTF-8 (only a foreign file can hold it) reads as U+FFFD in the rows;
  // decoding replaces it the same way.
  return isUtf8(json) ? json : Buffer.from(json.toString('utf8'));
}
