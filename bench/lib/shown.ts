// The one in-page watcher of the frame in which something first shows on screen, installed
// before a page's scripts (watchShown) or into a page already open (watchNow).
import type { BrowserContext, Page } from 'playwright-core';

/** Where a watcher records its time unless told otherwise. */
export const SHOWN_KEY = '__benchShown';
/** Where a watcher records the first card of the page's picture of the list (or the app's). */
export const PICTURE_SHOWN_KEY = '__benchShownPicture';

/**
 * What to watch for: elements of `selector` (those whose test id matches `testId` and whose text
 * is `text`, where given) or of `also`, recorded in the page's `key` (SHOWN_KEY unless given); with `after`, only once
 * an element of `after` has been in the page (a reload's progress indicator); with `notUnder`,
 * only once none of those elements covers its centre.
 */
export type Target = Readonly<{
  selector: string;
  testId?: string;
  text?: string;
  also?: string;
  key?: string;
  after?: string;
  /**
   * Only once no shown element of this selector lies over the element's centre (one that takes
   * no pointer events too): what a person sees, not only its box.
   */
  notUnder?: string;
}>;

type ShownWindow = Window & Record<string, number | undefined>;

/**
 * In the page: records, in the page's own clock (ms since navigation start), the frame in which
 * the first element of `target` is laid out on screen. DOM changes only trigger a cheap lookup;
 * geometry is read in the next animation frame, when the browser lays out for painting anyway,
 * so that measuring forces no extra layout on the page.
 */
function watchFirstShown(target: Target & { key: string }): void {
  const w = window as unknown as ShownWindow;
  const key = target.key;
  w[key] = undefined;
  const id = target.testId === undefined ? null : new RegExp(target.testId);
  const all = target.also === undefined ? target.selector : `${target.selector}, ${target.also}`;
  const after = target.after;
  let armed = after === undefined;
  const candidates = () =>
    Array.from(document.querySelectorAll(all)).filter(
      (el) =>
        (target.also !== undefined && el.matches(target.also)) ||
        ((id === null || id.test(el.getAttribute('data-testid') ?? '')) &&
          (target.text === undefined || el.textContent === target.text)),
    );
  let pending = false;
  const inFrame = () => {
    pending = false;
    if (w[key] !== undefined) return;
    for (const el of candidates()) {
      const r = el.getBoundingClientRect();
      const seen = (x: number, y: number) =>
        Array.from(document.querySelectorAll(target.notUnder ?? '')).every((o) => {
          if (o.contains(el)) return true;
          const c = o.getBoundingClientRect();
          return !(x >= c.left && x < c.right && y >= c.top && y < c.bottom);
        });
      if (
        r.width > 0 &&
        r.height > 0 &&
        r.bottom > 0 &&
        r.top < innerHeight &&
        (target.notUnder === undefined || seen(r.left + r.width / 2, r.top + r.height / 2))
      ) {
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
    if (!armed) {
      armed = after !== undefined && document.querySelector(after) !== null;
      return;
    }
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

/** Watches every page of `context`, from before its scripts run. */
export async function watchShown(context: BrowserContext, target: Target): Promise<void> {
  await context.addInitScript(watchFirstShown, { ...target, key: target.key ?? SHOWN_KEY });
}

/** Watches the page as it is now, for what a coming action will show. */
export async function watchNow(page: Page, target: Target): Promise<void> {
  await page.evaluate(watchFirstShown, { ...target, key: target.key ?? SHOWN_KEY });
}

/** Loads `url` and returns ms from navigation start to the first frame showing the watched element. */
export async function timeToShown(page: Page, url: string, timeoutMs = 60_000): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  return shownAt(page, SHOWN_KEY, timeoutMs);
}

/** The time recorded in `key` by a watcher, once there is one. */
export async function shownAt(page: Page, key: string, timeoutMs = 60_000): Promise<number> {
  const handle = await page.waitForFunction((k) => (window as unknown as ShownWindow)[k], key, {
    timeout: timeoutMs,
    polling: 50,
  });
  return (await handle.jsonValue()) as number;
}
