import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type HoldProxy = {
  /** How long requests whose path matches are held before they go on; 0 holds nothing. */
  setHold(ms: number): void;
  /** Where the requests from now on go. */
  setTarget(target: string): void;
  close(): Promise<void>;
};

/**
 * A plain HTTP proxy on 127.0.0.1:`port` in front of `target`, which holds the requests whose
 * path matches `pattern` for a set time before passing them on. Holding reads here, outside the
 * browser, adds nothing but the hold itself: no request interception round trips.
 */
export async function holdProxy(port: number, target: string, pattern: RegExp): Promise<HoldProxy> {
  let upstream = new URL(target);
  const agent = new http.Agent({ keepAlive: true });
  let hold = 0;
  const server = http.createServer((req, res) => {
    const forward = () => {
      const up = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: req.headers,
          agent,
        },
        (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
        },
      );
      up.on('error', () => res.destroy());
      req.pipe(up);
    };
    if (hold > 0 && pattern.test(req.url ?? '')) setTimeout(forward, hold);
    else forward();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  if ((server.address() as AddressInfo).port !== port) throw new Error('proxy on the wrong port');
  return {
    setHold(ms) {
      hold = ms;
    },
    setTarget(t) {
      upstream = new URL(t);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
        agent.destroy();
      }),
  };
}
