/*
 * Checks that a garment photo is recognised by its key after it was recompressed, resized or
 * trimmed, and that two different demo garments are not confused. The first test works in process:
 * it makes a base key for each demo photo, compares every changed copy with its own base, then
 * compares the bases with one another. The second goes through a running server on a real data
 * folder. It stores garments, empties their keys, restarts on the same folder and asks for
 * suggestions while garments and keys come and go.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';
import sharp from 'sharp';

import { fotosDemo } from '../src/commands/demo_muestra.ts';
import { DB_FILE_NAME } from '../src/storage/db.ts';
import { analizarPrenda, huellaDe, parecido, reducir } from '../src/storage/foto_analisis.ts';
import { PARECIDO_BITS, PARECIDO_COLOR } from '../src/storage/huellas.ts';
import { IMAGES, garmentFields, seedCatalogs, startTestServer } from './helpers.ts';

/**
 * The garment analysis and the key both read the same reduced image, so a test key depends on one
 * reduction only.
 */
const huella = async (b: Buffer) => {
  const r = await reducir(b);
  return huellaDe(r, await analizarPrenda(r));
};
/**
 * Both limits must hold, and a distance equal to its limit still counts as near. One distance over
 * its limit is therefore enough to tell two photos apart.
 */
const cerca = (p: { bits: number; color: number }) =>
  p.bits <= PARECIDO_BITS && p.color <= PARECIDO_COLOR;

/**
 * Takes the fraction off each of the four sides, so the picture loses twice that in each
 * direction: at 0.03 an image 360 wide loses round(10.8) = 11 left and right and keeps 338.
 */
const recorte = (parte: number) => async (b: Buffer) => {
  const m = await sharp(b).metadata();
  const dx = Math.round(m.width * parte);
  const dy = Math.round(m.height * parte);
  return sharp(b)
    .extract({ left: dx, top: dy, width: m.width - 2 * dx, height: m.height - 2 * dy })
    .toBuffer();
};

// The same picture another way: each must still be found.
const VARIANTES: [string, (b: Buffer) => Promise<Buffer>][] = [
  ['JPEG at 60', (b) => sharp(b).jpeg({ quality: 60 }).toBuffer()],
  ['WebP at 50', (b) => sharp(b).webp({ quality: 50 }).toBuffer()],
  ['half the size', (b) => sharp(b).resize(180).jpeg({ quality: 80 }).toBuffer()],
  ['twice the size', (b) => sharp(b).resize(720).toBuffer()],
  ['3 % off each side', recorte(0.03)],
  [
    '3 % off, smaller, JPEG',
    async (b) =>
      sharp(await recorte(0.03)(b))
        .resize(300)
        .jpeg({ quality: 70 })
        .toBuffer(),
  ],
];

describe('look-alike photos', () => {
  test('the measured table: the same photo changed is found, another demo garment is not', async (t) => {
    const fotos = fotosDemo();
    // Promise.all keeps the order, so base[i] belongs to fotos[i]; every comparison below relies
    // on that.
    const base = await Promise.all(fotos.map((f) => huella(f.png)));
    const tabla: string[] = [];
    for (const [que, cambiar] of VARIANTES) {
      const ds = await Promise.all(
        fotos.map(async (f, i) => parecido(base[i]!, await huella(await cambiar(f.png)))),
      );
      // The worst case is chosen by bits alone. Colour is still checked for each photo below, but
      // does not appear in the table.
      const peor = ds.reduce((a, d) => (d.bits > a.bits ? d : a));
      tabla.push(`${que}: up to ${peor.bits} bits`);
      ds.forEach((d, i) =>
        assert.ok(
          cerca(d),
          `${que} of ${fotos[i]!.nombre}: ${d.bits} bits, colour ${d.color.toFixed(1)}`,
        ),
      );
    }
    // Visits each unordered pair once. Starting j at i + 1 also keeps a photo from being compared
    // with itself, which would count as near.
    for (let i = 0; i < fotos.length; i++) {
      for (let j = i + 1; j < fotos.length; j++) {
        const d = parecido(base[i]!, base[j]!);
        assert.ok(
          !cerca(d),
          `${fotos[i]!.nombre} / ${fotos[j]!.nombre}: ${d.bits} bits, colour ${d.color.toFixed(1)}`,
        );
      }
    }
    // Reached only when every assertion above has passed, so the table is printed for a passing
    // run alone.
    t.diagnostic(tabla.join('; '));
  });

  test('through the server: stored photos are found, older ones get their key after start, an unreadable one never', async () => {
    // The filter keeps the order of fotosDemo(), so the shirt has to come before the jeans there
    // for these two names to fit.
    const [camisa, vaqueros] = fotosDemo().filter((f) =>
      /^(Camisa de cuadros|Vaqueros rectos)$/.test(f.nombre),
    );
    assert.ok(camisa !== undefined && vaqueros !== undefined);
    let s = await startTestServer();
    const dataDir = s.dataDir;
    const { armarios } = await seedCatalogs(s.api, { armarios: ['A'] });
    // Reads s at the time of the call, so after the restart the same helper posts to the new
    // server. The wardrobe id stays valid because the data folder is the same.
    const add = async (nombre: string, bytes: Uint8Array) =>
      (
        await s.api.ok<{ id: number }>(
          s.api.postForm('add_prenda.php', garmentFields({ nombre, armario_id: armarios[0]! }), {
            bytes,
          }),
        )
      ).id;
    const idCamisa = await add('Camisa de cuadros', camisa.png);
    // The server accepts this upload although it can make no key from it; its row must still hold
    // null at the end.
    await add('Sin decodificar', IMAGES.heic);
    await s.close();

    // As a folder from before the keys: none stored.
    const db = new Database(path.join(dataDir, DB_FILE_NAME));
    db.exec('UPDATE prendas SET huella = NULL');
    db.close();

    s = await startTestServer({}, dataDir);
    try {
      // Opens a fresh read-only connection on each call, so it sees what the server has committed
      // by then. Ordering by id puts the shirt, added first, at index 0.
      const claves = () => {
        const d = new Database(path.join(dataDir, DB_FILE_NAME), { readonly: true });
        try {
          return d.prepare('SELECT nombre, huella FROM prendas ORDER BY id').all() as {
            nombre: string;
            huella: string | null;
          }[];
        } finally {
          d.close();
        }
      };
      // Keys are filled in after the server is already answering, so this polls: 200 waits of 25
      // ms, about five seconds, before it fails.
      for (let n = 0; claves()[0]?.huella == null; n++) {
        assert.ok(n < 200, 'no key after start');
        await new Promise((r) => setTimeout(r, 25));
      }
      // Added while this server runs, so its key comes from the upload and not from the filling
      // after start.
      const idVaqueros = await add('Vaqueros rectos', vaqueros.png);
      const sugerir = async (b: Buffer) =>
        (
          await s.api.ok<{ parecidas: { id: number; nombre: string; foto_url: string }[] }>(
            s.api.postForm('sugerir_colores.php', [], { bytes: b }),
          )
        ).parecidas;
      const otra = await sharp(camisa.png).resize(240).jpeg({ quality: 70 }).toBuffer();
      // Comparing the whole list of ids also proves that the jeans are not offered for a photo of
      // the shirt.
      const p = await sugerir(otra);
      assert.deepEqual(
        p.map((x) => x.id),
        [idCamisa],
      );
      assert.match(p[0]!.foto_url, /\/backend\/miniaturas\/[0-9a-f]{32}\.png$/);
      assert.deepEqual(
        (await sugerir(await sharp(vaqueros.png).webp().toBuffer())).map((x) => x.id),
        [idVaqueros],
      );
      assert.equal(claves().find((c) => c.nombre === 'Sin decodificar')?.huella, null);

      // What was read for those lookups follows every change since: a garment deleted here, a
      // key taken away through another connection to the file.
      await s.api.ok(s.api.postJson('delete_prenda.php', { id: idCamisa }));
      // The same bytes found the shirt a moment ago, so an empty answer can only come from the
      // deletion.
      assert.deepEqual(await sugerir(otra), []);
      const otraConexion = new Database(path.join(dataDir, DB_FILE_NAME));
      try {
        // The garment itself stays; only its key goes, and without a key it can no longer be
        // suggested.
        otraConexion.prepare('UPDATE prendas SET huella = NULL WHERE id = ?').run(idVaqueros);
      } finally {
        otraConexion.close();
      }
      assert.deepEqual(await sugerir(await sharp(vaqueros.png).webp().toBuffer()), []);
    } finally {
      await s.close();
    }
  });
});
