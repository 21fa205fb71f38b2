// First load of `/` with the demo catalogue, as a new user: bytes over the wire by kind (what the
// server sends today) and, for the web build's own files, what their .br would weigh.
// Run: npx tsx bench/profile/first_load.ts [WEB_DIR]  (WEB_DIR built for ROPALIA_BENCH_PORT);
// ROPALIA_FIRST_LOAD_SLOW=1 times the first card over a throttled link.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { fillDemo } from '@ropalia/server/demo';
import { ensureWebBuild } from '@ropalia/server/web_build';

import { CARD, launchBrowser, phoneContext } from '../lib/browser.ts';
import { METRO_TMP, OUT } from '../lib/paths.ts';
import { startServer, tempDir, TOKEN } from '../lib/server.ts';

const PORT = Number(process.env.ROPALIA_BENCH_PORT ?? 18950);
const ORIGIN = `http://127.0.0.1:${PORT}`;

// A build without .br files (an older one) is measured as if it had them.
function brotliSize(file: string, size: number): number {
  if (!/\.(js|css|html|json|svg|ttf|webmanifest)$/.test(file)) return size;
  const br = zlib.brotliCompressSync(fs.readFileSync(file), {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
  });
  return Math.min(size, br.length);
}

async function main(): Promise<void> {
  let webDir = process.argv[2];
  if (webDir === undefined) {
    webDir = path.join(OUT, 'web');
    fs.mkdirSync(METRO_TMP, { recursive: true });
    await ensureWebBuild({
      apiBaseUrl: `${ORIGIN}/backend`,
      appToken: TOKEN,
      outDir: webDir,
      extraEnv: { TMPDIR: METRO_TMP },
    });
  }
  const dataDir = tempDir('first-load');
  await fillDemo(dataDir);
  const server = await startServer({ port: PORT, dataDir, webDir: path.resolve(webDir) });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const reqs = new Map<string, { url: string; type: string }>();
    const rows: { url: string; type: string; bytes: number }[] = [];
    cdp.on('Network.responseReceived', (e) => {
      reqs.set(e.requestId, { url: e.response.url, type: e.type });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = reqs.get(e.requestId);
      if (r) rows.push({ ...r, bytes: e.encodedDataLength });
    });
    if (process.env.ROPALIA_FIRST_LOAD_SLOW === '1') {
      // Roughly a slow 4G link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
    }
    const t0 = Date.now();
    await page.goto(`${server.url}/`);
    await page.waitForSelector(CARD, { timeout: 120_000 });
    const firstCard = Date.now() - t0;
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);

    const byType = new Map<string, number>();
    let total = 0;
    let br = 0;
    let raw = 0;
    for (const r of rows) {
      total += r.bytes;
      byType.set(r.type, (byType.get(r.type) ?? 0) + r.bytes);
      const u = new URL(r.url);
      const file = path.join(webDir, u.pathname === '/' ? 'index.html' : decodeURI(u.pathname));
      if (u.origin === server.url && fs.existsSync(file) && fs.statSync(file).isFile()) {
        const size = fs.statSync(file).size;
        raw += size;
        br += fs.existsSync(`${file}.br`) ? fs.statSync(`${file}.br`).size : brotliSize(file, size);
      }
    }
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    for (const r of rows.sort((a, b) => b.bytes - a.bytes)) {
      console.log(
        `${kb(r.bytes).padStart(10)}  ${r.type.padEnd(10)} ${r.url.replace(server.url, '')}`,
      );
    }
    console.log('---');
    for (const [t, n] of byType) console.log(`${t.padEnd(12)} ${kb(n)}`);
    console.log(`first card after ${firstCard} ms`);
    console.log(`over the wire: ${kb(total)} in ${rows.length} responses`);
    console.log(`web build files fetched: ${kb(raw)} raw, ${kb(br)} as .br`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

void main();
