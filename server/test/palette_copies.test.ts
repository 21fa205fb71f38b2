import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';

import { appDir, serverDir } from '../src/paths.ts';

function files(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

// The palettes and the schemes derived from them, written as 0xAARRGGBB: any of them in the
// server is a copy that drifts. White and black belong to nobody.
const PALETTE_FILES = ['app_theme.ts', 'fixed_schemes.ts'];
const NOBODYS = new Set(['ffffff', '000000']);

it("holds none of the app's palette colours", () => {
  const colours = new Set<string>();
  for (const name of PALETTE_FILES) {
    const file = path.join(appDir, 'src', 'theme', name);
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/0x[0-9a-f]{2}([0-9a-f]{6})\b/gi)) {
      const rgb = (m[1] ?? '').toLowerCase();
      if (!NOBODYS.has(rgb)) colours.add(rgb);
    }
  }
  assert.ok(colours.size > 30, `only ${colours.size} colours read from the theme`);
  const copies: string[] = [];
  for (const file of files(path.join(serverDir, 'src'))) {
    const text = fs.readFileSync(file, 'utf8').toLowerCase();
    for (const c of colours) {
      if (text.includes(`#${c}`) || text.includes(`0xff${c}`)) {
        copies.push(`${path.relative(serverDir, file)}: #${c}`);
      }
    }
  }
  assert.deepEqual(copies, []);
});
