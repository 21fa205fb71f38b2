/*
 * Builds a bare page that loads the same libraries as the app, and measures the JavaScript of a
 * web export. The app's sources are scanned with regular expressions from its entry file onwards,
 * and the library imports found become a generated module that the page imports. That module must
 * be written before the sources are hashed, because the hash decides whether an earlier export can
 * be reused. The generated module, the export and its stamp all live in the output directory and
 * carry over from one run to the next.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { EXPORT_ENV } from '@ropalia/server/web_build';

import { BENCH, METRO_TMP, OUT, REPO } from './paths.ts';

const BARE = path.join(BENCH, 'bare');
// Generated, so kept out of the work tree; the bare page imports it from there.
const LIBS_FILE = path.join(OUT, 'bare-libs.ts');

/**
 * The recursion passes the same array down, so nested files land in the caller's list.
 */
function walk(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

// import/export ... from 'x' (clause in group 2), bare `import 'x'`, and require('x').
const FROM = /(?:^|[\s;])(import|export)\s+(type\s+)?([^'";]*?)\s*from\s+['"]([^'"]+)['"]/gm;
const SIDE = /(?:^|[\s;])import\s+['"]([^'"]+)['"]/gm;
const REQUIRE = /\brequire\(\s*['"]([^'"]+)['"]\s*\)/g;

/**
 * Order is priority: web variants come first, so './x' picks x.web.tsx over x.tsx when both exist.
 */
const EXTS = ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js'];

function resolveRelative(from: string, spec: string): string | null {
  const base = path.resolve(path.dirname(from), spec);
  const candidates = [
    base,
    ...EXTS.map((e) => base + e),
    ...EXTS.map((e) => path.join(base, 'index' + e)),
  ];
  for (const c of candidates) {
    // A directory also exists under the bare path; the file check skips it so that its index file
    // is found further down the list.
    if (fs.existsSync(c) && fs.statSync(c).isFile()) return c;
  }
  return null;
}

/** How the app uses one library: the names it imports, or the whole module. */
export type LibUse = { spec: string; whole: boolean; names: Set<string>; default: boolean };

/**
 * One entry per module name, so imports of the same library from several files merge.
 */
function libUse(map: Map<string, LibUse>, spec: string): LibUse {
  let u = map.get(spec);
  if (u === undefined) {
    u = { spec, whole: false, names: new Set(), default: false };
    map.set(spec, u);
  }
  return u;
}

/**
 * For example `React, { useState as s, type FC }` sets default and adds only useState. A re-export
 * or a star counts as the whole module, since the names really used can't be told from the clause.
 */
function readClause(u: LibUse, kind: string, clause: string): void {
  if (kind === 'export' || clause.includes('*')) {
    u.whole = true;
    return;
  }
  const braces = /\{([^}]*)\}/.exec(clause);
  const head = clause
    .replace(/\{[^}]*\}/, '')
    .replace(/,/g, ' ')
    .trim();
  if (head !== '') u.default = true;
  for (const part of (braces?.[1] ?? '').split(',')) {
    const p = part.trim();
    // A trailing comma leaves an empty part, and inline types vanish at compile time.
    if (p === '' || p.startsWith('type ')) continue;
    // Keeps the name before `as`, the one the library itself exports.
    u.names.add(p.split(/\s+as\s+/)[0]?.trim() ?? p);
  }
}

/**
 * Every library module the app's web bundle loads, with the names it takes from each: the
 * imports (type-only ones left out) of the files reachable from the app's entry, resolved as
 * Metro does for the web.
 */
export function appLibraries(): LibUse[] {
  const appDir = path.join(REPO, 'app');
  const pkg = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as {
    main: string;
  };
  // package.json serves only as the file whose directory the entry is resolved against.
  const entry = resolveRelative(path.join(appDir, 'package.json'), `./${pkg.main}`);
  if (entry === null) throw new Error(`app entry ${pkg.main} not found`);
  const libs = new Map<string, LibUse>();
  const seen = new Set<string>([entry]);
  const queue = [entry];
  const follow = (file: string, spec: string) => {
    const next = resolveRelative(file, spec);
    // Assets such as images may resolve too, but only source files are read. Marking a file as
    // seen when it is queued ends import cycles.
    if (next !== null && !seen.has(next) && /\.(ts|tsx|js)$/.test(next)) {
      seen.add(next);
      queue.push(next);
    }
  };
  while (queue.length > 0) {
    const file = queue.pop() as string;
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(FROM)) {
      // Groups of FROM: 1 is import or export, 2 the type keyword, 3 the clause, 4 the module.
      const spec = m[4] ?? '';
      if (m[2] !== undefined) continue;
      if (spec.startsWith('.')) follow(file, spec);
      else readClause(libUse(libs, spec), m[1] ?? 'import', m[3] ?? '');
    }
    // Neither form names what it takes, so the library is kept whole.
    for (const m of [...text.matchAll(SIDE), ...text.matchAll(REQUIRE)]) {
      const spec = m[1] ?? '';
      if (spec.startsWith('.')) follow(file, spec);
      else libUse(libs, spec).whole = true;
    }
  }
  // The page itself draws with these.
  libUse(libs, 'react-native-paper').names.add('Button').add('PaperProvider');
  libUse(libs, 'expo').names.add('registerRootComponent');
  // The sort makes the numbering in the generated file independent of the order in which files
  // were visited.
  return [...libs.values()].sort((a, b) => (a.spec < b.spec ? -1 : 1));
}

/** Writes bench/out/bare-libs.ts from the app's imports; untouched when nothing changed. */
export function writeBareLibs(): LibUse[] {
  const libs = appLibraries();
  const imports: string[] = [];
  const bindings: string[] = [];
  libs.forEach((u, i) => {
    // The second case is a library imported only for inline types: no name is left, so the
    // namespace is taken instead.
    if (u.whole || (u.names.size === 0 && !u.default)) {
      imports.push(`import * as m${i} from '${u.spec}';`);
      bindings.push(`m${i}`);
      return;
    }
    const parts: string[] = [];
    if (u.default) {
      parts.push(`m${i}`);
      bindings.push(`m${i}`);
    }
    // Library 3 with a default and the names b and a becomes `m3, { a as m3_0, b as m3_1 }`. Both
    // loops below use this sorted order, so the bindings match the imports.
    const names = [...u.names].sort();
    if (names.length > 0) {
      parts.push(`{ ${names.map((n, j) => `${n} as m${i}_${j}`).join(', ')} }`);
      names.forEach((_, j) => bindings.push(`m${i}_${j}`));
    }
    imports.push(`import ${parts.join(', ')} from '${u.spec}';`);
  });
  const text = [
    '// Written by bench/run.ts from the imports of app/src: the bare page loads the same',
    '// libraries, taking the same names from each.',
    '// @ts-nocheck: some names the app imports are types, which are undefined at run time.',
    ...imports,
    '',
    `export const LIBS: readonly unknown[] = [${bindings.join(', ')}];`,
    '',
  ].join('\n');
  const old = fs.existsSync(LIBS_FILE) ? fs.readFileSync(LIBS_FILE, 'utf8') : '';
  if (old !== text) {
    fs.mkdirSync(OUT, { recursive: true });
    fs.writeFileSync(LIBS_FILE, text);
  }
  return libs;
}

/**
 * Standard input is closed off, so the command can't wait for an answer. Both output streams go
 * into one list, and only its last 3000 characters reach the error. An end by signal gives a null
 * code and rejects too.
 */
function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const out: string[] = [];
    const c = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    c.stdout.on('data', (d: Buffer) => out.push(d.toString()));
    c.stderr.on('data', (d: Buffer) => out.push(d.toString()));
    c.on('error', reject);
    c.on('exit', (code) => {
      if (code === 0) resolve();
      else
        reject(new Error(`${cmd} ${args.join(' ')} exited ${code}:\n${out.join('').slice(-3000)}`));
    });
  });
}

/**
 * The path is hashed with the content, so a renamed file changes the result; sorting makes the
 * caller's order irrelevant.
 */
function hashOf(files: readonly string[]): string {
  const h = createHash('sha256');
  for (const f of [...files].sort()) {
    h.update(f);
    h.update(fs.readFileSync(f));
  }
  return h.digest('hex');
}

export const BARE_OUT = path.join(OUT, 'bare');

/** Exports the bare page for the web, with source maps; skipped while its sources are unchanged. */
export async function buildBare(): Promise<string> {
  // Comes first, so that the hash below covers the current imports of the app.
  writeBareLibs();
  const sources = fs
    .readdirSync(BARE)
    .filter((f) => !f.startsWith('.'))
    .map((f) => path.join(BARE, f))
    .filter((f) => fs.statSync(f).isFile());
  // The lock file brings in dependency versions: an upgrade exports the page again even if no
  // source changed.
  sources.push(LIBS_FILE, path.join(REPO, 'package-lock.json'));
  const stamp = path.join(OUT, 'bare.stamp');
  // Made as the app's export is, so that both lose the same unused code.
  const hash = `${hashOf(sources)}:${JSON.stringify(EXPORT_ENV)}`;
  const index = path.join(BARE_OUT, 'index.html');
  // The page itself must exist as well, so deleting the export forces a new one despite a matching
  // stamp.
  if (fs.existsSync(index) && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === hash) {
    return BARE_OUT;
  }
  // Bundles left from an earlier export would otherwise be counted by jsSize, which takes every
  // .js file it finds.
  fs.rmSync(BARE_OUT, { recursive: true, force: true });
  fs.mkdirSync(METRO_TMP, { recursive: true });
  await run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', BARE_OUT, '--source-maps'],
    BARE,
    { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: METRO_TMP, ...EXPORT_ENV },
  );
  // Written last: a failed export rejects above and never records the new hash.
  fs.writeFileSync(stamp, hash);
  return BARE_OUT;
}

export type BundleSize = { files: number; raw: number; gzip: number };

/** The JavaScript a browser loads from an export: every .js under _expo/static/js. */
export function jsSize(exportDir: string): BundleSize {
  const dir = path.join(exportDir, '_expo', 'static', 'js');
  const files = fs.existsSync(dir) ? walk(dir).filter((f) => f.endsWith('.js')) : [];
  // An empty export is an error, not a size of zero.
  if (files.length === 0) throw new Error(`no JavaScript in ${exportDir}`);
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const b = fs.readFileSync(f);
    raw += b.length;
    // Each file is compressed on its own, as separate downloads would be, and the sizes are added
    // up.
    gzip += gzipSync(b, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}
