import type { Browser, BrowserContext, Page } from 'playwright-core';

// The same Chromium, found the same way, as the browser tests.
export { launchBrowser } from '@ropalia/e2e/browser';

// tsx compiles with esbuild's keepNames, which wraps functions in a `__name` helper that does
// not exist in the page: functions handed to the page need it defined there.
export const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f);';

export async function shimPage(page: Page): Promise<void> {
  await page.evaluate(NAME_SHIM);
}

/** Phone-sized, like the browser tests. One context keeps one HTTP cache. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'es-ES',
  });
  await context.addInitScript({ content: NAME_SHIM });
  return context;
}

/** A garment card: its root carries testID "tarjeta-<id>" (its inner parts other suffixes). */
export const CARD = '[data-testid^="tarjeta-"]';
export const CARD_ID = '^tarjeta-\\d+$';
/** A card's name line, the garment's name alone. */
export const CARD_NAME = '[data-testid="tarjeta-nombre"]';
export const BARE_BUTTON = '[data-testid="bare-button"]';

/**
 * What to watch for: elements of `selector` (those whose test id matches `testId`, if given)
 * or of `also`, recorded in the page's `key` (`__benchShown` unless given).
 */
/** Where a watcher records the first card drawn by the app itself (see Target). */
export const APP_SHOWN_KEY = '__benchShownApp';

export type Target = Readonly<{ selector: string; testId?: string; also?: string; key?: string }>;
export const CARD_TARGET: Target = { selector: CARD, testId: CARD_ID };
export const BARE_TARGET: Target = { selector: BARE_BUTTON };

/** How many cards the page holds. */
export function countCards(page: Page): Promise<number> {
  return page.evaluate(
    ({ sel, id }) =>
      Array.from(document.querySelectorAll(sel)).filter((e) =>
        new RegExp(id).test(e.getAttribute('data-testid') ?? ''),
      ).length,
    { sel: CARD, id: CARD_ID },
  );
}

type ShownWindow = Window & Record<string, number | undefined>;

/**
 * Installed before any page script: records, in the page's own clock (ms since navigation
 * start), the frame in which the first element of `target` is laid out on screen. DOM changes
 * only trigger a cheap lookup; geometry is read in the next animation frame, when the browser
 * lays out for painting anyway, so that measuring forces no extra layout on the page.
 */
function watchFirstShown(target: Target): void {
  const w = window as unknown as ShownWindow;
  const key = target.key ?? '__benchShown';
  const id = target.testId === undefined ? null : new RegExp(target.testId);
  const all = target.also === undefined ? target.selector : `${target.selector}, ${target.also}`;
  const candidates = () =>
    Array.from(document.querySelectorAll(all)).filter(
      (el) =>
        id === null ||
        id.test(el.getAttribute('data-testid') ?? '') ||
        (target.also !== undefined && el.matches(target.also)),
    );
  let pending = false;
  const inFrame = () => {
    pending = false;
    if (w[key] !== undefined) return;
    for (const el of candidates()) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight) {
        w[key] = performance.now();
        mo.disconnect();
        return;
      }
    }
    // Present but not yet on screen: look again in the next frame.
    if (candidates().length > 0) schedule();
  };
  const schedule = () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(inFrame);
  };
  const mo = new MutationObserver(() => {
    if (w[key] === undefined && document.querySelector(all) !== null) schedule();
  });
  // Attributes too: the page's own first draw is there from the start, hidden until its fonts are.
  mo.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['hidden'],
  });
}

export async function watchShown(context: BrowserContext, target: Target): Promise<void> {
  await context.addInitScript(watchFirstShown, target);
}

/** Loads `url` and returns ms from navigation start to the first frame showing the watched element. */
export async function timeToShown(page: Page, url: string, timeoutMs = 60_000): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  return shownAt(page, '__benchShown', timeoutMs);
}

/** The time recorded in `key` by a watcher (see Target), once there is one. */
export async function shownAt(page: Page, key: string, timeoutMs = 60_000): Promise<number> {
  const handle = await page.waitForFunction((k) => (window as unknown as ShownWindow)[k], key, {
    timeout: timeoutMs,
    polling: 50,
  });
  return (await handle.jsonValue()) as number;
}

export async function firstContentfulPaint(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const e = performance.getEntriesByName('first-contentful-paint')[0];
    return e ? e.startTime : null;
  });
}
