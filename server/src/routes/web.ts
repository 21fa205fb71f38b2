import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { promisify } from 'node:util';
import zlib from 'node:zlib';

import {
  cargarModulo,
  conPrimerDibujo,
  fuentesDeLaExportacion,
  type DatosPrimerDibujo,
  type ModuloPrimerDibujo,
  type PrimerDibujo,
} from '../web/primer_dibujo.ts';
import { WORKER_FILE } from '../web/service_worker.ts';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><meta charset="utf-8"><title>Ropalia</title>
<body><p>The web app is not built yet, or could not be built: the server's output says which. The API under /backend/ works.</p></body></html>
`;

// Exported bundles carry a content hash in their names: they can be cached for good, though
// never by a shared cache, since the bundle holds the token.
function isHashedAsset(rel: string): boolean {
  return rel.startsWith('_expo/static/') || /[.-][0-9a-f]{16,}\./i.test(rel);
}

const typeOf = (file: string) =>
  TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * The exported web app at "/", with app paths such as /prenda/3 answered by its page. A `.br`
 * or `.gz` file beside a file is sent instead to a client that accepts it.
 */
export async function webRoutes(
  app: FastifyInstance,
  opts: {
    /** Asked at each request: the command that serves it may set it once the build is done. */
    webDir: () => string | null;
    /** The list's first `n` garments for the page at "/"; none, the page as exported. */
    primerDibujo?: (n: number) => DatosPrimerDibujo;
  },
): Promise<void> {
  // Our own types, also for a compressed file (which the plugin would type by its own table).
  const types = new WeakMap<FastifyReply, string>();

  // No root here: the folder may not exist yet (or be no folder), and that is a 503, not a
  // failed start. Each send names it.
  await app.register(fastifyStatic, {
    serve: false,
    preCompressed: true,
    index: false,
    dotfiles: 'ignore',
    etag: false,
    lastModified: false,
    acceptRanges: false,
    cacheControl: false,
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = types.get(reply);
    if (type !== undefined) reply.header('Content-Type', type);
    return payload;
  });

  const send = (reply: FastifyReply, dir: string, rel: string, cache: string) => {
    types.set(reply, typeOf(rel));
    reply.headers({ 'Cache-Control': cache, 'X-Content-Type-Options': 'nosniff' });
    return reply.sendFile(rel, dir);
  };

  // The browser asks for the worker again as the app starts, to see whether it changed: an
  // ETag turns that into a 304 while the build is the same.
  const sendWorker = async (request: FastifyRequest, reply: FastifyReply, dir: string) => {
    const digest = createHash('sha256')
      .update(await fs.readFile(path.join(dir, WORKER_FILE)))
      .digest('base64url');
    const etag = `W/"${digest.slice(0, 27)}"`;
    if (request.headers['if-none-match'] === etag) {
      return reply.code(304).headers({ ETag: etag, 'Cache-Control': 'no-cache' }).send();
    }
    reply.header('ETag', etag);
    return send(reply, dir, WORKER_FILE, 'no-cache');
  };

  // The exported page, its fonts and its first screen's module, read again only when a rebuild
  // replaced the page.
  type Exportada = {
    clave: string;
    pagina: string;
    fuentes: ReadonlyMap<string, string>;
    modulo: ModuloPrimerDibujo | null;
    // The last screen drawn in each style, with the rows it was drawn from: a render of ten cards
    // costs a few milliseconds, the rows' text far less.
    dibujos: Map<string, { filas: string; dibujo: PrimerDibujo }>;
  };
  let exportada: Exportada | null = null;
  const paginaExportada = async (dir: string): Promise<Exportada> => {
    const file = path.join(dir, 'index.html');
    const st = await fs.stat(file);
    const clave = `${st.ino}:${st.mtimeMs}:${st.size}`;
    if (exportada?.clave !== clave) {
      exportada = {
        clave,
        pagina: await fs.readFile(file, 'utf8'),
        fuentes: fuentesDeLaExportacion(dir),
        modulo: await cargarModulo(dir, clave),
        dibujos: new Map(),
      };
    }
    return exportada;
  };

  const dibujoPara = (
    e: Exportada,
    modulo: ModuloPrimerDibujo,
    estilo: string,
    datos: DatosPrimerDibujo,
  ) => {
    const filas = JSON.stringify([datos.prendas, datos.armarios]);
    const guardado = e.dibujos.get(estilo);
    if (guardado?.filas === filas) return guardado.dibujo;
    const dibujo = { estilo, ...modulo.dibujar(datos, estilo) };
    e.dibujos.set(estilo, { filas, dibujo });
    return dibujo;
  };

  // The page with the garments in it: never kept by a cache, compressed here since it is made
  // for each request. Null when there is nothing to draw it with.
  const sendPrimerDibujo = async (request: FastifyRequest, reply: FastifyReply, dir: string) => {
    if (opts.primerDibujo === undefined) return null;
    const e = await paginaExportada(dir);
    const modulo = e.modulo;
    if (modulo === null) return null;
    const datos = opts.primerDibujo(modulo.TARJETAS);
    // With nothing to show the page stays as exported: the app's empty list says it.
    if (datos.prendas.length === 0) return null;
    const estilo =
      modulo.estiloDeCookies(request.headers.cookie, request.protocol === 'https') ??
      modulo.ESTILO_INICIAL;
    const dibujo = dibujoPara(e, modulo, estilo, datos);
    const html = Buffer.from(conPrimerDibujo(e.pagina, modulo, dibujo, e.fuentes, datos));
    const accepts = String(request.headers['accept-encoding'] ?? '');
    reply.headers({
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      Vary: 'accept-encoding, cookie',
    });
    if (/\bbr\b/.test(accepts)) {
      const body = await brotli(html, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 },
      });
      return reply.header('Content-Encoding', 'br').send(body);
    }
    if (/\bgzip\b/.test(accepts)) {
      return reply.header('Content-Encoding', 'gzip').send(await gzip(html));
    }
    return reply.send(html);
  };

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      let rel: string;
      try {
        rel = decodeURIComponent(request.url.split('?')[0] ?? '/').replace(/^\/+/, '');
      } catch {
        return reply.code(400).type('text/plain; charset=utf-8').send('Bad request\n');
      }
      const dir = opts.webDir();
      const root = dir === null ? null : path.resolve(dir);
      const segments = rel.split('/').filter((s) => s !== '');
      // No dot files (the build stamp), no way out of the folder.
      const safe = segments.every(
        (s) => !s.startsWith('.') && !s.includes('\\') && !s.includes('\0'),
      );
      if (root !== null && safe && segments.length > 0) {
        const file = path.join(root, ...segments);
        if (file.startsWith(root + path.sep) && (await isFile(file))) {
          if (rel === WORKER_FILE) return sendWorker(request, reply, root);
          const cache = isHashedAsset(rel) ? 'private, max-age=31536000, immutable' : 'no-cache';
          return send(reply, root, segments.join('/'), cache);
        }
      }
      const last = segments[segments.length - 1] ?? '';
      if (segments.length > 0 && last.includes('.')) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
      }
      if (root !== null && (await isFile(path.join(root, 'index.html')))) {
        if (segments.length === 0) {
          const enviada = await sendPrimerDibujo(request, reply, root);
          if (enviada !== null) return enviada;
        }
        return send(reply, root, 'index.html', 'no-cache');
      }
      return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    },
  });
}
