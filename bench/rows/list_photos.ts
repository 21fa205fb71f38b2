import type { Browser } from 'playwright-core';

import { CARD, CARD_ID, phoneContext } from '../lib/browser.ts';
import { TOKEN, type Server } from '../lib/server.ts';
import { median } from '../lib/table.ts';

const PHOTO_URL = /\/backend\/(fotos|miniaturas)\//;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type PhotosWindow = Window & {
  __benchCards?: number;
  __benchPhotos?: { at: number; cards: number; cardsAt: number };
};

/**
 * In the page: the first frame after which every card on the first screen (cards down to the
 * bottom of the viewport) has its photo loaded and decoded.
 */
function watchPhotosShown(sel: { card: string; id: string }): void {
  const w = window as PhotosWindow;
  const id = new RegExp(sel.id);
  const check = () => {
    const cards = Array.from(document.querySelectorAll(sel.card))
      .filter((e) => id.test(e.getAttribute('data-testid') ?? ''))
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight);
    const full = cards.length > 0 && Math.max(...cards.map(({ r }) => r.bottom)) >= innerHeight;
    if (full) w.__benchCards ??= performance.now();
    const imgs = cards.map(({ e }) => e.querySelector('img'));
    const loaded = (i: HTMLImageElement | null): i is HTMLImageElement =>
      i !== null && i.complete && i.naturalWidth > 0;
    if (!full || !imgs.every(loaded)) {
      requestAnimationFrame(check);
      return;
    }
    void Promise.all(imgs.map((i) => i.decode().catch(() => undefined))).then(() =>
      requestAnimationFrame(() => {
        const at = performance.now();
        w.__benchPhotos = { at, cards: cards.length, cardsAt: w.__benchCards ?? at };
      }),
    );
  };
  requestAnimationFrame(check);
}

export type FirstScreen = {
  bytes: number;
  /** Load start to every first-screen photo shown. */
  ms: number;
  /** The first frame with the screen full of cards to every photo shown. */
  photoMs: number;
  cards: number;
  requests: number;
};

/** A phone link as Chromium's "Fast 4G" preset has it: 9 Mbit/s down, 1.5 up, 60 ms. */
export const PHONE_LINK = { latency: 60, down: 9e6 / 8, up: 1.5e6 / 8 };
export type Link = typeof PHONE_LINK | null;

/**
 * One first screen in a fresh context: a load with the photos blocked warms the bundle and the
 * fonts, then the measured load, with no photo cached. Bytes are the photo responses on the
 * wire (headers included, from CDP) that finished before every first-screen card showed its photo.
 */
export async function firstScreenPhotos(
  browser: Browser,
  url: string,
  link: Link,
): Promise<FirstScreen> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(watchPhotosShown, { card: CARD, id: CARD_ID });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setBlockedURLs', {
      urls: ['*/backend/fotos/*', '*/backend/miniaturas/*'],
    });
    await page.goto(url);
    await page.waitForSelector(CARD, { timeout: 60_000 });
    await sleep(300);
    await cdp.send('Network.setBlockedURLs', { urls: [] });
    if (link !== null) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: link.latency,
        downloadThroughput: link.down,
        uploadThroughput: link.up,
      });
    }

    let navAt: number | null = null;
    const photoIds = new Set<string>();
    const finished: { at: number; bytes: number }[] = [];
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && navAt === null) navAt = e.timestamp;
      if (PHOTO_URL.test(e.request.url)) photoIds.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (photoIds.has(e.requestId)) finished.push({ at: e.timestamp, bytes: e.encodedDataLength });
    });
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => (window as PhotosWindow).__benchPhotos,
      undefined,
      {
        timeout: 60_000,
        polling: 50,
      },
    );
    const shown = (await handle.jsonValue()) as { at: number; cards: number; cardsAt: number };
    // Events of responses that finished just before may still be on their way.
    await sleep(300);
    if (navAt === null) throw new Error('no navigation seen');
    const until = navAt + shown.at / 1000;
    const before = finished.filter((f) => f.at <= until);
    return {
      bytes: before.reduce((a, f) => a + f.bytes, 0),
      ms: shown.at,
      photoMs: shown.at - shown.cardsAt,
      cards: shown.cards,
      requests: before.length,
    };
  } finally {
    await context.close();
  }
}

/** Every photo URL of the list, asked six at a time as a browser would; ms for all of them. */
async function fetchListPhotos(server: Server): Promise<number> {
  const res = await fetch(`${server.api}/get_prendas.php`, {
    headers: { 'X-App-Token': TOKEN, Accept: 'application/json' },
  });
  const list = (await res.json()) as { foto_url: string | null }[];
  const urls = list.flatMap((p) => (p.foto_url === null ? [] : [p.foto_url]));
  const t0 = performance.now();
  for (let i = 0; i < urls.length; i += 6) {
    await Promise.all(
      urls.slice(i, i + 6).map(async (u) => {
        const r = await fetch(u);
        await r.arrayBuffer();
        if (!r.ok) throw new Error(`${u}: HTTP ${r.status}`);
      }),
    );
  }
  return performance.now() - t0;
}

export type Side = { loopback: FirstScreen; phone: FirstScreen; runs: FirstScreen[][] };

export type ListPhotosResult = {
  small: Side;
  full: Side;
  /** The first request for each photo of a folder without small versions: all of them, ms. */
  firstMakeMs: number;
};

type Serve = <T>(side: 'small' | 'full', f: (s: Server) => Promise<T>) => Promise<T>;

function summary(xs: readonly FirstScreen[]): FirstScreen {
  return {
    bytes: median(xs.map((x) => x.bytes)),
    ms: median(xs.map((x) => x.ms)),
    photoMs: median(xs.map((x) => x.photoMs)),
    cards: Math.min(...xs.map((x) => x.cards)),
    requests: median(xs.map((x) => x.requests)),
  };
}

/**
 * The same first screen with small photos and with whole ones, in turn (one server start for
 * each side and run), on loopback and on an emulated phone link, `runs` times; the small
 * versions are made before the first run, as uploads would have made them. Medians.
 */
export async function listPhotos(
  browser: Browser,
  url: string,
  serve: Serve,
  runs: number,
): Promise<ListPhotosResult> {
  const firstMakeMs = await serve('small', fetchListPhotos);
  const got = { small: [] as FirstScreen[][], full: [] as FirstScreen[][] };
  for (let i = 0; i < runs; i++) {
    for (const side of ['small', 'full'] as const) {
      got[side].push(
        await serve(side, async () => [
          await firstScreenPhotos(browser, url, null),
          await firstScreenPhotos(browser, url, PHONE_LINK),
        ]),
      );
    }
  }
  const sideOf = (r: FirstScreen[][]): Side => ({
    loopback: summary(r.map((x) => x[0] as FirstScreen)),
    phone: summary(r.map((x) => x[1] as FirstScreen)),
    runs: r,
  });
  return { small: sideOf(got.small), full: sideOf(got.full), firstMakeMs };
}
