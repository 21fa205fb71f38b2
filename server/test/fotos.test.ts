/*
 * Checks garment photos from upload to removal against a running test server, over HTTP and in the
 * data folder on disk. The sniffing cases call the type detection directly; the other suites post
 * forms, then compare replies, served bytes and the listing of the photo folder. Within a suite
 * the tests share one server, its catalogue and its error lines, so they take their own listing of
 * the folder before an action instead of expecting it empty. The clean-up tests work across
 * restarts: they stop the server, plant files, and start another on the same folder.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import Database from 'better-sqlite3';

import { encodePngRows, type PngFormat } from '../src/png.ts';
import { sniffImage } from '../src/storage/fotos.ts';
import {
  IMAGES,
  makeReadOnly,
  TOKEN,
  garmentFields,
  seedCatalogs,
  startTestServer,
  tempDir,
  type Catalogs,
  type TestServer,
} from './helpers.ts';

/**
 * Builds the opening box of a HEIF-family file: its size at 0, 'ftyp' and the major brand at 4,
 * four zero bytes at 12, then the compatible brands from 16. With two compatible brands the size
 * is 24 and the buffer 64 bytes; the 40 zero bytes after the box stand in for the rest of the
 * file.
 */
const ftyp = (major: string, ...compatible: string[]) => {
  const size = 16 + 4 * compatible.length;
  const b = Buffer.alloc(size + 40);
  b.writeUInt32BE(size, 0);
  b.write(`ftyp${major}`, 4, 'latin1');
  compatible.forEach((c, i) => b.write(c, 16 + 4 * i, 'latin1'));
  return b;
};

describe('sniffing', () => {
  it('tells the accepted types by their bytes and nothing else', () => {
    // The ftyp cases show that the major brand alone does not settle the type: under the same
    // mif1, a compatible heix gives HEIC, avif gives a refusal, and mif1 by itself gives plain
    // HEIF.
    const cases: [string, Buffer, string | null][] = [
      ['JPEG', IMAGES.jpg, 'image/jpeg'],
      ['PNG', IMAGES.png, 'image/png'],
      ['GIF87a', Buffer.from('GIF87a' + 'x'.repeat(60)), 'image/gif'],
      ['GIF89a', IMAGES.gif, 'image/gif'],
      ['WebP', IMAGES.webp, 'image/webp'],
      ['HEIC', ftyp('heic', 'mif1', 'heic'), 'image/heic'],
      ['HEIF with a HEVC brand', ftyp('mif1', 'mif1', 'heix'), 'image/heic'],
      ['plain HEIF', ftyp('mif1', 'mif1'), 'image/heif'],
      ['AVIF', ftyp('avif', 'mif1', 'avif'), null],
      ['AVIF under mif1', ftyp('mif1', 'mif1', 'avif'), null],
      ['MP4', ftyp('isom', 'isom', 'mp41'), null],
      ['RIFF WAVE', Buffer.from('RIFF\0\0\0\0WAVEfmt ' + 'x'.repeat(60)), null],
      ['PNG signature cut short', Buffer.from('89504e47', 'hex'), null],
      ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), null],
      ['text', Buffer.from('hola'), null],
      ['nothing', Buffer.alloc(0), null],
    ];
    for (const [name, bytes, mime] of cases) {
      // Only the first 64 bytes are handed over, so the type has to be found from the head of the
      // file. A missing result becomes null to match the table.
      assert.equal(sniffImage(bytes.subarray(0, 64))?.mime ?? null, mime, name);
    }
  });
});

describe('stored photos', () => {
  const LIMIT = 32 * 1024;
  let s: TestServer;
  let cat: Catalogs;
  before(async () => {
    s = await startTestServer({ maxPhotoBytes: LIMIT });
    cat = await seedCatalogs(s.api, { armarios: ['Dormitorio'] });
  });
  after(() => s.close());

  // Adds a garment with this photo and reads the garment back, because the stored name is known
  // only from the foto_url the server reports. Any status but 200 fails the calling test here.
  const upload = async (bytes: Uint8Array, filename = 'foto') => {
    const r = await s.api.postForm(
      'add_prenda.php',
      garmentFields({ armario_id: cat.armarios[0] ?? 0 }),
      {
        bytes,
        filename,
      },
    );
    assert.equal(r.status, 200, r.text);
    const { id } = r.json as { id: number };
    const d = await s.api.ok<{ foto_url: string }>(s.api.get('get_prenda.php', { id: String(id) }));
    return { id, url: d.foto_url, name: d.foto_url.split('/').pop() ?? '' };
  };

  it('serves every accepted type under a random name, with its type, without the token', async () => {
    const types: [keyof typeof IMAGES, string][] = [
      ['jpg', 'image/jpeg'],
      ['png', 'image/png'],
      ['gif', 'image/gif'],
      ['webp', 'image/webp'],
      ['heic', 'image/heic'],
      ['heif', 'image/heif'],
    ];
    for (const [ext, mime] of types) {
      // The client's name says otherwise: the bytes decide.
      const { url, name } = await upload(IMAGES[ext], 'IMG_0001.exe');
      // The keys of IMAGES double as the expected extensions, so the pattern also proves that
      // '.exe' was not carried over.
      assert.match(name, new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
      const r = await fetch(url);
      assert.equal(r.status, 200);
      assert.equal(r.headers.get('content-type'), mime);
      assert.equal(r.headers.get('x-content-type-options'), 'nosniff');
      assert.match(r.headers.get('cache-control') ?? '', /max-age=31536000/);
      assert.deepEqual(Buffer.from(await r.arrayBuffer()), IMAGES[ext]);
    }
  });

  it('answers a matching ETag with 304 and HEAD without body', async () => {
    const { url } = await upload(IMAGES.png);
    const first = await fetch(url);
    const etag = first.headers.get('etag');
    assert.match(etag ?? '', /^"[0-9a-f]{32}"$/);
    const again = await fetch(url, { headers: { 'If-None-Match': etag ?? '' } });
    assert.equal(again.status, 304);
    // A tag that does not match must bring the full reply; otherwise a server answering 304 to any
    // If-None-Match would pass.
    const other = await fetch(url, { headers: { 'If-None-Match': '"otro"' } });
    assert.equal(other.status, 200);
    const head = await fetch(url, { method: 'HEAD' });
    assert.equal(head.status, 200);
    // HEAD announces the length of the whole photo although no body follows.
    assert.equal(head.headers.get('content-length'), String(IMAGES.png.length));
    assert.equal((await head.arrayBuffer()).byteLength, 0);
  });

  it('never compresses a photo, nor sends part of one', async () => {
    const { url, name } = await upload(IMAGES.jpg);
    const gz = path.join(s.dataDir, 'fotos', `${name}.gz`);
    // A handler that looks for ready-made compressed siblings would pick this file up and send its
    // text instead of the photo.
    fs.writeFileSync(gz, 'not the photo');
    const r = await fetch(url, { headers: { 'Accept-Encoding': 'br, gzip', Range: 'bytes=0-1' } });
    // Removed before the assertions, so that a failing one does not leave the extra file to later
    // tests that list the folder.
    fs.rmSync(gz);
    // 200 and not 206: the Range header is ignored and the whole photo is sent.
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-encoding'), null);
    assert.doesNotMatch(r.headers.get('vary') ?? '', /accept-encoding/i);
    assert.deepEqual(Buffer.from(await r.arrayBuffer()), IMAGES.jpg);
  });

  it('serves nothing but stored photos', async () => {
    const base = `${s.url}/backend/fotos/`;
    // The first name has the right form but no file. The second keeps its slash encoded, because
    // fetch would resolve a plain '../' itself and the server would never see it.
    for (const name of [
      '0123456789abcdef0123456789abcdef.png',
      '..%2Fropalia.db',
      'app-token',
      '.tmp-x',
    ]) {
      assert.equal((await fetch(base + name)).status, 404, name);
    }
    const { url } = await upload(IMAGES.jpg);
    assert.equal((await fetch(url, { method: 'DELETE' })).status, 405);
  });

  it('keeps a path-like client file name away from every path', async () => {
    // This is where '../escaped.png' would land if the client's name were joined to the photo
    // folder, which lies directly inside the data folder.
    const target = path.join(s.dataDir, 'escaped.png');
    const { name } = await upload(IMAGES.png, `../${path.basename(target)}`);
    assert.match(name, /^[0-9a-f]{32}\.png$/);
    assert.equal(fs.existsSync(target), false);
    const { name: abs } = await upload(IMAGES.png, '/etc/cron.d/ropalia');
    assert.match(abs, /^[0-9a-f]{32}\.png$/);
  });

  it('accepts a photo of exactly the size limit', async () => {
    // Filler after the JPEG brings the total to exactly 32768 bytes while the head stays a
    // readable image. A limit that compared with 'at or above' would refuse it.
    const exact = Buffer.concat([IMAGES.jpg, Buffer.alloc(LIMIT - IMAGES.jpg.length, 7)]);
    const { url } = await upload(exact);
    assert.equal(Buffer.from(await (await fetch(url)).arrayBuffer()).length, LIMIT);
  });

  it('leaves nothing behind when the client goes away in the middle of an upload', async () => {
    const before = s.fotoFiles();
    const boundary = '----cut';
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="nombre"\r\n\r\nCortada\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="foto"; filename="a.jpg"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n';
    // A raw socket, because fetch would send a complete body. The request announces 1000000 bytes
    // and delivers little more than 20000, so the server is still waiting for the rest when the
    // connection drops.
    const socket = net.connect(Number(new URL(s.url).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST /backend/add_prenda.php HTTP/1.1\r\nHost: 127.0.0.1\r\nX-App-Token: ${TOKEN}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 1000000\r\n\r\n`,
    );
    socket.write(head);
    socket.write(Buffer.concat([IMAGES.jpg, Buffer.alloc(20_000)]));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Proves that a temporary file really existed before the cut; without this the test could pass
    // with nothing to clean up.
    assert.ok(fs.readdirSync(path.join(s.dataDir, 'fotos')).some((f) => f.startsWith('.tmp-')));
    socket.destroy();
    // The server notices the closed socket in its own time, so the folder is polled for up to 50 ×
    // 20 ms, about a second, instead of being checked once.
    for (let i = 0; i < 50 && !sameFiles(); i++)
      await new Promise((resolve) => setTimeout(resolve, 20));
    function sameFiles() {
      return (
        JSON.stringify(fs.readdirSync(path.join(s.dataDir, 'fotos')).sort()) ===
        JSON.stringify(before)
      );
    }
    assert.ok(sameFiles(), 'the partial upload was removed');
    assert.equal((await s.api.get('get_armarios.php')).status, 200);
    // The error lines belong to the whole suite, so this test has to run before the one below,
    // which provokes errors on purpose.
    assert.deepEqual(s.errors, [], 'a client going away is no fault of ours');
  });

  it('removes the new photo when the commit fails, and keeps the old one', async () => {
    const { id, name: oldName } = await upload(IMAGES.jpg);
    const db = new Database(path.join(s.dataDir, 'ropalia.db'));
    // The triggers live in the database file, so the server's own connection meets them although
    // another one created them. They make a valid form with a valid image fail at the database
    // write. They stay for the rest of the suite but fire only for the name 'boom'.
    db.exec(`
      CREATE TRIGGER boom_insert BEFORE INSERT ON prendas WHEN NEW.nombre = 'boom'
        BEGIN SELECT RAISE(ABORT, 'boom'); END;
      CREATE TRIGGER boom_update BEFORE UPDATE ON prendas WHEN NEW.nombre = 'boom'
        BEGIN SELECT RAISE(ABORT, 'boom'); END;`);
    db.close();
    const files = s.fotoFiles();
    const boom = { nombre: 'boom', armario_id: cat.armarios[0] ?? 0 };

    const created = await s.api.postForm('add_prenda.php', garmentFields(boom), {
      bytes: IMAGES.png,
    });
    // The update names the garment uploaded above, whose present photo must survive the failed
    // replacement.
    const updated = await s.api.postForm('update_prenda.php', garmentFields(boom, id), {
      bytes: IMAGES.png,
    });
    for (const r of [created, updated]) {
      assert.equal(r.status, 500);
      // The reply shows only an eight-digit hex id; the log line that starts with the same id
      // holds the actual cause.
      const reqId = /petición ([0-9a-f]{8})/.exec(r.text)?.[1];
      assert.ok(reqId, r.text);
      assert.ok(s.errors.some((l) => l.startsWith(`${reqId} ERROR`) && l.includes('boom')));
      assert.ok(!r.text.includes('boom'), 'no internals in the reply');
    }
    // One comparison covers both requests: neither new PNG remains, and no earlier file is gone.
    assert.deepEqual(s.fotoFiles(), files);
    assert.ok(files.includes(oldName));
    assert.equal((await s.api.get('get_armarios.php')).status, 200);
  });
});

/** A PNG whose header alone claims `width` × `height`, over 8 × 8 real pixels. */
async function pngClaiming(
  width: number,
  height: number,
  format: PngFormat = { channels: 4, bitDepth: 8, interlaced: true },
): Promise<Buffer> {
  // Bytes in one row of 8 pixels: 8 × 4 × 1 = 32 for RGBA at 8 bits, 64 at 16 bits, 24 for RGB at
  // 8 bits. The samples stay zero.
  const row = new Uint8Array(8 * format.channels * (format.bitDepth / 8));
  const png = await encodePngRows(8, 8, format, () => row);
  // IHDR: its data at 16, its CRC (type and data) at 29.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // Without a matching checksum a reader could reject the header as damaged, and the test would no
  // longer be about size. The range 12 to 29 is the 4-byte type and the 13 data bytes.
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)) >>> 0, 29);
  return png;
}

/** The JPEG with other dimensions written in its frame header. */
function jpegClaiming(jpeg: Buffer, width: number, height: number): Buffer {
  // Works on a copy, since the sample image is shared with the other tests.
  const b = Buffer.from(jpeg);
  // Walks the segments from just after the two-byte start marker. The length field counts itself
  // but not the marker, hence the extra 2: a segment at 2 with length 16 leads to 20. The bound
  // keeps both dimension fields, which end at offset 8 of the segment, inside the buffer.
  for (let at = 2; at + 9 <= b.length; at += 2 + b.readUInt16BE(at + 2)) {
    const marker = b[at + 1] ?? 0;
    // Baseline, extended and progressive frames. After the marker come the length and one
    // precision byte, then the height before the width.
    if (marker >= 0xc0 && marker <= 0xc2) {
      b.writeUInt16BE(height, at + 5);
      b.writeUInt16BE(width, at + 7);
      return b;
    }
  }
  throw new Error('no frame header');
}

describe('photos judged by their header at upload', () => {
  let s: TestServer;
  let cat: Catalogs;
  before(async () => {
    s = await startTestServer();
    cat = await seedCatalogs(s.api, { armarios: ['Dormitorio'] });
  });
  after(() => s.close());

  it('refuses an image that would take more than 64 MB decoded, or whose header cannot be read', async () => {
    const rgba16: PngFormat = { channels: 4, bitDepth: 16, interlaced: true };
    const rgb: PngFormat = { channels: 3, bitDepth: 8, interlaced: false };
    const tooLarge = 'La foto es demasiado grande';
    const notImage = 'La foto no es una imagen JPEG, PNG, WebP, GIF o HEIC';
    // The budget is 64 × 1024 × 1024 bytes: 4096 × 4096 × 4 = 67108864 meets it exactly, and one
    // more row adds 16384. The accepted PNGs hold only 8 × 8 real pixels, so their 200 also shows
    // that the claimed size is not checked against the pixel data at upload.
    const cases: [string, Promise<Buffer> | Buffer, number, string | null][] = [
      ['interlaced RGBA PNG of 16000 × 16000', pngClaiming(16000, 16000), 413, tooLarge],
      ['RGB PNG of 50000 × 50000', pngClaiming(50000, 50000, rgb), 413, tooLarge],
      ['RGBA PNG of 4096 × 4097, a row over', pngClaiming(4096, 4097), 413, tooLarge],
      ['RGBA PNG of 4096 × 4096, the budget exactly', pngClaiming(4096, 4096), 200, null],
      // Bytes, not pixels: 36 MB at 8 bits, 72 MB at 16.
      ['RGBA PNG of 3000 × 3000 at 16 bits', pngClaiming(3000, 3000, rgba16), 413, tooLarge],
      ['RGBA PNG of 3000 × 3000 at 8 bits', pngClaiming(3000, 3000), 200, null],
      ['JPEG patched to 20000 × 20000', jpegClaiming(IMAGES.jpg, 20000, 20000), 413, tooLarge],
      [
        'JPEG signature on noise',
        Buffer.concat([IMAGES.jpg.subarray(0, 4), randomBytes(300)]),
        415,
        notImage,
      ],
      [
        'PNG signature on noise',
        Buffer.concat([IMAGES.png.subarray(0, 8), randomBytes(300)]),
        415,
        notImage,
      ],
      [
        'GIF signature on noise',
        Buffer.concat([Buffer.from('GIF89a'), randomBytes(300)]),
        415,
        notImage,
      ],
      // The image library here cannot read HEIC: stored as sent, as ever.
      ['HEIC', IMAGES.heic, 200, null],
    ];
    for (const [name, made, status, error] of cases) {
      const bytes = await made;
      // Taken anew for each case, because the accepted ones leave their photo in the folder.
      const before = s.fotoFiles();
      const r = await s.api.postForm(
        'add_prenda.php',
        garmentFields({ nombre: name, armario_id: cat.armarios[0] ?? 0 }),
        { bytes },
      );
      assert.equal(r.status, status, `${name}: ${r.text}`);
      if (error !== null) {
        assert.deepEqual(r.json, { error }, name);
        assert.deepEqual(s.fotoFiles(), before, `${name}: nothing kept`);
      } else {
        assert.equal(s.fotoFiles().length, before.length + 1, name);
      }
    }
    const list = await s.api.ok<{ nombre: string }[]>(s.api.get('get_prendas.php'));
    // The case names were sent as garment names, so this shows that a refused photo left no
    // garment behind either. Both sides are sorted, so the order of the list does not matter.
    assert.deepEqual(
      list.map((p) => p.nombre).sort(),
      cases
        .filter((c) => c[2] === 200)
        .map((c) => c[0])
        .sort(),
    );
  });
});

describe('start-up clean-up', () => {
  it('removes unfinished uploads and photos without a garment, and nothing else', async () => {
    const dataDir = tempDir('sweep');
    const first = await startTestServer({}, dataDir);
    const cat = await seedCatalogs(first.api, { armarios: ['A'] });
    await first.api.ok(
      first.api.postForm('add_prenda.php', garmentFields({ armario_id: cat.armarios[0] ?? 0 }), {
        bytes: IMAGES.png,
      }),
    );
    const kept = first.fotoFiles();
    // The clean-up runs at start, so the files are planted while no server is running.
    await first.close();

    const fotos = path.join(dataDir, 'fotos');
    fs.writeFileSync(path.join(fotos, '.tmp-0123456789abcdef0123456789abcdef'), 'half an upload');
    // A well-formed photo name that no garment refers to; the text file after it has a foreign
    // name and must be left alone.
    fs.writeFileSync(path.join(fotos, 'fedcba9876543210fedcba9876543210.jpg'), IMAGES.jpg);
    fs.writeFileSync(path.join(fotos, 'LEEME.txt'), 'not ours');

    const second = await startTestServer({}, dataDir);
    try {
      assert.deepEqual(second.fotoFiles(), [...kept, 'LEEME.txt'].sort());
      assert.ok(second.logs.some((l) => /1 unfinished upload.*1 photo/.test(l)));
    } finally {
      await second.close();
    }
  });

  it('a photo folder it cannot write: it starts all the same, and a later start clears up', async (t) => {
    const dataDir = tempDir('sweep-ro');
    const first = await startTestServer({}, dataDir);
    const cat = await seedCatalogs(first.api, { armarios: ['A'] });
    const add = async (nombre: string, bytes: Buffer) =>
      first.api.ok<{ id: number }>(
        first.api.postForm(
          'add_prenda.php',
          garmentFields({ nombre, armario_id: cat.armarios[0] ?? 0 }),
          { bytes },
        ),
      );
    await add('Se queda', IMAGES.png);
    // Taken between the two uploads on purpose: it holds only the photo of the garment that stays,
    // which is what the last start must end with.
    const kept = first.fotoFiles();
    const gone = await add('Se va', IMAGES.jpg);
    await first.close();

    const fotos = path.join(dataDir, 'fotos');
    fs.writeFileSync(path.join(fotos, '.tmp-0123456789abcdef0123456789abcdef'), 'half an upload');
    fs.writeFileSync(path.join(fotos, 'fedcba9876543210fedcba9876543210.jpg'), IMAGES.jpg);
    // Four names: the photos of both garments, the unfinished upload and the photo without a
    // garment.
    const planted = fs.readdirSync(fotos).sort();

    const undo = makeReadOnly(fotos);
    if (undo === null) return t.skip('this machine allows no read-only folder');
    try {
      const second = await startTestServer({}, dataDir);
      try {
        // The two files are the planted ones; both garments still exist at this point, so their
        // photos are not candidates.
        assert.ok(
          second.errors.some((l) => /Could not remove 2 file\(s\) .*fotos/.test(l)),
          second.errors.join('\n'),
        );
        const list = await second.api.ok<{ foto_url: string | null }[]>(
          second.api.get('get_prendas.php'),
        );
        assert.equal(list.length, 2);
        for (const p of list) assert.equal((await fetch(p.foto_url ?? '')).status, 200);
        // A delete whose photo cannot be removed still succeeds; the file is left for later.
        await second.api.ok(second.api.postJson('delete_prenda.php', { id: gone.id }));
        // Nothing could be removed, so the deleted garment's photo is still there and is now a
        // third leftover.
        assert.deepEqual(second.fotoFiles(), planted);
      } finally {
        await second.close();
      }
    } finally {
      // Must happen before the third start, which needs to write to the folder, and also when an
      // assertion fails.
      undo();
    }

    const third = await startTestServer({}, dataDir);
    try {
      // This start removes all three leftovers, including the photo whose garment was deleted
      // while the folder was read-only.
      assert.deepEqual(third.fotoFiles(), kept);
    } finally {
      await third.close();
    }
  });
});
