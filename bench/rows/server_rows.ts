import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { DB_FILE_NAME, openDatabase } from '@ropalia/server/db';
import { Store } from '@ropalia/server/store';

import { NO_FILTER } from '../lib/filters.ts';
import { noisyJpeg } from '../lib/photos.ts';
import { api, rssOf, startServer, tempDir, TOKEN, type Server } from '../lib/server.ts';
import { median } from '../lib/table.ts';

function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
}

export type ListLatency = {
  median: number;
  p99: number;
  inProcess: number;
  /** A reply of a few bytes over the same connection: what any request costs. */
  floor: number;
  bytes: number;
};

/**
 * get_prendas.php over loopback, in turn with SQLite writing the same reply with json_object in
 * process, and a few-byte reply (get_armarios.php) from the same server.
 */
export async function serverList(
  server: Server,
  dataDir: string,
  runs: number,
): Promise<ListLatency> {
  let bytes = 0;
  const get = (script: string) => async () => {
    // The uncompressed list: the wire row measures compression.
    const res = await fetch(`${server.api}/${script}`, {
      headers: { 'X-App-Token': TOKEN, Accept: 'application/json', 'Accept-Encoding': 'identity' },
    });
    const body = await res.arrayBuffer();
    if (!res.ok) throw new Error(`${script}: HTTP ${res.status}`);
    if (script.startsWith('get_prendas')) bytes = body.byteLength;
  };
  const db = openDatabase(path.join(dataDir, DB_FILE_NAME), { readonly: true });
  try {
    const store = new Store(db);
    // The list's photos are the small versions.
    const fotoBase = `${server.url}/backend/miniaturas/`;
    // The few-byte reply on its own first: between two lists it also pays for the list before.
    const few = get('get_armarios.php');
    const floor: number[] = [];
    for (let i = 0; i < runs + 5; i++) {
      const t0 = performance.now();
      await few();
      if (i >= 5) floor.push(performance.now() - t0);
    }
    const contenders = [
      get('get_prendas.php?'),
      async () => store.listPrendasJson(NO_FILTER, fotoBase, 'json_object'),
    ];
    const times = contenders.map(() => [] as number[]);
    for (let i = 0; i < runs + 5; i++) {
      for (const [j, f] of contenders.entries()) {
        const t0 = performance.now();
        await f();
        if (i >= 5) times[j]?.push(performance.now() - t0);
      }
    }
    const [list = [], local = []] = times;
    return {
      median: median(list),
      p99: percentile(list, 99),
      inProcess: median(local),
      floor: median(floor),
      bytes,
    };
  } finally {
    db.close();
  }
}

export type UploadMemory = { growth: number; before: number; peak: number; ok: number };

/** Peak resident memory of a fresh server while `count` uploads of `mb` MB each run at once. */
export async function uploadMemory(count: number, mb: number): Promise<UploadMemory> {
  const dataDir = tempDir('uploads');
  const server = await startServer({ port: 0, dataDir, webDir: null });
  try {
    await api(server, 'POST', 'add_armario.php', { nombre: 'Bench' });
    const armarios = (await api(server, 'GET', 'get_armarios.php')) as { id: number }[];
    const armarioId = armarios[0]?.id;
    if (armarioId === undefined) throw new Error('no wardrobe');

    const photo = new Uint8Array(noisyJpeg(mb * 1024 * 1024));
    const blob = new Blob([photo], { type: 'image/jpeg' });
    const upload = async (b: Blob, i: number) => {
      const form = new FormData();
      form.append('nombre', `Subida ${i}`);
      form.append('armario_id', String(armarioId));
      for (const k of ['descripcion', 'precio', 'talla', 'marca']) form.append(k, '');
      form.append('foto', b, 'foto.jpg');
      const res = await fetch(`${server.api}/add_prenda.php`, {
        method: 'POST',
        headers: { 'X-App-Token': TOKEN, Accept: 'application/json' },
        body: form,
      });
      await res.text();
      return res.ok;
    };
    // Warm the upload path so its code and first buffers are not counted as growth.
    await upload(new Blob([photo.subarray(0, 512 * 1024)], { type: 'image/jpeg' }), -1);
    await upload(new Blob([photo.subarray(0, 512 * 1024)], { type: 'image/jpeg' }), -2);
    const { before, peak, results } = await peakRssDuring(server.pid, () =>
      Promise.all(Array.from({ length: count }, (_, i) => upload(blob, i))),
    );
    return { growth: peak - before, before, peak, ok: results.filter(Boolean).length };
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Resident memory of `pid` settled before `run` (median of 10 samples) and its peak during it:
 * sampled every 5 ms, and the kernel's peak mark (VmHWM), reset first where allowed.
 */
export async function peakRssDuring<T>(
  pid: number,
  run: () => Promise<T>,
): Promise<{ before: number; peak: number; results: T }> {
  await new Promise((r) => setTimeout(r, 500));
  const samples: number[] = [];
  for (let i = 0; i < 10; i++) {
    samples.push(rssOf(pid));
    await new Promise((r) => setTimeout(r, 20));
  }
  const before = median(samples);
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // not allowed here: the sampled peak alone is used
  }
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssOf(pid));
  }, 5);
  const results = await run().finally(() => clearInterval(sampler));
  const hwm = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (hwm) peak = Math.max(peak, Number(hwm[1]) * 1024);
  return { before, peak, results };
}

export type FieldMemory = UploadMemory & { statuses: Record<string, number> };

/**
 * Peak resident memory of a fresh server while `count` forms without a photo arrive at once,
 * each `fields` text fields of `fieldKb` KB under names the server does not know: the shape of
 * an attack on the form parser's buffers.
 */
export async function fieldMemory(
  count: number,
  fields: number,
  fieldKb: number,
): Promise<FieldMemory> {
  const dataDir = tempDir('fields');
  const server = await startServer({ port: 0, dataDir, webDir: null });
  try {
    const boundary = '----bench-fields';
    const value = 'x'.repeat(fieldKb * 1024);
    const parts: string[] = [];
    for (let i = 0; i < fields; i++) {
      parts.push(
        `--${boundary}\r\nContent-Disposition: form-data; name="campo${i}"\r\n\r\n${value}\r\n`,
      );
    }
    const body = Buffer.from(parts.join('') + `--${boundary}--\r\n`);
    const url = new URL(`${server.api}/add_prenda.php`);
    // Raw http: the server answers before the body is all sent and then closes the connection,
    // which fetch reports as a failure although the status arrived.
    const send = () =>
      new Promise<string>((resolve) => {
        const req = http.request(
          {
            host: url.hostname,
            port: url.port,
            path: url.pathname,
            method: 'POST',
            headers: {
              'X-App-Token': TOKEN,
              'Content-Type': `multipart/form-data; boundary=${boundary}`,
              'Content-Length': body.length,
            },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(String(res.statusCode)));
            res.on('error', () => resolve(String(res.statusCode)));
          },
        );
        req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
        req.end(body);
      });

    for (let i = 0; i < 3; i++) await send();
    const { before, peak, results } = await peakRssDuring(server.pid, () =>
      Promise.all(Array.from({ length: count }, () => send())),
    );
    const statuses: Record<string, number> = {};
    for (const r of results) statuses[r] = (statuses[r] ?? 0) + 1;
    return { growth: peak - before, before, peak, ok: statuses['400'] ?? 0, statuses };
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export type WireBytes = {
  encoding: string;
  wire: number;
  raw: number;
  compressedMs: number;
  identityMs: number;
};

type Got = { ms: number; wire: number; text: Buffer; encoding: string };

/** One get_prendas.php over bare http (fetch hides the wire bytes), read and decoded whole. */
function getList(server: Server, acceptEncoding: string): Promise<Got> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    http
      .get(
        `${server.api}/get_prendas.php?`,
        {
          headers: {
            'X-App-Token': TOKEN,
            Accept: 'application/json',
            'Accept-Encoding': acceptEncoding,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            if (res.statusCode !== 200) {
              reject(new Error(`get_prendas.php: HTTP ${res.statusCode}`));
              return;
            }
            const body = Buffer.concat(chunks);
            const encoding = res.headers['content-encoding'] ?? 'identity';
            const text =
              encoding === 'br'
                ? zlib.brotliDecompressSync(body)
                : encoding === 'gzip'
                  ? zlib.gunzipSync(body)
                  : body;
            resolve({ ms: performance.now() - t0, wire: body.length, text, encoding });
          });
        },
      )
      .on('error', reject);
  });
}

/**
 * The list's bytes on the wire as a browser asks for it, beside the same list asked with
 * `Accept-Encoding: identity`; times include the client's decoding. Taken in turn, so both see
 * the same machine.
 */
export async function wireBytes(server: Server, runs: number): Promise<WireBytes> {
  const browserAccept = 'gzip, deflate, br, zstd';
  for (let i = 0; i < 5; i++) {
    await getList(server, browserAccept);
    await getList(server, 'identity');
  }
  const compressed: number[] = [];
  const identity: number[] = [];
  let last: { c: Got; i: Got } | null = null;
  for (let i = 0; i < runs; i++) {
    const c = await getList(server, browserAccept);
    const id = await getList(server, 'identity');
    compressed.push(c.ms);
    identity.push(id.ms);
    last = { c, i: id };
  }
  if (last === null) throw new Error('no runs');
  if (!last.c.text.equals(last.i.text))
    throw new Error('the compressed reply decodes to other bytes');
  return {
    encoding: last.c.encoding,
    wire: last.c.wire,
    raw: last.i.wire,
    compressedMs: median(compressed),
    identityMs: median(identity),
  };
}
