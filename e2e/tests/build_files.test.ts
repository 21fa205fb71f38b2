/*
 * Gets the web build from the harness, walks its whole tree for entries whose permissions differ
 * from 0700 or 0600, and checks the build's temporary folder at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { buildTempDir } from '@ropalia/server/web_build';

import { TOKEN, webBuild, webBuildOptions } from '../harness.ts';

/**
 * Drops the file type bits: 0o100600 & 0o777 gives 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

// The bundle holds the token, which no other local account may read.
test('the web build is owner-only: folders 0700, files 0600, and so is its Metro cache', async () => {
  const dir = await webBuild();
  // Offenders are collected, not asserted one by one, so a failure lists them all.
  const open: string[] = [];
  let bundles = 0;
  const walk = (d: string) => {
    if (mode(d) !== 0o700) open.push(`${path.relative(dir, d)}/ ${mode(d).toString(8)}`);
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else {
        if (mode(p) !== 0o600) open.push(`${path.relative(dir, p)} ${mode(p).toString(8)}`);
        // Proves the walk really reached the file with the secret.
        if (/^index-[0-9a-f]+\.js$/.test(e.name) && fs.readFileSync(p, 'utf8').includes(TOKEN)) {
          bundles++;
        }
      }
    }
  };
  walk(dir);
  assert.equal(bundles, 1, 'the bundle that carries the token');
  assert.deepEqual(open, []);
  assert.equal(mode(buildTempDir(webBuildOptions())), 0o700);
});
