/*
 * Tests the small WebP versions that the server makes of garment photos. Garments are uploaded
 * through the API, their list and detail URLs are fetched, and the miniaturas folder is read from
 * disk to see what was really stored. The first suite shares one server, so its tests look for
 * single names or compare the folder before and after. The later suites start their own servers,
 * mostly twice on one data folder, to see what happens across a stop, a backup or a start-up
 * clean-up.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { backup, restore } from '../src/commands/backup.ts';
import { encodePngRows, type PngFormat } from '../src/png.ts';
import {
  IMAGES,
  garmentFields,
  seedCatalogs,
  startTestServer,
  tempDir,
  type Catalogs,
  type TestServer,
} from './helpers.ts';

/**
 * Four channels of one byte each, so a row of 4096 pixels takes 4096 * 4 bytes.
 */
const RGBA: PngFormat = { channels: 4, bitDepth: 8, interlaced: false };

type Resumen = { id: number; nombre: string; foto_url: string | null };

/** A picture with detail in it (noise over a gradient), as a camera would give. */
async function picture(
  format: 'jpeg' | 'png' | 'webp' | 'gif',
  width: number,
  height: number,
  opts: { alpha?: boolean; orientation?: number } = {},
): Promise<Buffer> {
  const channels = opts.alpha === true ? 4 : 3;
  let img = sharp({
    create: {
      width,
      height,
      channels,
      background: { r: 180, g: 60, b: 40, alpha: 0.5 },
      noise: { type: 'gaussian', mean: 120, sigma: 40 },
    },
  });
  if (opts.alpha === true) img = img.ensureAlpha(0.5);
  // Only the tag is written and the pixels stay unturned, which leaves the turning to the server.
  if (opts.orientation !== undefined) img = img.withMetadata({ orientation: opts.orientation });
  return img.toFormat(format).toBuffer();
}

/**
 * Sorted, because readdir promises no order and whole listings are compared. It throws when the
 * folder does not exist, so the server must have created it by then.
 */
const miniFiles = (s: TestServer) => fs.readdirSync(path.join(s.dataDir, 'miniaturas')).sort();

/** Waits for a file to appear in the small versions' folder, without asking the server. */
async function madeBeforeAsked(s: TestServer, file: string): Promise<void> {
  // Waits at most 200 times 25 ms, about five seconds. Asking for the URL instead would itself
  // make the file and so prove nothing about the upload.
  for (let i = 0; i < 200 && !miniFiles(s).includes(file); i++) {
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.ok(miniFiles(s).includes(file), `${file} was not made after the upload`);
}

/**
 * Reads the whole body, so that callers can compare bytes; a 304 gives an empty buffer.
 */
async function fetchImage(url: string, headers: Record<string, string> = {}) {
  const r = await fetch(url, { headers });
  const bytes = Buffer.from(await r.arrayBuffer());
  return { status: r.status, headers: r.headers, bytes };
}

/**
 * The 32 hex digits that name a photo, cut from the last part of its URL. The small version
 * carries the same digits with .webp in place of the photo's own extension. A null URL gives an
 * empty string.
 */
const hex = (url: string | null) => (url ?? '').split('/').pop()?.slice(0, 32) ?? '';

/**
 * Uploads the garment into the first seeded wardrobe, then looks up both of its URLs. With bytes
 * null the form goes out without a photo.
 */
async function addGarment(
  s: TestServer,
  cat: Catalogs,
  nombre: string,
  bytes: Buffer | null,
): Promise<{ id: number; list: string | null; full: string | null }> {
  const r = await s.api.ok<{ id: number }>(
    s.api.postForm(
      'add_prenda.php',
      garmentFields({ nombre, armario_id: cat.armarios[0] ?? 0 }),
      bytes === null ? undefined : { bytes },
    ),
  );
  return { id: r.id, ...(await urls(s, r.id)) };
}

/**
 * list is the URL that get_prendas.php gives, the small version's; full is the photo's own, from
 * get_prenda.php. A garment absent from the list gives null for list.
 */
async function urls(
  s: TestServer,
  id: number,
): Promise<{ list: string | null; full: string | null }> {
  const list = await s.api.ok<Resumen[]>(s.api.get('get_prendas.php'));
  const d = await s.api.ok<{ foto_url: string | null }>(
    s.api.get('get_prenda.php', { id: String(id) }),
  );
  return { list: list.find((p) => p.id === id)?.foto_url ?? null, full: d.foto_url };
}

describe('small versions of the photos', () => {
  let s: TestServer;
  let cat: Catalogs;
  before(async () => {
    s = await startTestServer();
    cat = await seedCatalogs(s.api, { armarios: ['Dormitorio'] });
  });
  after(() => s.close());

  it('are made on upload, 192 px on the long side, upright, and the list points at them', async () => {
    // Every picture starts being drawn here, as a promise, and the loop awaits them in turn. The
    // last two values are the expected size and transparency. The size is scaled by 192 over the
    // longer side: 2000×1500 becomes 192×144, and 300×800 becomes 72×192.
    const cases: [string, Promise<Buffer>, [number, number], boolean][] = [
      ['camera JPEG, landscape', picture('jpeg', 2000, 1500), [192, 144], false],
      [
        'PNG with transparency, portrait',
        picture('png', 300, 800, { alpha: true }),
        [72, 192],
        true,
      ],
      // Stored 400×200 and turned a quarter by its EXIF tag: shown 200×400.
      ['JPEG turned by EXIF', picture('jpeg', 400, 200, { orientation: 6 }), [96, 192], false],
      ['WebP', picture('webp', 640, 480), [192, 144], false],
      ['GIF smaller than the square, never enlarged', picture('gif', 100, 80), [100, 80], false],
    ];
    for (const [name, made, [width, height], alpha] of cases) {
      const bytes = await made;
      const g = await addGarment(s, cat, name, bytes);
      // Must come before the small version is fetched, since that request could make the file and
      // hide that the upload had not.
      await madeBeforeAsked(s, `${hex(g.full)}.webp`);

      // The URL keeps the photo's file name, extension included, although what it answers with is
      // WebP.
      assert.equal(g.list, `${s.url}/backend/miniaturas/${g.full?.split('/').pop()}`, name);
      const small = await fetchImage(g.list ?? '');
      assert.equal(small.status, 200, name);
      assert.equal(small.headers.get('content-type'), 'image/webp', name);
      const meta = await sharp(small.bytes).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['webp', width, height], name);
      assert.equal(meta.hasAlpha, alpha, name);
      // A tag left on pixels that are already turned would make a viewer turn them a second time.
      assert.equal(meta.orientation, undefined, `${name}: turned, not tagged`);

      // The detail keeps the photo as it was sent.
      assert.match(g.full ?? '', /\/backend\/fotos\/[0-9a-f]{32}\.(jpg|png|webp|gif)$/);
      assert.deepEqual((await fetchImage(g.full ?? '')).bytes, bytes, name);
    }
  });

  it('are served as the photos are: cached for good, validated, never compressed', async () => {
    const g = await addGarment(s, cat, 'Cabeceras', await picture('png', 600, 400));
    // Compression is offered on purpose, so the missing content-encoding below is the server's own
    // choice.
    const first = await fetchImage(g.list ?? '', { 'Accept-Encoding': 'br, gzip' });
    assert.equal(first.status, 200);
    assert.equal(first.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal(first.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(first.headers.get('content-encoding'), null);
    assert.equal(first.headers.get('accept-ranges'), null);
    const etag = first.headers.get('etag') ?? '';
    const photoEtag = (await fetch(g.full ?? '')).headers.get('etag');
    // Photo and small version share the hex digits. The suffix keeps a copy of one from being
    // validated as the other.
    assert.match(etag, /^"[0-9a-f]{32}-s"$/);
    assert.notEqual(etag, photoEtag, 'the photo and its small version validate apart');
    const again = await fetchImage(g.list ?? '', { 'If-None-Match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.bytes.length, 0);
    // HEAD has to announce the length of the body that GET sends.
    const head = await fetch(g.list ?? '', { method: 'HEAD' });
    assert.equal(head.headers.get('content-length'), String(first.bytes.length));
    assert.equal((await fetch(g.list ?? '', { method: 'DELETE' })).status, 405);
  });

  it('serve nothing but stored photos', async () => {
    const base = `${s.url}/backend/miniaturas/`;
    const g = await addGarment(s, cat, 'Nombres', await picture('jpeg', 300, 300));
    const file = `${hex(g.full)}.webp`;
    // Without this wait, a 404 for the file's own name could simply mean that it was not there
    // yet.
    await madeBeforeAsked(s, file);
    // The slashes are written as %2F because fetch resolves a plain ../ before sending, and the
    // server would then never see the climb out of the folder.
    for (const name of [
      '0123456789abcdef0123456789abcdef.png',
      file, // the small version's own file name is no photo name
      `${hex(g.full)}.png`, // nor is the right hex with another type
      '..%2Fropalia.db',
      '..%2Ffotos%2F' + (g.full?.split('/').pop() ?? ''),
      '.tmp-x',
    ]) {
      assert.equal((await fetch(base + name)).status, 404, name);
    }
  });

  it('stand in with the whole photo when the photo cannot be read as an image', async () => {
    const truncated = (await picture('jpeg', 800, 600)).subarray(0, 3000);
    // Both pass the upload's check of the header; the pixels are what cannot be read.
    const cases: [string, Buffer, string][] = [
      ['HEIC', IMAGES.heic, 'image/heic'],
      ['cut-off JPEG', truncated, 'image/jpeg'],
    ];
    for (const [name, bytes, mime] of cases) {
      // Earlier tests left their files in this folder, so the check is that the listing does not
      // change, not that it is empty.
      const before = miniFiles(s);
      const g = await addGarment(s, cat, name, bytes);
      const first = await fetchImage(g.list ?? '');
      assert.equal(first.status, 200, name);
      assert.equal(first.headers.get('content-type'), mime, name);
      assert.deepEqual(first.bytes, bytes, name);
      // Validated as the photo itself: a later small version would not pass for it.
      assert.equal(first.headers.get('etag'), `"${hex(g.full)}"`, name);
      // A failed attempt must not turn into an error for whoever asks next.
      assert.equal((await fetchImage(g.list ?? '')).status, 200, `${name}, asked again`);
      assert.deepEqual(miniFiles(s), before, `${name}: nothing stored`);
    }
    assert.ok(s.logs.some((l) => /cannot be read as an image/.test(l)));
    // The list itself is untouched by them.
    const list = await s.api.ok<Resumen[]>(s.api.get('get_prendas.php'));
    assert.ok(list.some((p) => p.nombre === 'HEIC'));
  });

  it('go with their photo: on delete, on a new photo, and not on an edit that keeps it', async () => {
    const g = await addGarment(s, cat, 'Cambia', await picture('jpeg', 500, 500));
    const first = `${hex(g.full)}.webp`;
    await madeBeforeAsked(s, first);

    // Updates the same garment. With null no photo is sent, and the stored one has to stay.
    const edit = async (bytes: Buffer | null) =>
      s.api.ok(
        s.api.postForm(
          'update_prenda.php',
          garmentFields({ nombre: 'Cambia', armario_id: cat.armarios[0] ?? 0 }, g.id),
          bytes === null ? undefined : { bytes },
        ),
      );
    await edit(null);
    assert.ok(miniFiles(s).includes(first), 'kept by an edit without a photo');

    await edit(await picture('png', 300, 200));
    // A new photo gets a new name and so a new URL, which is what allows replies to be cached as
    // immutable.
    const second = await urls(s, g.id);
    const secondFile = `${hex(second.full)}.webp`;
    assert.notEqual(secondFile, first);
    await madeBeforeAsked(s, secondFile);
    assert.ok(!miniFiles(s).includes(first), 'the replaced photo takes its small version along');
    // The old URL must stop answering altogether, and not fall back on anything kept from the
    // replaced photo.
    assert.equal((await fetch(g.list ?? '')).status, 404);

    await s.api.ok(s.api.postJson('delete_prenda.php', { id: g.id }));
    assert.ok(!miniFiles(s).includes(secondFile), 'removed with the garment');
    assert.equal((await fetch(second.list ?? '')).status, 404);
  });

  it('are made one at a time, however many photos arrive at once', async () => {
    // All drawn before the sampler starts: the test's own sharp jobs run in this process and would
    // be counted too.
    const photos = await Promise.all([1, 2, 3, 4, 5].map(() => picture('png', 1600, 1200)));
    let most = 0;
    // The counter gives the images being processed at this moment, so it is sampled every
    // millisecond and the highest value kept.
    const sampler = setInterval(() => {
      most = Math.max(most, sharp.counters().process);
    }, 1);
    try {
      const made = await Promise.all(
        photos.map((bytes, i) => addGarment(s, cat, `A la vez ${i}`, bytes)),
      );
      for (const g of made) await madeBeforeAsked(s, `${hex(g.full)}.webp`);
    } finally {
      // A timer left running would keep the test process alive.
      clearInterval(sampler);
    }
    // Exactly 1 is asked for, not at most 1: a 0 would mean that the sampler missed the work and
    // the test had shown nothing.
    assert.equal(most, 1, 'image jobs running at once');
  });

  it('leave nothing behind when the garment goes while its small version is being made', async () => {
    // Large pictures make each job last longer, so that the deletions are likelier to fall in the
    // middle of one.
    const photos = await Promise.all([1, 2, 3, 4].map(() => picture('jpeg', 2000, 1500)));
    const before = miniFiles(s);
    // Deleted right after the reply: the small version is still being made, or asked for.
    await Promise.all(
      photos.map(async (bytes, i) => {
        const g = await addGarment(s, cat, `Efímera ${i}`, bytes);
        // Not awaited yet, so that the request overlaps the deletion. Its status is not checked,
        // because either of the two may win.
        const asked = fetch(g.list ?? '').then((r) => r.arrayBuffer());
        await s.api.ok(s.api.postJson('delete_prenda.php', { id: g.id }));
        await asked;
      }),
    );
    // A job that was under way could still write its file after the replies, so it gets a moment
    // before the folder is compared.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(miniFiles(s), before);
  });
});

describe('a server that stops', () => {
  it('waits for the small versions it is making, so nothing touches its folder afterwards', async () => {
    const s = await startTestServer();
    const cat = await seedCatalogs(s.api, { armarios: ['Dormitorio'] });
    // Three large photos, handled one after another, make it likely that work is still waiting or
    // running when close is called.
    const photos = await Promise.all([1, 2, 3].map(() => picture('jpeg', 2400, 1800)));
    const made = await Promise.all(
      photos.map((bytes, i) => addGarment(s, cat, `Antes de parar ${i}`, bytes)),
    );
    // Nothing waits for the files first, as the tests above do: close itself may not resolve until
    // all three are written.
    await s.close();
    // A data folder on its own mount is unmounted right after: an image job still running
    // would hold a file open in it.
    assert.deepEqual(
      miniFiles(s),
      made.map((g) => `${hex(g.full)}.webp`).sort(),
      'small versions written before the server stopped',
    );
  });
});

describe('photos stored without small versions', () => {
  it('get them on first request: a data folder from before, and a restored backup', async () => {
    const dataDir = tempDir('mini-old');
    const photos = await Promise.all([
      picture('jpeg', 2000, 1500),
      picture('png', 800, 1200),
      picture('jpeg', 1024, 768),
    ]);
    // Declared outside the block because both later servers are checked against these names.
    let names: string[];
    {
      const s = await startTestServer({}, dataDir);
      const cat = await seedCatalogs(s.api, { armarios: ['Dormitorio'] });
      for (const [i, bytes] of photos.entries()) await addGarment(s, cat, `Vieja ${i}`, bytes);
      names = s.fotoFiles();
      await s.close();
    }
    // As a folder written before small versions existed.
    fs.rmSync(path.join(dataDir, 'miniaturas'), { recursive: true });

    const archive = path.join(tempDir('mini-archive'), 'copia.tar');
    await backup(dataDir, archive);
    // A subfolder that the test names but does not create, so restore has to make it.
    const restored = path.join(tempDir('mini-restore'), 'data');
    await restore(archive, restored);
    assert.deepEqual(fs.readdirSync(path.join(restored, 'fotos')).sort(), names);
    assert.ok(!fs.existsSync(path.join(restored, 'miniaturas')), 'no small versions archived');

    // Both folders now hold the same three photos and no small versions, so one set of checks
    // serves for both.
    for (const dir of [dataDir, restored]) {
      const s = await startTestServer({}, dir);
      try {
        // The folder was deleted or never restored, and reading a missing one throws. This
        // therefore also shows that start-up creates it.
        assert.deepEqual(miniFiles(s), [], 'none made at start-up');
        const list = await s.api.ok<Resumen[]>(s.api.get('get_prendas.php'));
        assert.equal(list.length, 3);
        for (const p of list) {
          assert.match(p.foto_url ?? '', /\/backend\/miniaturas\/[0-9a-f]{32}\.(jpg|png)$/);
          // Two clients at once share one making.
          const [a, b] = await Promise.all([
            fetchImage(p.foto_url ?? ''),
            fetchImage(p.foto_url ?? ''),
          ]);
          assert.equal(a.status, 200);
          assert.deepEqual(a.bytes, b.bytes);
          const meta = await sharp(a.bytes).metadata();
          assert.equal(meta.format, 'webp');
          // The longer side, whichever it is: 800×1200 becomes 128×192.
          assert.equal(Math.max(meta.width ?? 0, meta.height ?? 0), 192);
        }
        assert.deepEqual(
          miniFiles(s),
          names.map((n) => `${n.slice(0, 32)}.webp`).sort(),
          'stored once made',
        );
        const again = await fetchImage(list[0]?.foto_url ?? '');
        assert.equal(again.status, 200);
      } finally {
        await s.close();
      }
    }
  });
});

describe('a stored photo over the decoding budget', () => {
  it('is served whole in the list, never decoded', async () => {
    const dataDir = tempDir('mini-budget');
    let name: string;
    {
      const s = await startTestServer({}, dataDir);
      const cat = await seedCatalogs(s.api, { armarios: ['Dormitorio'] });
      // A small upload provides the garment's row and a .png file name. The oversized picture then
      // takes its place on disk, behind the server's back.
      await addGarment(s, cat, 'Enorme', await picture('png', 64, 64));
      name = s.fotoFiles()[0] ?? '';
      await s.close();
    }
    // As from an archive made before uploads were bounded: a row over 4096 × 4096 × 4 bytes.
    const zeros = new Uint8Array(4096 * 4);
    // 4096 × 4097 pixels of 4 bytes are 67,125,248 bytes, which is one row of 16,384 over
    // 67,108,864. The same array of zeros serves for every row.
    const big = await encodePngRows(4096, 4097, RGBA, () => zeros);
    fs.writeFileSync(path.join(dataDir, 'fotos', name), big);
    // The small version of the 64×64 upload has to go too, or the server could answer with that
    // and never look at the large photo.
    fs.rmSync(path.join(dataDir, 'miniaturas'), { recursive: true });

    const s = await startTestServer({}, dataDir);
    try {
      const [p] = await s.api.ok<Resumen[]>(s.api.get('get_prendas.php'));
      const first = await fetchImage(p?.foto_url ?? '');
      assert.equal(first.status, 200);
      assert.equal(first.headers.get('content-type'), 'image/png');
      assert.deepEqual(first.bytes, big);
      assert.deepEqual(miniFiles(s), [], 'nothing made');
      assert.ok(
        s.logs.some((l) => l.includes(`${name} is too large to be made small`)),
        s.logs.join('\n'),
      );
    } finally {
      await s.close();
    }
  });
});

describe('start-up clean-up of small versions', () => {
  it('removes those without a garment and unfinished ones, and keeps the rest', async () => {
    const dataDir = tempDir('mini-sweep');
    const s = await startTestServer({}, dataDir);
    const cat = await seedCatalogs(s.api, { armarios: ['Dormitorio'] });
    const g = await addGarment(s, cat, 'Queda', await picture('jpeg', 400, 300));
    const kept = `${hex(g.full)}.webp`;
    // The file must exist before the server stops, as the clean-up later has to be seen keeping
    // it.
    await madeBeforeAsked(s, kept);
    await s.close();

    const dir = path.join(dataDir, 'miniaturas');
    // A crash between a photo's removal and its small version's, and one half-written.
    const planted = ['fedcba9876543210fedcba9876543210.webp', '.tmp-0123456789abcdef'];
    // One name has the right form but belongs to no garment, the other is a temporary one. Both
    // must be gone after the next start.
    for (const f of planted) fs.writeFileSync(path.join(dir, f), 'left over');
    // A name of neither form has to survive the clean-up.
    fs.writeFileSync(path.join(dir, 'LEEME.txt'), 'not ours');

    const second = await startTestServer({}, dataDir);
    try {
      assert.deepEqual(miniFiles(second), [kept, 'LEEME.txt'].sort());
      // The count is 2, the orphan and the unfinished file; neither the kept version nor the text
      // file is included.
      assert.ok(
        second.logs.some((l) => /Removed 2 small photo version/.test(l)),
        second.logs.join('\n'),
      );
    } finally {
      await second.close();
    }
  });
});
