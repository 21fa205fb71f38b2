/*
 * Starts the real command as a child process in the settings a phone would meet: without HTTPS,
 * behind a proxy, with a certificate of its own, with a loopback public URL, and with a
 * certificate that holds no network address. Ports, pairing codes and the certificate page are
 * mostly read from what the child prints, as a user would do. Requests then go to loopback, with
 * the CA created for the test where HTTPS is used. Suites with before and after hooks share one
 * server, so the codes and pairings in it are shared state between their tests.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { makeCertificates } from '../src/phone/cert.ts';
import { loopbackPublicUrlWarning } from '../src/phone/start.ts';
import { networkAddresses } from '../src/tls.ts';
import { STAMP_FILE } from '../src/web/web_build.ts';
import { TOKEN, spawnCli, tempDir, type ChildServer } from './helpers.ts';
import { decodeTerminalQr, onLoopback, request } from './tls_helpers.ts';

/**
 * Written by the fixture and requested by the tests, so both have to use this one path.
 */
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123.js';

function webFixture(): string {
  const dir = tempDir('phone-web');
  fs.mkdirSync(path.join(dir, path.dirname(BUNDLE)), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Ropalia</title>');
  // Only the bundle carries the token, so its exact text also proves that the bundle was served
  // and not index.html.
  fs.writeFileSync(path.join(dir, BUNDLE), `var t="${TOKEN}";`);
  fs.writeFileSync(path.join(dir, STAMP_FILE), '{}');
  return dir;
}

const portOf = (url: string) => new URL(url).port;

/** A port free a moment ago: the public URL must name it before the server starts. */
function freePort(): Promise<number> {
  // Port 0 lets the system choose. The promise resolves only once the listener has closed, because
  // the child could not bind the port while it is held here.
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

describe('npm start beyond loopback', () => {
  it('refuses plain HTTP and says to run npm run cert', async () => {
    // Neither no public URL at all nor one on plain http gives the phone HTTPS, so both must be
    // refused.
    const extras: Record<string, string>[] = [
      {},
      { ROPALIA_PUBLIC_URL: 'http://192.168.1.20:8080' },
    ];
    for (const extra of extras) {
      const dataDir = tempDir('refused');
      // This server is expected to exit before it prints an address, so waiting for one would be
      // wrong here.
      const c = await spawnCli(
        ['serve'],
        { ROPALIA_HOST: '0.0.0.0', ROPALIA_PORT: '0', ROPALIA_DATA_DIR: dataDir, ...extra },
        { waitForUrl: false },
      );
      // Waiting for the exit first means that the output read below is that of a finished run.
      assert.equal(await c.exited, 1);
      assert.match(c.stderr(), /Listening on 0\.0\.0\.0 needs HTTPS/);
      assert.match(c.stderr(), /Run `npm run cert`/);
      assert.doesNotMatch(c.stdout(), /Ropalia is running/);
    }
  });

  it('starts behind a reverse proxy that serves HTTPS, with pairing on', async () => {
    const c = await spawnCli(['serve'], {
      ROPALIA_HOST: '0.0.0.0',
      ROPALIA_PORT: '0',
      ROPALIA_DATA_DIR: tempDir('proxy'),
      ROPALIA_PUBLIC_URL: 'https://ropa.example.org',
      ROPALIA_APP_TOKEN: TOKEN,
      ROPALIA_WEB_DIR: webFixture(),
    });
    try {
      // The address announced is the proxy's, not the one the server listens on, because that is
      // what the phone can open.
      assert.equal(c.url, 'https://ropa.example.org');
      assert.match(c.stdout(), /https:\/\/ropa\.example\.org\/emparejar\?codigo=[\w-]{24}/);
      // No CA of ours: no certificate page.
      assert.doesNotMatch(c.stdout(), /Install the CA/);
    } finally {
      c.kill('SIGTERM');
      await c.exited;
    }
  });
});

describe('npm start with the certificate of npm run cert', () => {
  let c: ChildServer;
  let dataDir: string;
  let ca: string;
  let port: string;
  let caPage: string;
  const stdout = () => c.stdout();

  before(async () => {
    dataDir = tempDir('phone');
    // The certificate has to be in the data folder before the server starts, since listening
    // beyond loopback is refused without HTTPS.
    makeCertificates(dataDir, { names: [], renew: false });
    ca = fs.readFileSync(path.join(dataDir, 'tls/ca.pem'), 'utf8');
    // Both ports are 0, so the real ones are known only from the output, which is read just below.
    c = await spawnCli(['serve'], {
      ROPALIA_HOST: '0.0.0.0',
      ROPALIA_PORT: '0',
      ROPALIA_CA_PORT: '0',
      ROPALIA_DATA_DIR: dataDir,
      ROPALIA_APP_TOKEN: TOKEN,
      ROPALIA_WEB_DIR: webFixture(),
    });
    port = portOf(c.url);
    // Falls back to an empty string when the line is absent; the test that matches caPage against
    // the expected address then fails.
    caPage = /Install the CA once: open (http:\/\/\S+)/.exec(stdout())?.[1] ?? '';
  });
  after(async () => {
    c.kill('SIGTERM');
    // Also a check: a server stopped with SIGTERM has to leave with code 0.
    assert.equal(await c.exited, 0);
  });

  const https = (p: string, headers: Record<string, string> = {}) =>
    request(`https://127.0.0.1:${port}${p}`, { ca, headers });

  it('serves HTTPS at an address of this machine that the certificate holds', async () => {
    // The expected address is the first IPv4 one. On a machine without any, the server must print
    // the warning about the certificate instead.
    const v4 = networkAddresses().find((a) => a.family === 'IPv4');
    if (v4 !== undefined) assert.equal(c.url, `https://${v4.address}:${port}`);
    else assert.match(stdout(), /holds none of this computer's network addresses/);
    const r = await https('/backend/get_armarios.php', { 'X-App-Token': TOKEN });
    // The data folder is new, so an empty list is the right answer from a working API.
    assert.deepEqual([r.status, r.body.toString()], [200, '[]']);
  });

  it('names the certificate page, the fingerprint and the pairing address, with a QR code', () => {
    const out = stdout();
    const host = new URL(c.url).hostname;
    assert.match(caPage, new RegExp(`^http://${host.replace(/[.[\]]/g, '\\$&')}:\\d+/$`));
    const fingerprint = new X509Certificate(ca).fingerprint256;
    assert.ok(out.includes(`CA fingerprint (SHA-256): ${fingerprint}`));
    const pairing = /or open (\S+)/.exec(out)?.[1] ?? '';
    assert.ok(pairing.startsWith(`${c.url}/emparejar?codigo=`), pairing);
    // The camera reads the same address from the code.
    const qr = out.split('\n').filter((l) => /^[█▀▄ ]{20,}$/.test(l));
    // The lines handed over consist only of block characters and spaces and are at least 20 wide,
    // which leaves out the text and empty lines around the code.
    assert.equal(decodeTerminalQr(qr), pairing);
    // The token never, and the last line stays the one whoever waits for the server reads.
    assert.ok(!out.includes(TOKEN));
    assert.match(out.trimEnd().split('\n').at(-1) ?? '', /^Ropalia is running at https:/);
  });

  it('serves the CA page and certificate on plain HTTP, and nothing of the catalogue', async () => {
    // Sends the right token on purpose: a 404 below then means that this port does not have the
    // address at all, not that credentials were lacking.
    const plain = (p: string, method = 'GET', body?: string) =>
      request(onLoopback(new URL(p, caPage).toString(), portOf(caPage)), {
        method,
        body,
        headers: { 'X-App-Token': TOKEN, 'Content-Type': 'application/json' },
      });
    const page = await plain('/');
    assert.equal(page.status, 200);
    assert.ok(page.body.toString().includes(new X509Certificate(ca).fingerprint256));
    assert.match(page.body.toString(), /Cifrado y credenciales/);
    // The two addresses give the same certificate in two forms: /ca.crt the raw DER bytes, /ca.pem
    // the PEM text, compared without the white space around it.
    assert.deepEqual((await plain('/ca.crt')).body, new X509Certificate(ca).raw);
    assert.equal((await plain('/ca.pem')).body.toString().trim(), ca.trim());

    // The code printed at start. It is tried on the plain port first and must still work on the
    // HTTPS one afterwards.
    const code = /emparejar\?codigo=([\w-]+)/.exec(stdout())?.[1] ?? '';
    const reads = [
      'get_prendas.php',
      'get_prenda.php?id=1',
      'get_colores.php',
      'get_categorias.php',
      'get_armarios.php',
    ];
    const writes = [
      'add_prenda.php',
      'update_prenda.php',
      'update_estado.php',
      'delete_prenda.php',
      'add_color.php',
      'add_categoria.php',
      'add_armario.php',
    ];
    // Covers reading and writing scripts, stored images, an app route, the bundle with the token
    // and the pairing address.
    const cases: [string, string][] = [
      ...reads.map((r): [string, string] => ['GET', `/backend/${r}`]),
      ...writes.map((w): [string, string] => ['POST', `/backend/${w}`]),
      ['GET', '/backend/fotos/0123456789abcdef0123456789abcdef.jpg'],
      ['GET', '/backend/miniaturas/0123456789abcdef0123456789abcdef.jpg'],
      ['GET', '/nueva-prenda'],
      ['GET', `/${BUNDLE}`],
      ['GET', `/emparejar?codigo=${code}`],
    ];
    for (const [method, p] of cases) {
      // The POST body is JSON with a name and an id, so the writing scripts are asked with real
      // content and not with an empty request.
      const r = await plain(p, method, method === 'POST' ? '{"nombre":"x","id":1}' : undefined);
      assert.equal(r.status, 404, `${method} ${p}`);
      assert.ok(!r.body.toString().includes(TOKEN), p);
    }
    // The code shown at start was not spent by that request.
    const paired = await https(`/emparejar?codigo=${code}`);
    // A code works once, so this redirect is possible only if the plain port left it unspent.
    assert.equal(paired.status, 303);
  });

  // Has to stay last in this suite: it revokes everything, and the test before it still needs the
  // code from the start.
  it('npm run pair makes a code for the same origin; --revoke forgets every browser', async () => {
    const unpaired = await https('/');
    assert.equal(unpaired.status, 403);
    assert.ok(!unpaired.body.toString().includes(TOKEN));

    // A separate process that is given only the data folder, yet the address it prints must have
    // the origin of the server already running.
    const pair = await spawnCli(['pair'], { ROPALIA_DATA_DIR: dataDir }, { waitForUrl: false });
    assert.equal(await pair.exited, 0, pair.stderr());
    const url = /or open (\S+)/.exec(pair.stdout())?.[1] ?? '';
    assert.ok(url.startsWith(`${c.url}/emparejar?codigo=`), url);
    // The printed address may name a network interface, so the request is sent to loopback on the
    // same port.
    const r = await request(onLoopback(url, port), { ca });
    assert.equal(r.status, 303);
    // Keeps the name=value part and drops the attributes, as a browser does when it sends the
    // cookie back.
    const cookie = String(r.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
    const app = await https('/', { Cookie: cookie });
    assert.equal(app.status, 200);
    // The paired browser gets the bundle unchanged, token included; the pairing gate is what keeps
    // it from the others.
    assert.equal(
      (await https(`/${BUNDLE}`, { Cookie: cookie })).body.toString(),
      `var t="${TOKEN}";`,
    );

    const revoke = await spawnCli(
      ['pair', '--revoke'],
      { ROPALIA_DATA_DIR: dataDir },
      { waitForUrl: false },
    );
    assert.equal(await revoke.exited, 0, revoke.stderr());
    assert.match(revoke.stdout(), /Forgot \d+ paired browser/);
    // The revoking ran in another process, and the server was not restarted: the cookie that
    // worked above is refused at the next request.
    assert.equal((await https('/', { Cookie: cookie })).status, 403);
  });
});

describe('npm start on every interface with a loopback public URL', () => {
  let c: ChildServer;
  let dataDir: string;
  let ca: string;
  let port: number;

  before(async () => {
    dataDir = tempDir('loopback-public');
    makeCertificates(dataDir, { names: [], renew: false });
    ca = fs.readFileSync(path.join(dataDir, 'tls/ca.pem'), 'utf8');
    // The public URL contains the port, so port 0 would not do here: the number must be known
    // before the child's settings are written.
    port = await freePort();
    c = await spawnCli(['serve'], {
      ROPALIA_HOST: '0.0.0.0',
      ROPALIA_PORT: String(port),
      ROPALIA_CA_PORT: '0',
      ROPALIA_PUBLIC_URL: `https://127.0.0.1:${port}`,
      ROPALIA_DATA_DIR: dataDir,
      ROPALIA_APP_TOKEN: TOKEN,
      ROPALIA_WEB_DIR: webFixture(),
    });
  });
  after(async () => {
    c.kill('SIGTERM');
    assert.equal(await c.exited, 0);
  });

  it('warns that the public URL is loopback, not that the certificate lacks the addresses', () => {
    const out = c.stdout();
    // The expected text comes from the function in the source, so a change of wording does not
    // break the test, but a missing warning does.
    assert.ok(out.includes(loopbackPublicUrlWarning(`https://127.0.0.1:${port}`)), out);
    // The certificate of npm run cert holds this computer's addresses (when it has any).
    if (networkAddresses().length > 0) {
      assert.doesNotMatch(out, /holds none of this computer's network addresses/);
    }
    assert.match(out, /or open https:\/\/127\.0\.0\.1:\d+\/emparejar\?codigo=/);
  });

  it('npm run pair with only the data folder makes a code the running server takes', async () => {
    // This terminal's settings say loopback; the running server gates pages all the same.
    assert.equal((await request(`https://127.0.0.1:${port}/`, { ca })).status, 403);
    const pair = await spawnCli(['pair'], { ROPALIA_DATA_DIR: dataDir }, { waitForUrl: false });
    assert.equal(await pair.exited, 0, pair.stderr());
    // The command repeats the server's warning, since a phone could not open the loopback address
    // it is about to print.
    assert.ok(pair.stdout().includes(loopbackPublicUrlWarning(`https://127.0.0.1:${port}`)));
    const url = /or open (\S+)/.exec(pair.stdout())?.[1] ?? '';
    assert.ok(url.startsWith(`https://127.0.0.1:${port}/emparejar?codigo=`), url);
    // Used exactly as printed: this address is on loopback already and carries the right port.
    const r = await request(url, { ca });
    assert.equal(r.status, 303);
    const cookie = String(r.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
    assert.equal(
      (await request(`https://127.0.0.1:${port}/`, { ca, headers: { Cookie: cookie } })).status,
      200,
    );
  });
});

describe('npm start on every interface with a certificate for none of its addresses', () => {
  it('warns about the certificate, not about the public URL it falls back to', async () => {
    const dataDir = tempDir('cert-none');
    // An empty list of addresses makes a certificate that holds none of this machine's, unlike the
    // suites above, which leave the option out.
    makeCertificates(dataDir, { names: [], renew: false, addresses: [] });
    const c = await spawnCli(['serve'], {
      ROPALIA_HOST: '0.0.0.0',
      ROPALIA_PORT: '0',
      ROPALIA_CA_PORT: '0',
      ROPALIA_DATA_DIR: dataDir,
      ROPALIA_APP_TOKEN: TOKEN,
      ROPALIA_WEB_DIR: webFixture(),
    });
    try {
      // With no address the certificate covers, the server announces loopback by itself.
      assert.match(c.url, /^https:\/\/127\.0\.0\.1:\d+$/);
      assert.match(c.stdout(), /holds none of this computer's network addresses/);
      // The loopback address follows from the certificate and was not set by the user, so only the
      // cause is named and the other warning must be absent.
      assert.ok(!c.stdout().includes(loopbackPublicUrlWarning(c.url)));
    } finally {
      c.kill('SIGTERM');
      await c.exited;
    }
  });
});

describe('npm run pair on loopback', () => {
  it('says pairing is off', async () => {
    // With a new folder and no host or public URL given, there is nothing beyond loopback to pair
    // for, so the command ends with code 1 and explains itself on standard error.
    const c = await spawnCli(
      ['pair'],
      { ROPALIA_DATA_DIR: tempDir('pair-off') },
      { waitForUrl: false },
    );
    assert.equal(await c.exited, 1);
    assert.match(c.stderr(), /Pairing is off/);
  });
});
