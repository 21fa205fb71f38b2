/*
 * Checks the garment cards and data that the server writes into the list page ahead of the app's
 * own script. The tests share one server and one database and depend on their order: the first
 * needs an empty catalogue, the second adds twelve garments, and the later ones read those twelve.
 * Bodies are compared with INDEX as whole strings or searched with regular expressions; no browser
 * takes part.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import { appDir } from '../src/paths.ts';
import { sinPrimerDibujo } from '../src/web/service_worker.ts';
import {
  garmentFields,
  seedCatalogs,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers.ts';

/**
 * Compared byte for byte wherever nothing may be drawn, so a changed space in the served page
 * fails the tests.
 */
const INDEX =
  '<!doctype html><html><head><title>Ropalia</title></head>' +
  '<body><div id="root"></div><script src="/app.js" defer></script></body></html>';
/**
 * The page is expected to use the part before the first dot, Inter_600SemiBold, as the font family
 * and the full path as its URL.
 */
const FONT = 'assets/assets/fonts/Inter_600SemiBold.62c1aaacf3fe33c60d1a0bbbb787aef7.woff2';

function webDir(): string {
  const dir = tempDir('web');
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.mkdirSync(path.join(dir, path.dirname(FONT)), { recursive: true });
  // Not a real font: the tests look at its path in the page and never load it.
  fs.writeFileSync(path.join(dir, FONT), 'font');
  // The first screen's module, as the web build bundles it from the app.
  execFileSync('npx', ['tsx', 'scripts/primera_pantalla.ts', dir], { cwd: appDir });
  return dir;
}

/**
 * Gives the names in page order and still escaped, as they stand in the HTML. The capture stops at
 * the first "<", so a name written as raw markup would come out cut short and fail the comparison.
 */
const names = (html: string) =>
  [...html.matchAll(/data-primer-testid="tarjeta-nombre"[^>]*>([^<]*)</g)].map((m) => m[1] ?? '');

describe("the list's first screen, written into the page", () => {
  let s: TestServer;
  let armario = 0;
  before(async () => {
    s = await startTestServer({ webDir: webDir() });
    // The angle brackets are there for the escaping check on the cards.
    armario = (await seedCatalogs(s.api, { armarios: ['Cómoda <grande>'] })).armarios[0] ?? 0;
  });
  after(() => s.close());

  const page = async (p: string, headers: Record<string, string> = {}) => {
    const r = await fetch(s.url + p, { headers });
    return { status: r.status, headers: r.headers, body: await r.text() };
  };

  it('leaves the page as exported while the catalogue is empty', async () => {
    const r = await page('/');
    assert.equal(r.body, INDEX);
    assert.equal(r.headers.get('cache-control'), 'no-cache');
  });

  it("draws the newest ten garments, their wardrobe, and keeps the page's script", async () => {
    // Two more garments than the page draws, so Prenda 1 and Prenda 2 must be missing. Number 12,
    // the newest, has markup for a name, and number 11 is the one given a price here.
    for (let i = 1; i <= 12; i++) {
      const nombre = i === 12 ? `<img src=x onerror="alert(1)"> & 'co'` : `Prenda ${i}`;
      await s.api.ok(
        s.api.postForm(
          'add_prenda.php',
          garmentFields({ nombre, armario_id: armario, precio: i === 11 ? '12.5' : '' }),
        ),
      );
    }
    const r = await page('/');
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'text/html; charset=utf-8');
    // It holds garments: no cache may keep it.
    assert.equal(r.headers.get('cache-control'), 'no-store');
    // Newest first: the twelfth with its name escaped, then 11, then 10 down to 3, ten in all.
    assert.deepEqual(names(r.body), [
      '&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &#x27;co&#x27;',
      'Prenda 11',
      ...[10, 9, 8, 7, 6, 5, 4, 3].map((i) => `Prenda ${i}`),
    ]);
    assert.ok(!r.body.includes('<img src=x'), 'a name is text, never markup');
    // 12.5 is shown with two decimals; a comma or a point will do as the separator.
    assert.match(r.body, />12[.,]50 €</);
    assert.match(r.body, />Cómoda &lt;grande&gt;</);
    assert.match(r.body, new RegExp(`font-family:'Inter_600SemiBold';src:url\\(/${FONT}\\)`));
    // The page's script, asked for once the cards are on screen.
    assert.match(r.body, /"guiones":\["\/app.js"\]/);
    // The lookbehind lets a script tag pass only straight after the opening of the marker comment,
    // where the browser does not run it.
    assert.doesNotMatch(r.body, /(?<!<!--primer-dibujo-guion:)<script src=/);
    // The copy the worker keeps is the page as exported.
    const kept = await sinPrimerDibujo({
      response: new Response(r.body, {
        headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': '1' },
      }),
    });
    // Undoing the drawing has to bring back the script tag from its comment as well as remove the
    // cards and the data.
    assert.equal(await kept.text(), INDEX);
    assert.equal(kept.headers.get('content-type'), 'text/html; charset=utf-8');
    // The length given above belongs to another body; carried over to the rewritten one it would
    // be wrong, so it must be gone.
    assert.equal(kept.headers.get('content-length'), null);
  });

  it('carries the four lists the app first reads, as their scripts answer them, in an element that runs nothing', async () => {
    const r = await page('/');
    // The capture allows no "<", so the match itself proves that the markup in the newest
    // garment's name and in the wardrobe's name is escaped inside the JSON. JSON.parse then has to
    // give the names back unchanged.
    const m = /<script type="application\/json" id="primeros-datos">([^<]*)<\/script>/.exec(r.body);
    assert.ok(m !== null, 'the lists are in the page');
    const datos: unknown = JSON.parse(m[1] ?? '');
    const prendas = await s.api.ok<unknown[]>(s.api.get('get_prendas.php'));
    assert.equal(prendas.length, 12);
    // Garments are cut to the ten that are drawn, while the other three lists are carried whole.
    assert.deepEqual(datos, {
      prendas: prendas.slice(0, 10),
      armarios: await s.api.ok(s.api.get('get_armarios.php')),
      categorias: await s.api.ok(s.api.get('get_categorias.php')),
      colores: await s.api.ok(s.api.get('get_colores.php')),
    });
  });

  it('is only the list: other app paths get the page as exported', async () => {
    for (const p of ['/prenda/3', '/nueva-prenda', '/estilos']) {
      assert.equal((await page(p)).body, INDEX, p);
    }
  });

  it('is compressed for a client that accepts it', async () => {
    const plain = (await page('/')).body;
    for (const [enc, decode] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      // Uses node's http client because fetch would decode the body itself and hide the bytes that
      // were sent.
      const { headers, body } = await new Promise<{
        headers: http.IncomingHttpHeaders;
        body: Buffer;
      }>((resolve, reject) => {
        http
          .get(s.url + '/', { headers: { 'Accept-Encoding': enc } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          })
          .on('error', reject);
      });
      assert.equal(headers['content-encoding'], enc);
      assert.equal(headers['vary'], 'accept-encoding, cookie');
      assert.equal(decode(body).toString(), plain);
    }
  });
});
