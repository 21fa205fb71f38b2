import http from 'node:http';
import https from 'node:https';

export type Got = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** One request with node's own client: `ca` is then the only authority trusted. */
export function request(
  url: string,
  opts: {
    ca?: Buffer | string;
    servername?: string;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
  } = {},
): Promise<Got> {
  const u = new URL(url);
  const mod = u.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = mod.request(
      u,
      {
        method: opts.method ?? 'GET',
        headers: opts.headers,
        ca: opts.ca,
        servername: opts.servername,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.setTimeout(10_000, () => req.destroy(new Error('timeout')));
    req.end(opts.body);
  });
}

/** The same path and query on 127.0.0.1: tests never open the network addresses printed. */
export function onLoopback(url: string, port: number | string): string {
  const u = new URL(url);
  return `${u.protocol}//127.0.0.1:${port}${u.pathname}${u.search}`;
}
