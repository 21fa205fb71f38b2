// The daily start: the installed app opened again on a mid-range phone. Its service worker is
// installed and controls the page, which is a fresh one in the same context, and the page's CPU
// is throttled through CDP as a phone's is slower than this machine's.
import fs from 'node:fs';
import path from 'node:path';

import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { MARCA_LISTA_VIVA } from '../../app/src/lib/lista_viva.ts';
import { BARE_TARGET, NAME_SHIM } from '../lib/browser.ts';
import { shownAt, timeToShown, watchShown, type Target } from '../lib/shown.ts';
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
/**
 * The detail screen's garment name, not under the page's picture of the list (drawn over the
 * app, taking no pointer events): a tapped card has opened.
 */
const DETAIL_NAME: Target = {
  selector: '[data-testid="detalle-nombre"]',
  key: '__benchDetalle',
  notUnder: '#primer-dibujo:not([hidden])',
};
/** The same name laid out on screen, whatever lies over it: what this row timed before. */
const DETAIL_LAID_OUT: Target = { selector: DETAIL_NAME.selector, key: '__benchDetalleBajo' };

export type WarmStart = {
  /** The app: load → its own list live (the mark it sets); the page: load → its first card name. */
  median: number;
  runs: number[];
  /** The same starts with the CPU as it is. */
  unthrottled: number;
  /** Median, CPU throttled, of the first card name on screen, the page's picture's included. */
  shown: number;
};

export type FirstTap = {
  /** Load → the detail of the tapped garment on screen, median of the taps that opened it. */
  median: number | null;
  runs: number[];
  /** Taps that opened nothing (or another garment) within TAP_WAIT_MS. */
  missed: number;
  /** Median of the same taps to the detail's name laid out, covered or not. */
  laidOut: number | null;
  /** When the taps were sent: the first card name on screen. */
  tappedAt: number;
};

// Longer than any start here: a tap that has not opened its garment by then went nowhere.
const TAP_WAIT_MS = 15_000;

async function deviceContext(browser: Browser, targets: Target[]): Promise<BrowserContext> {
  const context = await browser.newContext({ ...devices[PHONE], locale: 'es-ES' });
  await context.addInitScript({ content: NAME_SHIM });
  for (const t of targets) await watchShown(context, t);
  return context;
}

async function throttledPage(context: BrowserContext, rate: number): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set on the blank page: it holds for the navigation that follows.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/** The time of the app's mark in `page`'s clock, once it is set. */
async function liveAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    (name) => performance.getEntriesByName(name, 'mark')[0]?.startTime,
    MARCA_LISTA_VIVA,
    { timeout: 60_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

async function checkWorker(page: Page): Promise<void> {
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    throw new Error('the app started without its service worker');
  }
}

/**
 * A fresh page of `context` at `url`, its CPU `rate` times slower: ms to the first card name
 * and, for the app, to its list's mark.
 */
async function startOnce(
  context: BrowserContext,
  url: string,
  rate: number,
  app: boolean,
): Promise<{ shown: number; live: number | null }> {
  const page = await throttledPage(context, rate);
  try {
    const shown = await timeToShown(page, url);
    const live = app ? await liveAt(page) : null;
    if (app) await checkWorker(page);
    return { shown, live };
  } finally {
    await page.close();
  }
}

/**
 * A fresh page of the app, its CPU `rate` times slower, and a tap on the first card's name the
 * moment one is on screen (the page's picture's, as a rule): ms from the load to the detail
 * screen showing that garment's name, or null when the tap opened nothing.
 */
async function tapOnce(
  context: BrowserContext,
  url: string,
  rate: number,
): Promise<{ opened: number | null; laidOut: number | null; tapped: number }> {
  const page = await throttledPage(context, rate);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (sel) => {
        for (const el of Array.from(document.querySelectorAll(sel))) {
          const r = el.getBoundingClientRect();
          if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight) {
            return {
              x: r.left + r.width / 2,
              y: r.top + r.height / 2,
              name: el.textContent,
              at: performance.now(),
            };
          }
        }
        return undefined;
      },
      `${CARD_NAME.selector}, ${CARD_NAME.also ?? ''}`,
      { timeout: 60_000, polling: 'raf' },
    );
    const card = (await handle.jsonValue()) as { x: number; y: number; name: string; at: number };
    await page.touchscreen.tap(card.x, card.y);
    let opened: number | null = null;
    try {
      opened = await shownAt(page, DETAIL_NAME.key ?? '', TAP_WAIT_MS);
    } catch {
      return { opened: null, laidOut: null, tapped: card.at };
    }
    const laidOut = await shownAt(page, DETAIL_LAID_OUT.key ?? '', TAP_WAIT_MS);
    const name = await page.locator(DETAIL_NAME.selector).first().textContent();
    await checkWorker(page);
    return {
      opened: name === card.name ? opened : null,
      laidOut: name === card.name ? laidOut : null,
      tapped: card.at,
    };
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
 * The installed app at `appUrl`, the static page at `pageUrl` and the bare page of the app's
 * libraries at `bareUrl` (to its button), each in a context of its own on the emulated phone,
 * started `runs` times in turn with the CPU `rate` times slower (and as many times as it is).
 * Before the measured starts, the app installs its worker and all are loaded twice, so that
 * their script and the browser's caches are warm as on any later day.
 */
export async function warmStart(
  browser: Browser,
  urls: { app: string; page: string; bare: string },
  opts: { runs: number; rate: number },
): Promise<[WarmStart, WarmStart, WarmStart, FirstTap]> {
  const sides = await Promise.all(
    [
      { url: urls.app, worker: true, targets: [CARD_NAME, DETAIL_NAME, DETAIL_LAID_OUT] },
      { url: urls.page, worker: false, targets: [CARD_NAME] },
      { url: urls.bare, worker: false, targets: [BARE_TARGET] },
    ].map(async (s) => ({
      ...s,
      context: await deviceContext(browser, s.targets),
      throttled: [] as number[],
      free: [] as number[],
      shown: [] as number[],
    })),
  );
  const taps = {
    opened: [] as number[],
    laidOut: [] as number[],
    tapped: [] as number[],
    missed: 0,
  };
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
        s.throttled.push(t.live ?? t.shown);
        s.shown.push(t.shown);
        const f = await startOnce(s.context, s.url, 1, s.worker);
        s.free.push(f.live ?? f.shown);
      }
      const t = await tapOnce(app.context, app.url, opts.rate);
      taps.tapped.push(t.tapped);
      if (t.opened === null) taps.missed++;
      else taps.opened.push(t.opened);
      if (t.laidOut !== null) taps.laidOut.push(t.laidOut);
    }
    const [a, b, bare] = sides.map((s) => ({
      median: median(s.throttled),
      runs: s.throttled,
      unthrottled: median(s.free),
      shown: median(s.shown),
    }));
    const tap: FirstTap = {
      median: taps.opened.length > 0 ? median(taps.opened) : null,
      runs: taps.opened,
      missed: taps.missed,
      laidOut: taps.laidOut.length > 0 ? median(taps.laidOut) : null,
      tappedAt: median(taps.tapped),
    };
    return [a as WarmStart, b as WarmStart, bare as WarmStart, tap];
  } finally {
    for (const s of sides) await s.context.close();
  }
}
