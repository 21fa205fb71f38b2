import http from 'node:http';
import https from 'node:https';

import jsQRModule from 'jsqr';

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

/**
 * Reads back a QR code drawn in the terminal with half blocks (a full block is two light
 * modules), surrounded by a dark terminal, as a phone's camera would see it.
 */
export function decodeTerminalQr(lines: readonly string[]): string | null {
  const rows: boolean[][] = [];
  for (const l of lines) {
    const chars = [...l];
    rows.push(chars.map((c) => c === '█' || c === '▀'));
    rows.push(chars.map((c) => c === '█' || c === '▄'));
  }
  const scale = 4;
  const pad = 4;
  const w = ((rows[0]?.length ?? 0) + 2 * pad) * scale;
  const h = (rows.length + 2 * pad) * scale;
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const light = rows[Math.floor(y / scale) - pad]?.[Math.floor(x / scale) - pad] ?? false;
      data.set(light ? [255, 255, 255, 255] : [0, 0, 0, 255], (y * w + x) * 4);
    }
  }
  // Its types say ES default export; at run time it is the CommonJS function (with .default).
  return jsQRModule.default(data, w, h, { inversionAttempts: 'dontInvert' })?.data ?? null;
}
