/*
 * Answers GET and HEAD requests from the folder of an exported web app. The path is decoded and
 * split into segments, and `sendFile` tries the file they name; while it returns false nothing has
 * been sent, so the handler can go on to the next answer. A path without a file gets a 404 if its
 * last segment has a dot, otherwise `index.html`, or a 503 page when that cannot be served. The
 * disk is consulted on each request, so a build that appears later in the folder needs no restart.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { HttpError } from './errors.ts';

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
<body><p>The web app has not been built. The server's output says why; the API under /backend/ works.</p></body></html>
`;

// Exported bundles carry a content hash in their names: they can be cached for good, though
// never by a shared cache, since the bundle holds the token.
function isHashedAsset(rel: string): boolean {
  // Outside `_expo/static/` a name needs 16 or more hex digits between a dot or dash and a dot:
  // `icon.0123456789abcdef.png` matches, `icon.png` does not.
  return rel.startsWith('_expo/static/') || /[.-][0-9a-f]{16,}\./i.test(rel);
}

async function sendFile(reply: FastifyReply, file: string, cache: string): Promise<boolean> {
  let handle;
  try {
    handle = await fs.open(file, 'r');
  } catch {
    return false;
  }
  const stat = await handle.stat();
  // Opening a directory can succeed, so the type is checked on the handle; on this path no stream
  // exists to close it.
  if (!stat.isFile()) {
    await handle.close();
    return false;
  }
  reply.headers({
    'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': stat.size,
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
  });
  // The stream owns the handle from here and closes it when it ends or fails.
  reply.send(handle.createReadStream());
  return true;
}

/** The exported web app at "/", with app paths such as /prenda/3 answered by its page. */
export async function webRoutes(
  app: FastifyInstance,
  opts: { webDir: string | null },
): Promise<void> {
  const root = opts.webDir === null ? null : path.resolve(opts.webDir);

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      // /backend/* has its own routes; only the bare folder name can land here.
      if (request.url === '/backend' || request.url.startsWith('/backend?')) {
        throw new HttpError(404, 'No existe ese script');
      }
      const index = root === null ? null : path.join(root, 'index.html');
      let rel: string;
      try {
        // Decoded before the split, so `%2e%2e%2f` is judged as `../`; a malformed escape such as
        // `%zz` throws and gets the 400.
        rel = decodeURIComponent(request.url.split('?')[0] ?? '/').replace(/^\/+/, '');
      } catch {
        return reply.code(400).type('text/plain; charset=utf-8').send('Bad request\n');
      }
      const segments = rel.split('/').filter((s) => s !== '');
      // No dot files (the build stamp), no way out of the folder.
      const safe = segments.every(
        (s) => !s.startsWith('.') && !s.includes('\\') && !s.includes('\0'),
      );
      if (root !== null && index !== null && safe && segments.length > 0) {
        const file = path.join(root, ...segments);
        // The separator matters: with root `/srv/web`, a bare prefix test would also let
        // `/srv/web2/x` through.
        if (file.startsWith(root + path.sep)) {
          const cache = isHashedAsset(rel) ? 'private, max-age=31536000, immutable' : 'no-cache';
          if (await sendFile(reply, file, cache)) return reply;
        }
      }
      const last = segments[segments.length - 1] ?? '';
      // A missing script must not receive the HTML page: `/old.js` stops here, while `/prenda/3`
      // goes on to the index.
      if (segments.length > 0 && last.includes('.')) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
      }
      if (index !== null && (await sendFile(reply, index, 'no-cache'))) return reply;
      return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    },
  });
}
