/*
 * Runs the server as a child process, kills it with SIGKILL while eight workers are uploading,
 * then starts a second one on the same folder and checks what survived. The workers share a map of
 * what each garment may hold, a count of acknowledged writes and a stop flag. The map is filled as
 * answers arrive, so it has to be complete before the second server is compared with it. The
 * checks go first through the API, then straight to the database and the photo folders, which also
 * covers writes that never got an answer.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';
import sharp from 'sharp';

import { Api, IMAGES, TOKEN, garmentFields, seedCatalogs, spawnCli, tempDir } from './helpers.ts';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

// Real pictures, so that small versions are being made when the process dies.
const pictures = Promise.all(
  [320, 640, 1200].map((width) =>
    sharp({
      create: {
        width,
        height: 480,
        channels: 3,
        background: '#884422',
        noise: { type: 'gaussian', mean: 128, sigma: 30 },
      },
    })
      .jpeg()
      .toBuffer(),
  ),
);

async function photo(): Promise<Buffer> {
  // The pictures are made once and shared by all callers. The fallback only satisfies the type
  // checker, as the index stays within the array. The random tail has 20,000 to 219,999 bytes.
  const all = await pictures;
  // Random bytes after the picture's end: each photo its own, in sizes that take more than
  // one write each.
  return Buffer.concat([
    all[Math.floor(Math.random() * all.length)] ?? IMAGES.jpg,
    randomBytes(20_000 + Math.floor(Math.random() * 200_000)),
  ]);
}

describe('crash safety', () => {
  it('keeps every acknowledged garment and photo when killed with SIGKILL during writes', async () => {
    const dataDir = tempDir('crash');
    const env = { ROPALIA_PORT: '0', ROPALIA_DATA_DIR: dataDir, ROPALIA_APP_TOKEN: TOKEN };
    const first = await spawnCli(['serve'], env);
    const api = new Api(first.url);
    const cat = await seedCatalogs(api, { armarios: ['A'], categorias: ['C'], colores: ['Rojo'] });
    const fields = (n: string) =>
      garmentFields({
        nombre: n,
        armario_id: cat.armarios[0] ?? 0,
        categorias: cat.categorias,
        colores: cat.colores,
      });

    // Per garment: the photo hashes it may hold after the crash (last acknowledged, or in flight).
    const expected = new Map<number, { nombre: string; photos: Set<string> }>();
    // Counts adds and updates together, across all workers.
    let acks = 0;
    let stop = false;
    const worker = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const nombre = `w${w}-${i}`;
        const bytes = await photo();
        // A request cut off by the kill rejects and becomes null, which ends this worker. An add
        // without an answer gives no id, so it is not recorded as something that must survive.
        const r = await api.postForm('add_prenda.php', fields(nombre), { bytes }).catch(() => null);
        if (r === null) return;
        assert.equal(r.status, 200, r.text);
        const id = (r.json as { id: number }).id;
        expected.set(id, { nombre, photos: new Set([sha(bytes)]) });
        acks++;
        const next = await photo();
        // Noted before the request goes out: the server may store the new photo and die before
        // answering, so until the answer both the old and the new hash are right.
        expected.get(id)?.photos.add(sha(next));
        const v = await api
          .postForm('update_prenda.php', [['id', String(id)], ...fields(nombre)], { bytes: next })
          .catch(() => null);
        if (v === null) return;
        assert.equal(v.status, 200, v.text);
        // Once the update is acknowledged the earlier photo is no longer accepted, so the set
        // shrinks back to one hash.
        expected.set(id, { nombre, photos: new Set([sha(next)]) });
        acks++;
      }
    };
    const workers = Array.from({ length: 8 }, (_, w) => worker(w));
    while (acks < 60) await new Promise((r) => setTimeout(r, 10));
    // The workers are still looping here, so the signal can land in the middle of their requests.
    // Awaiting them first would leave nothing to interrupt.
    first.kill('SIGKILL');
    stop = true;
    await Promise.all(workers);
    assert.equal(await first.exited, 'SIGKILL');
    // An update is counted only after its own add, so 60 acknowledgements mean at least 30
    // garments, well above this floor.
    assert.ok(expected.size >= 20, `only ${expected.size} garments acknowledged`);

    const second = await spawnCli(['serve'], env);
    try {
      const api2 = new Api(second.url);
      for (const [id, want] of expected) {
        const r = await api2.get('get_prenda.php', { id: String(id) });
        assert.equal(r.status, 200, `garment ${id} lost`);
        const d = r.json as {
          nombre: string;
          foto_url: string;
          categorias: unknown[];
          colores: unknown[];
        };
        assert.equal(d.nombre, want.nombre);
        // Each garment was sent with one category and one colour, so a count of 0 would mean a row
        // stored without its links.
        assert.equal(d.categorias.length, 1);
        assert.equal(d.colores.length, 1);
        const bytes = Buffer.from(await (await fetch(d.foto_url)).arrayBuffer());
        assert.ok(want.photos.has(sha(bytes)), `garment ${id} has a photo it was never given`);
      }

      // Opened read-only because the second server is still running on this database.
      const db = new Database(path.join(dataDir, 'ropalia.db'), { readonly: true });
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        const rows = new Set(
          db.prepare('SELECT foto FROM prendas WHERE foto IS NOT NULL').pluck().all() as string[],
        );
        const files = fs.readdirSync(path.join(dataDir, 'fotos'));
        // Compared in both directions: a file without a row is left over from an unfinished write,
        // a row without a file is a lost photo.
        assert.deepEqual(
          files.filter((f) => !rows.has(f)),
          [],
          'photo files without a row',
        );
        assert.deepEqual(
          [...rows].filter((f) => !files.includes(f)),
          [],
          'rows without their photo',
        );
        // A photo and its small version share the first 32 characters of their names, which is how
        // one is matched to the other here.
        const hexes = new Set([...rows].map((f) => f.slice(0, 32)));
        const small = fs.readdirSync(path.join(dataDir, 'miniaturas'));
        assert.ok(small.length > 0, 'small versions were made');
        assert.deepEqual(
          small.filter((f) => !hexes.has(f.slice(0, 32)) || !f.endsWith('.webp')),
          [],
          'small versions without a row',
        );
      } finally {
        db.close();
      }

      // Ctrl-C stops it cleanly.
      second.kill('SIGINT');
      // An exit code of 0 rather than a signal name shows that the process handled SIGINT and
      // ended by itself.
      assert.equal(await second.exited, 0);
    } finally {
      // Reached after a failed check too, when the child would otherwise go on running.
      second.kill('SIGKILL');
    }
  });
});
