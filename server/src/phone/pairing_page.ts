import path from 'node:path';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { ServerConfig } from '../config.ts';
import { pathOf } from '../errors.ts';
import { PairQuery } from '../schemas.ts';
import { simplePage } from '../simple_page.ts';
import { CA_PAGE_PATH, CA_PATHS, caRoutes } from './ca_page.ts';
import { PAIR_PATH, PairingStore, pairingNeeded, setCookie } from './pairing.ts';
import { servedCa } from '../tls.ts';

// Files of the web build that cannot hold the token: the manifest and the pictures and fonts it
// and the page use. The browser fetches the manifest without cookies, so it must stay open for
// "Install app" to be offered.
const OPEN_EXTENSIONS = new Set([
  '.webmanifest',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.woff',
  '.woff2',
]);

function isOpen(rawPath: string, hasCa: boolean): boolean {
  if (rawPath === '/backend' || rawPath.startsWith('/backend/')) return true;
  // Without a CA served, these paths are the web app's: gated like the rest.
  if (rawPath === PAIR_PATH || (hasCa && CA_PATHS.includes(rawPath))) return true;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return false;
  }
  // The extension of the file that the web routes would send for this path.
  const last =
    decoded
      .split('/')
      .filter((s) => s !== '')
      .pop() ?? '';
  return OPEN_EXTENSIONS.has(path.extname(last).toLowerCase());
}

function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .headers({ 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
    .send(simplePage(title, body));
}

const caHint = (hasCa: boolean) =>
  hasCa
    ? `<p>Si el navegador avisa de que la conexión no es privada, instala antes el
<a href="${CA_PAGE_PATH}">certificado de Ropalia</a>.</p>`
    : '';

/**
 * Only a paired browser gets the web app: it carries the token. The API keeps answering to the
 * token alone (the Android build carries it and has no cookie); the CA page stays open.
 */
export function registerPairing(
  app: FastifyInstance,
  opts: { store: PairingStore; hasCa: boolean },
): void {
  const { store } = opts;

  app.addHook('onRequest', async (request, reply) => {
    if (isOpen(pathOf(request.url), opts.hasCa)) return;
    reply.header('Vary', 'Cookie');
    if (store.anyPaired(request.headers.cookie)) return;
    return page(
      reply,
      403,
      'Empareja este navegador',
      `<p>Este navegador todavía no está emparejado con Ropalia.</p>
<p>Escanea con la cámara del teléfono el código QR que muestra la terminal del ordenador donde
corre Ropalia, o abre la dirección de emparejamiento que aparece junto a él. Si ya no está o ha
caducado, ejecuta <code>npm run pair</code> en el ordenador para tener uno nuevo.</p>
${caHint(opts.hasCa)}`,
    );
  });

  app.withTypeProvider<TypeBoxTypeProvider>().get(PAIR_PATH, {
    schema: { querystring: PairQuery },
    handler: async (request, reply) => {
      const { codigo } = request.query;
      const secret = codigo === undefined ? null : store.redeem(codigo);
      if (secret !== null) {
        return reply
          .code(303)
          .headers({ 'Set-Cookie': setCookie(secret), Location: '/', 'Cache-Control': 'no-store' })
          .send();
      }
      const paired = store.anyPaired(request.headers.cookie);
      return page(
        reply,
        403,
        'Código no válido',
        `<p>Este código de emparejamiento no vale: ya se usó o ha caducado (dura 10 minutos).
Ejecuta <code>npm run pair</code> en el ordenador y escanea el código nuevo.</p>
${paired ? '<p>Este navegador ya está emparejado: <a href="/">abrir Ropalia</a>.</p>' : caHint(opts.hasCa)}`,
      );
    },
  });
}

/** The CA page and the pairing gate, as the settings call for them. */
export function registerPhoneRoutes(
  app: FastifyInstance,
  config: ServerConfig,
  appUrl: () => string,
): void {
  const ca = servedCa(config.dataDir, config.tls);
  if (ca !== null) void app.register(caRoutes, { ca, appUrl });
  // No CA served (a certificate of one's own, a proxy): its paths are no page of the app.
  else for (const p of CA_PATHS) app.get(p, (_, reply) => reply.callNotFound());
  if (pairingNeeded(config.host, config.publicUrl)) {
    registerPairing(app, { store: new PairingStore(config.dataDir), hasCa: ca !== null });
  }
}
