import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  BARE_TARGET,
  CARD,
  CARD_NAME,
  CARD_ID,
  CARD_TARGET,
  countCards,
  firstContentfulPaint,
  phoneContext,
  shimPage,
} from '../lib/browser.ts';
import {
  PICTURE_SHOWN_KEY,
  shownAt,
  timeToShown,
  watchNow,
  watchShown,
  type Target,
} from '../lib/shown.ts';
import { median } from '../lib/table.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export type Timed = {
  median: number;
  runs: number[];
  fcp: number | null;
  /** Where the page draws a picture of its first screen: its first card, or the app's if sooner. */
  picture?: number | null;
};

/** A card of the page's picture of the list (the server draws it with the app's own card). */
export const PICTURE_CARD: Target = {
  ...CARD_TARGET,
  also: '[data-primer-testid="tarjeta-nombre"]',
  key: PICTURE_SHOWN_KEY,
};

type Side = {
  url: string;
  target: Target;
  /** Before each load of this side (the server the app's port leads to). */
  before?: () => void;
};

/**
 * Sides loaded in turn, each in its own warm context, so that all see the same load on a
 * shared machine: each load timed to the first frame with its target, and with the page's
 * picture of the list (or the app's own card, if sooner) beside it.
 */
export async function loadsInTurn(
  browser: Browser,
  sides: readonly Side[],
  runs: number,
): Promise<Timed[]> {
  const open = await Promise.all(
    sides.map(async (side) => {
      const context = await phoneContext(browser);
      await watchShown(context, side.target);
      await watchShown(context, PICTURE_CARD);
      const page = await context.newPage();
      return {
        ...side,
        context,
        page,
        times: [] as number[],
        pictures: [] as number[],
        fcp: null as number | null,
      };
    }),
  );
  const load = async (o: (typeof open)[number]) => {
    o.before?.();
    const ms = await timeToShown(o.page, o.url);
    const picture = await o.page.evaluate(
      (k) => (window as unknown as Record<string, number | undefined>)[k] ?? null,
      PICTURE_SHOWN_KEY,
    );
    return { ms, picture };
  };
  try {
    for (const o of open) for (let i = 0; i < 3; i++) await load(o);
    await sleep(300);
    for (let i = 0; i < runs; i++) {
      for (const o of open) {
        const t = await load(o);
        o.times.push(t.ms);
        if (t.picture !== null) o.pictures.push(t.picture);
        await sleep(200);
        o.fcp = await firstContentfulPaint(o.page);
      }
    }
    return open.map((o) => ({
      median: median(o.times),
      runs: o.times,
      fcp: o.fcp,
      picture: o.pictures.length > 0 ? median(o.pictures) : null,
    }));
  } finally {
    for (const o of open) await o.context.close();
  }
}

/**
 * The app (to its own first card) and the bare page loaded in turn, each in its own warm
 * context.
 */
export async function startRow(
  browser: Browser,
  appUrl: string,
  bareUrl: string,
  runs: number,
): Promise<[Timed, Timed]> {
  const [a, b] = await loadsInTurn(
    browser,
    [
      { url: appUrl, target: CARD_TARGET },
      { url: bareUrl, target: BARE_TARGET },
    ],
    runs,
  );
  if (a === undefined || b === undefined) throw new Error('a side missing');
  return [a, { ...b, picture: null }];
}

export const READS = /\/backend\/get_(prendas|armarios|categorias|colores)\.php/;

export type Parallel = { shownAfterStart: number; runs: number[]; startSpread: number };

/**
 * The list read again with the four reads held back by whatever holds them (a proxy in front of
 * the server): the app is started once (its first screen comes with the page's lists and reads
 * nothing before it), then each run taps "Todos", timed from the start of the first read to the
 * first frame with a card after the list's progress indicator.
 */
export async function parallelReads(browser: Browser, url: string, runs: number) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    const readStarts = (src: string) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new RegExp(src).test(e.name))
        .map((e) => e.startTime);
    // The start's own reading of the lists, done before the first tap.
    await page.waitForFunction(
      (src) => {
        const es = performance
          .getEntriesByType('resource')
          .filter((e) => new RegExp(src).test(e.name)) as PerformanceResourceTiming[];
        return es.length >= 4 && es.every((e) => e.responseEnd > 0);
      },
      READS.source,
      { timeout: 60_000 },
    );
    const todos = page.locator('[data-testid="barra-filtros"] [data-testid="chip"]').first();
    const times: number[] = [];
    const spreads: number[] = [];
    for (let i = 0; i < runs; i++) {
      await page.evaluate(() => performance.clearResourceTimings());
      await watchNow(page, {
        ...CARD_TARGET,
        key: RELOAD_KEY,
        after: '[data-testid="home-cargando"]',
      });
      await todos.click();
      const shown = await shownAt(page, RELOAD_KEY);
      const starts = await page.evaluate(readStarts, READS.source);
      if (starts.length < 4) throw new Error(`saw ${starts.length} of the 4 reads`);
      const first = Math.min(...starts);
      times.push(shown - first);
      spreads.push(Math.max(...starts) - first);
    }
    return {
      shownAfterStart: median(times),
      runs: times,
      startSpread: median(spreads),
    } satisfies Parallel;
  } finally {
    await context.close();
  }
}

const RELOAD_KEY = '__benchRecarga';

export type ScrollResult = {
  domCardsSettled: number;
  domCardsMax: number;
  /** From the start of the drag to the first frame with the last garment on screen; null if never. */
  toLastMs: number | null;
  longTasks: number;
  longestTask: number;
  longTaskTotal: number;
  /** When each long task started, in ms from the start of the drag. */
  longTasksAt: number[];
  frames: number;
  framesOver50: number;
  /** The lowest card id rendered (ids run down the list). */
  lowestId: number;
  /** Frames drawn with no card on screen. */
  blankFrames: number;
  seconds: number;
};

async function openList(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await timeToShown(page, url);
  return page;
}

/**
 * Cards in the DOM once the list settles, then the user's drag of the scroll position from the
 * top to the bottom over `dragMs`, held at the bottom until the last garment is on screen (or
 * `capMs` has passed). Each frame counts the cards on screen and the long tasks are observed.
 */
export async function scrollList(
  browser: Browser,
  url: string,
  lastCardId: number,
  dragMs: number,
  capMs: number,
): Promise<ScrollResult> {
  const context = await phoneContext(browser);
  try {
    await watchShown(context, CARD_TARGET);
    const page = await openList(context, url);
    await sleep(1500);
    const domCardsSettled = await countCards(page);
    const r = await page.evaluate(
      async ({ dragMs, capMs, card, cardId, last }) => {
        const list = document.querySelector('[data-testid="lista-prendas"]');
        if (!list) throw new Error('no lista-prendas');
        const scrollable = (e: Element) =>
          e.scrollHeight > e.clientHeight + 10 &&
          /(auto|scroll)/.test(getComputedStyle(e).overflowY);
        const el: Element =
          (scrollable(list) ? list : Array.from(list.querySelectorAll('*')).find(scrollable)) ??
          list;
        const tasks: { start: number; duration: number }[] = [];
        const po = new PerformanceObserver((l) => {
          for (const e of l.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
        });
        po.observe({ type: 'longtask' });
        const idPattern = new RegExp(cardId);
        const lastId = `tarjeta-${last}`;
        let maxCards = 0;
        let lowest = Infinity;
        let blank = 0;
        let frames = 0;
        let over50 = 0;
        let toLast: number | null = null;
        const t0 = performance.now();
        let prev = t0;
        await new Promise<void>((resolve) => {
          const step = (now: number) => {
            frames++;
            if (now - prev > 50) over50++;
            prev = now;
            const cards = Array.from(document.querySelectorAll(card)).filter((e) =>
              idPattern.test(e.getAttribute('data-testid') ?? ''),
            );
            maxCards = Math.max(maxCards, cards.length);
            let onScreen = false;
            for (const c of cards) {
              const id = c.getAttribute('data-testid') ?? '';
              const n = Number(id.slice(8));
              if (n < lowest) lowest = n;
              const b = c.getBoundingClientRect();
              if (b.bottom > 0 && b.top < innerHeight && b.height > 0) {
                onScreen = true;
                if (id === lastId && toLast === null) toLast = now - t0;
              }
            }
            if (!onScreen) blank++;
            if (toLast !== null || now - t0 > capMs) {
              resolve();
              return;
            }
            // Where the thumb is dragged to: the scroll range as the list reports it now.
            const p = Math.min(1, (now - t0) / dragMs);
            el.scrollTop = p * (el.scrollHeight - el.clientHeight);
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        });
        const ended = performance.now();
        await new Promise((r) => setTimeout(r, 100));
        po.disconnect();
        const during = tasks.filter((t) => t.start >= t0 && t.start <= ended);
        return {
          toLast,
          longTasks: during.length,
          longestTask: Math.max(0, ...during.map((t) => t.duration)),
          longTaskTotal: during.reduce((s, t) => s + t.duration, 0),
          longTasksAt: during.map((t) => Math.round(t.start - t0)),
          maxCards,
          frames,
          over50,
          lowest,
          blank,
          seconds: (ended - t0) / 1000,
        };
      },
      { dragMs, capMs, card: CARD, cardId: CARD_ID, last: lastCardId },
    );
    return {
      domCardsSettled,
      domCardsMax: r.maxCards,
      toLastMs: r.toLast,
      longTasks: r.longTasks,
      longestTask: r.longestTask,
      longTaskTotal: r.longTaskTotal,
      longTasksAt: r.longTasksAt,
      frames: r.frames,
      framesOver50: r.over50,
      lowestId: r.lowest,
      blankFrames: r.blank,
      seconds: r.seconds,
    };
  } finally {
    await context.close();
  }
}

export type PhotoCounts = {
  urls: number;
  /** Requests the browser put on the wire (not answered from its cache), per URL. */
  maxPerUrl: number;
  meanPerUrl: number;
  fromCache: number;
};

/** Scrolls down `steps` screens and back up, counting the photo requests that leave the browser. */
export async function photoRequests(
  browser: Browser,
  url: string,
  steps: number,
): Promise<PhotoCounts> {
  const context = await phoneContext(browser);
  try {
    await watchShown(context, CARD_TARGET);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const urlOf = new Map<string, string>();
    const cached = new Set<string>();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (/\/backend\/(fotos|miniaturas)\//.test(e.request.url)) {
        urlOf.set(e.requestId, e.request.url);
      }
    });
    cdp.on('Network.requestServedFromCache', (e) => cached.add(e.requestId));
    cdp.on('Network.responseReceived', (e) => {
      if (e.response.fromDiskCache) cached.add(e.requestId);
    });
    await timeToShown(page, url);
    await sleep(800);
    await page.evaluate(
      async ({ steps }) => {
        const list = document.querySelector('[data-testid="lista-prendas"]');
        if (!list) throw new Error('no lista-prendas');
        const scrollable = (e: Element) =>
          e.scrollHeight > e.clientHeight + 10 &&
          /(auto|scroll)/.test(getComputedStyle(e).overflowY);
        const el: Element =
          (scrollable(list) ? list : Array.from(list.querySelectorAll('*')).find(scrollable)) ??
          list;
        const pause = () => new Promise((r) => setTimeout(r, 120));
        const screen = el.clientHeight * 0.8;
        for (let i = 0; i < steps; i++) {
          el.scrollTop += screen;
          await pause();
        }
        await new Promise((r) => setTimeout(r, 500));
        for (let i = 0; i < steps + 2; i++) {
          el.scrollTop = Math.max(0, el.scrollTop - screen);
          await pause();
        }
        await new Promise((r) => setTimeout(r, 800));
      },
      { steps },
    );
    const perUrl = new Map<string, number>();
    let fromCache = 0;
    for (const [id, u] of urlOf) {
      if (cached.has(id)) fromCache++;
      else perUrl.set(u, (perUrl.get(u) ?? 0) + 1);
    }
    const counts = [...perUrl.values()];
    if (counts.length === 0) throw new Error('no photo was requested');
    return {
      urls: new Set(urlOf.values()).size,
      maxPerUrl: Math.max(...counts),
      meanPerUrl: counts.reduce((a, b) => a + b, 0) / counts.length,
      fromCache,
    };
  } finally {
    await context.close();
  }
}

/** A 2000 × 1500 JPEG drawn by Chromium itself: smooth shapes plus grain, like a phone photo. */
export async function makePhoto(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    await shimPage(page);
    const b64 = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 2000;
      c.height = 1500;
      const g = c.getContext('2d');
      if (!g) throw new Error('no 2d context');
      const grad = g.createLinearGradient(0, 0, 2000, 1500);
      grad.addColorStop(0, '#3b5b8c');
      grad.addColorStop(1, '#d9a066');
      g.fillStyle = grad;
      g.fillRect(0, 0, 2000, 1500);
      for (let i = 0; i < 60; i++) {
        g.fillStyle = `hsla(${(i * 47) % 360}, 60%, 55%, 0.5)`;
        g.beginPath();
        g.arc((i * 337) % 2000, (i * 211) % 1500, 40 + ((i * 13) % 200), 0, Math.PI * 2);
        g.fill();
      }
      const img = g.getImageData(0, 0, 2000, 1500);
      let seed = 7;
      for (let i = 0; i < img.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        const n = ((seed >>> 24) & 31) - 16;
        img.data[i] = (img.data[i] ?? 0) + n;
        img.data[i + 1] = (img.data[i + 1] ?? 0) + n;
        img.data[i + 2] = (img.data[i + 2] ?? 0) + n;
      }
      g.putImageData(img, 0, 0);
      const blob = await new Promise<Blob>((res, rej) =>
        c.toBlob((b) => (b ? res(b) : rej(new Error('toBlob failed'))), 'image/jpeg', 0.9),
      );
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(s);
    });
    return Buffer.from(b64, 'base64');
  } finally {
    await page.close();
  }
}

type TapWindow = Window & { __benchTap?: number };

/** In the page: the time of the next tap. */
function watchTap(): void {
  const w = window as TapWindow;
  w.__benchTap = undefined;
  document.addEventListener(
    'pointerdown',
    () => {
      w.__benchTap = performance.now();
    },
    { capture: true, once: true },
  );
}

const SAVED_KEY = '__benchSaved';
const DRAWN_KEY = '__benchDrawn';

export type SaveResult = {
  save: number;
  saves: number[];
  /** The floor of a save, in three parts measured in the same rounds. */
  upload: number;
  read: number;
  draw: number;
};

/**
 * The form as a person uses it: FAB, name, photo from the file chooser, "Guardar", until the
 * list shows the new garment. In the same rounds, its floor: the same bytes uploaded with a bare
 * fetch (the file of a file input, as the form's is), a bare fetch and JSON.parse of get_prendas.php, and the app drawing that list from its
 * reads (a reload by "Todos", from the end of its last read to the first frame with a card).
 */
export async function saveWithPhoto(
  browser: Browser,
  url: string,
  api: string,
  token: string,
  armarioId: number,
  photo: Buffer,
  runs: number,
): Promise<SaveResult> {
  const context = await phoneContext(browser);
  try {
    await watchShown(context, CARD_TARGET);
    const page = await context.newPage();
    await timeToShown(page, url);
    // The bare upload sends the same photo picked the same way: a file of a file input.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'bench-foto';
      input.style.display = 'none';
      document.body.appendChild(input);
    });
    await page.setInputFiles('#bench-foto', {
      name: 'foto.jpg',
      mimeType: 'image/jpeg',
      buffer: photo,
    });
    const saves: number[] = [];
    const uploads: number[] = [];
    const reads: number[] = [];
    const draws: number[] = [];
    // The first round warms every path; it is not counted.
    for (let i = 0; i < runs + 1; i++) {
      const nombre = `Bench guardar ${Date.now()}-${i}`;
      await page.getByLabel('Nueva prenda').first().click();
      const form = page.getByTestId('add-edit-screen');
      await form.waitFor({ timeout: 15_000 });
      await form.getByLabel('Nombre *').first().fill(nombre);
      await form.getByText('Toca para añadir una foto').first().click();
      const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      await page.getByText('Elegir de la galería').first().click();
      await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
      await form
        .getByText('Toca para añadir una foto')
        .first()
        .waitFor({ state: 'detached', timeout: 15_000 });
      const guardar = form.getByText('Guardar', { exact: true }).first();
      await guardar.waitFor();
      await sleep(300);
      await page.evaluate(watchTap);
      await watchNow(page, { selector: CARD_NAME, text: nombre, key: SAVED_KEY });
      await guardar.click();
      const handle = await page.waitForFunction(
        (key) => {
          const saved = (window as unknown as Record<string, number | undefined>)[key];
          const tap = (window as TapWindow).__benchTap;
          return saved !== undefined && tap !== undefined ? saved - tap : undefined;
        },
        SAVED_KEY,
        { timeout: 30_000, polling: 50 },
      );
      const dt = (await handle.jsonValue()) as number;
      await sleep(300);

      await page.evaluate(() => performance.clearResourceTimings());
      // The first frame with a card again after the list gave way to its progress indicator.
      await watchNow(page, {
        selector: CARD,
        key: DRAWN_KEY,
        after: '[data-testid="home-cargando"]',
      });
      await page.getByRole('button', { name: 'Todos' }).first().click();
      const drawHandle = await page.waitForFunction(
        ({ src, key }) => {
          const drawn = (window as unknown as Record<string, number | undefined>)[key];
          if (drawn === undefined) return undefined;
          const ends = performance
            .getEntriesByType('resource')
            .filter((e) => new RegExp(src).test(e.name))
            .map((e) => (e as PerformanceResourceTiming).responseEnd);
          return ends.length === 4 ? drawn - Math.max(...ends) : undefined;
        },
        { src: READS.source, key: DRAWN_KEY },
        { timeout: 30_000, polling: 50 },
      );
      const draw = (await drawHandle.jsonValue()) as number;
      await sleep(300);

      const bare = await page.evaluate(
        async ({ api, token, armarioId, i }) => {
          const picked = (document.getElementById('bench-foto') as HTMLInputElement | null)
            ?.files?.[0];
          if (picked === undefined) throw new Error('no picked photo');
          const form = new FormData();
          form.append('nombre', `Bench subida ${i}`);
          form.append('armario_id', String(armarioId));
          for (const k of ['descripcion', 'precio', 'talla', 'marca']) form.append(k, '');
          form.append('foto', picked, 'foto.jpg');
          const headers = { 'X-App-Token': token, Accept: 'application/json' };
          const t0 = performance.now();
          const up = await fetch(`${api}/add_prenda.php`, { method: 'POST', headers, body: form });
          await up.text();
          const t1 = performance.now();
          if (!up.ok) throw new Error(`upload: HTTP ${up.status}`);
          await new Promise((r) => setTimeout(r, 100));
          const t2 = performance.now();
          const res = await fetch(`${api}/get_prendas.php?`, { headers });
          JSON.parse(await res.text());
          const t3 = performance.now();
          if (!res.ok) throw new Error(`read: HTTP ${res.status}`);
          return { upload: t1 - t0, read: t3 - t2 };
        },
        { api, token, armarioId, i },
      );
      if (i > 0) {
        saves.push(dt);
        draws.push(draw);
        uploads.push(bare.upload);
        reads.push(bare.read);
      }
      await sleep(300);
    }
    return {
      save: median(saves),
      saves,
      upload: median(uploads),
      read: median(reads),
      draw: median(draws),
    };
  } finally {
    await context.close();
  }
}
