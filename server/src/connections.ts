import type { IncomingMessage } from 'node:http';
import type { Server, Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import type { Logger } from './config.ts';

export type ServerTimeouts = {
  /** A connection with no bytes either way for this long is closed. */
  idleMs: number;
  /** HTTPS: the TLS handshake must be done within this from the connection's start. */
  handshakeMs: number;
  /** Headers and body of one request must have arrived within this; otherwise a 408. */
  requestMs: number;
  /** After a reply that refused a body still arriving: how long the rest is read and dropped. */
  drainMs: number;
};

/** A connection with no bytes either way for this long is closed; clients give up after it too. */
export const IDLE_MS = 30_000;

// About 256 kbit/s: a slow phone link. The whole-request bound lets the largest photo through
// at that rate, with a minute to spare, and never drops below five minutes.
const SLOW_LINK_BYTES_PER_SECOND = 32 * 1024;

export function serverTimeouts(
  maxPhotoBytes: number,
  given: Partial<ServerTimeouts> = {},
): ServerTimeouts {
  const photoMs = Math.ceil(maxPhotoBytes / SLOW_LINK_BYTES_PER_SECOND) * 1000;
  return {
    idleMs: IDLE_MS,
    handshakeMs: 10_000,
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
      // A whole bound, from the connection's start (Node's default is 120 s). Never above the
      // idle bound, so a connection that sends nothing is closed as soon before TLS as after.
      handshakeTimeout: Math.max(1, Math.min(t.handshakeMs, t.idleMs)),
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

/** Most connections held at once: well below common descriptor limits (1,024 and up). */
export const DEFAULT_MAX_CONNECTIONS = 256;

/** The CA page's plain-HTTP port serves one small page: an eighth of the main server's share. */
export const caPageMaxConnections = (max = DEFAULT_MAX_CONNECTIONS) =>
  Math.max(1, Math.floor(max / 8));

// A burst of refused connections is one log line, written once none came for this long (and
// at least this often while a flood goes on).
const DROP_QUIET_MS = 1000;
const DROP_REPORT_MS = 60_000;

/**
 * Caps the connections a server holds, so a flood of idle ones cannot take the descriptors its
 * files and its other clients need, and logs what the cap refused, once per burst. On close, a
 * connection still in its TLS handshake is closed as an idle one is: `closeIdleConnections()`
 * knows only connections that reached HTTP.
 */
export function boundConnections(
  app: FastifyInstance,
  opts: { max: number; logger: Logger; setting: string; tls: boolean },
): void {
  const server: Server = app.server;
  server.maxConnections = opts.max;

  let dropped = 0;
  let burstStart = 0;
  let timer: NodeJS.Timeout | null = null;
  const report = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (dropped === 0) return;
    opts.logger.error(
      `Refused ${dropped} connection(s): the server held its limit of ${opts.max} (${opts.setting})`,
    );
    dropped = 0;
  };
  server.on('drop', () => {
    if (dropped === 0) burstStart = Date.now();
    dropped++;
    if (Date.now() - burstStart >= DROP_REPORT_MS) report();
    else if (timer === null) timer = setTimeout(report, DROP_QUIET_MS).unref();
    else timer.refresh();
  });

  app.addHook('onClose', async () => report());

  if (!opts.tls) return;
  // Keyed by the peer: the TLS socket answers for it as the TCP one does.
  const handshaking = new Map<string, Socket>();
  const peer = (s: Socket) => `${s.remoteAddress ?? ''}|${s.remotePort ?? ''}`;
  let closing = false;
  server.on('connection', (socket: Socket) => {
    if (closing) {
      socket.destroy();
      return;
    }
    const key = peer(socket);
    handshaking.set(key, socket);
    socket.once('close', () => {
      if (handshaking.get(key) === socket) handshaking.delete(key);
    });
  });
  server.on('secureConnection', (socket: Socket) => handshaking.delete(peer(socket)));
  app.addHook('preClose', async () => {
    closing = true;
    for (const s of handshaking.values()) s.destroy();
    handshaking.clear();
  });
}
