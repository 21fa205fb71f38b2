import { isUtf8 } from 'node:buffer';

import { colorHexDesdeNombre } from '@ropalia/shared/colores';
import { CsvError, parse } from 'csv-parse/sync';

import { HttpError } from '../errors.ts';
import { ESTADOS, isEstado, type Estado } from '../schemas.ts';
import { CABECERA_CSV } from '../storage/exportar_csv.ts';
import { claveNombre } from '../storage/normalizar.ts';
import type { Catalogo, PrendaDatos, Store } from '../storage/store.ts';
import { catalogoNombre } from './catalogos.ts';
import { nombrePrenda, textosPrenda } from './prenda_form.ts';

/** The route's own body bound: a catalogue of 20,000 garments fits with room to spare. */
export const MAX_CSV_BYTES = 10 * 1024 * 1024;
export const MAX_CSV_FILAS = 20_000;
const MAX_ERRORES = 100;

// Columns the export writes that an import leaves alone: the new rows get their own.
const IGNORADAS = new Set(['id', 'usos', 'ultimo_uso', 'foto']);
const CONOCIDAS = new Set<string>(CABECERA_CSV);
// The export's guard against spreadsheet formulas (celdaCsv), taken off again.
const APOSTROFO = /^'(?=[=+\-@\t\r])/;
const SEPARADOR_LISTA = ', ';

export type ErrorFila = { linea: number; error: string };

export type Informe = {
  prendas: number;
  armarios_nuevos: string[];
  categorias_nuevas: string[];
  colores_nuevos: string[];
  errores: ErrorFila[];
  n_errores: number;
};

type FilaCsv = {
  linea: number;
  datos: Omit<PrendaDatos, 'armarioId' | 'categoriaIds' | 'colorIds'>;
  estado: Estado;
  armario: string;
  categorias: string[];
  colores: string[];
};

export type CsvLeido = { filas: FilaCsv[]; errores: ErrorFila[] };

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

function lista(celda: string): string[] {
  if (celda.trim() === '') return [];
  const vistos = new Map<string, string>();
  for (const parte of celda.split(SEPARADOR_LISTA)) {
    const nombre = catalogoNombre(parte);
    if (!vistos.has(claveNombre(nombre))) vistos.set(claveNombre(nombre), nombre);
  }
  return [...vistos.values()];
}

/**
 * Reads a CSV as the export writes it (BOM, `;`, decimal comma, CRLF) or as a plain one
 * (`,` and a decimal point), told apart by the header line. Every row is checked by the
 * form's and the catalogues' rules; the rows that pass and the errors of the rest come back.
 */
export function leerCsv(body: Buffer): CsvLeido {
  if (!isUtf8(body)) throw new HttpError(415, 'El CSV debe estar en UTF-8');
  const texto = body.toString('utf8').replace(/^\uFEFF/, '');
  const primera = texto.slice(0, texto.search(/\r?\n|$/));
  const delimitador = primera.includes(';') ? ';' : ',';
  const coma = delimitador === ';';
  let registros: { record: string[]; info: { lines: number } }[];
  try {
    registros = parse(texto, {
      delimiter: delimitador,
      relax_column_count: true,
      skip_empty_lines: true,
      info: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (e) {
    const linea = e instanceof CsvError && typeof e.lines === 'number' ? e.lines : 1;
    return { filas: [], errores: [{ linea, error: `El CSV está mal formado: ${mensaje(e)}` }] };
  }
  if (registros.length - 1 > MAX_CSV_FILAS) {
    throw new HttpError(413, `El CSV admite como mucho ${MAX_CSV_FILAS} filas`);
  }
  const cabecera = (registros[0]?.record ?? []).map((c) => c.trim());
  const falta = ['nombre', 'armario'].find((c) => !cabecera.includes(c));
  const rara = cabecera.find((c) => !CONOCIDAS.has(c));
  const repetida = cabecera.find((c, i) => cabecera.indexOf(c) !== i);
  const errorCabecera =
    falta !== undefined
      ? `Falta la columna "${falta}"`
      : rara !== undefined
        ? `Columna desconocida: "${rara.slice(0, 40)}"`
        : repetida !== undefined
          ? `Columna repetida: "${repetida}"`
          : null;
  if (errorCabecera !== null) return { filas: [], errores: [{ linea: 1, error: errorCabecera }] };

  const filas: FilaCsv[] = [];
  const errores: ErrorFila[] = [];
  for (const { record, info } of registros.slice(1)) {
    // The line a record starts on: where it ends, less the line breaks inside its fields.
    const linea = info.lines - record.reduce((n, c) => n + (c.match(/\n/g)?.length ?? 0), 0);
    if (record.length !== cabecera.length) {
      errores.push({
        linea,
        error: `La fila tiene ${record.length} campos y la cabecera ${cabecera.length}`,
      });
      continue;
    }
    const campos = new Map<string, string>();
    cabecera.forEach((c, i) => {
      if (!IGNORADAS.has(c)) campos.set(c, (record[i] ?? '').replace(APOSTROFO, ''));
    });
    try {
      const precio = (campos.get('precio') ?? '').trim();
      // A decimal comma in the export's own format; a point there would be a thousands mark.
      if (coma) campos.set('precio', precio.includes('.') ? 'x' : precio.replace(',', '.'));
      const nombre = nombrePrenda(campos);
      const estado = (campos.get('estado') ?? '').trim() || 'activo';
      if (!isEstado(estado)) throw new Error(`"estado" debe ser uno de: ${ESTADOS.join(', ')}`);
      if ((campos.get('armario') ?? '').trim() === '') throw new Error('Falta el campo "armario"');
      filas.push({
        linea,
        datos: { nombre, ...textosPrenda(campos) },
        estado,
        armario: catalogoNombre(campos.get('armario') ?? ''),
        categorias: lista(campos.get('categorias') ?? ''),
        colores: lista(campos.get('colores') ?? ''),
      });
    } catch (e) {
      errores.push({ linea, error: mensaje(e) });
    }
  }
  return { filas, errores };
}

type Claves = Record<Catalogo, Map<string, number>>;

function clavesDe(store: Store): Claves {
  const de = (l: { id: number; nombre: string }[]) =>
    new Map(l.map((e) => [claveNombre(e.nombre), e.id]));
  return {
    armarios: de(store.listArmarios()),
    categorias: de(store.listCategorias()),
    colores: de(store.listColores()),
  };
}

/** The names of each catalogue that the rows hold and the catalogue does not, in file order. */
function nuevos(filas: readonly FilaCsv[], claves: Claves): Record<Catalogo, string[]> {
  const out: Record<Catalogo, Map<string, string>> = {
    armarios: new Map(),
    categorias: new Map(),
    colores: new Map(),
  };
  const ver = (kind: Catalogo, nombre: string) => {
    const k = claveNombre(nombre);
    if (!claves[kind].has(k) && !out[kind].has(k)) out[kind].set(k, nombre);
  };
  for (const f of filas) {
    ver('armarios', f.armario);
    f.categorias.forEach((c) => ver('categorias', c));
    f.colores.forEach((c) => ver('colores', c));
  }
  return {
    armarios: [...out.armarios.values()],
    categorias: [...out.categorias.values()],
    colores: [...out.colores.values()],
  };
}

function informeDe(
  prendas: number,
  n: Record<Catalogo, string[]>,
  errores: readonly ErrorFila[],
): Informe {
  return {
    prendas,
    armarios_nuevos: n.armarios,
    categorias_nuevas: n.categorias,
    colores_nuevos: n.colores,
    errores: errores.slice(0, MAX_ERRORES),
    n_errores: errores.length,
  };
}

/** What an import of these rows would do, against the catalogue as it is now. */
export function informe(store: Store, leido: CsvLeido): Informe {
  return informeDe(leido.filas.length, nuevos(leido.filas, clavesDe(store)), leido.errores);
}

/**
 * Writes every row in one transaction, the missing catalogue entries first; the file's last
 * row goes in first, so that the list's newest-first order is the file's. New colours get the
 * colour their name gives, as the form's dialog makes them.
 */
export function importar(store: Store, filas: readonly FilaCsv[]): Informe {
  return store.db.transaction(() => {
    const claves = clavesDe(store);
    const n = nuevos(filas, claves);
    for (const kind of ['armarios', 'categorias', 'colores'] as const) {
      for (const nombre of n[kind]) {
        const hex = kind === 'colores' ? colorHexDesdeNombre(nombre) : null;
        claves[kind].set(claveNombre(nombre), store.addEntrada(kind, nombre, hex));
      }
    }
    const id = (kind: Catalogo, nombre: string) => claves[kind].get(claveNombre(nombre)) ?? 0;
    for (let i = filas.length - 1; i >= 0; i--) {
      const f = filas[i] as FilaCsv;
      const prenda = store.insertPrenda(
        {
          ...f.datos,
          armarioId: id('armarios', f.armario),
          categoriaIds: f.categorias.map((c) => id('categorias', c)),
          colorIds: f.colores.map((c) => id('colores', c)),
        },
        null,
      );
      if (f.estado !== 'activo') store.setEstado(prenda, f.estado);
    }
    return informeDe(filas.length, n, []);
  })();
}

export function textoErrores(n: number): string {
  return `El CSV tiene ${n} ${n === 1 ? 'fila' : 'filas'} con errores`;
}
