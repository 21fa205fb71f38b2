// Subsets of the app's fonts: the text faces cut to the characters Spanish text needs, the icon
// font cut to the icons the code names. WOFF2 for the web, TTF for the phone (Expo's native font
// loader takes TTF/OTF only). The results are committed under app/assets/fonts (about 0.5 MB in
// all) so that Metro, Jest and an offline Android build need no generation step; the test in
// test/node/font_subsets.test.ts makes them again and fails when they differ.
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

const appDir = path.resolve(__dirname, '..');
const nodeModules = [path.join(appDir, 'node_modules'), path.join(appDir, '..', 'node_modules')];

export const FONTS_DIR = path.join(appDir, 'assets', 'fonts');

/** The text faces that ship, by face name (see src/theme/fonts.ts). */
export const TEXT_FACES = [
  'Caveat_600SemiBold',
  'Caveat_700Bold',
  'Kalam_400Regular',
  'Kalam_700Bold',
  'Poppins_600SemiBold',
  'Poppins_700Bold',
  'Inter_400Regular',
  'Inter_500Medium',
  'Inter_600SemiBold',
  'Inter_700Bold',
] as const;

export const ICON_FONT = 'MaterialCommunityIcons';

function range(from: number, to: number): string {
  let s = '';
  for (let c = from; c <= to; c++) s += String.fromCodePoint(c);
  return s;
}

// Basic Latin and Latin-1 (every Spanish letter, ¿ ¡ « » · € aside), the typographic
// punctuation a name or description pasted from elsewhere tends to carry, and the euro sign.
const BASE_CHARS = range(0x20, 0x7e) + range(0xa0, 0xff) + '–—‘’‚“”„…•‹›€→−\u2009\u202f';

function resolvePackageFile(rel: string): string {
  for (const nm of nodeModules) {
    const p = path.join(nm, rel);
    if (fs.existsSync(p)) return p;
  }
  throw new Error(`not found in node_modules: ${rel}`);
}

function walk(dir: string, out: string[]): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (/\.[jt]sx?$/.test(e.name)) out.push(p);
  }
  return out;
}

/** Every character the text faces keep: the fixed set plus any other one the sources hold. */
export function textCharacters(srcDir = path.join(appDir, 'src')): string {
  const chars = new Set(BASE_CHARS);
  for (const f of walk(srcDir, [])) {
    for (const ch of fs.readFileSync(f, 'utf8')) if (ch.codePointAt(0)! > 0x7f) chars.add(ch);
  }
  return [...chars].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!).join('');
}

export function iconGlyphMapPath(): string {
  return resolvePackageFile(
    '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
  );
}

function fullGlyphMap(): Record<string, number> {
  return JSON.parse(fs.readFileSync(iconGlyphMapPath(), 'utf8')) as Record<string, number>;
}

/**
 * Icon names the code can ask for: every quoted literal that names an icon, in the app's sources
 * and in Paper's components (their own arrows, check marks and close buttons). A word that
 * happens to be an icon name too costs one glyph; a missed icon would draw nothing.
 */
export function usedIconNames(
  dirs = [path.join(appDir, 'src'), resolvePackageFile('react-native-paper/src/components')],
): string[] {
  const map = fullGlyphMap();
  const names = new Set<string>();
  for (const dir of dirs) {
    for (const f of walk(dir, [])) {
      for (const m of fs.readFileSync(f, 'utf8').matchAll(/['"`]([a-z0-9-]+)['"`]/g)) {
        const name = m[1]!;
        if (Object.hasOwn(map, name)) names.add(name);
      }
    }
  }
  return [...names].sort();
}

/** The package's full font of a text face. */
export function textFaceSource(face: string): string {
  const family = face.slice(0, face.indexOf('_')).toLowerCase();
  const weight = face.slice(face.indexOf('_') + 1);
  return resolvePackageFile(`@expo-google-fonts/${family}/${weight}/${face}.ttf`);
}

export type FontFile = { name: string; data: Buffer };

/** Every file of app/assets/fonts, made from the packages' full fonts. */
export async function buildFontSubsets(): Promise<FontFile[]> {
  const out: FontFile[] = [];
  const text = textCharacters();
  for (const face of TEXT_FACES) {
    const full = fs.readFileSync(textFaceSource(face));
    out.push({
      name: `${face}.woff2`,
      data: await subsetFont(full, text, { targetFormat: 'woff2' }),
    });
    out.push({ name: `${face}.ttf`, data: await subsetFont(full, text, { targetFormat: 'sfnt' }) });
  }

  const map = fullGlyphMap();
  const names = usedIconNames();
  const subsetMap: Record<string, number> = {};
  for (const n of names) subsetMap[n] = map[n]!;
  const glyphs = names.map((n) => String.fromCodePoint(map[n]!)).join('');
  const icons = fs.readFileSync(
    resolvePackageFile(
      '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
    ),
  );
  out.push({
    name: `${ICON_FONT}.woff2`,
    data: await subsetFont(icons, glyphs, { targetFormat: 'woff2', noLayoutClosure: true }),
  });
  out.push({
    name: `${ICON_FONT}.ttf`,
    data: await subsetFont(icons, glyphs, { targetFormat: 'sfnt', noLayoutClosure: true }),
  });
  out.push({ name: `${ICON_FONT}.json`, data: Buffer.from(JSON.stringify(subsetMap) + '\n') });
  return out;
}
