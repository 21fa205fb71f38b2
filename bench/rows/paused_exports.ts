import net from 'node:net';

import { median } from '../lib/table.ts';
import { TOKEN, rssOf, type Server } from '../lib/server.ts';

export type PausedExports = {
  count: number;
  before: number;
  /** Highest resident memory while every export was held open, read by nobody. */
  open: number;
  /** Settled resident memory once they were all closed. */
  after: number;
  statuses: Record<string, number>;
  /** Whether an export read whole after them got every byte. */
  afterOk: boolean;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function settledRss(pid: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < 10; i++) {
    samples.push(rssOf(pid));
    await sleep(20);
  }
  return median(samples);
}

async function wholeExport(server: Server): Promise<boolean> {
  const res = await fetch(`${server.api}/export_csv.php`, { headers: { 'X-App-Token': TOKEN } });
  const body = Buffer.from(await res.arrayBuffer()).toString('utf8');
  return res.status === 200 && body.startsWith('\uFEFFid;');
}

/**
 * `count` clients ask for export_csv.php at once, read the status line and then nothing more,
 * for `holdMs` (under the server's idle limit); then they all go away. The server's resident
 * memory is read before (after one export read whole: the first one's own growth is the
 * "export memory" row), at its highest while they are held, and settled after they closed.
 */
export async function pausedExports(
  server: Server,
  count: number,
  holdMs: number,
): Promise<PausedExports> {
  const u = new URL(server.api);
  if (!(await wholeExport(server))) throw new Error('the first export did not come whole');
  await sleep(500);
  const before = await settledRss(server.pid);
  const statuses: Record<string, number> = {};
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          const s = net.connect(Number(u.port), u.hostname, () => {
            s.write(
              `GET ${u.pathname}/export_csv.php HTTP/1.1\r\nHost: ${u.host}\r\n` +
                `X-App-Token: ${TOKEN}\r\nAccept-Encoding: identity\r\n\r\n`,
            );
          });
          s.once('data', (chunk: Buffer) => {
            // Read no further: what the server sends next stays in its buffers and the kernel's.
            s.pause();
            const status = /^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1] ?? '?';
            statuses[status] = (statuses[status] ?? 0) + 1;
            resolve(s);
          });
          s.once('error', reject);
        }),
    ),
  );
  let open = before;
  const t0 = Date.now();
  while (Date.now() - t0 < holdMs) {
    open = Math.max(open, rssOf(server.pid));
    await sleep(20);
  }
  for (const s of sockets) s.destroy();
  await sleep(2000);
  const after = await settledRss(server.pid);
  const afterOk = await wholeExport(server);
  return {
    count,
    before,
    open,
    after,
    statuses,
    afterOk,
  };
}
