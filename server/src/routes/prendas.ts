import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { Logger } from '../config.ts';
import { HttpError, badRequest } from '../errors.ts';
import {
  ESTADOS,
  ORDENES,
  EstadoBody,
  IdBody,
  NuevaPrenda,
  Ok,
  PrendaDetalleSchema,
  PrendaQuery,
  PrendasQuery,
  UsoBody,
  isEstado,
  isOrden,
} from '../schemas.ts';
import { PRIMER_DIA, esFechaReal, fechaLocal } from '../storage/fechas.ts';
import { longitud, palabrasBusqueda } from '../storage/normalizar.ts';
import type { MissingRef, PrendaFiltro } from '../storage/store.ts';
import { parseId, queryId, readPrendaForm, type PrendaForm } from './prenda_form.ts';

export type PrendaRoutesOptions = {
  logger: Logger;
  /** Base of photo URLs; read per request, since the port may be known only after listening. */
  fotoBase: () => string;
  /** Base of the list's photo URLs: the small versions. */
  listFotoBase: () => string;
};

const OK = { ok: true } as const;

function filterIds(query: Record<string, string | undefined>, key: string): number[] | null {
  const raw = query[key];
  if (raw === undefined) return null;
  if (!/^\d+(,\d+)*$/.test(raw)) {
    throw badRequest(`"${key}" debe ser una lista de ids separados por comas`);
  }
  const ids = raw.split(',').map(parseId);
  if (ids.some((id) => id === null)) throw badRequest(`"${key}" contiene un id fuera de rango`);
  return [...new Set(ids as number[])];
}

function parseFiltro(query: Record<string, string | undefined>): PrendaFiltro {
  const raw = query['armario_id'];
  const armarioId = raw === undefined ? null : queryId(raw, 'armario_id');
  const estado = query['estado'];
  if (estado !== undefined && !isEstado(estado)) {
    throw badRequest(`"estado" debe ser uno de: ${ESTADOS.join(', ')}`);
  }
  const orden = query['orden'] ?? 'recientes';
  if (!isOrden(orden)) throw badRequest(`"orden" debe ser uno de: ${ORDENES.join(', ')}`);
  return {
    armarioId,
    estado: estado ?? null,
    categoriaIds: filterIds(query, 'categoria_ids'),
    colorIds: filterIds(query, 'color_ids'),
    palabras: parseBusqueda(query['q']),
    orden,
  };
}

const MAX_BUSQUEDA = 200;

/** A search's folded words (`q`: trimmed, bounded, blank for none). */
export function parseBusqueda(raw: string | undefined): string[] {
  const q = (raw ?? '').trim();
  if (longitud(q) > MAX_BUSQUEDA) {
    throw badRequest(`"q" admite como mucho ${MAX_BUSQUEDA} caracteres`);
  }
  return palabrasBusqueda(q);
}

/** A real calendar day from PRIMER_DIA on as YYYY-MM-DD, or the 400 naming `campo`. */
export function fechaReal(fecha: string, campo = 'fecha'): string {
  // Same-length YYYY-MM-DD strings order as the days they name.
  if (!esFechaReal(fecha) || fecha < PRIMER_DIA) {
    throw badRequest(`"${campo}" debe ser una fecha real con la forma AAAA-MM-DD`);
  }
  return fecha;
}

/** A wear's date: a real calendar day, not later than tomorrow by the server's local date. */
export function parseFecha(fecha: string): string {
  fechaReal(fecha);
  // The phone's day may be ahead of the server's.
  if (fecha > fechaLocal(new Date(), 1)) {
    throw badRequest('"fecha" no puede ser posterior a mañana');
  }
  return fecha;
}

const MISSING_MESSAGES: Readonly<Record<MissingRef, string>> = {
  armario: 'El armario indicado no existe',
  categoria: 'Alguna de las categorías indicadas no existe',
  color: 'Alguno de los colores indicados no existe',
};

/** The garments: the list, one garment, and the writes. */
export async function prendaRoutes(app: FastifyInstance, opts: PrendaRoutesOptions): Promise<void> {
  const { store, photos, miniaturas, reserve } = app;
  const { logger } = opts;

  // Publishes the form's photo and runs the write; the photo goes if the write does not commit.
  const commitWithPhoto = async <T>(form: PrendaForm, write: (foto: string | undefined) => T) => {
    let published: string | undefined;
    try {
      const missing = store.missingRef(form.datos);
      if (missing !== null) throw badRequest(MISSING_MESSAGES[missing]);
      if (form.foto !== null) published = photos.publish(form.foto);
      const result = write(published);
      // After the commit, and not awaited: the reply need not wait for it, and a request
      // for it meanwhile waits for this one.
      if (published !== undefined) {
        void miniaturas.make(published);
        void app.huellas.calcular(published);
      }
      return result;
    } catch (e) {
      if (published !== undefined) photos.removeSync(published);
      else if (form.foto !== null) await photos.discard(form.foto);
      throw e;
    }
  };

  const removeUnused = async (name: string | null) => {
    if (name === null) return;
    // Left behind on failure, the files are swept at the next start. The photo goes first:
    // a small version is never made again from a photo that is gone.
    await photos.remove(name).catch((e: unknown) => {
      logger.error(`Could not remove unused photo ${name}: ${String(e)}`);
    });
    await miniaturas.remove(name).catch((e: unknown) => {
      logger.error(`Could not remove the small version of ${name}: ${String(e)}`);
    });
  };

  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/get_prendas.php', { schema: { querystring: PrendasQuery } }, async (request, reply) => {
    // SQLite writes the reply itself, the text JSON.stringify would write for the rows (the
    // summary's keys, in order), without an object per row: the app's decoding relies on
    // these bytes. Bytes are sent as they are: no response schema here.
    const json = store.listPrendasJson(parseFiltro(request.query), opts.listFotoBase());
    return reply.type('application/json; charset=utf-8').send(json);
  });

  api.get(
    '/get_prenda.php',
    { schema: { querystring: PrendaQuery, response: { 200: PrendaDetalleSchema } } },
    async (request) => {
      const prenda = store.getPrenda(queryId(request.query.id, 'id'), opts.fotoBase());
      if (prenda === null) throw new HttpError(404, 'No existe la prenda');
      return prenda;
    },
  );

  api.post('/add_prenda.php', { schema: { response: { 200: NuevaPrenda } } }, async (request) => {
    const form = await readPrendaForm(request, photos, false);
    const id = await commitWithPhoto(form, (foto) => store.insertPrenda(form.datos, foto ?? null));
    return { id };
  });

  api.post('/update_prenda.php', { schema: { response: { 200: Ok } } }, async (request) => {
    const form = await readPrendaForm(request, photos, true);
    const id = form.id ?? 0;
    const result = await commitWithPhoto(form, (foto) => {
      const r = store.updatePrenda(id, form.datos, foto);
      if (r === null) throw new HttpError(404, 'No existe la prenda');
      return r;
    });
    await removeUnused(result.replacedFoto);
    return OK;
  });

  api.post(
    '/update_estado.php',
    { schema: { body: EstadoBody, response: { 200: Ok } } },
    async (request) => {
      const { id, estado } = request.body;
      if (!isEstado(estado)) throw badRequest('"estado" no tiene un valor válido');
      if (!store.setEstado(id, estado)) throw new HttpError(404, 'No existe la prenda');
      return OK;
    },
  );

  api.post(
    '/add_uso.php',
    { schema: { body: UsoBody, response: { 200: Ok } } },
    async (request) => {
      const fecha = parseFecha(request.body.fecha);
      if (!store.addUso(request.body.id, fecha)) throw new HttpError(404, 'No existe la prenda');
      return OK;
    },
  );

  api.post(
    '/delete_uso.php',
    { schema: { body: UsoBody, response: { 200: Ok } } },
    async (request) => {
      const fecha = parseFecha(request.body.fecha);
      if (!store.deleteUso(request.body.id, fecha)) throw new HttpError(404, 'No existe la prenda');
      return OK;
    },
  );

  api.post(
    '/delete_prenda.php',
    { schema: { body: IdBody, response: { 200: Ok } } },
    async (request) => {
      // The one write that frees space, so it may use the reserve on a full disk.
      const r = reserve.withRoom(
        () => store.deletePrenda(request.body.id),
        () => store.emptyLog(),
      );
      if (r === null) throw new HttpError(404, 'No existe la prenda');
      await removeUnused(r.foto);
      reserve.ensure();
      return OK;
    },
  );
}
