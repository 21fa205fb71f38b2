import cors, { type FastifyCorsOptionsDelegateCallback } from '@fastify/cors';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { HttpError } from '../errors.ts';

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

/** CORS for the API, in the scope it is registered in. */
export const apiCors = fp<{ origins: readonly string[] }>(
  async (app, opts) => {
    await app.register(cors, { delegator: corsFor(opts.origins) });
  },
  { name: 'ropalia-cors', fastify: '5.x' },
);
