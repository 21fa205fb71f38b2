/*
 * Checks that a web build carrying the token reaches paired browsers only, and in which settings
 * pairing is needed at all. The first suite shares one server: codes are made directly in a
 * PairingStore on the server's own data folder, then redeemed over HTTP for a cookie that later
 * requests send back. A restart replaces the server, its address and the store together, so the
 * tests read these when they run. The second suite checks the decision itself, then a server on
 * loopback that needs no cookie.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { PairingStore, pairingNeeded } from '../src/phone/pairing.ts';
import { STAMP_FILE } from '../src/web/web_build.ts';
import { Api, TOKEN, startTestServer, tempDir, type TestServer } from './helpers.ts';

// A web build whose page, bundle and source map carry the token, as a real export's bundle does.
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>Ropalia</title><script src="/_expo/static/js/web/index-0123456789abcdef0123.js"></script>`,
  '_expo/static/js/web/index-0123456789abcdef0123.js': `var t="${TOKEN}";`,
  '_expo/static/js/web/index-0123456789abcdef0123.js.map': `{"sources":["${TOKEN}"]}`,
  'assets/datos.json': `{"t":"${TOKEN}"}`,
  'manifest.webmanifest': '{"name":"Ropalia","start_url":"/"}',
  // No token in it, but only a paired page registers it: it stays behind the gate too.
  'sw.js': 'precacheAndRoute([{url:"_expo/static/js/web/index-0123456789abcdef0123.js"}])',
  'icon-192.png': 'png',
  'icon.svg': '<svg/>',
  'favicon.ico': 'ico',
  'assets/fonts/Poppins.ttf': 'ttf',
};
/**
 * The files an unpaired browser does get. Every other entry of FILES must answer 403 until a
 * cookie comes along.
 */
const OPEN = [
  '/manifest.webmanifest',
  '/icon-192.png',
  '/icon.svg',
  '/favicon.ico',
  '/assets/fonts/Poppins.ttf',
];

function webFixture(): string {
  const dir = tempDir('pair-web');
  for (const [name, text] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  // Kept out of FILES, so the loops over ALL never ask for it.
  fs.writeFileSync(path.join(dir, STAMP_FILE), '{}');
  return dir;
}

type Res = { status: number; body: string; headers: Headers };

describe('pairing', () => {
  let s: TestServer;
  let base: string;
  let store: PairingStore;
  const webDir = webFixture();
  // Called without a folder for the first start, and with the old one to restart on the same
  // pairings.
  const start = async (dataDir?: string) => {
    // A reverse proxy's address: pairing is on although the server listens on loopback.
    s = await startTestServer({ webDir, publicUrl: 'https://ropa.example.org' }, dataDir);
    base = s.address;
    // Opens the same folder as the server, so a code made here can be redeemed there without any
    // request to create it.
    store = new PairingStore(s.dataDir);
  };
  before(() => start());
  after(() => s.close());

  const get = async (p: string, cookie?: string): Promise<Res> => {
    // Redirects are not followed, so that the 303 of a successful pairing and its Set-Cookie
    // header stay visible.
    const r = await fetch(base + p, {
      redirect: 'manual',
      headers: cookie === undefined ? {} : { Cookie: cookie },
    });
    return { status: r.status, body: await r.text(), headers: r.headers };
  };
  // The cookie is cut down to its name=value part, ready to send back. It is null when the answer
  // sets none, which is what the refusals compare with.
  const pair = async (code: string) => {
    const r = await get(`/emparejar?codigo=${encodeURIComponent(code)}`);
    const set = r.headers.get('set-cookie');
    return { ...r, cookie: set === null ? null : (set.split(';')[0] ?? '') };
  };

  const APP_PATHS = ['/', '/nueva-prenda', '/prenda/3', '/administracion', '/editar-prenda?id=3'];
  const ALL = [...APP_PATHS, ...Object.keys(FILES).map((f) => `/${f}`)];

  it('gives an unpaired browser the pairing page, never a body with the token', async () => {
    // The extra address is the bundle with a query that ends like an icon's name: whether a file
    // is open must depend on its path, not on the query.
    for (const p of [...ALL, '/_expo/static/js/web/index-0123456789abcdef0123.js?x.png']) {
      const r = await get(p);
      // Stands before the branch for open files, so those are searched for the token as well.
      assert.ok(!r.body.includes(TOKEN), p);
      if (OPEN.includes(p)) {
        assert.equal(r.status, 200, p);
        continue;
      }
      assert.equal(r.status, 403, p);
      assert.match(r.body, /todavía no está emparejado/, p);
      assert.match(r.body, /npm run pair/, p);
      assert.equal(r.headers.get('cache-control'), 'no-store', p);
    }
    // A forged or unknown cookie is no pairing.
    for (const c of ['ropalia_emparejado=x', `ropalia_emparejado=${'A'.repeat(43)}`, 'otra=1']) {
      // The value of 43 letters has the shape of a real one, so it is refused for being unknown
      // and not for its form.
      assert.equal((await get('/', c)).status, 403, c);
    }
  });

  it('keeps the API on the token alone', async () => {
    // No cookie is sent here although pairing is on: the token alone opens the API, and without it
    // the answer is 401, not the pairing page.
    const api = new Api(base);
    assert.equal((await api.get('get_armarios.php')).status, 200);
    assert.equal((await api.withToken(null).get('get_armarios.php')).status, 401);
  });

  it('pairs a browser once per code, with a long-lived cookie it cannot read', async () => {
    const code = store.newCode();
    const r = await pair(code);
    assert.equal(r.status, 303);
    assert.equal(r.headers.get('location'), '/');
    const set = r.headers.get('set-cookie') ?? '';
    // The prefix makes the browser keep it only as Secure, Path=/, with no Domain.
    assert.match(set, /^__Host-ropalia_emparejado=[A-Za-z0-9_-]{43}; /);
    assert.ok(!/;\s*Domain=/i.test(set), set);
    // Max-Age is in seconds: 34560000 / 86400 = 400 days. Splitting at "; " compares whole
    // attributes, so Path=/ would not be satisfied by a longer path.
    for (const attr of ['HttpOnly', 'Secure', 'SameSite=Lax', 'Path=/', 'Max-Age=34560000']) {
      assert.ok(set.split('; ').includes(attr), `${attr} in ${set}`);
    }
    const cookie = r.cookie ?? '';
    // The same addresses that an unpaired browser was refused, app routes included, now all answer
    // 200.
    for (const p of ALL) {
      const ok = await get(p, cookie);
      assert.equal(ok.status, 200, p);
    }
    assert.equal((await get('/', cookie)).body, FILES['index.html']);

    // Spending a code uses it up: the second try gets neither a redirect nor a cookie.
    const again = await pair(code);
    assert.deepEqual([again.status, again.cookie], [403, null]);
    assert.match(again.body, /ya se usó o ha caducado/);
    assert.ok(!again.body.includes(TOKEN));
  });

  it('still knows a browser paired under the old cookie name', async () => {
    const { cookie } = await pair(store.newCode());
    // The value's alphabet has no "=", so the part after the first one is the whole secret.
    const secret = (cookie ?? '').split('=')[1] ?? '';
    assert.equal((await get('/', `ropalia_emparejado=${secret}`)).status, 200);
    // Either name may come first; an unknown value under one does not hide the other.
    assert.equal(
      (await get('/', `__Host-ropalia_emparejado=x; ropalia_emparejado=${secret}`)).status,
      200,
    );
    // One character too many must fail, so a value that merely begins with a known secret is no
    // pairing.
    assert.equal((await get('/', `ropalia_emparejado=${secret}x`)).status, 403);
  });

  it('keeps /ca behind the gate when no CA is served, and no page of the app', async () => {
    for (const p of ['/ca', '/ca.crt', '/ca.pem']) {
      const r = await get(p);
      assert.equal(r.status, 403, p);
      assert.match(r.body, /todavía no está emparejado/, p);
    }
    const { cookie } = await pair(store.newCode());
    // Once paired, the gate no longer hides the answer: these addresses give 404, where an app
    // route would have given index.html.
    for (const p of ['/ca', '/ca.crt', '/ca.pem']) {
      const r = await get(p, cookie ?? '');
      assert.equal(r.status, 404, p);
      assert.notEqual(r.body, FILES['index.html'], p);
    }
  });

  it('refuses an expired, unknown or malformed code', async () => {
    // A negative lifetime makes a code that is already expired when it is created.
    const expired = store.newCode(-1);
    for (const code of [expired, 'A'.repeat(24), '../../app-token', '', 'ñ'.repeat(30)]) {
      const r = await pair(code);
      assert.deepEqual([r.status, r.cookie], [403, null], code);
    }
    assert.equal((await get('/emparejar')).status, 403);
    // A code this long is turned down as a bad request, unlike the wrong but shorter ones, which
    // get 403.
    assert.equal((await get(`/emparejar?codigo=${'a'.repeat(500)}`)).status, 400);
    // An expired code is gone, not left to be tried again.
    assert.equal((await pair(expired)).status, 403);
  });

  it('lets only one of many requests use a code', async () => {
    const code = store.newCode();
    const all = await Promise.all(Array.from({ length: 6 }, () => pair(code)));
    // Which request wins is left open, so only the sorted statuses are compared: one 303 and five
    // 403.
    assert.deepEqual(all.map((r) => r.status).sort(), [303, 403, 403, 403, 403, 403]);
  });

  it('keeps pairings across a restart, until they are revoked all at once', async () => {
    const { cookie } = await pair(store.newCode());
    const pending = store.newCode();
    await s.close();
    // Assigns s again, so the after hook closes the new server; the old one is closed just above.
    await start(s.dataDir);
    assert.equal((await get('/', cookie ?? '')).status, 200);
    // Stored hashed: neither the cookie nor the code is on disk.
    const onDisk = fs
      .readdirSync(store.dir, { recursive: true, encoding: 'utf8' })
      .map((f) => {
        const p = path.join(store.dir, f);
        // File names are searched along with the contents, since a secret could end up in either.
        // A folder adds its name only.
        return f + (fs.statSync(p).isFile() ? fs.readFileSync(p, 'utf8') : '');
      })
      .join('\n');
    assert.ok(!onDisk.includes((cookie ?? '').split('=')[1] ?? '?') && !onDisk.includes(pending));

    // At least one and not exactly one, because the earlier tests paired browsers in the same
    // store. The running server must honour this at the next request, without a restart.
    assert.ok(store.revokeAll() >= 1);
    assert.equal((await get('/', cookie ?? '')).status, 403);
    // Revoking also cancels codes that were handed out but not used yet.
    assert.equal((await pair(pending)).status, 403);
  });
});

describe('when pairing is on', () => {
  it('is on beyond loopback or behind a public URL elsewhere, never by the client', () => {
    const cases: [string, string | null, boolean][] = [
      ['127.0.0.1', null, false],
      ['127.0.0.1', 'http://127.0.0.1:8080', false],
      ['::1', 'http://[::1]:8080', false],
      ['localhost', 'https://localhost:8443', false],
      ['0.0.0.0', null, true],
      ['::', 'https://[fd00::2]:8080', true],
      ['192.168.1.20', 'https://192.168.1.20:8080', true],
      ['127.0.0.1', 'https://ropa.example.org', true],
      ['127.0.0.1', 'http://10.0.2.2:8080', true],
    ];
    for (const [host, url, on] of cases)
      assert.equal(pairingNeeded(host, url), on, `${host} ${url}`);
  });

  it('with both on loopback, the web app needs no cookie', async () => {
    // The same build as above but without a public URL, so the page comes at the first request.
    const s = await startTestServer({ webDir: webFixture() });
    try {
      const r = await fetch(`${s.url}/`);
      assert.equal(r.status, 200);
      assert.equal(await r.text(), FILES['index.html']);
    } finally {
      await s.close();
    }
  });
});
