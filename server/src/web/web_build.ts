import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { appDir as defaultAppDir, webBuildsDir } from '../paths.ts';
import { precompressDir } from './precompress.ts';
import { writeServiceWorker } from './service_worker.ts';

export type WebBuildOptions = {
  apiBaseUrl: string;
  appToken: string;
  outDir: string;
  extraEnv?: Record<string, string>;
  force?: boolean;
};

export type BuildRunner = (args: {
  appDir: string;
  outDir: string;
  env: NodeJS.ProcessEnv;
}) => Promise<void>;

export const STAMP_FILE = '.ropalia-build.json';

/**
 * How every web export is made: with Expo's tree shaking, which drops the exports no module
 * uses (it needs the graph optimisation, which transforms each build anew: slower builds).
 */
export const EXPORT_ENV: Readonly<Record<string, string>> = {
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

// 2: the build has a service worker; 3: and the first screen's module.
const STAMP_VERSION = 3;

// What the bundle is made from. Folders are walked; a missing input counts as such.
// The shared workspace's modules are bundled too.
const INPUT_DIRS = ['src', 'public', '../shared'];
const INPUT_FILES = [
  'app.config.ts',
  'package.json',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'scripts/primera_pantalla.ts',
];

function walk(dir: string, rel: string, out: string[]): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    if (e.name === 'node_modules') continue;
    const r = rel === '' ? e.name : `${rel}/${e.name}`;
    if (e.isDirectory()) walk(path.join(dir, e.name), r, out);
    else if (e.isFile()) out.push(r);
  }
}

export function sourcesHash(appDir: string): string {
  const files: string[] = [];
  for (const d of INPUT_DIRS) walk(path.join(appDir, d), d, files);
  for (const f of INPUT_FILES) if (fs.existsSync(path.join(appDir, f))) files.push(f);
  files.sort();
  const h = createHash('sha256');
  for (const f of files) {
    h.update(f).update('\0');
    h.update(fs.readFileSync(path.join(appDir, f))).update('\0');
  }
  return h.digest('hex');
}

export type BuildSettings = Pick<WebBuildOptions, 'apiBaseUrl' | 'appToken' | 'extraEnv'>;

/** The settings the bundle bakes in. The token enters only through its own digest. */
export function settingsHash(opts: BuildSettings): string {
  const extra = Object.entries(opts.extraEnv ?? {}).sort(([a], [b]) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  return createHash('sha256')
    .update(
      JSON.stringify({
        apiBaseUrl: opts.apiBaseUrl,
        token: createHash('sha256').update(opts.appToken).digest('hex'),
        extra,
      }),
    )
    .digest('hex');
}

/**
 * The build folder for these settings when ROPALIA_WEB_DIR is not set. Each backend address and
 * token has its own, so a server started beside another (another data folder, another port)
 * never rebuilds the app the first one serves. Named by the address, for whoever cleans up.
 */
export function ownWebDir(opts: BuildSettings, root: string = webBuildsDir): string {
  const where = new URL(opts.apiBaseUrl).host.replace(/[^A-Za-z0-9.-]+/g, '_');
  return path.join(root, `${where}-${settingsHash(opts).slice(0, 12)}`);
}

// The worker is part of the build: a change to how it is made calls for a new one.
const WORKER_SOURCE = new URL('./service_worker.ts', import.meta.url);

function stampOf(appDir: string, opts: WebBuildOptions): string {
  return createHash('sha256')
    .update(`${STAMP_VERSION}\0${sourcesHash(appDir)}\0${settingsHash(opts)}\0`)
    .update(`${JSON.stringify(EXPORT_ENV)}\0`)
    .update(fs.readFileSync(WORKER_SOURCE))
    .digest('hex');
}

function isUpToDate(outDir: string, stamp: string): boolean {
  try {
    const stored: unknown = JSON.parse(fs.readFileSync(path.join(outDir, STAMP_FILE), 'utf8'));
    return (
      typeof stored === 'object' &&
      stored !== null &&
      'stamp' in stored &&
      stored.stamp === stamp &&
      fs.existsSync(path.join(outDir, 'index.html'))
    );
  } catch {
    return false;
  }
}

/**
 * Whether the build in `outDir` bakes in these settings, whatever its sources: after a failed
 * build, the last good one is worth serving only if it calls the same backend with the same token.
 */
export function builtWithSettings(outDir: string, opts: BuildSettings): boolean {
  try {
    const stored: unknown = JSON.parse(fs.readFileSync(path.join(outDir, STAMP_FILE), 'utf8'));
    return (
      typeof stored === 'object' &&
      stored !== null &&
      'settings' in stored &&
      stored.settings === settingsHash(opts) &&
      fs.existsSync(path.join(outDir, 'index.html'))
    );
  } catch {
    return false;
  }
}

export class WebBuildError extends Error {}

/** Writes the service worker into a finished export. */
export type WorkerWriter = (dir: string) => Promise<unknown>;

const runExpoWebExport: BuildRunner = ({ appDir, outDir, env }) =>
  new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: appDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Keep the tail of the output for the error message.
    let tail = '';
    const keep = (b: Buffer) => {
      tail = (tail + b.toString('utf8')).slice(-6000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', (e) => reject(new WebBuildError(`Could not run expo export: ${e.message}`)));
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else {
        reject(
          new WebBuildError(
            `expo export failed (${signal ?? `exit code ${String(code)}`}):\n${tail.trim()}`,
          ),
        );
      }
    });
  });

/** Bundles the list's first screen for the server into the export (app/scripts/primera_pantalla.ts). */
const runPrimeraPantalla: BuildRunner = ({ appDir, outDir, env }) =>
  new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', 'scripts/primera_pantalla.ts', outDir], {
      cwd: appDir,
      env,
      stdio: ['ignore', 'inherit', 'pipe'],
    });
    let tail = '';
    child.stderr.on('data', (b: Buffer) => {
      tail = (tail + b.toString('utf8')).slice(-6000);
    });
    child.on('error', (e) =>
      reject(new WebBuildError(`Could not bundle the first screen: ${e.message}`)),
    );
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new WebBuildError(`The first screen's bundle failed:\n${tail.trim()}`));
    });
  });

export const runExpoExport: BuildRunner = async (args) => {
  await runExpoWebExport(args);
  await runPrimeraPantalla(args);
};

const LEFTOVER_AGE_MS = 15 * 60 * 1000;

/**
 * Folders of a build interrupted by Ctrl-C or a crash, beside `outDir`. Only old ones: a recent
 * one may belong to a build still running in another process.
 */
function removeLeftovers(outDir: string): void {
  const dir = path.dirname(outDir);
  const prefix = `${path.basename(outDir)}.`;
  for (const name of fs.readdirSync(dir)) {
    if (
      !name.startsWith(prefix) ||
      !/^(building|old)-[0-9a-f]{12}$/.test(name.slice(prefix.length))
    ) {
      continue;
    }
    const p = path.join(dir, name);
    if (Date.now() - fs.statSync(p).mtimeMs > LEFTOVER_AGE_MS) {
      fs.rmSync(p, { recursive: true, force: true });
    }
  }
}

/**
 * The temp folder of the export (TMPDIR), where Metro keeps its cache of compiled modules, the
 * token among them. Metro's cache does not key on the inlined app config, so builds with other
 * settings must not share it: each set of settings gets its own folder.
 */
export function buildTempDir(opts: WebBuildOptions): string {
  const settingsKey = createHash('sha256')
    .update(JSON.stringify([opts.apiBaseUrl, opts.appToken, opts.extraEnv ?? {}, EXPORT_ENV]))
    .digest('hex')
    .slice(0, 16);
  return path.join(os.tmpdir(), `ropalia-metro-${settingsKey}`);
}

/** Folders 0700 and files 0600 throughout `dir`, itself included. */
export function ownerOnly(dir: string): void {
  fs.chmodSync(dir, 0o700);
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) ownerOnly(p);
    else if (e.isFile()) fs.chmodSync(p, 0o600);
  }
}

/** ensureWebBuild with its app folder, build command and worker given: the seam for tests. */
export async function ensureWebBuildWith(
  opts: WebBuildOptions,
  deps: { appDir: string; run: BuildRunner; worker?: WorkerWriter },
): Promise<{ built: boolean }> {
  const outDir = path.resolve(opts.outDir);
  const stamp = stampOf(deps.appDir, opts);
  const tmp = buildTempDir(opts);
  if (opts.force !== true && isUpToDate(outDir, stamp)) {
    // A build made before its files and its Metro cache were kept owner-only.
    ownerOnly(outDir);
    if (fs.existsSync(tmp)) fs.chmodSync(tmp, 0o700);
    return { built: false };
  }

  // Built beside the target and swapped in at the end: a failed build keeps the last good one.
  // The bundle holds the token, so the export is made inside a folder only this account can
  // enter, and every file is left owner-only: the server is its only reader.
  const tag = randomBytes(6).toString('hex');
  const building = `${outDir}.building-${tag}`;
  const built = path.join(building, path.basename(outDir));
  const old = `${outDir}.old-${tag}`;
  fs.mkdirSync(path.dirname(outDir), { recursive: true });
  removeLeftovers(outDir);
  fs.mkdirSync(building, { mode: 0o700 });
  fs.mkdirSync(tmp, { recursive: true, mode: 0o700 });
  fs.chmodSync(tmp, 0o700);
  try {
    await deps.run({
      appDir: deps.appDir,
      outDir: built,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        TMPDIR: tmp,
        ROPALIA_API_BASE_URL: opts.apiBaseUrl,
        ROPALIA_APP_TOKEN: opts.appToken,
        ...EXPORT_ENV,
        ...opts.extraEnv,
      },
    });
    if (!fs.existsSync(path.join(built, 'index.html'))) {
      throw new WebBuildError('expo export finished without writing index.html');
    }
    // Before compressing, so the worker gets its .br and .gz too.
    await (deps.worker ?? writeServiceWorker)(built);
    await precompressDir(built);
    fs.writeFileSync(
      path.join(built, STAMP_FILE),
      JSON.stringify({
        version: STAMP_VERSION,
        stamp,
        settings: settingsHash(opts),
        built: new Date().toISOString(),
      }) + '\n',
    );
    ownerOnly(built);
    if (fs.existsSync(outDir)) fs.renameSync(outDir, old);
    fs.renameSync(built, outDir);
  } finally {
    fs.rmSync(building, { recursive: true, force: true });
    fs.rmSync(old, { recursive: true, force: true });
  }
  return { built: true };
}

/** Exports the app's web bundle into `outDir` unless the one there was built from the same inputs. */
export function ensureWebBuild(opts: WebBuildOptions): Promise<{ built: boolean }> {
  return ensureWebBuildWith(opts, { appDir: defaultAppDir, run: runExpoExport });
}
