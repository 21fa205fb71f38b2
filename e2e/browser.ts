import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

import { lock } from './lock.ts';

export type Chromium = Readonly<{
  executablePath: string;
  /** Where it was found: `CHROMIUM_PATH`, the PATH, or the npm package. */
  source: 'CHROMIUM_PATH' | 'PATH' | 'npm';
  /** What the browser's process needs in its environment. */
  env: Readonly<Record<string, string>>;
}>;

const SYSTEM_NAMES = ['chromium', 'chromium-browser'];

function executable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The system's Chromium: `CHROMIUM_PATH`, else the first on the PATH. `ROPALIA_CHROMIUM=npm` makes
 * a run behave as on a machine without one.
 */
export function systemChromium(env: NodeJS.ProcessEnv = process.env): Chromium | null {
  if (env.ROPALIA_CHROMIUM === 'npm') return null;
  if (env.CHROMIUM_PATH)
    return { executablePath: env.CHROMIUM_PATH, source: 'CHROMIUM_PATH', env: {} };
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of SYSTEM_NAMES) {
      const p = path.join(dir, name);
      if (executable(p)) return { executablePath: p, source: 'PATH', env: {} };
    }
  }
  return null;
}

// The package keeps Chromium, its fonts and the shared libraries it links (NSS, expat) compressed.
const PACKAGE = '@sparticuz/chromium';
const ARCHIVES = ['chromium.br', 'fonts.tar.br', 'swiftshader.tar.br', 'al2023.tar.br'];

function packageDir(): string {
  const entry = createRequire(import.meta.url).resolve(PACKAGE);
  return path.resolve(path.dirname(entry), '..');
}

/** Unpacks the archives into `dir` once per version, atomically: other test processes may race. */
async function unpack(pkg: string, dir: string): Promise<void> {
  const held = await lock(`chromium-unpack-${path.basename(dir)}`);
  try {
    if (executable(path.join(dir, 'chromium'))) return;
    const staging = fs.mkdtempSync(`${dir}.unpacking-`);
    try {
      // The package unpacks into the temporary folder, read when each archive starts: a child
      // process with its own TMPDIR keeps that from touching the shared one.
      const script = [
        `import { inflate } from ${JSON.stringify(pathToFileURL(path.join(pkg, 'build', 'index.js')).href)};`,
        `for (const f of ${JSON.stringify(ARCHIVES.map((a) => path.join(pkg, 'bin', a)))}) await inflate(f);`,
      ].join('\n');
      await new Promise<void>((resolve, reject) => {
        const c = spawn(process.execPath, ['--input-type=module', '-e', script], {
          env: { ...process.env, TMPDIR: staging },
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let err = '';
        c.stderr.on('data', (b: Buffer) => (err += b.toString('utf8')));
        c.on('error', reject);
        c.on('exit', (code) =>
          code === 0
            ? resolve()
            : reject(new Error(`unpacking ${PACKAGE} failed (${code}): ${err}`)),
        );
      });
      // Its own fonts, and the system's when there are any.
      fs.writeFileSync(
        path.join(staging, 'fonts.conf'),
        [
          '<?xml version="1.0"?>',
          '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
          '<fontconfig>',
          '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>',
          `  <dir>${path.join(dir, 'fonts', 'fonts')}</dir>`,
          `  <cachedir>${path.join(dir, 'fonts-cache')}</cachedir>`,
          '</fontconfig>',
          '',
        ].join('\n'),
      );
      fs.rmSync(dir, { recursive: true, force: true });
      fs.renameSync(staging, dir);
    } finally {
      fs.rmSync(staging, { recursive: true, force: true });
    }
  } finally {
    await held.release();
  }
}

/** The Chromium inside the npm package, unpacked into the temporary folder on first use. */
export async function npmChromium(): Promise<Chromium> {
  const pkg = packageDir();
  const { version } = JSON.parse(fs.readFileSync(path.join(pkg, 'package.json'), 'utf8')) as {
    version: string;
  };
  const dir = path.join(tmpdir(), `ropalia-chromium-${version}`);
  if (!executable(path.join(dir, 'chromium'))) await unpack(pkg, dir);
  return {
    executablePath: path.join(dir, 'chromium'),
    source: 'npm',
    env: {
      // It is linked against the libraries it comes with; a bare system need not have them.
      LD_LIBRARY_PATH: [path.join(dir, 'al2023', 'lib'), process.env.LD_LIBRARY_PATH]
        .filter(Boolean)
        .join(':'),
      FONTCONFIG_PATH: dir,
    },
  };
}

/** The system's Chromium if there is one, else the npm package's. */
export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<Chromium> {
  return systemChromium(env) ?? (await npmChromium());
}

let found: Promise<Chromium> | null = null;

/** Flags for a browser that fetches nothing of its own: only the page's requests are measured. */
export const QUIET_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

/**
 * Headless Chromium for tests and benchmarks: `opts.chromium`, else the one `findChromium` finds.
 * `opts.env` is added to the browser's environment (a HOME with its own certificate store, say).
 */
export async function launchBrowser(
  opts: {
    chromium?: Chromium;
    env?: Record<string, string>;
    args?: string[];
    /** Scrollbars that take room beside the content, as a desktop's; by default none drawn. */
    classicScrollbars?: boolean;
  } = {},
): Promise<Browser> {
  const c = opts.chromium ?? (await (found ??= findChromium()));
  const launch: LaunchOptions = {
    executablePath: c.executablePath,
    args: [...QUIET_ARGS, ...(opts.args ?? [])],
    ...(opts.classicScrollbars === true ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
  };
  if (Object.keys(c.env).length > 0 || opts.env !== undefined) {
    launch.env = { ...process.env, ...c.env, ...opts.env };
  }
  return chromium.launch(launch);
}
