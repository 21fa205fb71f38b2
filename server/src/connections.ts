import type { IncomingMessage } from 'node:http';

import type { FastifyInstance } from 'fastify';

export type ServerTimeouts = {
  /** A connection with no bytes either way for this long is closed. */
  idleMs: number;
  /** Headers and body of one request must have arrived within this; otherwise a 408. */
  requestMs: number;
  /** After a reply that refused a body still arriving: how long the rest is read and dropped. */
  drainMs: number;
};

// About 256 kbit/s: a slow phone link. The whole-request bound lets the largest photo through
// at that rate, with a minute to spare, and never drops below five minutes.
const SLOW_LINK_BYTES_PER_SECOND = 32 * 1024;

export function serverTimeouts(
  maxPhotoBytes: number,
  given: Partial<ServerTimeouts> = {},
): ServerTimeouts {
  const photoMs = Math.ceil(maxPhotoBytes / SLOW_LINK_BYTES_PER_SECOND) * 1000;
  return {
    idleMs: 30_000,
    requestMs: Math.max(5 * 60_000, photoMs + 60_000),
    drainMs: 5_000,
    ...given,
  };
}

/** The fastify and Node server options that enforce the bounds. */
export function timeoutOptions(t: ServerTimeouts) {
  return {
    connectionTimeout: t.idleMs,
    // Below the idle bound, so a client is told (Keep-Alive: timeout=…) before it is cut.
    keepAliveTimeout: Math.max(1, t.idleMs - 1000),
    requestTimeout: t.requestMs,
    node: {
      requestTimeout: t.requestMs,
      headersTimeout: Math.min(60_000, t.requestMs),
      // How often Node looks for requests past their bound.
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(t.requestMs / 10))),
    },
  };
}

/**
 * A reply sent while the request's body is still arriving (a 401 before the body, a photo
 * over the limit, a full disk) closes the connection: the rest of the body would otherwise
 * hold it, and the next request queued behind it would wait for nothing. Node closes such a
 * socket the moment the reply is out; with the client still sending, the kernel then answers
 * with a reset, which can reach the client before it has read the reply. So the socket ends
 * our side, reads and drops what still comes, up to `maxBytes` or `drainMs`, then closes.
 */
export function closeAfterEarlyReplies(
  app: FastifyInstance,
  opts: { maxBytes: number; drainMs: number },
): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const raw = request.raw;
    if (raw.complete || raw.socket === null || raw.socket.destroyed) return payload;
    reply.header('Connection', 'close');
    lingerOnClose(raw, opts);
    return payload;
  });
}

function lingerOnClose(raw: IncomingMessage, opts: { maxBytes: number; drainMs: number }): void {
  const socket = raw.socket;
  // Node calls destroySoon() once a `Connection: close` reply is written.
  socket.destroySoon = () => {
    socket.end();
    const close = () => socket.destroy();
    const timer = setTimeout(close, opts.drainMs);
    socket.once('close', () => clearTimeout(timer));
    // Whatever was reading the body (the form parser) has stopped: nothing is kept now.
    raw.unpipe();
    let dropped = 0;
    raw.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > opts.maxBytes) close();
    });
    raw.once('end', close);
    raw.once('error', close);
    raw.resume();
  };
}
