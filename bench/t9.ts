/*
 * Opens the app on 10000 garments and prints how the list is built in the DOM: its scroll height,
 * the number of children in its content element, and the ids and heights of the first two and last
 * three. The pause after the first card lets further rendering settle.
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
await p.waitForTimeout(1500);
console.log(await p.evaluate(() => {
  const list = document.querySelector('[data-testid="lista-prendas"]')!;
  // The children counted are those of the list's first element, not of the list itself.
  const content = list.firstElementChild!;
  const kids = Array.from(content.children);
  return { kids: kids.length, sh: list.scrollHeight, tail: kids.slice(-3).map(k => [k.getAttribute('data-testid'), (k as HTMLElement).style.cssText, k.getBoundingClientRect().height]), head: kids.slice(0, 2).map(k => [k.getAttribute('data-testid'), k.getBoundingClientRect().height]) };
}));
await b.close(); await s.stop();
