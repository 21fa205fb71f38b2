/*
 * Makes certificates by running the cert command and by direct calls to makeCertificates, then
 * puts them to use in live TLS connections and in the choice of a public address. Tests work in
 * temporary folders, and the file helpers find the PEM files in the tls subfolder of the one they
 * are given. Certificates are read back through node's X509Certificate for dates, issuer and
 * fingerprint, and through forge for the contents of extensions. Within a test the order of steps
 * matters, because later calls act on the files that earlier ones left behind.
 */
import assert from 'node:assert/strict';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import nodeTls from 'node:tls';

import forge from 'node-forge';

import { readSettings } from '../src/config.ts';
import { makeCertificates } from '../src/phone/cert.ts';
import { networkAddresses, reachableHost, readDataDirTls, wildcardTlsUrl } from '../src/tls.ts';
import { TOKEN, selfSignedCert, spawnCli, startTestServer, tempDir } from './helpers.ts';
import { request } from './tls_helpers.ts';

const DAY = 24 * 3600 * 1000;
/**
 * Takes the name tls for itself, so node's own module goes by nodeTls in these tests.
 */
const tls = (dir: string, f: string) => path.join(dir, 'tls', f);
const read = (dir: string, f: string) => fs.readFileSync(tls(dir, f), 'utf8');
/**
 * The mask drops the file type bits: a regular file with mode 0o100600 compares as 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

/**
 * Brings IPv6 to one spelling, so that addresses from different sources compare as equal text. The
 * URL parser shortens and lowercases, for example 0:0:0:0:0:0:0:1 to [::1], and the slice removes
 * the brackets. IPv4 has no colon and passes through unchanged.
 */
function ip(a: string): string {
  return a.includes(':') ? new URL(`http://[${a}]/`).hostname.slice(1, -1) : a;
}

/** The SubjectAltName of a certificate as "dns:x" and "ip:y" entries, read by forge. */
function sans(pem: string): string[] {
  const ext = forge.pki.certificateFromPem(pem).getExtension('subjectAltName') as {
    altNames: { type: number; value: string; ip?: string }[];
  };
  // Type 7 is an IP address in a SubjectAltName; every other type is labelled dns, so an
  // unexpected kind of entry still shows up in a comparison. Sorting makes the order inside the
  // certificate irrelevant.
  return ext.altNames.map((n) => (n.type === 7 ? `ip:${ip(n.ip ?? '')}` : `dns:${n.value}`)).sort();
}

/**
 * The cast hides that forge returns null for an absent extension; reading a field of the result
 * then throws and fails the test.
 */
function ext(pem: string, name: string): Record<string, unknown> {
  return forge.pki.certificateFromPem(pem).getExtension(name) as Record<string, unknown>;
}

async function cert(dataDir: string, args: string[] = []) {
  const c = await spawnCli(['cert', ...args], { ROPALIA_DATA_DIR: dataDir }, { waitForUrl: false });
  // The fields are evaluated in order, so the output is collected only after the process has
  // exited.
  return { code: await c.exited, out: c.stdout(), err: c.stderr() };
}

describe('npm run cert', () => {
  it('makes a CA and a server certificate for every name of this machine, keys owner-only', async () => {
    const dir = tempDir('cert');
    // Covers both spellings of the option, with a space and with an equals sign. The mixed case is
    // deliberate input: the name is expected in lower case below.
    const r = await cert(dir, ['--name', 'Ropalia.Casa.lan', '--name=10.9.8.7']);
    assert.equal(r.code, 0, r.err);

    assert.equal(mode(path.join(dir, 'tls')), 0o700);
    for (const k of ['ca-key.pem', 'server-key.pem']) {
      assert.equal(mode(tls(dir, k)), 0o600, k);
      // No passphrase is passed, so this also fails if the key file is encrypted.
      assert.equal(createPrivateKey(read(dir, k)).asymmetricKeyDetails?.modulusLength, 2048);
    }
    const ca = new X509Certificate(read(dir, 'ca.pem'));
    const server = new X509Certificate(read(dir, 'server.pem'));

    assert.equal(ca.ca, true);
    assert.deepEqual(ext(read(dir, 'ca.pem'), 'basicConstraints').cA, true);
    const caUsage = ext(read(dir, 'ca.pem'), 'keyUsage');
    assert.deepEqual([caUsage.keyCertSign, caUsage.cRLSign, caUsage.critical], [true, true, true]);
    // Dividing by 365.25 averages out leap days: 3650 days give about 9.99 years and 3652 about
    // 10.00, both inside the range.
    const caYears = (Date.parse(ca.validTo) - Date.parse(ca.validFrom)) / (365.25 * DAY);
    assert.ok(caYears > 9.9 && caYears < 10.1, `CA valid ${caYears} years`);

    assert.equal(server.ca, false);
    // Both checks are needed: checkIssued compares only names and other metadata, while verify
    // tests the signature against the CA's public key.
    assert.ok(server.checkIssued(ca) && server.verify(ca.publicKey), 'signed by the CA');
    const usage = ext(read(dir, 'server.pem'), 'keyUsage');
    // An absent keyCertSign counts as false, so either form shows that the server certificate may
    // not sign others.
    assert.deepEqual([usage.digitalSignature, usage.keyCertSign ?? false], [true, false]);
    assert.equal(ext(read(dir, 'server.pem'), 'extKeyUsage').serverAuth, true);
    const days = (Date.parse(server.validTo) - Date.parse(server.validFrom)) / DAY;
    assert.ok(days > 390 && days <= 397, `server certificate valid ${days} days`);
    assert.ok(Date.parse(server.validFrom) <= Date.now());

    const h = os.hostname().toLowerCase();
    // The Set removes repeats, such as a machine whose host name is already localhost. The
    // comparison below is exact, so an extra name in the certificate fails just as a missing one
    // does.
    const expected = new Set([
      'dns:localhost',
      'ip:127.0.0.1',
      'ip:::1',
      `dns:${h}`,
      `dns:${h}.local`,
      ...networkAddresses().map((a) => `ip:${ip(a.address)}`),
      'dns:ropalia.casa.lan',
      'ip:10.9.8.7',
    ]);
    assert.deepEqual(sans(read(dir, 'server.pem')), [...expected].sort());

    // The fingerprint is hex digits and colons, which have no special meaning in a pattern, so it
    // needs no escaping.
    assert.match(r.out, new RegExp(`CA fingerprint \\(SHA-256\\): ${ca.fingerprint256}`));
    assert.match(r.out, /ROPALIA_HOST=0\.0\.0\.0 npm start/);
  });

  it('keeps the CA and the names when run again; --renew makes a new server certificate', async () => {
    const dir = tempDir('cert-again');
    assert.equal((await cert(dir, ['--name', 'ropalia.lan'])).code, 0);
    const ca = read(dir, 'ca.pem');
    const caKey = read(dir, 'ca-key.pem');
    const first = read(dir, 'server.pem');

    // Run without --name, so the certificate can only stay the same if the name from the first run
    // still counts.
    const again = await cert(dir);
    assert.equal(again.code, 0, again.err);
    assert.match(again.out, /Kept the certificate authority/);
    assert.match(again.out, /Kept the server certificate/);
    assert.deepEqual([read(dir, 'ca.pem'), read(dir, 'ca-key.pem')], [ca, caKey]);
    assert.equal(read(dir, 'server.pem'), first);

    const renewed = await cert(dir, ['--renew']);
    assert.equal(renewed.code, 0, renewed.err);
    assert.deepEqual([read(dir, 'ca.pem'), read(dir, 'ca-key.pem')], [ca, caKey]);
    const second = read(dir, 'server.pem');
    assert.notEqual(second, first);
    assert.ok(new X509Certificate(second).checkIssued(new X509Certificate(ca)));
    assert.ok(sans(second).includes('dns:ropalia.lan'), 'the --name of the first run is kept');

    // A new name makes a new certificate by itself.
    await cert(dir, ['--name', '192.0.2.77']);
    assert.ok(sans(read(dir, 'server.pem')).includes('ip:192.0.2.77'));
    assert.equal(read(dir, 'ca.pem'), ca);
  });

  it('renews a server certificate near its end, not one that is still good', () => {
    const dir = tempDir('cert-end');
    // A fixed host name and an empty address list keep the wanted names identical in all three
    // calls, leaving the date as the only thing that can cause a renewal.
    const opts = { names: [], renew: false, hostname: 'casa', addresses: [] };
    makeCertificates(dir, opts);
    const later = (days: number) => new Date(Date.now() + days * DAY);
    // With the lifetime of 390 to 397 days checked in the first test, day 300 leaves at least 90
    // days and day 380 at most 17. The kept case runs first, so the certificate judged at day 380
    // is still the one made at the start.
    assert.equal(makeCertificates(dir, { ...opts, now: later(300) }).server, 'kept');
    assert.equal(makeCertificates(dir, { ...opts, now: later(380) }).server, 'renewed');
  });

  it('refuses a bad --name, and a CA without its key, before writing anything', async () => {
    const dir = tempDir('cert-bad');
    const r = await cert(dir, ['--name', 'no valgo!']);
    assert.equal(r.code, 1);
    assert.match(r.err, /--name no valgo!: not a host name or an IP address/);
    // An empty listing shows that not even the tls folder was created.
    assert.deepEqual(fs.readdirSync(dir), []);

    assert.equal((await cert(dir)).code, 0);
    // Leaves ca.pem in place without its key, so there is nothing to sign a renewal with. The
    // unchanged server.pem below shows that the failed run did not touch the existing certificate.
    fs.rmSync(tls(dir, 'ca-key.pem'));
    const server = read(dir, 'server.pem');
    const noKey = await cert(dir, ['--renew']);
    assert.equal(noKey.code, 1);
    assert.match(noKey.err, /no matching ca-key\.pem/);
    assert.equal(read(dir, 'server.pem'), server);
  });
});

describe('HTTPS with the certificate', () => {
  it('is trusted by a client that trusts only the CA, and by nobody else', async () => {
    const dir = tempDir('https');
    makeCertificates(dir, { names: [], renew: false });
    const other = tempDir('https-other');
    makeCertificates(other, { names: [], renew: false });
    const s = await startTestServer({ tls: readDataDirTls(dir) }, dir);
    try {
      assert.match(s.url, /^https:\/\/127\.0\.0\.1:\d+$/);
      const script = `${s.url}/backend/get_armarios.php`;
      const headers = { 'X-App-Token': TOKEN };
      const ca = read(dir, 'ca.pem');
      // One connection goes by the address in the URL and one by DNS name, which match different
      // entries of the certificate.
      for (const servername of [undefined, 'localhost']) {
        const r = await request(script, { ca, headers, servername });
        assert.deepEqual([r.status, r.body.toString()], [200, '[]'], servername);
      }
      // The default authorities, and another catalogue's CA: no.
      for (const untrusted of [undefined, read(other, 'ca.pem')]) {
        // The code is matched, not just the rejection, so that a refused connection or a timeout
        // cannot pass for a failure of trust. Which of these codes appears depends on the chain
        // the client sees.
        await assert.rejects(
          request(script, { ca: untrusted, headers }),
          (e: NodeJS.ErrnoException) =>
            /SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER/.test(
              e.code ?? '',
            ),
        );
      }
      // Plain HTTP to the HTTPS port: no reply that carries anything.
      const plain = await request(script.replace('https:', 'http:'), { headers }).catch(
        (e: Error) => e,
      );
      // A dropped connection, turned into a value by the catch, is enough. If a reply does arrive,
      // it must not be a 200 nor contain the bracket that opens the JSON list returned over HTTPS
      // above.
      if (!(plain instanceof Error)) {
        assert.notEqual(plain.status, 200);
        assert.ok(!plain.body.toString().includes('['), plain.body.toString());
      }
      // The CA is served, its key never.
      const der = await request(`${s.url}/ca.crt`, { ca });
      assert.equal(der.headers['content-type'], 'application/x-x509-ca-cert');
      // The bytes must equal the DER form of the same certificate, whereas the PEM route below is
      // compared as text, ignoring outer white space.
      assert.deepEqual(der.body, new X509Certificate(ca).raw);
      const pem = await request(`${s.url}/ca.pem`, { ca });
      assert.equal(pem.body.toString().trim(), ca.trim());
      for (const p of ['/tls/ca-key.pem', '/ca-key.pem', '/server-key.pem']) {
        const r = await request(s.url + p, { ca });
        // The status is left open; what counts is that the body lacks the words found in the
        // header of PEM private keys of either common form.
        assert.ok(!r.body.toString().includes('PRIVATE KEY'), p);
      }
    } finally {
      await s.close();
    }
  });
});

/**
 * The two shapes share no key, so an "in" test tells them apart and narrows the type.
 */
type Handshake = { protocol: string | null; cipher: string } | { refused: string };

/** One TLS handshake with the given client settings, then closed. */
function handshake(port: number, ca: string, opts: nodeTls.ConnectionOptions): Promise<Handshake> {
  // The promise never rejects: a refusal is a result like any other. Once it has settled, a late
  // error from the closing socket changes nothing.
  return new Promise((resolve) => {
    const socket = nodeTls.connect({ host: '127.0.0.1', port, ca, ...opts }, () => {
      // Protocol and cipher are read while the connection is still open, before destroy.
      resolve({ protocol: socket.getProtocol(), cipher: socket.getCipher().name });
      socket.destroy();
    });
    socket.on('error', (e: NodeJS.ErrnoException) => resolve({ refused: e.code ?? e.message }));
  });
}

describe('the TLS suites', () => {
  it('are forward secret and AEAD only: a client offering anything else is refused', async () => {
    const rsa = tempDir('suites-rsa');
    makeCertificates(rsa, { names: [], renew: false });
    const ecdsa = tempDir('suites-ec');
    const ec = selfSignedCert(ecdsa);
    const certs = [
      { kind: 'RSA', files: readDataDirTls(rsa), ca: read(rsa, 'ca.pem') },
      {
        kind: 'ECDSA',
        files: { cert: fs.readFileSync(ec.cert), key: fs.readFileSync(ec.key) },
        ca: fs.readFileSync(ec.cert, 'utf8'),
      },
    ];
    // TLS 1.2 suites without forward secrecy (static RSA), CBC with SHA-1 or SHA-2, and CCM8.
    const refused = [
      'AES128-SHA',
      'AES256-SHA',
      'AES128-GCM-SHA256',
      'AES256-GCM-SHA384',
      'AES128-CCM8',
      'AES128-SHA256',
      'ECDHE-RSA-AES128-SHA',
      'ECDHE-ECDSA-AES128-SHA',
      'ECDHE-RSA-AES256-SHA384',
      'ECDHE-ECDSA-AES256-SHA384',
      'DHE-RSA-AES128-GCM-SHA256',
    ];
    // Both key types are needed, because a suite naming ECDSA would be refused by a server with an
    // RSA certificate whatever its settings, and the reverse. Each suite thus also meets the kind
    // of certificate it could work with.
    for (const { kind, files, ca } of certs) {
      const s = await startTestServer({ tls: files }, kind === 'RSA' ? rsa : undefined);
      try {
        const port = Number(new URL(s.url).port);
        for (const ciphers of refused) {
          // The cap at TLS 1.2 leaves the named suite as all the client has to offer, so no TLS
          // 1.3 suite can rescue the handshake.
          const r = await handshake(port, ca, { ciphers, maxVersion: 'TLSv1.2' });
          assert.ok('refused' in r, `${kind}, ${ciphers}: ${JSON.stringify(r)}`);
        }
        // A client as it comes, and one held to TLS 1.2 with its default suites.
        const tls13 = await handshake(port, ca, {});
        assert.ok(
          'cipher' in tls13 && tls13.protocol === 'TLSv1.3' && tls13.cipher.startsWith('TLS_'),
          `${kind}: ${JSON.stringify(tls13)}`,
        );
        const tls12 = await handshake(port, ca, { maxVersion: 'TLSv1.2' });
        assert.ok(
          'cipher' in tls12 && /^ECDHE-(RSA|ECDSA)-AES\d+-GCM-SHA\d+$/.test(tls12.cipher),
          `${kind}: ${JSON.stringify(tls12)}`,
        );
        // The suite must fit the key type of the certificate. As it is the only one offered,
        // success shows that the server accepts it even though AES-GCM is what the default client
        // gets.
        const chacha =
          kind === 'RSA' ? 'ECDHE-RSA-CHACHA20-POLY1305' : 'ECDHE-ECDSA-CHACHA20-POLY1305';
        assert.deepEqual(await handshake(port, ca, { ciphers: chacha, maxVersion: 'TLSv1.2' }), {
          protocol: 'TLSv1.2',
          cipher: chacha,
        });
      } finally {
        await s.close();
      }
    }
  });
});

describe('the public address with a certificate', () => {
  // This setup runs in the describe body, before either test, and both tests only read the two
  // folders.
  const dir = tempDir('reach');
  const here = [
    { address: '192.168.1.20', family: 'IPv4' as const },
    { address: 'fd00::5', family: 'IPv6' as const },
    { address: 'fe80::1', family: 'IPv6' as const },
  ];
  makeCertificates(dir, { names: [], renew: false, hostname: 'casa', addresses: here });
  const plain = read(dir, 'server.pem');
  const named = tempDir('reach-named');
  makeCertificates(named, {
    names: ['ropalia.lan'],
    renew: false,
    hostname: 'casa',
    addresses: here,
  });

  it('is the first --name, else a current address the certificate holds', () => {
    const v6only = here.slice(1);
    // Each case holds a label, the certificate, the wildcard address listened on, the machine's
    // current addresses and the expected host, or null when none fits. Slicing here from 1 drops
    // the IPv4 address; slicing from 2 leaves only fe80::1.
    const cases: [string, string, string, readonly (typeof here)[number][], string | null][] = [
      ['a --name wins', read(named, 'server.pem'), '0.0.0.0', here, 'ropalia.lan'],
      ['IPv4 first', plain, '::', here, '192.168.1.20'],
      ['0.0.0.0 takes no IPv6', plain, '0.0.0.0', v6only, null],
      [':: takes IPv6, bracketed', plain, '::', v6only, '[fd00::5]'],
      ['never link-local', plain, '::', here.slice(2), null],
      [
        'an address the certificate lacks',
        plain,
        '0.0.0.0',
        [{ address: '192.168.1.99', family: 'IPv4' }],
        null,
      ],
    ];
    for (const [name, pem, wildcard, addresses, want] of cases) {
      assert.equal(reachableHost(pem, wildcard, addresses), want, name);
    }
    // A server bound to one specific address, not a wildcard, gets no URL from this function.
    assert.equal(
      wildcardTlsUrl('127.0.0.1', 8443, { cert: Buffer.from(plain), key: Buffer.from('') }),
      null,
    );
  });

  it('npm start takes the data folder certificate unless one is given', () => {
    const env = { ROPALIA_DATA_DIR: named, ROPALIA_HOST: '0.0.0.0', ROPALIA_PORT: '8443' };
    const s = readSettings(env, '/');
    assert.equal(s.tls?.cert.toString(), read(named, 'server.pem'));
    assert.equal(s.publicUrl, 'https://ropalia.lan:8443');
    // The data folder still points at the named certificate, so getting the plain one back proves
    // that the explicit paths take precedence.
    const given = readSettings(
      {
        ...env,
        ROPALIA_TLS_CERT: tls(dir, 'server.pem'),
        ROPALIA_TLS_KEY: tls(dir, 'server-key.pem'),
      },
      '/',
    );
    assert.equal(given.tls?.cert.toString(), plain);
    // A data folder without certificates means no TLS, not an error.
    assert.equal(readSettings({ ROPALIA_DATA_DIR: tempDir('no-tls') }, '/').tls, null);
  });
});
