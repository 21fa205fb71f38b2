/*
 * Checks outfit requests and hands them to the store's outfit part, which does the reading and
 * writing. Bodies and dates are parsed first, then the garments are looked up, and only then is
 * anything written. For writes that name an outfit, a false result from the store becomes the 404.
 * Photo base and today's date are worked out within each request, so neither goes stale while the
 * server runs.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { HttpError, badRequest } from '../errors.ts';
import {
  CalendarioQuery,
  CalendarioSchema,
  ConjuntoBody,
  ConjuntoDetalleSchema,
  ConjuntoUpdateBody,
  ConjuntosQuery,
  IdBody,
  NuevaPrenda,
  Ok,
  PlanBody,
  PrendaQuery,
  UsoBody,
} from '../schemas.ts';
import type { ConjuntoDatos } from '../storage/conjuntos.ts';
import { fechaLocal } from '../storage/fechas.ts';
import { longitud, sinTextoVisible } from '../storage/normalizar.ts';
import { MAX_DESCRIPCION, MAX_NOMBRE, queryId } from './prenda_form.ts';
import { fechaReal, parseBusqueda, parseFecha } from './prendas.ts';

export type ConjuntoRoutesOptions = {
  /** Base of the garments' small-photo URLs, read per request. */
  listFotoBase: () => string;
};

const OK = { ok: true } as const;

export const MAX_PRENDAS_CONJUNTO = 30;
/** The longest range `get_calendario.php` reads: two months and a day or so either side. */
export const MAX_DIAS_CALENDARIO = 62;
/** How far ahead a plan may be. */
export const MAX_DIAS_PLAN = 366;

/**
 * A function rather than one shared error, so each failed request throws its own object with its
 * own stack.
 */
const noExiste = () => new HttpError(404, 'No existe el conjunto');

function parseConjunto(body: { nombre: string; notas?: string | null; prendas: number[] }) {
  const nombre = body.nombre.trim();
  if (sinTextoVisible(nombre)) throw badRequest('Falta el nombre del conjunto');
  if (longitud(nombre) > MAX_NOMBRE) {
    throw badRequest(`"nombre" admite como mucho ${MAX_NOMBRE} caracteres`);
  }
  // Missing, null and blank notes all end as an empty string here, and are stored as null below.
  const notas = (body.notas ?? '').trim();
  if (longitud(notas) > MAX_DESCRIPCION) {
    throw badRequest(`"notas" admite como mucho ${MAX_DESCRIPCION} caracteres`);
  }
  const ids = body.prendas;
  if (ids.length === 0) throw badRequest('"prendas" debe tener al menos una prenda');
  if (ids.length > MAX_PRENDAS_CONJUNTO) {
    throw badRequest(`"prendas" admite como mucho ${MAX_PRENDAS_CONJUNTO} prendas`);
  }
  // Unlike a garment's categories, repeats are refused: the order is the user's.
  const repetida = ids.find((id, i) => ids.indexOf(id) !== i);
  // In [4, 7, 4] the id at index 2 is first found at index 0, so 4 is the one named. Order is kept
  // as sent.
  if (repetida !== undefined) throw badRequest(`"prendas" repite la prenda ${repetida}`);
  const datos: ConjuntoDatos = { nombre, notas: notas === '' ? null : notas, prendaIds: ids };
  return datos;
}

/** A plan's day: a real one, from yesterday to a year after today by the server's date. */
function parseFechaPlan(fecha: string): string {
  // Must come first: the comparisons below are between texts, which follow the calendar only when
  // both are well-formed, zero-padded dates.
  fechaReal(fecha);
  // One instant serves both limits, so a request that runs across midnight is not measured against
  // two different days.
  const hoy = new Date();
  if (fecha < fechaLocal(hoy, -1)) throw badRequest('"fecha" no puede ser anterior a ayer');
  if (fecha > fechaLocal(hoy, MAX_DIAS_PLAN)) {
    throw badRequest('"fecha" no puede ser posterior a un año');
  }
  return fecha;
}

/**
 * Whole days since the epoch. Read as UTC midnight, where every day has the same length; in local
 * time a clock change would leave a fraction in the difference.
 */
const diaNumero = (fecha: string) => Date.parse(`${fecha}T00:00:00Z`) / 86_400_000;

function parseRango(query: { desde?: string; hasta?: string }): [string, string] {
  // Checked in this order, so a request missing both ends is told about "desde" first.
  const [desde, hasta] = (['desde', 'hasta'] as const).map((campo) => {
    const v = query[campo];
    if (v === undefined) throw badRequest(`Falta el parámetro "${campo}"`);
    return fechaReal(v, campo);
  }) as [string, string];
  if (hasta < desde) throw badRequest('"hasta" no puede ser anterior a "desde"');
  // The + 1 counts both ends: 1 July to 31 August is a difference of 61, so 62 days, and passes;
  // one day more is refused. A single day, with both ends equal, counts as 1.
  if (diaNumero(hasta) - diaNumero(desde) + 1 > MAX_DIAS_CALENDARIO) {
    throw badRequest(`El intervalo admite como mucho ${MAX_DIAS_CALENDARIO} días`);
  }
  return [desde, hasta];
}

/** Outfits, their wears, plans and the calendar. */
export async function conjuntoRoutes(
  app: FastifyInstance,
  opts: ConjuntoRoutesOptions,
): Promise<void> {
  const conjuntos = app.store.conjuntos;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // Returns its argument so that it can wrap the data inside the insert and update calls, where it
  // runs before the write.
  const comprobadas = (d: ConjuntoDatos) => {
    if (!conjuntos.prendasExisten(d.prendaIds)) {
      throw badRequest('"prendas" incluye una prenda que no existe');
    }
    return d;
  };

  api.get(
    '/get_conjuntos.php',
    { schema: { querystring: ConjuntosQuery } },
    async (request, reply) => {
      const raw = request.query.prenda_id;
      // Only an absent parameter means no filter; an empty one still goes to queryId.
      const prendaId = raw === undefined ? null : queryId(raw, 'prenda_id');
      // Written by SQLite, as the garments' list: no response schema.
      const json = conjuntos.listJson(
        { palabras: parseBusqueda(request.query.q), prendaId },
        opts.listFotoBase(),
      );
      // The body is already JSON text, which Fastify would label as plain text without this type.
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  api.get(
    '/get_conjunto.php',
    { schema: { querystring: PrendaQuery, response: { 200: ConjuntoDetalleSchema } } },
    async (request) => {
      const id = queryId(request.query.id, 'id');
      const c = conjuntos.get(id, opts.listFotoBase(), fechaLocal(new Date()));
      if (c === null) throw noExiste();
      return c;
    },
  );

  api.post(
    '/add_conjunto.php',
    { schema: { body: ConjuntoBody, response: { 200: NuevaPrenda } } },
    async (request) => ({ id: conjuntos.insert(comprobadas(parseConjunto(request.body))) }),
  );

  api.post(
    '/update_conjunto.php',
    { schema: { body: ConjuntoUpdateBody, response: { 200: Ok } } },
    async (request) => {
      const datos = parseConjunto(request.body);
      // The garments are checked while the arguments are evaluated, so an unknown garment gives a
      // 400 even if the outfit does not exist either.
      if (!conjuntos.update(request.body.id, comprobadas(datos))) throw noExiste();
      return OK;
    },
  );

  api.post(
    '/delete_conjunto.php',
    { schema: { body: IdBody, response: { 200: Ok } } },
    async (request) => {
      if (!conjuntos.delete(request.body.id)) throw noExiste();
      return OK;
    },
  );

  api.post(
    '/add_uso_conjunto.php',
    { schema: { body: UsoBody, response: { 200: Ok } } },
    async (request) => {
      // A wear follows the garments' date rule, parseFecha, not the window for plans.
      if (!conjuntos.addUso(request.body.id, parseFecha(request.body.fecha))) throw noExiste();
      return OK;
    },
  );

  api.post(
    '/delete_uso_conjunto.php',
    { schema: { body: UsoBody, response: { 200: Ok } } },
    async (request) => {
      if (!conjuntos.deleteUso(request.body.id, parseFecha(request.body.fecha))) throw noExiste();
      return OK;
    },
  );

  api.post(
    '/add_plan.php',
    { schema: { body: PlanBody, response: { 200: Ok } } },
    async (request) => {
      // The window from yesterday to 366 days ahead applies only when a plan is added.
      const fecha = parseFechaPlan(request.body.fecha);
      if (!conjuntos.addPlan(request.body.conjunto_id, fecha)) throw noExiste();
      return OK;
    },
  );

  api.post(
    '/delete_plan.php',
    { schema: { body: PlanBody, response: { 200: Ok } } },
    async (request) => {
      // Any real day: a plan whose day has passed may still be taken away.
      const fecha = fechaReal(request.body.fecha);
      if (!conjuntos.deletePlan(request.body.conjunto_id, fecha)) throw noExiste();
      return OK;
    },
  );

  api.get(
    '/get_calendario.php',
    { schema: { querystring: CalendarioQuery, response: { 200: CalendarioSchema } } },
    async (request) => {
      const [desde, hasta] = parseRango(request.query);
      return conjuntos.calendario(desde, hasta, opts.listFotoBase());
    },
  );
}
