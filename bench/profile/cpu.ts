// Where the time goes in the browser rows: a Chromium CPU profile (JavaScript self time by the
// module it maps back to, through the build's source maps) and a performance trace (main-thread
// time by event kind), for each scenario.
// `npx tsx bench/profile/cpu.ts [start|list10k|scroll|save|parallel ...]`; run profile/bundle.ts
// first: it writes the build with source maps that is served here (PROFILE_WEB_DIR: another one,
// built with source maps for 127.0.0.1 and ROPALIA_BENCH_PORT, 18950 by default).
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { CARD, CARD_TARGET, launchBrowser, phoneContext } from '../lib/browser.ts';
import { holdProxy } from '../lib/hold_proxy.ts';
import { OUT } from '../lib/paths.ts';
import { seedDataDir } from '../lib/seed.ts';
import { api, startServer, tempDir } from '../lib/server.ts';
import { timeToShown, watchShown } from '../lib/shown.ts';
import { ownerOf, positionIndex } from '../lib/sourcemap.ts';
import { makePhoto, READS } from '../rows/browser_rows.ts';

/**
 * One directory serves both sides of the measurement: the server sends its files to the browser
 * and locate reads the maps beside those same files, so a position in the profile finds the map
 * made with it.
 */
const WEB = process.env.PROFILE_WEB_DIR ?? path.join(OUT, 'web-maps');
const PORT = Number(process.env.ROPALIA_BENCH_PORT ?? 18950);
const ORIGIN = `http://127.0.0.1:${PORT}`;

type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
};
/**
 * samples[i] is the id of the node that was running and timeDeltas[i] the microseconds counted for
 * it, so the two arrays are read by the same index.
 */
type Profile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };

type TraceEvent = { name: string; ph: string; dur?: number; tid: number; pid: number; cat: string };

/**
 * The maps are read once, while the module loads, and the returned function keeps them. A script
 * is found by the last part of its URL, so /_expo/static/js/web/a.js uses the entry a.js. A script
 * without an entry gives null, which summariseProfile shows as unmapped.
 */
const locate = (() => {
  const dir = path.join(WEB, '_expo', 'static', 'js', 'web');
  const maps = new Map<string, (l: number, c: number) => string | null>();
  for (const f of fs.readdirSync(dir).filter((x) => x.endsWith('.js'))) {
    maps.set(f, positionIndex(path.join(dir, `${f}.map`)));
  }
  return (url: string, line: number, col: number): string | null => {
    const f = maps.get(url.split('/').pop() ?? '');
    return f ? f(line, col) : null;
  };
})();

/**
 * The last node_modules/ counts, so a nested dependency gets its own name:
 * x/node_modules/a/node_modules/b/index.js becomes b/index.js. App files are cut to start at
 * app/src/, and a path with neither part stays whole.
 */
function moduleName(source: string): string {
  const i = source.lastIndexOf('node_modules/');
  return i >= 0
    ? source.slice(i + 'node_modules/'.length)
    : source.replace(/^.*?app\/src\//, 'app/src/');
}

/**
 * Adds up the sampled time per node first, then spreads each node's time over two groupings: the
 * package that owns the code, and the function with its module. Several nodes can stand for one
 * function, one for each call path, and they meet again under the same key.
 */
function summariseProfile(p: Profile): void {
  const self = new Map<number, number>();
  for (let i = 0; i < p.samples.length; i++) {
    const id = p.samples[i] as number;
    self.set(id, (self.get(id) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000);
  }
  const byOwner = new Map<string, number>();
  const byFn = new Map<string, number>();
  let total = 0;
  for (const n of p.nodes) {
    const ms = self.get(n.id) ?? 0;
    if (ms === 0) continue;
    const f = n.callFrame;
    let owner: string;
    let where: string;
    if (f.url === '') {
      owner = `(${f.functionName || 'native'})`;
      where = owner;
    } else {
      // A position that no map knows still counts: its time is pooled under one unmapped owner,
      // while the function list keeps the script's URL to tell such rows apart.
      const src = locate(f.url, f.lineNumber, f.columnNumber);
      owner = src ? ownerOf(src) : '(unmapped)';
      where = `${f.functionName || '(anonymous)'} ${src ? moduleName(src) : f.url}`;
    }
    if (owner === '(idle)' || owner === '(program)') continue;
    total += ms;
    byOwner.set(owner, (byOwner.get(owner) ?? 0) + ms);
    byFn.set(where, (byFn.get(where) ?? 0) + ms);
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
  console.log(`  JS + GC self time ${total.toFixed(0)} ms; by package:`);
  for (const [k, v] of top(byOwner, 12)) console.log(`    ${v.toFixed(1).padStart(7)} ms  ${k}`);
  console.log('  hottest functions:');
  for (const [k, v] of top(byFn, 18))
    console.log(`    ${v.toFixed(1).padStart(7)} ms  ${k.slice(0, 110)}`);
}

/**
 * Sums the complete events by kind. Trace events nest, so the figures overlap and must not be
 * added together: a 10 ms Layout inside a 30 ms RunTask shows as Layout 10 and RunTask 30.
 */
function summariseTrace(events: TraceEvent[]): void {
  // The thread's name sits in the event's arguments, which TraceEvent does not declare here, hence
  // the search in the whole event as text. If no such event is found, the filter below takes the
  // events of every thread.
  const main = events.find(
    (e) => e.name === 'thread_name' && /CrRendererMain/.test(JSON.stringify(e)),
  );
  const onMain = events.filter(
    (e) =>
      e.ph === 'X' && e.dur !== undefined && (!main || (e.tid === main.tid && e.pid === main.pid)),
  );
  const kinds = [
    'EvaluateScript',
    'v8.compile',
    'FunctionCall',
    'TimerFire',
    'FireAnimationFrame',
    'EventDispatch',
    'UpdateLayoutTree',
    'Layout',
    'PrePaint',
    'Paint',
    'Layerize',
    'ParseHTML',
    'MinorGC',
    'MajorGC',
    'V8.GC_SCAVENGER',
    'ScheduleStyleRecalculation',
    'HitTest',
    'Decode Image',
    'ImageDecodeTask',
    'RunTask',
  ];
  const sum = new Map<string, number>();
  for (const e of onMain)
    if (kinds.includes(e.name)) sum.set(e.name, (sum.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  // Durations in the trace are microseconds: 50_000 is 50 ms, and a task of 62_400 is printed as
  // 62.
  const long = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 50_000);
  console.log(
    `  main thread: ${[...sum.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${v.toFixed(0)}`)
      .join(
        ', ',
      )} ms; tasks > 50 ms: ${long.map((e) => ((e.dur ?? 0) / 1000).toFixed(0)).join(', ') || 'none'}`,
  );
}

/**
 * Runs work under both recorders and prints both summaries. Whatever must stay out of the figures
 * has to be done before this call. The label also names the trace file, so a repeated label
 * overwrites the earlier trace.
 */
async function profiled(
  browser: Browser,
  page: Page,
  label: string,
  work: () => Promise<void>,
): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // In microseconds, so about five samples per millisecond. It has to be set before
  // Profiler.start, as V8 refuses to change the interval while it is profiling.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  const traceFile = path.join(OUT, `trace-${label}.json`);
  await browser.startTracing(page, {
    path: traceFile,
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink'],
  });
  await cdp.send('Profiler.start');
  await work();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  await browser.stopTracing();
  console.log(`\n== ${label}`);
  summariseProfile(profile);
  const trace = JSON.parse(fs.readFileSync(traceFile, 'utf8')) as { traceEvents: TraceEvent[] };
  summariseTrace(trace.traceEvents);
}

/**
 * Loads the page without recording, so that the load measured afterwards is not the context's
 * first.
 */
async function warm(page: Page, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await timeToShown(page, `${ORIGIN}/`);
}

async function scenario(browser: Browser, name: string): Promise<void> {
  const count = name === 'list10k' || name === 'scroll' ? 10_000 : 40;
  const dataDir = tempDir(`prof-${name}`);
  seedDataDir(dataDir, count);
  // For "parallel", the four reads are held 300 ms by a proxy on the app's port, as in the bench.
  const held = name === 'parallel';
  // The browser calls PORT in either case, as the build expects. For the held scenario the proxy
  // takes that port and the server gets any free one (port 0), which the proxy reaches through
  // server.url.
  const server = await startServer({ port: held ? 0 : PORT, dataDir, webDir: WEB });
  const proxy = held ? await holdProxy(PORT, server.url, READS) : null;
  // Set before the warm-up, so the unrecorded loads of this scenario are held as well.
  proxy?.setHold(300);
  const context = await phoneContext(browser);
  try {
    await watchShown(context, CARD_TARGET);
    const page = await context.newPage();
    await warm(page, 3);
    if (name === 'start' || name === 'list10k' || name === 'parallel') {
      await profiled(browser, page, name, async () => {
        const t = await timeToShown(page, `${ORIGIN}/`);
        console.log(`  first card at ${t.toFixed(0)} ms`);
        await page.waitForTimeout(300);
      });
    } else if (name === 'scroll') {
      // Lets the work left over from the last warm-up load finish, so that it does not count as
      // scrolling.
      await page.waitForTimeout(1000);
      await profiled(browser, page, name, async () => {
        await page.evaluate(async () => {
          const el = document.querySelector('[data-testid="lista-prendas"]');
          if (!el) return;
          const t0 = performance.now();
          await new Promise<void>((resolve) => {
            const step = (now: number) => {
              // Progress follows the clock, not the number of frames, so a slow run drops frames
              // but still takes 5 s: at 2500 ms p is 0.5.
              const p = Math.min(1, (now - t0) / 5000);
              // The height is read again at each frame, so the target moves along if the list
              // grows while it scrolls.
              el.scrollTop = p * (el.scrollHeight - el.clientHeight);
              if (p < 1) requestAnimationFrame(step);
              else resolve();
            };
            requestAnimationFrame(step);
          });
        });
      });
    } else if (name === 'save') {
      // The photo is made before any recording starts, which keeps the cost of making it out of
      // both profiles.
      const photo = await makePhoto(browser);
      const armarios = (await api(server, 'GET', 'get_armarios.php')) as { id: number }[];
      if (armarios.length === 0) throw new Error('no wardrobe');
      await page.getByLabel('Nueva prenda').first().click();
      const form = page.getByTestId('add-edit-screen');
      await form.waitFor();
      await form.getByLabel('Nombre *').first().fill('Perfil guardar');
      await form.getByText('Toca para añadir una foto').first().click();
      // The wait is set up before the click that opens the chooser, since an event fired earlier
      // would be missed. It is awaited only inside the profiled work.
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('Elegir de la galería').first().click();
      await profiled(browser, page, 'pick', async () => {
        await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
        await form.getByText('Toca para añadir una foto').first().waitFor({ state: 'detached' });
      });
      await profiled(browser, page, name, async () => {
        await form.getByText('Guardar', { exact: true }).first().click();
        // The card carries the name typed into the form above, and its appearance in the list ends
        // the recording. The two texts must stay equal.
        await page.locator(`${CARD}[aria-label="Perfil guardar"]`).first().waitFor();
      });
    }
  } finally {
    // The client goes first, then the proxy and the server behind it, and the data directory is
    // deleted once nothing uses it.
    await context.close();
    await proxy?.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(WEB)) throw new Error('run bench/profile/bundle.ts first');
  const names = process.argv.slice(2);
  const browser = await launchBrowser();
  try {
    // One after the other, because every scenario takes the same port. They share the browser, but
    // each has its own context, server and data.
    for (const n of names.length > 0 ? names : ['start', 'parallel', 'list10k', 'scroll', 'save']) {
      await scenario(browser, n);
    }
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
