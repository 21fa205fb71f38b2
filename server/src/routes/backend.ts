import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { Logger } from '../config.ts';
import { HttpError } from '../errors.ts';
import { compression } from '../plugins/compression.ts';
import { apiCors } from '../plugins/cors.ts';
import { DATA_FOLDER_PLUGIN } from '../plugins/data_folder.ts';
import { multipartLimits } from '../plugins/multipart_limits.ts';
import { originCheck } from '../plugins/origin_check.ts';
import { strictJson, uncompressedBodies } from '../plugins/strict_json.ts';
import { tokenCheck, type TokenCheck } from '../plugins/token.ts';
import { catalogoRoutes } from './catalogos.ts';
import { conjuntoRoutes } from './conjuntos.ts';
import { exportarRoutes } from './exportar.ts';
import { fotoRoutes, miniaturaRoutes } from './fotos.ts';
import { MAX_FIELD_BYTES } from './prenda_form.ts';
import { prendaRoutes } from './prendas.ts';
import { importarRoutes } from './importar.ts';
import { resumenRoutes } from './resumen.ts';
import { sugerirRoutes } from './sugerir.ts';

export type BackendOptions = {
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

/** Every script and its one method; anything else under /backend/ is a 404 or a 405. */
const SCRIPTS: Readonly<Record<string, 'GET' | 'POST'>> = {
  'get_prendas.php': 'GET',
  'get_prenda.php': 'GET',
  'get_colores.php': 'GET',
  'get_categorias.php': 'GET',
  'get_armarios.php': 'GET',
  'get_resumen.php': 'GET',
  'export_csv.php': 'GET',
  'add_prenda.php': 'POST',
  'update_prenda.php': 'POST',
  'update_estado.php': 'POST',
  'add_uso.php': 'POST',
  'delete_uso.php': 'POST',
  'delete_prenda.php': 'POST',
  'add_color.php': 'POST',
  'add_categoria.php': 'POST',
  'add_armario.php': 'POST',
  'get_conjuntos.php': 'GET',
  'get_conjunto.php': 'GET',
  'get_calendario.php': 'GET',
  'add_conjunto.php': 'POST',
  'update_conjunto.php': 'POST',
  'delete_conjunto.php': 'POST',
  'add_uso_conjunto.php': 'POST',
  'delete_uso_conjunto.php': 'POST',
  'add_plan.php': 'POST',
  'delete_plan.php': 'POST',
  'sugerir_colores.php': 'POST',
  'importar_csv.php': 'POST',
};

/** A script name that exists, asked with another method, is a 405 naming the right one. */
function unknownScript(request: FastifyRequest): never {
  const script = request.url.slice('/backend/'.length).split('?')[0] ?? '';
  const method = SCRIPTS[script];
  if (method === undefined) throw new HttpError(404, 'No existe ese script');
  throw new HttpError(405, `Método no permitido: usa ${method}`, {
    Allow: method === 'GET' ? 'GET, HEAD' : method,
  });
}

/** Everything under /backend/: CORS, the photos, and the scripts behind the token. */
async function backend(app: FastifyInstance, opts: BackendOptions): Promise<void> {
  await app.register(apiCors, { origins: opts.corsOrigins });
  const { corsOrigins, scheme, publicUrl } = opts;
  await app.register(originCheck, { corsOrigins, scheme, publicUrl });
  // Photos are served without the token: the app's image loader fetches them by URL alone.
  await app.register(fotoRoutes, { prefix: '/fotos' });
  await app.register(miniaturaRoutes, { prefix: '/miniaturas' });

  const checkToken = tokenCheck(opts.appToken);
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
  opts: BackendOptions & { checkToken: TokenCheck },
): Promise<void> {
  app.addHook('onRequest', opts.checkToken);
  await app.register(uncompressedBodies);
  // Anything else under /backend/, after the token check; OPTIONS is CORS's route.
  app.route({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/*',
    handler: async (request) => unknownScript(request),
  });

  await app.register(strictJson);
  await app.register(compression);
  await app.register(multipartLimits, {
    maxPhotoBytes: opts.maxPhotoBytes,
    maxFieldBytes: MAX_FIELD_BYTES,
  });

  const { logger, fotoBase, listFotoBase } = opts;
  await app.register(prendaRoutes, { logger, fotoBase, listFotoBase });
  await app.register(catalogoRoutes);
  await app.register(resumenRoutes);
  await app.register(exportarRoutes, { fotoBase });
  await app.register(conjuntoRoutes, { listFotoBase });
  await app.register(sugerirRoutes, { listFotoBase });
  await app.register(importarRoutes);
}

// Its own scope (the prefix, CORS, the hooks), after the data folder's decorators.
export const backendRoutes = fp(backend, {
  name: 'ropalia-backend',
  fastify: '5.x',
  encapsulate: true,
  dependencies: [DATA_FOLDER_PLUGIN],
});
