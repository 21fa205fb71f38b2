import fs from 'node:fs/promises';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from '../errors.ts';
import { MINIATURA_MIME } from '../storage/miniaturas.ts';
import { kindOfName, type ImageKind } from '../storage/fotos.ts';

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === etag || t === '*');
}

const notFound = () => new HttpError(404, 'No existe la foto');

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * The headers of every picture: a stored name never gets other bytes, so the name is a strong
 * validator and the reply may be kept for good. True when the client holds it already.
 */
function imageHeaders(
  request: FastifyRequest,
  reply: FastifyReply,
  mime: string,
  etag: string,
): boolean {
  reply.headers({
    'Content-Type': mime,
    'X-Content-Type-Options': 'nosniff',
    ETag: etag,
    'Cache-Control': 'public, max-age=31536000, immutable',
  });
  return matchesEtag(request.headers['if-none-match'], etag);
}

function photoEtag(name: string): string {
  return `"${name.slice(0, 32)}"`;
}

async function sendPhoto(
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  kind: ImageKind,
  root?: string,
): Promise<FastifyReply> {
  if (imageHeaders(request, reply, kind.mime, photoEtag(name))) return reply.code(304).send();
  return root === undefined ? reply.sendFile(name) : reply.sendFile(name, root);
}

// Only reply.sendFile: the routes set every header themselves. Never compressed (they are
// compressed images already), and never ranges.
const SOLO_SENDFILE = {
  serve: false,
  index: false,
  dotfiles: 'ignore',
  etag: false,
  lastModified: false,
  acceptRanges: false,
  cacheControl: false,
  contentType: false,
} as const;

// Photos are served without the token: the app's image loader fetches them by URL alone.
export async function fotoRoutes(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, { root: app.photos.dir, ...SOLO_SENDFILE });

  app.get<{ Params: { name: string } }>('/:name', async (request, reply) => {
    const { name } = request.params;
    const kind = kindOfName(name);
    if (kind === null || !(await exists(app.photos.pathOf(name)))) throw notFound();
    return sendPhoto(request, reply, name, kind);
  });

  refuseWrites(app);
}

/**
 * The list's photos: `/miniaturas/<photo name>` is the small version of that photo, made on
 * this request when it has none yet. A photo the image library cannot read is sent whole.
 */
export async function miniaturaRoutes(app: FastifyInstance): Promise<void> {
  const { photos, miniaturas } = app;
  await app.register(fastifyStatic, { root: miniaturas.dir, ...SOLO_SENDFILE });

  app.get<{ Params: { name: string } }>('/:name', async (request, reply) => {
    const { name } = request.params;
    const kind = kindOfName(name);
    if (kind === null || !(await exists(photos.pathOf(name)))) throw notFound();
    const mini = await miniaturas.get(name);
    if (mini === null) {
      if (!(await exists(photos.pathOf(name)))) throw notFound();
      return sendPhoto(request, reply, name, kind, photos.dir);
    }
    // Its own validator: the same URL gave the whole photo while none could be made.
    if (imageHeaders(request, reply, MINIATURA_MIME, `"${name.slice(0, 32)}-s"`)) {
      return reply.code(304).send();
    }
    if ('bytes' in mini) return reply.send(mini.bytes);
    return reply.sendFile(mini.file, miniaturas.dir);
  });

  refuseWrites(app);
}

function refuseWrites(app: FastifyInstance): void {
  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/:name',
    handler: async () => {
      throw new HttpError(405, 'Método no permitido: usa GET', { Allow: 'GET, HEAD' });
    },
  });
}
