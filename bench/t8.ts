/*
 * Opens the app on 10000 garments, jumps to the end of the list ten times and prints the scroll
 * geometry and the card ids in the DOM after each jump. A screenshot of the final state goes to
 * /tmp/scroll.png.
 */
import { launchBrowser, phoneContext, watchShown, CARD, timeToShown } from './lib/browser.ts';
import { seedDataDir } from './lib/seed.ts';
import { startServer, tempDir } from './lib/server.ts';
const d = tempDir('dbg'); seedDataDir(d, 10000);
const s = await startServer({ port: 18950, dataDir: d, webDir: '/work/main/bench/out/web' });
const b = await launchBrowser();
const c = await phoneContext(b);
await watchShown(c, CARD);
const p = await c.newPage();
await timeToShown(p, 'http://127.0.0.1:18950/');
await p.waitForTimeout(1000);
const info = async () => p.evaluate(() => {
  const list = document.querySelector('[data-testid="lista-prendas"]')!;
  const scrollable = (e: Element) => e.scrollHeight > e.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(e).overflowY);
  // Measures the list itself if it scrolls, else its first scrolling descendant, else the list
  // anyway. Content must exceed the box by more than 10 px: 905 in 900 does not count. The same
  // field tells whether the measured element is the one the loop below moves.
  const el = (scrollable(list) ? list : Array.from(list.querySelectorAll('*')).find(scrollable)) ?? list;
  const ids = Array.from(document.querySelectorAll('[data-testid^="tarjeta-"]')).map(e => e.getAttribute('data-testid')!).filter(x => !x.endsWith('container'));
  return { same: el === list, tag: el.tagName, st: Math.round(el.scrollTop), sh: el.scrollHeight, ch: el.clientHeight, n: ids.length, first: ids[0], last: ids[ids.length - 1] };
});
console.log(await info());
for (let i = 0; i < 10; i++) {
  // The browser clamps scrollTop to the last valid offset, so the full height lands at the bottom.
  // It is read again each round because the height can change.
  await p.evaluate(() => { const list = document.querySelector('[data-testid="lista-prendas"]')!; list.scrollTop = list.scrollHeight; });
  await p.waitForTimeout(300);
  console.log(await info());
}
await p.screenshot({ path: '/tmp/scroll.png' });
await b.close(); await s.stop();
