/*
 * Compares the load timeline of the app with that of a bare page, each served by its own server.
 * Both pages get a fresh context and six loads, and each load prints one line with the time to the
 * awaited element and the browser's own timings.
 */
import { launchBrowser, phoneContext, watchShown, CARD, BARE_BUTTON, timeToShown } from './lib/browser.ts';
import { seedDataDir } from './lib/seed.ts';
import { startServer, tempDir } from './lib/server.ts';
const n = Number(process.argv[2] ?? 40);
const d = tempDir('dbg'); seedDataDir(d, n);
const s = await startServer({ port: 18950, dataDir: d, webDir: '/work/main/bench/out/web' });
const bd = tempDir('dbgb');
/**
 * Port 0 lets the system choose, so the address is read from bs.url. The app's port stays fixed
 * because the printed label is chosen by finding 18950 in the URL.
 */
const bs = await startServer({ port: 0, dataDir: bd, webDir: '/work/main/bench/out/bare' });
const b = await launchBrowser();
for (const [url, sel] of [['http://127.0.0.1:18950/', CARD], [bs.url + '/', BARE_BUTTON]] as const) {
  const c = await phoneContext(b);
  await watchShown(c, sel);
  const p = await c.newPage();
  for (let i = 0; i < 6; i++) {
    const t = await timeToShown(p, url);
    // loadEventEnd stays 0 until the load event has finished, so reading at once could report 0.
    await p.waitForTimeout(300);
    const info = await p.evaluate(() => {
      const r = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      // A request from 120 to 135 ms prints as 120-135, or 120-135c when nothing was transferred,
      // as with a cache hit.
      const pick = (re: RegExp) => r.filter(e => re.test(e.name)).map(e => `${e.startTime.toFixed(0)}-${e.responseEnd.toFixed(0)}${e.transferSize === 0 ? 'c' : ''}`).join(',');
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return { fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime.toFixed(0), js: pick(/\.js$/), fonts: pick(/\.ttf$/).split(',').length, fontsEnd: Math.max(...r.filter(e => /\.ttf$/.test(e.name)).map(e => e.responseEnd)).toFixed(0), prendas: pick(/get_prendas/), armarios: pick(/get_armarios/), dcl: nav.domContentLoadedEventEnd.toFixed(0), load: nav.loadEventEnd.toFixed(0) };
    });
    console.log(url.includes('18950') ? 'app' : 'bare', t.toFixed(0), JSON.stringify(info));
  }
  await c.close();
}
await b.close(); await s.stop(); await bs.stop();
