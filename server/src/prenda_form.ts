/*
 * Turns a multipart garment form into checked values plus an optional stored photo. The parts are
 * walked once, in the order sent, gathering raw text and remembering the first refusal; the text
 * is converted and checked only after the last part. A bad value can therefore surface when the
 * photo is already stored, which is why every failure passes through one catch that discards it.
 * The field helpers throw a bad request themselves, while parseId returns null and leaves the
 * message to its caller.
 */
import { finished } from 'node:stream/promises';

import type { FastifyRequest } from 'fastify';

import { HttpError, badRequest } from './errors.ts';
import { longitud } from './normalizar.ts';
import type { PhotoDir, ReceivedPhoto } from './photos.ts';
import type { PrendaDatos } from './store.ts';

/**
 * `id` is null when the caller asked for none, and `foto` is null when no photo was sent.
 */
export type PrendaForm = { id: number | null; datos: PrendaDatos; foto: ReceivedPhoto | null };

export const MAX_NOMBRE = 200;
export const MAX_DESCRIPCION = 5000;
export const MAX_TEXTO_CORTO = 100;
export const MAX_PRECIO = 1_000_000_000;

const SINGLE_FIELDS = new Set([
  'id',
  'nombre',
  'armario_id',
  'descripcion',
  'precio',
  'talla',
  'marca',
]);
/**
 * The index may be missing and is not used: `colores[]` and `colores[7]` both append in order of
 * arrival.
 */
const LIST_FIELD = /^(categorias|colores)\[\d*\]$/;
/**
 * Narrower than Number(), which would also take `0x10` or an empty text. `12.`, `.5` and `1e3`
 * pass; `12,50` does not.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal id as sent in forms and queries; null when the text is not one. */
export function parseId(text: string): number | null {
  // Sixteen digits can still exceed the largest safe integer: 9999999999999999 matches here, but
  // is rounded to 10000000000000000 as a number and ends as null below.
  if (!/^\d{1,16}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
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
  // Text that is no decimal becomes NaN, so the one test below refuses it along with `1e999`,
  // which matches the pattern but converts to Infinity.
  const n = DECIMAL.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 0 || n > MAX_PRECIO) {
    throw badRequest('"precio" debe ser un número con punto decimal entre 0 y 1000000000');
  }
  return n === 0 ? 0 : n; // no -0
}

function idList(values: readonly string[], name: string): number[] {
  // The set drops repeats and keeps first-seen order: 3, 1, 3 gives [3, 1].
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
  const nombre = (fields.get('nombre') ?? '').trim();
  if (nombre === '') throw badRequest('Falta el nombre de la prenda');
  if (longitud(nombre) > MAX_NOMBRE) {
    throw badRequest(`"nombre" admite como mucho ${MAX_NOMBRE} caracteres`);
  }
  return {
    id,
    datos: {
      nombre,
      armarioId: requiredId(fields, 'armario_id'),
      descripcion: optionalText(fields, 'descripcion', MAX_DESCRIPCION),
      precio: parsePrecio(fields.get('precio')),
      talla: optionalText(fields, 'talla', MAX_TEXTO_CORTO),
      marca: optionalText(fields, 'marca', MAX_TEXTO_CORTO),
      categoriaIds: idList(lists.categorias, 'categorias'),
      colorIds: idList(lists.colores, 'colores'),
    },
  };
}

async function drain(stream: NodeJS.ReadableStream): Promise<void> {
  stream.resume();
  await finished(stream);
}

/**
 * Reads a garment form. Parts are read to the end even after a refusal, so the client gets
 * its answer on a healthy connection; a photo is never kept for a refused form.
 */
export async function readPrendaForm(
  request: FastifyRequest,
  photos: PhotoDir,
  withId: boolean,
): Promise<PrendaForm> {
  const fields = new Map<string, string>();
  const lists = { categorias: [] as string[], colores: [] as string[] };
  let refusal: HttpError | null = null;
  let foto: ReceivedPhoto | null = null;
  const refuse = (e: HttpError) => {
    // Only the first refusal is kept, so the client hears of the earliest problem.
    refusal ??= e;
  };

  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'foto') {
          refuse(badRequest(`Parte de fichero inesperada: "${part.fieldname}"`));
        } else if (refusal === null) {
          // `truncated` is settled only once the file has been read, so it is passed as a function
          // to ask later, not as a value.
          const r = await photos.receive(part.file, () => part.file.truncated);
          if (r.ok) foto = r.photo;
          else if (r.reason === 'too-large')
            refuse(new HttpError(413, 'La foto es demasiado grande'));
          else refuse(new HttpError(415, 'La foto no es una imagen JPEG, PNG, WebP, GIF o HEIC'));
          continue;
        }
        await drain(part.file);
        continue;
      }
      const name = part.fieldname;
      // A cut value must not go on as if it were whole.
      if (part.fieldnameTruncated || part.valueTruncated) {
        refuse(badRequest(`El campo "${name}" es demasiado largo`));
        continue;
      }
      const value = typeof part.value === 'string' ? part.value : String(part.value);
      const list = LIST_FIELD.exec(name);
      if (list !== null) {
        lists[list[1] === 'categorias' ? 'categorias' : 'colores'].push(value);
      } else if (SINGLE_FIELDS.has(name)) {
        if (fields.has(name)) refuse(badRequest(`Campo repetido: "${name}"`));
        fields.set(name, value);
      } else if (name === 'foto') {
        refuse(badRequest('"foto" debe enviarse como fichero'));
      }
      // Other fields are ignored, as JSON readers ignore unknown keys.
    }
    // Thrown inside the try, so that the catch also discards a photo stored before the refusal.
    if (refusal !== null) throw refusal;
    return { ...validate(fields, lists, withId), foto };
  } catch (e) {
    if (foto !== null) await photos.discard(foto);
    throw e;
  }
}
