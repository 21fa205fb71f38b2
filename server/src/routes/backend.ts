import { createHash, timingSafeEqual } from 'node:crypto';
import zlib from 'node:zlib';

import compress from '@fastify/compress';

import cors, { type FastifyCorsOptionsDelegateCallback } from '@fastify/cors';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Logger } from '../config.ts';
import { HttpError, badRequest } from '../errors.ts';
import type { MiniaturaDir } from '../storage/miniaturas.ts';
import { bienFormado, longitud, sinTextoVisible } from '../storage/normalizar.ts';
import { MAX_FIELD_BYTES, parseId, readPrendaForm, type PrendaForm } from './prenda_form.ts';
import type { PhotoDir } from '../storage/photos.ts';
import type { SpaceReserve } from '../storage/reserve.ts';
import { fotoRoutes, miniaturaRoutes } from './fotos.ts';
import {
  ColorBody,
  ESTADOS,
  EntradaCatalogoSchema,
  EntradaColorSchema,
  EstadoBody,
  IdBody,
  NombreBody,
  NuevaPrenda,
  Ok,
  PrendaDetalleSchema,
  PrendaQuery,
  PrendasQuery,
  isEstado,
} from '../schemas.ts';
import {
  DuplicateNameError,
  type Catalogo,
  type MissingRef,
  type PrendaFiltro,
  type Store,
} from '../storage/store.ts';

export type BackendOptions = {
  store: Store;
  photos: PhotoDir;
  miniaturas: MiniaturaDir;
  /** Room kept for deletes on a full disk. */
  reserve: SpaceReserve;
  appToken: string;
  maxPhotoBytes: number;
  logger: Logger;
  /** Browser origins (the Expo dev server by default) allowed to call the API. */
  corsOrigins: readonly string[];
  /** The scheme this server answers on, for the origin the web app's own requests carry. */
  scheme: 'http' | 'https';
  /** The public URL, read per request. */
  publicUrl: () => string;
  /** Base of photo URLs; read per request, since the port may be known only after listening. */
  fotoBase: () => string;
  /** Base of the list's photo URLs: the small versions. */
  listFotoBase: () => string;
};

const MAX_CATALOGO_NOMBRE = 100;
const HEX = /^#[0-9A-Fa-f]{6}$/;

/** Every script and its one method; anything else under /backend/ is a 404 or a 405. */
const SCRIPTS: Readonly<Record<string, 'GET' | 'POST'>> = {
  'get_prendas.php': 'GET',
  'get_prenda.php': 'GET',
  'get_colores.php': 'GET',
  'get_categorias.php': 'GET',
  'get_armarios.php': 'GET',
  'add_prenda.php': 'POST',
  'update_prenda.php': 'POST',
  'update_estado.php': 'POST',
  'delete_prenda.php': 'POST',
  'add_color.php': 'POST',
  'add_categoria.php': 'POST',
  'add_armario.php': 'POST',
};

const OK = { ok: true } as const;

function tokenChecker(appToken: string): (given: unknown) => boolean {
  // Comparing digests keeps the comparison constant-time whatever length was sent.
  const expected = createHash('sha256').update(appToken).digest();
  return (given) =>
    typeof given === 'string' &&
    timingSafeEqual(createHash('sha256').update(given).digest(), expected);
}

function isPreflight(request: FastifyRequest): boolean {
  return (
    request.method === 'OPTIONS' &&
    typeof request.headers.origin === 'string' &&
    typeof request.headers['access-control-request-method'] === 'string'
  );
}

/**
 * The listed origins get their own origin back; a preflight from any other is refused in the
 * API's error shape. An OPTIONS that is no preflight goes on to the token check and the routes.
 */
function corsFor(origins: readonly string[]): FastifyCorsOptionsDelegateCallback {
  const allowed = new Set(origins);
  return (request, cb) => {
    const origin = request.headers.origin;
    const ok = typeof origin === 'string' && allowed.has(origin);
    const preflight = isPreflight(request);
    if (preflight && !ok) {
      cb(new HttpError(403, 'Origen no permitido', { Vary: 'Origin' }));
      return;
    }
    cb(null, {
      origin: ok ? origin : false,
      preflight,
      methods: 'GET, HEAD, POST',
      allowedHeaders: 'X-App-Token, Content-Type, Accept',
      maxAge: 600,
    });
  };
}

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/**
 * A write from a page of another site is refused before its body is read, token or not: the
 * web app's own requests carry this server's origin (the name it was opened by, or the public
 * URL behind a proxy), the dev server's carry one of the listed origins.
 */
function originGuard(opts: BackendOptions) {
  const listed = new Set(opts.corsOrigins);
  return async (request: FastifyRequest) => {
    if (request.method !== 'POST') return;
    const origin = request.headers.origin;
    if (origin === undefined || listed.has(origin)) return;
    const host = request.headers.host;
    if (host !== undefined && origin === originOf(`${opts.scheme}://${host}`)) return;
    if (origin === originOf(opts.publicUrl())) return;
    throw new HttpError(403, 'Origen no permitido');
  };
}

/** A script name that exists, asked with another method, is a 405 naming the right one. */
function unknownScript(request: FastifyRequest): never {
  const script = request.url.slice('/backend/'.length).split('?')[0] ?? '';
  const method = SCRIPTS[script];
  if (method === undefined) throw new HttpError(404, 'No existe ese script');
  throw new HttpError(405, `Método no permitido: usa ${method}`, {
    Allow: method === 'GET' ? 'GET, HEAD' : method,
  });
}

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
  let armarioId: number | null = null;
  if (query['armario_id'] !== undefined) {
    armarioId = parseId(query['armario_id']);
    if (armarioId === null) throw badRequest('"armario_id" debe ser un id');
  }
  const estado = query['estado'];
  if (estado !== undefined && !isEstado(estado)) {
    throw badRequest(`"estado" debe ser uno de: ${ESTADOS.join(', ')}`);
  }
  return {
    armarioId,
    estado: estado ?? null,
    categoriaIds: filterIds(query, 'categoria_ids'),
    colorIds: filterIds(query, 'color_ids'),
  };
}

function catalogoNombre(raw: string): string {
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

const MISSING_MESSAGES: Readonly<Record<MissingRef, string>> = {
  armario: 'El armario indicado no existe',
  categoria: 'Alguna de las categorías indicadas no existe',
  color: 'Alguno de los colores indicados no existe',
};

const utf8 = new TextDecoder('utf-8', { fatal: true });

function charsetOf(contentType: string | undefined): string | null {
  const m = /;\s*charset\s*=\s*("?)([^";\s]*)\1/i.exec(contentType ?? '');
  return m === null ? null : (m[2] ?? '').toLowerCase();
}

/** Whether every text in a parsed JSON value, keys too, is made of whole characters. */
function wellFormedJson(v: unknown): boolean {
  if (typeof v === 'string') return bienFormado(v);
  if (Array.isArray(v)) return v.every(wellFormedJson);
  if (typeof v === 'object' && v !== null) {
    return Object.entries(v).every(([k, x]) => bienFormado(k) && wellFormedJson(x));
  }
  return true;
}

/**
 * Whether an object in valid JSON text repeats a key: JSON.parse keeps the last one silently,
 * so `{"id":9,"id":1}` would act on another row than the first key says. Keys are compared as
 * decoded, so an escaped spelling is the same key.
 */
export function repeatsKey(text: string): boolean {
  // One entry per open object or array: the keys seen so far, or null for an array.
  const open: (Set<string> | null)[] = [];
  let keyNext = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (keyNext) {
        const keys = open[open.length - 1];
        const key = JSON.parse(text.slice(i, end + 1)) as string;
        if (keys?.has(key) === true) return true;
        keys?.add(key);
        keyNext = false;
      }
      i = end;
    } else if (c === '{') {
      open.push(new Set());
      keyNext = true;
    } else if (c === '[') {
      open.push(null);
    } else if (c === '}' || c === ']') {
      open.pop();
      keyNext = false;
    } else if (c === ',') {
      keyNext = open[open.length - 1] != null;
    }
  }
  return false;
}

/**
 * JSON bodies are read as UTF-8 only (the only encoding JSON is exchanged in), strictly: what
 * is stored is what was sent, or the request is refused.
 */
function strictJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = charsetOf(request.headers['content-type']);
    if (charset !== null && charset !== 'utf-8' && charset !== 'utf8') {
      done(new HttpError(415, 'El cuerpo JSON debe ir en UTF-8'), undefined);
      return;
    }
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(badRequest('El cuerpo no es texto UTF-8 válido'), undefined);
      return;
    }
    parse(request, text, (error, value) => {
      if (error !== null) done(error, undefined);
      else if (!wellFormedJson(value))
        done(badRequest('El cuerpo tiene texto mal formado'), undefined);
      else if (repeatsKey(text)) done(badRequest('El cuerpo JSON repite una clave'), undefined);
      else done(null, value);
    });
  });
}

/** Everything under /backend/: CORS, the photos, and the scripts behind the token. */
export async function backendRoutes(app: FastifyInstance, opts: BackendOptions): Promise<void> {
  await app.register(cors, { delegator: corsFor(opts.corsOrigins) });
  app.addHook('onRequest', originGuard(opts));
  // A reply that names the token, the catalogue or a refusal is never kept by a cache.
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('Content-Type');
    if (typeof type === 'string' && type.startsWith('application/json')) {
      reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });
  // Photos are served without the token: the app's image loader fetches them by URL alone.
  await app.register(fotoRoutes, { prefix: '/fotos', photos: opts.photos });
  await app.register(miniaturaRoutes, {
    prefix: '/miniaturas',
    photos: opts.photos,
    miniaturas: opts.miniaturas,
  });

  const tokenOk = tokenChecker(opts.appToken);
  const checkToken = async (request: FastifyRequest) => {
    if (!tokenOk(request.headers['x-app-token'])) throw new HttpError(401, 'No autorizado');
  };
  // Methods no route knows. An OPTIONS that is no preflight comes here too, from CORS's own
  // route and past the token hook, which is why it is checked here.
  app.setNotFoundHandler(async (request) => {
    if (request.method !== 'OPTIONS') throw new HttpError(404, 'No existe ese script');
    await checkToken(request);
    unknownScript(request);
  });

  // The scripts sit under this plugin's prefix already: not handed on a second time.
  const { prefix: _, ...scriptOpts } = opts as BackendOptions & { prefix?: string };
  await app.register(scriptRoutes, { ...scriptOpts, checkToken });
}

async function scriptRoutes(
  app: FastifyInstance,
  opts: BackendOptions & { checkToken: (request: FastifyRequest) => Promise<void> },
): Promise<void> {
  const { store, photos, miniaturas, logger } = opts;
  app.addHook('onRequest', opts.checkToken);
  // Bodies are read as sent: a compressed one would reach the parsers still compressed.
  app.addHook('onRequest', async (request) => {
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      throw new HttpError(415, 'El cuerpo no puede ir comprimido');
    }
  });
  // Anything else under /backend/, after the token check; OPTIONS is CORS's route.
  app.route({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/*',
    handler: async (request) => unknownScript(request),
  });

  strictJson(app);

  // Replies only: request bodies stay as they are read today. The lowest levels were measured
  // on the 10,000-garment list (2.2 MB): brotli 1 in 7 ms to 17.5 %, gzip 1 in 11 ms to 17.6 %;
  // higher levels cost two to five times that for a few points.
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
    zlibOptions: { level: 1 },
    // In one go up to 16 MB rather than streamed through the thread pool in small chunks: on
    // the 10,000-garment list 40 ms against 50-67 ms, decoding included, and the reply then
    // carries its length. Blocks the loop about as long as building the list does.
    syncThreshold: 16 * 1024 * 1024,
  });
  // A cache in front must key JSON replies on what the client accepts, compressed or not.
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('Content-Type');
    if (typeof type === 'string' && type.startsWith('application/json')) {
      const vary = reply.getHeader('Vary');
      const list = Array.isArray(vary) ? vary.join(', ') : typeof vary === 'string' ? vary : '';
      if (!/accept-encoding/i.test(list)) {
        reply.header('Vary', list === '' ? 'accept-encoding' : `${list}, accept-encoding`);
      }
    }
    return payload;
  });

  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: {
      fileSize: opts.maxPhotoBytes,
      files: 1,
      fields: 500,
      fieldSize: MAX_FIELD_BYTES,
      parts: 502,
      headerPairs: 100,
    },
  });

  const addEntrada = (kind: Catalogo, nombre: string, hex: string | null = null) => {
    try {
      store.addEntrada(kind, catalogoNombre(nombre), hex);
    } catch (e) {
      if (e instanceof DuplicateNameError) throw new HttpError(409, DUPLICATE_MESSAGES[kind]);
      throw e;
    }
    return OK;
  };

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
      if (published !== undefined) void miniaturas.make(published);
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
      const raw = request.query.id;
      if (raw === undefined) throw badRequest('Falta el parámetro "id"');
      const id = parseId(raw);
      if (id === null) throw badRequest('"id" debe ser un id');
      const prenda = store.getPrenda(id, opts.fotoBase());
      if (prenda === null) throw new HttpError(404, 'No existe la prenda');
      return prenda;
    },
  );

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
    '/delete_prenda.php',
    { schema: { body: IdBody, response: { 200: Ok } } },
    async (request) => {
      // The one write that frees space, so it may use the reserve on a full disk.
      const r = opts.reserve.withRoom(() => store.deletePrenda(request.body.id));
      if (r === null) throw new HttpError(404, 'No existe la prenda');
      await removeUnused(r.foto);
      opts.reserve.ensure();
      return OK;
    },
  );

  api.post(
    '/add_color.php',
    { schema: { body: ColorBody, response: { 200: Ok } } },
    async (request) => {
      const hex = request.body.hex ?? null;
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
