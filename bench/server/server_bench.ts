// Server figures: list latency against an in-process baseline, throughput at 32 connections,
// and memory during large concurrent uploads. Figures are printed, never asserted.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { DB_FILE_NAME, openDatabase } from '@ropalia/server/db';
import { cliPath, repoDir } from '@ropalia/server/paths';
import { Store, type PrendaFiltro } from '@ropalia/server/store';

import { NO_FILTER } from '../lib/filters.ts';
import { noisyJpeg } from '../lib/photos.ts';

/**
 * A new token is made on each run. startServer hands it to the child through ROPALIA_APP_TOKEN and
 * request sends it as X-App-Token, so both ends must read this same constant.
 */
const TOKEN = randomBytes(32).toString('hex');
const GARMENTS = 10_000;

type Server = { child: ChildProcess; url: URL; stop(): Promise<void> };

/**
 * Fills a new database with 4 wardrobes, 10 categories, 15 colours and GARMENTS garments, then
 * closes it before any server process is started on the directory. It returns the ids of the first
 * wardrobe and the first category, from which runServerBench builds the filtered query and the
 * upload forms.
 */
function seed(dataDir: string): { armarioId: number; categoriaId: number } {
  const db = openDatabase(path.join(dataDir, DB_FILE_NAME));
  const store = new Store(db);
  let first = { armarioId: 0, categoriaId: 0 };
  // db.transaction gives back a function, which the trailing () runs at once. All inserts share
  // one transaction, so there is no commit for each of the 10,000 rows, and first is set by the
  // time the function returns.
  db.transaction(() => {
    const armarios = [0, 1, 2, 3].map((i) => store.addEntrada('armarios', `Armario ${i}`));
    const categorias = Array.from({ length: 10 }, (_, i) =>
      store.addEntrada('categorias', `Categoría ${i}`),
    );
    const colores = Array.from({ length: 15 }, (_, i) =>
      store.addEntrada('colores', `Color ${i}`, '#112233'),
    );
    first = { armarioId: armarios[0] ?? 0, categoriaId: categorias[0] ?? 0 };
    // mulberry32: a fixed seed gives the same catalogue on every run.
    let seedState = 12345;
    // Returns an integer from 0 to n - 1. Each call advances seedState, so the order and number of
    // calls are part of the data: one more draw in the loop below changes every value after it.
    const rnd = (n: number) => {
      seedState = (seedState + 0x6d2b79f5) | 0;
      let t = seedState;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
    for (let i = 0; i < GARMENTS; i++) {
      // The two draws can give the same category. The Set then leaves one id, so a garment has one
      // or two categories and never the same one twice.
      const cats = new Set([categorias[rnd(10)] ?? 0, categorias[rnd(10)] ?? 0]);
      store.insertPrenda(
        {
          nombre: `Prenda de prueba número ${i}`,
          armarioId: armarios[rnd(4)] ?? 0,
          descripcion: 'Una descripción de longitud razonable para la prenda.',
          precio: rnd(2) === 0 ? null : rnd(20000) / 100,
          talla: ['S', 'M', 'L', 'XL'][rnd(4)] ?? null,
          marca: rnd(3) === 0 ? null : `Marca ${rnd(30)}`,
          categoriaIds: [...cats],
          colorIds: [colores[rnd(15)] ?? 0],
        },
        rnd(10) < 7 ? `${randomBytes(16).toString('hex')}.jpg` : null,
      );
    }
  })();
  db.close();
  return first;
}

async function startServer(dataDir: string): Promise<Server> {
  // The environment is written out in full, not inherited, so settings in the caller's shell don't
  // reach the server apart from PATH. Port 0 lets the system choose a free port, which is why the
  // address has to be read from the child's output.
  const child = spawn(process.execPath, ['--import', 'tsx', cliPath, 'serve'], {
    cwd: repoDir,
    env: {
      PATH: process.env['PATH'] ?? '',
      ROPALIA_PORT: '0',
      ROPALIA_DATA_DIR: dataDir,
      ROPALIA_APP_TOKEN: TOKEN,
      ROPALIA_SKIP_WEB_BUILD: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output can arrive in pieces, so the chunks are collected and the whole text is searched again
  // each time. If the child exits before the line appears, the promise rejects; an exit after
  // that, as in stop, changes nothing because the promise is already settled.
  const url = await new Promise<URL>((resolve, reject) => {
    let out = '';
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /^Ropalia is running at (\S+)$/m.exec(out);
      if (m?.[1]) {
        // The request log is not part of the figures.
        child.stdout?.off('data', onData);
        // The pipe must still be drained once nobody reads it. Otherwise it would fill up with log
        // lines and could block the server in the middle of a measurement.
        child.stdout?.resume();
        resolve(new URL(m[1]));
      }
    };
    child.stdout?.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    child,
    url,
    stop: () =>
      new Promise((resolve) => {
        // The listener is attached before the signal is sent, so the exit can't be missed. Waiting
        // for it means the process is gone before the next one starts or the directory is removed.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Sends one request and resolves when the whole reply has been received, whatever its status; only
 * a request error rejects. Callers that care about success must look at status. The bytes are
 * always counted, but body is empty unless keep is set, which spares the timed calls from storing
 * large replies.
 */
function request(
  agent: http.Agent,
  url: URL,
  script: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Buffer; keep?: boolean } = {},
): Promise<{ status: number; bytes: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: `/backend/${script}`,
        method: opts.method ?? 'GET',
        // Uncompressed: the wire row measures compression.
        headers: {
          'X-App-Token': TOKEN,
          Accept: 'application/json',
          'Accept-Encoding': 'identity',
          ...opts.headers,
        },
      },
      (res) => {
        let bytes = 0;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          if (opts.keep) chunks.push(c);
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, bytes, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Expects samples in ascending order and picks one of them without interpolating. With 200
 * samples, q = 0.99 gives index 198, the second largest; with 500 it gives index 495. An empty
 * array gives NaN.
 */
function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

type Stats = { median: number; p99: number; n: number };

/**
 * Sorts a copy, with a numeric comparison because the default sort would compare the numbers as
 * text and put 10 before 9.
 */
function stats(samples: number[]): Stats {
  const s = [...samples].sort((a, b) => a - b);
  return { median: quantile(s, 0.5), p99: quantile(s, 0.99), n: s.length };
}

async function elapsedMs(fn: () => unknown): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  // The subtraction is done on nanosecond bigints and only the small difference becomes a number,
  // so no precision is lost on the large clock values.
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/** Alternates the contenders, so that all see the same load on a shared machine. */
async function timeInTurn(
  fns: readonly (() => unknown)[],
  n: number,
  warmup: number,
): Promise<Stats[]> {
  // The warm-up rounds run in the same alternation but aren't timed, which keeps first-call costs
  // out of the samples.
  for (let i = 0; i < warmup; i++) for (const f of fns) await f();
  const samples = fns.map(() => [] as number[]);
  for (let i = 0; i < n; i++) {
    for (const [j, f] of fns.entries()) samples[j]?.push(await elapsedMs(f));
  }
  return samples.map(stats);
}

async function timePair(
  a: () => unknown,
  b: () => unknown,
  n: number,
  warmup: number,
): Promise<[Stats, Stats]> {
  const [sa, sb] = await timeInTurn([a, b], n, warmup);
  if (sa === undefined || sb === undefined) throw new Error('timeInTurn lost a contender');
  return [sa, sb];
}

/**
 * Runs a closed loop: each of the workers sends its next request only when the last one has been
 * answered, so at most that many are in flight. 4,000 good replies in 5 seconds give 800 req/s.
 */
async function throughput(
  connections: number,
  seconds: number,
  send: (agent: http.Agent) => Promise<{ status: number }>,
): Promise<{ rps: number; errors: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const end = Date.now() + seconds * 1000;
  let done = 0;
  let errors = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (Date.now() < end) {
        // A failed connection becomes status 0 and counts as an error, like any reply other than
        // 200. One failure therefore doesn't end the run through Promise.all, and errors never
        // raise the rate.
        const r = await send(agent).catch(() => ({ status: 0 }));
        if (r.status === 200) done++;
        else errors++;
      }
    }),
  );
  agent.destroy();
  return { rps: done / seconds, errors };
}

/**
 * Builds the whole form in memory once, so that sending it repeatedly costs no encoding. The photo
 * is added as raw bytes, since passing it through a string would corrupt it. Names and values
 * aren't escaped, so they must hold no quotes or line breaks that would upset the part headers.
 */
function multipart(fields: [string, string][], photo: Buffer): { body: Buffer; type: string } {
  const boundary = `----bench${randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = fields.map(([k, v]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  );
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="foto"; filename="foto.jpg"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Reads a figure in kB from Linux's /proc: VmRSS is the memory resident now, VmHWM the highest it
 * has been in the life of the process. A missing field gives NaN.
 */
function residentKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
}

export type ServerBenchResults = Record<string, number | string>;

export async function runServerBench(
  log: (line: string) => void = console.log,
): Promise<ServerBenchResults> {
  const results: ServerBenchResults = {};
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ropalia-server-bench-'));
  try {
    log(`Seeding ${GARMENTS} garments...`);
    const { armarioId, categoriaId } = seed(dataDir);
    const server = await startServer(dataDir);
    // The list's photos are the small versions.
    const base = `${server.url.origin}/backend/miniaturas/`;
    // This query string and the some filter below must describe the same selection, because the
    // server's reply is compared byte for byte with the in-process result.
    const filtered = `get_prendas.php?armario_id=${armarioId}&categoria_ids=${categoriaId}`;
    try {
      // A single kept-alive socket: the latency figures cover one request at a time and leave out
      // the cost of connecting.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const list = await request(agent, server.url, 'get_prendas.php');
      const part = await request(agent, server.url, filtered);
      log(
        `Unfiltered reply: ${(list.bytes / 1024).toFixed(0)} KB; filtered: ${(part.bytes / 1024).toFixed(0)} KB`,
      );

      // The baseline: SQLite writing the same reply itself in this process, with json_object
      // over the same joins, filters and order, without HTTP. The rows plus JSON.stringify
      // (the old baseline) are timed beside it for the record.
      const db = openDatabase(path.join(dataDir, DB_FILE_NAME));
      const store = new Store(db);
      const some: PrendaFiltro = { ...NO_FILTER, armarioId, categoriaIds: [categoriaId] };

      // What any request costs on this machine: a reply of a few bytes, no query to speak of.
      const [floor] = await timePair(
        () => request(agent, server.url, 'get_armarios.php'),
        () => undefined,
        500,
        20,
      );
      log(`get_armarios.php (a few bytes): HTTP median ${floor.median.toFixed(2)} ms`);
      results['request_floor_http_median_ms'] = floor.median;

      for (const [label, script, filtro, n] of [
        ['unfiltered', 'get_prendas.php', NO_FILTER, 200],
        ['wardrobe+category', filtered, some, 500],
      ] as const) {
        const sqliteJson = () => store.listPrendasJson(filtro, base, 'json_object');
        const rowsJson = () => JSON.stringify(store.listPrendas(filtro, base));
        const reply = (await request(agent, server.url, script, { keep: true })).body;
        // Checked before timing, so that the contenders are known to produce identical text and
        // the ratio compares equal work. The photo addresses match only because base uses the
        // running server's own origin, port included.
        if (!reply.equals(sqliteJson()) || !reply.equals(Buffer.from(rowsJson()))) {
          throw new Error(`get_prendas.php ${label}: the reply differs from the baseline's text`);
        }
        // The floor in turn with them: what any reply costs over HTTP beside the query.
        const few = () => request(agent, server.url, 'get_armarios.php');
        const [http1, inproc, fewBytes] = await timeInTurn(
          [() => request(agent, server.url, script), sqliteJson, few],
          n,
          20,
        );
        if (http1 === undefined || inproc === undefined || fewBytes === undefined) {
          throw new Error('timeInTurn lost a contender');
        }
        // sqliteJson runs again only to alternate with the rows version, and its second result is
        // dropped. A quarter of the rounds is used: 50 for the unfiltered list, 125 for the
        // filtered one.
        const [, rows] = await timePair(sqliteJson, rowsJson, Math.ceil(n / 4), 5);
        // The HTTP time is set against the query plus the cost of a minimal reply. For example, 30
        // ms over HTTP against 20 ms in process and 1 ms for the small reply gives 30 / 21, about
        // 1.43.
        const ratio = http1.median / (inproc.median + fewBytes.median);
        log(
          `get_prendas.php ${label}: HTTP median ${http1.median.toFixed(2)} ms, p99 ${http1.p99.toFixed(2)} ms; ` +
            `SQLite json_object in process median ${inproc.median.toFixed(2)} ms, p99 ${inproc.p99.toFixed(2)} ms; ` +
            `a few-byte reply median ${fewBytes.median.toFixed(2)} ms; ratio to both ${ratio.toFixed(2)} (target <= 1.5); ` +
            `rows + JSON.stringify median ${rows.median.toFixed(2)} ms`,
        );
        Object.assign(results, {
          [`list_${label}_http_median_ms`]: http1.median,
          [`list_${label}_http_p99_ms`]: http1.p99,
          [`list_${label}_inprocess_median_ms`]: inproc.median,
          [`list_${label}_inprocess_p99_ms`]: inproc.p99,
          [`list_${label}_floor_http_median_ms`]: fewBytes.median,
          [`list_${label}_rows_stringify_median_ms`]: rows.median,
          [`list_${label}_ratio`]: ratio,
        });
      }
      db.close();
      agent.destroy();

      for (const [label, script] of [
        ['unfiltered', 'get_prendas.php'],
        ['wardrobe+category', filtered],
      ] as const) {
        const t = await throughput(32, 5, (a) => request(a, server.url, script));
        log(
          `get_prendas.php ${label} at 32 connections: ${t.rps.toFixed(0)} req/s (${t.errors} errors)`,
        );
        results[`list_${label}_rps_32`] = t.rps;
      }

      const form = multipart(
        [
          ['nombre', 'Prenda del banco de pruebas'],
          ['armario_id', String(armarioId)],
          ['descripcion', ''],
          ['precio', '19.99'],
          ['talla', 'M'],
          ['marca', ''],
          ['categorias[0]', String(categoriaId)],
        ],
        noisyJpeg(1.5 * 1024 * 1024),
      );
      // Uploads come after all list measurements, so garments added here can't change the size of
      // the lists timed above.
      const t = await throughput(32, 5, (a) =>
        request(a, server.url, 'add_prenda.php', {
          method: 'POST',
          headers: { 'Content-Type': form.type, 'Content-Length': String(form.body.length) },
          body: form.body,
        }),
      );
      log(
        `add_prenda.php with a 1.5 MB photo at 32 connections: ${t.rps.toFixed(1)} req/s (${t.errors} errors)`,
      );
      results['add_1_5mb_rps_32'] = t.rps;
    } finally {
      await server.stop();
    }

    // A fresh process, so that its peak says nothing about the phases above.
    const fresh = await startServer(dataDir);
    try {
      const pid = fresh.child.pid ?? 0;
      const agent = new http.Agent({ keepAlive: true, maxSockets: 20 });
      const small = multipart(
        [
          ['nombre', 'Calentamiento'],
          ['armario_id', String(armarioId)],
        ],
        noisyJpeg(100_000),
      );
      // A few small uploads, one after another, let the server load its upload path first. What
      // that takes is then part of the starting figure and not counted as growth.
      for (let i = 0; i < 5; i++) {
        await request(agent, fresh.url, 'add_prenda.php', {
          method: 'POST',
          headers: { 'Content-Type': small.type },
          body: small.body,
        });
      }
      const before = residentKb(pid, 'VmRSS');
      const big = multipart(
        [
          ['nombre', 'Foto grande'],
          ['armario_id', String(armarioId)],
        ],
        noisyJpeg(15 * 1024 * 1024),
      );
      let peak = before;
      // Samples the server's memory every 5 ms while the uploads run. The kernel's own high-water
      // mark, read afterwards, covers peaks that fall between two samples, and the larger of the
      // two is used.
      const sampler = setInterval(() => {
        peak = Math.max(peak, residentKb(pid, 'VmRSS'));
      }, 5);
      const replies = await Promise.all(
        Array.from({ length: 20 }, () =>
          request(agent, fresh.url, 'add_prenda.php', {
            method: 'POST',
            headers: { 'Content-Type': big.type, 'Content-Length': String(big.body.length) },
            body: big.body,
          }),
        ),
      );
      clearInterval(sampler);
      const hwm = residentKb(pid, 'VmHWM');
      agent.destroy();
      const ok = replies.filter((r) => r.status === 200).length;
      // From kB to MB: 153,600 before and 225,280 at the peak gives a growth of 70. The 20 photos
      // come to 300 MB together, so the target can't be met by a server that holds them all in
      // memory at once.
      const growth = (Math.max(peak, hwm) - before) / 1024;
      log(
        `20 concurrent 15 MB uploads (${ok} stored): resident memory ${(before / 1024).toFixed(0)} MB before, ` +
          `peak ${(Math.max(peak, hwm) / 1024).toFixed(0)} MB, growth ${growth.toFixed(0)} MB (target < 100 MB)`,
      );
      Object.assign(results, {
        upload_rss_before_mb: before / 1024,
        upload_rss_peak_mb: Math.max(peak, hwm) / 1024,
        upload_rss_growth_mb: growth,
      });
    } finally {
      await fresh.stop();
    }
  } finally {
    // Runs after both servers have stopped, and also when a phase throws, so the seeded database
    // and the uploads don't stay behind in the temporary directory.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return results;
}
