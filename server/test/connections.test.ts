/*
 * Exercises the server at the level of sockets: stalled uploads, refused bodies, malformed
 * requests, a full disk, unfinished TLS handshakes and floods of connections. RawClient records
 * what arrives and when, and the tests poll it until the server has answered or closed. withServer
 * and withTlsServer each start a server for one test, hand it over and close it afterwards even on
 * failure. Timeouts are shortened where a test depends on them, except in the last suite, which
 * runs the real command in a child process under a descriptor limit.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { describe, it } from 'node:test';

import { cliPath, serverDir } from '../src/paths.ts';
import {
  IMAGES,
  TOKEN,
  garmentFields,
  seedCatalogs,
  selfSignedCert,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers.ts';
import { request as tlsRequest } from './tls_helpers.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A client on a bare socket, for what fetch cannot do: stall, trickle, keep sending. */
class RawClient {
  readonly socket: net.Socket;
  readonly started = Date.now();
  /**
   * Replies are kept as latin1, one character per byte, so a UTF-8 character split across two
   * chunks is not damaged. The json getter turns them back into bytes.
   */
  text = '';
  answeredAt: number | null = null;
  closedAt: number | null = null;
  private trickle: NodeJS.Timeout | null = null;

  constructor(url: string) {
    const u = new URL(url);
    this.socket = net.connect(Number(u.port), u.hostname);
    this.socket.on('data', (b: Buffer) => {
      // Only the first chunk sets the time; later ones leave it as it is.
      this.answeredAt ??= Date.now();
      this.text += b.toString('latin1');
    });
    // A reset by the server is an expected outcome here. Without a listener, Node would throw the
    // error event as an uncaught exception; the close event that follows records the end.
    this.socket.on('error', () => {});
    this.socket.on('close', () => {
      this.closedAt = Date.now();
      this.stopTrickle();
    });
  }

  send(data: string | Buffer): void {
    // A trickle may tick after the connection is gone, so writes to a destroyed socket are dropped
    // silently.
    if (!this.socket.destroyed) this.socket.write(data);
  }

  /** Keeps sending `bytes` every `everyMs`, as a body that never ends. */
  startTrickle(bytes: number, everyMs: number): void {
    this.trickle = setInterval(() => this.send(Buffer.alloc(bytes, 0x61)), everyMs);
  }

  stopTrickle(): void {
    // Safe to call repeatedly: the close event, a failed wait and end() may each get here.
    if (this.trickle !== null) clearInterval(this.trickle);
    this.trickle = null;
  }

  /** Whatever a test found: a client still sending would keep the server from closing. */
  end(): void {
    this.stopTrickle();
    this.socket.destroy();
  }

  /**
   * Polls every 10 ms and tests the condition before the deadline, so a condition that already
   * holds succeeds even with no time left. On a timeout it drops the connection and puts the
   * received text in the error.
   */
  async until(what: () => boolean, ms: number, label: string): Promise<void> {
    const end = Date.now() + ms;
    while (!what()) {
      if (Date.now() > end) {
        this.stopTrickle();
        this.socket.destroy();
        throw new Error(`${label}: not within ${ms} ms; got ${JSON.stringify(this.text)}`);
      }
      await sleep(10);
    }
  }

  get status(): number {
    // Gives 0 while no status line has arrived, so a connection closed without an answer fails a
    // status check plainly.
    return Number(/^HTTP\/1\.1 (\d{3})/.exec(this.text)?.[1] ?? 0);
  }

  header(name: string): string | null {
    // Looks only above the first blank line, so text in the body cannot pass for a header. The
    // name goes into the pattern unescaped and matches in either case; a missing header gives
    // null.
    const head = this.text.split('\r\n\r\n')[0] ?? '';
    const m = new RegExp(`^${name}: (.*)$`, 'im').exec(head);
    return m?.[1]?.trim() ?? null;
  }

  get body(): string {
    // Joins the later pieces again because a body may itself contain a blank line. Chunk sizes are
    // not removed, so json works only for replies that are not chunked.
    return this.text.split('\r\n\r\n').slice(1).join('\r\n\r\n');
  }

  /** The reply's body read as the UTF-8 JSON it must be. */
  get json(): Record<string, unknown> {
    return JSON.parse(Buffer.from(this.body, 'latin1').toString('utf8')) as Record<string, unknown>;
  }
}

/**
 * Ends with the blank line that closes the headers and adds no body. The caller states the
 * Content-Length itself, which lets it promise far more than it sends.
 */
function head(script: string, headers: Record<string, string | number>): string {
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
  return `POST /backend/${script} HTTP/1.1\r\nHost: 127.0.0.1\r\n${lines.join('')}\r\n`;
}

const BOUNDARY = 'ropalia-raw';
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;
/**
 * A complete text part, from its boundary to the line break before the next one. No helper writes
 * the closing boundary, so these forms stay unfinished on purpose.
 */
const field = (name: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * Stops where the file's content starts; whatever the client sends next counts as photo bytes.
 */
const fotoHead = () =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="foto"; filename="f.jpg"\r\n` +
  'Content-Type: application/octet-stream\r\n\r\n';

const temps = (s: TestServer) => s.fotoFiles().filter((f) => f.startsWith('.tmp-'));

/**
 * Cleanup may finish shortly after the connection closes, so this allows it two seconds before
 * failing with the names of the files left.
 */
async function noTemps(s: TestServer): Promise<void> {
  const end = Date.now() + 2000;
  while (temps(s).length > 0) {
    assert.ok(Date.now() < end, `temporary uploads left: ${temps(s).join(', ')}`);
    await sleep(20);
  }
}

/** A server with one wardrobe, and one raw client on it. */
async function withServer(
  opts: Parameters<typeof startTestServer>[2],
  f: (s: TestServer, c: RawClient, armarioId: number) => Promise<void>,
  maxPhotoBytes = 20 * 1024 * 1024,
): Promise<void> {
  const s = await startTestServer({ maxPhotoBytes }, undefined, opts);
  // Stays null if seeding fails, in which case only the server has to be closed.
  let c: RawClient | null = null;
  try {
    const cat = await seedCatalogs(s.api, { armarios: ['A'] });
    c = new RawClient(s.url);
    await f(s, c, cat.armarios[0] ?? 0);
  } finally {
    c?.end();
    await s.close();
  }
}

describe('slow and stalled clients', () => {
  it('an upload that stops sending is closed after the idle time and leaves no file', async () => {
    await withServer({ timeouts: { idleMs: 400 } }, async (s, c, armarioId) => {
      c.send(
        head('add_prenda.php', {
          'X-App-Token': TOKEN,
          'Content-Type': MULTIPART,
          'Content-Length': 10_000_000,
        }),
      );
      c.send(field('nombre', 'Parada') + field('armario_id', String(armarioId)) + fotoHead());
      c.send(Buffer.concat([IMAGES.jpg, randomBytes(200_000)]));
      const end = Date.now() + 2000;
      // Waits until the partial upload is really on disk. Otherwise the final check for leftovers
      // could pass without a file ever having been written.
      while (temps(s).length === 0) {
        assert.ok(Date.now() < end, 'the upload never reached the disk');
        await sleep(10);
      }
      await c.until(() => c.closedAt !== null, 3000, 'closed');
      // The clock starts when the client is created, before the last byte was sent, so 400 ms is a
      // lower bound that cannot fail through slow setup.
      assert.ok((c.closedAt ?? 0) - c.started >= 400);
      await noTemps(s);
    });
  });

  it('a request that trickles in is answered 408 after the request time', async () => {
    // The idle time is set well above the request time, and 16 bytes arrive every 50 ms. The
    // connection is therefore never idle for long, and only the limit on the whole request can end
    // it.
    await withServer({ timeouts: { idleMs: 5000, requestMs: 800 } }, async (s, c, armarioId) => {
      c.send(
        head('add_prenda.php', {
          'X-App-Token': TOKEN,
          'Content-Type': MULTIPART,
          'Content-Length': 10_000_000,
        }),
      );
      c.send(field('nombre', 'Goteo') + field('armario_id', String(armarioId)) + fotoHead());
      c.send(IMAGES.jpg);
      c.startTrickle(16, 50);
      await c.until(() => c.closedAt !== null, 4000, 'closed');
      assert.equal(c.status, 408);
      assert.deepEqual(Object.keys(c.json), ['error']);
      await noTemps(s);
    });
  });
});

describe('a refused body is answered at once, then the connection closes', () => {
  // A small limit lets the photo case exceed it with one short send: the JPEG plus 65536 zero
  // bytes is over by the length of the JPEG.
  const MAX_PHOTO = 64 * 1024;
  // Holds a name, the expected status and a function building the bytes; it is a function because
  // the wardrobe's id is known only once the server is seeded. A length of 1e9 is written out as
  // 1000000000, so the body is still far from complete when the answer must come. In the two field
  // cases a further part follows the bad one, so that its end is visible to the server.
  const cases: [string, number, (armarioId: number) => string][] = [
    [
      'no token, a large JSON body',
      401,
      () => head('add_armario.php', { 'Content-Type': 'application/json', 'Content-Length': 1e9 }),
    ],
    [
      'no token, a large upload',
      401,
      (a) =>
        head('add_prenda.php', { 'Content-Type': MULTIPART, 'Content-Length': 1e9 }) +
        field('nombre', 'X') +
        field('armario_id', String(a)),
    ],
    [
      'a JSON body over its limit',
      413,
      () =>
        head('add_armario.php', {
          'X-App-Token': TOKEN,
          'Content-Type': 'application/json',
          'Content-Length': 1e9,
        }),
    ],
    [
      'a photo over the limit',
      413,
      (a) =>
        head('add_prenda.php', {
          'X-App-Token': TOKEN,
          'Content-Type': MULTIPART,
          'Content-Length': 1e9,
        }) +
        field('nombre', 'X') +
        field('armario_id', String(a)) +
        fotoHead() +
        Buffer.concat([IMAGES.jpg, Buffer.alloc(MAX_PHOTO)]).toString('latin1'),
    ],
    [
      'a photo that is not an image',
      415,
      (a) =>
        head('add_prenda.php', {
          'X-App-Token': TOKEN,
          'Content-Type': MULTIPART,
          'Content-Length': 1e9,
        }) +
        field('nombre', 'X') +
        field('armario_id', String(a)) +
        fotoHead() +
        '#!/bin/sh\n'.repeat(20),
    ],
    [
      'an unknown field',
      400,
      (a) =>
        head('add_prenda.php', {
          'X-App-Token': TOKEN,
          'Content-Type': MULTIPART,
          'Content-Length': 1e9,
        }) +
        field('nombre', 'X') +
        field('armario_id', String(a)) +
        field('relleno', 'x'.repeat(100)) +
        field('relleno2', ''),
    ],
    [
      'a field over its own bound',
      400,
      (a) =>
        head('add_prenda.php', {
          'X-App-Token': TOKEN,
          'Content-Type': MULTIPART,
          'Content-Length': 1e9,
        }) +
        field('armario_id', String(a)) +
        field('nombre', 'x'.repeat(801)) +
        field('descripcion', ''),
    ],
  ];

  for (const [name, status, request] of cases) {
    it(name, async () => {
      await withServer(
        { timeouts: { drainMs: 500 } },
        async (s, c, armarioId) => {
          // Must be latin1, as the photo bytes were put into the string that way; UTF-8 would turn
          // each byte above 127 into two.
          c.send(Buffer.from(request(armarioId), 'latin1'));
          // About 50 KB a second, so the promised 1e9 bytes would take over five hours. An answer
          // within the limit cannot have waited for the body.
          c.startTrickle(1024, 20);
          // The error object is flat, so its first closing brace marks the end of the body.
          await c.until(() => c.body.includes('}'), 1500, 'answered');
          assert.equal(c.status, status, c.text);
          assert.equal(c.header('connection')?.toLowerCase(), 'close');
          assert.deepEqual(Object.keys(c.json), ['error']);
          // The client keeps sending; the server stops reading it soon after.
          await c.until(() => c.closedAt !== null, 2000, 'closed');
          assert.ok((c.closedAt ?? 0) - (c.answeredAt ?? 0) < 1500);
          await noTemps(s);
          // A client's mistake must not be logged as a server error.
          assert.deepEqual(s.errors, []);
        },
        MAX_PHOTO,
      );
    });
  }
});

describe('what the HTTP parser refuses', () => {
  // Complete raw requests, written by hand because an HTTP client library would refuse to send the
  // first two.
  const cases: [string, number, string][] = [
    [
      'a header line without a colon',
      400,
      'GET /backend/get_armarios.php HTTP/1.1\r\nHost: x\r\nNo colon here\r\n\r\n',
    ],
    [
      'a Content-Length that is no number',
      400,
      'POST /backend/add_armario.php HTTP/1.1\r\nHost: x\r\nContent-Length: diez\r\n\r\n',
    ],
    [
      'headers over the size limit',
      431,
      `GET /backend/get_armarios.php HTTP/1.1\r\nHost: x\r\nX-Relleno: ${'r'.repeat(40_000)}\r\n\r\n`,
    ],
  ];
  for (const [name, status, request] of cases) {
    it(`${name}: ${status} in the same shape as every refusal, then closed`, async () => {
      await withServer({}, async (_s, c) => {
        c.send(request);
        // The client does not hang up itself, so this also shows that the server ends the
        // connection.
        await c.until(() => c.closedAt !== null, 3000, 'closed');
        assert.equal(c.status, status, c.text);
        assert.equal(c.header('content-type'), 'application/json; charset=utf-8');
        assert.deepEqual(Object.keys(c.json), ['error']);
        assert.match(String(c.json['error']), /petición/i);
      });
    });
  }
});

type SmallDisk = { dataDir: string; how: string; undo(): void };

/**
 * A data folder that runs out of space after about `bytes`: a small tmpfs where this machine
 * allows mounting one, otherwise photo writes that fail with ENOSPC past that size.
 */
function smallDisk(bytes: number): SmallDisk {
  // Tries the mount first because a real full file system tests the most. Mounting usually needs
  // root, so a failure falls through to the simulated version. Whoever calls this must call undo
  // after the server is closed, since a file system in use cannot be unmounted.
  const dataDir = tempDir('full');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dataDir], {
      stdio: 'ignore',
    });
    return { dataDir, how: 'tmpfs', undo: () => execFileSync('umount', [dataDir]) };
  } catch {
    // no mounts here
  }
  // The original function is kept for the wrapper to call and for undo to restore. The replacement
  // affects the whole process, so a forgotten undo would reach later tests.
  const open = fs.promises.open;
  const temps = path.join(dataDir, 'fotos', '.tmp-');
  fs.promises.open = (async (...args: Parameters<typeof open>) => {
    const handle = await open(...args);
    // Only temporary photo files are limited; the other files opened this way behave normally.
    if (!String(args[0]).startsWith(temps)) return handle;
    // Counted for each open file, not for the folder, so a failed upload takes nothing from the
    // next one's allowance.
    let written = 0;
    const write = handle.write.bind(handle) as (b: Uint8Array) => Promise<unknown>;
    (handle as unknown as { write: (b: Uint8Array) => Promise<unknown> }).write = async (b) => {
      // Counts before writing, so the write that would cross the limit stores nothing. With a
      // limit of 1048576, a file at 1000000 bytes is refused another 65536.
      written += b.length;
      if (written > bytes) {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
        });
      }
      return write(b);
    };
    return handle;
  }) as typeof open;
  return { dataDir, how: 'injected', undo: () => (fs.promises.open = open) };
}

/**
 * Uses http.request rather than fetch because the test needs control of the agent and sight of the
 * Connection header. Any status resolves the promise; only a transport error rejects it.
 */
function request(
  agent: http.Agent,
  url: string,
  script: string,
  body?: { type: string; bytes: Buffer },
): Promise<{ status: number; connection: string | undefined; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}/backend/${script}`,
      {
        agent,
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          'X-App-Token': TOKEN,
          ...(body === undefined
            ? {}
            : { 'Content-Type': body.type, 'Content-Length': body.bytes.length }),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (b: Buffer) => (text += b.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, text }),
        );
      },
    );
    req.on('error', reject);
    req.end(body?.bytes);
  });
}

async function form(
  fields: [string, string][],
  foto: Buffer,
): Promise<{ type: string; bytes: Buffer }> {
  const f = new FormData();
  for (const [k, v] of fields) f.append(k, v);
  f.append('foto', new Blob([new Uint8Array(foto)]), 'f.jpg');
  // Response serialises the form and makes up the boundary, so the content type has to be taken
  // from the same object as the bytes.
  const r = new Response(f);
  return { type: r.headers.get('content-type') ?? '', bytes: Buffer.from(await r.arrayBuffer()) };
}

describe('a full disk', () => {
  it('a keep-alive client sees exactly one failed request, and the space comes back', async () => {
    // With 1 MiB of room, the first upload of over 2 MiB cannot fit, while the later one of about
    // 50 KB does if the failed one left nothing behind.
    const disk = smallDisk(1024 * 1024);
    try {
      const s = await startTestServer({}, disk.dataDir);
      try {
        const cat = await seedCatalogs(s.api, { armarios: ['A'] });
        const fields = garmentFields({ armario_id: cat.armarios[0] ?? 0 });
        // A single socket makes the two requests below share one queue.
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        const big = await form(fields, Buffer.concat([IMAGES.jpg, randomBytes(2 * 1024 * 1024)]));
        // The read is queued behind the upload, on the same connection if it stays open.
        const [upload, read] = await Promise.all([
          request(agent, s.url, 'add_prenda.php', big),
          request(agent, s.url, 'get_armarios.php'),
        ]);
        assert.equal(upload.status, 500, `${disk.how}: ${upload.text}`);
        // The failed upload gives up its connection, so the agent has to open a new one for the
        // queued read, which then succeeds normally.
        assert.equal(upload.connection, 'close');
        assert.match(
          upload.text,
          /^\{"error":"Error interno del servidor \(petición [0-9a-f]+\)"\}$/,
        );
        assert.equal(read.status, 200, read.text);
        assert.equal(read.connection, 'keep-alive');
        await noTemps(s);
        const small = await form(fields, Buffer.concat([IMAGES.jpg, randomBytes(50_000)]));
        // Succeeds only if the partial file was removed and its space freed.
        assert.equal((await request(agent, s.url, 'add_prenda.php', small)).status, 200);
        // One failure gives one log entry; neither the read nor the small upload may add another.
        assert.equal(s.errors.filter((l) => /ENOSPC/.test(l)).length, 1, s.errors.join('\n'));
        agent.destroy();
      } finally {
        await s.close();
      }
    } finally {
      // Runs after the inner block has closed the server, so nothing still holds the folder.
      disk.undo();
    }
  });
});

/** The first bytes a real TLS client sends: its whole ClientHello. */
function clientHello(): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A plain TCP listener stands in for a TLS server: it keeps the first chunk and never replies.
    // Closing it at once lets go of the port and lets the process end.
    const catcher = net.createServer((c) =>
      c.once('data', (b: Buffer) => {
        resolve(b);
        c.destroy();
        catcher.close();
      }),
    );
    catcher.listen(0, '127.0.0.1', () => {
      const { port } = catcher.address() as net.AddressInfo;
      // The handshake is cut off on purpose, so the client's error is expected and ignored.
      tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }).on('error', () => {});
    });
    catcher.on('error', reject);
  });
}

async function withTlsServer(
  overrides: Parameters<typeof startTestServer>[0],
  opts: Parameters<typeof startTestServer>[2],
  f: (s: TestServer, ca: Buffer) => Promise<void>,
): Promise<void> {
  const dir = tempDir('tls');
  const files = selfSignedCert(dir);
  // The certificate is self-signed, so the same bytes serve as the server's certificate and as the
  // authority that clients trust.
  const cert = fs.readFileSync(files.cert);
  const s = await startTestServer(
    { tls: { cert, key: fs.readFileSync(files.key) }, ...overrides },
    undefined,
    opts,
  );
  try {
    await f(s, cert);
  } finally {
    await s.close();
  }
}

describe('connections before TLS', () => {
  it('one that sends nothing, or half a ClientHello, is closed within the handshake bound', async () => {
    const hello = await clientHello();
    await withTlsServer({}, { timeouts: { handshakeMs: 600 } }, async (s, ca) => {
      const silent = new RawClient(s.url);
      const half = new RawClient(s.url);
      // Half a hello shows that the bound covers the whole handshake, not just the wait for a
      // first byte.
      half.send(hello.subarray(0, Math.floor(hello.length / 2)));
      for (const c of [silent, half]) {
        await c.until(() => c.closedAt !== null, 3000, 'closed');
        const held = (c.closedAt ?? 0) - c.started;
        // The bound is 600 ms; 100 ms of slack below allows for the client's clock and the
        // server's starting apart.
        assert.ok(held >= 500 && held < 2000, `held ${held} ms`);
        // Before TLS is set up the server has no way to send a readable refusal, so it must close
        // without a byte.
        assert.equal(c.text, '');
      }
      // A real client still gets through.
      const r = await tlsRequest(`${s.url}/backend/get_armarios.php`, {
        ca,
        headers: { 'X-App-Token': TOKEN },
      });
      assert.equal(r.status, 200);
    });
  });

  it('the server closes without waiting for a connection still in its handshake', async () => {
    await withTlsServer({}, {}, async (s) => {
      const c = new RawClient(s.url);
      await new Promise((r) => c.socket.once('connect', r));
      // Connected on the client's side does not mean accepted by the server, so this leaves it
      // time to take the connection in.
      await sleep(100);
      // Closing here means withTlsServer closes the same server again afterwards, so close() has
      // to bear a second call.
      const closed = s.close().then(() => 'closed');
      const first = await Promise.race([closed, sleep(3000).then(() => 'still open')]);
      // If the server was in fact waiting for this client, ending it lets the close finish, and
      // the test then fails on the assertion instead of hanging.
      c.end();
      await closed;
      assert.equal(first, 'closed');
    });
  });

  it('a flood of idle connections is held to the cap, closed by the timeouts, and logged once', async () => {
    const max = 16;
    await withTlsServer(
      { maxConnections: max },
      { timeouts: { handshakeMs: 800, idleMs: 800 } },
      async (s, ca) => {
        const flood = Array.from({ length: 4 * max }, () => new RawClient(s.url));
        try {
          // Those past the cap are closed at once; the rest when their handshake bound ends.
          await sleep(300);
          // Counted before the 800 ms bound can end any connection, so these were turned away by
          // the cap. Of 64 connections 48 are over it, and 46 are required, leaving a margin of
          // two.
          const early = flood.filter((c) => c.closedAt !== null).length;
          assert.ok(early >= 3 * max - 2, `closed at once: ${early}`);
          for (const c of flood) await c.until(() => c.closedAt !== null, 3000, 'closed');
          assert.ok(flood.every((c) => c.text === ''));

          const headers = { 'X-App-Token': TOKEN };
          // Once the flood is gone the slots must be free again, for several clients at once.
          const after = await Promise.all(
            Array.from({ length: 4 }, () =>
              tlsRequest(`${s.url}/backend/get_armarios.php`, { ca, headers }),
            ),
          );
          assert.deepEqual(
            after.map((r) => r.status),
            [200, 200, 200, 200],
          );
          // The entry may be written some time after the refusals, so the test waits up to three
          // seconds for it.
          const end = Date.now() + 3000;
          while (s.errors.length === 0 && Date.now() < end) await sleep(50);
          // One entry must sum up dozens of refusals, so that a flood cannot fill the log as well.
          assert.equal(s.errors.length, 1, s.errors.join('\n'));
          assert.match(
            s.errors[0] ?? '',
            /^Refused \d+ connection\(s\): the server held its limit of 16 \(ROPALIA_MAX_CONNECTIONS\)$/,
          );
        } finally {
          for (const c of flood) c.end();
        }
      },
    );
  });
});

describe('a flood under a descriptor limit', () => {
  it('leaves the server room for its files and its clients, and is gone after the handshake bound', async () => {
    const dir = tempDir('fd');
    const files = selfSignedCert(dir);
    // A page of its own saves building the web client, which the child is told to skip.
    const webDir = path.join(dir, 'web');
    fs.mkdirSync(webDir);
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Ropalia</title>');
    // A limit for the server alone, below the flood: prlimit sets the hard limit too, which Node
    // cannot raise.
    const child = spawn(
      'prlimit',
      ['--nofile=200', process.execPath, '--import', 'tsx', cliPath, 'serve'],
      {
        cwd: serverDir,
        env: {
          PATH: process.env['PATH'] ?? '',
          ROPALIA_SKIP_WEB_BUILD: '1',
          ROPALIA_DATA_DIR: path.join(dir, 'data'),
          ROPALIA_PORT: '0',
          ROPALIA_TLS_CERT: files.cert,
          ROPALIA_TLS_KEY: files.key,
          ROPALIA_WEB_DIR: webDir,
          ROPALIA_MAX_CONNECTIONS: '64',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams are read all along: the address is found in one, failed assertions quote the
    // other, and a full pipe could block the child.
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    const flood: RawClient[] = [];
    const ca = fs.readFileSync(files.cert);
    // With one kept socket, the page request during the flood travels on the connection opened
    // before it.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca });
    try {
      const end = Date.now() + 20_000;
      // Port 0 means the address is known only from the output. The loop also stops if the child
      // has exited, instead of waiting out the 20 seconds.
      while (!/^Ropalia is running at https:\/\/\S+$/m.test(out)) {
        assert.ok(Date.now() < end && child.exitCode === null, `${out}\n${err}`);
        await sleep(50);
      }
      const url = /^Ropalia is running at (\S+)$/m.exec(out)?.[1] ?? '';
      const page = () =>
        new Promise<number>((resolve, reject) => {
          https
            .get(`${url}/`, { agent }, (res) => {
              // An unread reply would never reach its end, and its socket would not return to the
              // agent.
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            })
            .on('error', reject);
        });
      // Opens the kept connection while the server is still quiet; the check made during the flood
      // depends on it.
      assert.equal(await page(), 200);

      // More idle connections than the server has descriptors.
      for (let i = 0; i < 300; i++) flood.push(new RawClient(url));
      await sleep(1000);
      // Running out of descriptors must not bring the process down. The cap of 64 connections is
      // what leaves part of the 200 for files.
      assert.equal(child.exitCode, null, err);
      // A client already connected: its page needs a descriptor for the file.
      assert.equal(await page(), 200, err);
      agent.destroy();

      // The flood is closed by the handshake bound (10 s); then anyone is answered.
      for (const c of flood) await c.until(() => c.closedAt !== null, 15_000, 'flood closed');
      // No token is set in the child's environment, so it is read from the file the server created
      // in its data folder.
      const after = await tlsRequest(`${url}/backend/get_armarios.php`, {
        ca,
        headers: {
          'X-App-Token': fs.readFileSync(path.join(dir, 'data', 'app-token'), 'utf8').trim(),
        },
      });
      assert.equal(after.status, 200);
      assert.equal(child.exitCode, null);
      const refused = err.split('\n').filter((l) => l.startsWith('Refused '));
      assert.equal(refused.length, 1, err);
      assert.match(refused[0] ?? '', /held its limit of 64 \(ROPALIA_MAX_CONNECTIONS\)$/);
      // EMFILE is the system's error for too many open files; its absence shows that the cap acted
      // before the descriptor limit did.
      assert.ok(!/EMFILE/.test(out + err), err);
    } finally {
      agent.destroy();
      for (const c of flood) c.end();
      child.kill('SIGTERM');
      // Waits for the child to be gone, but only if it is still running, because an exit event
      // that has already fired will not come again.
      await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
    }
  });
});
