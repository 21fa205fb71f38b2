// Writes app/assets/fonts from the packages' full fonts. Run: npx tsx app/scripts/subset-fonts.ts
import fs from 'node:fs';
import path from 'node:path';

import { buildFontSubsets, FONTS_DIR } from './font_subsets';

async function main() {
  fs.rmSync(FONTS_DIR, { recursive: true, force: true });
  fs.mkdirSync(FONTS_DIR, { recursive: true });
  for (const f of await buildFontSubsets()) {
    fs.writeFileSync(path.join(FONTS_DIR, f.name), f.data);
    console.log(`${f.name}: ${f.data.length} bytes`);
  }
}

void main();
