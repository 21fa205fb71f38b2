import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { Target } from './shown.ts';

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
export const BARE_BUTTON = '[data-testid="bare-button"]';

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

export async function firstContentfulPaint(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const e = performance.getEntriesByName('first-contentful-paint')[0];
    return e ? e.startTime : null;
  });
}
