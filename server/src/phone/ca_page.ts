import { randomBytes, type X509Certificate } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import fastify, { type FastifyInstance, type FastifyReply } from 'fastify';

import type { Logger } from '../config.ts';
import {
  boundConnections,
  caPageMaxConnections,
  serverTimeouts,
  timeoutOptions,
} from '../connections.ts';
import { clientErrorReply, pathOf } from '../errors.ts';
import { hostRule } from '../plugins/host_rule.ts';
import { escapeHtml, simplePage } from '../simple_page.ts';

/** Where the CA certificate and its page live, on the HTTPS server and on the plain-HTTP one. */
export const CA_PAGE_PATH = '/ca';
export const CA_DER_PATH = '/ca.crt';
export const CA_PEM_PATH = '/ca.pem';
export const CA_PATHS: readonly string[] = [CA_PAGE_PATH, CA_DER_PATH, CA_PEM_PATH];

export function caPageHtml(ca: X509Certificate, appUrl: string): string {
  const app = escapeHtml(appUrl + '/');
  return simplePage(
    'Certificado de Ropalia',
    `<p>Para que este teléfono confíe en Ropalia, instala una vez su autoridad de certificación (CA).
Solo sirve para las direcciones de este ordenador.</p>
<ol>
<li>Descarga el certificado: <a href="${CA_DER_PATH}" download="ropalia-ca.crt">ropalia-ca.crt</a>.</li>
<li>Comprueba que su huella SHA-256 es la misma que muestra la terminal del ordenador:<br>
<code id="huella">${escapeHtml(ca.fingerprint256)}</code></li>
<li>Instálalo: Ajustes → Seguridad → Cifrado y credenciales → Instalar un certificado →
Certificado de CA, y elige el archivo descargado. En algunos teléfonos «Cifrado y credenciales»
está en «Más ajustes de seguridad»; en inglés: Settings → Security → Encryption &amp; credentials →
Install a certificate → CA certificate. Android pide un bloqueo de pantalla para instalarlo.</li>
<li>Después, escanea con la cámara el código QR que muestra el ordenador: empareja este teléfono y
abre Ropalia en <a href="${app}">${app}</a>.</li>
</ol>`,
  );
}

function sendCert(reply: FastifyReply, type: string, body: Buffer | string, name: string) {
  return reply
    .headers({
      'Content-Type': type,
      'Content-Disposition': `attachment; filename="${name}"`,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    })
    .send(body);
}

/** The CA certificate (never its key) and the page that says how to install it. */
export async function caRoutes(
  app: FastifyInstance,
  opts: { ca: X509Certificate; appUrl: () => string; pageAtRoot?: boolean },
): Promise<void> {
  const page = (_: unknown, reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(caPageHtml(opts.ca, opts.appUrl()));
  app.get(CA_PAGE_PATH, page);
  if (opts.pageAtRoot === true) app.get('/', page);
  app.get(CA_DER_PATH, (_, reply) =>
    sendCert(reply, 'application/x-x509-ca-cert', opts.ca.raw, 'ropalia-ca.crt'),
  );
  app.get(CA_PEM_PATH, (_, reply) =>
    sendCert(reply, 'application/x-pem-file', opts.ca.toString(), 'ropalia-ca.pem'),
  );
}

export type CaServer = { url: string; port: number; close(): Promise<void> };

/**
 * Plain HTTP for a phone that does not trust the CA yet: the CA page and certificate, nothing
 * else (no API, no app, no pairing).
 */
export async function startCaServer(opts: {
  host: string;
  port: number;
  ca: X509Certificate;
  /** The HTTPS address of the app, and the host name for this server's own address. */
  appUrl: string;
  /** The app's certificate: its names and addresses are the ones this page is reached by. */
  cert: Buffer | string | null;
  logger: Logger;
  /** Most connections held at once (caPageMaxConnections() unless given). */
  maxConnections?: number;
}): Promise<CaServer> {
  // The main server's bounds on slow and idle clients; a page this small needs no long request.
  const { node, ...timeouts } = timeoutOptions(serverTimeouts(0, { requestMs: 30_000 }));
  const app = fastify({
    ...timeouts,
    http: node,
    clientErrorHandler: clientErrorReply,
    logger: false,
    genReqId: () => randomBytes(4).toString('hex'),
    forceCloseConnections: 'idle',
  });
  boundConnections(app, {
    max: opts.maxConnections ?? caPageMaxConnections(),
    logger: opts.logger,
    setting: 'ROPALIA_MAX_CONNECTIONS, on the CA page',
    tls: false,
  });
  app.addHook('onResponse', async (request, reply) => {
    opts.logger.info(
      `${request.id} ${request.method} ${pathOf(request.url)} ${reply.statusCode} ` +
        `${reply.elapsedTime.toFixed(1)}ms (http, certificate page)`,
    );
  });
  app.setNotFoundHandler(async (_, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not found\n'),
  );
  await app.register(hostRule, {
    publicUrl: () => opts.appUrl,
    listenHost: opts.host,
    cert: opts.cert,
  });
  await app.register(caRoutes, { ca: opts.ca, appUrl: () => opts.appUrl, pageAtRoot: true });
  try {
    await app.listen({ host: opts.host, port: opts.port });
  } catch (e) {
    await app.close();
    throw e;
  }
  const { port } = app.server.address() as AddressInfo;
  const url = `http://${new URL(opts.appUrl).hostname}:${port}/`;
  return { url, port, close: () => app.close() };
}
