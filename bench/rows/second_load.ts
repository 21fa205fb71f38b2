// The installed web app started again and again in a fresh browser profile that is closed in
// between, as a phone closes it: what a later start takes over the network, against the first.
// A phone's browser evicts its HTTP cache often (it is small and shared by every site); the
// worker's caches stay, so the start that counts is the one after the HTTP cache was emptied.
import fs from 'node:fs';

import { QUIET_ARGS, findChromium } from '@ropalia/e2e/browser';
import { chromium, type BrowserContext } from 'playwright-core';

import { CARD } from '../lib/browser.ts';
import { tempDir, type Server } from '../lib/server.ts';

export type Load = {
  /** Bytes over the network (headers included) of script and fonts. */
  scriptFont: number;
  /** Every byte over the network, all kinds. */
  total: number;
  /** Script and font responses the service worker answered. */
  fromWorker: number;
  /** The server's request lines for the app's files and its worker during the start. */
  serverFiles: string[];
  /** Whether the page registered a service worker. */
  worker: boolean;
};

async function startOnce(
  profile: string,
  url: string,
  server: Server,
  opts: { waitForWorker: boolean; clearHttpCache: boolean },
): Promise<Load> {
  const c = await findChromium();
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: c.executablePath,
    args: [...QUIET_ARGS],
    ...(Object.keys(c.env).length > 0 ? { env: { ...process.env, ...c.env } } : {}),
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'es-ES',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Only the HTTP cache: the worker's caches and registration stay.
    if (opts.clearHttpCache) await cdp.send('Network.clearBrowserCache');
    const seen = new Map<string, { type: string; fromWorker: boolean; fromCache: boolean }>();
    const load: Load = { scriptFont: 0, total: 0, fromWorker: 0, serverFiles: [], worker: false };
    cdp.on('Network.responseReceived', (e) => {
      seen.set(e.requestId, {
        type: e.type,
        fromWorker: e.response.fromServiceWorker === true,
        fromCache: e.response.fromDiskCache === true,
      });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = seen.get(e.requestId);
      if (r === undefined) return;
      const own = r.type === 'Script' || r.type === 'Font';
      if (own && r.fromWorker) load.fromWorker++;
      if (r.fromWorker || r.fromCache) return;
      load.total += e.encodedDataLength;
      if (own) load.scriptFont += e.encodedDataLength;
    });
    const from = server.output.length;
    await page.goto(url);
    await page.waitForSelector(CARD, { timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    // Installed: the worker has kept the script and the fonts. A build without one (an older
    // one, measured for comparison) has only the HTTP cache.
    load.worker = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration()) !== undefined,
    );
    if (opts.waitForWorker && load.worker) {
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 60_000,
      });
    }
    load.serverFiles = server.output
      .slice(from)
      .filter((l) => /GET \/(_expo\/|assets\/|sw\.js)/.test(l))
      .map((l) => l.split(' ').slice(1, 4).join(' '));
    return load;
  } finally {
    await context.close();
  }
}

/**
 * The first start of the app at `url` in a profile of its own, then a second one, then one after
 * the HTTP cache was emptied.
 */
export async function secondLoad(
  url: string,
  server: Server,
): Promise<{ first: Load; second: Load; evicted: Load }> {
  const profile = tempDir('profile');
  try {
    const first = await startOnce(profile, url, server, {
      waitForWorker: true,
      clearHttpCache: false,
    });
    const second = await startOnce(profile, url, server, {
      waitForWorker: false,
      clearHttpCache: false,
    });
    const evicted = await startOnce(profile, url, server, {
      waitForWorker: false,
      clearHttpCache: true,
    });
    return { first, second, evicted };
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
