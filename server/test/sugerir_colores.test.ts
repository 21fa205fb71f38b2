/*
 * Sends drawn photos, whose garment and background colours are known, to the suggestion endpoint
 * and judges the answers by CIEDE2000 colour difference. The first suite fills the catalogue with
 * the whole colour table, so a match from the catalogue is expected for each photo. The last one
 * starts a server of its own with a single misleading colour, so that the answer has to come from
 * the table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { ciede2000, labDeHex } from '../src/storage/foto_analisis.ts';
import { COLORES_TABLA, conjuntoColores, dibujar, hexFondo } from './fotos_prueba.ts';
import { IMAGES, startTestServer, type TestServer } from './helpers.ts';

/**
 * Entries in nuevos have no id because the catalogue does not hold them yet.
 */
type Sugerencia = {
  colores: { id: number; nombre: string; hex: string | null }[];
  nuevos: { nombre: string; hex: string }[];
  parecidas: { id: number; nombre: string; foto_url: string }[];
};

/**
 * Returns the raw answer, so a caller can check a refusal's status or unwrap a success with
 * api.ok.
 */
const sugerir = (s: TestServer, bytes: Uint8Array) =>
  s.api.postForm('sugerir_colores.php', [], { bytes });

describe('colours suggested from a photo', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
    for (const c of COLORES_TABLA) await s.api.ok(s.api.postJson('add_color.php', c));
  });
  after(() => s.close());

  test('the first suggestion is the garment’s colour in nine photos of ten, never the background’s', async () => {
    const catalogo = await s.api.ok<{ id: number; hex: string }[]>(s.api.get('get_colores.php'));
    // The catalogue colour with the smallest difference from the given one; on a tie the earlier
    // entry stays.
    const cercano = (hex: string) =>
      catalogo.reduce((a, b) =>
        ciede2000(labDeHex(a.hex), labDeHex(hex)) <= ciede2000(labDeHex(b.hex), labDeHex(hex))
          ? a
          : b,
      );
    const set = await conjuntoColores(72);
    let bien = 0;
    const fallos: string[] = [];
    for (const f of set) {
      const r = await s.api.ok<Sugerencia>(sugerir(s, f.bytes));
      const first = r.colores[0];
      assert.ok(first !== undefined, `${f.forma} ${f.hex}: no catalogue colour`);
      // Checked photo by photo with no tolerance, unlike the garment's colour, where one miss in
      // ten is allowed.
      assert.notEqual(
        first.id,
        cercano(hexFondo(f.fondo)).id,
        `${f.forma} on ${f.fondo}: background first`,
      );
      // A suggestion within a difference of 10 counts as right, since the drawn colour need not be
      // in the catalogue exactly.
      if (ciede2000(labDeHex(first.hex ?? ''), labDeHex(f.hex)) <= 10) bien++;
      else fallos.push(`${f.forma} ${f.hex} on ${f.fondo} → ${first.nombre}`);
    }
    // For 72 photos, 65 right ones pass (0.903) and 64 do not (0.889).
    assert.ok(bien / set.length >= 0.9, `${bien} of ${set.length}; missed: ${fallos.join('; ')}`);
  });

  test('refusals as at upload: unreadable, not an image, over the decoding budget', async () => {
    const jpeg = await dibujar('camiseta', '#C62828', 'claro', 1);
    // The halved JPEG still begins like a real one, so it takes decoding to refuse it. The PNG is
    // small as a file but decodes to 6000 × 4000 × 4 = 96 million bytes, hence 413 and not 415.
    const cases: [string, Uint8Array, number][] = [
      ['HEIC the library cannot decode', IMAGES.heic, 415],
      ['a JPEG cut in half', jpeg.subarray(0, jpeg.length >> 1), 415],
      ['text', Buffer.from('no soy una foto, solo texto de relleno'), 415],
      [
        'a PNG of 6000 × 4000 with alpha',
        await sharp({ create: { width: 6000, height: 4000, channels: 4, background: '#fff' } })
          .png()
          .toBuffer(),
        413,
      ],
    ];
    for (const [what, bytes, status] of cases) {
      const r = await sugerir(s, bytes);
      assert.equal(r.status, status, what);
    }
    assert.equal((await s.api.postForm('sugerir_colores.php', [])).status, 400);
    // Also covers the photos that the test before this one sent with success to the same server.
    assert.deepEqual(s.fotoFiles(), [], 'nothing is kept');
  });
});

describe('new colours from the table', () => {
  test('a colour the catalogue lacks comes as the table’s nearest name it does not hold', async () => {
    const s = await startTestServer();
    try {
      // "ROJO" is in the catalogue by name, with a colour nowhere near red.
      await s.api.ok(s.api.postJson('add_color.php', { nombre: 'ROJO', hex: '#00FF00' }));
      const r = await s.api.ok<Sugerencia>(
        sugerir(s, await dibujar('jersey', '#C62828', 'claro', 3)),
      );
      // The catalogue's one colour is green, too far from the red jersey to be offered.
      assert.deepEqual(r.colores, []);
      const first = r.nuevos[0];
      assert.ok(first !== undefined);
      // The name is taken, though written in capitals, so the comparison of names must ignore
      // case.
      assert.notEqual(first.nombre.toLowerCase(), 'rojo');
      assert.ok(COLORES_TABLA.some((c) => c.nombre === first.nombre && c.hex === first.hex));
      // A wider limit than the 10 used above, because the table's own red is ruled out by its
      // name.
      assert.ok(ciede2000(labDeHex(first.hex), labDeHex('#C62828')) < 25, first.nombre);
    } finally {
      await s.close();
    }
  });
});
