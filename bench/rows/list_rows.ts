// The list of 10,000 garments against the same app on 10, loaded in turn: the app is built for
// one port, so a proxy on it leads each load to the server of its side.
import type { Browser } from 'playwright-core';

import { CARD_TARGET } from '../lib/browser.ts';
import { holdProxy } from '../lib/hold_proxy.ts';
import { startServer } from '../lib/server.ts';
import { loadsInTurn, READS, type Timed } from './browser_rows.ts';

export async function listInTurn(
  browser: Browser,
  opts: { port: number; webDir: string; many: string; few: string; runs: number },
): Promise<{ many: Timed; few: Timed }> {
  const servers = await Promise.all(
    [opts.many, opts.few].map((dataDir) => startServer({ port: 0, dataDir, webDir: opts.webDir })),
  );
  try {
    const [many, few] = servers;
    if (many === undefined || few === undefined) throw new Error('a server missing');
    const proxy = await holdProxy(opts.port, many.url, READS);
    try {
      const url = `http://127.0.0.1:${opts.port}/`;
      const [a, b] = await loadsInTurn(
        browser,
        [
          { url, target: CARD_TARGET, before: () => proxy.setTarget(many.url) },
          { url, target: CARD_TARGET, before: () => proxy.setTarget(few.url) },
        ],
        opts.runs,
      );
      if (a === undefined || b === undefined) throw new Error('a side missing');
      return { many: a, few: b };
    } finally {
      await proxy.close();
    }
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}
