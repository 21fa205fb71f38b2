import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A certificate and its key, as served. */
export type TlsFiles = { cert: Buffer; key: Buffer };

/** `<data>/tls/`: the private CA and the server certificate that `npm run cert` makes. */
export const TLS_DIR_NAME = 'tls';
export const CA_FILE = 'ca.pem';
export const CA_KEY_FILE = 'ca-key.pem';
export const SERVER_CERT_FILE = 'server.pem';
export const SERVER_KEY_FILE = 'server-key.pem';

export const tlsDir = (dataDir: string) => path.join(dataDir, TLS_DIR_NAME);

/**
 * The suites the HTTPS server accepts: TLS 1.3's, and for TLS 1.2 only ECDHE with an AEAD
 * cipher (forward secret, no CBC), for the RSA keys of `npm run cert` and for ECDSA ones.
 * In Node's own order of preference.
 */
export const TLS_CIPHERS = [
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'TLS_AES_128_GCM_SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

export type Address = { address: string; family: 'IPv4' | 'IPv6' };

/** This machine's addresses that other machines can reach, IPv4 first. */
export function networkAddresses(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): Address[] {
  const found: Address[] = [];
  for (const list of Object.values(interfaces)) {
    for (const i of list ?? []) {
      if (i.internal) continue;
      if (!found.some((f) => f.address === i.address)) {
        found.push({ address: i.address, family: i.family });
      }
    }
  }
  return [...found.filter((a) => a.family === 'IPv4'), ...found.filter((a) => a.family === 'IPv6')];
}

/** The server certificate and key of the data folder, when both are there. */
export function readDataDirTls(dataDir: string): TlsFiles | null {
  const cert = path.join(tlsDir(dataDir), SERVER_CERT_FILE);
  const key = path.join(tlsDir(dataDir), SERVER_KEY_FILE);
  if (!fs.existsSync(cert) || !fs.existsSync(key)) return null;
  return { cert: fs.readFileSync(cert), key: fs.readFileSync(key) };
}

/** The CA of the data folder, only when it issued the certificate being served. */
export function servedCa(dataDir: string, tls: TlsFiles | null): X509Certificate | null {
  if (tls === null) return null;
  let ca: X509Certificate;
  let served: X509Certificate;
  try {
    ca = new X509Certificate(fs.readFileSync(path.join(tlsDir(dataDir), CA_FILE)));
    served = new X509Certificate(tls.cert);
  } catch {
    return null;
  }
  return served.checkIssued(ca) && served.verify(ca.publicKey) ? ca : null;
}

export type SanEntry = { type: 'dns' | 'ip'; value: string };

/** Names and addresses in a certificate's SubjectAltName, IPv6 in its short form. */
export function sanEntries(cert: X509Certificate): SanEntry[] {
  const out: SanEntry[] = [];
  for (const part of (cert.subjectAltName ?? '').split(/,\s*/)) {
    if (part.startsWith('DNS:')) out.push({ type: 'dns', value: part.slice(4).toLowerCase() });
    else if (part.startsWith('IP Address:')) {
      out.push({ type: 'ip', value: canonicalIp(part.slice('IP Address:'.length)) });
    }
  }
  return out;
}

/** One spelling per address, so "0:0:0:0:0:0:0:1" and "::1" compare equal. */
export function canonicalIp(ip: string): string {
  if (isIP(ip) !== 6) return ip;
  try {
    return new URL(`http://[${ip}]/`).hostname.slice(1, -1);
  } catch {
    return ip.toLowerCase();
  }
}

export const isWildcardHost = (host: string) =>
  host === '0.0.0.0' || host === '::' || host === '[::]';

/**
 * Where a phone should reach a server that listens on every interface: the first name given
 * with --name (any DNS name but localhost and a host name beside its .local twin, so also the
 * name of a certificate of one's own), else the first of this machine's current addresses that
 * the certificate holds. null when the certificate holds none of them.
 */
export function reachableHost(
  certPem: Buffer | string,
  wildcard: string,
  addresses: readonly Address[] = networkAddresses(),
): string | null {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(certPem);
  } catch {
    return null;
  }
  const sans = sanEntries(cert);
  const dns = new Set(sans.filter((s) => s.type === 'dns').map((s) => s.value));
  const named = [...dns].find(
    (n) =>
      n !== 'localhost' &&
      !dns.has(`${n}.local`) &&
      !(n.endsWith('.local') && dns.has(n.slice(0, -'.local'.length))),
  );
  if (named !== undefined) return named;
  const ipv4Only = wildcard === '0.0.0.0';
  for (const a of addresses) {
    if (ipv4Only && a.family !== 'IPv4') continue;
    // A link-local address needs a zone index that a URL cannot carry.
    if (a.family === 'IPv6' && /^fe80:/i.test(a.address)) continue;
    const ip = canonicalIp(a.address);
    if (sans.some((s) => s.type === 'ip' && s.value === ip)) {
      return a.family === 'IPv6' ? `[${ip}]` : ip;
    }
  }
  return null;
}

/** The public URL of a server on a wildcard host with a certificate; null otherwise. */
export function wildcardTlsUrl(host: string, port: number, tls: TlsFiles | null): string | null {
  if (!isWildcardHost(host) || tls === null) return null;
  const h = reachableHost(tls.cert, host);
  return h === null ? null : `https://${h}:${port}`;
}
