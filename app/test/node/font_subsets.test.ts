/*
 * Rebuilds the font subsets in memory and holds the committed files to them byte for byte, then
 * reads the committed fonts on their own to check which characters they map. Both font tests go
 * through `committed`, which yields plain sfnt bytes, and `codePoints`, which turns those bytes
 * into a set to compare with the characters in use or the icon glyph map. The last test runs the
 * icon name search on a temporary folder, so it doesn't depend on the app's sources.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import fontverter from 'fontverter';

import {
  buildFontSubsets,
  FONTS_DIR,
  ICON_FONT,
  TEXT_FACES,
  textCharacters,
  textFaceSource,
  usedIconNames,
} from '../../scripts/font_subsets';

/** The code points a font maps, from its cmap (formats 4 and 12). */
function codePoints(sfnt: Buffer): Set<number> {
  // The table count sits at byte 4 and the 16-byte table records start at byte 12. Each record
  // keeps its tag first and the table's offset 8 bytes in.
  const tables = sfnt.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const rec = 12 + 16 * i;
    if (sfnt.toString('latin1', rec, rec + 4) === 'cmap') cmap = sfnt.readUInt32BE(rec + 8);
  }
  if (cmap < 0) throw new Error('no cmap');
  const out = new Set<number>();
  const n = sfnt.readUInt16BE(cmap + 2);
  for (let i = 0; i < n; i++) {
    // Subtable offsets count from the start of the cmap table, not of the file, hence the added
    // `cmap`.
    const sub = cmap + sfnt.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = sfnt.readUInt16BE(sub);
    if (format === 4) {
      const segs = sfnt.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      // The extra 2 bytes skip the padding field between the end codes and the start codes.
      const starts = ends + 2 * segs + 2;
      const deltas = starts + 2 * segs;
      const offsets = deltas + 2 * segs;
      for (let s = 0; s < segs; s++) {
        const end = sfnt.readUInt16BE(ends + 2 * s);
        const start = sfnt.readUInt16BE(starts + 2 * s);
        const delta = sfnt.readUInt16BE(deltas + 2 * s);
        const ro = sfnt.readUInt16BE(offsets + 2 * s);
        // Format 4 closes with a segment for 0xffff, which is a terminator and not a character.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // Without a range offset, the delta wraps at 16 bits: c = 65 with delta 65500 gives
          // 65565, so glyph 29. Otherwise the offset counts from its own position in the file.
          // Glyph 0 means the character is missing.
          const g =
            ro === 0
              ? (c + delta) & 0xffff
              : sfnt.readUInt16BE(offsets + 2 * s + ro + 2 * (c - start));
          if (g !== 0) out.add(c);
        }
      }
    } else if (format === 12) {
      const groups = sfnt.readUInt32BE(sub + 12);
      for (let g = 0; g < groups; g++) {
        const start = sfnt.readUInt32BE(sub + 16 + 12 * g);
        const end = sfnt.readUInt32BE(sub + 20 + 12 * g);
        for (let c = start; c <= end; c++) out.add(c);
      }
    }
  }
  return out;
}

/**
 * WOFF2 is compressed, so it has to become sfnt before `codePoints` can read its tables.
 */
async function committed(name: string): Promise<Buffer> {
  const data = fs.readFileSync(path.join(FONTS_DIR, name));
  return name.endsWith('.woff2') ? fontverter.convert(data, 'sfnt') : data;
}

jest.setTimeout(60_000);

test('the committed subsets are what the script makes from the sources today', async () => {
  // Stale after a new icon or a new character in the sources: run app/scripts/subset-fonts.ts.
  const made = await buildFontSubsets();
  // Both lists are sorted because only the set of names matters; a leftover file in the folder
  // fails here too.
  expect(made.map((f) => f.name).sort()).toEqual(fs.readdirSync(FONTS_DIR).sort());
  for (const f of made) {
    // Comparing a flag beside the name makes a failure say which font differs instead of printing
    // its bytes.
    expect({
      name: f.name,
      same: f.data.equals(fs.readFileSync(path.join(FONTS_DIR, f.name))),
    }).toEqual({ name: f.name, same: true });
  }
});

test.each(TEXT_FACES.flatMap((face) => [`${face}.woff2`, `${face}.ttf`]))(
  '%s maps every character Spanish text needs',
  async (name) => {
    const have = codePoints(await committed(name));
    // A character the family never had (an arrow, a thin space) falls back to another font.
    const full = codePoints(fs.readFileSync(textFaceSource(name.replace(/\.\w+$/, ''))));
    const missing = [...textCharacters()].filter(
      (ch) => full.has(ch.codePointAt(0)!) && !have.has(ch.codePointAt(0)!),
    );
    expect(missing).toEqual([]);
    // This fixed list holds even if `textCharacters` stops returning one of these.
    for (const ch of 'ñÑáéíóúÁÉÍÓÚüÜ¿¡€“”–…') expect(have.has(ch.codePointAt(0)!)).toBe(true);
    // And no more than that: the families' Cyrillic, Greek or Devanagari stay out.
    const wanted = new Set([...textCharacters()].map((ch) => ch.codePointAt(0)!));
    expect([...have].filter((c) => !wanted.has(c))).toEqual([]);
    expect(full.size).toBeGreaterThan(have.size);
  },
);

test.each([`${ICON_FONT}.woff2`, `${ICON_FONT}.ttf`])(
  '%s holds every icon in its glyph map and nothing else',
  async (name) => {
    const map = JSON.parse(
      fs.readFileSync(path.join(FONTS_DIR, `${ICON_FONT}.json`), 'utf8'),
    ) as Record<string, number>;
    const have = codePoints(await committed(name));
    // The default sort orders numbers as text, which does no harm as both sides get it. Two names
    // sharing a code point would fail, since the set keeps it once.
    expect([...have].sort()).toEqual(Object.values(map).sort());
    for (const icon of [
      'hanger',
      'tune-variant',
      'arrow-left',
      'camera-plus-outline',
      'check',
      'magnify',
      'close',
      'folder-multiple-image',
      'content-save-all-outline',
      'file-import-outline',
      'check-circle',
      'image-search-outline',
      'tshirt-crew-outline',
      'calendar-month-outline',
      'calendar-plus',
      'chevron-left',
      'chevron-right',
    ]) {
      expect(Object.keys(map)).toContain(icon);
    }
  },
);

test('icon names are found as quoted literals in any form of code, and only real names', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'iconos-'));
  try {
    fs.mkdirSync(path.join(dir, 'sub'));
    fs.writeFileSync(
      path.join(dir, 'a.tsx'),
      `<Icon name="hanger" />; const b = { icon: 'tune-variant' }; x(\`arrow-left\`);`,
    );
    fs.writeFileSync(path.join(dir, 'sub', 'b.ts'), `f('no-such-icon-here'); g(hangerx); "Close";`);
    fs.writeFileSync(path.join(dir, 'c.json'), `"pencil"`);
    // The order counts here: names come back sorted, not in the order found.
    expect(usedIconNames([dir])).toEqual(['arrow-left', 'hanger', 'tune-variant']);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
