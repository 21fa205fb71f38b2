/*
 * Checks the CSV export from its single cells up to the whole command: the exact bytes, the
 * catalogue it shows while others write, the size of SQLite's write-ahead log (WAL) and the
 * handling of clients that stall or leave. Small catalogues are made through the API; large ones
 * are written straight into the database before a server opens it, so that a response can be held
 * half-sent. The last groups run the command line with a server, without one, against folders it
 * must refuse and against a server that breaks off. Tests that share a server in a group run in
 * order, and some rely on the state the previous one left.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { parse } from 'csv-parse/sync';

import { exportCatalogue } from '../src/commands/exportar.ts';
import { ServerRefusedError } from '../src/commands/server_client.ts';
import { tryAcquireDataLock } from '../src/storage/data_lock.ts';
import { DB_FILE_NAME, WAL_SIZE_LIMIT, openDatabase } from '../src/storage/db.ts';
import { celdaCsv, precioCsv } from '../src/storage/exportar_csv.ts';
import { fechaLocal } from '../src/storage/fechas.ts';
import { Store } from '../src/storage/store.ts';
import {
  IMAGES,
  TOKEN,
  garmentFields,
  rawGet,
  seedCatalogs,
  spawnCli,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers.ts';

/**
 * Thirteen columns, and the numeric indexes in the tests follow this order: 0 is id, 1 nombre, 2
 * estado, 6 precio, 9 descripcion.
 */
const HEADER =
  'id;nombre;estado;armario;categorias;colores;precio;talla;marca;descripcion;usos;ultimo_uso;foto\r\n';
/**
 * Encoded as UTF-8 this is the three bytes EF BB BF, by which spreadsheets recognise the encoding
 * and show accents correctly.
 */
const BOM = '\uFEFF';

/**
 * Returns the raw response whatever its status, because some callers expect a 503 and others
 * compare the bytes.
 */
const exportar = (s: TestServer) =>
  rawGet(`${s.url}/backend/export_csv.php`, { 'X-App-Token': TOKEN });

/**
 * A strict reading: a stray quote or a row with a different number of columns makes the parser
 * throw. The BOM is dropped, so the first heading reads as plain "id".
 */
const leer = (text: string): string[][] =>
  parse(text, { delimiter: ';', bom: true, relax_quotes: false }) as string[][];

describe('the CSV cells', () => {
  it('writes prices in their shortest form with a decimal comma, never an exponent', () => {
    // JavaScript itself prints 1e-7 and 1e21 with an exponent, so those magnitudes need their
    // digits written out: 1.25e-7 has to become 0,000000125.
    const cases: [number, string][] = [
      [15, '15'],
      [12.5, '12,5'],
      [0, '0'],
      [0.1, '0,1'],
      [1e-7, '0,0000001'],
      [1.25e-7, '0,000000125'],
      [1000000000, '1000000000'],
      [1e21, '1000000000000000000000'],
      [1.5e21, '1500000000000000000000'],
    ];
    for (const [n, want] of cases) assert.equal(precioCsv(n), want, String(n));
  });

  it('prefixes what a spreadsheet would run as a formula', () => {
    // Only the first character decides: "a=b" and " =x" stay as they are, and an empty cell gets
    // no apostrophe.
    const cases: [string, string][] = [
      ['=1+1', "'=1+1"],
      ['+34 600', "'+34 600"],
      ['-M', "'-M"],
      ['@SUMA', "'@SUMA"],
      ['\tx', "'\tx"],
      ['\rx', "'\rx"],
      ['a=b', 'a=b'],
      [' =x', ' =x'],
      ['', ''],
    ];
    for (const [v, want] of cases) assert.equal(celdaCsv(v), want, JSON.stringify(v));
  });
});

describe('export_csv.php', () => {
  // Shared by both tests below. The first needs the catalogue still empty, so it has to run before
  // the one that adds garments.
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  it('is the header alone, after the BOM, for an empty catalogue', async () => {
    const r = await exportar(s);
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'text/csv; charset=utf-8');
    assert.equal(
      r.headers['content-disposition'],
      `attachment; filename="ropalia-${fechaLocal(new Date())}.csv"`,
    );
    assert.equal(r.headers['cache-control'], 'no-store');
    assert.deepEqual([...r.body.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.equal(r.body.toString('utf8'), BOM + HEADER);
    const sinToken = await rawGet(`${s.url}/backend/export_csv.php`, {});
    assert.equal(sinToken.status, 401);
  });

  it('writes awkward values byte for byte, and csv-parse reads them back', async () => {
    const cat = await seedCatalogs(s.api, {
      armarios: ['Dormitorio; arriba'],
      categorias: ['Camisas', 'Abrigos'],
      colores: ['Rojo;vivo'],
    });
    const armario_id = cat.armarios[0] ?? 0;
    // Adds one garment through the form endpoint and returns its id. Without a photo the third
    // argument is undefined and no file is sent.
    const alta = async (g: Parameters<typeof garmentFields>[0], foto?: Uint8Array) =>
      (
        await s.api.ok<{ id: number }>(
          s.api.postForm('add_prenda.php', garmentFields(g), foto && { bytes: foto }),
        )
      ).id;
    const a = await alta({
      nombre: '=SUMA(A1:A9)',
      armario_id,
      precio: '12.5',
      talla: '-M',
      marca: '@marca',
      descripcion: 'uno\ndos',
      categorias: cat.categorias,
      colores: cat.colores,
    });
    const b = await alta({ nombre: 'Dice "hola"', armario_id, precio: '15', descripcion: 'a\rb' });
    await s.api.ok(s.api.postJson('update_estado.php', { id: b, estado: 'perdido' }));
    const c = await alta(
      { nombre: 'Jersey ñandú 👕', armario_id, talla: '+1', descripcion: 'x\r\ny' },
      IMAGES.jpg,
    );
    // The link contains the port, which changes on each run, so the expected text takes it from
    // the API instead of spelling it out.
    const foto = (
      await s.api.ok<{ foto_url: string }>(s.api.get('get_prenda.php', { id: String(c) }))
    ).foto_url;
    assert.match(foto, /^http:\/\/127\.0\.0\.1:\d+\/backend\/fotos\/.+/);
    const d = await alta({ nombre: 'Calcetín', armario_id, precio: '0.0000001' });
    // The later date goes in first: the export must show 2025-05-02 as the last wear because it is
    // the greatest date, not the one added last.
    for (const fecha of ['2025-05-02', '2024-02-29']) {
      await s.api.ok(s.api.postJson('add_uso.php', { id: d, fecha }));
    }

    // A form's fields reach the server with CRLF for every line break: a lone LF or CR is put
    // in the file directly.
    const db = openDatabase(path.join(s.dataDir, DB_FILE_NAME));
    // A second connection to the database the server has open; it is closed before the export is
    // requested. Garment c needs no such change, since its CRLF survives the form.
    try {
      const set = db.prepare('UPDATE prendas SET descripcion = ? WHERE id = ?');
      set.run('uno\ndos', a);
      set.run('a\rb', b);
    } finally {
      db.close();
    }

    // Rows run from the newest garment to the oldest. Quotes appear only around cells holding a
    // semicolon, a quote or a line break, so "12,5" and "Abrigos, Camisas" stay bare. The
    // categories were created as Camisas, Abrigos and come out in alphabetical order. A missing
    // price or photo is an empty cell.
    const want =
      BOM +
      HEADER +
      `${d};Calcetín;activo;"Dormitorio; arriba";;;0,0000001;;;;2;2025-05-02;\r\n` +
      `${c};Jersey ñandú 👕;activo;"Dormitorio; arriba";;;;'+1;;"x\r\ny";0;;${foto}\r\n` +
      `${b};"Dice ""hola""";perdido;"Dormitorio; arriba";;;15;;;"a\rb";0;;\r\n` +
      `${a};'=SUMA(A1:A9);activo;"Dormitorio; arriba";Abrigos, Camisas;"Rojo;vivo";12,5;'-M;'@marca;"uno\ndos";0;;\r\n`;
    const r = await exportar(s);
    assert.equal(r.status, 200);
    assert.equal(r.body.toString('utf8'), want);

    // Parsing undoes the quoting but not the apostrophe before a formula, which is part of the
    // cell's data.
    const filas = leer(r.body.toString('utf8'));
    assert.deepEqual(filas[0], HEADER.trimEnd().split(';'));
    assert.deepEqual(
      filas.slice(1).map((f) => [f[1], f[6], f[9]]),
      [
        ['Calcetín', '0,0000001', ''],
        ['Jersey ñandú 👕', '', 'x\r\ny'],
        ['Dice "hola"', '15', 'a\rb'],
        ["'=SUMA(A1:A9)", '12,5', 'uno\ndos'],
      ],
    );
  });
});

/**
 * A catalogue of `n` garments large enough (about 11 MB of CSV for 600) that an export cannot
 * fit in the sockets' buffers: a client that stops reading leaves the server with the rest.
 */
function bigCatalogue(n: number): { dataDir: string; primera: number } {
  const dataDir = tempDir('export');
  const db = openDatabase(path.join(dataDir, DB_FILE_NAME));
  const store = new Store(db);
  const armarioId = store.addEntrada('armarios', 'Dormitorio');
  // 600 garments with 19,000 characters each make 11.4 million characters, nearly all of the
  // export's size.
  const descripcion = 'x'.repeat(19000);
  let primera = 0;
  for (let i = 0; i < n; i++) {
    const id = store.insertPrenda(
      {
        nombre: `Prenda ${i}`,
        armarioId,
        descripcion,
        precio: null,
        talla: null,
        marca: null,
        categoriaIds: [],
        colorIds: [],
      },
      null,
    );
    // Callers reach the other garments as primera + i, which relies on the ids of a fresh table
    // following one another.
    if (i === 0) primera = id;
  }
  // Closed before the caller starts a server on the folder.
  db.close();
  return { dataDir, primera };
}

/** An export whose client reads its status line and then nothing more, until destroyed. */
function pausedExport(s: TestServer): Promise<{ status: number; socket: net.Socket }> {
  const u = new URL(s.url);
  return new Promise((resolve, reject) => {
    // A bare socket rather than an HTTP client, so that the test alone decides when bytes are
    // read.
    const socket = net.connect(Number(u.port), u.hostname, () =>
      socket.write(
        `GET /backend/export_csv.php HTTP/1.1\r\nHost: ${u.host}\r\nX-App-Token: ${TOKEN}\r\n\r\n`,
      ),
    );
    // Removing the data listener does not stop a stream that is already flowing. Without the
    // explicit pause the rest of the export would be read and dropped, and the server would never
    // be held up.
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      // If the first chunk holds no status line the result is NaN, which equals no expected
      // status.
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1]),
        socket,
      });
    });
    // Stays attached after the promise resolves: a later reset of the held connection then lands
    // here, where reject has no further effect, instead of being thrown as an unhandled error.
    socket.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('export_csv.php while writers run', () => {
  const N = 600;
  let s: TestServer;
  let primera: number;
  before(async () => {
    const big = bigCatalogue(N);
    primera = big.primera;
    s = await startTestServer({}, big.dataDir);
  });
  after(() => s.close());

  it('lets every write through at once and shows the catalogue as it was when it began', async () => {
    let text = '';
    let writes: Promise<void> | undefined;
    // Settles when the response ends. A failure in the writes is passed to the same reject, so the
    // test fails at once instead of waiting for a response nobody resumes.
    const done = new Promise<void>((resolve, reject) => {
      http
        .get(`${s.url}/backend/export_csv.php`, { headers: { 'X-App-Token': TOKEN } }, (res) => {
          res.setEncoding('utf8');
          res.once('data', () => {
            // Reading stops after the first chunk and goes on only when all the writes have been
            // answered. If the export blocked writers, both sides would wait for each other and
            // the test could not finish.
            res.pause();
            writes = (async () => {
              const armario_id =
                (await s.api.ok<{ id: number }[]>(s.api.get('get_armarios.php')))[0]?.id ?? 0;
              const nueva = await s.api.ok<{ id: number }>(
                s.api.postForm('add_prenda.php', garmentFields({ nombre: 'Nueva', armario_id })),
              );
              await s.api.ok(s.api.postJson('add_uso.php', { id: nueva.id, fecha: '2025-05-02' }));
              await s.api.ok(
                s.api.postJson('update_estado.php', { id: primera, estado: 'gastado' }),
              );
              await s.api.ok(s.api.postJson('delete_prenda.php', { id: primera + 1 }));
              await s.api.ok(s.api.postJson('add_categoria.php', { nombre: 'Nueva' }));
            })();
            writes.then(() => {
              res.resume();
            }, reject);
          });
          // The first chunk reaches this listener as well as the one that pauses, so no text is
          // lost at the start.
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', resolve);
          res.on('error', reject);
        })
        .on('error', reject);
    });
    await done;
    await writes;
    const filas = leer(text);
    // The 600 garments plus the header: neither the addition nor the deletion made during the
    // export shows.
    assert.equal(filas.length, N + 1);
    assert.ok(!filas.some((f) => f[1] === 'Nueva'));
    assert.ok(filas.some((f) => f[0] === String(primera + 1)));
    // The oldest garment comes last. It was marked "gastado" during the export, yet this copy
    // still has its earlier state.
    assert.equal(filas.at(-1)?.[2], 'activo');
    // And the writes are there for the next reader.
    const despues = leer((await exportar(s)).body.toString('utf8'));
    // One garment added and one deleted leave 600, so the row count is the same as before and the
    // contents have to tell the two exports apart.
    assert.equal(despues.length, N + 1);
    assert.equal(despues[1]?.[1], 'Nueva');
    assert.equal(despues.at(-1)?.[2], 'gastado');
    assert.deepEqual(s.errors, []);
  });
});

describe('the WAL beside slow readers', () => {
  let s: TestServer;
  let primera: number;
  let walFile: string;
  before(async () => {
    const big = bigCatalogue(600);
    primera = big.primera;
    s = await startTestServer({}, big.dataDir);
    // SQLite keeps its write-ahead log beside the database, under the same name with "-wal" added.
    walFile = path.join(s.dataDir, `${DB_FILE_NAME}-wal`);
  });
  after(() => s.close());

  // About 20 MB of pages through the log: far past what it keeps once checkpointed.
  const writeMuch = async (tag: string) => {
    const armario_id =
      (await s.api.ok<{ id: number }[]>(s.api.get('get_armarios.php')))[0]?.id ?? 0;
    const descripcion = `${tag} `.repeat(800);
    for (let i = 0; i < 600; i++) {
      // Replaces the 19,000-character description with one of 4,800: six characters, space
      // included, repeated 800 times. Each garment is a request of its own, and so a separate
      // write.
      const fields = garmentFields({ nombre: `${tag} ${i}`, armario_id, descripcion }, primera + i);
      await s.api.ok(s.api.postForm('update_prenda.php', fields));
    }
  };
  // The first checkpoints what the log holds, the next starts it again (each one a write: the
  // wear is added and removed).
  const writeLittle = async () => {
    for (const script of ['add_uso.php', 'delete_uso.php', 'add_uso.php', 'delete_uso.php']) {
      await s.api.ok(s.api.postJson(script, { id: primera, fecha: '2025-05-01' }));
    }
  };

  it('an export read slowly during writes leaves a small WAL once it ends', async () => {
    let bytes = 0;
    const done = new Promise<void>((resolve, reject) => {
      http
        .get(`${s.url}/backend/export_csv.php`, { headers: { 'X-App-Token': TOKEN } }, (res) => {
          res.once('data', () => {
            // The paused export still has most of its rows to send while the 600 updates run, and
            // reading resumes only after the last of them.
            res.pause();
            writeMuch('lento').then(() => res.resume(), reject);
          });
          res.on('data', (c: Buffer) => (bytes += c.length));
          res.on('end', resolve);
          res.on('error', reject);
        })
        .on('error', reject);
    });
    await done;
    // Shows that the export was as large as the test needs. It depends on running first in the
    // group: once the descriptions are shortened, a full export is only about 3 MB.
    assert.ok(bytes > 10_000_000, `the export sent ${bytes} bytes`);
    await writeLittle();
    // SQLite by default reuses its log from the start without shrinking the file, so the size on
    // disk is what has to be checked.
    const size = fs.statSync(walFile).size;
    assert.ok(size <= WAL_SIZE_LIMIT, `WAL of ${size} bytes`);
  });

  it('a WAL grown behind a long reader shrinks once the reader is gone', async () => {
    const reader = openDatabase(path.join(s.dataDir, DB_FILE_NAME), { readonly: true });
    try {
      reader.exec('BEGIN');
      // BEGIN alone takes no snapshot in SQLite; the first read does. Without this query the
      // transaction would not hold the log back during the writes.
      reader.prepare('SELECT count(*) FROM prendas').get();
      await writeMuch('largo');
      // Proves the log really grew past twice the limit, since otherwise the final check would
      // pass without any shrinking.
      assert.ok(fs.statSync(walFile).size > 2 * WAL_SIZE_LIMIT, 'the reader held the log');
      reader.exec('COMMIT');
    } finally {
      reader.close();
    }
    await writeLittle();
    const size = fs.statSync(walFile).size;
    assert.ok(size <= WAL_SIZE_LIMIT, `WAL of ${size} bytes`);
  });
});

describe('export_csv.php under clients that stop reading', () => {
  it('runs two at once, tells a third to come back, and lets go of each whose client leaves or stalls', async () => {
    const { dataDir } = bigCatalogue(600);
    // A short idle limit, so that a stalled client is dropped within the test's patience.
    const s = await startTestServer({}, dataDir, { timeouts: { idleMs: 1500 } });
    const held: net.Socket[] = [];
    try {
      // The folder's contents before any export, compared at the end to show that no working file
      // stays behind.
      const names = fs.readdirSync(dataDir).sort();
      // Both places are taken by clients that have had their status line and then stopped reading.
      const [a, b] = await Promise.all([pausedExport(s), pausedExport(s)]);
      held.push(a.socket, b.socket);
      assert.deepEqual([a.status, b.status], [200, 200]);

      const third = await exportar(s);
      assert.equal(third.status, 503);
      assert.match(String(third.headers['retry-after']), /^[1-9]\d*$/);
      assert.deepEqual(JSON.parse(third.body.toString('utf8')), {
        error: 'Hay otra exportación en curso; prueba en un momento',
      });

      // A client that goes away frees its place at once.
      a.socket.destroy();
      // The server may notice the closed socket a moment later, so a 503 is retried up to 20
      // times, 50 ms apart, which allows about a second.
      let next = await exportar(s);
      for (let i = 0; i < 20 && next.status === 503; i++) {
        await sleep(50);
        next = await exportar(s);
      }
      assert.equal(next.status, 200);
      assert.equal(leer(next.body.toString('utf8')).length, 601);

      // One that stops reading is closed at the idle limit (once the kernel's buffers are
      // full): then two new ones get their places.
      let statuses: number[] = [];
      // Socket b still holds one place, so two new exports can both get 200 only after the server
      // has closed it. Attempts repeat every 250 ms for up to ten seconds.
      for (const t0 = Date.now(); Date.now() - t0 < 10_000; await sleep(250)) {
        const pair = await Promise.all([pausedExport(s), pausedExport(s)]);
        // Destroyed in every round, successful or not, so that these attempts do not keep the
        // places they are waiting for.
        for (const p of pair) p.socket.destroy();
        statuses = pair.map((p) => p.status);
        if (statuses.every((st) => st === 200)) break;
      }
      assert.deepEqual(statuses, [200, 200]);
      // Gives the server a moment to finish with the two clients just dropped before the folder is
      // listed.
      await sleep(300);

      assert.deepEqual(fs.readdirSync(dataDir).sort(), names);
      assert.deepEqual(s.errors, []);
    } finally {
      for (const h of held) h.destroy();
      await s.close();
    }
  });
});

describe('the start', () => {
  it('removes exports a killed server left half-written in the data folder, and nothing else', async () => {
    const dataDir = tempDir('export-left');
    // The two names differ only in the leading dot: the hidden one must go, while the other counts
    // as the user's own file and must keep its contents.
    const left = path.join(dataDir, '.export-0123456789abcdef.csv');
    const kept = path.join(dataDir, 'export-0123456789abcdef.csv');
    fs.writeFileSync(left, BOM + HEADER);
    fs.writeFileSync(kept, 'mío');
    const s = await startTestServer({}, dataDir);
    try {
      assert.equal(fs.existsSync(left), false);
      assert.equal(fs.readFileSync(kept, 'utf8'), 'mío');
      assert.ok(s.logs.includes('Removed 1 unfinished export(s) left by an interrupted run'));
    } finally {
      await s.close();
    }
  });
});

describe('npm run export', () => {
  it('writes the bytes export_csv.php sends, through the server that holds the folder or alone', async () => {
    const dataDir = tempDir('export-cli');
    const s = await startTestServer({}, dataDir);
    // Kept for after the server closes: photo links contain its address, and the command working
    // alone can write the same bytes only if it is given that address.
    const publicUrl = s.url;
    let sent: Buffer;
    const file = path.join(tempDir('export-out'), 'catalogo.csv');
    try {
      const [armario_id] = (await seedCatalogs(s.api, { armarios: ['Cómoda'] })).armarios;
      await s.api.ok(
        s.api.postForm(
          'add_prenda.php',
          garmentFields({ nombre: 'Falda; larga', armario_id: armario_id ?? 0, precio: '12.5' }),
          { bytes: IMAGES.png, filename: 'f.png' },
        ),
      );
      sent = (await exportar(s)).body;
      assert.match(
        sent.toString('utf8'),
        /;http:\/\/127\.0\.0\.1:\d+\/backend\/fotos\/\w+\.png\r\n$/,
      );

      // No public address is passed, since the running server writes the links itself; the
      // returned address shows that the export went through it.
      const r = await exportCatalogue(dataDir, file, { publicUrl: null, appToken: TOKEN });
      assert.equal(r.through, s.url);
      assert.deepEqual(fs.readFileSync(file), sent);
      // With a token the server does not accept, the export is refused and the file from the
      // previous call has to survive untouched.
      await assert.rejects(
        exportCatalogue(dataDir, file, { publicUrl: null, appToken: 'b'.repeat(64) }),
        ServerRefusedError,
      );
      assert.deepEqual(fs.readFileSync(file), sent);
    } finally {
      await s.close();
    }

    // Removed so that the final comparison can succeed only on a file the command writes itself.
    // The server is closed by now, so the command has to read the folder directly.
    fs.rmSync(file);
    const cli = await spawnCli(
      ['export', file],
      { ROPALIA_DATA_DIR: dataDir, ROPALIA_PUBLIC_URL: publicUrl },
      { waitForUrl: false },
    );
    assert.equal(await cli.exited, 0, cli.stderr());
    assert.match(cli.stdout(), /^Exported the catalogue of .* into .*catalogo\.csv$/m);
    assert.deepEqual(fs.readFileSync(file), sent);
  });
});

describe('npm run export and backup, refusing', () => {
  it('refuse a data folder that does not exist or holds no catalogue, naming it and creating nothing', async () => {
    const out = tempDir('refuse-out');
    const empty = tempDir('refuse-empty');
    const missing = path.join(tempDir('refuse'), 'no-such-folder');
    const cases = [
      ['export', missing, /The data folder .*no-such-folder does not exist/],
      ['backup', missing, /The data folder .*no-such-folder does not exist/],
      ['export', empty, new RegExp(`There is no catalogue in ${empty}`)],
      ['backup', empty, new RegExp(`There is no catalogue in ${empty}`)],
    ] as const;
    for (const [command, dataDir, message] of cases) {
      const file = path.join(out, `${command}.out`);
      // Export gets an existing file that must keep its text; backup gets none and must not create
      // one. Together they cover both ways a refused command could touch its target.
      if (command === 'export') fs.writeFileSync(file, 'antes');
      const cli = await spawnCli(
        [command, file],
        { ROPALIA_DATA_DIR: dataDir },
        { waitForUrl: false },
      );
      const what = `${command} in ${dataDir}`;
      assert.equal(await cli.exited, 1, what);
      assert.match(cli.stderr(), message, what);
      // Checked after every command, whichever folder it was given: the missing folder must not
      // appear and the empty one must stay empty.
      assert.equal(fs.existsSync(missing), false, what);
      assert.deepEqual(fs.readdirSync(empty), [], what);
      if (command === 'export') assert.equal(fs.readFileSync(file, 'utf8'), 'antes', what);
      else assert.equal(fs.existsSync(file), false, what);
    }
  });
});

describe('npm run export from a server that breaks off', () => {
  it('ends within the idle limit with exit 1 and leaves FILE as it was', async () => {
    const idleMs = 800;
    // Two ways to break off: the first leaves the connection open and silent, so only a time limit
    // can end the wait; the second cuts it in the middle of the response.
    const cases: [string, (res: http.ServerResponse) => void][] = [
      ['stops answering', () => {}],
      ['is killed', (res) => res.socket?.destroy()],
    ];
    for (const [what, breakOff] of cases) {
      const dataDir = tempDir('export-stall');
      // Opening and closing creates the database, so the folder holds a catalogue and the command
      // is not refused for lack of one.
      openDatabase(path.join(dataDir, DB_FILE_NAME)).close();
      // This process holds the folder as a server would, so the command has to go to the announced
      // address instead of opening the database.
      const lock = tryAcquireDataLock(dataDir, 'serve');
      assert.ok(lock !== null);
      // A stand-in for the server: the first part of an export, then nothing more.
      const standIn = http.createServer((_req, res) => {
        // No length is given and end is never called, so Node sends the body in chunks without the
        // closing one. The text stops after a complete row, which means only the protocol shows
        // that something is missing.
        res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' });
        res.write(BOM + HEADER + `1;Falda;activo;Cómoda;;;;;;${'x'.repeat(200_000)};0;;\r\n`);
        setTimeout(() => breakOff(res), 100);
      });
      await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
      const { port } = standIn.address() as net.AddressInfo;
      // The idle limit reaches the command through this announcement alone; neither its arguments
      // nor its environment mention it.
      lock.announce(`http://127.0.0.1:${port}`, { idleMs });
      const outDir = tempDir('export-stall-out');
      const file = path.join(outDir, 'catalogo.csv');
      fs.writeFileSync(file, 'antes');
      const cli = await spawnCli(
        ['export', file],
        { ROPALIA_DATA_DIR: dataDir, ROPALIA_APP_TOKEN: TOKEN },
        { waitForUrl: false },
      );
      try {
        const started = Date.now();
        // A command that never ends loses the race after 10.8 seconds, and the test fails with
        // "hung" instead of waiting forever.
        const code = await Promise.race([cli.exited, sleep(idleMs + 10_000).then(() => 'hung')]);
        assert.equal(code, 1, `${what}: ${cli.stderr()}`);
        assert.ok(Date.now() - started < idleMs + 8000, what);
        assert.match(cli.stderr(), new RegExp(`127\\.0\\.0\\.1:${port}`), what);
        assert.equal(fs.readFileSync(file, 'utf8'), 'antes', what);
        // No partly written file may remain beside the target either.
        assert.deepEqual(fs.readdirSync(outDir), ['catalogo.csv'], what);
      } finally {
        cli.kill('SIGKILL');
        standIn.closeAllConnections();
        standIn.close();
        lock.release();
      }
    }
  });
});
