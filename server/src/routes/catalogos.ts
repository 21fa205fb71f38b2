/*
 * Serves the lists of wardrobes, categories and colours straight from the store, and adds entries
 * to them. The three POST handlers meet in one helper, which passes the name through the shared
 * name rules, writes it and answers a name already taken with a 409. The CSV import uses those
 * name rules too, so a change to them alters which files it accepts.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { HttpError, badRequest } from '../errors.ts';
import {
  ColorBody,
  EntradaCatalogoSchema,
  EntradaColorSchema,
  NombreBody,
  Ok,
} from '../schemas.ts';
import { longitud, sinTextoVisible } from '../storage/normalizar.ts';
import { DuplicateNameError, type Catalogo } from '../storage/store.ts';

const MAX_CATALOGO_NOMBRE = 100;
const HEX = /^#[0-9A-Fa-f]{6}$/;

const OK = { ok: true } as const;

/** A catalogue entry's name by the catalogues' rules. */
export function catalogoNombre(raw: string): string {
  // Trimmed before the checks, so the length limit counts what is stored: 100 letters between
  // spaces pass.
  const nombre = raw.trim();
  if (sinTextoVisible(nombre)) throw badRequest('Falta el nombre');
  if (longitud(nombre) > MAX_CATALOGO_NOMBRE) {
    throw badRequest(`El nombre admite como mucho ${MAX_CATALOGO_NOMBRE} caracteres`);
  }
  return nombre;
}

const DUPLICATE_MESSAGES: Readonly<Record<Catalogo, string>> = {
  armarios: 'Ya existe un armario con ese nombre',
  categorias: 'Ya existe una categoría con ese nombre',
  colores: 'Ya existe un color con ese nombre',
};

/** The three catalogues: their lists and adding an entry. */
export async function catalogoRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app;

  const addEntrada = (kind: Catalogo, nombre: string, hex: string | null = null) => {
    try {
      store.addEntrada(kind, catalogoNombre(nombre), hex);
    } catch (e) {
      // Only a duplicate is translated; the 400s thrown by catalogoNombre inside this try go on
      // unchanged.
      if (e instanceof DuplicateNameError) throw new HttpError(409, DUPLICATE_MESSAGES[kind]);
      throw e;
    }
    return OK;
  };

  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  const listOf = <T extends TSchema>(items: T) => ({ response: { 200: Type.Array(items) } });
  api.get('/get_colores.php', { schema: listOf(EntradaColorSchema) }, async () =>
    store.listColores(),
  );
  api.get('/get_categorias.php', { schema: listOf(EntradaCatalogoSchema) }, async () =>
    store.listCategorias(),
  );
  api.get('/get_armarios.php', { schema: listOf(EntradaCatalogoSchema) }, async () =>
    store.listArmarios(),
  );

  api.post(
    '/add_color.php',
    { schema: { body: ColorBody, response: { 200: Ok } } },
    async (request) => {
      const hex = request.body.hex ?? null;
      // A missing or null hex skips the test and is stored as null. The pattern is anchored and
      // wants six digits, so "#abc" is refused, while "#a1b2c3" passes and is stored as "#A1B2C3".
      if (hex !== null && !HEX.test(hex)) {
        throw badRequest('"hex" debe ser # seguido de seis dígitos hexadecimales');
      }
      return addEntrada('colores', request.body.nombre, hex?.toUpperCase() ?? null);
    },
  );

  api.post(
    '/add_categoria.php',
    { schema: { body: NombreBody, response: { 200: Ok } } },
    async (request) => addEntrada('categorias', request.body.nombre),
  );

  api.post(
    '/add_armario.php',
    { schema: { body: NombreBody, response: { 200: Ok } } },
    async (request) => addEntrada('armarios', request.body.nombre),
  );
}
