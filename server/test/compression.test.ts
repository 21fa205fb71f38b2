/*
 * Checks over real HTTP replies when the backend compresses, and that compression leaves the
 * content unchanged. One server is started for the whole suite and filled with 40 garments, so the
 * tests share its state and need that setup to have finished. Replies are fetched raw, undone by
 * decode and compared byte for byte with a reply requested as identity. Refusals and photos are
 * checked apart, since a refusal must keep its JSON shape and a photo must come back exactly as it
 * was uploaded.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import {
  IMAGES,
  TOKEN,
  garmentFields,
  rawGet,
  seedCatalogs,
  startTestServer,
  type RawReply,
  type TestServer,
} from './helpers.ts';

/**
 * Picks the decompressor from the reply's own header, so one call serves both encodings and plain
 * replies. An encoding other than br or gzip fails the assertion instead of passing on undecoded
 * bytes.
 */
function decode(r: RawReply): Buffer {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(r.body);
  if (enc === 'gzip') return zlib.gunzipSync(r.body);
  assert.equal(enc, undefined, `unexpected encoding ${String(enc)}`);
  return r.body;
}

let s: TestServer;
let list: string;
before(async () => {
  s = await startTestServer();
  const { armarios } = await seedCatalogs(s.api, { armarios: ['Entrada'] });
  // Enough garments that the list is well over the size worth compressing.
  for (let i = 0; i < 40; i++) {
    await s.api.ok(
      s.api.postForm(
        'add_prenda.php',
        garmentFields({ nombre: `Abrigo de paño nº ${i} €`, armario_id: armarios[0] ?? 0 }),
      ),
    );
  }
  list = `${s.url}/backend/get_prendas.php`;
});
after(() => s.close());

const withToken = (extra: Record<string, string>) => ({ 'X-App-Token': TOKEN, ...extra });

describe('compressed replies', () => {
  it('sends the list compressed when accepted, decoding to the identity bytes', async () => {
    const identity = await rawGet(list, withToken({ 'Accept-Encoding': 'identity' }));
    assert.equal(identity.status, 200);
    assert.ok(identity.body.length > 4096);
    assert.equal(identity.headers['content-encoding'], undefined);
    assert.equal(identity.headers['content-length'], String(identity.body.length));
    assert.match(identity.headers['vary'] ?? '', /accept-encoding/i);
    assert.deepEqual(JSON.parse(identity.body.toString('utf8')).length, 40);

    // Pairs an Accept-Encoding value with the encoding expected back. Without weights br wins over
    // gzip, but gzip;q=1 against br;q=0.5 gives gzip. Accepting only deflate or an unknown name
    // gives the plain reply, not an error.
    const cases: [string, string | undefined][] = [
      ['br, gzip, deflate', 'br'],
      ['gzip', 'gzip'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['deflate', undefined],
      ['x-unknown', undefined],
    ];
    for (const [accept, expected] of cases) {
      const r = await rawGet(list, withToken({ 'Accept-Encoding': accept }));
      assert.equal(r.status, 200, accept);
      assert.equal(r.headers['content-encoding'], expected, accept);
      assert.equal(r.headers['content-type'], 'application/json; charset=utf-8', accept);
      assert.match(r.headers['vary'] ?? '', /accept-encoding/i, accept);
      // A compressed list must be under a third of the plain one: 9000 plain bytes would have to
      // become fewer than 3000.
      if (expected !== undefined) assert.ok(r.body.length < identity.body.length / 3, accept);
      assert.ok(decode(r).equals(identity.body), accept);
    }
  });

  it('sends the raw reply without Accept-Encoding', async () => {
    const identity = await rawGet(list, withToken({ 'Accept-Encoding': 'identity' }));
    const none = await rawGet(list, withToken({}));
    assert.equal(none.headers['content-encoding'], undefined);
    assert.ok(none.body.equals(identity.body));
  });

  it('keeps the error shape of refusals', async () => {
    const cases: [string, Record<string, string>, number][] = [
      ['get_prendas.php', {}, 401],
      ['get_prendas.php?armario_id=x', withToken({}), 400],
      ['no_such.php', withToken({}), 404],
      ['get_prenda.php?id=999', withToken({}), 404],
    ];
    for (const [script, headers, status] of cases) {
      const r = await rawGet(`${s.url}/backend/${script}`, {
        ...headers,
        'Accept-Encoding': 'br, gzip',
      });
      assert.equal(r.status, status, script);
      // decode takes a compressed or a plain refusal, so this test does not depend on whether such
      // short replies are compressed.
      const body = JSON.parse(decode(r).toString('utf8')) as Record<string, unknown>;
      assert.deepEqual(Object.keys(body), ['error'], script);
      assert.equal(typeof body['error'], 'string', script);
    }
  });

  it('never compresses a photo, however compressible its bytes', async () => {
    const { armarios } = await seedCatalogs(s.api, { armarios: ['Fotos'] });
    // A JPEG, then 64 KB that any codec would squeeze to nothing.
    const bytes = Buffer.concat([IMAGES.jpg, Buffer.alloc(65536)]);
    const { id } = await s.api.ok<{ id: number }>(
      s.api.postForm('add_prenda.php', garmentFields({ armario_id: armarios[0] ?? 0 }), { bytes }),
    );
    const detalle = await s.api.ok<{ foto_url: string }>(
      s.api.get('get_prenda.php', { id: String(id) }),
    );
    // No token header goes with this request; the photo is fetched by the URL that the detail
    // reply gave.
    const r = await rawGet(detalle.foto_url, { 'Accept-Encoding': 'br, gzip' });
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-encoding'], undefined);
    // The photo's bytes do not vary with Accept-Encoding, so caches must not be told that they do.
    assert.doesNotMatch(r.headers['vary'] ?? '', /accept-encoding/i);
    assert.ok(r.body.equals(bytes));
  });
});
