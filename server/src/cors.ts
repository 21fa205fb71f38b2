/*
 * Answers CORS preflights for paths under /backend/ in a request hook, before a route handler
 * runs, and adds the allow header for listed origins.
 */
import type { FastifyInstance } from 'fastify';

const ALLOW_HEADERS = 'X-App-Token, Content-Type, Accept';

/** Lets the listed browser origins (the Expo dev server by default) call the API. */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/backend/')) return;
    // Sent for refused origins too, so a cache does not give one origin's reply to another.
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    const ok = typeof origin === 'string' && allowed.has(origin);
    if (ok) reply.header('Access-Control-Allow-Origin', origin);
    const preflight =
      request.method === 'OPTIONS' &&
      typeof origin === 'string' &&
      typeof request.headers['access-control-request-method'] === 'string';
    // An ordinary request from an unlisted origin still goes on; without the allow header, the
    // browser withholds the reply.
    if (!preflight) return;
    if (!ok) return reply.code(403).send({ error: 'Origen no permitido' });
    return reply
      .code(204)
      .headers({
        'Access-Control-Allow-Methods': 'GET, HEAD, POST',
        'Access-Control-Allow-Headers': ALLOW_HEADERS,
        'Access-Control-Max-Age': '600',
      })
      .send();
  });
}
