import { X509Certificate, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { defaultPublicUrl, type Logger, type ServerConfig } from './config.ts';
import {
  DEFAULT_MAX_CONNECTIONS,
  boundConnections,
  closeAfterEarlyReplies,
  serverTimeouts,
  timeoutOptions,
  type ServerTimeouts,
} from './connections.ts';
import {
  HttpError,
  clientErrorReply,
  frameworkErrorReply,
  makeErrorHandler,
  pathOf,
  schemaMessage,
} from './errors.ts';
import { writeLine } from './output.ts';
import { registerPhoneRoutes } from './phone/pairing_page.ts';
import { TLS_CIPHERS, wildcardTlsUrl } from './tls.ts';
import { dataFolder } from './plugins/data_folder.ts';
import { hostRule } from './plugins/host_rule.ts';
import { backendRoutes } from './routes/backend.ts';
import { webRoutes } from './routes/web.ts';
import { sweepAtStart } from './storage/startup_sweep.ts';
import { acquireDataLock, type DataLock } from './storage/data_lock.ts';
import { DB_FILE_NAME, openDatabase, type Db } from './storage/db.ts';
import { MiniaturaDir } from './storage/miniaturas.ts';
import { Huellas } from './storage/huellas.ts';
import { FotoDir } from './storage/fotos.ts';
import { SpaceReserve, isNoSpace } from './storage/reserve.ts';
import { Store } from './storage/store.ts';

export type { ServerConfig } from './config.ts';

export type RunningServer = {
  /** The public URL (ROPALIA_PUBLIC_URL, or the address listened on). */
  url: string;
  /** The address actually listened on. */
  address: string;
  /** The folder served at "/" from now on; null, none. */
  setWebDir(dir: string | null): void;
  close(): Promise<void>;
};

export const consoleLogger: Logger = {
  info: (line) => writeLine('stdout', line),
  error: (line) => writeLine('stderr', line),
};

const ONE_MB = 1024 * 1024;
/** The small versions of the photos, beside `fotos/` in the data folder. */
export const MINIATURAS_DIR = 'miniaturas';

type Created = {
  app: FastifyInstance;
  setPublicUrl(url: string): void;
  setWebDir(dir: string | null): void;
};

export type StartOptions = {
  /** The data folder's lock, when the caller took it already; otherwise it is taken here. */
  lock?: DataLock;
  /** Shorter bounds than the defaults, for tests. */
  timeouts?: Partial<ServerTimeouts>;
  /** The list's photo URLs: the small versions, or the whole photos (the bench's baseline). */
  listPhotos?: 'small' | 'full';
};

function createApp(
  config: ServerConfig,
  opts: StartOptions,
): Created & { lock: DataLock; timeouts: ServerTimeouts } {
  const timeouts = serverTimeouts(config.maxPhotoBytes, opts.timeouts);
  // Before anything in the folder is touched: the clean-up below must never run beside a
  // server that is writing it.
  const lock = opts.lock ?? acquireDataLock(config.dataDir, 'serve');
  try {
    return {
      ...createLockedApp(config, lock, timeouts, opts.listPhotos ?? 'small'),
      lock,
      timeouts,
    };
  } catch (e) {
    lock.release();
    throw e;
  }
}

/** A warning when others may read the data folder: its files are private, their names not. */
function readableByOthers(dataDir: string): string | null {
  if ((fs.statSync(dataDir).mode & 0o077) === 0) return null;
  return `Warning: the data folder ${dataDir} can be read by other users; chmod 700 it.`;
}

function createLockedApp(
  config: ServerConfig,
  lock: DataLock,
  timeouts: ServerTimeouts,
  listPhotos: 'small' | 'full',
): Created {
  const logger = config.logger ?? consoleLogger;
  const photos = new FotoDir(path.join(config.dataDir, 'fotos'));
  const miniaturas = new MiniaturaDir(path.join(config.dataDir, MINIATURAS_DIR), photos, logger);
  // Opening needs room for SQLite's shared-memory file: on a full disk a start would be refused
  // and no garment could be deleted to free space.
  const folderWarning = readableByOthers(config.dataDir);
  if (folderWarning !== null) logger.error(folderWarning);
  const reserve = new SpaceReserve(config.dataDir, logger);
  const dbFile = path.join(config.dataDir, DB_FILE_NAME);
  let db: Db;
  try {
    db = reserve.withRoom(() => openDatabase(dbFile));
  } catch (e) {
    if (!isNoSpace(e)) throw e;
    // Not a byte left, not even for the shared-memory file: serve anyway, so that deletes
    // can free space once any is there.
    db = openDatabase(dbFile, { exclusive: true });
    logger.error(
      `The disk of ${config.dataDir} is full: the catalogue is open for this server alone ` +
        '(a backup beside it waits) until a start with room',
    );
  }
  const store = new Store(db);
  const huellas = new Huellas(store, photos, miniaturas, logger);

  sweepAtStart({
    dataDir: config.dataDir,
    photos,
    miniaturas,
    referenced: store.fotoNames(),
    logger,
  });

  // Last: the rest of the start may need the room it takes.
  reserve.ensureAtStart();

  let publicUrl =
    config.publicUrl ??
    wildcardTlsUrl(config.host, config.port, config.tls) ??
    defaultPublicUrl(config.host, config.port, config.tls !== null);
  const tls = config.tls;
  let webDir = config.webDir;

  const { node: nodeServerOptions, ...timeoutSettings } = timeoutOptions(timeouts);
  const options = {
    ...timeoutSettings,
    clientErrorHandler: clientErrorReply,
    frameworkErrors: frameworkErrorReply,
    logger: false,
    genReqId: () => randomBytes(4).toString('hex'),
    bodyLimit: ONE_MB,
    forceCloseConnections: 'idle',
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    schemaErrorFormatter: (errors, dataVar) => new Error(schemaMessage(errors, dataVar)),
  } satisfies FastifyServerOptions;
  // The HTTPS instance has the same API; only its server type differs.
  const app =
    tls === null
      ? fastify({ ...options, http: nodeServerOptions })
      : (fastify({
          ...options,
          https: { cert: tls.cert, key: tls.key, ciphers: TLS_CIPHERS, ...nodeServerOptions },
        }) as unknown as FastifyInstance);
  boundConnections(app, {
    max: config.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    logger,
    setting: 'ROPALIA_MAX_CONNECTIONS',
    tls: tls !== null,
  });

  // First of all hooks: a request for another name gets nothing of this server.
  void app.register(hostRule, {
    publicUrl: () => publicUrl,
    listenHost: config.host,
    cert: tls?.cert ?? null,
  });

  // Older photos get their look-alike keys once the server answers, one at a time.
  app.addHook('onReady', async () => huellas.rellenar());
  app.addHook('onClose', async () => {
    await huellas.parar();
    // An image job still running would write into a folder its owner may be removing.
    await miniaturas.idle();
    db.close();
    lock.release();
  });

  // One line per request; never headers, query, token or body.
  app.addHook('onResponse', async (request, reply) => {
    logger.info(
      `${request.id} ${request.method} ${pathOf(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
    );
  });

  app.setErrorHandler(makeErrorHandler(logger));
  // A reply that names the token, the catalogue or a refusal is never kept by a cache: every
  // JSON reply, the API's folder's own 404 too.
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('Content-Type');
    if (typeof type === 'string' && type.startsWith('application/json')) {
      reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });
  closeAfterEarlyReplies(app, { maxBytes: config.maxPhotoBytes, drainMs: timeouts.drainMs });

  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not found\n'),
  );
  // The API's folder itself: no script, and never the web app.
  app.all('/backend', async () => {
    throw new HttpError(404, 'No existe ese script');
  });

  const listFotoBase =
    listPhotos === 'full'
      ? () => `${publicUrl}/backend/fotos/`
      : () => `${publicUrl}/backend/miniaturas/`;
  void app.register(dataFolder, { store, photos, miniaturas, huellas, reserve });
  void app.register(backendRoutes, {
    prefix: '/backend',
    appToken: config.appToken,
    maxPhotoBytes: config.maxPhotoBytes,
    logger,
    corsOrigins: config.corsOrigins,
    scheme: tls === null ? 'http' : 'https',
    publicUrl: () => publicUrl,
    fotoBase: () => `${publicUrl}/backend/fotos/`,
    listFotoBase,
  });
  registerPhoneRoutes(app, config, () => publicUrl);
  void app.register(webRoutes, {
    webDir: () => webDir,
    primerDibujo: (n) => ({
      prendas: store.primerasPrendas(n, listFotoBase()),
      armarios: store.listArmarios(),
      categorias: store.listCategorias(),
      colores: store.listColores(),
    }),
  });

  return {
    app,
    setPublicUrl: (url) => {
      publicUrl = url;
    },
    setWebDir: (dir) => {
      webDir = dir;
    },
  };
}

/** The server, not listening: for `inject` tests. Photo URLs use the configured public URL. */
export function buildApp(config: ServerConfig, opts: StartOptions = {}): FastifyInstance {
  return createApp(config, opts).app;
}

export async function startServer(
  config: ServerConfig,
  opts: StartOptions = {},
): Promise<RunningServer> {
  const { app, setPublicUrl, setWebDir, lock, timeouts } = createApp(config, opts);
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (e) {
    await app.close();
    throw e;
  }
  const { port } = app.server.address() as AddressInfo;
  const address = defaultPublicUrl(config.host, port, config.tls !== null);
  const url = config.publicUrl ?? wildcardTlsUrl(config.host, port, config.tls) ?? address;
  setPublicUrl(url);
  // `demo` beside this server fills the catalogue through this address.
  lock.announce(address, {
    idleMs: timeouts.idleMs,
    ...(config.tls === null ? {} : { cert: new X509Certificate(config.tls.cert).fingerprint256 }),
  });
  return { url, address, setWebDir, close: () => app.close() };
}
