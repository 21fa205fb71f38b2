// Where the web bundle's bytes come from: the exported JavaScript split by the npm package (or
// app file) that each run of generated code maps back to, for the app and for the bare page.
// `npx tsx bench/profile/bundle.ts` (builds with source maps into bench/out/).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { ensureWebBuildWith } from '@ropalia/server/web_build';
import { buildBare } from '../lib/builds.ts';
import { METRO_TMP, OUT, REPO } from '../lib/paths.ts';
import { TOKEN } from '../lib/server.ts';
import { ownerOf, segmentsOf } from '../lib/sourcemap.ts';

const WEB_MAPS = path.join(OUT, 'web-maps');
// The build has its backend URL built in: the port that cpu.ts serves it on.
const PORT = Number(process.env.ROPALIA_BENCH_PORT ?? 18950);

/**
 * Scripts without a map next to them are left out, since their code cannot be assigned to a
 * source.
 */
function jsWithMaps(exportDir: string): { js: string; map: string }[] {
  const dir = path.join(exportDir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ js: path.join(dir, f), map: path.join(dir, `${f}.map`) }))
    .filter((f) => fs.existsSync(f.map));
}

type Share = { raw: number; gzip: number };

/**
 * Gathers the code of the mapped scripts under the key that `group` gives for its source, then
 * measures each key's text as a whole. Line breaks are missing from the runs that segmentsOf()
 * returns, so the raw sizes add up to slightly less than the files.
 */
function composition(exportDir: string, group: (source: string) => string): Map<string, Share> {
  const parts = new Map<string, string[]>();
  for (const f of jsWithMaps(exportDir)) {
    for (const s of segmentsOf(f.js, f.map)) {
      const k = group(s.source);
      const l = parts.get(k) ?? [];
      l.push(s.code);
      parts.set(k, l);
    }
  }
  const out = new Map<string, Share>();
  for (const [k, l] of parts) {
    const text = l.join('');
    // Bytes, not characters: "é" counts as 2. Gzip runs over the joined text, so repetition
    // between two runs of one package is compressed as well.
    out.set(k, { raw: Buffer.byteLength(text), gzip: gzipSync(text, { level: 9 }).length });
  }
  return out;
}

const kb = (n: number) => (n / 1024).toFixed(1).padStart(7);

async function buildWithMaps(): Promise<void> {
  fs.mkdirSync(METRO_TMP, { recursive: true });
  await ensureWebBuildWith(
    {
      apiBaseUrl: `http://127.0.0.1:${PORT}/backend`,
      appToken: TOKEN,
      outDir: WEB_MAPS,
      extraEnv: { TMPDIR: METRO_TMP },
    },
    {
      appDir: path.join(REPO, 'app'),
      run: ({ appDir, outDir, env }) =>
        new Promise<void>((resolve, reject) => {
          const c = spawn(
            'npx',
            ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--source-maps'],
            { cwd: appDir, env, stdio: ['ignore', 'ignore', 'inherit'] },
          );
          c.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`export: ${code}`))));
        }).then(
          // The list's first screen for the server, as every web build has it: without it the
          // page draws no picture and the start profiled is not the app's.
          () =>
            new Promise<void>((resolve, reject) => {
              const c = spawn('npx', ['tsx', 'scripts/primera_pantalla.ts', outDir], {
                cwd: appDir,
                env,
                stdio: ['ignore', 'ignore', 'inherit'],
              });
              c.on('exit', (code) =>
                code === 0 ? resolve() : reject(new Error(`first screen: ${code}`)),
              );
            }),
        ),
    },
  );
}

async function main(): Promise<void> {
  await Promise.all([buildWithMaps(), buildBare()]);
  const bare = path.join(OUT, 'bare');
  const app = composition(WEB_MAPS, ownerOf);
  const base = composition(bare, ownerOf);
  // Largest compressed share of the app first; a package found only in the bare page counts as 0
  // and goes to the end.
  const keys = [...new Set([...app.keys(), ...base.keys()])].sort(
    (a, b) => (app.get(b)?.gzip ?? 0) - (app.get(a)?.gzip ?? 0),
  );
  const total = (m: Map<string, Share>) =>
    [...m.values()].reduce((s, v) => ({ raw: s.raw + v.raw, gzip: s.gzip + v.gzip }), {
      raw: 0,
      gzip: 0,
    });
  const ta = total(app);
  const tb = total(base);
  console.log('package (KB)                                    app raw  app gz  bare gz   Δ gz');
  for (const k of keys.slice(0, 40)) {
    const a = app.get(k) ?? { raw: 0, gzip: 0 };
    const b = base.get(k) ?? { raw: 0, gzip: 0 };
    // The last column is app minus bare: 50.0 against 42.5 shows 7.5, what the app adds over the
    // bare page; it is negative where the bare page has more.
    console.log(
      `${k.slice(0, 46).padEnd(46)} ${kb(a.raw)} ${kb(a.gzip)} ${kb(b.gzip)} ${kb(a.gzip - b.gzip)}`,
    );
  }
  console.log(
    `${'total (per-part gzip, so above a whole-file gzip)'.padEnd(46)} ${kb(ta.raw)} ${kb(ta.gzip)} ${kb(tb.gzip)} ${kb(ta.gzip - tb.gzip)}`,
  );

  // Our own files, and the largest single modules of all.
  const files = composition(WEB_MAPS, (s) => {
    const i = s.indexOf('node_modules/');
    return i >= 0 ? s.slice(i + 'node_modules/'.length) : s.replace(/^.*?app\/src\//, 'app/src/');
  });
  const top = [...files.entries()].sort((a, b) => b[1].raw - a[1].raw);
  console.log('\nlargest modules (KB)                                              raw      gz');
  for (const [k, v] of top.slice(0, 40)) {
    console.log(`${k.slice(0, 64).padEnd(64)} ${kb(v.raw)} ${kb(v.gzip)}`);
  }
  // The prefix is at the start because the grouping above cut off what came before app/src/; the
  // order by raw size carries over from `top`.
  const own = top.filter(([k]) => k.startsWith('app/src/'));
  const ownRaw = own.reduce((s, [, v]) => s + v.raw, 0);
  console.log(`\napp/src: ${own.length} files, ${kb(ownRaw)} KB raw`);
  for (const [k, v] of own.slice(0, 15)) console.log(`  ${k.padEnd(60)} ${kb(v.raw)}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
