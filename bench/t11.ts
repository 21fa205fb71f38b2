/*
 * Loads the app six times in one page and prints, for the last three loads, the time to the first
 * card with a timeline of scripts, fonts, API reads and long tasks. The first three loads only
 * warm things up.
 */
import { launchBrowser, phoneContext, watchShown, CARD, timeToShown } from './lib/browser.ts';
import { seedDataDir } from './lib/seed.ts';
import { startServer, tempDir } from './lib/server.ts';
const n = Number(process.argv[2] ?? 40);
const d = tempDir('dbg'); seedDataDir(d, n);
const s = await startServer({ port: 18950, dataDir: d, webDir: '/work/main/bench/out/web' });
const b = await launchBrowser();
const c = await phoneContext(b);
await watchShown(c, CARD);
// An init script runs before the page's own scripts on each navigation, so every load starts with
// an empty list and an observer already in place.
await c.addInitScript(() => { (window as any).__lt = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) (window as any).__lt.push([Math.round(e.startTime), Math.round(e.duration)]); }).observe({ type: 'longtask', buffered: true }); });
const p = await c.newPage();
for (let i = 0; i < 6; i++) {
  const t = await timeToShown(p, 'http://127.0.0.1:18950/');
  // Gives late requests and long tasks time to be recorded before they are read.
  await p.waitForTimeout(500);
  if (i < 3) continue;
  const info = await p.evaluate(() => {
    const r = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    // With no match Math.max returns -Infinity, which JSON prints as null.
    const end = (re: RegExp) => Math.round(Math.max(...r.filter(e => re.test(e.name)).map(e => e.responseEnd)));
    const st = (re: RegExp) => Math.round(Math.min(...r.filter(e => re.test(e.name)).map(e => e.startTime)));
    return { dcl: Math.round(nav.domContentLoadedEventStart), jsEnd: end(/\.js$/), fontsStart: st(/\.ttf$/), fontsEnd: end(/\.ttf$/), readsStart: st(/get_/), readsEnd: end(/get_/), lt: (window as any).__lt };
  });
  console.log(t.toFixed(0), JSON.stringify(info));
}
await b.close(); await s.stop();
