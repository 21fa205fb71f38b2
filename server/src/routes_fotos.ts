import fs from 'node:fs/promises';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { HttpError } from './errors.ts';
import { kindOfName, type PhotoDir } from './photos.ts';

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === etag || t === '*');
}

// Photos are served without the token: the app's image loader fetches them by URL alone.
export async function fotoRoutes(app: FastifyInstance, opts: { photos: PhotoDir }): Promise<void> {
  // Never compressed (they are compressed images already), and never ranges.
  await app.register(fastifyStatic, {
    root: opts.photos.dir,
    serve: false,
    index: false,
    dotfiles: 'ignore',
    etag: false,
    lastModified: false,
    acceptRanges: false,
    cacheControl: false,
    contentType: false,
  });

  app.get<{ Params: { name: string } }>('/:name', async (request, reply) => {
    const { name } = request.params;
    const kind = kindOfName(name);
    if (kind === null) throw new HttpError(404, 'No existe la foto');
    try {
      await fs.access(opts.photos.pathOf(name));
    } catch {
      throw new HttpError(404, 'No existe la foto');
    }
    // A stored name never gets other bytes, so the name itself is a strong validator.
    const etag = `"${name.slice(0, 32)}"`;
    reply.headers({
      'Content-Type': kind.mime,
      'X-Content-Type-Options': 'nosniff',
      ETag: etag,
      'Cache-Control': 'public, max-age=31536000, immutable',
    });
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.sendFile(name);
  });

  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/:name',
    handler: async () => {
      throw new HttpError(405, 'Método no permitido: usa GET', { Allow: 'GET, HEAD' });
    },
  });
}
