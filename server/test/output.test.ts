/*
 * Runs the real server as a child process and takes away the places it writes to, first by closing
 * its pipes, then by filling the small disk that holds its log. After each loss a burst of
 * requests shows that it still answers, and the stream that is left shows what it reported.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { Api, TOKEN, fillDisk, spawnCli, tempDir, tmpfs, type ChildServer } from './helpers.ts';

/**
 * A function, so that each server gets a data folder of its own; port 0 lets the system pick a
 * free one.
 */
const env = () => ({
  ROPALIA_PORT: '0',
  ROPALIA_DATA_DIR: tempDir('output'),
  ROPALIA_APP_TOKEN: TOKEN,
});

/** Each request writes its log line; every one must be answered by a server still there. */
async function stillServes(c: ChildServer, n: number): Promise<void> {
  const api = new Api(c.url);
  for (let i = 0; i < n; i++) {
    // Requests 4, 9, 14 and so on ask for an unknown script, so 40 requests give 32 answers of 200
    // and 8 of 404.
    const r = await api.get(i % 5 === 4 ? 'no_such_script.php' : 'get_armarios.php');
    assert.equal(r.status, i % 5 === 4 ? 404 : 200, `request ${i}`);
  }
  assert.equal(c.child.exitCode, null, 'the server is still running');
}

const said = (c: ChildServer, stream: string) =>
  c
    .stderr()
    .split('\n')
    .filter((l) => l.includes(`Could not write to the ${stream}`));

describe('a server whose output cannot be written', () => {
  it('goes on serving when both its pipes close, saying so once on the one still open', async () => {
    const c = await spawnCli(['serve'], env());
    try {
      // Closing the reading end here makes the child's later writes to that pipe fail.
      c.child.stdout?.destroy();
      await stillServes(c, 40);
      assert.equal(said(c, 'standard output').length, 1, c.stderr());
      c.child.stderr?.destroy();
      await stillServes(c, 40);
      // A clean stop still, with nowhere to say anything.
      c.kill('SIGTERM');
      assert.equal(await c.exited, 0);
    } finally {
      c.kill('SIGKILL');
    }
  });

  it('goes on serving with its log on a full disk, and logs again once there is room', async (t) => {
    const disk = tmpfs('1m');
    if (disk === null) {
      t.skip('mounting a tmpfs is not allowed here (needs root): the full disk is not tested');
      return;
    }
    try {
      const log = path.join(disk.dir, 'ropalia.log');
      // Only standard output goes to the small disk. The data folder from env() lies elsewhere, so
      // a full log disk does not stop the database.
      const c = await spawnCli(['serve'], env(), { stdoutFile: log });
      try {
        fillDisk(path.join(disk.dir, 'relleno'));
        await stillServes(c, 100);
        assert.equal(said(c, 'standard output').length, 1, c.stderr());

        fs.rmSync(path.join(disk.dir, 'relleno'));
        await stillServes(c, 1);
        // The first write that succeeds again is the count of lost lines, followed by the line of
        // the request that caused it; hence the last two lines.
        const lines = c.stdout().trimEnd().split('\n');
        assert.match(
          lines.at(-2) ?? '',
          /^Dropped \d+ line\(s\) of the standard output \(ENOSPC\)$/,
        );
        assert.match(lines.at(-1) ?? '', / GET \/backend\/get_armarios\.php 200 /);

        // Full again at the stop (past the slack of the log's last page): what it lost is said
        // on the other stream.
        fillDisk(path.join(disk.dir, 'relleno'));
        await stillServes(c, 100);
        c.kill('SIGTERM');
        assert.equal(await c.exited, 0);
        assert.match(c.stderr(), /^Dropped \d+ line\(s\) of the standard output \(ENOSPC\)$/m);
      } finally {
        c.kill('SIGKILL');
        // Waits for the exit before disk.undo(), since a process with the log still open would
        // keep the mount busy.
        await c.exited;
      }
    } finally {
      disk.undo();
    }
  });
});
