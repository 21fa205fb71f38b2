/*
 * Creates a wardrobe, adds a garment with a photo and reads it back through app.inject, without
 * the test ever calling listen. Each step feeds the next: the wardrobe's id goes into the form,
 * and the new garment's id fetches the photo URL that is checked.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { buildApp } from '../src/app.ts';
import { IMAGES, TOKEN, garmentFields, tempDir, testConfig } from './helpers.ts';

describe('buildApp', () => {
  it('answers through inject, with photo URLs under the configured public URL', async () => {
    const app = buildApp(testConfig(tempDir('inject'), { publicUrl: 'https://ropa.example.org' }));
    try {
      const headers = { 'x-app-token': TOKEN };
      const added = await app.inject({
        method: 'POST',
        url: '/backend/add_armario.php',
        headers,
        payload: { nombre: 'Entrada' },
      });
      assert.deepEqual([added.statusCode, added.json()], [200, { ok: true }]);
      const [armario] = (
        await app.inject({ url: '/backend/get_armarios.php', headers })
      ).json() as { id: number }[];

      const form = new FormData();
      for (const [k, v] of garmentFields({ nombre: 'Abrigo', armario_id: armario?.id ?? 0 }))
        form.append(k, v);
      form.append('foto', new Blob([IMAGES.jpg]), 'abrigo.jpg');
      // Response encodes the form as multipart and picks the boundary. Header and payload must
      // come from this same object, or the boundary named in the header would not match the body.
      const body = new Response(form);
      const created = await app.inject({
        method: 'POST',
        url: '/backend/add_prenda.php',
        headers: { ...headers, 'content-type': body.headers.get('content-type') ?? '' },
        payload: Buffer.from(await body.arrayBuffer()),
      });
      assert.equal(created.statusCode, 200, created.body);
      const { id } = created.json() as { id: number };
      const prenda = (
        await app.inject({ url: `/backend/get_prenda.php?id=${id}`, headers })
      ).json() as { foto_url: string };
      assert.match(
        prenda.foto_url,
        /^https:\/\/ropa\.example\.org\/backend\/fotos\/[0-9a-f]{32}\.jpg$/,
      );
      // inject is given only the path, so the public host drops out. No token is sent here, and
      // the photo is still answered with 200.
      const foto = await app.inject({ url: new URL(prenda.foto_url).pathname });
      assert.deepEqual([foto.statusCode, foto.headers['content-type']], [200, 'image/jpeg']);
    } finally {
      await app.close();
    }
  });
});
