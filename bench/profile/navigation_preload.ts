// Whether the worker's navigation preload pays for itself: starts of the installed app with its
// worker stopped (as after the phone's browser left it idle), with the worker as built (preload,
// and the pages the app leaves alone answered with the preloaded response) and with one without
// preload (those pages left to the browser). Each round alternates the two; the page's request
// and a photo opened as a page are held 0 ms and then HOLD_MS at a proxy, a phone link's wait.
// `npx tsx bench/profile/navigation_preload.ts` (ROPALIA_BENCH_PORT and the port after it; the
// web build is the bench's own, bench/out/web, made for ROPALIA_BENCH_PORT when it is stale).
import fs from 'node:fs';
import path from 'node:path';

import { QUIET_ARGS, findChromium } from '@ropalia/e2e/browser';
import { writeServiceWorker } from '@ropalia/server/service_worker';
import { ensureWebBuild } from '@ropalia/server/web_build';
import { chromium, type BrowserContext } from 'playwright-core';

import { CARD_TARGET } from '../lib/browser.ts';
import { timeToShown, watchShown } from '../lib/shown.ts';
import { holdProxy } from '../lib/hold_proxy.ts';
import { METRO_TMP, OUT } from '../lib/paths.ts';
import { seedDataDir } from '../lib/seed.ts';
import { TOKEN, api, startServer, tempDir } from '../lib/server.ts';

const PORT = Number(process.env.ROPALIA_BENCH_PORT ?? 18950);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const WEB_OUT = path.join(OUT, 'web');
const ROUNDS = 8;
const STARTS = 4;
const HOLD_MS = 60;
const HELD = /^\/(\?.*)?$|^\/backend\/fotos\//;
const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f);';

type Variant = { name: string; webDir: string; profile: string };
type Figures = Map<string, number[]>;

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : ((s[(s.length - 1) >> 1] ?? 0) + (s[s.length >> 1] ?? 0)) / 2;
};

async function variantDir(name: string, navigationPreload: boolean): Promise<string> {
  const dir = tempDir(`web-${name}`);
  fs.cpSync(WEB_OUT, dir, { recursive: true });
  // The precompressed copies of the built worker would be served in its place.
  for (const ext of ['.br', '.gz']) fs.rmSync(path.join(dir, `sw.js${ext}`), { force: true });
  await writeServiceWorker(dir, { navigationPreload });
  return dir;
}

async function launch(profile: string): Promise<BrowserContext> {
  const c = await findChromium();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: c.executablePath,
    args: [...QUIET_ARGS],
    ...(Object.keys(c.env).length > 0 ? { env: { ...process.env, ...c.env } } : {}),
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'es-ES',
  });
  await context.addInitScript({ content: NAME_SHIM });
  await watchShown(context, CARD_TARGET);
  return context;
}

async function round(v: Variant, dataDir: string, photo: string, figures: Figures): Promise<void> {
  const server = await startServer({ port: PORT + 1, dataDir, webDir: v.webDir });
  const proxy = await holdProxy(PORT, server.url, HELD);
  const context = await launch(v.profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const running = new Map<string, string>();
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const w of versions) running.set(w.versionId, w.runningStatus);
    });
    await cdp.send('ServiceWorker.enable');
    // Each start begins with the worker stopped, as the browser leaves it when idle.
    const stopWorker = async () => {
      await cdp.send('ServiceWorker.stopAllWorkers');
      const t0 = Date.now();
      while ([...running.values()].some((s) => s !== 'stopped')) {
        if (Date.now() - t0 > 5000) throw new Error('the worker did not stop');
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    if (
      !(await page.evaluate(() => navigator.serviceWorker.controller !== null).catch(() => false))
    ) {
      await timeToShown(page, `${ORIGIN}/`);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 60_000,
      });
    }
    const add = (key: string, ms: number) => figures.set(key, [...(figures.get(key) ?? []), ms]);
    for (const hold of [0, HOLD_MS]) {
      proxy.setHold(hold);
      for (let i = 0; i < STARTS; i++) {
        await page.goto('about:blank');
        await stopWorker();
        const shown = await timeToShown(page, `${ORIGIN}/`);
        const nav = await page.evaluate(() => {
          const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          return { response: n.responseStart, boot: n.fetchStart - n.workerStart };
        });
        add(`${v.name} ${hold} page`, nav.response);
        add(`${v.name} ${hold} boot`, nav.boot);
        add(`${v.name} ${hold} card`, shown);

        await page.goto('about:blank');
        await stopWorker();
        // A photo is cached for a year: each opening must reach the server.
        await cdp.send('Network.clearBrowserCache');
        await page.goto(`${ORIGIN}${photo}`);
        add(
          `${v.name} ${hold} photo`,
          await page.evaluate(() => {
            const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
            return n.responseStart;
          }),
        );
      }
    }
  } finally {
    await context.close();
    await proxy.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  fs.mkdirSync(METRO_TMP, { recursive: true });
  await ensureWebBuild({
    apiBaseUrl: `${ORIGIN}/backend`,
    appToken: TOKEN,
    outDir: WEB_OUT,
    extraEnv: { TMPDIR: METRO_TMP },
  });
  const dataDir = tempDir('preload-data');
  seedDataDir(dataDir, 40);
  const variants: Variant[] = [
    { name: 'preload', webDir: await variantDir('preload', true), profile: tempDir('p1') },
    { name: 'no preload', webDir: await variantDir('no-preload', false), profile: tempDir('p2') },
  ];
  let photo = '';
  {
    const s = await startServer({ port: PORT + 1, dataDir, webDir: null });
    const prenda = (await api(s, 'GET', 'get_prenda.php?id=1')) as { foto_url: string | null };
    await s.stop();
    photo = new URL(prenda.foto_url ?? '', ORIGIN).pathname;
  }
  const figures: Figures = new Map();
  try {
    for (let r = 0; r < ROUNDS; r++) {
      for (const v of r % 2 === 0 ? variants : [...variants].reverse()) {
        await round(v, dataDir, photo, figures);
      }
    }
  } finally {
    for (const d of [dataDir, ...variants.flatMap((v) => [v.webDir, v.profile])]) {
      fs.rmSync(d, { recursive: true, force: true });
    }
  }
  console.log(`worker stopped before each start; median of ${ROUNDS * STARTS} starts, ms`);
  console.log('variant      hold  worker start  page response  first card  photo response');
  for (const v of variants) {
    for (const hold of [0, HOLD_MS]) {
      const m = (what: string) => median(figures.get(`${v.name} ${hold} ${what}`) ?? []).toFixed(1);
      console.log(
        `${v.name.padEnd(12)} ${String(hold).padStart(4)}  ${m('boot').padStart(12)}  ${m('page').padStart(13)}  ${m('card').padStart(10)}  ${m('photo').padStart(14)}`,
      );
    }
  }
}

await main();
