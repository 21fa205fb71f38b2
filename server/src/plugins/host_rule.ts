import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';

import fp from 'fastify-plugin';

import { isLoopbackHost } from '../config.ts';
import { pathOf } from '../errors.ts';
import { simplePage } from '../simple_page.ts';
import { canonicalIp, isWildcardHost, sanEntries } from '../tls.ts';

/**
 * A page of any site whose name is re-pointed at this machine is, for the browser, the same
 * origin as this server: it could read the bundle (token included) and the catalogue. Its
 * requests still carry that site's name in `Host`, so only the names this server goes by are
 * answered.
 */
export type HostRuleOptions = {
  /** The public URL, read per request: its port may be known only after listening. */
  publicUrl: () => string;
  /** The address listened on. */
  listenHost: string;
  /** The certificate served, whose names and addresses are this server's too. */
  cert: Buffer | string | null;
};

export const MISDIRECTED = 421;
export const MISDIRECTED_MESSAGE = 'Este servidor no atiende a ese nombre';

/** The host name of a `Host` header, lower case and without port or brackets; null if malformed. */
export function hostName(header: string | undefined): string | null {
  if (header === undefined) return null;
  const m = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9_.-]+))(?::\d{0,5})?$/i.exec(header.trim());
  if (m === null) return null;
  if (m[1] !== undefined) return isIP(m[1]) === 6 ? canonicalIp(m[1].toLowerCase()) : null;
  // A final dot names the same host.
  const name = (m[2] ?? '').toLowerCase().replace(/\.$/, '');
  return name === '' ? null : name;
}

type Matcher = (name: string) => boolean;

function certMatcher(cert: Buffer | string | null): Matcher {
  if (cert === null) return () => false;
  let entries;
  try {
    entries = sanEntries(new X509Certificate(cert));
  } catch {
    return () => false;
  }
  const exact = new Set(entries.map((e) => e.value.replace(/\.$/, '')));
  // A wildcard name stands for exactly one label, as TLS clients read it.
  const wildcards = entries
    .filter((e) => e.type === 'dns' && e.value.startsWith('*.'))
    .map((e) => e.value.slice(1));
  return (name) =>
    exact.has(name) ||
    (isIP(name) === 0 &&
      wildcards.some((w) => name.endsWith(w) && !name.slice(0, -w.length).includes('.')));
}

/** Whether a host name is one this server goes by. */
export function hostMatcher(opts: HostRuleOptions): Matcher {
  const inCert = certMatcher(opts.cert);
  const listen = isWildcardHost(opts.listenHost) ? null : hostName(opts.listenHost);
  return (name) => {
    if (isLoopbackHost(name) || name === listen || inCert(name)) return true;
    let publicHost: string | null;
    try {
      publicHost = hostName(new URL(opts.publicUrl()).host);
    } catch {
      publicHost = null;
    }
    return name === publicHost;
  };
}

const misdirectedPage = () =>
  simplePage(
    'Dirección no reconocida',
    `<p>Este servidor de Ropalia no responde a ese nombre. Ábrelo con la dirección que muestra la
terminal del ordenador donde corre.</p>`,
  );

/** Answers only requests whose `Host` names this server (port aside); others get a 421. */
export const hostRule = fp<HostRuleOptions>(
  async (app, opts) => {
    const known = hostMatcher(opts);
    app.addHook('onRequest', async (request, reply) => {
      const name = hostName(request.headers.host);
      if (name !== null && known(name)) return;
      const p = pathOf(request.url);
      reply.code(MISDIRECTED).header('Cache-Control', 'no-store');
      if (p === '/backend' || p.startsWith('/backend/')) {
        return reply.send({ error: MISDIRECTED_MESSAGE });
      }
      return reply.type('text/html; charset=utf-8').send(misdirectedPage());
    });
  },
  { name: 'ropalia-host-rule', fastify: '5.x' },
);
