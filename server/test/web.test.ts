/*
 * Covers how the built web app is served and how it is built. The serving suites start real
 * servers on small folders and check status, type, caching, compression, origins and HTTPS as a
 * client sees them. The build suite calls ensureWebBuildWith on a made-up app folder, with a
 * runner that writes chosen files in place of a real export. It then inspects what is left on
 * disk: the stamp, the compressed copies, the worker and the permissions. Each build test makes
 * its own temporary folders, so those tests do not depend on each other.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import {
  STAMP_FILE,
  builtWithSettings,
  ensureWebBuildWith,
  type BuildRunner,
} from '../src/web/web_build.ts';
import { appDir as realAppDir } from '../src/paths.ts';
import { TOKEN, selfSignedCert, startTestServer, tempDir, type TestServer } from './helpers.ts';

const INDEX = '<!doctype html><title>Ropalia</title><div id="root"></div>';
const BUNDLE = 'console.log("app")';

const WORKER = 'self.addEventListener("fetch", () => {});';

/**
 * A minimal build output without compressed copies; the compression test adds its own to a fresh
 * folder.
 */
function webFixture(): string {
  const dir = tempDir('web');
  fs.writeFileSync(path.join(dir, 'sw.js'), WORKER);
  fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/index-0123456789abcdef0123.js'), BUNDLE);
  fs.writeFileSync(path.join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  // Really present in the folder, so the 404 expected for it shows a refusal and not just a
  // missing file.
  fs.writeFileSync(path.join(dir, STAMP_FILE), '{"stamp":"x"}');
  return dir;
}

describe('web app', () => {
  let s: TestServer;
  // Kept in a constant because the worker test rewrites sw.js in this folder while the server
  // runs.
  const webDir = webFixture();
  before(async () => {
    s = await startTestServer({ webDir });
  });
  after(() => s.close());

  const get = async (p: string) => {
    const r = await fetch(s.url + p);
    return {
      status: r.status,
      type: r.headers.get('content-type'),
      cache: r.headers.get('cache-control'),
      body: await r.text(),
    };
  };

  it('serves the page at / and at app paths, and the bundle with a long cache', async () => {
    // None of these but the root names anything on disk. The page is sent for them with status
    // 200, so the app can open the right screen itself, and the query string makes no difference.
    for (const p of [
      '/',
      '/nueva-prenda',
      '/prenda/3',
      '/administracion',
      '/estilos',
      '/editar-prenda?id=3',
    ]) {
      const r = await get(p);
      assert.deepEqual(
        [r.status, r.type, r.body, r.cache],
        [200, 'text/html; charset=utf-8', INDEX, 'no-cache'],
        p,
      );
    }
    const js = await get('/_expo/static/js/web/index-0123456789abcdef0123.js');
    assert.deepEqual(
      [js.status, js.body, js.type],
      [200, BUNDLE, 'text/javascript; charset=utf-8'],
    );
    // The bundle's name carries a hash, so new content comes under a new name and the old answer
    // may be cached for good. The page keeps its name and therefore gets no-cache.
    assert.match(js.cache ?? '', /immutable/);
    assert.equal((await get('/favicon.ico')).type, 'image/x-icon');
  });

  it('answers missing files, dot files and escapes with 404, and never the page under /backend', async () => {
    // A missing path that looks like a file must not get the page: a browser asking for a script
    // would receive HTML with status 200.
    for (const p of ['/missing.js', `/${STAMP_FILE}`, '/_expo/static/js/web/none.js']) {
      assert.equal((await get(p)).status, 404, p);
    }
    // Sent as written, without the client resolving the dots.
    for (const p of [
      '/../../../etc/passwd',
      '/..%2f..%2f..%2fetc%2fpasswd',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/a/../../../etc/hostname',
    ]) {
      const r = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: new URL(s.url).port, path: p }, (res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          })
          .on('error', reject);
      });
      // Three outcomes are acceptable: not found, bad request, or the app's page, as for any
      // unknown app path. What matters is the next check, that no content from outside the folder
      // comes back.
      assert.ok(r.status === 404 || r.status === 400 || r.body === INDEX, `${p}: ${r.status}`);
      // "root:" appears in /etc/passwd, and the host name is read from the machine running the
      // test, so it needs an /etc/hostname.
      assert.ok(
        !r.body.includes('root:') && !r.body.includes(fs.readFileSync('/etc/hostname', 'utf8')),
        p,
      );
    }
    // Unknown paths here belong to the API, so even without a token the refusal is JSON and
    // uncached, and never the app's page.
    for (const p of ['/backend', '/backend/', '/backend/nueva-prenda']) {
      const r = await get(p);
      assert.ok(r.status === 401 || r.status === 404, p);
      assert.equal(r.type, 'application/json; charset=utf-8', p);
      assert.equal(r.cache, 'no-store', p);
    }
  });

  it('sends a .br or .gz file beside a file to a client that accepts it', async () => {
    // A folder and server of its own, so that the compressed copies do not change what the other
    // tests receive.
    const dir = webFixture();
    const js = '_expo/static/js/web/index-0123456789abcdef0123.js';
    const br = zlib.brotliCompressSync(BUNDLE);
    const gz = zlib.gzipSync(BUNDLE);
    fs.writeFileSync(path.join(dir, js + '.br'), br);
    fs.writeFileSync(path.join(dir, js + '.gz'), gz);
    // The page gets a .gz copy and no .br.
    fs.writeFileSync(path.join(dir, 'index.html.gz'), zlib.gzipSync(INDEX));
    const web = await startTestServer({ webDir: dir });
    // Node's client adds no Accept-Encoding of its own and does not decode, so both the header and
    // the bytes are exactly what the test sets and the server sends.
    const raw = (p: string, acceptEncoding?: string) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
        http
          .get({ host: '127.0.0.1', port: new URL(web.url).port, path: p, headers }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          })
          .on('error', reject);
      });
    try {
      // Path, Accept-Encoding sent, Content-Encoding expected and the exact bytes. Brotli wins
      // when both are accepted. Without the header, or with identity, the plain file is sent. An
      // app path uses the page's .gz, and the icon, which has no copy beside it, goes out as it
      // is.
      const cases: [string, string | undefined, string | undefined, Buffer][] = [
        ['/' + js, 'br, gzip', 'br', br],
        ['/' + js, 'gzip, deflate', 'gzip', gz],
        ['/' + js, undefined, undefined, Buffer.from(BUNDLE)],
        ['/' + js, 'identity', undefined, Buffer.from(BUNDLE)],
        ['/prenda/3', 'gzip', 'gzip', zlib.gzipSync(INDEX)],
        ['/favicon.ico', 'br, gzip', undefined, Buffer.from([0, 0, 1, 0])],
      ];
      for (const [p, accept, encoding, body] of cases) {
        const r = await raw(p, accept);
        const label = `${p} ${accept}`;
        assert.equal(r.headers['content-encoding'], encoding, label);
        assert.deepEqual(r.body, body, label);
        // Expected on the uncompressed answers too: without it a shared cache could hand one
        // client's encoding to another that cannot read it.
        assert.match(String(r.headers['vary']), /accept-encoding/i, label);
        assert.equal(r.headers['x-content-type-options'], 'nosniff', label);
      }
      const js200 = await raw('/' + js, 'br');
      // The type is that of the original file, not of the .br that was read, and the caching rule
      // stays the same as well.
      assert.equal(js200.headers['content-type'], 'text/javascript; charset=utf-8');
      assert.match(js200.headers['cache-control'] ?? '', /immutable/);
      const page = await raw('/prenda/3', 'gzip');
      assert.deepEqual(
        [page.headers['content-type'], page.headers['cache-control']],
        ['text/html; charset=utf-8', 'no-cache'],
      );
    } finally {
      await web.close();
    }
  });

  it('sends the worker unhashed and uncached, and a 304 while it is the same build', async () => {
    const worker = (headers: Record<string, string> = {}) =>
      fetch(s.url + '/sw.js', { headers }).then(async (r) => ({
        status: r.status,
        type: r.headers.get('content-type'),
        cache: r.headers.get('cache-control'),
        etag: r.headers.get('etag') ?? '',
        body: await r.text(),
      }));
    const first = await worker();
    assert.deepEqual(
      [first.status, first.type, first.cache, first.body],
      [200, 'text/javascript; charset=utf-8', 'no-cache', WORKER],
    );
    // The W/ prefix marks a weak validator; the same value is sent back below to ask whether the
    // worker changed.
    assert.match(first.etag, /^W\/"[\w-]+"$/);
    // A 304 has no body but repeats the ETag, and a tag the server does not recognise gets the
    // full worker again.
    const same = await worker({ 'If-None-Match': first.etag });
    assert.deepEqual([same.status, same.body, same.etag], [304, '', first.etag]);
    assert.equal((await worker({ 'If-None-Match': 'W/"other"' })).status, 200);

    // A rebuild writes another worker: the browser's check gets it whole.
    fs.writeFileSync(path.join(webDir, 'sw.js'), WORKER + '\n// v2');
    try {
      // The server is not restarted in between, so the tag has to follow the file as it is now and
      // not as it was at start.
      const rebuilt = await worker({ 'If-None-Match': first.etag });
      assert.equal(rebuilt.status, 200);
      assert.notEqual(rebuilt.etag, first.etag);
      assert.equal(rebuilt.body, WORKER + '\n// v2');
    } finally {
      // The folder is shared by the whole suite, so the original worker is put back even when an
      // assertion fails.
      fs.writeFileSync(path.join(webDir, 'sw.js'), WORKER);
    }
  });

  it('says so when there is no web app yet, and the API still works', async () => {
    // An empty folder stands for a build that has not happened. The page answers 503, but the
    // server has started and the API does not depend on the web files.
    const bare = await startTestServer({ webDir: tempDir('empty-web') });
    try {
      const r = await fetch(bare.url + '/prenda/1');
      assert.equal(r.status, 503);
      assert.match(await r.text(), /not built yet, or could not be built/);
      assert.equal((await bare.api.get('get_armarios.php')).status, 200);
    } finally {
      await bare.close();
    }
  });
});

describe('CORS', () => {
  const ORIGIN = 'http://localhost:8081';
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ corsOrigins: [ORIGIN] });
  });
  after(() => s.close());

  // Carries the name of the token header but no token, as a browser's preflight does, so the
  // server has to answer it before any token check.
  const preflight = (origin: string) =>
    fetch(`${s.url}/backend/add_prenda.php`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-app-token',
      },
    });

  it('lets the listed origins call the API, token still required', async () => {
    const p = await preflight(ORIGIN);
    assert.equal(p.status, 204);
    assert.equal(p.headers.get('access-control-allow-origin'), ORIGIN);
    assert.match(p.headers.get('access-control-allow-headers') ?? '', /X-App-Token/);
    assert.match(p.headers.get('access-control-allow-methods') ?? '', /POST/);

    const ok = await fetch(`${s.url}/backend/get_armarios.php`, {
      headers: { Origin: ORIGIN, 'X-App-Token': TOKEN },
    });
    assert.equal(ok.status, 200);
    assert.equal(ok.headers.get('access-control-allow-origin'), ORIGIN);
    // Without the allow-origin header on the 401, the browser would hide the status from the page,
    // which could not tell a missing token from a network failure.
    const denied = await fetch(`${s.url}/backend/get_armarios.php`, {
      headers: { Origin: ORIGIN },
    });
    assert.equal(denied.status, 401);
    assert.equal(
      denied.headers.get('access-control-allow-origin'),
      ORIGIN,
      'the page can read the refusal',
    );
  });

  it('gives other origins nothing', async () => {
    // The preflight is refused outright and carries no allow-origin header, so a browser will not
    // send the real request.
    const p = await preflight('http://evil.example');
    assert.equal(p.status, 403);
    assert.equal(p.headers.get('access-control-allow-origin'), null);
    // The token is right here, which shows that it does not make up for an unlisted origin. The
    // missing header is what keeps a browser from giving the answer to the page.
    const r = await fetch(`${s.url}/backend/get_armarios.php`, {
      headers: { Origin: 'http://evil.example', 'X-App-Token': TOKEN },
    });
    assert.equal(r.headers.get('access-control-allow-origin'), null);
    // Origin is named even for a refused one, so that a cache keeps the answers for different
    // origins apart.
    assert.equal(r.headers.get('vary'), 'Origin, accept-encoding');
  });
});

describe('TLS', () => {
  it('serves HTTPS with the given certificate', async () => {
    const { cert, key } = selfSignedCert(tempDir('tls'));
    const s = await startTestServer({
      tls: { cert: fs.readFileSync(cert), key: fs.readFileSync(key) },
    });
    try {
      assert.match(s.url, /^https:\/\/127\.0\.0\.1:\d+$/);
      // Uses https.get because it takes the certificate as ca: a self-signed certificate is its
      // own authority, so verification stays switched on during the test.
      const body = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = https.get(
          `${s.url}/backend/get_armarios.php`,
          { ca: fs.readFileSync(cert), headers: { 'X-App-Token': TOKEN } },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
          },
        );
        req.on('error', reject);
      });
      // The catalogue is new, so the list of wardrobes is an empty array.
      assert.deepEqual(body, { status: 200, text: '[]' });
    } finally {
      await s.close();
    }
  });
});

describe('web build', () => {
  // Just enough of an app to be watched for changes: one source file, package.json and the
  // configuration. No real export is ever run on it.
  function fakeApp(): string {
    const dir = tempDir('app');
    fs.mkdirSync(path.join(dir, 'src/screens'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'src/screens/home.tsx'), 'export const a = 1;');
    fs.writeFileSync(path.join(dir, 'package.json'), '{}');
    fs.writeFileSync(path.join(dir, 'app.config.ts'), 'export default {};');
    return dir;
  }

  // For the tests about when and where a build happens; the worker has its own test.
  const noWorker = async () => {};

  // A runner that keeps the environment of each build and writes the build's number into
  // index.html. calls.length tells how often it ran, and "build 1" in the page tells which build
  // is being served.
  function recorder() {
    const calls: NodeJS.ProcessEnv[] = [];
    const run: BuildRunner = async ({ outDir, env }) => {
      calls.push(env);
      fs.mkdirSync(outDir, { recursive: true });
      fs.writeFileSync(path.join(outDir, 'index.html'), `build ${calls.length}`);
    };
    return { calls, run };
  }

  it('rebuilds only when missing, or when the sources or the settings changed', async () => {
    const appDir = fakeApp();
    // One level below its own temporary folder, so that listing the parent shows any working
    // folder left beside it.
    const outDir = path.join(tempDir('out'), 'dist');
    const { calls, run } = recorder();
    const base = { apiBaseUrl: 'http://127.0.0.1:8080/backend', appToken: TOKEN, outDir };
    // Overrides chosen settings for one call and reduces the result to whether a build took place.
    const build = (
      o: Partial<typeof base> & { extraEnv?: Record<string, string>; force?: boolean } = {},
    ) =>
      ensureWebBuildWith({ ...base, ...o }, { appDir, run, worker: noWorker }).then((r) => r.built);

    // The steps form a chain: each compares with the build left by the step before, so their order
    // cannot be changed. A call repeated with the same settings must give false.
    assert.equal(await build(), true, 'missing');
    assert.equal(await build(), false, 'up to date');
    fs.writeFileSync(path.join(appDir, 'src/screens/home.tsx'), 'export const a = 2;');
    assert.equal(await build(), true, 'a source changed');
    fs.mkdirSync(path.join(appDir, 'public'));
    fs.writeFileSync(path.join(appDir, 'public/logo.svg'), '<svg/>');
    // The folder did not exist at the previous build, so files that appear count as a change just
    // as edited ones do.
    assert.equal(await build(), true, 'a public file appeared');
    assert.equal(await build({ apiBaseUrl: 'http://127.0.0.1:9090/backend' }), true, 'another URL');
    assert.equal(await build({ apiBaseUrl: 'http://127.0.0.1:9090/backend' }), false);
    assert.equal(
      await build({ apiBaseUrl: 'http://127.0.0.1:9090/backend', appToken: 'b'.repeat(64) }),
      true,
      'another token',
    );
    assert.equal(await build({ extraEnv: { ROPALIA_E2E: '1' } }), true, 'extra settings');
    assert.equal(await build({ extraEnv: { ROPALIA_E2E: '1' } }), false);
    assert.equal(await build({ extraEnv: { ROPALIA_E2E: '1' }, force: true }), true, 'forced');
    // The stamp still matches at this point, so a matching stamp is not enough without the page
    // itself.
    fs.rmSync(path.join(outDir, 'index.html'));
    assert.equal(await build({ extraEnv: { ROPALIA_E2E: '1' } }), true, 'index.html gone');

    // The first build's environment, made with the base settings; the last call is looked at
    // separately for the extra one.
    const env = calls[0] ?? {};
    assert.deepEqual(
      [env['EXPO_OFFLINE'], env['CI'], env['ROPALIA_API_BASE_URL'], env['ROPALIA_APP_TOKEN']],
      ['1', '1', base.apiBaseUrl, TOKEN],
    );
    assert.equal(calls.at(-1)?.['ROPALIA_E2E'], '1');
    // Tree shaking, with the graph optimisation it cannot work without.
    assert.deepEqual(
      [env['EXPO_UNSTABLE_TREE_SHAKING'], env['EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH']],
      ['1', '1'],
    );
    const stamp = fs.readFileSync(path.join(outDir, STAMP_FILE), 'utf8');
    assert.ok(
      !stamp.includes(TOKEN) && !stamp.includes('b'.repeat(64)),
      'the stamp never holds the token',
    );
    // Builds happen in a folder beside the target, and after nine successful ones nothing but the
    // target may remain there.
    assert.deepEqual(
      fs.readdirSync(path.dirname(outDir)),
      ['dist'],
      'no build folders left behind',
    );
  });

  it('writes .br and .gz beside each compressible file, which decode to it', async () => {
    const appDir = fakeApp();
    const outDir = path.join(tempDir('out'), 'dist');
    const text = (n: number) => Buffer.from('const prenda = { nombre: "Camisa" };\n'.repeat(n));
    // One file for each kind of outcome. Text formats and the .ttf, padded here with zeros, shrink
    // well; random bytes stand for images and .woff2 fonts, which are compressed already;
    // tiny.json is too short to gain anything.
    const files: Record<string, Buffer> = {
      'index.html': Buffer.from(`<!doctype html><title>Ropalia</title>${'<div></div>'.repeat(50)}`),
      '_expo/static/js/web/index-0a1b.js': text(2000),
      'assets/fonts/Inter.ttf': Buffer.concat([Buffer.alloc(4000), text(50)]),
      'metadata.json': text(20),
      'manifest.webmanifest': text(20),
      'icon.svg': Buffer.from(`<svg>${'<path d="M0 0h1"/>'.repeat(40)}</svg>`),
      'tiny.json': Buffer.from('{}'),
      'icon.png': randomBytes(3000),
      'assets/fonts/Inter.woff2': randomBytes(3000),
    };
    const run: BuildRunner = async ({ outDir: o }) => {
      for (const [name, data] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(o, name)), { recursive: true });
        fs.writeFileSync(path.join(o, name), data);
      }
    };
    // No worker stub is passed, so the build's own worker step runs here as well.
    await ensureWebBuildWith(
      { apiBaseUrl: 'http://x/backend', appToken: TOKEN, outDir },
      { appDir, run },
    );

    // Looks only at the names the runner wrote, so the files the build adds itself, such as the
    // worker, do not appear in the list.
    const compressed = Object.keys(files).filter((n) =>
      fs.existsSync(path.join(outDir, `${n}.br`)),
    );
    // sort goes by character code, which puts the underscore before the lower-case letters.
    assert.deepEqual(compressed.sort(), [
      '_expo/static/js/web/index-0a1b.js',
      'assets/fonts/Inter.ttf',
      'icon.svg',
      'index.html',
      'manifest.webmanifest',
      'metadata.json',
    ]);
    for (const name of compressed) {
      const br = fs.readFileSync(path.join(outDir, `${name}.br`));
      const gz = fs.readFileSync(path.join(outDir, `${name}.gz`));
      // Decoding back to the original matters more than the size, because the server sends these
      // bytes in place of the file.
      assert.ok(zlib.brotliDecompressSync(br).equals(files[name]!), `${name}.br`);
      assert.ok(zlib.gunzipSync(gz).equals(files[name]!), `${name}.gz`);
      assert.ok(br.length < files[name]!.length, `${name}.br is smaller`);
    }
    // Already compressed, or too small to shrink: served as they are.
    for (const name of ['tiny.json', 'icon.png', 'assets/fonts/Inter.woff2']) {
      for (const ext of ['.br', '.gz'])
        assert.ok(!fs.existsSync(path.join(outDir, name + ext)), name + ext);
    }
  });

  it('writes a worker that precaches the script and the fonts the page loads, and nothing else', async () => {
    const appDir = fakeApp();
    const outDir = path.join(tempDir('out'), 'dist');
    const bundle = '_expo/static/js/web/index-8382f77bce82a869af91c91ff6359f7a.js';
    const font = 'assets/assets/fonts/Inter_400Regular.0bf8d1cdf44ed42ff595fc51a2bceb3a.woff2';
    const icons =
      'assets/_node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/AntDesign.3f78af31cca60105799838a1a7a59fbd.ttf';
    // Only the bundle and the text font belong in the worker's list. The icon font, the images,
    // the manifest, the metadata and the page itself are there to show that they are left out.
    const files: Record<string, Buffer> = {
      'index.html': Buffer.from(INDEX),
      // Bigger than Workbox's default limit, which would leave it out with only a warning.
      [bundle]: Buffer.from(`var t="${TOKEN}";${'x'.repeat(3 * 1024 * 1024)}`),
      [font]: randomBytes(2000),
      [icons]: randomBytes(2000),
      'assets/_node_modules/@react-navigation/elements/lib/module/assets/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d.png':
        randomBytes(200),
      'manifest.webmanifest': Buffer.from('{"name":"Ropalia"}'),
      'icon-192.png': randomBytes(500),
      'metadata.json': Buffer.from('{}'),
    };
    const run: BuildRunner = async ({ outDir: o }) => {
      for (const [name, data] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(o, name)), { recursive: true });
        fs.writeFileSync(path.join(o, name), data);
      }
    };
    await ensureWebBuildWith(
      { apiBaseUrl: 'http://x/backend', appToken: TOKEN, outDir },
      { appDir, run },
    );

    const sw = fs.readFileSync(path.join(outDir, 'sw.js'), 'utf8');
    // Reads the list out of the minified worker by the shape of its entries. Should that shape
    // change, nothing would match and the comparison below would fail instead of passing on an
    // empty list.
    const entries = [...sw.matchAll(/\{url:"([^"]+)",revision:([^}]+)\}/g)].map((m) => [
      m[1],
      m[2],
    ]);
    // Hashed names: a new build is a new name, so no revision is needed.
    assert.deepEqual(entries.sort(), [
      [bundle, 'null'],
      [font, 'null'],
    ]);
    // The bundle above does contain the token, so this shows that the worker refers to the bundle
    // by name and copies none of its content.
    assert.ok(!sw.includes(TOKEN), 'the worker never holds the token');
    // The compressed copy must hold the final worker, so the worker has to be written before files
    // are compressed.
    assert.ok(
      zlib
        .brotliDecompressSync(fs.readFileSync(path.join(outDir, 'sw.js.br')))
        .equals(Buffer.from(sw)),
    );
  });

  it('leaves only owner-only files, written where no other account can reach them', async () => {
    const appDir = fakeApp();
    // As the app's folder is: open to every account.
    const parent = tempDir('out');
    // Set explicitly so that the parent does not protect the build: the modes found below have to
    // come from the build itself.
    fs.chmodSync(parent, 0o755);
    const outDir = path.join(parent, 'dist');
    const opts = { apiBaseUrl: 'http://x/backend', appToken: TOKEN, outDir };
    // Filled by the runner while the build is under way, since the modes at that moment can no
    // longer be seen afterwards.
    const during: Record<string, number> = {};
    // Keeps the nine permission bits and drops those that give the file type.
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    // What an export leaves under the usual umask: folders 0755, files 0644.
    const run: BuildRunner = async ({ outDir: o, env }) => {
      // The folder that holds the output is measured, because closing it shuts off whatever the
      // export creates inside, however open those files are.
      during['export folder'] = mode(path.dirname(o));
      during['TMPDIR'] = mode(env['TMPDIR'] ?? '/');
      for (const [name, data] of [
        ['index.html', INDEX],
        ['_expo/static/js/web/index-0a1b.js', `var t="${TOKEN}";${BUNDLE.repeat(100)}`],
        ['metadata.json', '{}'],
      ] as const) {
        const file = path.join(o, name);
        fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
        fs.writeFileSync(file, data, { mode: 0o644 });
      }
      // chmod ignores the umask, while the mode given to mkdir is reduced by it, so these folders
      // are open for certain whatever the machine's settings.
      for (const d of [o, path.join(o, '_expo'), path.join(o, '_expo/static')]) {
        fs.chmodSync(d, 0o755);
      }
    };
    await ensureWebBuildWith(opts, { appDir, run });
    // The mask keeps the bits for group and others: 0755 would leave 055, and 0700 leaves 0.
    assert.deepEqual(
      Object.fromEntries(Object.entries(during).map(([k, m]) => [k, m & 0o077])),
      { 'export folder': 0, TMPDIR: 0 },
      'nobody else can enter the export while it is written, nor its Metro cache',
    );

    // Walks the finished build and returns the entries whose mode is neither 600 nor 700, so an
    // empty list means that all is closed and a failure shows the paths at fault.
    const modes = () => {
      const seen: string[] = [];
      const walk = (dir: string) => {
        seen.push(`${path.relative(parent, dir)}/ ${mode(dir).toString(8)}`);
        for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
          const p = path.join(dir, e.name);
          if (e.isDirectory()) walk(p);
          else seen.push(`${path.relative(parent, p)} ${mode(p).toString(8)}`);
        }
      };
      walk(outDir);
      return seen.filter((l) => !/ (600|700)$/.test(l));
    };
    // The worker and the compressed copies are written after the runner has finished. Making sure
    // they exist proves that the check of modes covers them too.
    assert.ok(fs.existsSync(path.join(outDir, 'sw.js')));
    assert.ok(fs.existsSync(path.join(outDir, '_expo/static/js/web/index-0a1b.js.br')));
    assert.deepEqual(modes(), [], 'every folder 0700, every file 0600');

    // A build from before, left open to others, is closed when found up to date.
    fs.chmodSync(outDir, 0o755);
    fs.chmodSync(path.join(outDir, '_expo/static/js/web/index-0a1b.js'), 0o644);
    // The modes are put right although nothing is rebuilt, so this has to happen on the path that
    // finds the build up to date.
    assert.equal((await ensureWebBuildWith(opts, { appDir, run })).built, false);
    assert.deepEqual(modes(), []);
  });

  it("keeps Metro's cache in an owner-only folder when the app carries a token (npm run dev too)", () => {
    // Metro's own default is metro-cache in the temp folder, open to every account.
    const cacheFolders = (token: string | null) => {
      const tmp = tempDir('metro-tmp');
      fs.chmodSync(tmp, 0o755);
      // Loads the configuration in a process of its own, whose environment holds nothing but these
      // variables. TMPDIR points to an empty folder, so whatever appears there was made by loading
      // the configuration.
      execFileSync(process.execPath, ['-e', 'require("./metro.config.js")'], {
        cwd: realAppDir,
        env: {
          PATH: process.env['PATH'] ?? '',
          TMPDIR: tmp,
          ...(token === null ? {} : { ROPALIA_APP_TOKEN: token }),
        },
      });
      return fs
        .readdirSync(tmp)
        .map((n) => [n, (fs.statSync(path.join(tmp, n)).mode & 0o777).toString(8)]);
    };
    // Loading alone must create the folder already closed; no bundling takes place in this test.
    const withToken = cacheFolders(TOKEN);
    assert.equal(withToken.length, 1, JSON.stringify(withToken));
    assert.match(withToken[0]?.[0] ?? '', /^ropalia-metro-cache-[0-9a-f]{16}$/);
    assert.equal(withToken[0]?.[1], '700');
    // Without a token there is nothing to protect, and no folder is made.
    assert.deepEqual(cacheFolders(null), []);
  });

  it('clears old folders of an interrupted build, not those of a build under way', async () => {
    const appDir = fakeApp();
    const outDir = path.join(tempDir('out'), 'dist');
    // Both names follow the pattern of a working folder beside the target, so only their age can
    // tell them apart.
    const stale = `${outDir}.building-0123456789ab`;
    const running = `${outDir}.building-ba9876543210`;
    for (const d of [stale, running]) fs.mkdirSync(d);
    const hourAgo = new Date(Date.now() - 3600_000);
    // Puts one folder's modification time an hour back; the other keeps the time of its creation a
    // moment ago and passes for a build still running.
    fs.utimesSync(stale, hourAgo, hourAgo);
    await ensureWebBuildWith(
      { apiBaseUrl: 'http://x/backend', appToken: TOKEN, outDir },
      { appDir, run: recorder().run, worker: noWorker },
    );
    // The abandoned folder is gone, and the recent one survives beside the new build.
    assert.deepEqual(fs.readdirSync(path.dirname(outDir)).sort(), ['dist', path.basename(running)]);
  });

  it('keeps the last good build when a build fails', async () => {
    const appDir = fakeApp();
    const outDir = path.join(tempDir('out'), 'dist');
    const opts = { apiBaseUrl: 'http://x/backend', appToken: TOKEN, outDir };
    await ensureWebBuildWith(opts, { appDir, run: recorder().run, worker: noWorker });
    // Changes a source so that the next call has to attempt a build and cannot stop at "up to
    // date".
    fs.writeFileSync(path.join(appDir, 'src/screens/home.tsx'), 'broken(');
    // Leaves a partial output before it throws, as an export that breaks halfway would.
    const failing: BuildRunner = async ({ outDir: o }) => {
      fs.mkdirSync(o, { recursive: true });
      fs.writeFileSync(path.join(o, 'half.js'), '');
      throw new Error('SyntaxError in home.tsx');
    };
    await assert.rejects(ensureWebBuildWith(opts, { appDir, run: failing }), /SyntaxError/);
    // The page is still the first build's, so the target is replaced only once a build has
    // succeeded, and the failed one's folder is removed.
    assert.equal(fs.readFileSync(path.join(outDir, 'index.html'), 'utf8'), 'build 1');
    assert.deepEqual(fs.readdirSync(path.dirname(outDir)), ['dist']);

    // Worth serving for the settings it was built with, whatever the sources; not for others.
    const otra = { ...opts, apiBaseUrl: 'https://y/backend' };
    await assert.rejects(ensureWebBuildWith(otra, { appDir, run: failing }), /SyntaxError/);
    // Compares the settings alone: the source was changed above, yet the first answer is true. The
    // failed attempt for the other URL must not have touched the stamp, or the first two answers
    // would be swapped.
    assert.deepEqual(
      [opts, otra, { ...opts, appToken: 'b'.repeat(64) }].map((o) => builtWithSettings(outDir, o)),
      [true, false, false],
    );
    fs.rmSync(path.join(outDir, 'index.html'));
    // The settings still match, but without its page the build cannot be served.
    assert.equal(builtWithSettings(outDir, opts), false, 'no index.html');
  });
});
