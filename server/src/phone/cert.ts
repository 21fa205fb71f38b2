/*
 * Makes and renews the TLS files in the data directory: a long-lived certificate authority (CA)
 * and a shorter-lived server certificate signed by it. makeCertificates drives a run: it joins the
 * saved names with the new ones, works out the wanted names and addresses, makes or checks the CA,
 * then keeps or replaces the server certificate. The files on disk are the only state carried from
 * run to run, so what to keep is decided from what is read back. node-forge builds and signs the
 * certificates, while node's crypto makes the keys and checks existing pairs. Argument parsing and
 * report text, at either end, touch no files.
 */
import { X509Certificate, createPrivateKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import forge from 'node-forge';

import {
  CA_FILE,
  CA_KEY_FILE,
  SERVER_CERT_FILE,
  SERVER_KEY_FILE,
  canonicalIp,
  networkAddresses,
  sanEntries,
  tlsDir,
  type Address,
  type SanEntry,
} from '../tls.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * About ten years, so that many server certificates can follow one another under the one CA that
 * phones have installed.
 */
const CA_DAYS = 3652;
// Browsers refuse server certificates valid for more than 398 days; stay below 397.
const SERVER_DAYS = 396;
// A certificate closer than this to its end is renewed by a plain run.
const RENEW_BEFORE_DAYS = 30;
// Phones whose clock runs a little behind still accept a certificate made just now.
const BACKDATE_MS = 60 * 60 * 1000;

export class CertError extends Error {}

// The --name values of earlier runs, one a line: a renewal a year later keeps them.
export const NAMES_FILE = 'names';

export type CertOptions = {
  /** Extra names or addresses for the server certificate (--name), beside those of earlier runs. */
  names: readonly string[];
  /** A new server certificate even when the current one is still good. */
  renew: boolean;
  /**
   * Each of these three falls back to the machine's own value when left out: the clock, the host
   * name and the network addresses.
   */
  now?: Date;
  hostname?: string;
  addresses?: readonly Address[];
};

export type CertReport = {
  dir: string;
  ca: 'created' | 'kept';
  caValidTo: Date;
  /**
   * 'created' means that no certificate file was there; 'renewed' covers every other replacement,
   * a lost key file included.
   */
  server: 'created' | 'renewed' | 'kept';
  serverValidTo: Date;
  /**
   * Read back from the certificate in use, not copied from the wanted list.
   */
  sans: SanEntry[];
  /** Every --name in use, this run's and earlier ones'. */
  names: string[];
  /**
   * SHA-256 of the CA certificate, not of the server's, so it stays the same across renewals.
   */
  fingerprint: string;
};

/**
 * The lookahead caps the whole name at 253 characters; each label has 1 to 63, with a letter or
 * digit at both ends. "my-pc.local" passes; "my_pc", "-pc" and "a..b" do not. Only lower case
 * matches, so the name must be lowered first.
 */
const DNS_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

function sanOf(name: string): SanEntry | null {
  const bare = name.replace(/^\[|\]$/g, '');
  if (isIP(bare) !== 0) return { type: 'ip', value: canonicalIp(bare) };
  const lower = name.toLowerCase();
  return DNS_NAME.test(lower) ? { type: 'dns', value: lower } : null;
}

/** What the server certificate should hold on this machine now. */
export function wantedSans(opts: CertOptions): SanEntry[] {
  const hostname = (opts.hostname ?? os.hostname()).toLowerCase();
  const out: SanEntry[] = [];
  // Skips null and repeated entries, so a host name that equals a --name value goes in once, at
  // its first place.
  const add = (e: SanEntry | null) => {
    if (e !== null && !out.some((o) => o.type === e.type && o.value === e.value)) out.push(e);
  };
  add(sanOf('localhost'));
  add(sanOf('127.0.0.1'));
  add(sanOf('::1'));
  // A host name that is no DNS name (an underscore, say) cannot go in; the addresses still do.
  add(sanOf(hostname));
  // Multicast DNS, which finds machines on a local network without a DNS server, uses names ending
  // in .local.
  add(sanOf(`${hostname}.local`));
  for (const a of opts.addresses ?? networkAddresses()) add(sanOf(a.address));
  // Unlike the machine's own names above, a typed one that fits neither form stops the run, so
  // that it is not left out unnoticed.
  for (const n of opts.names) {
    const e = sanOf(n);
    if (e === null) throw new CertError(`--name ${n}: not a host name or an IP address`);
    add(e);
  }
  return out;
}

/**
 * Replaces a file in one step: the text goes to a temporary file beside it, is flushed to disk and
 * then renamed over the target, so a reader finds the old content or the new, not half of it. The
 * mode is given at creation, so a private key is not readable by others even for a moment.
 */
function writeSecure(file: string, text: string, mode: number): void {
  const tmp = `${file}.tmp-${randomBytes(4).toString('hex')}`;
  const fd = fs.openSync(tmp, 'wx', mode);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

/**
 * Gives one key in two forms: PEM text for the key file, and forge objects to embed and sign with.
 * PEM is the bridge, as forge cannot use node's key objects.
 */
function newKeyPair(): {
  pem: string;
  forgeKey: forge.pki.rsa.PrivateKey;
  pub: forge.pki.PublicKey;
} {
  // Node's native generator: forge's own takes seconds for 2048 bits.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return {
    pem,
    forgeKey: forge.pki.privateKeyFromPem(pem),
    pub: forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString()),
  };
}

/**
 * Sixteen random bytes as 32 hex digits. A certificate's serial is a signed integer, so a first
 * byte of 0xff would make it negative; the mask turns it into 0x7f.
 */
function serialNumber(): string {
  const b = randomBytes(16);
  b[0] = (b[0] ?? 0) & 0x7f; // positive
  return b.toString('hex');
}

/**
 * The span is the given days plus the backdated hour: 396 days and one hour for a server
 * certificate, still under 397.
 */
function validity(cert: forge.pki.Certificate, now: Date, days: number): void {
  cert.validity.notBefore = new Date(now.getTime() - BACKDATE_MS);
  cert.validity.notAfter = new Date(now.getTime() + days * DAY_MS);
}

function makeCa(hostname: string, now: Date): { certPem: string; keyPem: string } {
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.pub;
  cert.serialNumber = serialNumber();
  validity(cert, now, CA_DAYS);
  const subject = [
    { name: 'commonName', value: `Ropalia CA (${hostname})` },
    { name: 'organizationName', value: 'Ropalia' },
  ];
  // Subject and issuer are the same because the CA signs itself.
  cert.setSubject(subject);
  cert.setIssuer(subject);
  // A path length of 0 lets this CA sign server certificates but no further CA below it.
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  // Signing comes last: the signature covers every field set above, and a later change would make
  // it invalid.
  cert.sign(keys.forgeKey, forge.md.sha256.create());
  return { certPem: pemOf(cert), keyPem: keys.pem };
}

// forge ends PEM lines with CRLF; the keys from node and most tools use LF.
const pemOf = (cert: forge.pki.Certificate) =>
  forge.pki.certificateToPem(cert).replace(/\r\n/g, '\n');

/**
 * Each call makes a new key too, so a renewal replaces the key file along with the certificate.
 */
function makeServerCert(
  ca: { certPem: string; keyPem: string },
  sans: readonly SanEntry[],
  hostname: string,
  now: Date,
): { certPem: string; keyPem: string } {
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const caKey = forge.pki.privateKeyFromPem(ca.keyPem);
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.pub;
  cert.serialNumber = serialNumber();
  validity(cert, now, SERVER_DAYS);
  cert.setSubject([{ name: 'commonName', value: hostname }]);
  // Clients find the issuer by this name, so it is copied from the CA certificate. The host name
  // may have changed since the CA was made.
  cert.setIssuer(caCert.subject.attributes);
  // In subjectAltName, type 7 is an IP address and type 2 a DNS name; browsers match an address in
  // the URL only against the first kind. The authority key identifier is computed from the CA's
  // key and points to the CA's own subject key identifier.
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: sans.map((s) =>
        s.type === 'ip' ? { type: 7, ip: s.value } : { type: 2, value: s.value },
      ),
    },
    { name: 'subjectKeyIdentifier' },
    {
      name: 'authorityKeyIdentifier',
      keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes(),
    },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { certPem: pemOf(cert), keyPem: keys.pem };
}

/**
 * Only a missing file gives null. Other failures, such as denied access, are thrown; otherwise an
 * unreadable CA certificate would pass for an absent one.
 */
function readIfExists(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    if (e instanceof Error && 'code' in e && e.code === 'ENOENT') return null;
    throw e;
  }
}

/**
 * A key that cannot be parsed counts as not matching. For the server pair that leads to a new one;
 * for the CA it stops the run.
 */
function keyMatches(cert: X509Certificate, keyPem: string): boolean {
  try {
    return cert.checkPrivateKey(createPrivateKey(keyPem));
  } catch {
    return false;
  }
}

/**
 * Order does not count, so network interfaces listed in another order cause no renewal. An address
 * gained or lost does.
 */
const sameSans = (a: readonly SanEntry[], b: readonly SanEntry[]) => {
  const key = (l: readonly SanEntry[]) =>
    l
      .map((s) => `${s.type}:${s.value}`)
      .sort()
      .join(',');
  return key(a) === key(b);
};

/**
 * Makes `<data>/tls/`: a CA (kept once it exists, since phones trust it) and a server certificate
 * signed by it, renewed when asked, when its names changed or when it nears its end.
 */
export function makeCertificates(dataDir: string, opts: CertOptions): CertReport {
  const now = opts.now ?? new Date();
  const hostname = (opts.hostname ?? os.hostname()).toLowerCase();
  const dir = tlsDir(dataDir);
  const file = (n: string) => path.join(dir, n);
  const saved = (readIfExists(file(NAMES_FILE)) ?? '').split('\n').filter((n) => n.trim() !== '');
  // Saved names come first and repeats fall out. With "a" and "b" saved, --name b leaves two and
  // the file is untouched; --name c gives three and it is rewritten below.
  const names = [...new Set([...saved.map((n) => n.trim()), ...opts.names])];
  // Checked before anything is written.
  const sans = wantedSans({ ...opts, names });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The mode given to mkdir counts only for a directory it creates; this also closes one that was
  // already there.
  fs.chmodSync(dir, 0o700);
  if (names.length !== saved.length) writeSecure(file(NAMES_FILE), names.join('\n') + '\n', 0o644);

  let caPem = readIfExists(file(CA_FILE));
  let caKeyPem = readIfExists(file(CA_KEY_FILE));
  let caState: CertReport['ca'] = 'kept';
  // A key without its certificate stops the run, since making a CA here would overwrite that key.
  if (caPem === null) {
    if (caKeyPem !== null) {
      throw new CertError(`${file(CA_KEY_FILE)} is there without ${CA_FILE}; move it aside first`);
    }
    const made = makeCa(hostname, now);
    writeSecure(file(CA_KEY_FILE), made.keyPem, 0o600);
    writeSecure(file(CA_FILE), made.certPem, 0o644);
    [caPem, caKeyPem, caState] = [made.certPem, made.keyPem, 'created'];
  } else if (caKeyPem === null || !keyMatches(new X509Certificate(caPem), caKeyPem)) {
    // A new CA is not made unasked here: phones that trust the present one would refuse
    // certificates signed by another.
    throw new CertError(
      `${file(CA_FILE)} has no matching ${CA_KEY_FILE} beside it. To start over with a new CA, ` +
        `move ${dir} aside and run this again; every phone must then install the new CA.`,
    );
  }
  // A kept key was not written by this run, so its mode is set again.
  fs.chmodSync(file(CA_KEY_FILE), 0o600);
  const caCert = new X509Certificate(caPem);

  const currentPem = readIfExists(file(SERVER_CERT_FILE));
  const currentKey = readIfExists(file(SERVER_KEY_FILE));
  // Provisional: it becomes 'kept' only if the current pair passes all the checks below.
  let serverState: CertReport['server'] = currentPem === null ? 'created' : 'renewed';
  let served: X509Certificate | null = null;
  if (currentPem !== null && currentKey !== null && !opts.renew) {
    const current = new X509Certificate(currentPem);
    // A certificate made on day 0 ends on day 396, so plain runs keep it until about day 366 and
    // then replace it.
    const goodUntil = new Date(current.validTo).getTime() - RENEW_BEFORE_DAYS * DAY_MS;
    // checkIssued compares the issuer's details but not the signature, so verify is needed too: it
    // catches a certificate signed by an earlier CA of the same name.
    if (
      current.checkIssued(caCert) &&
      current.verify(caCert.publicKey) &&
      keyMatches(current, currentKey) &&
      goodUntil > now.getTime() &&
      sameSans(sanEntries(current), sans)
    ) {
      served = current;
      serverState = 'kept';
    }
  }
  if (served === null) {
    const made = makeServerCert({ certPem: caPem, keyPem: caKeyPem }, sans, hostname, now);
    // The key first: a crash in between leaves a pair that the next run sees as not matching.
    writeSecure(file(SERVER_KEY_FILE), made.keyPem, 0o600);
    writeSecure(file(SERVER_CERT_FILE), made.certPem, 0o644);
    served = new X509Certificate(made.certPem);
  }
  fs.chmodSync(file(SERVER_KEY_FILE), 0o600);

  return {
    dir,
    ca: caState,
    caValidTo: new Date(caCert.validTo),
    server: serverState,
    serverValidTo: new Date(served.validTo),
    sans: sanEntries(served),
    names,
    fingerprint: caCert.fingerprint256,
  };
}

/**
 * Names are only collected here; wantedSans checks them later, and there the empty name that a
 * bare "--name=" gives is refused.
 */
export function parseCertArgs(args: readonly string[]): { names: string[]; renew: boolean } {
  const names: string[] = [];
  let renew = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i] ?? '';
    if (a === '--renew') renew = true;
    else if (a === '--name') {
      // Takes the next argument as the value and steps past it. One that starts with "--" counts
      // as missing, so "--name --renew" fails instead of making "--renew" a name.
      const v = args[++i];
      if (v === undefined || v.startsWith('--')) throw new CertError('--name needs a value');
      names.push(v);
    } else if (a.startsWith('--name=')) names.push(a.slice('--name='.length));
    else throw new CertError(`cert: unknown argument ${a}`);
  }
  return { names, renew };
}

/**
 * The date in UTC, which can differ by a day from the local one.
 */
const day = (d: Date) => d.toISOString().slice(0, 10);

export function certReportLines(r: CertReport): string[] {
  const lines = [
    r.ca === 'created'
      ? `Made a certificate authority (CA) in ${r.dir}: ca.pem, ca-key.pem, valid until ${day(r.caValidTo)}`
      : `Kept the certificate authority (CA) in ${r.dir}, valid until ${day(r.caValidTo)}`,
    {
      created: 'Made the server certificate',
      renewed: 'Made a new server certificate',
      kept: 'Kept the server certificate (still valid, same names; --renew makes a new one)',
    }[r.server] + `: server.pem, server-key.pem, valid until ${day(r.serverValidTo)}, for`,
    `  ${r.sans.map((s) => s.value).join(', ')}`,
    ...(r.names.length > 0
      ? [`The --name values are kept for later runs (in ${path.join(r.dir, NAMES_FILE)}).`]
      : []),
    `CA fingerprint (SHA-256): ${r.fingerprint}`,
    '',
    'Next:',
    '  1. ROPALIA_HOST=0.0.0.0 npm start      (it serves HTTPS with this certificate)',
    '  2. On the phone, open the certificate page that the start lines name, install the CA',
    '     and check that the page shows the fingerprint above.',
    '  3. Scan the QR code of the start lines to pair the phone, then "Install app".',
  ];
  // With a new CA the steps above already cover starting the server and setting up phones. Here a
  // server may still be running with the replaced certificate.
  if (r.ca === 'kept' && r.server !== 'kept') {
    lines.push('Restart a running server to use the new certificate; phones keep the same CA.');
  }
  return lines;
}
