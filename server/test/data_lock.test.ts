/*
 * Checks that a data folder is held by one process at a time, and what other commands do when they
 * find it held. A server runs as a child process while further commands are started on its folder,
 * and their exit code, messages and effect on the folder are examined. The refused commands must
 * name the holder and leave the folder's listing as it was. The demo command is the exception,
 * since it hands its writes to the running server. The last case swaps the roles: the test process
 * takes the lock itself and a server has to give way.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { acquireDataLock } from '../src/storage/data_lock.ts';
import {
  Api,
  IMAGES,
  TOKEN,
  garmentFields,
  seedCatalogs,
  spawnCli,
  tempDir,
  type ChildServer,
} from './helpers.ts';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Names at the top level only, sorted so that two listings can be compared directly. Photos that
 * uploads add inside subfolders do not show up here.
 */
const listing = (dir: string) => fs.readdirSync(dir).sort();

/** Runs `cli.ts` to its end; for commands that are expected to stop by themselves. */
async function run(args: string[], env: Record<string, string>): Promise<ChildServer> {
  const c = await spawnCli(args, env, { waitForUrl: false });
  // A command that hangs is killed after 20 seconds. Its exit value is then 'SIGKILL', so the
  // caller's comparison with a code fails instead of the test waiting forever.
  const timer = setTimeout(() => c.kill('SIGKILL'), 20_000);
  await c.exited;
  // A timer left pending would keep the test process alive for the rest of the 20 seconds.
  clearTimeout(timer);
  return c;
}

describe('one process per data folder', () => {
  it('a second serve on a folder in use stops at once, touching nothing, while uploads go on', async () => {
    const dataDir = tempDir('lock');
    const env = { ROPALIA_PORT: '0', ROPALIA_DATA_DIR: dataDir, ROPALIA_APP_TOKEN: TOKEN };
    const first = await spawnCli(['serve'], env);
    try {
      const api = new Api(first.url);
      const cat = await seedCatalogs(api, { armarios: ['A'] });
      const acked = new Map<number, string>();
      // Collected rather than thrown, so the workers keep up the load and one check at the end
      // shows every refused upload.
      const failures: string[] = [];
      let stop = false;
      const worker = async () => {
        for (let i = 0; !stop; i++) {
          // The random tail makes each photo's hash its own and grows with each round: 50,000
          // bytes at first, 60,000 when i is 10.
          const bytes = Buffer.concat([IMAGES.jpg, randomBytes(50_000 + i * 1000)]);
          const r = await api.postForm(
            'add_prenda.php',
            garmentFields({ armario_id: cat.armarios[0] ?? 0 }),
            { bytes },
          );
          if (r.status === 200) acked.set((r.json as { id: number }).id, sha(bytes));
          else failures.push(`${r.status} ${r.text}`);
        }
      };
      const workers = Array.from({ length: 6 }, () => worker());

      for (let n = 0; n < 3; n++) {
        const before = listing(dataDir);
        // Without a token in its environment it would create app-token if it got that far.
        // The first attempt asks for the same port, as a second `npm start` would.
        const port = n === 0 ? new URL(first.url).port : '0';
        // The later attempts ask for port 0, any free port, so a port already taken cannot be what
        // stops them.
        const second = await run(['serve'], { ROPALIA_PORT: port, ROPALIA_DATA_DIR: dataDir });
        assert.equal(await second.exited, 1, second.stdout());
        assert.ok(second.stderr().includes(dataDir), second.stderr());
        // The message has to name the process holding the folder, so the pid is compared with that
        // of the first child.
        assert.match(second.stderr(), new RegExp(`serve, pid ${first.child.pid}`));
        assert.ok(!second.stdout().includes('Ropalia is running'));
        assert.deepEqual(listing(dataDir), before, 'the second server changed the folder');
      }
      stop = true;
      // Each worker finishes the request it has open before it sees the flag, so `acked` is
      // complete when it is read below.
      await Promise.all(workers);

      assert.deepEqual(failures, []);
      assert.ok(acked.size >= 6, `only ${acked.size} uploads`);
      for (const [id, want] of acked) {
        const d = await api.ok<{ foto_url: string }>(api.get('get_prenda.php', { id: String(id) }));
        const res = await fetch(d.foto_url);
        assert.equal(res.status, 200, `garment ${id} lost its photo`);
        assert.equal(sha(new Uint8Array(await res.arrayBuffer())), want);
      }
    } finally {
      first.kill('SIGKILL');
    }
  });
});

describe('commands beside a running server', () => {
  it('demo fills the catalogue through the server when it holds the folder', async () => {
    const dataDir = tempDir('demo-beside');
    // As in the quick start: the server makes the token file, demo reads it.
    const server = await spawnCli(['serve'], { ROPALIA_PORT: '0', ROPALIA_DATA_DIR: dataDir });
    try {
      // Readable at this point because the server has already announced its address. The demo run
      // below gets no token in its environment and has to find this file.
      const token = fs.readFileSync(path.join(dataDir, 'app-token'), 'utf8').trim();
      const demo = await run(['demo'], { ROPALIA_DATA_DIR: dataDir });
      assert.equal(await demo.exited, 0, demo.stderr());
      assert.match(demo.stdout(), new RegExp(`Added 40 garments .* through ${server.url}`));
      // Every write went through the server: its request log shows them.
      const adds = server.stdout().match(/ POST \/backend\/add_prenda\.php 200 /g) ?? [];
      // Equal to the 40 garments demo reports, so none was written to the folder behind the
      // server's back.
      assert.equal(adds.length, 40);
      const api = new Api(server.url, token);
      const prendas = await api.ok<{ foto_url: string | null }[]>(api.get('get_prendas.php'));
      assert.equal(prendas.length, 40);
      for (const p of prendas.filter((x) => x.foto_url !== null).slice(0, 3)) {
        assert.equal((await fetch(p.foto_url ?? '')).status, 200);
      }

      // Here the token comes from the environment instead of the file, and the 40 garments already
      // present cause the refusal.
      const again = await run(['demo'], { ROPALIA_DATA_DIR: dataDir, ROPALIA_APP_TOKEN: token });
      assert.equal(await again.exited, 1);
      assert.match(again.stderr(), /not empty.*--force/);

      // With --force the full catalogue is no longer an obstacle, which leaves the token as the
      // reason to stop. The count below shows that nothing was added.
      const wrongToken = await run(['demo', '--force'], {
        ROPALIA_DATA_DIR: dataDir,
        ROPALIA_APP_TOKEN: 'b'.repeat(64),
      });
      assert.equal(await wrongToken.exited, 1);
      assert.match(wrongToken.stderr(), /refused the app token/);
      assert.equal((await api.ok<unknown[]>(api.get('get_prendas.php'))).length, 40);
    } finally {
      server.kill('SIGKILL');
    }
  });

  it('restore into a folder in use is refused, and serve beside a restore too', async () => {
    const dataDir = tempDir('restore-busy');
    const env = { ROPALIA_PORT: '0', ROPALIA_DATA_DIR: dataDir, ROPALIA_APP_TOKEN: TOKEN };
    const server = await spawnCli(['serve'], env);
    try {
      const before = listing(dataDir);
      const archive = path.join(tempDir('restore-src'), 'none.tar');
      // Two 512-byte blocks of zeros are how a tar archive ends, so this is an empty archive. It
      // lies outside the data folder and does not disturb the listing.
      fs.writeFileSync(archive, Buffer.alloc(1024));
      const r = await run(['restore', archive], { ROPALIA_DATA_DIR: dataDir });
      assert.equal(await r.exited, 1);
      assert.match(r.stderr(), new RegExp(`in use .*serve, pid ${server.child.pid}`));
      assert.deepEqual(listing(dataDir), before);
    } finally {
      server.kill('SIGKILL');
    }
    assert.equal(await server.exited, 'SIGKILL');

    // The other way round: a serve finds the folder held by a restore and leaves it alone.
    const target = tempDir('restoring');
    // Taken by the test process itself, so the pid expected in the message is `process.pid`.
    const lock = acquireDataLock(target, 'restore');
    try {
      const before = listing(target);
      const s = await run(['serve'], { ROPALIA_PORT: '0', ROPALIA_DATA_DIR: target });
      assert.equal(await s.exited, 1);
      // The closing bracket ends the number: without it, pid 123 would also match 1234.
      assert.match(s.stderr(), new RegExp(`in use .*restore, pid ${process.pid}\\)`));
      assert.deepEqual(listing(target), before);
    } finally {
      // Released only after the child has exited, so the folder stays held for its whole run.
      lock.release();
    }
  });
});
