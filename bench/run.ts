// `npm run bench`: every figure of the app and the server beside its baseline from the same run,
// printed as one table. Figures only: it exits 0 whatever they are.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { ensureWebBuild } from '@ropalia/server/web_build';

import { launchBrowser } from './lib/browser.ts';
import { buildBare, jsSize } from './lib/builds.ts';
import { holdProxy } from './lib/hold_proxy.ts';
import { METRO_TMP, OUT, REPO } from './lib/paths.ts';
import { cameraPhotos } from './lib/photos.ts';
import {
  atLeast,
  atMost,
  below,
  emptyRows,
  onServer,
  ratio,
  rows,
  runTable,
  type ServeOpts,
  type Table,
} from './lib/runner.ts';
import { RARE_WORD, seedDataDir, seedLookAlikeKeys } from './lib/seed.ts';
import { api, startServer, stopAllServers, TOKEN, type Server } from './lib/server.ts';
import { renderTable } from './lib/table.ts';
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
import { firstLoadRows } from './rows/first_load.ts';
import { imageMemory } from './rows/image_memory.ts';
import { listPhotos, type FirstScreen } from './rows/list_photos.ts';
import { listInTurn } from './rows/list_rows.ts';
import { OUTFITS, OUTFIT_GARMENTS, outfitRows, seedOutfits } from './rows/outfit_rows.ts';
import { pausedExports } from './rows/paused_exports.ts';
import { searchRows } from './rows/search_rows.ts';
import { secondLoad } from './rows/second_load.ts';
import { hasServerBench, serverRowsFromHelper } from './rows/server_helper.ts';
import { fieldMemory, serverList, uploadMemory, wireBytes } from './rows/server_rows.ts';
import { exportDuringKeyFill, seedSpreadWears, summaryExportRows } from './rows/summary_export.ts';
import { PHONE, warmStart, writeTenCards } from './rows/warm_start.ts';

// The web build has the backend URL built in, so the app is always served on this port.
const PORT = Number(process.env.ROPALIA_BENCH_PORT ?? 18950);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const APP = `${ORIGIN}/`;
const WEB_OUT = path.join(OUT, 'web');
/**
 * Doubles as the baseline of the parallel reads row: four reads held 300 ms each cost about 300 ms
 * of hold when sent together and 1,200 ms when each waits for the one before.
 */
const HOLD_MS = 300;

/**
 * Progress goes to stderr, so stdout carries just the table that print writes and can be piped or
 * saved on its own.
 */
const log = (line: string) => process.stderr.write(`[bench] ${line}\n`);

/**
 * The built app calls whatever address was compiled into it, so a mismatched build would measure
 * another server or none. Looks for this run's address in the exported JS and throws before any
 * row uses the folder; a folder without that JS directory also throws, from readdirSync.
 */
function checkBaseUrl(dir: string): void {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  // One file holding the address is enough, and `some` stops reading there. The slash after the
  // port keeps a longer port number from matching.
  const calls = fs
    .readdirSync(js)
    .some((f) => fs.readFileSync(path.join(js, f), 'utf8').includes(`${ORIGIN}/backend`));
  if (!calls) throw new Error(`the web build does not call ${ORIGIN}/backend (stale Metro cache?)`);
}

/**
 * Gives the folder of the app's web build, by one of two ways: a folder named in the environment,
 * checked and not rebuilt, or a build made here for ORIGIN and TOKEN. Both pass checkBaseUrl
 * before a row can serve them.
 */
async function buildWeb(): Promise<string> {
  // Another build of the app to measure, made for this port and token (used as it is).
  const given = process.env.ROPALIA_BENCH_WEB_DIR;
  // An empty variable counts as unset and leads to the build below.
  if (given) {
    checkBaseUrl(given);
    // Made absolute, so the folder still means the same place to code that runs with another
    // working directory.
    return path.resolve(given);
  }
  // os.tmpdir() follows TMPDIR but does not create the folder, so it has to exist before the build
  // is started with that variable. With `recursive`, a folder left by an earlier run is no error.
  fs.mkdirSync(METRO_TMP, { recursive: true });
  // The address and the token are fixed at build time. TOKEN is also what the rows send when they
  // call the API themselves, so the app and the direct requests are let in by the same servers.
  await ensureWebBuild({
    apiBaseUrl: `${ORIGIN}/backend`,
    appToken: TOKEN,
    outDir: WEB_OUT,
    extraEnv: { TMPDIR: METRO_TMP },
  });
  // The options passed above do not prove what came out: a bundler cache can hand back modules
  // compiled with an earlier address, so the output itself is checked.
  checkBaseUrl(WEB_OUT);
  return WEB_OUT;
}

/**
 * Lends a running server to `f` and stops it afterwards, whether `f` returns or throws; the result
 * or the error of `f` passes through. If the start itself fails, `f` is not called and there is
 * nothing to stop.
 */
async function withServer<T>(opts: ServeOpts, f: (s: Server) => Promise<T>): Promise<T> {
  const s = await startServer(opts);
  try {
    // The `await` is needed: returning the bare promise would run the finally block at once and
    // stop the server while `f` is still measuring against it.
    return await f(s);
  } finally {
    // Awaited so that the caller goes on only once the stop has settled: several entries serve on
    // the same PORT, one after another.
    await s.stop();
  }
}

/**
 * Takes null for "not measured" but not undefined, which would reach toFixed and throw; hence the
 * `?? null` where an optional field such as `picture` is passed.
 */
const fmtMs = (v: number | null) => (v === null ? 'n/a' : `${v.toFixed(0)} ms`);
/**
 * Bytes to whole units of 1024 × 1024. Differences are taken before rounding, so a printed growth
 * can be one off the printed ends: 100.4 and 130.6 print as 100 and 131, their difference of 30.2
 * as 30.
 */
const mb0 = (n: number) => (n / 1024 / 1024).toFixed(0);
/**
 * Counts by status as text: { 200: 18, 413: 2 } gives "18 × 200, 2 × 413". Keys that are whole
 * numbers come out in ascending order, whatever order the answers arrived in.
 */
const answers = (st: Record<string, number>) =>
  Object.entries(st)
    .map(([k, n]) => `${n} × ${k}`)
    .join(', ');

// In the order they run; the table prints in this order too. An entry runs when any of its
// rows is asked for (ROPALIA_BENCH_ONLY) and fills its rows' figures, baselines and notes.
const TABLE: Table = [
  rows('bundle', { bundle: { name: 'bundle', unit: 'KB', budget: ratio(1.25) } }, async (r, c) => {
    // Neither build needs the other, so they are asked for together; if one fails, the await
    // throws before a figure is set.
    const [web, bare] = await Promise.all([c.web(), c.bare()]);
    const a = jsSize(web);
    const b = jsSize(bare);
    // The gzip sizes alone are judged: with a bare page of 400 KB, the ratio of 1.25 leaves the
    // app 500 KB. The raw sizes appear only in the note.
    r.bundle.figure = a.gzip / 1024;
    r.bundle.baseline = b.gzip / 1024;
    r.bundle.note = `gzip -9 of all JS; raw ${(a.raw / 1024).toFixed(0)} KB vs ${(b.raw / 1024).toFixed(0)} KB`;
  }),

  rows(
    'phone bundle',
    // 4,149 KB when the row was added, + 10 %.
    { phoneBundle: { name: 'phone bundle', unit: 'KB', budget: atMost(4564) } },
    async (r) => {
      // The same export as `npm test` makes; its last line gives the bundle's bytes.
      const { stdout } = await promisify(execFile)(
        'npx',
        ['tsx', 'app/scripts/export-android.ts'],
        { cwd: REPO, maxBuffer: 1 << 20 },
      );
      // Takes the digits at the very end of the output, allowing for the final newline: "…
      // 4248576\n" gives 4248576 bytes, which is 4,149 KB. With no digits there the result is NaN.
      const bytes = Number(/(\d+)\s*$/.exec(stdout)?.[1]);
      // Written as a negated test because NaN fails every comparison: `bytes <= 0` would let it
      // through as a figure.
      if (!(bytes > 0)) throw new Error(`no bundle size in: ${stdout}`);
      r.phoneBundle.figure = bytes / 1024;
      r.phoneBundle.note =
        'Hermes bytecode of `expo export --platform android`; budget: 4,149 KB when first ' +
        'measured + 10 %';
    },
  ),

  rows(
    'parallel reads',
    { parallel: { name: 'parallel reads', unit: 'ms', budget: ratio(1.3) } },
    async (r, c) => {
      // The browser and the build are ready before the server starts, so the server does not sit
      // waiting for a build.
      const [b, webDir] = await Promise.all([c.browser(), c.web()]);
      // The reads are held by a proxy on the app's port, in front of the server.
      await withServer({ port: 0, dataDir: c.seeded('d40', 40), webDir }, async (s) => {
        // The build calls PORT, so the proxy must be the one listening there, and the server
        // behind it takes any free port. That port is known only once the server runs, which is
        // why the proxy is opened inside the callback.
        const proxy = await holdProxy(PORT, s.url, READS);
        try {
          // The hold is set before each pass. The second pass goes through the same proxy with no
          // hold, so it shows what the app and the proxy cost by themselves; it feeds the note and
          // not the figure.
          proxy.setHold(HOLD_MS);
          const held = await parallelReads(b, APP, 7);
          proxy.setHold(0);
          const free = await parallelReads(b, APP, 7);
          // With the hold as baseline, the ratio tells whether the reads overlap: 360 ms is 1.2
          // and fits in 1.3, while two reads in sequence need at least 600 ms, a ratio of 2.
          r.parallel.figure = held.shownAfterStart;
          r.parallel.baseline = HOLD_MS;
          r.parallel.note =
            `the list read again (a tap on "Todos"; a start reads nothing before its list now, ` +
            `which this row timed before): 4 reads held ${HOLD_MS} ms each by a proxy, started within ` +
            `${held.startSpread.toFixed(0)} ms; median of 7; ${free.shownAfterStart.toFixed(0)} ms ` +
            `through the same proxy without the hold`;
        } finally {
          // Closed before withServer stops the server it forwards to, and also when a pass throws,
          // because later entries listen on PORT themselves.
          await proxy.close();
        }
      });
    },
  ),

  onServer(
    async (c) => ({ port: PORT, dataDir: c.seeded('d40', 40), webDir: await c.web() }),
    [
      rows('start', { start: { name: 'start', unit: 'ms', budget: ratio(2.0) } }, async (r, c) => {
        const b = await c.browser();
        // Awaited for its effect only: the page is opened by address, at APP, so the group's
        // server has to be up on PORT first.
        await c.server();
        const bareDir = await c.bare();
        const empty = c.tempDir('bare');
        // PORT is taken by the group's server, so the bare page gets a second one on a free port.
        // Both stay up together, which taking the two pages in turn requires.
        await withServer({ port: 0, dataDir: empty, webDir: bareDir }, async (bs) => {
          // The result follows the order of the two addresses passed: the app first, then the bare
          // page. Swapping one without the other would turn the ratio upside down.
          const [app, barePage] = await startRow(b, APP, `${bs.url}/`, 7);
          r.start.figure = app.median;
          r.start.baseline = barePage.median;
          r.start.note =
            `40 garments, warm cache, load → the app's own first card, median of 7 taken in ` +
            `turn; FCP ${fmtMs(app.fcp)} vs ${fmtMs(barePage.fcp)}; the page's picture of the ` +
            `list ${fmtMs(app.picture ?? null)}`;
        });
      }),

      rows('save', { save: { name: 'save', unit: 'ms', budget: ratio(1.5) } }, async (r, c) => {
        const b = await c.browser();
        const s = await c.server();
        const armarios = (await api(s, 'GET', 'get_armarios.php')) as { id: number }[];
        // The cast above checks nothing at run time. An empty list makes this undefined, and the
        // row then stops with a reason instead of saving into a wardrobe that does not exist.
        const armarioId = armarios[0]?.id;
        if (armarioId === undefined) throw new Error('no wardrobe');
        const photo = await makePhoto(b);
        const m = await saveWithPhoto(b, APP, s.api, TOKEN, armarioId, photo, 7);
        r.save.figure = m.save;
        // The baseline is put together from three parts timed separately, the work a save cannot
        // do without: 120 ms to upload, 15 to read and 65 to draw make 200, so the ratio of 1.5
        // allows 300.
        r.save.baseline = m.upload + m.read + m.draw;
        r.save.note =
          `2000×1500 JPEG, ${(photo.length / 1024 / 1024).toFixed(1)} MB; against a bare upload ` +
          `${m.upload.toFixed(0)} ms + a bare get_prendas.php read ${m.read.toFixed(0)} ms + the ` +
          `list drawn from its reads ${m.draw.toFixed(0)} ms; medians of 7 rounds`;
      }),

      rows(
        'second load',
        { secondLoad: { name: 'second load', unit: 'KB', budget: atMost(0) } },
        async (r, c) => {
          const { first, second, evicted } = await secondLoad(APP, await c.server());
          const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
          // The worse of the two later starts counts, so a download in either one shows. The
          // budget is zero and the value is not rounded here: even 100 bytes make 0.098 KB, which
          // is over.
          r.secondLoad.figure = Math.max(second.scriptFont, evicted.scriptFont) / 1024;
          r.secondLoad.note =
            `script and fonts over the network at the installed app's later starts (browser ` +
            `restarted, fresh profile): ${kb(second.scriptFont)}, ${kb(evicted.scriptFont)} ` +
            `with the HTTP cache emptied before (${evicted.fromWorker} files from the worker, ` +
            `${kb(evicted.total)} in all; ${evicted.serverFiles.length} requests for script, ` +
            `fonts or the worker reached the server); ` +
            `first load ${kb(first.scriptFont)} of them, ${kb(first.total)} in all` +
            (first.worker ? '' : '; the build registers no service worker');
        },
      ),
    ],
  ),

  rows(
    'warm start, 4× CPU',
    {
      warmStart: { name: 'warm start, 4× CPU', unit: 'ms', budget: ratio(3.0) },
      firstTap: { name: 'first tap, 4× CPU', unit: 'ms', budget: ratio(4.0) },
    },
    async (r, c) => {
      // Both are needed by the three servers nested below, so they are made ready before the first
      // of them starts.
      const [b, webDir] = await Promise.all([c.browser(), c.web()]);
      await withServer({ port: PORT, dataDir: c.seeded('d10', 10), webDir }, async (s) => {
        // The floor beside it: the same ten cards as a static page, from the same server.
        const page = c.tempDir('ten-cards');
        // Has to run while `s` is up, since the cards are read from its API, and before the next
        // server starts on the folder it writes. It throws on fewer than ten garments, so the seed
        // of 10 is the least that works.
        await writeTenCards(s, TOKEN, path.join(page, 'web'));
        const bareDir = await c.bare();
        // The servers are nested so that all three are alive through the whole of warmStart, which
        // goes round them in turn. Each has its own port and so its own origin, and the app's
        // service worker has no hold on the other two pages.
        await withServer({ port: 0, dataDir: page, webDir: path.join(page, 'web') }, async (ps) => {
          // The tuple's order is fixed by warmStart: app, static page, bare page, taps. The 5 runs
          // and the rate of 4 passed here are repeated as plain text in the row names and notes
          // below, so they have to change together.
          const [app, html, bare, tap] = await withServer(
            { port: 0, dataDir: c.tempDir('bare-4x'), webDir: bareDir },
            (bs) =>
              warmStart(
                b,
                { app: APP, page: `${ps.url}/`, bare: `${bs.url}/` },
                { runs: 5, rate: 4 },
              ),
          );
          // Single runs in the order taken, such as "812/790/805", so that one slow start can be
          // told from a slow median.
          const runs = (xs: number[]) => xs.map((t) => t.toFixed(0)).join('/');
          r.warmStart.figure = app.median;
          // The two medians end at different events: warmStart uses the app's own mark where there
          // is one and falls back to the first card name on the static page, which sets no mark.
          r.warmStart.baseline = html.median;
          r.warmStart.note =
            `${PHONE}, CPU 4× slower, worker installed, a fresh page each: load → the app's ` +
            `own list live (its mark at the first card's commit), 10 garments, against a ` +
            `static page of the same ten cards to its first card name; median of 5 taken in ` +
            `turn (${runs(app.runs)} ms); the page's picture of the list ` +
            `${app.shown.toFixed(0)} ms; unthrottled ${app.unthrottled.toFixed(0)} vs ` +
            `${html.unthrottled.toFixed(0)} ms; the floor of the app's libraries, the bare ` +
            `page to its one Paper button in the same turns: ${bare.median.toFixed(0)} ms ` +
            `(${(bare.median / html.median).toFixed(2)} ×)`;
          // The median is null when no tap opened its own garment. The figure then stays unset and
          // the row carries a reason, since a number such as 0 would read as a very fast tap.
          if (tap.median !== null) r.firstTap.figure = tap.median;
          else r.firstTap.failure = `none of ${tap.missed} taps opened its garment`;
          // The static page is not tapped: its first card is the baseline here as well, so the
          // ratio of 4 covers the start, the tap and the opening of the detail.
          r.firstTap.baseline = html.median;
          // Missed taps are left out of the median: with two misses it is the median of the other
          // three and may well be within budget. This reason is what makes the misses count
          // against the row.
          if (tap.missed > 0) r.firstTap.overBecause = `${tap.missed} of 5 taps opened nothing`;
          r.firstTap.note =
            `the same starts: a tap on the first card name the moment one is on screen ` +
            `(median ${tap.tappedAt.toFixed(0)} ms), load → the detail showing that garment's ` +
            `name with nothing over it (${runs(tap.runs)} ms), against the static page's first ` +
            `card; to the name laid out, covered or not (as this row timed before): ` +
            `${fmtMs(tap.laidOut)}`;
        });
      });
    },
  ),

  rows(
    'list photos',
    {
      thumbs: { name: 'list photo bytes', unit: 'KB', budget: ratio(0.1) },
      thumbsShown: { name: 'photos shown', unit: 'ms', budget: ratio(0.5) },
    },
    async (r, c) => {
      const [b, webDir] = await Promise.all([c.browser(), c.web()]);
      const jpegs = await cameraPhotos(40);
      // A folder of its own, because the garments here carry the camera JPEGs made above; the
      // `d40` folder that other rows share is seeded without them.
      const d = c.tempDir('d40-jpeg');
      seedDataDir(d, 40, { jpegs });
      // listPhotos decides itself when to serve and in which mode, so it gets a function that
      // starts a server and not a running one. Inside that function the name `listPhotos` is the
      // mode, a server option, and hides the imported function. Its calls must not overlap, as
      // each one binds PORT.
      const m = await listPhotos(
        b,
        APP,
        (listPhotos, f) => withServer({ port: PORT, dataDir: d, webDir, listPhotos }, f),
        3,
      );
      // Mean size of one photo: 40 files adding up to 100 MB give 2.50.
      const mb = jpegs.reduce((a, j) => a + j.length, 0) / jpegs.length / 1024 / 1024;
      const { small, full } = m;
      // One number per run, picked by `k` from the run's pair of screens; the note asks for 1, the
      // phone link. A missing screen prints as "NaN" and does not stop the row.
      const runs = (xs: FirstScreen[][], k: 0 | 1) =>
        xs.map((x) => (x[k]?.ms ?? NaN).toFixed(0)).join('/');
      // One measurement fills both rows: the bytes over the phone link go here and the time over
      // the same link goes into `thumbsShown`. The loopback numbers are only told in the notes.
      r.thumbs.figure = small.phone.bytes / 1024;
      r.thumbs.baseline = full.phone.bytes / 1024;
      r.thumbs.note =
        `40 garments, 2000×1500 JPEGs of ${mb.toFixed(2)} MB; photo responses until the ` +
        `${small.phone.cards} cards of the first screen show theirs (${small.phone.requests} vs ` +
        `${full.phone.requests} requests), against the same page with whole photos; ` +
        `loopback ${(small.loopback.bytes / 1024).toFixed(0)} vs ` +
        `${(full.loopback.bytes / 1024).toFixed(0)} KB; median of 3`;
      r.thumbsShown.figure = small.phone.ms;
      r.thumbsShown.baseline = full.phone.ms;
      r.thumbsShown.note =
        `load → every first-screen card's photo decoded, no photo cached, bundle warm, on an ` +
        `emulated phone link (9 Mbit/s, 60 ms): ${runs(small.runs, 1)} vs ${runs(full.runs, 1)} ms; ` +
        `loopback ${small.loopback.ms.toFixed(0)} vs ${full.loopback.ms.toFixed(0)} ms ` +
        `(${(small.loopback.ms / full.loopback.ms).toFixed(2)} ×), cards → photos ` +
        `${small.loopback.photoMs.toFixed(0)} vs ${full.loopback.photoMs.toFixed(0)} ms; ` +
        `first requests making all 40 small versions ${m.firstMakeMs.toFixed(0)} ms`;
    },
  ),

  rows('list 10k', { list: { name: 'list 10k', unit: 'ms', budget: ratio(1.5) } }, async (r, c) => {
    const [b, webDir] = await Promise.all([c.browser(), c.web()]);
    // Gets the two folders and no running server, since the build knows a single port and both
    // catalogues have to be reachable through it in turn.
    const m = await listInTurn(b, {
      port: PORT,
      webDir,
      many: c.seeded('d10k', 10_000),
      few: c.seeded('d10', 10),
      runs: 5,
    });
    // The baseline is the same app with 10 garments, so the start-up cost is on both sides and the
    // ratio shows what the other 9,990 add: from 500 ms, the budget of 1.5 leaves 750.
    r.list.figure = m.many.median;
    r.list.baseline = m.few.median;
    r.list.note =
      `load → the app's own first card, warm cache, against the same app on 10 garments, ` +
      `median of 5 taken in turn through one proxy on the app's port; the page's picture ` +
      `${fmtMs(m.many.picture ?? null)} vs ${fmtMs(m.few.picture ?? null)}`;
  }),

  // The app is only served when a browser row asks for it; the others read the list alone.
  onServer(
    async (c) => ({
      port: PORT,
      dataDir: c.seeded('d10k', 10_000),
      webDir: c.wants('photos') ? await c.web().catch(() => null) : null,
    }),
    [
      rows('photos', { photos: { name: 'photos', unit: '', budget: atMost(1) } }, async (r, c) => {
        const b = await c.browser();
        // A failed build is turned into null in the server's options, so that the group's other
        // rows can still run. Asking again here, without the catch, makes the failure reach this
        // row, which cannot do without the app.
        await c.web();
        await c.server();
        const m = await photoRequests(b, APP, 25);
        // The largest count for one URL is judged and not the mean: a single photo fetched twice
        // gives 2 and breaks the budget of 1, even if the mean still prints as 1.01.
        r.photos.figure = m.maxPerUrl;
        r.photos.note = `most requests for one URL, ${m.urls} URLs; mean ${m.meanPerUrl.toFixed(2)}, ${m.fromCache} from cache`;
      }),

      rows('decode', { decode: { name: 'decode', unit: 'ms', budget: ratio(4) } }, async (r, c) => {
        const s = await c.server();
        const res = await fetch(`${s.api}/get_prendas.php?`, {
          headers: { 'X-App-Token': TOKEN, Accept: 'application/json' },
        });
        // Read as text and not with `res.json()`, because parsing is the very thing timed:
        // decodeRow works from this one string.
        const text = await res.text();
        const m = await decodeRow(text, 41);
        // The whole decode, parse included. The `fromJson` time in the note is the decode median
        // less the parse median, not a time measured by itself.
        r.decode.figure = m.decode;
        r.decode.baseline = m.jsonParse;
        r.decode.note =
          `${m.records} records, ${(text.length / 1024 / 1024).toFixed(1)} MB; medians of ` +
          `${m.rounds} rounds, each timing all in turn; lossless parse ${m.parseOnly.toFixed(0)} ms, ` +
          `fromJson ${(m.decode - m.parseOnly).toFixed(0)} ms; fastest round ` +
          `${(m.decodeMin / m.jsonParseMin).toFixed(2)} ×; whole client read ${m.clientRead.toFixed(0)} ms`;
      }),

      rows(
        'list bytes on the wire',
        { wire: { name: 'list bytes on the wire', unit: 'KB', budget: ratio(0.2) } },
        async (r, c) => {
          const m = await wireBytes(await c.server(), 30);
          r.wire.figure = m.wire / 1024;
          r.wire.baseline = m.raw / 1024;
          // The budget covers bytes alone, so the price of compressing is held to a limit of its
          // own: 45 ms against 20 is 2.25 and marks the row as over however few bytes were sent;
          // exactly 2 passes.
          const time = m.compressedMs / m.identityMs;
          if (time > 2)
            r.wire.overBecause = `compressed reply ${time.toFixed(2)} × the time (≤ 2 ×)`;
          r.wire.note =
            `10,000 garments, ${m.encoding}; loopback ${m.compressedMs.toFixed(1)} ms vs ` +
            `${m.identityMs.toFixed(1)} ms with identity (${time.toFixed(2)} ×, ≤ 2 ×), ` +
            `decoding included; median of 30`;
        },
      ),
    ],
  ),

  rows(
    'scroll',
    {
      dom: { name: 'DOM cards', unit: '', budget: atMost(150) },
      scroll: { name: 'scroll', unit: 'ms', budget: atMost(2000) },
    },
    async (r, c) => {
      const [b, webDir] = await Promise.all([c.browser(), c.web()]);
      // Cards of several heights: the list cannot know them before it draws them.
      const dataDir = c.seeded('d10k-long', 10_000, { longNames: true });
      // The callback takes no server because the page is opened by address, at APP; the server
      // only has to be up on PORT for as long as the scroll lasts.
      await withServer({ port: PORT, dataDir, webDir }, async () => {
        const m = await scrollList(b, APP, 1, 1000, 10_000);
        // The DOM budget is held against the count after the list has settled. The highest count
        // while scrolling has the same limit of 150 but is judged below, as a reason against the
        // scroll row.
        r.dom.figure = m.domCardsSettled;
        r.dom.note = `${m.domCardsMax} at most while scrolling`;
        // Ids fall from 10,000 at the top of the list to 1 at the bottom, so the lowest one seen
        // tells how far it got: id 4,001 is card 6,000. If no card was seen the id is not finite
        // and the count is 0.
        const reached = Number.isFinite(m.lowestId) ? 10_001 - m.lowestId : 0;
        // The time alone could look good while the list stutters or goes blank, so each of these
        // conditions is enough to put the row over, and the reasons are printed together.
        const over: string[] = [];
        if (m.toLastMs === null) over.push(`got to card ${reached} of 10000 in 10 s`);
        if (m.longTasks > 0) over.push(`${m.longTasks} long tasks`);
        if (m.blankFrames > 0) over.push(`${m.blankFrames} frames with no card`);
        if (m.domCardsMax > 150) over.push(`${m.domCardsMax} DOM cards`);
        // When the last card was not reached there is no time to it, and the length of the watch
        // stands in. The reason added above says so, so this number cannot pass for a finished
        // scroll.
        r.scroll.figure = m.toLastMs ?? m.seconds * 1000;
        if (over.length > 0) r.scroll.overBecause = over.join('; ');
        r.scroll.note =
          `1 s drag to the bottom, then held: last garment on screen; ` +
          `${m.longTasks} long tasks (longest ${m.longestTask.toFixed(0)} ms, ` +
          `${m.longTaskTotal.toFixed(0)} ms in all${m.longTasks > 0 ? `, at ${m.longTasksAt.join(', ')} ms` : ''}); ${m.framesOver50}/${m.frames} frames > 50 ms, ` +
          `${m.blankFrames} with no card on screen`;
      });
    },
  ),

  // Its own server on the same port, with the demo catalogue: the build calls that port.
  rows(
    'first load (Lighthouse)',
    {
      lighthouse: { name: 'first load: performance', unit: '', budget: atLeast(90) },
      lighthouseA11y: { name: 'first load: accessibility', unit: '', budget: atLeast(96) },
      lighthouseBP: { name: 'first load: best practices', unit: '', budget: atLeast(100) },
      transfer: { name: 'first-load transfer', unit: 'KB', budget: atMost(1024) },
    },
    async (r, c) => {
      const webDir = await c.web();
      const dataDir = c.tempDir('first-load');
      // Takes the entry's rows themselves and sets their figures, which is why nothing is assigned
      // here. It also gets the port and an empty folder in place of a running server.
      await firstLoadRows(r, { port: PORT, dataDir, webDir, runs: 3, log: c.log });
    },
  ),

  rows(
    'server list and upload memory',
    {
      serverList: { name: 'server list', unit: 'ms', budget: ratio(1.5) },
      serverListFiltered: {
        name: 'server list, wardrobe+category',
        unit: 'ms',
        budget: ratio(1.5),
      },
      upload: { name: 'upload memory', unit: 'MB', budget: below(100) },
    },
    async (r, c) => {
      // The helper, where present, fills all three rows, and the return keeps the code below from
      // measuring two of them again.
      if (hasServerBench()) {
        await serverRowsFromHelper(r.serverList, r.serverListFiltered, r.upload, c.log);
        return;
      }
      // Without bench/server, the unfiltered list and the uploads are measured here.
      if (c.wants('serverList')) {
        // The same folder goes to the server and to serverList, whose baseline reads that database
        // in this process: both sides have to answer from the same garments.
        const dataDir = c.seeded('d10k', 10_000);
        await withServer({ port: 0, dataDir, webDir: null }, async (s) => {
          const m = await serverList(s, dataDir, 30);
          r.serverList.figure = m.median;
          // What a reply over HTTP cannot go below: the same query without a server plus the round
          // trip of a tiny reply. With 30 ms and 1 ms, the ratio of 1.5 allows 46.5 ms. Other
          // server rows add up their baseline in the same way.
          r.serverList.baseline = m.inProcess + m.floor;
          r.serverList.note =
            `10,000 garments, ${(m.bytes / 1024 / 1024).toFixed(1)} MB; baseline SQLite in process ` +
            `${m.inProcess.toFixed(2)} ms + a few-byte reply ${m.floor.toFixed(2)} ms; ` +
            `p99 ${m.p99.toFixed(1)} ms; median of 30, in turn`;
        });
      }
      if (c.wants('upload')) {
        // 20 uploads of 15 MB are 300 MB in flight, three times the budget of 100 MB, so the row
        // fails if the server keeps all the bodies in memory at once.
        const m = await uploadMemory(20, 15);
        // A refused upload costs little memory and would flatter the growth, so the figure is set
        // only if all 20 went through.
        if (m.ok !== 20) throw new Error(`${20 - m.ok} of 20 uploads failed`);
        r.upload.figure = m.growth / 1024 / 1024;
        r.upload.note = `20 × 15 MB at once; RSS ${mb0(m.before)} → ${mb0(m.peak)} MB`;
      }
    },
  ),

  rows(
    'search and sorted list',
    {
      search: { name: 'search', unit: 'ms', budget: ratio(1.5) },
      sortedList: { name: 'sorted list', unit: 'ms', budget: ratio(1.5) },
    },
    async (r, c) => {
      const d = c.tempDir('search');
      // One folder serves both rows: the search needs the rare word, and the sort by last use
      // needs the wears.
      seedDataDir(d, 10_000, { rareWord: true, wears: 30_000 });
      await withServer({ port: 0, dataDir: d, webDir: null }, async (s) => {
        const m = await searchRows(s, d, 100);
        r.search.figure = m.http;
        // The search is compared with its own query in process, so the round trip has to be added
        // to that side for the two to be alike.
        r.search.baseline = m.inProcess + m.floor;
        r.search.note =
          `q=${RARE_WORD}: ${m.matches} of 10,000 garments, identity; baseline the same query in ` +
          `process (${m.inProcess.toFixed(2)} ms) + a few-byte reply (${m.floor.toFixed(2)} ms); median of ${m.runs}`;
        r.sortedList.figure = m.sorted;
        // Both sides of this row are HTTP replies, so no floor is added: what the ratio shows is
        // the cost of the order itself.
        r.sortedList.baseline = m.unsorted;
        r.sortedList.note =
          `orden=sin_uso, 10,000 garments, 30,000 wears, identity; baseline the unfiltered ` +
          `list, in turn; median of ${m.runs}`;
      });
    },
  ),

  rows(
    'summary and export',
    {
      summary: { name: 'summary', unit: 'ms', budget: ratio(1.5) },
      export: { name: 'export', unit: 'ms', budget: ratio(1.5) },
      exportMemory: { name: 'export memory', unit: 'MB', budget: below(50) },
    },
    async (r, c) => {
      const d = c.tempDir('summary');
      seedDataDir(d, 10_000);
      // The number returned is what the note prints, in place of the 30,000 asked for.
      const wears = seedSpreadWears(d, 10_000, 30_000);
      // The same folder without look-alike keys, for the export as the row measured it before.
      const unkeyed = c.tempDir('summary-unkeyed');
      // The copy must come after the wears, so that both folders hold the same catalogue, and
      // before the keys, which only the first is to have. No server has been started on the folder
      // yet, so the database is not being written while it is copied.
      fs.cpSync(d, unkeyed, { recursive: true });
      const keyed = await seedLookAlikeKeys(d);
      await withServer({ port: 0, dataDir: d, webDir: null }, async (s) => {
        // Has to be the first use of this server: the memory row is about the first export after a
        // start, and an earlier one would already have raised the RSS it begins from.
        const m = await summaryExportRows(s, d, { summary: 60, export: 15 });
        r.summary.figure = m.summary;
        r.summary.baseline = m.summaryInProcess + m.floor;
        r.summary.note =
          `10,000 garments, ${wears} wears (${m.neverWorn} active never worn, ${m.notIn6Months} ` +
          `not in 6 months), ${m.summaryBytes} B, identity; baseline the same reader in process ` +
          `(${m.summaryInProcess.toFixed(2)} ms) + a few-byte reply (${m.floor.toFixed(2)} ms); ` +
          `median of ${m.summaryRuns}`;
        r.export.figure = m.exportHttp;
        // The in-process stream stands alone here, with no floor added, so the whole cost of
        // sending the file over HTTP has to fit in the 1.5.
        r.export.baseline = m.exportInProcess;
        r.export.note =
          `10,000 garments, ${(m.csvBytes / 1024 / 1024).toFixed(1)} MB of CSV; baseline the ` +
          `same stream (catalogoCsv) read in process; median of ${m.exportRuns}`;
        r.exportMemory.figure = (m.rssPeak - m.rssBefore) / 1024 / 1024;
        r.exportMemory.note =
          `the first export_csv.php of a fresh server, 10,000 garments; RSS ` +
          `${mb0(m.rssBefore)} → ${mb0(m.rssPeak)} MB`;
      });
      // Before, the folder had no keys: the server made them all through the timing.
      await withServer({ port: 0, dataDir: unkeyed, webDir: null }, async (s) => {
        // Runs on the folder without keys and only after the first server has stopped, so the two
        // do not slow each other. Its times go into the note; the figure stays that of the keyed
        // folder.
        const f = await exportDuringKeyFill(s, unkeyed, 15);
        // Appends, so the note must already have been set by the block above.
        r.export.note +=
          `; the ${keyed.toLocaleString('en')} photos have the look-alike keys uploads store ` +
          `with them; on a fresh server still making them (the folder as before): ` +
          `${f.http.toFixed(1)} ms vs ${f.local.toFixed(1)} ms (${(f.http / f.local).toFixed(2)} ×)`;
      });
    },
  ),

  rows(
    'outfits',
    {
      outfitsList: { name: 'outfits list', unit: 'ms', budget: ratio(1.5) },
      calendarMonth: { name: 'calendar month', unit: 'ms', budget: ratio(1.5) },
      outfitWear: { name: 'outfit wear', unit: 'ms', budget: ratio(2) },
    },
    async (r, c) => {
      const d = c.tempDir('outfits');
      seedDataDir(d, 10_000);
      // What was seeded is handed on to outfitRows, which then works on those outfits; the two
      // calls must be given the same folder.
      const seed = seedOutfits(d, 10_000);
      await withServer({ port: 0, dataDir: d, webDir: null }, async (s) => {
        const m = await outfitRows(s, d, seed, { reads: 60, wears: 60 });
        // The wording that the two read rows share; only the in-process time differs. It reads the
        // floor and the number of runs from `m`, so it can be called only after the measurement.
        const parts = (local: number) =>
          `baseline the same read in process (${local.toFixed(2)} ms) + a few-byte reply ` +
          `(${m.floor.toFixed(2)} ms), in turn; median of ${m.runs}`;
        r.outfitsList.figure = m.list;
        r.outfitsList.baseline = m.listInProcess + m.floor;
        r.outfitsList.note =
          `get_conjuntos.php, ${OUTFITS.toLocaleString('en')} outfits of ${OUTFIT_GARMENTS} ` +
          `(10,000 garments), ${(m.listBytes / 1024).toFixed(0)} KB, identity; ${parts(m.listInProcess)}`;
        r.calendarMonth.figure = m.month;
        r.calendarMonth.baseline = m.monthInProcess + m.floor;
        r.calendarMonth.note =
          `get_calendario.php over ${m.monthDays} days, two outfits and three garments worn ` +
          `each day, ${(m.monthBytes / 1024).toFixed(0)} KB; ${parts(m.monthInProcess)}`;
        r.outfitWear.figure = m.wear;
        // One garment's wear is the baseline for an outfit of six: at 3 ms for one, the ratio of 2
        // allows 6 ms, where six separate requests would take about 18.
        r.outfitWear.baseline = m.garmentWear;
        r.outfitWear.note =
          `add_uso_conjunto.php of a 6-garment outfit against one add_uso.php, interleaved, ` +
          `each on a new day; median of ${m.wearRuns}`;
      });
    },
  ),

  rows(
    'paused exports',
    { pausedExports: { name: 'paused exports', unit: 'MB', budget: below(100) } },
    async (r, c) => {
      const d = c.tempDir('paused-exports');
      seedDataDir(d, 10_000);
      await withServer({ port: 0, dataDir: d, webDir: null }, async (s) => {
        const m = await pausedExports(s, 50, 5000);
        const over: string[] = [];
        // A second limit beside the budget: the figure is the growth while the exports are open,
        // this one what remains after they close. It is compared in bytes, so 29.7 MB passes
        // although it prints as 30.
        if (m.after - m.before >= 30 * 1024 * 1024)
          over.push(
            `RSS ${mb0(m.after - m.before)} MB above the start after they closed (< 30 MB)`,
          );
        // Low memory would mean little if the server no longer worked, so one more export has to
        // arrive complete.
        if (!m.afterOk) over.push('an export after them did not come whole');
        if (over.length > 0) r.pausedExports.overBecause = over.join('; ');
        r.pausedExports.figure = (m.open - m.before) / 1024 / 1024;
        r.pausedExports.note =
          `after one export read whole, ${m.count} exports of 10,000 garments at once, read no further than the status line ` +
          `for 5 s (${answers(m.statuses)}), then closed; RSS ${mb0(m.before)} → ${mb0(m.open)} MB while ` +
          `open, ${mb0(m.after)} MB 2 s after they closed (+${mb0(m.after - m.before)} MB, < 30 MB)`;
      });
    },
  ),

  rows(
    'filling',
    {
      colourSuggestion: { name: 'colour suggestion', unit: 'ms', budget: ratio(3) },
      import: { name: 'import', unit: 'ms', budget: ratio(2) },
      lookAlike: { name: 'look-alike', unit: 'ms', budget: ratio(1.5) },
    },
    async (r, c) => {
      const d = c.tempDir('filling');
      await withServer({ port: 0, dataDir: d, webDir: null }, async (s) => {
        // Timed before the import, while the folder is still as empty as it was made; importRow
        // then adds its rows through the same server.
        const cs = await colourSuggestion(s);
        r.colourSuggestion.figure = cs.figure;
        r.colourSuggestion.baseline = cs.baseline;
        r.colourSuggestion.note =
          `sugerir_colores.php of one 2000 × 1500 JPEG (${(cs.bytes / 1024).toFixed(0)} KB) against ` +
          `sharp's decode + resize of it in process; medians of ${cs.rounds}, in turn`;
        const i = await importRow(s);
        r.import.figure = i.figure;
        r.import.baseline = i.baseline;
        r.import.note =
          `importar_csv.php of ${i.rows} rows (${i.mb.toFixed(1)} MB) against Store.insertPrenda of ` +
          `the same rows in one transaction in process`;
      });
      // Needs no server and runs after the one above has stopped, so nothing of it competes for
      // the CPU during these timings.
      const l = await lookAlike();
      r.lookAlike.figure = l.figure;
      // The figure holds both the key and the lookup, the baseline the key alone, so the lookup
      // may take at most half of the key's time: with a key of 40 ms, 20 ms are left for it.
      r.lookAlike.baseline = l.baseline;
      r.lookAlike.note =
        `a 2000 × 1500 photo's key and the look-alikes among ${l.count} stored keys against its ` +
        `key alone; the lookup itself ${l.lookup.toFixed(2)} ms, ${l.freshLookup.toFixed(2)} ms ` +
        `the first one after a change to the catalogue (the stored keys read again)`;
    },
  ),

  rows(
    'text-field memory',
    { fields: { name: 'text-field memory', unit: 'MB', budget: below(100) } },
    async (r) => {
      // Each form is 500 × 64 KB, or 31.25 MB, and 60 of them come to 1,875 MB: the budget of 100
      // MB can be kept only if the fields are not gathered in memory.
      const m = await fieldMemory(60, 500, 64);
      const said = answers(m.statuses);
      // Here `ok` counts refusals with 400, the answer expected for these forms. Another status
      // does not stop the row: the memory is still shown, with the statuses as the reason it is
      // over.
      if (m.ok !== 60) r.fields.overBecause = `not every form was refused with 400 (${said})`;
      r.fields.figure = m.growth / 1024 / 1024;
      r.fields.note =
        `60 forms at once, 500 unknown fields × 64 KB (31 MB) each, no photo; ` +
        `RSS ${mb0(m.before)} → ${mb0(m.peak)} MB; ${said}`;
    },
  ),

  rows(
    'image memory',
    { images: { name: 'image memory', unit: 'MB', budget: below(150) } },
    async (r) => {
      // One call measures all the cases: large PNGs that must be stored, oversized ones that must
      // be refused, colour suggestions, and a photo read beside the work. Only the first gives the
      // figure; the rest can put the row over through `over`.
      const m = await imageMemory(8, 50);
      const mb = (n: number) => `${mb0(n)} MB`;
      const { huge, under, suggestions: sugg, read } = m;
      const over: string[] = [];
      // A status that did not occur is undefined and not 0, which differs from the count as well,
      // so a run without a single 200 is caught too.
      if (sugg.statuses['200'] !== sugg.count) {
        over.push(`not every colour suggestion was answered (${answers(sugg.statuses)})`);
      }
      if (sugg.growth >= 150 * 1024 * 1024)
        over.push(`the ${sugg.count} colour suggestions grew RSS by ${mb(sugg.growth)} (< 150 MB)`);
      if (under.statuses['200'] !== m.count) {
        over.push(`not every PNG under the budget was stored (${answers(under.statuses)})`);
      }
      // The refusal must be a 413. A PNG that was stored, or that ended in another error, counts
      // against the row even if memory stayed low.
      if (huge.statuses['413'] !== m.count) {
        over.push(`not every 16000 px PNG was refused with 413 (${answers(huge.statuses)})`);
      }
      // The file is small but its picture is not: 16000 × 16000 pixels at four bytes each are
      // 1,024,000,000 bytes, so growth under 50 MB means that the refusal came before the pixels
      // were unpacked.
      if (huge.growth >= 50 * 1024 * 1024)
        over.push(`the refused PNGs grew RSS by ${mb(huge.growth)} (< 50 MB)`);
      // Checks that the server still answers others while it works on the images: with 4 ms when
      // quiet, 8 ms during the work passes and anything slower is over.
      if (read.during > 2 * read.quiet) {
        over.push(`a photo read took ${(read.during / read.quiet).toFixed(2)} × its time (≤ 2 ×)`);
      }
      if (over.length > 0) r.images.overBecause = over.join('; ');
      // The growth of the accepted PNGs, the ones that are really decoded, is what the budget of
      // 150 MB judges.
      r.images.figure = under.growth / 1024 / 1024;
      r.images.note =
        `${m.count} interlaced RGBA PNGs of ${under.width}×${under.height} (${mb(under.file)}, ` +
        `${(under.decoded / 1024 / 1024).toFixed(1)} MB decoded) at once: ${answers(under.statuses)}, ` +
        `RSS ${mb(under.before)} → ${mb(under.peak)} until all made small (${(under.ms / 1000).toFixed(1)} s); ` +
        `a photo read ${read.during.toFixed(1)} ms during them (median of ${read.count}, ` +
        `slowest ${read.duringMax.toFixed(0)} ms) vs ${read.quiet.toFixed(1)} ms without ` +
        `(${(read.during / read.quiet).toFixed(2)} ×, ≤ 2 ×); ${m.count} interlaced RGBA PNGs of zeros of ` +
        `${huge.side}×${huge.side} (${(huge.file / 1024).toFixed(0)} KB) at once: ` +
        `${answers(huge.statuses)}, RSS ${mb(huge.before)} → ${mb(huge.peak)} ` +
        `(+${mb(huge.growth)}, < 50 MB); ${sugg.count} sugerir_colores.php of 2000×1500 camera ` +
        `JPEGs (${mb(sugg.bytes)} in all) at once: ${answers(sugg.statuses)}, RSS ` +
        `${mb(sugg.before)} → ${mb(sugg.peak)} (+${mb(sugg.growth)}, < 150 MB) in ` +
        `${(sugg.ms / 1000).toFixed(1)} s`;
    },
  ),
];

// ROPALIA_BENCH_ONLY=start,save runs only those rows (the others print as not measured).
const ONLY = new Set((process.env.ROPALIA_BENCH_ONLY ?? '').split(',').filter((k) => k !== ''));
/**
 * Made before anything runs and kept at module level, so the table can be printed at any point:
 * rows without a figure are in it from the start, and a failed run still shows what it had
 * measured.
 */
const ROWS = emptyRows(TABLE);
const print = () => process.stdout.write(`${renderTable([...ROWS.values()])}\n`);

/**
 * Runs the table's entries, which leave their figures in ROWS, and then prints. An error that
 * escapes runTable skips this print and is handled where main is called.
 */
async function main(): Promise<void> {
  const started = Date.now();
  // The builds and the browser are passed as functions and not as results, so main itself starts
  // none of them; the entries ask for them through `c`.
  await runTable(TABLE, ROWS, {
    only: ONLY,
    log,
    web: buildWeb,
    bare: buildBare,
    browser: launchBrowser,
  });
  print();
  log(`done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

// `once` takes the handler away after the first signal, so a second Ctrl-C during a stop that
// hangs ends the process by default.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // process.exit does not run the finally block of a pending withServer, so the servers are
    // stopped here first. `finally` exits even if that fails. 130 is the shell's code for SIGINT
    // (128 + 2), and SIGTERM gets it too.
    void stopAllServers().finally(() => process.exit(130));
  });
}

// Both outcomes exit explicitly, so an open handle such as a socket or a child process cannot keep
// the command alive after the table is out.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    // The stack is preferred because it names the place; something thrown that is not an Error is
    // turned into text. It goes to stderr, apart from the table printed next.
    log(`bench failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    print();
    process.exit(0);
  },
);
