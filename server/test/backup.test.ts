/*
 * Runs backup and restore from end to end, against test servers, CLI runs and archives built by
 * hand. A filled server is backed up, the archive is restored into a new folder, and a second
 * server started there must answer with the same catalogue. Other archives are crafted entry by
 * entry, or around a database changed with SQL, and restore must refuse them with a given message
 * and leave just its lock file behind. Two stored fixtures check that archives of schema versions
 * 1 and 2 still restore. Comparisons between two servers go through the API, with what depends on
 * a server's address taken out first.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { TarWriter } from '../src/commands/archive.ts';
import { backup, restore } from '../src/commands/backup.ts';
import { PhotoHold } from '../src/commands/backup_hold.ts';
import { SCHEMA_VERSION, openDatabase } from '../src/storage/db.ts';
import { fechaLocal } from '../src/storage/fechas.ts';
import { RESERVE_FILE_NAME } from '../src/storage/reserve.ts';
import { Store } from '../src/storage/store.ts';
import {
  Api,
  IMAGES,
  TOKEN,
  garmentFields,
  type ChildServer,
  seedCatalogs,
  spawnCli,
  startTestServer,
  storeSnapshot,
  tempDir,
  type TestServer,
} from './helpers.ts';

/**
 * Makes four garments that differ where a lossy copy would show: garment 0 has no category and no
 * wear, garment 1 is worn once and marked estropeado, garment 2 has no photo, and garments 2 and 3
 * are worn on both days. The tests below look for the totals, 4 garments and 3 photos, in the
 * CLI's output, so a change to the photo list has to be made there too.
 */
async function fill(s: TestServer): Promise<void> {
  const c = await seedCatalogs(s.api, {
    armarios: ['Dormitorio', 'Maleta'],
    categorias: ['Camisas', 'Jerséis'],
    colores: ['Azul marino', 'Marrón'],
  });
  const photos = [IMAGES.jpg, IMAGES.png, null, IMAGES.heic];
  // The index picks the fields. For i = 3 the price is 3.5, the wardrobe is number 3 % 2 = 1,
  // slice(0, 3) takes both of the two categories and slice(1) leaves the second colour alone.
  for (const [i, foto] of photos.entries()) {
    const r = await s.api.ok<{ id: number }>(
      s.api.postForm(
        'add_prenda.php',
        garmentFields({
          nombre: `Prenda ${i} ñ`,
          armario_id: c.armarios[i % 2] ?? 0,
          precio: `${i}.5`,
          categorias: c.categorias.slice(0, i),
          colores: c.colores.slice(i % 2),
        }),
        foto === null ? undefined : { bytes: foto },
      ),
    );
    if (i === 1)
      await s.api.ok(s.api.postJson('update_estado.php', { id: r.id, estado: 'estropeado' }));
    // Wears travel with the archive.
    for (const fecha of ['2025-06-01', '2025-07-15'].slice(0, i)) {
      await s.api.ok(s.api.postJson('add_uso.php', { id: r.id, fecha }));
    }
  }
}

/** The catalogue as read through the API, photo URLs replaced by their bytes' digest. */
async function contents(s: TestServer): Promise<unknown> {
  // The digests come from bytes fetched over HTTP, so the server must still be running when this
  // is called, and equal results mean that the photos themselves match, whatever their addresses.
  const snap = JSON.parse(await storeSnapshot(s)) as { detalles: { foto_url: string | null }[] };
  for (const d of snap.detalles) {
    // A garment without a photo keeps its null, so a photo lost on the way would show as null
    // against a digest.
    if (d.foto_url !== null) {
      const bytes = Buffer.from(await (await fetch(d.foto_url)).arrayBuffer());
      d.foto_url = createHash('sha256').update(bytes).digest('hex');
    }
  }
  return snap;
}

// One source server and one archive serve the whole group. Both are set in the before hook, after
// the describe bodies have run, so tests and case tables may read them only from inside their
// callbacks. Tests that need to break the data folder or the archive work on a server or a copy of
// their own.
describe('backup and restore', () => {
  let source: TestServer;
  let archive: string;
  before(async () => {
    source = await startTestServer();
    await fill(source);
    archive = path.join(tempDir('archive'), 'copia.tar');
    // While the server runs: the snapshot is taken in one read transaction.
    await backup(source.dataDir, archive);
  });
  after(() => source.close());

  it('restore into a new folder gives the same catalogue and photos', async () => {
    const target = tempDir('restored');
    // The command ends by itself and prints no address, so the helper is told not to wait for one;
    // the exit code is what marks the end.
    const child = await spawnCli(
      ['restore', archive],
      { ROPALIA_DATA_DIR: target },
      { waitForUrl: false },
    );
    assert.equal(await child.exited, 0, child.stderr());
    assert.match(child.stdout(), /Restored 4 garments and 3 photos/);
    const restored = await startTestServer({}, target);
    try {
      // Both servers run at the same time here, the source on its own folder and the other on the
      // restored one, so the comparison reads live answers from each.
      assert.deepEqual(await contents(restored), await contents(source));
      // New writes go on after the restored ids.
      const c = await restored.api.ok<{ id: number }[]>(restored.api.get('get_armarios.php'));
      const r = await restored.api.ok<{ id: number }>(
        restored.api.postForm('add_prenda.php', garmentFields({ armario_id: c[0]?.id ?? 0 })),
      );
      // The four garments were the first ones added to a new catalogue, with ids 1 to 4. A
      // restored database that began counting again would answer with an id in that range.
      assert.ok(r.id > 4);
    } finally {
      await restored.close();
    }
  });

  it('the backup command writes one archive and refuses to overwrite a file', async () => {
    const file = path.join(tempDir('cli'), 'backup.tar');
    const ok = await spawnCli(
      ['backup', file],
      { ROPALIA_DATA_DIR: source.dataDir },
      { waitForUrl: false },
    );
    assert.equal(await ok.exited, 0, ok.stderr());
    assert.match(ok.stdout(), /Backed up 4 garments and 3 photos/);
    // The same command a second time, with the file now in place: it must fail with exit code 1
    // rather than replace an earlier backup.
    const again = await spawnCli(
      ['backup', file],
      { ROPALIA_DATA_DIR: source.dataDir },
      { waitForUrl: false },
    );
    assert.equal(await again.exited, 1);
    assert.match(again.stderr(), /already exists/);
    // Besides the refusal, this checks that neither run left a partial or temporary file beside
    // the archive.
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['backup.tar']);
  });

  it('leaves the certificates, pairings and space reserve out of the archive', async () => {
    // The reserve has to exist before the backup, or its absence from the archive would prove
    // nothing. For the same reason the loop below plants the key and pairing files.
    assert.ok(fs.existsSync(path.join(source.dataDir, RESERVE_FILE_NAME)));
    for (const f of ['tls/ca-key.pem', 'tls/server-key.pem', 'pairing/devices/ab']) {
      fs.mkdirSync(path.dirname(path.join(source.dataDir, f)), { recursive: true });
      fs.writeFileSync(path.join(source.dataDir, f), 'secreto');
    }
    const file = path.join(tempDir('secrets'), 'b.tar');
    await backup(source.dataDir, file);
    // The system's own tar lists the names, so the check does not rest on this program's reader.
    // Taking out the fotos/ folder and its plain name.ext entries must leave exactly the manifest
    // and the database; anything else copied from the data folder would appear in the list.
    const names = execFileSync('tar', ['-tf', file], { encoding: 'utf8' }).trim().split('\n');
    assert.deepEqual(names.filter((n) => !/^fotos\/(\w+\.\w+)?$/.test(n)).sort(), [
      'manifest.json',
      'ropalia.db',
    ]);
  });

  it('restores only into an empty folder (a token file may be there)', async () => {
    const busy = tempDir('busy');
    fs.writeFileSync(path.join(busy, 'notas.txt'), 'mine');
    await assert.rejects(restore(archive, busy), /not empty/);
    // A folder refused for being in use stays exactly as it was, without even the .lock file that
    // a refused archive leaves in an empty one.
    assert.deepEqual(fs.readdirSync(busy), ['notas.txt']);

    const withToken = tempDir('token');
    fs.writeFileSync(path.join(withToken, 'app-token'), 'b'.repeat(64));
    await restore(archive, withToken);
    assert.deepEqual(fs.readdirSync(withToken).sort(), [
      '.lock',
      'app-token',
      'fotos',
      'ropalia.db',
    ]);

    // The same folder no longer counts as empty: the first restore put a database and photos in
    // it, and a second one must not write over them.
    await assert.rejects(restore(archive, withToken), /not empty/);

    // The token, the certificates and the pairings of the folder stay as they were.
    const kept = tempDir('kept');
    fs.writeFileSync(path.join(kept, 'app-token'), 'b'.repeat(64));
    fs.mkdirSync(path.join(kept, 'tls'));
    fs.writeFileSync(path.join(kept, 'tls/ca-key.pem'), 'clave');
    fs.mkdirSync(path.join(kept, 'pairing/devices'), { recursive: true });
    // The reserve counts among the files that may already be there, as do the token, the tls
    // folder and the pairings, so a server's folder can take a restore without losing its
    // identity.
    fs.writeFileSync(path.join(kept, RESERVE_FILE_NAME), Buffer.alloc(1024));
    await restore(archive, kept);
    assert.deepEqual(fs.readdirSync(kept).sort(), [
      '.lock',
      RESERVE_FILE_NAME,
      'app-token',
      'fotos',
      'pairing',
      'ropalia.db',
      'tls',
    ]);
    assert.equal(fs.readFileSync(path.join(kept, 'tls/ca-key.pem'), 'utf8'), 'clave');
  });

  // These tests hold a catalogue of their own, since the writers add and delete garments without
  // pause and the source above is compared as a whole.
  describe('beside writers', () => {
    // The server in a process of its own, as it runs: the backup does not share its threads.
    const dataDir = tempDir('busy');
    let server: ChildServer;
    let api: Api;
    let armario: number;
    // Each call adds new random bytes after the JPEG, so no two photos have the same content and
    // each one is at least 80,000 bytes to copy.
    const photo = () => Buffer.concat([IMAGES.jpg, randomBytes(80_000)]);
    before(async () => {
      // Port 0 lets the system choose a free port; the address to use is then the one the child
      // reports.
      server = await spawnCli(['serve'], {
        ROPALIA_PORT: '0',
        ROPALIA_DATA_DIR: dataDir,
        ROPALIA_APP_TOKEN: TOKEN,
      });
      api = new Api(server.url);
      armario = (await seedCatalogs(api, { armarios: ['A'] })).armarios[0] ?? 0;
    });
    after(async () => {
      server.kill('SIGTERM');
      await server.exited;
    });

    /** Adds a garment with a photo; its id. */
    const add = async (nombre: string) =>
      (
        await api.ok<{ id: number }>(
          api.postForm('add_prenda.php', garmentFields({ nombre, armario_id: armario }), {
            bytes: photo(),
          }),
        )
      ).id;

    // Twelve writers change the catalogue while two backups are taken one after the other, and
    // each archive is restored and looked into. A backup that read the database at one moment and
    // the photo files at another could name a photo that had since been replaced or deleted.
    it('every garment of an archive taken during writes has its photo', async () => {
      // Every garment the writers leave has a photo, so one without it in an archive is one the
      // backup lost.
      const writers = 12;
      // Each writer keeps the ids of its own garments. With a shared list, one writer could update
      // or delete a garment that another had just removed, and api.ok would fail for a reason that
      // has nothing to do with the backup.
      const own: number[][] = Array.from({ length: writers }, () => []);
      await Promise.all(
        own.map(async (ids, w) => {
          // Six garments for each of twelve writers, 72 in all, are there before the first backup
          // starts.
          for (let i = 0; i < 6; i++) ids.push(await add(`w${w}-${i}`));
        }),
      );
      let stop = false;
      let writes = 0;
      const writer = async (w: number) => {
        const ids = own[w] ?? [];
        // The flag is read once per turn, so a writer finishes the request it is in before it
        // ends. Four turns make a round: add, replace the photo, change the state, delete. A
        // writer's list goes from 6 to 7 ids and back to 6, so there is always a garment to pick.
        for (let i = 0; !stop; i++) {
          const id = ids[Math.floor(Math.random() * ids.length)] ?? 0;
          switch (i % 4) {
            case 0:
              ids.push(await add(`w${w}-n${i}`));
              break;
            case 1:
              await api.ok(
                api.postForm('update_prenda.php', garmentFields({ armario_id: armario }, id), {
                  bytes: photo(),
                }),
              );
              break;
            case 2:
              await api.ok(api.postJson('update_estado.php', { id, estado: 'gastado' }));
              break;
            default:
              await api.ok(api.postJson('delete_prenda.php', { id }));
              // The id leaves the list only after the server has confirmed the deletion, and
              // before the next turn picks from it.
              ids.splice(ids.indexOf(id), 1);
          }
          writes++;
        }
      };
      // Started but not awaited: the writers run beside the backups below until the flag is set.
      const running = Promise.all(own.map((_, w) => writer(w)));
      const dir = tempDir('live');
      try {
        for (let n = 0; n < 2; n++) {
          const file = path.join(dir, `b${n}.tar`);
          // The counter is taken just before the backup and compared just after. If no write
          // finished in between, the two never overlapped and the rest of the test would show
          // nothing, so that counts as a failure.
          const before = writes;
          const r = await backup(dataDir, file);
          assert.ok(writes > before, 'the writers kept writing during the backup');
          // restore() checks integrity, checksums and that every photo named is there.
          const target = path.join(dir, `r${n}`);
          assert.equal((await restore(file, target)).prendas, r.prendas);
          // Opened directly and read-only, because the question is about the rows as they were
          // restored, with no server between them and the test.
          const db = new Database(path.join(target, 'ropalia.db'), { readonly: true });
          try {
            const sinFoto = db.prepare('SELECT count(*) FROM prendas WHERE foto IS NULL').pluck();
            assert.equal(sinFoto.get(), 0, `archive ${n}: garments saved without their photo`);
          } finally {
            db.close();
          }
          // Each garment has one photo, so the two counts must be equal; fewer photos would mean a
          // garment archived without its file.
          assert.equal(r.fotos, r.prendas);
        }
      } finally {
        // The flag has to be set before the wait, or the writers would never end. Doing both in
        // the finally block also stops them when an assertion fails, before the after hook shuts
        // their server down.
        stop = true;
        await running;
      }
      // Nothing of the backups is left in the data folder.
      assert.deepEqual(
        fs.readdirSync(dataDir).filter((n) => n.startsWith('.backup')),
        [],
      );
    });
  });

  it('a photo missing from the folder fails the backup: exit 1, no archive', async () => {
    // A server of its own, because a photo file is about to be deleted and the shared source must
    // keep all of its own.
    const s = await startTestServer();
    try {
      await fill(s);
      const gone = s.fotoFiles()[0] ?? '';
      fs.rmSync(path.join(s.dataDir, 'fotos', gone));
      const dir = tempDir('lost');
      const child = await spawnCli(
        ['backup', path.join(dir, 'b.tar')],
        { ROPALIA_DATA_DIR: s.dataDir },
        { waitForUrl: false },
      );
      assert.equal(await child.exited, 1);
      // The message has to name the missing file, so that whoever runs the command knows which
      // photo to look for.
      assert.match(child.stderr(), new RegExp(`missing .*${gone}.*no backup was written`));
      assert.doesNotMatch(child.stdout(), /Backed up/);
      // The archive's folder must be empty: neither the final file nor a partly written one may
      // remain.
      assert.deepEqual(fs.readdirSync(dir), []);
      assert.deepEqual(
        fs.readdirSync(s.dataDir).filter((n) => n.startsWith('.backup')),
        [],
      );
    } finally {
      await s.close();
    }
  });

  // Two backups' holds lie in the same data folder, one still held through PhotoHold and one laid
  // out by hand as a killed process would leave it. Starting a server there must remove the second
  // and leave the first whole.
  it("the start-up sweep removes a killed backup's photo links and keeps a running one's", async () => {
    const s = await startTestServer();
    await fill(s);
    const names = s.fotoFiles();
    // The first server is closed before the holds are made, so the sweep under test is the one of
    // the next start.
    await s.close();
    const running = PhotoHold.create(s.dataDir);
    try {
      assert.deepEqual(running.take(names, path.join(s.dataDir, 'fotos')), []);
      // What a killed backup leaves: its folder of links and its lock file, locked by no one.
      const killed = path.join(s.dataDir, '.backup-0123456789ab');
      fs.mkdirSync(killed);
      // A hard link gives the photo a second name, so removing the killed backup's folder takes
      // away that name and not the file under fotos.
      fs.linkSync(path.join(s.dataDir, 'fotos', names[0] ?? ''), path.join(killed, names[0] ?? ''));
      fs.writeFileSync(`${killed}.lock`, '');
      const again = await startTestServer({}, s.dataDir);
      await again.close();
      assert.equal(fs.existsSync(killed), false);
      assert.equal(fs.existsSync(`${killed}.lock`), false);
      // The hold that is still locked must keep a link for each photo; losing one would take a
      // file away from a backup at work.
      assert.deepEqual(fs.readdirSync(running.dir).sort(), names);
    } finally {
      // Releasing in the finally block lets go of the hold even when a check fails; the last
      // assertion then expects no .backup entry of either kind in the data folder.
      running.release();
    }
    assert.deepEqual(
      fs.readdirSync(s.dataDir).filter((n) => n.startsWith('.backup')),
      [],
    );
  });

  describe('refuses archives it cannot trust, leaving nothing in the folder but its lock', () => {
    const outside = path.join(tempDir('outside'), 'evil');

    // Writes the given entries as they come, without checking their names, and adds no manifest.
    // The cases with a bad name still expect a message about the name, so restore has to refuse it
    // as it reads the entry, before it can notice that the manifest is absent.
    async function craft(entries: [string, Buffer][]): Promise<string> {
      const file = path.join(tempDir('craft'), 'crafted.tar');
      const h = await fsp.open(file, 'w');
      const tar = new TarWriter(h);
      for (const [name, data] of entries) await tar.addBuffer(name, data);
      await tar.finish();
      await h.close();
      return file;
    }

    // Each case is a title, a function that makes the file and the message expected. The files are
    // made inside the tests because some start from the shared archive, which does not exist yet
    // when this table is built.
    const cases: [string, () => Promise<string>, RegExp][] = [
      [
        'an entry climbing out with ..',
        () => craft([['../../../evil', Buffer.from('x')]]),
        /outside the data folder/,
      ],
      ['an absolute entry', () => craft([[outside, Buffer.from('x')]]), /outside the data folder/],
      [
        'fotos/../..',
        () => craft([['fotos/../../evil', Buffer.from('x')]]),
        /outside the data folder/,
      ],
      [
        'an unexpected name',
        () => craft([['fotos/evil.sh', Buffer.from('x')]]),
        /unexpected entry/,
      ],
      ['no manifest', () => craft([['ropalia.db', Buffer.from('x')]]), /no manifest/],
      [
        'a symbolic link',
        async () => {
          const dir = tempDir('link');
          fs.symlinkSync('/etc/passwd', path.join(dir, 'ropalia.db'));
          const file = path.join(dir, 'link.tar');
          // Without an option to follow links, tar stores the link itself. The ustar format is
          // asked for so that the refusal is about the kind of entry and not about the archive's
          // format.
          execFileSync('tar', ['--format=ustar', '-cf', file, '-C', dir, 'ropalia.db']);
          return file;
        },
        /links and devices are refused/,
      ],
      [
        'a damaged photo',
        async () => {
          const file = path.join(tempDir('damaged'), 'copia.tar');
          const bytes = fs.readFileSync(archive);
          // Finds the PNG by its first 16 bytes, which works because the archive stores photos
          // uncompressed. A match at 0 is impossible in a good archive, as a tar file begins with
          // a header.
          const at = bytes.indexOf(IMAGES.png.subarray(0, 16));
          assert.ok(at > 0);
          // XOR with 0xff inverts all eight bits, so the byte is sure to change, for example 0x3c
          // to 0xc3. The length and the tar headers stay as they were, which leaves the photo's
          // checksum to tell the damage.
          bytes[at + 100] = (bytes[at + 100] ?? 0) ^ 0xff;
          fs.writeFileSync(file, bytes);
          return file;
        },
        /damaged/,
      ],
      [
        'a truncated archive',
        async () => {
          const file = path.join(tempDir('cut'), 'copia.tar');
          const bytes = fs.readFileSync(archive);
          // Half of the length may fall in a header, in a photo or between two entries, so the
          // expected message allows for each way restore may notice the cut.
          fs.writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
          return file;
        },
        /truncated|Not a valid archive|manifest/,
      ],
      [
        'a file that is no archive',
        async () => {
          const file = path.join(tempDir('junk'), 'junk.tar');
          // 4096 bytes are eight whole tar blocks, so the size alone gives nothing away. They are
          // filled with x because blocks of zeros would read as the end of an archive.
          fs.writeFileSync(file, Buffer.alloc(4096, 'x'));
          return file;
        },
        /Not a valid archive|not a ustar/i,
      ],
    ];

    for (const [name, make, message] of cases) {
      it(name, async () => {
        // Made outside the assertion, so an error while crafting the file fails the test and is
        // not taken for a refusal.
        const file = await make();
        const target = tempDir('refused');
        await assert.rejects(restore(file, target), message);
        assert.deepEqual(fs.readdirSync(target), ['.lock']);
        // This is the very path that the absolute entry names; a restore that followed it would
        // have created the file.
        assert.equal(fs.existsSync(outside), false);
      });
    }
  });

  // These archives are well formed and their checksums match, so the refusals must come from
  // looking into the database and comparing it with the manifest and the photos.
  describe('restores only what this program would have written itself', () => {
    const FOTO = `${'ab'.repeat(16)}.png`;
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

    /** A small catalogue as the server writes it: one wardrobe, two garments, one photo. */
    function catalogue(): string {
      // Built through the program's own openDatabase and Store, so the schema is the current one.
      // In a new file the garments get ids 1 (Camisa, with the photo) and 2 (Falda, without), and
      // the SQL of the cases below counts on id 1.
      const file = path.join(tempDir('craft-db'), 'ropalia.db');
      const db = openDatabase(file);
      const store = new Store(db);
      const armarioId = store.addEntrada('armarios', 'Dormitorio');
      const datos = {
        nombre: 'Camisa',
        armarioId,
        descripcion: null,
        precio: 12.5,
        talla: null,
        marca: null,
        categoriaIds: [],
        colorIds: [],
      };
      store.insertPrenda(datos, FOTO);
      store.insertPrenda({ ...datos, nombre: 'Falda' }, null);
      // Leaving write-ahead logging brings all the data into the one file. archiveOf reads just
      // that file, so rows still in a separate log would be missing from the archive.
      db.pragma('journal_mode = DELETE');
      db.close();
      return file;
    }

    /** Changes the database with SQL run outside the program's own checks. */
    function altered(sql: string): string {
      const file = catalogue();
      const db = new Database(file);
      db.pragma('ignore_check_constraints = ON');
      db.exec(sql);
      db.close();
      return file;
    }

    type Counts = {
      prendas: number;
      armarios: number;
      categorias: number;
      colores: number;
      conjuntos: number;
      planes: number;
    };

    /** An archive around a database, with a manifest whose checksums all match. */
    async function archiveOf(
      dbFile: string,
      opts: { fotos?: Record<string, Buffer>; counts?: Partial<Counts> } = {},
    ): Promise<string> {
      // The default is the one photo that catalogue() names. Passing an empty object gives an
      // archive with no photos, which the case of the missing photo relies on.
      const fotos = opts.fotos ?? { [FOTO]: IMAGES.png };
      const dbBytes = fs.readFileSync(dbFile);
      const files: Record<string, { size: number; sha256: string }> = {};
      const file = path.join(tempDir('crafted'), 'crafted.tar');
      const h = await fsp.open(file, 'w');
      const tar = new TarWriter(h);
      await tar.addDir('fotos');
      for (const [name, bytes] of Object.entries(fotos)) {
        await tar.addBuffer(`fotos/${name}`, bytes);
        // Size and digest are noted as each entry is written, and the manifest goes in last, when
        // the list is complete.
        files[`fotos/${name}`] = { size: bytes.length, sha256: sha(bytes) };
      }
      await tar.addBuffer('ropalia.db', dbBytes);
      files['ropalia.db'] = { size: dbBytes.length, sha256: sha(dbBytes) };
      const manifest = {
        format: 'ropalia-backup',
        version: 1,
        created: new Date().toISOString(),
        schemaVersion: SCHEMA_VERSION,
        counts: {
          prendas: 2,
          armarios: 1,
          categorias: 0,
          colores: 0,
          conjuntos: 0,
          planes: 0,
          ...opts.counts,
        },
        files,
      };
      // A count given as undefined replaces the default 0, and JSON.stringify then leaves the key
      // out. That is how the case without outfit counts gets a manifest that lacks conjuntos,
      // rather than one that says 0.
      await tar.addBuffer('manifest.json', Buffer.from(JSON.stringify(manifest)));
      await tar.finish();
      await h.close();
      return file;
    }

    /** Flips a stored key inside the pages of one index: the table rows stay readable. */
    function damagedIndex(): string {
      const file = catalogue();
      const db = new Database(file);
      const root = db
        .prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'prendas_estado'")
        .pluck()
        .get() as number;
      const pageSize = Number(db.pragma('page_size', { simple: true }));
      db.close();
      const bytes = fs.readFileSync(file);
      // SQLite numbers its pages from 1, hence root - 1: with a root page of 5 and pages of 4096
      // bytes, the index takes bytes 16384 to 20479. subarray shares memory with the whole file,
      // so the write below changes what is saved.
      const page = bytes.subarray((root - 1) * pageSize, root * pageSize);
      const at = page.indexOf('activo');
      assert.ok(at > 0, 'the index holds the state');
      // The new key has the same six letters' length as the old, so the page's layout stays valid
      // and just its content disagrees with the table. Opening the file or reading the rows would
      // not show it.
      page.write('activx', at, 'latin1');
      fs.writeFileSync(file, bytes);
      return file;
    }

    // The control for the cases below: with nothing altered the same archive restores, so each
    // refusal is due to the one thing its case changes.
    it('the crafted archive itself restores', async () => {
      const target = tempDir('crafted-ok');
      const r = await restore(await archiveOf(catalogue()), target);
      assert.deepEqual(r, { prendas: 2, fotos: 1 });
    });

    // Each message is narrow enough to show which check refused the archive. In the last cases one
    // figure is wrong at a time: Falda gets n_usos = 3 with no wears at all, or garment 1 has a
    // single wear on 2025-01-01 and a last wear of 2025-02-01. The wear with propio = 0 comes with
    // a matching count and date, so the complaint can be only about the wear itself.
    const cases: [string, () => Promise<string>, RegExp][] = [
      [
        'a damaged database (an index that disagrees with its table)',
        () => archiveOf(damagedIndex()),
        /database is damaged/,
      ],
      [
        'a garment whose photo the archive lacks',
        () => archiveOf(catalogue(), { fotos: {} }),
        /lacks the photo/,
      ],
      [
        "another program's database",
        async () => {
          // The manifest still claims two garments here, yet the expected message is about the
          // kind of database: that has to be settled before any counting.
          const file = path.join(tempDir('foreign'), 'ropalia.db');
          const db = new Database(file);
          db.exec('CREATE TABLE notas (id INTEGER PRIMARY KEY, texto TEXT)');
          db.close();
          return archiveOf(file, { fotos: {} });
        },
        /not a Ropalia catalogue/,
      ],
      [
        'a schema version this program does not know',
        () => archiveOf(altered('PRAGMA user_version = 7')),
        /schema version 7/,
      ],
      [
        'a trigger that empties the list',
        () =>
          archiveOf(
            altered(
              'CREATE TRIGGER limpiar AFTER INSERT ON prendas BEGIN DELETE FROM prendas; END',
            ),
          ),
        /trigger limpiar/,
      ],
      [
        'a view of its own',
        () => archiveOf(altered('CREATE VIEW todo AS SELECT * FROM prendas')),
        /view todo/,
      ],
      [
        'an extra column',
        () => archiveOf(altered('ALTER TABLE prendas ADD COLUMN extra TEXT')),
        /table prendas/,
      ],
      [
        'a missing index',
        () => archiveOf(altered('DROP INDEX prendas_estado')),
        /index prendas_estado/,
      ],
      [
        'a row that breaks a CHECK constraint',
        () => archiveOf(altered("UPDATE prendas SET estado = 'roto' WHERE nombre = 'Falda'")),
        /CHECK constraint failed in prendas/,
      ],
      [
        'a name that is not text',
        () => archiveOf(altered("UPDATE prendas SET nombre = x'00ff' WHERE nombre = 'Falda'")),
        /prendas\.nombre/,
      ],
      [
        "a manifest whose counts are not the database's",
        () => archiveOf(catalogue(), { counts: { prendas: 40 } }),
        /manifest says 40 garments/,
      ],
      [
        'a manifest of this schema without the outfit counts',
        () => archiveOf(catalogue(), { counts: { conjuntos: undefined } }),
        /lacks its schema version or its counts/,
      ],
      [
        "a manifest whose plan count is not the database's",
        () => archiveOf(catalogue(), { counts: { planes: 2 } }),
        /manifest says .* with 0 outfits and 2 plans/,
      ],
      [
        'a garment wear that nothing holds',
        () =>
          archiveOf(
            altered(`INSERT INTO usos (prenda_id, fecha, propio) VALUES (1, '2025-01-01', 0);
              UPDATE prendas SET n_usos = 1, ultimo_uso = '2025-01-01' WHERE id = 1`),
          ),
        /wears disagree: 1 garment wear/,
      ],
      [
        'a wear count that its wears do not give',
        () => archiveOf(altered("UPDATE prendas SET n_usos = 3 WHERE nombre = 'Falda'")),
        /wears disagree: 1 garment\(s\)/,
      ],
      [
        'a last wear that its wears do not give',
        () =>
          archiveOf(
            altered(`INSERT INTO usos (prenda_id, fecha) VALUES (1, '2025-01-01');
              UPDATE prendas SET n_usos = 1, ultimo_uso = '2025-02-01' WHERE id = 1`),
          ),
        /wears disagree: 1 garment\(s\)/,
      ],
    ];

    for (const [name, make, message] of cases) {
      it(`refuses ${name}`, async () => {
        const file = await make();
        const target = tempDir('refused');
        await assert.rejects(restore(file, target), message);
        // The database is judged before anything is put in place, or is removed again: either way
        // the target must end with the lock and nothing else.
        assert.deepEqual(fs.readdirSync(target), ['.lock']);
      });
    }
  });
});

describe('an archive made before wears and search', () => {
  // Written by `backup` at schema version 1: two garments, one with a photo.
  const fixture = path.join(import.meta.dirname, 'fixtures', 'copia_esquema_1.tar');

  it('still restores, with every garment as it was', async () => {
    const target = tempDir('old-archive');
    assert.deepEqual(await restore(fixture, target), { prendas: 2, fotos: 1 });
    const s = await startTestServer({}, target);
    try {
      const lista = await s.api.ok<{ id: number; nombre: string }[]>(s.api.get('get_prendas.php'));
      assert.deepEqual(
        lista.map((p) => p.nombre),
        ['Jersey', 'Camisón de Año'],
      );
      const detalle = await s.api.ok<Record<string, unknown>>(
        s.api.get('get_prenda.php', { id: String(lista[1]?.id) }),
      );
      assert.equal(detalle['marca'], 'ÑANDÚ');
      assert.equal(detalle['descripcion'], 'Algodón\r\nfino');
      // The old schema recorded no wears, so after the migration a garment must read as never
      // worn: a count of 0 and no last day.
      assert.deepEqual([detalle['usos'], detalle['ultimo_uso']], [0, null]);
      // The migration folded the rows already there: they are found and ordered by name.
      const buscar = async (query: Record<string, string>) =>
        (await s.api.ok<{ nombre: string }[]>(s.api.get('get_prendas.php', query))).map(
          (p) => p.nombre,
        );
      // The words are spread over three fields: camison is in the name, ñandu in the brand,
      // algodon and fino in the description on either side of a line break. Case and accents
      // differ from the stored text, so this finds the garment only if the old rows were folded
      // too.
      assert.deepEqual(await buscar({ q: 'camison ñandu algodon fino' }), ['Camisón de Año']);
      assert.deepEqual(await buscar({ q: 'jersey' }), ['Jersey']);
      assert.deepEqual(await buscar({ orden: 'nombre' }), ['Camisón de Año', 'Jersey']);
      // Neither garment has been worn yet, so this order has nothing to tell them apart and gives
      // the same sequence as the plain list.
      assert.deepEqual(await buscar({ orden: 'sin_uso' }), ['Jersey', 'Camisón de Año']);
      const id = lista[1]?.id ?? 0;
      await s.api.ok(s.api.postJson('add_uso.php', { id, fecha: '2025-01-01' }));
      // One wear is enough to put Camisón de Año first, which shows that migrated garments take
      // new wears and are ordered by them.
      assert.deepEqual(await buscar({ orden: 'usos' }), ['Camisón de Año', 'Jersey']);
    } finally {
      await s.close();
    }
  });
});

describe('an archive made before outfits', () => {
  // Written by `backup` at schema version 2: "Camisa de lino" (with a photo) worn on 2025-03-01
  // and 2025-03-08, "Pantalón gris" on 2025-03-08.
  const fixture = path.join(import.meta.dirname, 'fixtures', 'copia_esquema_2.tar');

  it('restores with no outfits, its wears its garments’ own', async () => {
    const target = tempDir('schema-2');
    assert.deepEqual(await restore(fixture, target), { prendas: 2, fotos: 1 });
    const s = await startTestServer({}, target);
    try {
      assert.deepEqual(await s.api.ok(s.api.get('get_conjuntos.php')), []);
      const lista = await s.api.ok<{ id: number; nombre: string }[]>(s.api.get('get_prendas.php'));
      assert.deepEqual(
        lista.map((p) => p.nombre),
        ['Pantalón gris', 'Camisa de lino'],
      );
      // Taken by position, which the assertion on the names just above has fixed: the trousers
      // come first, then the shirt.
      const [pantalon, camisa] = lista.map((p) => p.id) as [number, number];
      const usos = async (id: number) => {
        const d = await s.api.ok<{ usos: number; ultimo_uso: string | null }>(
          s.api.get('get_prenda.php', { id: String(id) }),
        );
        return [d.usos, d.ultimo_uso];
      };
      assert.deepEqual(await usos(camisa), [2, '2025-03-08']);
      // An outfit worn on a day the garment was worn already adds nothing to it, and its undo
      // leaves the garment's own wear.
      const { id } = await s.api.ok<{ id: number }>(
        s.api.postJson('add_conjunto.php', { nombre: 'Marzo', prendas: [camisa, pantalon] }),
      );
      await s.api.ok(s.api.postJson('add_uso_conjunto.php', { id, fecha: '2025-03-08' }));
      await s.api.ok(s.api.postJson('delete_uso_conjunto.php', { id, fecha: '2025-03-08' }));
      assert.deepEqual(await usos(camisa), [2, '2025-03-08']);
      assert.deepEqual(await usos(pantalon), [1, '2025-03-08']);
      // Deleting the wear as the garment's own must work on a migrated one: the shirt goes from 2
      // wears to 1 and its last day falls back to 2025-03-01.
      await s.api.ok(s.api.postJson('delete_uso.php', { id: camisa, fecha: '2025-03-08' }));
      assert.deepEqual(await usos(camisa), [1, '2025-03-01']);
    } finally {
      await s.close();
    }
  });
});

describe('backup and restore with outfits', () => {
  it('carries the outfits, their garments in order, their wears and plans', async () => {
    const source = await startTestServer();
    try {
      await fill(source);
      const { api } = source;
      const prendas = (await api.ok<{ id: number }[]>(api.get('get_prendas.php'))).map((p) => p.id);
      const hoy = fechaLocal(new Date());
      const manana = fechaLocal(new Date(), 1);
      const conjuntos: number[] = [];
      // The garments are given out of list order, 2, 0, 1 and 3, 2, so a restore that kept the
      // members but lost their positions would show. Garment prendas[2] is in both outfits, which
      // matters for the undo at the end.
      for (const [nombre, ids] of [
        ['Oficina', [prendas[2], prendas[0], prendas[1]]],
        ['Fin de semana', [prendas[3], prendas[2]]],
      ] as const) {
        const r = await api.ok<{ id: number }>(
          api.postJson('add_conjunto.php', { nombre, notas: 'Con ñ', prendas: ids }),
        );
        conjuntos.push(r.id);
      }
      const [oficina, finde] = conjuntos as [number, number];
      // Two of the four garments already have a wear of their own on this day, and the outfit
      // holds three of the four, so at least one garment has both kinds of wear on the same date.
      await api.ok(api.postJson('add_uso_conjunto.php', { id: oficina, fecha: '2025-07-15' }));
      await api.ok(api.postJson('add_uso_conjunto.php', { id: oficina, fecha: hoy }));
      await api.ok(api.postJson('add_uso_conjunto.php', { id: finde, fecha: hoy }));
      await api.ok(api.postJson('add_plan.php', { conjunto_id: finde, fecha: manana }));
      await api.ok(api.postJson('add_plan.php', { conjunto_id: oficina, fecha: manana }));

      const file = path.join(tempDir('outfits-archive'), 'copia.tar');
      await backup(source.dataDir, file);
      // The manifest is read with the system's tar, straight to standard output, so the counts
      // checked are those in the file and not what backup() reports.
      const manifest = JSON.parse(
        execFileSync('tar', ['-xOf', file, 'manifest.json'], { encoding: 'utf8' }),
      ) as { counts: Record<string, number> };
      assert.equal(manifest.counts['conjuntos'], 2);
      assert.equal(manifest.counts['planes'], 2);

      const target = tempDir('outfits-restored');
      await restore(file, target);
      const restored = await startTestServer({}, target);
      try {
        // Compares the answers as raw text, so the order of garments and fields counts too. The
        // server's own address is cut out of photo URLs, being the one part that must differ. The
        // first calendar range covers today's wears and tomorrow's plans, the second the wear of
        // July 2025.
        const read = async (s: TestServer) => {
          const fotoFree = (t: string) => t.replaceAll(s.url, '');
          const desde = fechaLocal(new Date(), -30);
          return [
            fotoFree((await s.api.get('get_conjuntos.php')).text),
            ...(await Promise.all(
              conjuntos.map(async (id) =>
                fotoFree((await s.api.get('get_conjunto.php', { id: String(id) })).text),
              ),
            )),
            fotoFree((await s.api.get('get_calendario.php', { desde, hasta: manana })).text),
            fotoFree(
              (await s.api.get('get_calendario.php', { desde: '2025-07-01', hasta: '2025-07-31' }))
                .text,
            ),
          ];
        };
        const before = await read(source);
        // Entry 0 is the list of outfits and entry 1 the detail of Oficina, worn on 2025-07-15 and
        // today. The check makes sure that there are wears to compare before the two servers are
        // held equal.
        assert.match(before[1] ?? '', /"usos":2/);
        assert.deepEqual(await read(restored), before);
        assert.deepEqual(await contents(restored), await contents(source));
        // The wears' sources came too: an undo takes away the same garment wears on both.
        for (const s of [source, restored]) {
          // Both outfits were worn today and share a garment. The two servers can go on agreeing
          // after this undo only if the restored one also knows which outfit each wear came from.
          await s.api.ok(s.api.postJson('delete_uso_conjunto.php', { id: finde, fecha: hoy }));
        }
        assert.deepEqual(await contents(restored), await contents(source));
        // Shows that the undo did change something; had it done nothing, the equality above would
        // hold without proving anything.
        assert.notDeepEqual(await read(restored), before);
      } finally {
        await restored.close();
      }
    } finally {
      await source.close();
    }
  });
});
