// The daily start: the installed app opened again on a mid-range phone. Its service worker is
// installed and controls the page, which is a fresh one in the same context, and the page's CPU
// is throttled through CDP as a phone's is slower than this machine's.
import fs from 'node:fs';
import path from 'node:path';

import { devices, type Browser, type BrowserContext } from 'playwright-core';

import { NAME_SHIM } from '../lib/browser.ts';
import { APP_SHOWN_KEY, shownAt, timeToShown, watchShown, type Target } from '../lib/shown.ts';
import type { Server } from '../lib/server.ts';
import { median } from '../lib/table.ts';

export const PHONE = 'Pixel 7';
/**
 * A card's name: the first words a person reads, drawn by the app or, before it, by the page
 * itself (the server writes the list's first screen into it).
 */
export const CARD_NAME: Target = {
  selector: '[data-testid="tarjeta-nombre"]',
  also: '[data-primer-testid="tarjeta-nombre"]',
};
/** A card's name drawn by the app: from then on the list answers taps. */
export const APP_CARD_NAME: Target = {
  selector: '[data-testid="tarjeta-nombre"]',
  key: APP_SHOWN_KEY,
};

export type WarmStart = {
  median: number;
  runs: number[];
  /** The same starts with the CPU as it is. */
  unthrottled: number;
  /** Median, CPU throttled, of the first card drawn by the app itself (the page's own: none). */
  app: number | null;
};

async function deviceContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ ...devices[PHONE], locale: 'es-ES' });
  await context.addInitScript({ content: NAME_SHIM });
  await watchShown(context, CARD_NAME);
  await watchShown(context, APP_CARD_NAME);
  return context;
}

/** A fresh page of `context` at `url`, its CPU `rate` times slower: ms to the first card name. */
async function startOnce(
  context: BrowserContext,
  url: string,
  rate: number,
  worker: boolean,
): Promise<{ ms: number; app: number | null }> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    // Set on the blank page: it holds for the navigation that follows.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const ms = await timeToShown(page, url);
    const app = worker ? await shownAt(page, APP_SHOWN_KEY) : null;
    if (worker && !(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      throw new Error('the app started without its service worker');
    }
    return { ms, app };
  } finally {
    await page.close();
  }
}

type Garment = {
  nombre: string;
  marca: string | null;
  talla: string | null;
  armarioNombre: string;
  precio: unknown;
};

function garments(json: unknown): Garment[] {
  const list: unknown =
    typeof json === 'object' && json !== null && 'prendas' in json ? json.prendas : json;
  if (!Array.isArray(list)) throw new Error('get_prendas.php gave no list');
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return list.map((p: unknown) => {
    const o = (typeof p === 'object' && p !== null ? p : {}) as Record<string, unknown>;
    return {
      nombre: text(o['nombre']) ?? '',
      marca: text(o['marca']),
      talla: text(o['talla']),
      armarioNombre: text(o['armario_nombre']) ?? text(o['armarioNombre']) ?? '',
      precio: o['precio'],
    };
  });
}

const escape = (s: string) =>
  s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);

/**
 * Writes `dir`/index.html: the first ten garments of `server` as cards of plain HTML and CSS,
 * each name under the same test id as the app's, and nothing else: the floor of showing them.
 */
export async function writeTenCards(server: Server, token: string, dir: string): Promise<void> {
  const res = await fetch(`${server.api}/get_prendas.php`, {
    headers: { 'X-App-Token': token, Accept: 'application/json' },
  });
  if (!res.ok) throw new Error(`get_prendas.php: ${res.status}`);
  const cards = garments(await res.json())
    .slice(0, 10)
    .map((g) => {
      const details = [g.marca, g.talla === null ? null : `Talla ${g.talla}`, g.armarioNombre]
        .filter((s) => s !== null && s !== '')
        .join(' · ');
      const price = g.precio === null || g.precio === undefined ? '' : `${String(g.precio)} €`;
      return (
        `<div class="c"><div class="f"></div><div class="t">` +
        `<div class="n" data-testid="tarjeta-nombre">${escape(g.nombre)}</div>` +
        `<div class="d">${escape(details)}</div></div><div class="p">${escape(price)}</div></div>`
      );
    });
  if (cards.length < 10) throw new Error(`${cards.length} garments, not 10`);
  const html = `<!doctype html>
<html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ropalia</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#f6f4f1;color:#1c1b1f}
.c{display:flex;align-items:center;gap:12px;margin:8px 12px;padding:8px;background:#fff;
border-radius:12px;box-shadow:0 1px 3px rgba(0,0,0,.2)}
.f{width:64px;height:64px;border-radius:8px;background:#e7e0ec;flex:none}
.t{flex:1;min-width:0}.n{font-weight:600;font-size:16px}.d{font-size:13px;color:#625b71}
.p{font-weight:600}
</style></head>
<body>${cards.join('\n')}</body></html>
`;
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), html);
}

/**
 * The installed app at `appUrl` and the static page at `pageUrl`, each in a context of its own
 * on the emulated phone, started `runs` times in turn with the CPU `rate` times slower (and as
 * many times as it is). Before the measured starts, the app installs its worker and both are
 * loaded twice, so that their script and the browser's caches are warm as on any later day.
 */
export async function warmStart(
  browser: Browser,
  appUrl: string,
  pageUrl: string,
  opts: { runs: number; rate: number },
): Promise<[WarmStart, WarmStart]> {
  const sides = await Promise.all(
    [
      { url: appUrl, worker: true },
      { url: pageUrl, worker: false },
    ].map(async (s) => ({
      ...s,
      context: await deviceContext(browser),
      throttled: [] as number[],
      free: [] as number[],
      appCard: [] as number[],
    })),
  );
  try {
    const app = sides[0];
    if (app === undefined) throw new Error('no app side');
    const install = await app.context.newPage();
    await timeToShown(install, app.url);
    await install.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    await install.close();
    for (const s of sides) for (let i = 0; i < 2; i++) await startOnce(s.context, s.url, 1, false);
    for (let i = 0; i < opts.runs; i++) {
      for (const s of sides) {
        const t = await startOnce(s.context, s.url, opts.rate, s.worker);
        s.throttled.push(t.ms);
        if (t.app !== null) s.appCard.push(t.app);
        s.free.push((await startOnce(s.context, s.url, 1, s.worker)).ms);
      }
    }
    const [a, b] = sides.map((s) => ({
      median: median(s.throttled),
      runs: s.throttled,
      unthrottled: median(s.free),
      app: s.appCard.length > 0 ? median(s.appCard) : null,
    }));
    return [a as WarmStart, b as WarmStart];
  } finally {
    for (const s of sides) await s.context.close();
  }
}
