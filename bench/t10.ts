/*
 * Times how long the app takes to show a card while its API reads are held for 0 and then 300 ms,
 * and prints the span of each get_ request beside that time. Each delay gets its own context,
 * loaded five times.
 */
import { launchBrowser, phoneContext, watchShown, CARD, timeToShown } from './lib/browser.ts';
import { seedDataDir } from './lib/seed.ts';
import { startServer, tempDir } from './lib/server.ts';
const d = tempDir('dbg'); seedDataDir(d, 40);
const s = await startServer({ port: 18950, dataDir: d, webDir: '/work/main/bench/out/web' });
const b = await launchBrowser();
for (const hold of [0, 300]) {
  const c = await phoneContext(b);
  await watchShown(c, CARD);
  // The 0 ms round goes through the same handler, so both rounds carry its overhead.
  await c.route(/\/backend\/get_(prendas|armarios|categorias|colores)\.php/, async (r) => { await new Promise(res => setTimeout(res, hold)); await r.continue(); });
  const p = await c.newPage();
  for (let i = 0; i < 5; i++) {
    const t = await timeToShown(p, 'http://127.0.0.1:18950/');
    // The slice keeps five letters of the script name: get_prendas.php becomes prend.
    const info = await p.evaluate(() => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(e => /get_/.test(e.name)).map(e => `${e.name.split('/').pop()!.slice(4, 9)} ${e.startTime.toFixed(0)}-${e.responseEnd.toFixed(0)}`).join(' | '));
    console.log(hold, t.toFixed(0), info);
  }
  await c.close();
}
await b.close(); await s.stop();
