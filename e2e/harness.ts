import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';

import { cliPath } from '@ropalia/server/paths';
import { ensureWebBuild, type WebBuildOptions } from '@ropalia/server/web_build';
import type { Browser, Page } from 'playwright-core';

import { tryLock } from './lock.ts';

import { launchBrowser } from './browser.ts';

export { launchBrowser };

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ARTIFACTS = path.join(REPO, 'e2e', 'artifacts');
/** The README's pictures: committed, drawn again only with ROPALIA_DOCS_SCREENSHOTS=1. */
export const DOCS_SCREENSHOTS = path.join(REPO, 'docs', 'screenshots');

// Test files run in parallel, each in its own process: each takes a port of its own from a small
// pool (ROPALIA_E2E_PORT and the ROPALIA_E2E_PORTS - 1 after it) for as long as it runs.
const BASE_PORT = Number(process.env.ROPALIA_E2E_PORT || 18931);
const POOL_SIZE = Number(process.env.ROPALIA_E2E_PORTS || 4);
if (!Number.isInteger(BASE_PORT) || !Number.isInteger(POOL_SIZE) || POOL_SIZE < 1) {
  throw new Error('ROPALIA_E2E_PORT and ROPALIA_E2E_PORTS must be whole numbers');
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** A port of the pool, held until this process ends. */
export async function claimPort(): Promise<number> {
  const end = Date.now() + 15 * 60_000;
  for (;;) {
    for (let port = BASE_PORT; port < BASE_PORT + POOL_SIZE; port++) {
      // The lock is machine-wide; a port held by a process outside the pool is passed over.
      const held = await tryLock(`e2e-port-${port}`);
      if (held === null) continue;
      if (await portFree(port)) return port;
      await held.release();
    }
    if (Date.now() > end) {
      throw new Error(`no free port in ${BASE_PORT}-${BASE_PORT + POOL_SIZE - 1}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}

export const PORT = await claimPort();
export const ORIGIN = `http://127.0.0.1:${PORT}`;
export const API = `${ORIGIN}/backend`;
export const TOKEN = 'e2e0'.repeat(16);
// One build per port, kept between runs: the backend URL is baked into the bundle.
const WEB_DIR = path.join(
  process.env.ROPALIA_E2E_WEB_DIR || path.join(REPO, 'e2e'),
  `.web-build-${PORT}`,
);

export const ESTILOS = ['manual', 'aventura', 'moderno'] as const;
export type Estilo = (typeof ESTILOS)[number];

// Each style's page background, primary colour and name, as the browser reports them.
export const FONDOS: Record<Estilo, string> = {
  manual: 'rgb(247, 243, 232)',
  aventura: 'rgb(19, 32, 26)',
  moderno: 'rgb(14, 14, 20)',
};
export const PRIMARIOS: Record<Estilo, string> = {
  manual: 'rgb(43, 38, 33)',
  aventura: 'rgb(204, 139, 60)',
  moderno: 'rgb(108, 99, 255)',
};
export const ETIQUETAS: Record<Estilo, string> = {
  manual: 'Manual',
  aventura: 'Aventura',
  moderno: 'Moderno',
};

/**
 * Builds the web app once for the run (skipped while its sources and settings are unchanged).
 * Another token gets a build of its own beside it, for the same address.
 */
export async function webBuild(token: string = TOKEN): Promise<string> {
  const opts = webBuildOptions(token);
  await ensureWebBuild(opts);
  return opts.outDir;
}

/** The settings webBuild builds with. */
export function webBuildOptions(token: string = TOKEN): WebBuildOptions {
  return {
    apiBaseUrl: API,
    appToken: token,
    outDir: token === TOKEN ? WEB_DIR : `${WEB_DIR}-${token.slice(0, 8)}`,
    extraEnv: { ROPALIA_DEV_PAGES: '1' },
  };
}

export type BackendOptions = { dataDir?: string; token?: string; webDir?: string };

export type Backend = {
  dataDir: string;
  /** Every line the server printed, for checking its log. */
  output: string[];
  stop(): Promise<void>;
  /** Starts it again on the same folder; a token or build given here is kept for later starts. */
  start(changes?: { token?: string; webDir?: string }): Promise<void>;
};

/** The server on this file's port; by default with TOKEN and the run's web build. */
export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  let webDir = opts.webDir ?? (await webBuild());
  let token = opts.token ?? TOKEN;
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'ropalia-e2e-'));
  const output: string[] = [];
  let child: ChildProcess | null = null;

  const start = (changes: { token?: string; webDir?: string } = {}) => {
    token = changes.token ?? token;
    webDir = changes.webDir ?? webDir;
    return new Promise<void>((resolve, reject) => {
      const c = spawn(process.execPath, ['--import', 'tsx', cliPath, 'serve'], {
        cwd: REPO,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          ROPALIA_HOST: '127.0.0.1',
          ROPALIA_PORT: String(PORT),
          ROPALIA_DATA_DIR: dataDir,
          ROPALIA_APP_TOKEN: token,
          ROPALIA_WEB_DIR: webDir,
          ROPALIA_SKIP_WEB_BUILD: '1',
        },
      });
      child = c;
      const timer = setTimeout(
        () => reject(new Error(`server did not start:\n${output.join('\n')}`)),
        30_000,
      );
      const onData = (chunk: Buffer) => {
        for (const line of chunk.toString('utf8').split('\n')) {
          if (line) output.push(line);
          if (line.includes('Ropalia is running at')) {
            clearTimeout(timer);
            resolve();
          }
        }
      };
      c.stdout?.on('data', onData);
      c.stderr?.on('data', onData);
      c.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${output.join('\n')}`));
      });
    });
  };

  const stop = async () => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null || c.pid === undefined) return;
    const exited = new Promise<void>((r) => c.once('exit', () => r()));
    try {
      process.kill(-c.pid, 'SIGTERM');
    } catch {
      return;
    }
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (c.exitCode === null) process.kill(-c.pid, 'SIGKILL');
  };

  await start();
  return { dataDir, output, stop, start };
}

export function removeData(backend: Backend): void {
  rmSync(backend.dataDir, { recursive: true, force: true });
}

export type OpenOptions = { path?: string; estilo?: Estilo | string };

/** A phone-sized page; `estilo` is put in the preference store before the app starts. */
export async function openApp(browser: Browser, opts: OpenOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'es-ES',
  });
  if (opts.estilo !== undefined) {
    // Only on the first load of the tab: a reload must find whatever the app saved since.
    await context.addInitScript((v) => {
      if (window.sessionStorage.getItem('ropalia-e2e-estilo') !== null) return;
      window.sessionStorage.setItem('ropalia-e2e-estilo', '1');
      window.localStorage.setItem('estilo_interfaz', v);
    }, opts.estilo);
  }
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[pageerror]', e.message));
  await page.goto(ORIGIN + (opts.path ?? '/'));
  return page;
}

// --- One browser and one backend per suite --------------------------------------------------

export type BrowserOptions = Parameters<typeof launchBrowser>[0];

export type WithBrowser = {
  readonly browser: Browser;
  /** openApp in this suite's browser. */
  open(opts?: OpenOptions): Promise<Page>;
};
export type WithBackend = { readonly backend: Backend; readonly dataDir: string };
export type WithApp = WithBrowser & WithBackend;

/** What a before hook started, read by the tests after it and taken back by its after hook. */
function held<T>(what: string) {
  let value: T | undefined;
  return {
    get(): T {
      if (value === undefined)
        throw new Error(`${what} is not up: read it in a test or a later hook`);
      return value;
    },
    set(v: T): void {
      value = v;
    },
    take(): T | undefined {
      const v = value;
      value = undefined;
      return v;
    },
  };
}

async function stopBackend(backend: Backend | undefined): Promise<void> {
  if (backend === undefined) return;
  await backend.stop();
  removeData(backend);
}

export type AppOptions = {
  browser?: BrowserOptions;
  backend?: BackendOptions;
  /** Seeding and the like, once both are up and before the first test. */
  setUp?: (app: WithApp) => Promise<void>;
};

/**
 * A browser and a backend (on a fresh data folder unless `backend.dataDir` is given) for the
 * tests of the suite or file it is called in: both up before the first test, both gone after the
 * last. Seed in `setUp`, not in a `before` of the file's own: at a file's top level Node starts
 * every `before` hook at once, so one of them would not find the backend up.
 */
export function withApp(opts: AppOptions = {}): WithApp {
  const browser = held<Browser>('the browser');
  const backend = held<Backend>('the backend');
  const app: WithApp = {
    get browser() {
      return browser.get();
    },
    get backend() {
      return backend.get();
    },
    get dataDir() {
      return backend.get().dataDir;
    },
    open: (o) => openApp(browser.get(), o),
  };
  const teardown = async () => {
    await Promise.all([browser.take()?.close(), stopBackend(backend.take())]);
  };
  before(async () => {
    try {
      // Side by side: neither needs the other.
      const [b, s] = await Promise.allSettled([
        launchBrowser(opts.browser),
        startBackend(opts.backend),
      ]);
      if (b.status === 'fulfilled') browser.set(b.value);
      if (s.status === 'fulfilled') backend.set(s.value);
      const failed = [b, s].find((r) => r.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
      await opts.setUp?.(app);
    } catch (e) {
      await teardown();
      throw e;
    }
  });
  after(teardown);
  return app;
}

/** A browser alone for the suite or file it is called in, beside suites that each start a backend. */
export function withBrowser(opts?: BrowserOptions): WithBrowser {
  const browser = held<Browser>('the browser');
  before(async () => browser.set(await launchBrowser(opts)));
  after(() => browser.take()?.close());
  return {
    get browser() {
      return browser.get();
    },
    open: (o) => openApp(browser.get(), o),
  };
}

/** A backend alone for the suite or file it is called in; `setUp` as withApp's. */
export function withBackend(
  opts: BackendOptions & { setUp?: (app: WithBackend) => Promise<void> } = {},
): WithBackend {
  const { setUp, ...backendOpts } = opts;
  const backend = held<Backend>('the backend');
  const app: WithBackend = {
    get backend() {
      return backend.get();
    },
    get dataDir() {
      return backend.get().dataDir;
    },
  };
  before(async () => {
    backend.set(await startBackend(backendOpts));
    try {
      await setUp?.(app);
    } catch (e) {
      await stopBackend(backend.take());
      throw e;
    }
  });
  after(() => stopBackend(backend.take()));
  return app;
}

/** A backend for one test, stopped and its folder removed when the test ends. */
export async function backendFor(t: TestContext, opts?: BackendOptions): Promise<Backend> {
  const backend = await startBackend(opts);
  t.after(() => stopBackend(backend));
  return backend;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

// --- Seeding through the real API ---------------------------------------------------------------

async function call(method: 'GET' | 'POST', script: string, body?: unknown): Promise<unknown> {
  const headers: Record<string, string> = { 'X-App-Token': TOKEN, Accept: 'application/json' };
  let payload: BodyInit | undefined;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const res = await fetch(`${API}/${script}`, { method, headers, body: payload });
  const text = await res.text();
  if (!res.ok) throw new Error(`${script}: HTTP ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

type Entrada = { id: number; nombre: string };

export const seed = {
  async armario(nombre: string): Promise<number> {
    await call('POST', 'add_armario.php', { nombre });
    return idPorNombre((await call('GET', 'get_armarios.php')) as Entrada[], nombre);
  },
  async categoria(nombre: string): Promise<number> {
    await call('POST', 'add_categoria.php', { nombre });
    return idPorNombre((await call('GET', 'get_categorias.php')) as Entrada[], nombre);
  },
  async color(nombre: string, hex?: string): Promise<number> {
    await call('POST', 'add_color.php', hex ? { nombre, hex } : { nombre });
    return idPorNombre((await call('GET', 'get_colores.php')) as Entrada[], nombre);
  },
  async prenda(p: {
    nombre: string;
    armarioId: number;
    precio?: number | null;
    talla?: string;
    marca?: string;
    descripcion?: string;
    categorias?: number[];
    colores?: number[];
    foto?: Buffer;
    estado?: 'activo' | 'perdido' | 'estropeado' | 'gastado';
  }): Promise<number> {
    const form = new FormData();
    form.append('nombre', p.nombre);
    form.append('armario_id', String(p.armarioId));
    form.append('descripcion', p.descripcion ?? '');
    form.append('precio', p.precio == null ? '' : String(p.precio));
    form.append('talla', p.talla ?? '');
    form.append('marca', p.marca ?? '');
    (p.categorias ?? []).forEach((id, i) => form.append(`categorias[${i}]`, String(id)));
    (p.colores ?? []).forEach((id, i) => form.append(`colores[${i}]`, String(id)));
    if (p.foto) form.append('foto', new Blob([new Uint8Array(p.foto)]), 'foto.png');
    const { id } = (await call('POST', 'add_prenda.php', form)) as { id: number };
    if (p.estado && p.estado !== 'activo')
      await call('POST', 'update_estado.php', { id, estado: p.estado });
    return id;
  },
  /** A wear of garment `id` on `fecha` (`YYYY-MM-DD`). */
  async uso(id: number, fecha: string): Promise<void> {
    await call('POST', 'add_uso.php', { id, fecha });
  },
  get: (script: string) => call('GET', script),
  post: (script: string, body: unknown) => call('POST', script, body),
};

function idPorNombre(lista: Entrada[], nombre: string): number {
  const e = lista.find((x) => x.nombre === nombre);
  if (!e) throw new Error(`${nombre} not found after adding it`);
  return e.id;
}

/** A gate the test opens; requests held behind it wait until then. */
export function compuerta(): { abrir: () => void; abierta: Promise<void> } {
  let abrir = () => {};
  const abierta = new Promise<void>((r) => {
    abrir = r;
  });
  return { abrir, abierta };
}
