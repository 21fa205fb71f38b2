/*
 * Starts a real test server on a temporary data folder and reads the permission bits of the
 * database file and its -wal and -shm companions. One test creates the files through the server,
 * the other makes them beforehand with loose modes. Both also count the folder warnings among the
 * server's error lines.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { DB_FILE_NAME } from '../src/storage/db.ts';

import { seedCatalogs, startTestServer, tempDir } from './helpers.ts';

/**
 * The mask drops the file-type bits, so a regular file's 0o100600 compares as '600'.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;
const dbFiles = (dir: string) =>
  ['', '-wal', '-shm'].map((suffix) => path.join(dir, DB_FILE_NAME + suffix));
const folderWarnings = (errors: readonly string[]) =>
  errors.filter((l) => /data folder .* can be read by other users/.test(l));

describe('the database files', () => {
  it('are the owner’s alone in a data folder made by hand for everyone, which is warned of once', async () => {
    const dir = path.join(tempDir('modes'), 'datos');
    fs.mkdirSync(dir, { mode: 0o755 });
    // mkdir's mode is cut down by the process umask; chmod sets exactly 0o755, without which the
    // warning might not be due.
    fs.chmodSync(dir, 0o755);
    const s = await startTestServer({}, dir);
    try {
      await seedCatalogs(s.api, { armarios: ['A'] });
      for (const f of dbFiles(dir)) assert.equal(mode(f).toString(8), '600', f);
      assert.equal(folderWarnings(s.errors).length, 1, s.errors.join('\n'));
    } finally {
      await s.close();
    }
  });

  it('left readable by others are tightened at start, and a private folder is no warning', async () => {
    const dir = tempDir('loose');
    // Another connection keeps the log and shared memory in place across the start.
    const other = new Database(path.join(dir, DB_FILE_NAME));
    try {
      other.pragma('journal_mode = WAL');
      other.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
      // All three files must exist here, or chmodSync throws; the write through the open WAL
      // connection has created them.
      for (const f of dbFiles(dir)) fs.chmodSync(f, 0o644);
      const s = await startTestServer({}, dir);
      try {
        for (const f of dbFiles(dir)) assert.equal(mode(f).toString(8), '600', f);
        assert.deepEqual(folderWarnings(s.errors), []);
      } finally {
        await s.close();
      }
    } finally {
      other.close();
    }
  });
});
