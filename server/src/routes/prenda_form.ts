import type { FastifyRequest } from 'fastify';

import { HttpError, badRequest } from '../errors.ts';
import { bienFormado, longitud, sinTextoVisible } from '../storage/normalizar.ts';
import type { FotoDir, ReceivedPhoto } from '../storage/fotos.ts';
import type { PrendaDatos } from '../storage/store.ts';

export type PrendaForm = { id: number | null; datos: PrendaDatos; foto: ReceivedPhoto | null };

export const MAX_NOMBRE = 200;
export const MAX_DESCRIPCION = 5000;
export const MAX_TEXTO_CORTO = 100;
export const MAX_PRECIO = 1_000_000_000;

// Each field's bound in bytes: its character limit at four bytes a character (the most UTF-8
// takes), or a little room for a number. The parser keeps no more of a field than this.
const ID_BYTES = 64;
const FIELD_BYTES: Readonly<Record<string, number>> = {
  id: ID_BYTES,
  nombre: 4 * MAX_NOMBRE,
  armario_id: ID_BYTES,
  descripcion: 4 * MAX_DESCRIPCION,
  precio: ID_BYTES,
  talla: 4 * MAX_TEXTO_CORTO,
  marca: 4 * MAX_TEXTO_CORTO,
};
/** The largest field the form parser has to hold. */
export const MAX_FIELD_BYTES = Math.max(...Object.values(FIELD_BYTES));
const LIST_FIELD = /^(categorias|colores)\[\d*\]$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal id as sent in forms and queries; null when the text is not one. */
export function parseId(text: string): number | null {
  if (!/^\d{1,16}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** An id from the query string, or the 400 naming `name`. */
export function queryId(raw: string | undefined, name: string): number {
  if (raw === undefined) throw badRequest(`Falta el parámetro "${name}"`);
  const id = parseId(raw);
  if (id === null) throw badRequest(`"${name}" debe ser un id`);
  return id;
}

function requiredId(fields: ReadonlyMap<string, string>, name: string): number {
  const raw = fields.get(name);
  if (raw === undefined) throw badRequest(`Falta el campo "${name}"`);
  const id = parseId(raw.trim());
  if (id === null) throw badRequest(`"${name}" debe ser un id`);
  return id;
}

function optionalText(
  fields: ReadonlyMap<string, string>,
  name: string,
  max: number,
): string | null {
  const v = (fields.get(name) ?? '').trim();
  if (longitud(v) > max) throw badRequest(`"${name}" admite como mucho ${max} caracteres`);
  return v === '' ? null : v;
}

export function parsePrecio(raw: string | undefined): number | null {
  const v = (raw ?? '').trim();
  if (v === '') return null;
  const n = DECIMAL.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 0 || n > MAX_PRECIO) {
    throw badRequest('"precio" debe ser un número con punto decimal entre 0 y 1000000000');
  }
  return n === 0 ? 0 : n; // no -0
}

function idList(values: readonly string[], name: string): number[] {
  const ids = new Set<number>();
  for (const v of values) {
    const id = parseId(v.trim());
    if (id === null) throw badRequest(`"${name}" debe contener ids`);
    ids.add(id);
  }
  return [...ids];
}

function validate(
  fields: ReadonlyMap<string, string>,
  lists: { categorias: string[]; colores: string[] },
  withId: boolean,
): { id: number | null; datos: PrendaDatos } {
  const id = withId ? requiredId(fields, 'id') : null;
  const nombre = nombrePrenda(fields);
  return {
    id,
    datos: {
      nombre,
      armarioId: requiredId(fields, 'armario_id'),
      ...textosPrenda(fields),
      categoriaIds: idList(lists.categorias, 'categorias'),
      colorIds: idList(lists.colores, 'colores'),
    },
  };
}

export function nombrePrenda(fields: ReadonlyMap<string, string>): string {
  const nombre = (fields.get('nombre') ?? '').trim();
  if (sinTextoVisible(nombre)) throw badRequest('Falta el nombre de la prenda');
  if (longitud(nombre) > MAX_NOMBRE) {
    throw badRequest(`"nombre" admite como mucho ${MAX_NOMBRE} caracteres`);
  }
  return nombre;
}

/** A garment's optional fields by the form's rules (the CSV import reads them the same way). */
export function textosPrenda(
  fields: ReadonlyMap<string, string>,
): Pick<PrendaDatos, 'descripcion' | 'precio' | 'talla' | 'marca'> {
  return {
    descripcion: optionalText(fields, 'descripcion', MAX_DESCRIPCION),
    precio: parsePrecio(fields.get('precio')),
    talla: optionalText(fields, 'talla', MAX_TEXTO_CORTO),
    marca: optionalText(fields, 'marca', MAX_TEXTO_CORTO),
  };
}

/** How an upload the photo rules refuse is answered. */
export function fotoRechazada(reason: 'too-large' | 'not-image'): HttpError {
  return reason === 'too-large'
    ? new HttpError(413, 'La foto es demasiado grande')
    : new HttpError(415, 'La foto no es una imagen JPEG, PNG, WebP, GIF o HEIC');
}

/**
 * The multipart parser decodes text without failing: U+FFFD is the only trace of bytes that
 * were not UTF-8, and a part that declared UTF-16 can leave lone surrogates.
 */
function wellFormedText(value: string): boolean {
  return bienFormado(value) && !value.includes('\uFFFD');
}

/**
 * Reads a garment form. The first thing wrong refuses it at once, without reading the rest:
 * the reply goes out while the client is still sending, and the connection is closed after it
 * (connections.ts). A photo is never kept for a refused form.
 */
export async function readPrendaForm(
  request: FastifyRequest,
  photos: FotoDir,
  withId: boolean,
): Promise<PrendaForm> {
  const fields = new Map<string, string>();
  const lists = { categorias: [] as string[], colores: [] as string[] };
  let foto: ReceivedPhoto | null = null;

  try {
    for await (const part of request.parts()) {
      const name = part.fieldname;
      if (part.type === 'file') {
        if (name !== 'foto') throw badRequest(`Parte de fichero inesperada: "${name}"`);
        if (foto !== null) throw badRequest('Solo se admite una foto');
        const r = await photos.receive(part.file, () => part.file.truncated);
        if (!r.ok) throw fotoRechazada(r.reason);
        foto = r.photo;
        continue;
      }
      const list = LIST_FIELD.exec(name);
      if (name === 'foto') throw badRequest('"foto" debe enviarse como fichero');
      const bound = list !== null ? ID_BYTES : FIELD_BYTES[name];
      if (bound === undefined || part.fieldnameTruncated) {
        throw badRequest(`Campo desconocido: "${name.slice(0, 40)}"`);
      }
      const value = typeof part.value === 'string' ? part.value : String(part.value);
      if (part.valueTruncated || Buffer.byteLength(value) > bound) {
        throw badRequest(`El campo "${name}" es demasiado largo`);
      }
      if (!wellFormedText(value)) throw badRequest(`El campo "${name}" no es texto UTF-8 válido`);
      if (list !== null) {
        lists[list[1] === 'categorias' ? 'categorias' : 'colores'].push(value);
      } else {
        if (fields.has(name)) throw badRequest(`Campo repetido: "${name}"`);
        fields.set(name, value);
      }
    }
    return { ...validate(fields, lists, withId), foto };
  } catch (e) {
    if (foto !== null) await photos.discard(foto);
    throw e;
  }
}
