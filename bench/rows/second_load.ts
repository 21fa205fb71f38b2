// The installed web app started twice in a fresh browser profile that is closed in between, as a
// phone closes it: what the second start takes over the network, against the first.
import fs from 'node:fs';

import { findChromium } from '@ropalia/e2e/browser';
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
};

async function startOnce(
  profile: string,
  url: string,
  server: Server,
  waitForWorker: boolean,
): Promise<Load> {
  const c = await findChromium();
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: c.executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
    ...(Object.keys(c.env).length > 0 ? { env: { ...process.env, ...c.env } } : {}),
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'es-ES',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const seen = new Map<string, { type: string; fromWorker: boolean; fromCache: boolean }>();
    const load: Load = { scriptFont: 0, total: 0, fromWorker: 0, serverFiles: [] };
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
    if (waitForWorker) {
      // Installed: the worker has kept the script and the fonts.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 60_000,
      });
    }
    await page.waitForTimeout(1000);
    load.serverFiles = server.output
      .slice(from)
      .filter((l) => /GET \/(_expo\/|assets\/|sw\.js)/.test(l))
      .map((l) => l.split(' ').slice(1, 4).join(' '));
    return load;
  } finally {
    await context.close();
  }
}

/** The first and the second start of the app at `url`, in a profile of their own. */
export async function secondLoad(
  url: string,
  server: Server,
): Promise<{ first: Load; second: Load }> {
  const profile = tempDir('profile');
  try {
    const first = await startOnce(profile, url, server, true);
    const second = await startOnce(profile, url, server, false);
    return { first, second };
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
