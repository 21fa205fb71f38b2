import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startCaServer } from '../src/phone/ca_page.ts';
import { STAMP_FILE } from '../src/web/web_build.ts';
import {
  IMAGES,
  TOKEN,
  selfSignedCert,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers.ts';

/**
 * No leading slash: it is joined to the web folder when written and gets its slash when requested.
 */
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123.js';
const DEV_ORIGIN = 'http://localhost:8081';

function webFixture(): string {
  const dir = tempDir('host-web');
  fs.mkdirSync(path.join(dir, path.dirname(BUNDLE)), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><script src="/${BUNDLE}"></script>`,
  );
  // The token makes a leak visible: if the bundle were served to a foreign name, assertMisdirected
  // would find this text in the reply.
  fs.writeFileSync(path.join(dir, BUNDLE), `var t="${TOKEN}";`);
  fs.writeFileSync(path.join(dir, STAMP_FILE), '{}');
  return dir;
}

type Sent = { method?: string; headers?: Record<string, string>; body?: string };
type Got = { status: number; headers: http.IncomingHttpHeaders; text: string };

/** Bare http: fetch will not send a Host of the caller's choosing. */
function request(base: string, p: string, sent: Sent = {}, tls?: https.AgentOptions): Promise<Got> {
  // Node's http module throws on an https: URL, so the module must follow the scheme of the base.
  const lib = base.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    // TLS options reach the connection through an agent made for this one request. Without them
    // the agent key is left out, and the module's default agent is used.
    const req = lib.request(
      base + p,
      {
        method: sent.method ?? 'GET',
        headers: sent.headers,
        ...(tls === undefined ? {} : { agent: new https.Agent(tls) }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(sent.body);
  });
}

/**
 * Paths below /backend/ with the method to ask them by. The POST ones are also given a JSON body,
 * so a refusal cannot be put down to a missing one.
 */
const SCRIPTS: [string, 'GET' | 'POST'][] = [
  ['get_prendas.php', 'GET'],
  ['get_prenda.php?id=1', 'GET'],
  ['get_colores.php', 'GET'],
  ['get_categorias.php', 'GET'],
  ['get_armarios.php', 'GET'],
  ['add_prenda.php', 'POST'],
  ['update_prenda.php', 'POST'],
  ['update_estado.php', 'POST'],
  ['delete_prenda.php', 'POST'],
  ['add_color.php', 'POST'],
  ['add_categoria.php', 'POST'],
  ['add_armario.php', 'POST'],
  ['add_uso.php', 'POST'],
  ['delete_uso.php', 'POST'],
  ['get_resumen.php', 'GET'],
  ['export_csv.php', 'GET'],
];

/**
 * Checks a refusal by name. underBackend picks the form it must take: a JSON error for paths under
 * /backend/, an HTML page elsewhere. The label goes into the assertion messages, because callers
 * run this in loops.
 */
function assertMisdirected(r: Got, label: string, underBackend: boolean): void {
  assert.equal(r.status, 421, `${label}: ${r.text}`);
  assert.ok(!r.text.includes(TOKEN), label);
  // Without this header a browser keeps the reply from scripts of another origin, so even the
  // refusal stays unreadable to them.
  assert.equal(r.headers['access-control-allow-origin'], undefined, label);
  assert.equal(r.headers['set-cookie'], undefined, label);
  if (underBackend) {
    assert.equal(r.headers['content-type'], 'application/json; charset=utf-8', label);
    assert.deepEqual(JSON.parse(r.text), { error: 'Este servidor no atiende a ese nombre' }, label);
  } else {
    assert.equal(r.headers['content-type'], 'text/html; charset=utf-8', label);
    assert.match(r.text, /no responde a ese nombre/, label);
  }
}

describe('the loopback server answers only the names it goes by', () => {
  let s: TestServer;
  let port: string;
  let foto: string;
  // Leaves one wardrobe and one garment with a photo. The garment names armario_id 1 outright,
  // which relies on the wardrobe being the first entry of a fresh data folder.
  before(async () => {
    s = await startTestServer({ webDir: webFixture(), corsOrigins: [DEV_ORIGIN] });
    port = new URL(s.url).port;
    await s.api.ok(s.api.postJson('add_armario.php', { nombre: 'Entrada' }));
    const form = new FormData();
    form.append('nombre', 'Con foto');
    form.append('armario_id', '1');
    form.append('foto', new Blob([new Uint8Array(IMAGES.jpg)]), 'p.jpg');
    const { id } = await s.api.ok<{ id: number }>(
      s.api.send('add_prenda.php', { method: 'POST', body: form }),
    );
    const prenda = await s.api.ok<{ foto_url: string }>(
      s.api.get('get_prenda.php', { id: String(id) }),
    );
    // foto_url is absolute; the path alone is kept so that it can be asked of s.url under another
    // Host.
    foto = new URL(prenda.foto_url).pathname;
  });
  after(() => s.close());

  it('gives a foreign Host a 421 and nothing else, on every kind of path', async () => {
    // Hides the imported before hook inside this test: here it is the wardrobe list to compare
    // with at the end.
    const before = await s.api.ok(s.api.get('get_armarios.php'));
    // Method, path, and whether the refusal must be JSON. The 16 scripts and 9 further paths make
    // 25, asked under two hosts: 50 requests.
    const paths: [string, string, boolean][] = [
      ...SCRIPTS.map(([p, m]): [string, string, boolean] => [m, `/backend/${p}`, true]),
      ['GET', foto, true],
      ['GET', foto.replace('/fotos/', '/miniaturas/'), true],
      ['GET', '/backend/', true],
      ['OPTIONS', '/backend/add_armario.php', true],
      ['GET', '/', false],
      ['GET', `/${BUNDLE}`, false],
      ['GET', '/ca', false],
      ['GET', '/prenda/1', false],
      ['GET', '/emparejar?codigo=x', false],
    ];
    // With and without the port, since the name alone has to decide.
    for (const host of [`rebind.attacker.example:${port}`, 'rebind.attacker.example']) {
      for (const [method, p, underBackend] of paths) {
        // The token is right and the Origin agrees with the Host, as it would for a page whose own
        // name had been pointed at this machine. A comparison of Origin with Host would let this
        // pass, so the refusal has to come from the name.
        const r = await request(s.url, p, {
          method,
          headers: {
            Host: host,
            Origin: `http://${host}`,
            'X-App-Token': TOKEN,
            'Content-Type': 'application/json',
            'Access-Control-Request-Method': 'POST',
          },
          body: method === 'POST' ? '{"nombre":"x","id":1,"estado":"perdido"}' : undefined,
        });
        assertMisdirected(r, `${method} ${p} as ${host}`, underBackend);
      }
    }
    assert.deepEqual(await s.api.ok(s.api.get('get_armarios.php')), before, 'nothing written');
    // The count also catches a delete: delete_prenda.php was sent id 1 along with the others.
    assert.equal((await s.api.ok<unknown[]>(s.api.get('get_prendas.php'))).length, 1);
  });

  it('reads the host name only: the port, case and a final dot aside', async () => {
    // The port in the header need not be the real one. Names that merely begin with an allowed one
    // are refused, which rules out matching by prefix. In the last two, cutting at the @ or at the
    // first colon would yield localhost, while a URL parser would see the other name as the host.
    const cases: [string, number][] = [
      ['localhost:80', 200],
      [`127.0.0.1:${port}`, 200],
      ['127.0.0.1', 200],
      ['[::1]:8080', 200],
      ['LocalHost.', 200],
      ['127.0.0.1.nip.io', 421],
      ['localhost.attacker.example', 421],
      ['attacker.example#@localhost', 421],
      ['localhost:80@attacker.example', 421],
    ];
    for (const [host, status] of cases) {
      const r = await request(s.url, '/backend/get_armarios.php', {
        headers: { Host: host, 'X-App-Token': TOKEN },
      });
      assert.equal(r.status, status, `Host: ${JSON.stringify(host)}`);
    }
  });

  it('refuses a request without Host, or with an empty one', async () => {
    // The first head uses HTTP/1.0, where Host is optional. The second ends in an empty Host
    // value, whose line is closed by the \r\n written after it.
    for (const head of [`GET /${BUNDLE} HTTP/1.0`, `GET /${BUNDLE} HTTP/1.1\r\nHost: `]) {
      // A raw socket, because Node's http client adds a Host of its own. Connection: close has the
      // server end the socket, and that end is what resolves the promise.
      const reply = await new Promise<string>((resolve, reject) => {
        const sock = net.connect(Number(port), '127.0.0.1', () => {
          sock.write(`${head}\r\nConnection: close\r\n\r\n`);
        });
        let text = '';
        sock.on('data', (b: Buffer) => (text += b.toString()));
        sock.on('end', () => resolve(text));
        sock.on('error', reject);
      });
      assert.match(reply, /^HTTP\/1\.1 421 /, head);
      assert.ok(!reply.includes(TOKEN), head);
    }
  });
});

describe('writes from other origins', () => {
  let s: TestServer;
  let port: string;
  before(async () => {
    s = await startTestServer({ corsOrigins: [DEV_ORIGIN] });
    port = new URL(s.url).port;
  });
  after(() => s.close());

  // The wardrobe is named after its origin, so the stored names later tell which writes got
  // through. A null origin leaves the header out, unlike the string 'null', which is sent as a
  // value.
  const write = (origin: string | null, host = `127.0.0.1:${port}`, nombre = origin ?? 'none') =>
    request(s.url, '/backend/add_armario.php', {
      method: 'POST',
      headers: {
        Host: host,
        'X-App-Token': TOKEN,
        'Content-Type': 'application/json',
        ...(origin === null ? {} : { Origin: origin }),
      },
      body: JSON.stringify({ nombre }),
    });

  it("refuses a foreign Origin and lets the server's own and the listed ones through", async () => {
    const refused = [
      `http://rebind.attacker.example:${port}`,
      'http://127.0.0.1:8081',
      `http://localhost:${port}`,
      `https://127.0.0.1:${port}`,
      `http://127.0.0.1:${Number(port) + 1}`,
      'null',
    ];
    for (const origin of refused) {
      const r = await write(origin);
      assert.equal(r.status, 403, origin);
      assert.deepEqual(JSON.parse(r.text), { error: 'Origen no permitido' }, origin);
    }
    const allowed: [string | null, string][] = [
      [DEV_ORIGIN, `127.0.0.1:${port}`],
      [`http://127.0.0.1:${port}`, `127.0.0.1:${port}`],
      [`http://localhost:${port}`, `localhost:${port}`],
      [null, `127.0.0.1:${port}`],
    ];
    for (const [origin, host] of allowed) {
      const r = await write(origin, host);
      assert.equal(r.status, 200, `${origin} via ${host}: ${r.text}`);
    }
    const names = (await s.api.ok<{ nombre: string }[]>(s.api.get('get_armarios.php'))).map(
      (a) => a.nombre,
    );
    // Had a refused request written its wardrobe before answering 403, its name would turn up
    // here. Both sides are sorted, so the order of the list plays no part.
    assert.deepEqual(names.sort(), allowed.map(([o]) => o ?? 'none').sort());
  });

  it('refuses before the body is read', async () => {
    // Announces 10 MiB and sends none of it: a server that waited for the body would never answer.
    // The size is under the 20 MiB photo limit of testConfig, so it gives no ground for refusal.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${s.url}/backend/add_prenda.php`, {
        method: 'POST',
        headers: {
          Origin: 'http://rebind.attacker.example',
          'X-App-Token': TOKEN,
          'Content-Type': 'multipart/form-data; boundary=x',
          'Content-Length': String(10 * 1024 * 1024),
        },
      });
      req.on('response', (res) => {
        res.resume();
        // Settled before the destroy: an error raised by cutting off the unfinished request then
        // finds the promise already resolved.
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', reject);
      // Headers only: the body never comes.
      req.flushHeaders();
    });
    assert.equal(status, 403);
  });
});

describe('with HTTPS and behind a public URL', () => {
  const files = selfSignedCert(tempDir('host-tls'), ['ropalia.lan', '*.casa.lan']);
  const tls = { cert: fs.readFileSync(files.cert), key: fs.readFileSync(files.key) };
  // The certificate is self-signed, so a client that verified it would refuse to connect.
  const insecure = { rejectUnauthorized: false };

  it("answers the certificate's names and addresses, and no others", async () => {
    const s = await startTestServer({ tls });
    try {
      // The wildcard stands for exactly one label: armario.casa.lan fits *.casa.lan, while
      // a.b.casa.lan has one label too many and casa.lan one too few. Case and port are ignored
      // here as well.
      const cases: [string, number][] = [
        ['ropalia.lan:8443', 200],
        ['ROPALIA.LAN', 200],
        ['armario.casa.lan', 200],
        ['a.b.casa.lan', 421],
        ['casa.lan', 421],
        ['127.0.0.1:8443', 200],
        ['otro.lan', 421],
      ];
      for (const [host, status] of cases) {
        const r = await request(
          s.url,
          '/backend/get_armarios.php',
          { headers: { Host: host, 'X-App-Token': TOKEN } },
          insecure,
        );
        assert.equal(r.status, status, host);
      }
    } finally {
      await s.close();
    }
  });

  it("answers the public URL's host behind a proxy", async () => {
    const s = await startTestServer({ publicUrl: 'https://ropa.example.org' });
    try {
      // Plays a proxy that passes the Host on: the connection goes to the listening address while
      // the header names the public site.
      const r = await request(s.address, '/backend/get_armarios.php', {
        headers: { Host: 'ropa.example.org', 'X-App-Token': TOKEN },
      });
      assert.equal(r.status, 200);
      // The Origin is https although this connection is plain http, so the server's own origin has
      // to come from the public URL and not from the connection.
      const w = await request(s.address, '/backend/add_armario.php', {
        method: 'POST',
        headers: {
          Host: 'ropa.example.org',
          Origin: 'https://ropa.example.org',
          'X-App-Token': TOKEN,
          'Content-Type': 'application/json',
        },
        body: '{"nombre":"Tras el proxy"}',
      });
      assert.equal(w.status, 200, w.text);
      const other = await request(s.address, '/', { headers: { Host: 'ropa.example.net' } });
      assertMisdirected(other, 'another name', false);
    } finally {
      await s.close();
    }
  });

  it('the CA port follows the same rule', async () => {
    // Port 0 lets the system pick a free one, read back as ca.port. One certificate serves as both
    // the authority and the source of the names to answer.
    const ca = await startCaServer({
      host: '127.0.0.1',
      port: 0,
      ca: new X509Certificate(tls.cert),
      appUrl: 'https://ropalia.lan:8443',
      cert: tls.cert,
      logger: { info: () => {}, error: () => {} },
    });
    try {
      const base = `http://127.0.0.1:${ca.port}`;
      for (const p of ['/', '/ca', '/ca.crt', '/ca.pem']) {
        for (const host of ['ropalia.lan:8079', `127.0.0.1:${ca.port}`, 'x.casa.lan']) {
          const r = await request(base, p, { headers: { Host: host } });
          assert.equal(r.status, 200, `${p} as ${host}`);
        }
        // The refusal is the HTML page even for /ca.crt and /ca.pem, since none of these paths is
        // under /backend/.
        const r = await request(base, p, { headers: { Host: 'rebind.attacker.example:8079' } });
        assertMisdirected(r, p, false);
      }
    } finally {
      await ca.close();
    }
  });
});
