import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { RESERVE_BYTES, RESERVE_FILE_NAME } from '../src/storage/reserve.ts';

import {
  Api,
  IMAGES,
  TOKEN,
  fillDisk,
  garmentFields,
  seedCatalogs,
  spawnCli,
  startTestServer,
  tmpfs,
} from './helpers.ts';

const free = (dir: string) => {
  const s = fs.statfsSync(dir);
  return s.bavail * s.bsize;
};

const PHOTO_BYTES = 200_000;

describe('a full disk', () => {
  it('a delete still goes through and frees its photo, also after a restart', async (t) => {
    const disk = tmpfs('4m');
    if (disk === null) {
      t.skip('mounting a tmpfs is not allowed here (needs root): the full disk is not tested');
      return;
    }
    try {
      let s = await startTestServer({}, disk.dir);
      try {
        const armario = (await seedCatalogs(s.api, { armarios: ['A'] })).armarios[0] ?? 0;
        const fields = garmentFields({ armario_id: armario });

        const fillUp = (name: string) => fillDisk(path.join(disk.dir, name));

        /** Photos until one is refused, then garments without one until the database is full. */
        const fill = async (): Promise<number[]> => {
          const ids: number[] = [];
          for (;;) {
            const r = await s.api.postForm('add_prenda.php', fields, {
              bytes: Buffer.concat([IMAGES.jpg, randomBytes(PHOTO_BYTES)]),
            });
            if (r.status !== 200) break;
            ids.push((r.json as { id: number }).id);
          }
          for (let n = 0; ; n++) {
            assert.ok(n < 10_000, 'the database never filled the disk');
            if ((await s.api.postForm('add_prenda.php', fields)).status !== 200) break;
          }
          // A small version that failed for want of room gave its bytes back: take them too,
          // or the delete may find room without the reserve.
          fillUp(`relleno-${ids.length}-${Date.now()}`);
          return ids;
        };

        /** Free space, and what the reserve holds for the server. */
        const room = () => {
          const reserve = path.join(disk.dir, RESERVE_FILE_NAME);
          return free(disk.dir) + (fs.existsSync(reserve) ? fs.statSync(reserve).size : 0);
        };

        /** The garment and its photo go, and the photo's space comes back. */
        const deleteOnFullDisk = async (id: number, check = { reserve: true }) => {
          const fotos = s.fotoFiles();
          const before = room();
          const r = await s.api.postJson('delete_prenda.php', { id });
          assert.equal(r.status, 200, `${r.text}\n${s.errors.join('\n')}`);
          assert.equal((await s.api.get('get_prenda.php', { id: String(id) })).status, 404);
          assert.equal(s.fotoFiles().length, fotos.length - 1);
          assert.ok(room() >= before + PHOTO_BYTES / 2, 'the space came back');
          // Made again from the room the photo left.
          if (check.reserve)
            assert.equal(fs.statSync(path.join(disk.dir, RESERVE_FILE_NAME)).size, RESERVE_BYTES);
        };

        const ids = await fill();
        assert.ok(ids.length >= 3, `only ${ids.length} photos fitted`);
        await deleteOnFullDisk(ids[0] ?? 0);
        // Whether the delete needed new room depends on where SQLite's log had got to: a log
        // reset by a checkpoint is written over from its start. At most once a delete, then.
        const reserveUses = () => s.errors.filter((l) => /used its space reserve/.test(l)).length;
        assert.ok(reserveUses() <= 1);
        // With room again, the next full disk finds the reserve made again.
        await fill();
        await deleteOnFullDisk(ids[1] ?? 0);
        assert.ok(reserveUses() <= 2);

        // A restart drops the write-ahead log and its shared memory: with the disk filled
        // meanwhile, the catalogue needs room to be opened again.
        await s.close();
        fillUp('relleno');
        s = await startTestServer({}, disk.dir);
        await deleteOnFullDisk(ids[2] ?? 0);

        const noReserveAtStart = () =>
          s.errors.filter((l) => /has no space reserve/.test(l)).length;
        // A clean stop and a start on the disk still full: every delete goes through, each one
        // making room for the next.
        const emptyFillers = () => {
          for (const f of fs.readdirSync(disk.dir)) {
            if (f.startsWith('relleno')) fs.rmSync(path.join(disk.dir, f));
          }
        };
        emptyFillers();
        const again = await fill();
        assert.ok(
          again.length * PHOTO_BYTES >= RESERVE_BYTES,
          `only ${again.length} photos fitted`,
        );
        // As after deletes that freed too little to make the reserve again.
        fs.rmSync(path.join(disk.dir, RESERVE_FILE_NAME), { force: true });
        fillUp('relleno-sin-reserva');
        await s.close();
        s = await startTestServer({}, disk.dir);
        assert.equal(noReserveAtStart(), 1, s.errors.join('\n'));
        for (const id of again) await deleteOnFullDisk(id, { reserve: false });
        assert.equal(fs.statSync(path.join(disk.dir, RESERVE_FILE_NAME)).size, RESERVE_BYTES);

        // No reserve, and the last bytes taken by another file while it was stopped: the
        // start still succeeds and says once that it has no reserve; once that file gives
        // back a little, deletes go through and make one.
        emptyFillers();
        const last = await fill();
        assert.ok(last.length * PHOTO_BYTES >= RESERVE_BYTES, `only ${last.length} photos fitted`);
        await s.close();
        fs.rmSync(path.join(disk.dir, RESERVE_FILE_NAME), { force: true });
        fillUp('otro');
        assert.equal(free(disk.dir), 0);
        s = await startTestServer({}, disk.dir);
        assert.equal(noReserveAtStart(), 1, s.errors.join('\n'));
        const otro = path.join(disk.dir, 'otro');
        fs.truncateSync(otro, Math.max(0, fs.statSync(otro).size - 128 * 1024));
        for (const id of last) await deleteOnFullDisk(id, { reserve: false });
        assert.equal(fs.statSync(path.join(disk.dir, RESERVE_FILE_NAME)).size, RESERVE_BYTES);
      } finally {
        await s.close();
      }
    } finally {
      disk.undo();
    }
  });

  it('with no reserve, a delete empties the log of megabytes a killed server left', async (t) => {
    const disk = tmpfs('16m');
    if (disk === null) {
      t.skip('mounting a tmpfs is not allowed here (needs root): the full disk is not tested');
      return;
    }
    const env = { ROPALIA_PORT: '20800', ROPALIA_DATA_DIR: disk.dir, ROPALIA_APP_TOKEN: TOKEN };
    const wal = path.join(disk.dir, 'ropalia.db-wal');
    const reserve = path.join(disk.dir, RESERVE_FILE_NAME);
    const LOG_BYTES = 3 * 1024 * 1024;
    let server = await spawnCli(['serve'], env);
    try {
      let api = new Api(server.url);
      const armario = (await seedCatalogs(api, { armarios: ['A'] })).armarios[0] ?? 0;
      const ids: number[] = [];
      for (let i = 0; i < 3; i++) {
        const r = await api.ok<{ id: number }>(
          api.postForm('add_prenda.php', garmentFields({ armario_id: armario }), {
            bytes: Buffer.concat([IMAGES.jpg, randomBytes(PHOTO_BYTES)]),
          }),
        );
        ids.push(r.id);
      }

      // A clean stop copies the log into the database: the pages rewritten below are there.
      server.kill('SIGTERM');
      assert.equal(await server.exited, 0);
      server = await spawnCli(['serve'], env);
      api = new Api(server.url);

      // A reader beside the server, as a backup is: while it reads, the log cannot start over
      // and every write lengthens it. Wears put on and taken off rewrite the same pages, so
      // the database file itself need not grow when the log is copied into it.
      const reader = new Database(path.join(disk.dir, 'ropalia.db'), { readonly: true });
      reader.exec('BEGIN');
      reader.prepare('SELECT count(*) FROM prendas').get();
      const id = ids[0] ?? 0;
      for (let n = 0; fs.statSync(wal).size < LOG_BYTES; n++) {
        assert.ok(n < 20_000, 'the log never grew');
        const script = n % 2 === 0 ? 'add_uso.php' : 'delete_uso.php';
        await api.ok(api.postJson(script, { id, fecha: '2026-01-01' }));
      }
      reader.exec('COMMIT');
      reader.close();

      // Killed, the server leaves its log as it was; then the disk fills up to the last byte
      // with no reserve left.
      server.kill('SIGKILL');
      assert.equal(await server.exited, 'SIGKILL');
      assert.ok(fs.statSync(wal).size >= LOG_BYTES);
      fs.rmSync(reserve, { force: true });
      fillDisk(path.join(disk.dir, 'relleno'));
      assert.equal(free(disk.dir), 0);

      server = await spawnCli(['serve'], env);
      api = new Api(server.url);
      for (const id of ids) {
        const r = await api.postJson('delete_prenda.php', { id });
        assert.equal(r.status, 200, `${r.text}\n${server.stderr()}`);
        assert.equal((await api.get('get_prenda.php', { id: String(id) })).status, 404);
      }
      assert.deepEqual(fs.readdirSync(path.join(disk.dir, 'fotos')), []);
      assert.equal(fs.statSync(reserve).size, RESERVE_BYTES);
    } finally {
      server.kill('SIGKILL');
      await server.exited;
      disk.undo();
    }
  });
});
