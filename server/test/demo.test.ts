/*
 * Runs the command that fills a catalogue with sample data and checks what it leaves by reading it
 * back through the server's API. The first test lets the command work alone on an empty folder and
 * starts a server there afterwards. The other two call it while a server holds the folder, so the
 * sample must travel through that server over HTTP or HTTPS. Each test makes its own data folder
 * and closes its server in a finally block, so a failed assertion leaves no server running.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { NotEmptyError, fillDemo } from '../src/commands/demo.ts';
import { fechaLocal } from '../src/storage/fechas.ts';
import {
  TOKEN,
  selfSignedCert,
  spawnCli,
  startTestServer,
  storeSnapshot,
  tempDir,
} from './helpers.ts';

// The app's colour table, for the names the sample uses.
const TABLE: Record<string, string> = {
  'azul marino': '#1B2A4A',
  'verde oliva': '#6B7045',
  'rosa palo': '#D8A7B1',
  negro: '#111111',
  blanco: '#FFFFFF',
  gris: '#888888',
  rojo: '#C62828',
  burdeos: '#6B1F2A',
  mostaza: '#D4A017',
  verde: '#388E3C',
  azul: '#1976D2',
  celeste: '#81D4FA',
  beige: '#D8C7A1',
  marron: '#795548',
  camel: '#C19A6B',
};

/**
 * Only the fields these tests read from get_prendas.php; price, brand and photo may be null
 * because the sample leaves some garments without them.
 */
type Prenda = {
  id: number;
  estado: string;
  foto_url: string | null;
  precio: number | null;
  marca: string | null;
};

describe('demo', () => {
  it('fills an empty catalogue with a realistic sample, photos drawn by code', async () => {
    const dataDir = tempDir('demo');
    // The command ends by itself and serves no address, so there is no URL to wait for. Its exit
    // must come before the server starts on the same folder.
    const cli = await spawnCli(['demo'], { ROPALIA_DATA_DIR: dataDir }, { waitForUrl: false });
    assert.equal(await cli.exited, 0, cli.stderr());
    const s = await startTestServer({}, dataDir);
    try {
      const armarios = await s.api.ok<unknown[]>(s.api.get('get_armarios.php'));
      const categorias = await s.api.ok<unknown[]>(s.api.get('get_categorias.php'));
      const colores = await s.api.ok<{ nombre: string; hex: string }[]>(
        s.api.get('get_colores.php'),
      );
      const prendas = await s.api.ok<Prenda[]>(s.api.get('get_prendas.php'));
      assert.equal(armarios.length, 4);
      assert.ok(categorias.length >= 8 && categorias.length <= 12);
      assert.equal(colores.length, 15);
      for (const c of colores) {
        // Sample names carry capitals and accents that the table's keys lack: "Marrón" becomes
        // "marron". A name missing from the table looks up undefined and fails the comparison.
        const key = c.nombre.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
        assert.equal(c.hex, TABLE[key], c.nombre);
      }
      assert.ok(prendas.length >= 35 && prendas.length <= 45);
      assert.deepEqual(
        new Set(prendas.map((p) => p.estado)),
        new Set(['activo', 'perdido', 'estropeado', 'gastado']),
      );
      const withPhoto = prendas.filter((p) => p.foto_url !== null);
      assert.ok(withPhoto.length > prendas.length / 2);
      assert.ok(
        prendas.filter((p) => p.precio !== null && p.marca !== null).length > prendas.length / 2,
      );
      // The list and the detail give different pictures for the same garment: WebP in the list,
      // PNG in the detail. The filter has already removed null, but the type still allows it,
      // hence the fallback.
      for (const p of withPhoto) {
        const small = await fetch(p.foto_url ?? '');
        assert.equal(
          small.headers.get('content-type'),
          'image/webp',
          'the list has small versions',
        );
        // Reading the body to its end lets fetch release the connection, even though the bytes
        // themselves are not examined.
        await small.arrayBuffer();
        const { foto_url: full } = await s.api.ok<{ foto_url: string }>(
          s.api.get('get_prenda.php', { id: String(p.id) }),
        );
        const r = await fetch(full);
        const png = Buffer.from(await r.arrayBuffer());
        assert.equal(r.headers.get('content-type'), 'image/png');
        // A PNG opens with an 8-byte signature and a 4-byte chunk length, so the first chunk's
        // type starts at byte 12, its width at 16 and its height at 20.
        assert.equal(png.toString('latin1', 12, 16), 'IHDR');
        assert.ok(
          png.readUInt32BE(16) >= 200 && png.readUInt32BE(20) >= 200,
          'a picture, not a dot',
        );
      }
      const d = await s.api.ok<{
        descripcion: string | null;
        categorias: unknown[];
        colores: unknown[];
      }>(s.api.get('get_prenda.php', { id: String(prendas[0]?.id) }));
      assert.ok(d.categorias.length > 0 && d.colores.length > 0);

      // Wears over the last year: some garments never worn, a few often.
      const hoy = fechaLocal(new Date());
      // Counting today, an offset of -364 makes a window of 365 dates.
      const haceUnAno = fechaLocal(new Date(), -364);
      const usos: number[] = [];
      for (const p of prendas) {
        const u = await s.api.ok<{ usos: number; ultimo_uso: string | null }>(
          s.api.get('get_prenda.php', { id: String(p.id) }),
        );
        usos.push(u.usos);
        // The last wear is null exactly when the count is zero, so neither can be wrong without
        // the other showing it.
        assert.equal(u.ultimo_uso === null, u.usos === 0);
        if (u.ultimo_uso !== null) {
          assert.ok(u.ultimo_uso >= haceUnAno && u.ultimo_uso <= hoy, u.ultimo_uso);
        }
      }
      // Their own 146, and those the outfits' wears gave them on other days.
      assert.equal(
        usos.reduce((a, b) => a + b, 0),
        249,
      );
      // The total of 249 less the garments' own 146 leaves 103 wears that came from outfits. The
      // spread matters as well: at least five garments unworn and one worn ten times or more.
      assert.ok(usos.filter((n) => n === 0).length >= 5 && Math.max(...usos) >= 10);
      assert.match(
        cli.stdout(),
        /with 146 wears over the last year, 8 outfits worn 26 times and 4 plans/,
      );

      // Outfits of several garments, worn over the last months, and plans in the coming weeks.
      const conjuntos = await s.api.ok<{ n_prendas: number; fotos: string[]; usos: number }[]>(
        s.api.get('get_conjuntos.php'),
      );
      assert.equal(conjuntos.length, 8);
      assert.ok(conjuntos.every((c) => c.n_prendas >= 3 && c.fotos.length >= 2 && c.usos > 0));
      const planes = await s.api.ok<{ planes: unknown[] }[]>(
        s.api.get('get_calendario.php', { desde: hoy, hasta: fechaLocal(new Date(), 30) }),
      );
      // The calendar groups plans by day, so they are flattened before counting.
      assert.equal(planes.flatMap((d) => d.planes).length, 4);
    } finally {
      await s.close();
    }
  });

  it('refuses a catalogue that is not empty unless forced', async () => {
    const dataDir = tempDir('demo-full');
    const s = await startTestServer({}, dataDir);
    try {
      await s.api.ok(s.api.postJson('add_armario.php', { nombre: 'Cómoda' }));
      const before = await storeSnapshot(s);
      // The server holds the folder: the sample goes through its API.
      await assert.rejects(fillDemo(dataDir, { appToken: TOKEN }), NotEmptyError);
      assert.equal(await storeSnapshot(s), before);

      const cli = await spawnCli(
        ['demo'],
        { ROPALIA_DATA_DIR: dataDir, ROPALIA_APP_TOKEN: TOKEN },
        { waitForUrl: false },
      );
      assert.equal(await cli.exited, 1);
      assert.match(cli.stderr(), /not empty.*--force/);

      const r = await fillDemo(dataDir, { force: true, appToken: TOKEN });
      assert.equal(r.through, s.url);
      const armarios = await s.api.ok<{ nombre: string }[]>(s.api.get('get_armarios.php'));
      assert.equal(
        armarios.filter((a) => a.nombre === 'Cómoda').length,
        1,
        'an existing entry is reused',
      );
      // The sample brings four wardrobes to an empty catalogue, and "Cómoda" is one of them, so
      // the total stays at four instead of reaching five.
      assert.equal(armarios.length, 4);
      assert.equal((await s.api.ok<unknown[]>(s.api.get('get_prendas.php'))).length, r.prendas);
    } finally {
      await s.close();
    }
  });
});

describe('demo beside an HTTPS server', () => {
  it('goes through it, trusting only the certificate the server wrote down', async () => {
    const { cert, key } = selfSignedCert(tempDir('demo-tls'));
    const dataDir = tempDir('demo-https');
    const s = await startTestServer(
      { tls: { cert: fs.readFileSync(cert), key: fs.readFileSync(key) } },
      dataDir,
    );
    try {
      // Only the folder and the token are passed in: the address and the certificate to accept
      // have to come from what the server left in the folder.
      const r = await fillDemo(dataDir, { appToken: TOKEN });
      assert.equal(r.through, s.url);
      assert.match(s.url, /^https:/);
      assert.equal(
        s.logs.filter((l) => / POST \/backend\/add_prenda\.php 200 /.test(l)).length,
        40,
      );

      // Another certificate than the one written down: nothing is sent.
      const holderFile = path.join(dataDir, '.lock-holder');
      const holder = JSON.parse(fs.readFileSync(holderFile, 'utf8')) as { cert: string };
      // A first byte that differs from the fresh certificate's (one time in 256 it is AA).
      const otro = holder.cert.startsWith('AA:') ? 'BB:' : 'AA:';
      // Replaces the first two hex digits and their colon, so "3F:10:…" becomes "AA:10:…": still
      // well formed, but no longer a match.
      fs.writeFileSync(
        holderFile,
        JSON.stringify({ ...holder, cert: otro + holder.cert.slice(3) }),
      );
      const requests = s.logs.length;
      // The catalogue is already full from the first call, so force rules out the refusal for that
      // reason and leaves the certificate as the cause.
      await assert.rejects(fillDemo(dataDir, { appToken: TOKEN, force: true }), /certificate/);
      assert.equal(s.logs.length, requests);
    } finally {
      await s.close();
    }
  });
});
