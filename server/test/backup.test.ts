import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { TarWriter } from '../src/archive.ts';
import { backup, restore } from '../src/backup.ts';
import {
  IMAGES,
  garmentFields,
  seedCatalogs,
  spawnCli,
  startTestServer,
  storeSnapshot,
  tempDir,
  type TestServer,
} from './helpers.ts';

async function fill(s: TestServer): Promise<void> {
  const c = await seedCatalogs(s.api, {
    armarios: ['Dormitorio', 'Maleta'],
    categorias: ['Camisas', 'Jerséis'],
    colores: ['Azul marino', 'Marrón'],
  });
  const photos = [IMAGES.jpg, IMAGES.png, null, IMAGES.heic];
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
  }
}

/** The catalogue as read through the API, photo URLs replaced by their bytes' digest. */
async function contents(s: TestServer): Promise<unknown> {
  const snap = JSON.parse(await storeSnapshot(s)) as { detalles: { foto_url: string | null }[] };
  for (const d of snap.detalles) {
    if (d.foto_url !== null) {
      const bytes = Buffer.from(await (await fetch(d.foto_url)).arrayBuffer());
      d.foto_url = createHash('sha256').update(bytes).digest('hex');
    }
  }
  return snap;
}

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
    const child = await spawnCli(
      ['restore', archive],
      { ROPALIA_DATA_DIR: target },
      { waitForUrl: false },
    );
    assert.equal(await child.exited, 0, child.stderr());
    assert.match(child.stdout(), /Restored 4 garments and 3 photos/);
    const restored = await startTestServer({}, target);
    try {
      assert.deepEqual(await contents(restored), await contents(source));
      // New writes go on after the restored ids.
      const c = await restored.api.ok<{ id: number }[]>(restored.api.get('get_armarios.php'));
      const r = await restored.api.ok<{ id: number }>(
        restored.api.postForm('add_prenda.php', garmentFields({ armario_id: c[0]?.id ?? 0 })),
      );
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
    const again = await spawnCli(
      ['backup', file],
      { ROPALIA_DATA_DIR: source.dataDir },
      { waitForUrl: false },
    );
    assert.equal(await again.exited, 1);
    assert.match(again.stderr(), /already exists/);
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['backup.tar']);
  });

  it('leaves the certificates and pairings out of the archive', async () => {
    for (const f of ['tls/ca-key.pem', 'tls/server-key.pem', 'pairing/devices/ab']) {
      fs.mkdirSync(path.dirname(path.join(source.dataDir, f)), { recursive: true });
      fs.writeFileSync(path.join(source.dataDir, f), 'secreto');
    }
    const file = path.join(tempDir('secrets'), 'b.tar');
    await backup(source.dataDir, file);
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
    assert.deepEqual(fs.readdirSync(busy), ['notas.txt']);

    const withToken = tempDir('token');
    fs.writeFileSync(path.join(withToken, 'app-token'), 'b'.repeat(64));
    await restore(archive, withToken);
    assert.deepEqual(fs.readdirSync(withToken).sort(), ['app-token', 'fotos', 'ropalia.db']);

    await assert.rejects(restore(archive, withToken), /not empty/);

    // The token, the certificates and the pairings of the folder stay as they were.
    const kept = tempDir('kept');
    fs.writeFileSync(path.join(kept, 'app-token'), 'b'.repeat(64));
    fs.mkdirSync(path.join(kept, 'tls'));
    fs.writeFileSync(path.join(kept, 'tls/ca-key.pem'), 'clave');
    fs.mkdirSync(path.join(kept, 'pairing/devices'), { recursive: true });
    await restore(archive, kept);
    assert.deepEqual(fs.readdirSync(kept).sort(), [
      'app-token',
      'fotos',
      'pairing',
      'ropalia.db',
      'tls',
    ]);
    assert.equal(fs.readFileSync(path.join(kept, 'tls/ca-key.pem'), 'utf8'), 'clave');
  });

  it('a backup taken while photos are replaced and garments deleted restores cleanly', async () => {
    const busy = await startTestServer();
    try {
      await fill(busy);
      const armario =
        (await busy.api.ok<{ id: number }[]>(busy.api.get('get_armarios.php')))[0]?.id ?? 0;
      let stop = false;
      const churn = (async () => {
        for (let i = 0; !stop; i++) {
          const { id } = await busy.api.ok<{ id: number }>(
            busy.api.postForm(
              'add_prenda.php',
              garmentFields({ nombre: `c${i}`, armario_id: armario }),
              {
                bytes: IMAGES.png,
              },
            ),
          );
          await busy.api.ok(
            busy.api.postForm('update_prenda.php', garmentFields({ armario_id: armario }, id), {
              bytes: IMAGES.jpg,
            }),
          );
          if (i % 2 === 0) await busy.api.ok(busy.api.postJson('delete_prenda.php', { id }));
        }
      })();
      const dir = tempDir('live');
      for (let n = 0; n < 8; n++) {
        const file = path.join(dir, `b${n}.tar`);
        await backup(busy.dataDir, file);
        // restore() checks integrity, checksums and that every garment's photo is there.
        const r = await restore(file, path.join(dir, `r${n}`));
        assert.ok(r.prendas >= 4);
      }
      stop = true;
      await churn;
    } finally {
      await busy.close();
    }
  });

  describe('refuses archives it cannot trust, leaving the folder empty', () => {
    const outside = path.join(tempDir('outside'), 'evil');

    async function craft(entries: [string, Buffer][]): Promise<string> {
      const file = path.join(tempDir('craft'), 'crafted.tar');
      const h = await fsp.open(file, 'w');
      const tar = new TarWriter(h);
      for (const [name, data] of entries) await tar.addBuffer(name, data);
      await tar.finish();
      await h.close();
      return file;
    }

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
          const at = bytes.indexOf(IMAGES.png.subarray(0, 16));
          assert.ok(at > 0);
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
          fs.writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
          return file;
        },
        /truncated|Not a valid archive|manifest/,
      ],
      [
        'a file that is no archive',
        async () => {
          const file = path.join(tempDir('junk'), 'junk.tar');
          fs.writeFileSync(file, Buffer.alloc(4096, 'x'));
          return file;
        },
        /Not a valid archive|not a ustar/i,
      ],
    ];

    for (const [name, make, message] of cases) {
      it(name, async () => {
        const file = await make();
        const target = tempDir('refused');
        await assert.rejects(restore(file, target), message);
        assert.deepEqual(fs.readdirSync(target), []);
        assert.equal(fs.existsSync(outside), false);
      });
    }
  });
});
