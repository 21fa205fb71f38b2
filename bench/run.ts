// `npm run bench`: every figure of the app and the server beside its baseline from the same run,
// printed as one table. Figures only: it exits 0 whatever they are.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { ensureWebBuild } from '@ropalia/server/web_build';
import type { Browser } from 'playwright-core';

import { launchBrowser } from './lib/browser.ts';
import { buildBare, jsSize } from './lib/builds.ts';
import { holdProxy } from './lib/hold_proxy.ts';
import { METRO_TMP, OUT, REPO } from './lib/paths.ts';
import { cameraPhotos } from './lib/photos.ts';
import { RARE_WORD, seedDataDir } from './lib/seed.ts';
import { api, startServer, stopAllServers, tempDir, TOKEN, type Server } from './lib/server.ts';
import { errorText, renderTable, type Row } from './lib/table.ts';
import {
  makePhoto,
  parallelReads,
  photoRequests,
  READS,
  saveWithPhoto,
  scrollList,
  startRow,
} from './rows/browser_rows.ts';
import { decodeRow } from './rows/decode.ts';
import { colourSuggestion, importRow, lookAlike } from './rows/filling_rows.ts';
import { imageMemory } from './rows/image_memory.ts';
import { listPhotos, type FirstScreen } from './rows/list_photos.ts';
import { searchRows } from './rows/search_rows.ts';
import { seedSpreadWears, summaryExportRows } from './rows/summary_export.ts';
import { OUTFITS, OUTFIT_GARMENTS, outfitRows, seedOutfits } from './rows/outfit_rows.ts';
import { pausedExports } from './rows/paused_exports.ts';
import { secondLoad } from './rows/second_load.ts';
import { PHONE, warmStart, writeTenCards } from './rows/warm_start.ts';
import { FIRST_LOAD_ROWS, firstLoadRows, type FirstLoadRows } from './rows/first_load.ts';
import { hasServerBench, serverRowsFromHelper } from './rows/server_helper.ts';
import { listInTurn } from './rows/list_rows.ts';
import { fieldMemory, serverList, uploadMemory, wireBytes } from './rows/server_rows.ts';

// The web build has the backend URL built in, so the app is always served on this port.
const PORT = Number(process.env.ROPALIA_BENCH_PORT ?? 18950);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const WEB_OUT = path.join(OUT, 'web');
const HOLD_MS = 300;

type Key =
  | 'bundle'
  | 'phoneBundle'
  | 'start'
  | 'warmStart'
  | 'firstTap'
  | 'list'
  | 'dom'
  | 'scroll'
  | 'parallel'
  | 'decode'
  | 'photos'
  | 'save'
  | 'secondLoad'
  | 'serverList'
  | 'serverListFiltered'
  | 'wire'
  | 'upload'
  | 'fields'
  | 'images'
  | 'thumbs'
  | 'thumbsShown'
  | 'search'
  | 'sortedList'
  | 'summary'
  | 'export'
  | 'exportMemory'
  | 'outfitsList'
  | 'calendarMonth'
  | 'outfitWear'
  | 'pausedExports'
  | 'colourSuggestion'
  | 'import'
  | 'lookAlike'
  | FirstLoadRows;

const rows: Record<Key, Row> = {
  bundle: { name: 'bundle', unit: 'KB', budget: { kind: 'ratio', max: 1.25 } },
  // 4,149 KB when the row was added, + 10 %.
  phoneBundle: { name: 'phone bundle', unit: 'KB', budget: { kind: 'max', max: 4564 } },
  start: { name: 'start', unit: 'ms', budget: { kind: 'ratio', max: 2.0 } },
  warmStart: { name: 'warm start, 4× CPU', unit: 'ms', budget: { kind: 'ratio', max: 3.0 } },
  firstTap: { name: 'first tap, 4× CPU', unit: 'ms', budget: { kind: 'ratio', max: 4.0 } },
  list: { name: 'list 10k', unit: 'ms', budget: { kind: 'ratio', max: 1.5 } },
  dom: { name: 'DOM cards', unit: '', budget: { kind: 'max', max: 150 } },
  scroll: { name: 'scroll', unit: 'ms', budget: { kind: 'max', max: 2000 } },
  parallel: { name: 'parallel reads', unit: 'ms', budget: { kind: 'ratio', max: 1.3 } },
  decode: { name: 'decode', unit: 'ms', budget: { kind: 'ratio', max: 4 } },
  photos: { name: 'photos', unit: '', budget: { kind: 'max', max: 1 } },
  save: { name: 'save', unit: 'ms', budget: { kind: 'ratio', max: 1.5 } },
  secondLoad: { name: 'second load', unit: 'KB', budget: { kind: 'max', max: 0 } },
  serverList: { name: 'server list', unit: 'ms', budget: { kind: 'ratio', max: 1.5 } },
  serverListFiltered: {
    name: 'server list, wardrobe+category',
    unit: 'ms',
    budget: { kind: 'ratio', max: 1.5 },
  },
  wire: { name: 'list bytes on the wire', unit: 'KB', budget: { kind: 'ratio', max: 0.2 } },
  upload: { name: 'upload memory', unit: 'MB', budget: { kind: 'max', max: 100, strict: true } },
  fields: {
    name: 'text-field memory',
    unit: 'MB',
    budget: { kind: 'max', max: 100, strict: true },
  },
  images: { name: 'image memory', unit: 'MB', budget: { kind: 'max', max: 150, strict: true } },
  thumbs: { name: 'list photo bytes', unit: 'KB', budget: { kind: 'ratio', max: 0.1 } },
  thumbsShown: { name: 'photos shown', unit: 'ms', budget: { kind: 'ratio', max: 0.5 } },
  search: { name: 'search', unit: 'ms', budget: { kind: 'ratio', max: 1.5 } },
  sortedList: { name: 'sorted list', unit: 'ms', budget: { kind: 'ratio', max: 1.5 } },
  summary: { name: 'summary', unit: 'ms', budget: { kind: 'ratio', max: 1.5 } },
  export: { name: 'export', unit: 'ms', budget: { kind: 'ratio', max: 1.5 } },
  exportMemory: {
    name: 'export memory',
    unit: 'MB',
    budget: { kind: 'max', max: 50, strict: true },
  },
  outfitsList: { name: 'outfits list', unit: 'ms', budget: { kind: 'ratio', max: 1.5 } },
  calendarMonth: { name: 'calendar month', unit: 'ms', budget: { kind: 'ratio', max: 1.5 } },
  outfitWear: { name: 'outfit wear', unit: 'ms', budget: { kind: 'ratio', max: 2 } },
  pausedExports: {
    name: 'paused exports',
    unit: 'MB',
    budget: { kind: 'max', max: 100, strict: true },
  },
  colourSuggestion: { name: 'colour suggestion', unit: 'ms', budget: { kind: 'ratio', max: 3 } },
  import: { name: 'import', unit: 'ms', budget: { kind: 'ratio', max: 2 } },
  lookAlike: { name: 'look-alike', unit: 'ms', budget: { kind: 'ratio', max: 1.5 } },
  lighthouse: { name: 'first load: performance', unit: '', budget: { kind: 'min', min: 90 } },
  lighthouseA11y: {
    name: 'first load: accessibility',
    unit: '',
    budget: { kind: 'min', min: 96 },
  },
  lighthouseBP: {
    name: 'first load: best practices',
    unit: '',
    budget: { kind: 'min', min: 100 },
  },
  transfer: { name: 'first-load transfer', unit: 'KB', budget: { kind: 'max', max: 1024 } },
};

const log = (line: string) => process.stderr.write(`[bench] ${line}\n`);

function fail(keys: readonly Key[], e: unknown): void {
  const reason = errorText(e);
  for (const k of keys) if (rows[k].figure === undefined) rows[k].failure ??= reason;
}

// ROPALIA_BENCH_ONLY=start,save runs only those rows (the others print as not measured).
const ONLY = new Set((process.env.ROPALIA_BENCH_ONLY ?? '').split(',').filter((k) => k !== ''));

async function step(keys: readonly Key[], what: string, f: () => Promise<void>): Promise<void> {
  if (ONLY.size > 0 && !keys.some((k) => ONLY.has(k))) return;
  const t0 = Date.now();
  try {
    await f();
  } catch (e) {
    log(`${what} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    fail(keys, e);
  }
  log(`${what}: ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}

function checkBaseUrl(dir: string): void {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  const calls = fs
    .readdirSync(js)
    .some((f) => fs.readFileSync(path.join(js, f), 'utf8').includes(`${ORIGIN}/backend`));
  if (!calls) throw new Error(`the web build does not call ${ORIGIN}/backend (stale Metro cache?)`);
}

async function buildWeb(): Promise<string> {
  // Another build of the app to measure, made for this port and token (used as it is).
  const given = process.env.ROPALIA_BENCH_WEB_DIR;
  if (given) {
    checkBaseUrl(given);
    return path.resolve(given);
  }
  fs.mkdirSync(METRO_TMP, { recursive: true });
  await ensureWebBuild({
    apiBaseUrl: `${ORIGIN}/backend`,
    appToken: TOKEN,
    outDir: WEB_OUT,
    extraEnv: { TMPDIR: METRO_TMP },
  });
  checkBaseUrl(WEB_OUT);
  return WEB_OUT;
}

async function withServer<T>(
  opts: { port: number; dataDir: string; webDir: string | null; listPhotos?: 'small' | 'full' },
  f: (s: Server) => Promise<T>,
): Promise<T> {
  const s = await startServer(opts);
  try {
    return await f(s);
  } finally {
    await s.stop();
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const dirs: string[] = [];
  const dataDir = (name: string, count: number, longNames = false) => {
    const d = tempDir(name);
    dirs.push(d);
    seedDataDir(d, count, { longNames });
    return d;
  };
  let browser: Browser | null = null;
  const appRows: Key[] = [
    'start',
    'warmStart',
    'firstTap',
    'list',
    'dom',
    'scroll',
    'parallel',
    'photos',
    'save',
    'thumbs',
    'thumbsShown',
    'secondLoad',
  ];

  try {
    let web: string | null = null;
    let bare: string | null = null;
    await step(['bundle', 'lighthouse', ...appRows], 'builds', async () => {
      const [w, b] = await Promise.allSettled([buildWeb(), buildBare()]);
      if (w.status === 'fulfilled') web = w.value;
      else
        fail(
          ['bundle', ...FIRST_LOAD_ROWS, ...appRows],
          new Error(`web build: ${errorText(w.reason)}`),
        );
      if (b.status === 'fulfilled') bare = b.value;
      else fail(['bundle', 'start'], new Error(`bare build: ${errorText(b.reason)}`));
    });
    if (web !== null && bare !== null) {
      const a = jsSize(web);
      const b = jsSize(bare);
      rows.bundle.figure = a.gzip / 1024;
      rows.bundle.baseline = b.gzip / 1024;
      rows.bundle.note = `gzip -9 of all JS; raw ${(a.raw / 1024).toFixed(0)} KB vs ${(b.raw / 1024).toFixed(0)} KB`;
    }

    await step(['phoneBundle'], 'phone bundle', async () => {
      // The same export as `npm test` makes; its last line gives the bundle's bytes.
      const { stdout } = await promisify(execFile)(
        'npx',
        ['tsx', 'app/scripts/export-android.ts'],
        {
          cwd: REPO,
          maxBuffer: 1 << 20,
        },
      );
      const bytes = Number(/(\d+)\s*$/.exec(stdout)?.[1]);
      if (!(bytes > 0)) throw new Error(`no bundle size in: ${stdout}`);
      rows.phoneBundle.figure = bytes / 1024;
      rows.phoneBundle.note =
        'Hermes bytecode of `expo export --platform android`; budget: 4,149 KB when first ' +
        'measured + 10 %';
    });

    let d10 = '';
    let d40 = '';
    let d10k = '';
    let d10kLong = '';
    await step(
      [
        'list',
        'dom',
        'scroll',
        'photos',
        'decode',
        'serverList',
        'serverListFiltered',
        'wire',
        'start',
        'warmStart',
        'firstTap',
        'parallel',
        'save',
        'secondLoad',
      ],
      'seed',
      async () => {
        d10 = dataDir('d10', 10);
        d40 = dataDir('d40', 40);
        d10k = dataDir('d10k', 10_000);
        // Cards of several heights: the list cannot know them before it draws them.
        if (ONLY.size === 0 || ONLY.has('scroll') || ONLY.has('dom')) {
          d10kLong = dataDir('d10k-long', 10_000, true);
        }
      },
    );

    await step(appRows, 'browser', async () => {
      browser = await launchBrowser();
    });
    const b = browser as Browser | null;
    const webDir = web as string | null;
    const bareDir = bare as string | null;

    if (b !== null && webDir !== null && d40 !== '') {
      await step(['parallel'], 'parallel reads', async () => {
        // The reads are held by a proxy on the app's port, in front of the server.
        await withServer({ port: 0, dataDir: d40, webDir }, async (s) => {
          const proxy = await holdProxy(PORT, s.url, READS);
          try {
            proxy.setHold(HOLD_MS);
            const r = await parallelReads(b, `${ORIGIN}/`, 7);
            proxy.setHold(0);
            const free = await parallelReads(b, `${ORIGIN}/`, 7);
            rows.parallel.figure = r.shownAfterStart;
            rows.parallel.baseline = HOLD_MS;
            rows.parallel.note =
              `4 reads held ${HOLD_MS} ms each by a proxy, started within ` +
              `${r.startSpread.toFixed(0)} ms; median of 7; ${free.shownAfterStart.toFixed(0)} ms ` +
              `through the same proxy without the hold`;
          } finally {
            await proxy.close();
          }
        });
      });
      await withServer({ port: PORT, dataDir: d40, webDir }, async (s) => {
        await step(['start'], 'start', async () => {
          if (bareDir === null) throw new Error('no bare build');
          const emptyData = tempDir('bare');
          dirs.push(emptyData);
          await withServer({ port: 0, dataDir: emptyData, webDir: bareDir }, async (bs) => {
            const [app, barePage] = await startRow(b, `${ORIGIN}/`, `${bs.url}/`, 7);
            rows.start.figure = app.median;
            rows.start.baseline = barePage.median;
            rows.start.note =
              `40 garments, warm cache, load → the app's own first card, median of 7 taken in ` +
              `turn; FCP ${fmtMs(app.fcp)} vs ${fmtMs(barePage.fcp)}; the page's picture of the ` +
              `list ${fmtMs(app.picture ?? null)}`;
          });
        });
        await step(['save'], 'save', async () => {
          const armarios = (await api(s, 'GET', 'get_armarios.php')) as { id: number }[];
          const armarioId = armarios[0]?.id;
          if (armarioId === undefined) throw new Error('no wardrobe');
          const photo = await makePhoto(b);
          const r = await saveWithPhoto(b, `${ORIGIN}/`, s.api, TOKEN, armarioId, photo, 7);
          rows.save.figure = r.save;
          rows.save.baseline = r.upload + r.read + r.draw;
          rows.save.note =
            `2000×1500 JPEG, ${(photo.length / 1024 / 1024).toFixed(1)} MB; against a bare upload ` +
            `${r.upload.toFixed(0)} ms + a bare get_prendas.php read ${r.read.toFixed(0)} ms + the ` +
            `list drawn from its reads ${r.draw.toFixed(0)} ms; medians of 7 rounds`;
        });
        await step(['secondLoad'], 'second load', async () => {
          const { first, second, evicted } = await secondLoad(`${ORIGIN}/`, s);
          const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
          rows.secondLoad.figure = Math.max(second.scriptFont, evicted.scriptFont) / 1024;
          rows.secondLoad.note =
            `script and fonts over the network at the installed app's later starts (browser ` +
            `restarted, fresh profile): ${kb(second.scriptFont)}, ${kb(evicted.scriptFont)} ` +
            `with the HTTP cache emptied before (${evicted.fromWorker} files from the worker, ` +
            `${kb(evicted.total)} in all; ${evicted.serverFiles.length} requests for script, ` +
            `fonts or the worker reached the server); ` +
            `first load ${kb(first.scriptFont)} of them, ${kb(first.total)} in all` +
            (first.worker ? '' : '; the build registers no service worker');
        });
      });
    }

    if (b !== null && webDir !== null && d10 !== '') {
      await step(['warmStart', 'firstTap'], 'warm start, 4× CPU', async () => {
        await withServer({ port: PORT, dataDir: d10, webDir }, async (s) => {
          // The floor beside it: the same ten cards as a static page, from the same server.
          const page = tempDir('ten-cards');
          dirs.push(page);
          await writeTenCards(s, TOKEN, path.join(page, 'web'));
          await withServer(
            { port: 0, dataDir: page, webDir: path.join(page, 'web') },
            async (ps) => {
              const [app, html, tap] = await warmStart(b, `${ORIGIN}/`, `${ps.url}/`, {
                runs: 5,
                rate: 4,
              });
              const runs = (xs: number[]) => xs.map((t) => t.toFixed(0)).join('/');
              rows.warmStart.figure = app.median;
              rows.warmStart.baseline = html.median;
              rows.warmStart.note =
                `${PHONE}, CPU 4× slower, worker installed, a fresh page each: load → the ` +
                `app's own list live (its mark at the first card's commit), 10 garments, against ` +
                `a static page of the same ten cards to its first card name; median of 5 taken ` +
                `in turn (${runs(app.runs)} ms); the page's picture of the list ` +
                `${app.shown.toFixed(0)} ms; unthrottled ${app.unthrottled.toFixed(0)} vs ` +
                `${html.unthrottled.toFixed(0)} ms`;
              if (tap.median !== null) rows.firstTap.figure = tap.median;
              else rows.firstTap.failure = `none of ${tap.missed} taps opened its garment`;
              rows.firstTap.baseline = html.median;
              if (tap.missed > 0) {
                rows.firstTap.overBecause = `${tap.missed} of 5 taps opened nothing`;
              }
              rows.firstTap.note =
                `the same starts: a tap on the first card name the moment one is on screen ` +
                `(median ${tap.tappedAt.toFixed(0)} ms), load → the detail showing that ` +
                `garment's name (${runs(tap.runs)} ms), against the static page's first card`;
            },
          );
        });
      });
    }

    if (b !== null && webDir !== null) {
      await step(['thumbs', 'thumbsShown'], 'list photos', async () => {
        const jpegs = await cameraPhotos(40);
        const d = tempDir('d40-jpeg');
        dirs.push(d);
        seedDataDir(d, 40, { jpegs });
        const r = await listPhotos(
          b,
          `${ORIGIN}/`,
          (listPhotos, f) => withServer({ port: PORT, dataDir: d, webDir, listPhotos }, f),
          3,
        );
        const mb = jpegs.reduce((a, j) => a + j.length, 0) / jpegs.length / 1024 / 1024;
        const { small, full } = r;
        const runs = (xs: FirstScreen[][], k: 0 | 1) =>
          xs.map((x) => (x[k]?.ms ?? NaN).toFixed(0)).join('/');
        rows.thumbs.figure = small.phone.bytes / 1024;
        rows.thumbs.baseline = full.phone.bytes / 1024;
        rows.thumbs.note =
          `40 garments, 2000×1500 JPEGs of ${mb.toFixed(2)} MB; photo responses until the ` +
          `${small.phone.cards} cards of the first screen show theirs (${small.phone.requests} vs ` +
          `${full.phone.requests} requests), against the same page with whole photos; ` +
          `loopback ${(small.loopback.bytes / 1024).toFixed(0)} vs ` +
          `${(full.loopback.bytes / 1024).toFixed(0)} KB; median of 3`;
        rows.thumbsShown.figure = small.phone.ms;
        rows.thumbsShown.baseline = full.phone.ms;
        rows.thumbsShown.note =
          `load → every first-screen card's photo decoded, no photo cached, bundle warm, on an ` +
          `emulated phone link (9 Mbit/s, 60 ms): ${runs(small.runs, 1)} vs ${runs(full.runs, 1)} ms; ` +
          `loopback ${small.loopback.ms.toFixed(0)} vs ${full.loopback.ms.toFixed(0)} ms ` +
          `(${(small.loopback.ms / full.loopback.ms).toFixed(2)} ×), cards → photos ` +
          `${small.loopback.photoMs.toFixed(0)} vs ${full.loopback.photoMs.toFixed(0)} ms; ` +
          `first requests making all 40 small versions ${r.firstMakeMs.toFixed(0)} ms`;
      });
    }

    if (b !== null && webDir !== null && d10 !== '' && d10k !== '') {
      await step(['list'], 'list 10k', async () => {
        const r = await listInTurn(b, { port: PORT, webDir, many: d10k, few: d10, runs: 5 });
        rows.list.figure = r.many.median;
        rows.list.baseline = r.few.median;
        rows.list.note =
          `load → the app's own first card, warm cache, against the same app on 10 garments, ` +
          `median of 5 taken in turn through one proxy on the app's port; the page's picture ` +
          `${fmtMs(r.many.picture ?? null)} vs ${fmtMs(r.few.picture ?? null)}`;
      });
    }

    if (d10k !== '') {
      await withServer({ port: PORT, dataDir: d10k, webDir }, async (s) => {
        if (b !== null && webDir !== null) {
          await step(['photos'], 'photos', async () => {
            const r = await photoRequests(b, `${ORIGIN}/`, 25);
            rows.photos.figure = r.maxPerUrl;
            rows.photos.note = `most requests for one URL, ${r.urls} URLs; mean ${r.meanPerUrl.toFixed(2)}, ${r.fromCache} from cache`;
          });
        }
        await step(['decode'], 'decode', async () => {
          const res = await fetch(`${s.api}/get_prendas.php?`, {
            headers: { 'X-App-Token': TOKEN, Accept: 'application/json' },
          });
          const text = await res.text();
          const r = await decodeRow(text, 41);
          rows.decode.figure = r.decode;
          rows.decode.baseline = r.jsonParse;
          rows.decode.note =
            `${r.records} records, ${(text.length / 1024 / 1024).toFixed(1)} MB; medians of ` +
            `${r.rounds} rounds, each timing all in turn; lossless parse ${r.parseOnly.toFixed(0)} ms, ` +
            `fromJson ${(r.decode - r.parseOnly).toFixed(0)} ms; fastest round ` +
            `${(r.decodeMin / r.jsonParseMin).toFixed(2)} ×; whole client read ${r.clientRead.toFixed(0)} ms`;
        });
        await step(['wire'], 'list bytes on the wire', async () => {
          const r = await wireBytes(s, 30);
          rows.wire.figure = r.wire / 1024;
          rows.wire.baseline = r.raw / 1024;
          const time = r.compressedMs / r.identityMs;
          if (time > 2)
            rows.wire.overBecause = `compressed reply ${time.toFixed(2)} × the time (≤ 2 ×)`;
          rows.wire.note =
            `10,000 garments, ${r.encoding}; loopback ${r.compressedMs.toFixed(1)} ms vs ` +
            `${r.identityMs.toFixed(1)} ms with identity (${time.toFixed(2)} ×, ≤ 2 ×), ` +
            `decoding included; median of 30`;
        });
        // Without bench/server, this run measures the two server rows itself.
        if (hasServerBench()) return;
        await step(['serverList'], 'server list', async () => {
          const r = await serverList(s, d10k, 30);
          rows.serverList.figure = r.median;
          rows.serverList.baseline = r.inProcess + r.floor;
          rows.serverList.note =
            `10,000 garments, ${(r.bytes / 1024 / 1024).toFixed(1)} MB; baseline SQLite in process ` +
            `${r.inProcess.toFixed(2)} ms + a few-byte reply ${r.floor.toFixed(2)} ms; ` +
            `p99 ${r.p99.toFixed(1)} ms; median of 30, in turn`;
        });
      });
    }

    if (b !== null && webDir !== null && d10kLong !== '') {
      await withServer({ port: PORT, dataDir: d10kLong, webDir }, async () => {
        await step(['dom', 'scroll'], 'scroll', async () => {
          const r = await scrollList(b, `${ORIGIN}/`, 1, 1000, 10_000);
          rows.dom.figure = r.domCardsSettled;
          rows.dom.note = `${r.domCardsMax} at most while scrolling`;
          const reached = Number.isFinite(r.lowestId) ? 10_001 - r.lowestId : 0;
          const over: string[] = [];
          if (r.toLastMs === null) over.push(`got to card ${reached} of 10000 in 10 s`);
          if (r.longTasks > 0) over.push(`${r.longTasks} long tasks`);
          if (r.blankFrames > 0) over.push(`${r.blankFrames} frames with no card`);
          if (r.domCardsMax > 150) over.push(`${r.domCardsMax} DOM cards`);
          rows.scroll.figure = r.toLastMs ?? r.seconds * 1000;
          if (over.length > 0) rows.scroll.overBecause = over.join('; ');
          rows.scroll.note =
            `1 s drag to the bottom, then held: last garment on screen; ` +
            `${r.longTasks} long tasks (longest ${r.longestTask.toFixed(0)} ms, ` +
            `${r.longTaskTotal.toFixed(0)} ms in all${r.longTasks > 0 ? `, at ${r.longTasksAt.join(', ')} ms` : ''}); ${r.framesOver50}/${r.frames} frames > 50 ms, ` +
            `${r.blankFrames} with no card on screen`;
        });
      });
    }

    // Its own server on the same port, with the demo catalogue: the build calls that port.
    if (webDir !== null) {
      await step(['lighthouse'], 'first load (Lighthouse)', async () => {
        const d = tempDir('first-load');
        dirs.push(d);
        await firstLoadRows(rows, { port: PORT, dataDir: d, webDir, runs: 3, log });
      });
    }

    if (hasServerBench()) {
      const keys: Key[] = ['serverList', 'serverListFiltered', 'upload'];
      await step(keys, 'server benchmarks (bench/server)', async () => {
        await serverRowsFromHelper(rows.serverList, rows.serverListFiltered, rows.upload, log);
      });
    } else {
      await step(['upload'], 'upload memory', async () => {
        const r = await uploadMemory(20, 15);
        if (r.ok !== 20) throw new Error(`${20 - r.ok} of 20 uploads failed`);
        rows.upload.figure = r.growth / 1024 / 1024;
        rows.upload.note = `20 × 15 MB at once; RSS ${(r.before / 1024 / 1024).toFixed(0)} → ${(r.peak / 1024 / 1024).toFixed(0)} MB`;
      });
    }

    await step(['search', 'sortedList'], 'search and sorted list', async () => {
      const d = tempDir('search');
      dirs.push(d);
      seedDataDir(d, 10_000, { rareWord: true, wears: 30_000 });
      await withServer({ port: 0, dataDir: d, webDir: null }, async (s) => {
        const r = await searchRows(s, d, 100);
        rows.search.figure = r.http;
        rows.search.baseline = r.inProcess + r.floor;
        rows.search.note =
          `q=${RARE_WORD}: ${r.matches} of 10,000 garments, identity; baseline the same query in ` +
          `process (${r.inProcess.toFixed(2)} ms) + a few-byte reply (${r.floor.toFixed(2)} ms); median of ${r.runs}`;
        rows.sortedList.figure = r.sorted;
        rows.sortedList.baseline = r.unsorted;
        rows.sortedList.note =
          `orden=sin_uso, 10,000 garments, 30,000 wears, identity; baseline the unfiltered ` +
          `list, in turn; median of ${r.runs}`;
      });
    });

    await step(['summary', 'export', 'exportMemory'], 'summary and export', async () => {
      const d = tempDir('summary');
      dirs.push(d);
      seedDataDir(d, 10_000);
      const wears = seedSpreadWears(d, 10_000, 30_000);
      await withServer({ port: 0, dataDir: d, webDir: null }, async (s) => {
        const r = await summaryExportRows(s, d, { summary: 60, export: 15 });
        rows.summary.figure = r.summary;
        rows.summary.baseline = r.summaryInProcess + r.floor;
        rows.summary.note =
          `10,000 garments, ${wears} wears (${r.neverWorn} active never worn, ${r.notIn6Months} ` +
          `not in 6 months), ${r.summaryBytes} B, identity; baseline the same reader in process ` +
          `(${r.summaryInProcess.toFixed(2)} ms) + a few-byte reply (${r.floor.toFixed(2)} ms); ` +
          `median of ${r.summaryRuns}`;
        rows.export.figure = r.exportHttp;
        rows.export.baseline = r.exportInProcess;
        rows.export.note =
          `10,000 garments, ${(r.csvBytes / 1024 / 1024).toFixed(1)} MB of CSV; baseline the ` +
          `same stream (catalogoCsv) read in process; median of ${r.exportRuns}`;
        rows.exportMemory.figure = (r.rssPeak - r.rssBefore) / 1024 / 1024;
        rows.exportMemory.note =
          `the first export_csv.php of a fresh server, 10,000 garments; RSS ` +
          `${(r.rssBefore / 1024 / 1024).toFixed(0)} → ${(r.rssPeak / 1024 / 1024).toFixed(0)} MB`;
      });
    });

    await step(['outfitsList', 'calendarMonth', 'outfitWear'], 'outfits', async () => {
      const d = tempDir('outfits');
      dirs.push(d);
      seedDataDir(d, 10_000);
      const seed = seedOutfits(d, 10_000);
      await withServer({ port: 0, dataDir: d, webDir: null }, async (s) => {
        const r = await outfitRows(s, d, seed, { reads: 60, wears: 60 });
        const parts = (local: number) =>
          `baseline the same read in process (${local.toFixed(2)} ms) + a few-byte reply ` +
          `(${r.floor.toFixed(2)} ms), in turn; median of ${r.runs}`;
        rows.outfitsList.figure = r.list;
        rows.outfitsList.baseline = r.listInProcess + r.floor;
        rows.outfitsList.note =
          `get_conjuntos.php, ${OUTFITS.toLocaleString('en')} outfits of ${OUTFIT_GARMENTS} ` +
          `(10,000 garments), ${(r.listBytes / 1024).toFixed(0)} KB, identity; ${parts(r.listInProcess)}`;
        rows.calendarMonth.figure = r.month;
        rows.calendarMonth.baseline = r.monthInProcess + r.floor;
        rows.calendarMonth.note =
          `get_calendario.php over ${r.monthDays} days, two outfits and three garments worn ` +
          `each day, ${(r.monthBytes / 1024).toFixed(0)} KB; ${parts(r.monthInProcess)}`;
        rows.outfitWear.figure = r.wear;
        rows.outfitWear.baseline = r.garmentWear;
        rows.outfitWear.note =
          `add_uso_conjunto.php of a 6-garment outfit against one add_uso.php, interleaved, ` +
          `each on a new day; median of ${r.wearRuns}`;
      });
    });

    await step(['pausedExports'], 'paused exports', async () => {
      const d = tempDir('paused-exports');
      dirs.push(d);
      seedDataDir(d, 10_000);
      await withServer({ port: 0, dataDir: d, webDir: null }, async (s) => {
        const r = await pausedExports(s, 50, 5000);
        const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
        const answers = Object.entries(r.statuses)
          .map(([k, n]) => `${n} × ${k}`)
          .join(', ');
        const over: string[] = [];
        if (r.after - r.before >= 30 * 1024 * 1024)
          over.push(`RSS ${mb(r.after - r.before)} MB above the start after they closed (< 30 MB)`);
        if (!r.afterOk) over.push('an export after them did not come whole');
        if (over.length > 0) rows.pausedExports.overBecause = over.join('; ');
        rows.pausedExports.figure = (r.open - r.before) / 1024 / 1024;
        rows.pausedExports.note =
          `after one export read whole, ${r.count} exports of 10,000 garments at once, read no further than the status line ` +
          `for 5 s (${answers}), then closed; RSS ${mb(r.before)} → ${mb(r.open)} MB while ` +
          `open, ${mb(r.after)} MB 2 s after they closed (+${mb(r.after - r.before)} MB, < 30 MB)`;
      });
    });

    await step(['colourSuggestion', 'import', 'lookAlike'], 'filling', async () => {
      const d = tempDir('filling');
      dirs.push(d);
      await withServer({ port: 0, dataDir: d, webDir: null }, async (s) => {
        const c = await colourSuggestion(s);
        rows.colourSuggestion.figure = c.figure;
        rows.colourSuggestion.baseline = c.baseline;
        rows.colourSuggestion.note =
          `sugerir_colores.php of one 2000 × 1500 JPEG (${(c.bytes / 1024).toFixed(0)} KB) against ` +
          `sharp's decode + resize of it in process; medians of ${c.rounds}, in turn`;
        const i = await importRow(s);
        rows.import.figure = i.figure;
        rows.import.baseline = i.baseline;
        rows.import.note =
          `importar_csv.php of ${i.rows} rows (${i.mb.toFixed(1)} MB) against Store.insertPrenda of ` +
          `the same rows in one transaction in process`;
      });
      const l = await lookAlike();
      rows.lookAlike.figure = l.figure;
      rows.lookAlike.baseline = l.baseline;
      rows.lookAlike.note =
        `a 2000 × 1500 photo's key and the look-alikes among ${l.count} stored keys against its ` +
        `key alone; the lookup itself ${l.lookup.toFixed(2)} ms`;
    });

    await step(['fields'], 'text-field memory', async () => {
      const r = await fieldMemory(60, 500, 64);
      const answers = Object.entries(r.statuses)
        .map(([k, n]) => `${n} × ${k}`)
        .join(', ');
      if (r.ok !== 60) rows.fields.overBecause = `not every form was refused with 400 (${answers})`;
      rows.fields.figure = r.growth / 1024 / 1024;
      rows.fields.note =
        `60 forms at once, 500 unknown fields × 64 KB (31 MB) each, no photo; ` +
        `RSS ${(r.before / 1024 / 1024).toFixed(0)} → ${(r.peak / 1024 / 1024).toFixed(0)} MB; ${answers}`;
    });

    await step(['images'], 'image memory', async () => {
      const r = await imageMemory(8);
      const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
      const answers = (st: Record<string, number>) =>
        Object.entries(st)
          .map(([k, n]) => `${n} × ${k}`)
          .join(', ');
      const { huge, under, read } = r;
      const over: string[] = [];
      if (under.statuses['200'] !== r.count) {
        over.push(`not every PNG under the budget was stored (${answers(under.statuses)})`);
      }
      if (huge.statuses['413'] !== r.count) {
        over.push(`not every 16000 px PNG was refused with 413 (${answers(huge.statuses)})`);
      }
      if (huge.growth >= 50 * 1024 * 1024)
        over.push(`the refused PNGs grew RSS by ${mb(huge.growth)} (< 50 MB)`);
      if (read.during > 2 * read.quiet) {
        over.push(`a photo read took ${(read.during / read.quiet).toFixed(2)} × its time (≤ 2 ×)`);
      }
      if (over.length > 0) rows.images.overBecause = over.join('; ');
      rows.images.figure = under.growth / 1024 / 1024;
      rows.images.note =
        `${r.count} interlaced RGBA PNGs of ${under.width}×${under.height} (${mb(under.file)}, ` +
        `${(under.decoded / 1024 / 1024).toFixed(1)} MB decoded) at once: ${answers(under.statuses)}, ` +
        `RSS ${mb(under.before)} → ${mb(under.peak)} until all made small (${(under.ms / 1000).toFixed(1)} s); ` +
        `a photo read ${read.during.toFixed(1)} ms during them (median of ${read.count}, ` +
        `slowest ${read.duringMax.toFixed(0)} ms) vs ${read.quiet.toFixed(1)} ms without ` +
        `(${(read.during / read.quiet).toFixed(2)} ×, ≤ 2 ×); ${r.count} interlaced RGBA PNGs of zeros of ` +
        `${huge.side}×${huge.side} (${(huge.file / 1024).toFixed(0)} KB) at once: ` +
        `${answers(huge.statuses)}, RSS ${mb(huge.before)} → ${mb(huge.peak)} ` +
        `(+${mb(huge.growth)}, < 50 MB)`;
    });
  } finally {
    const br = browser as Browser | null;
    if (br !== null) await br.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }

  process.stdout.write(`${renderTable(Object.values(rows))}\n`);
  log(`done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

function fmtMs(v: number | null): string {
  return v === null ? 'n/a' : `${v.toFixed(0)} ms`;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void stopAllServers().finally(() => process.exit(130));
  });
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    log(`bench failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    process.stdout.write(`${renderTable(Object.values(rows))}\n`);
    process.exit(0);
  },
);
