/*
 * Runs middleware wrapped by `withHostRule` behind a real HTTP server and sends it requests that
 * differ only in their Host header. An accepted host gets the bundle with 200, a refused one gets
 * 421 without its text. The environment and the network interfaces are passed in, so the accepted
 * names don't depend on the computer running the tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type os from 'node:os';

import { withHostRule } from '../../metro/host_rule';

/**
 * Stands for the bundle's content; refused replies are searched for its word "token".
 */
const SECRET = 'var token = "…";';

const interfaces = (): NodeJS.Dict<os.NetworkInterfaceInfo[]> => ({
  wlan0: [
    {
      address: '192.168.1.20',
      netmask: '255.255.255.0',
      family: 'IPv4',
      mac: '00:00:00:00:00:00',
      internal: false,
      cidr: '192.168.1.20/24',
    },
    {
      address: 'fd00::20',
      netmask: 'ffff:ffff:ffff:ffff::',
      family: 'IPv6',
      mac: '00:00:00:00:00:00',
      internal: false,
      cidr: 'fd00::20/64',
      scopeid: 0,
    },
  ],
});

/** A real HTTP server whose only middleware is Metro's, wrapped as the config wraps it. */
async function devServer(env: Record<string, string>) {
  const enhance = withHostRule(undefined, env, interfaces);
  const middleware = enhance((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/javascript' });
    res.end(SECRET);
  }, null);
  const server = http.createServer((req, res) =>
    middleware(req, res, () => {
      // Reached only if the middleware passes the request on; 404 keeps that case apart from both
      // expected statuses.
      res.writeHead(404);
      res.end();
    }),
  );
  // Port 0 lets the system choose a free port, which is read back once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const get = (host: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The connection goes to loopback whatever `host` says; only the header changes.
      http
        .get(
          { host: '127.0.0.1', port, path: '/index.bundle?platform=web', headers: { Host: host } },
          (res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          },
        )
        .on('error', reject);
    });
  return { get, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe("the dev server's host rule", () => {
  it('hands the bundle only to the names of this machine, port aside', async () => {
    const dev = await devServer({
      ROPALIA_API_BASE_URL: 'https://ropalia.lan:8080/backend',
      REACT_NATIVE_PACKAGER_HOSTNAME: 'portatil.local',
    });
    try {
      const cases: [string, number][] = [
        ['localhost:8081', 200],
        ['127.0.0.1:8081', 200],
        ['[::1]:8081', 200],
        ['ropalia.lan:8081', 200],
        ['Portatil.Local', 200],
        ['192.168.1.20:8081', 200],
        ['[fd00::20]:8081', 200],
        ['rebind.attacker.example:8081', 421],
        ['192.168.1.21:8081', 421],
        ['localhost.attacker.example', 421],
        ['ropalia.lan.attacker.example', 421],
      ];
      for (const [host, status] of cases) {
        const r = await dev.get(host);
        // Keeping the host in the compared pair shows which case failed.
        expect([host, r.status]).toEqual([host, status]);
        if (status !== 200) expect(r.body).not.toContain('token');
      }
    } finally {
      await dev.close();
    }
  });

  it('keeps an earlier enhanceMiddleware', () => {
    const calls: string[] = [];
    const enhance = withHostRule(
      (m) => {
        calls.push('earlier');
        return m;
      },
      {},
      interfaces,
    );
    // No request is needed: the earlier function must run, once, when the middleware is wrapped.
    enhance(() => {}, null);
    expect(calls).toEqual(['earlier']);
  });
});
