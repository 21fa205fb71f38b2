import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { startServer, type RunningServer, type StartOptions } from '../src/app.ts';
import type { ServerConfig } from '../src/config.ts';
import { cliPath, serverDir } from '../src/paths.ts';

/**
 * testConfig and Api both default to this value, so a test server and its client agree without
 * set-up. Tests also search replies for it to see whether the token got out.
 */
export const TOKEN = 'a'.repeat(64);

const made: string[] = [];
// An exit handler can do synchronous work only, hence rmSync. `force` lets it pass over folders a
// test has already removed.
process.on('exit', () => {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});

/** A fresh folder, removed when the test file's process ends. */
export function tempDir(tag: string): string {
  // mkdtemp adds random characters to the prefix, so the same tag can be used twice, or by test
  // files running side by side.
  const d = fs.mkdtempSync(path.join(os.tmpdir(), `ropalia-srvtest-${tag}-`));
  made.push(d);
  return d;
}

/** A self-signed certificate for 127.0.0.1 and any further DNS names: PEM files in `dir`. */
export function selfSignedCert(dir: string, names: string[] = []): { cert: string; key: string } {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  const san = ['IP:127.0.0.1', ...names.map((n) => `DNS:${n}`)].join(',');
  // `-nodes` leaves the key without a passphrase, so it can be read unattended. The call throws
  // where openssl is not installed.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      `subjectAltName=${san}`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}

/**
 * Makes a folder read-only for this process: by its mode, or for root (whom modes do not stop)
 * by a read-only bind mount over it. Returns the undo, or null where neither is allowed.
 */
export function makeReadOnly(dir: string): (() => void) | null {
  // Where getuid does not exist the result is undefined, which also takes this branch. The undo
  // sets 0700, the mode mkdtemp gives its folders, whatever the mode was before.
  if (process.getuid?.() !== 0) {
    fs.chmodSync(dir, 0o555);
    return () => fs.chmodSync(dir, 0o700);
  }
  // The folder is first mounted onto itself because the read-only remount needs a mount point to
  // act on.
  try {
    execFileSync('mount', ['--bind', dir, dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  try {
    execFileSync('mount', ['-o', 'remount,bind,ro', dir], { stdio: 'ignore' });
  } catch {
    // The first mount did succeed, so it is taken away again before giving up.
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return null;
  }
  // Has to run before the process exits: tempDir's clean-up cannot delete anything through a
  // read-only mount.
  return () => execFileSync('umount', [dir], { stdio: 'ignore' });
}

/** A folder on a tmpfs of `size`; null where this machine allows no mount (it needs root). */
export function tmpfs(size: string): { dir: string; undo(): void } | null {
  const dir = tempDir('tmpfs');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return { dir, undo: () => execFileSync('umount', [dir], { stdio: 'ignore' }) };
}

/** Writes `file` full of zeros until its disk has no byte left. */
export function fillDisk(file: string): void {
  const filler = fs.openSync(file, 'w');
  try {
    for (const chunk = Buffer.alloc(4 * 1024); ;) fs.writeSync(filler, chunk);
  } catch (e) {
    if ((e as { code?: unknown }).code !== 'ENOSPC') throw e;
  } finally {
    fs.closeSync(filler);
  }
}

export type TestServer = RunningServer & {
  dataDir: string;
  logs: string[];
  errors: string[];
  api: Api;
  fotoFiles(): string[];
};

/**
 * Port 0 asks the system for a free port, so the real one has to be read from the running server.
 * Overrides are spread last and win over every default.
 */
export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appToken: TOKEN,
    publicUrl: null,
    tls: null,
    maxPhotoBytes: 20 * 1024 * 1024,
    corsOrigins: [],
    webDir: null,
    ...overrides,
  };
}

/** A real server on 127.0.0.1 with a fresh data folder (or the given one). */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  dataDir = tempDir('srv'),
  start: StartOptions = {},
): Promise<TestServer> {
  const logs: string[] = [];
  const errors: string[] = [];
  // A logger passed in the overrides replaces this one, and `logs` and `errors` then stay empty.
  const server = await startServer(
    testConfig(dataDir, {
      logger: { info: (l) => logs.push(l), error: (l) => errors.push(l) },
      ...overrides,
    }),
    start,
  );
  return {
    ...server,
    dataDir,
    logs,
    errors,
    api: new Api(server.url),
    // Reads the folder afresh at every call. Sorting matters because readdir promises no order and
    // snapshots compare the list as text.
    fotoFiles: () => fs.readdirSync(path.join(dataDir, 'fotos')).sort(),
  };
}

/**
 * `json` is undefined when the body does not parse, as with a page or a CSV; `text` holds the body
 * in either case.
 */
export type Reply = { status: number; headers: Headers; text: string; json: unknown };

export type FormFields = readonly (readonly [string, string])[];
export type FotoPart = { bytes: Uint8Array; filename?: string; field?: string };

export class Api {
  readonly base: string;
  /**
   * Null leaves the X-App-Token header out altogether, which is not the same request as one with a
   * wrong token.
   */
  token: string | null;

  constructor(url: string, token: string | null = TOKEN) {
    this.base = `${url}/backend/`;
    this.token = token;
  }

  /**
   * The constructor appends /backend/ itself, so it is cut off here first. This client keeps its
   * own token.
   */
  withToken(token: string | null): Api {
    return new Api(this.base.replace(/\/backend\/$/, ''), token);
  }

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const h: Record<string, string> = { Accept: 'application/json', ...extra };
    if (this.token !== null) h['X-App-Token'] = this.token;
    return h;
  }

  /**
   * The caller's headers are spread last and can replace the defaults. They must be a plain
   * object: a Headers instance has no properties to spread and would be lost. An HTTP error status
   * does not throw; a failed connection does.
   */
  async send(script: string, init: RequestInit = {}): Promise<Reply> {
    const res = await fetch(this.base + script, {
      ...init,
      headers: { ...this.headers(), ...(init.headers as Record<string, string> | undefined) },
    });
    const text = await res.text();
    let json: unknown = undefined;
    try {
      json = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: res.status, headers: res.headers, text, json };
  }

  get(script: string, query?: Record<string, string>): Promise<Reply> {
    const q = query === undefined ? '' : '?' + new URLSearchParams(query).toString();
    return this.send(script + q);
  }

  /**
   * A string goes out untouched, which lets a test send text that is not valid JSON; anything else
   * is serialised.
   */
  postJson(script: string, body: unknown): Promise<Reply> {
    return this.send(script, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  /**
   * No Content-Type is set here: fetch writes it, together with the boundary that separates the
   * parts. The picture is declared as plain bytes, so its declared type tells the server nothing
   * about its format.
   */
  postForm(script: string, fields: FormFields, foto?: FotoPart): Promise<Reply> {
    const form = new FormData();
    for (const [k, v] of fields) form.append(k, v);
    if (foto !== undefined) {
      form.append(
        foto.field ?? 'foto',
        new Blob([new Uint8Array(foto.bytes)], { type: 'application/octet-stream' }),
        foto.filename ?? 'photo.jpg',
      );
    }
    return this.send(script, { method: 'POST', body: form });
  }

  /**
   * Takes the promise itself, so a call can be wrapped where it is made. T is only a cast: nothing
   * checks the shape of the reply.
   */
  async ok<T = unknown>(p: Promise<Reply>): Promise<T> {
    const r = await p;
    if (r.status !== 200) throw new Error(`HTTP ${r.status}: ${r.text}`);
    return r.json as T;
  }
}

/** A real picture of a few pixels of noise: the server reads every upload's header. */
const tiny = (format: 'jpeg' | 'png' | 'gif' | 'webp') =>
  sharp({
    create: {
      width: 12,
      height: 10,
      channels: 3,
      background: { r: 200, g: 90, b: 40 },
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .toFormat(format)
    .toBuffer();

// Small real pictures, and the smallest HEIC and HEIF headers the sniffer accepts (the image
// library here cannot decode those: they are stored as sent), padded with random bytes.
export const IMAGES = {
  jpg: await tiny('jpeg'),
  png: await tiny('png'),
  gif: await tiny('gif'),
  webp: await tiny('webp'),
  heic: Buffer.concat([
    Buffer.from([0, 0, 0, 24]),
    Buffer.from('ftypheic'),
    Buffer.from([0, 0, 0, 0]),
    Buffer.from('mif1heic'),
    randomBytes(200),
  ]),
  heif: Buffer.concat([
    Buffer.from([0, 0, 0, 20]),
    Buffer.from('ftypmif1'),
    Buffer.from([0, 0, 0, 0]),
    Buffer.from('mif1'),
    randomBytes(200),
  ]),
} as const;

/**
 * Values are text, as a form carries them, so a test can send a price or an id that is not a
 * number.
 */
export type Garment = {
  nombre?: string;
  armario_id: number | string;
  descripcion?: string;
  precio?: string;
  talla?: string;
  marca?: string;
  categorias?: readonly (number | string)[];
  colores?: readonly (number | string)[];
};

/** The form fields in the order the app sends them. */
export function garmentFields(g: Garment, id?: number): [string, string][] {
  // Fields left out are still sent, as empty strings; only `id` is really absent when not given.
  const f: [string, string][] = [];
  if (id !== undefined) f.push(['id', String(id)]);
  f.push(
    ['nombre', g.nombre ?? 'Prenda'],
    ['armario_id', String(g.armario_id)],
    ['descripcion', g.descripcion ?? ''],
    ['precio', g.precio ?? ''],
    ['talla', g.talla ?? ''],
    ['marca', g.marca ?? ''],
  );
  // Lists use indexed names: colores [4, 7] becomes colores[0]=4 and colores[1]=7. An empty list
  // sends no field.
  (g.categorias ?? []).forEach((c, i) => f.push([`categorias[${i}]`, String(c)]));
  (g.colores ?? []).forEach((c, i) => f.push([`colores[${i}]`, String(c)]));
  return f;
}

export type Catalogs = { armarios: number[]; categorias: number[]; colores: number[] };

/** Adds catalogue entries by name and returns their ids in the order given. */
export async function seedCatalogs(
  api: Api,
  names: { armarios?: string[]; categorias?: string[]; colores?: string[] },
): Promise<Catalogs> {
  // Posts the names one after another, then reads the list once and finds each id by name, so the
  // order in which the server lists them does not matter.
  const idsOf = async (
    script: string,
    list: string,
    wanted: string[],
    body: (n: string) => object,
  ) => {
    for (const n of wanted) await api.ok(api.postJson(script, body(n)));
    const all = await api.ok<{ id: number; nombre: string }[]>(api.get(list));
    return wanted.map((n) => {
      const e = all.find((x) => x.nombre === n);
      if (e === undefined) throw new Error(`missing ${n}`);
      return e.id;
    });
  };
  return {
    armarios: await idsOf(
      'add_armario.php',
      'get_armarios.php',
      names.armarios ?? [],
      (nombre) => ({ nombre }),
    ),
    categorias: await idsOf(
      'add_categoria.php',
      'get_categorias.php',
      names.categorias ?? [],
      (nombre) => ({
        nombre,
      }),
    ),
    colores: await idsOf('add_color.php', 'get_colores.php', names.colores ?? [], (nombre) => ({
      nombre,
    })),
  };
}

/** Everything a client can read, plus the photo files: equal snapshots mean nothing changed. */
export async function storeSnapshot(s: TestServer): Promise<string> {
  const { api } = s;
  const prendas = await api.ok<{ id: number }[]>(api.get('get_prendas.php'));
  const detalles = [];
  for (const p of prendas)
    detalles.push(await api.ok(api.get('get_prenda.php', { id: String(p.id) })));
  // Text with a fixed key order, so two snapshots compare with a plain equal. The parts come from
  // separate requests, so nothing may write meanwhile.
  return JSON.stringify({
    armarios: await api.ok(api.get('get_armarios.php')),
    categorias: await api.ok(api.get('get_categorias.php')),
    colores: await api.ok(api.get('get_colores.php')),
    detalles,
    fotos: s.fotoFiles(),
  });
}

export type ChildServer = {
  child: ChildProcess;
  /**
   * Empty when the caller did not wait for it.
   */
  url: string;
  stdout: () => string;
  stderr: () => string;
  /** Resolves with the exit code, or the signal's name. */
  exited: Promise<number | string>;
  kill(signal: NodeJS.Signals): void;
};

/** `cli.ts serve` in a child process of its own group, as a user would run it. */
export async function spawnCli(
  args: readonly string[],
  env: Record<string, string>,
  /** stdoutFile: standard output goes to the end of this file rather than a pipe. */
  opts: { waitForUrl?: boolean; stdoutFile?: string } = {},
): Promise<ChildServer> {
  const { stdoutFile } = opts;
  const outFd = stdoutFile === undefined ? null : fs.openSync(stdoutFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', cliPath, ...args], {
    cwd: serverDir,
    env: { PATH: process.env['PATH'] ?? '', ROPALIA_SKIP_WEB_BUILD: '1', ...env },
    stdio: ['ignore', outFd ?? 'pipe', 'pipe'],
    detached: true,
  });
  if (outFd !== null) fs.closeSync(outFd);
  let out = '';
  let err = '';
  child.stdout?.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (err += b.toString()));
  const stdout = () => (stdoutFile === undefined ? out : fs.readFileSync(stdoutFile, 'utf8'));
  const exited = new Promise<number | string>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  let url = '';
  if (opts.waitForUrl !== false) {
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no URL after 20 s:\n${stdout()}\n${err}`)),
        20000,
      );
      // A file has no data events: it is read again until the line is there.
      const poll = stdoutFile === undefined ? null : setInterval(() => check(), 50);
      const check = () => {
        const m = /^Ropalia is running at (\S+)$/m.exec(stdout());
        if (m?.[1]) {
          clearTimeout(timer);
          if (poll !== null) clearInterval(poll);
          resolve(m[1]);
        }
      };
      child.stdout?.on('data', check);
      void exited.then((code) => {
        clearTimeout(timer);
        if (poll !== null) clearInterval(poll);
        reject(new Error(`exited with ${code}:\n${stdout()}\n${err}`));
      });
    });
  }
  return {
    child,
    url,
    stdout,
    stderr: () => err,
    exited,
    kill: (signal) => {
      if (child.pid !== undefined && child.exitCode === null) {
        try {
          process.kill(-child.pid, signal);
        } catch {
          // already gone
        }
      }
    },
  };
}

export type RawReply = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

// Bare http: fetch would ask for compression itself and undo it before a test could look.
export function rawGet(url: string, headers: Record<string, string>): Promise<RawReply> {
  // Resolves for any status and keeps the body as bytes, so callers check the status themselves
  // and can compare exact content.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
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
      })
      .on('error', reject);
  });
}
