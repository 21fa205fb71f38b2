/*
 * Runs the bench's server as a child process and talks to it over HTTP. startServer() spawns it,
 * reads its output until the line that gives its address, and hands back a Server, from which
 * api() and timedGet() build their URLs. Two module-wide sets remember what was started: one holds
 * the stop functions for an orderly shutdown, the other the process group ids for the kill at
 * exit. tempDir() and rssOf() stand apart from that: a fresh folder, and the memory of a pid.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { cliPath } from '@ropalia/server/paths';

import { BENCH, REPO } from './paths.ts';

export const TOKEN = 'be7c'.repeat(16);

export type Server = {
  url: string;
  api: string;
  pid: number;
  /** Every line the server printed since it started. */
  output: string[];
  stop(): Promise<void>;
};

const running = new Set<() => Promise<void>>();
/**
 * Kept apart from `running` because an exit handler cannot wait: it needs bare pids to signal, not
 * promises. A pid leaves the set when its process exits, so a number the system reuses later is
 * not killed.
 */
const groups = new Set<number>();

// Whatever way this process ends, no server of its own outlives it.
process.on('exit', () => {
  for (const pid of groups) {
    try {
      // The child leads a group of its own (detached), so the negative pid reaches its children
      // too.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/** Stops every server still running: for an interrupted run. */
export async function stopAllServers(): Promise<void> {
  await Promise.all([...running].map((stop) => stop()));
}

const FULL_PHOTOS_ENTRY = path.join(BENCH, 'lib', 'serve_full_photos.ts');

/**
 * The real server, `node --import tsx <server>/src/commands/cli.ts serve`, in its own process group.
 * `listPhotos: 'full'`: the same server with the list's photo URLs on the whole photos.
 */
export function startServer(opts: {
  port: number;
  dataDir: string;
  webDir: string | null;
  listPhotos?: 'small' | 'full';
}): Promise<Server> {
  const output: string[] = [];
  const args = opts.listPhotos === 'full' ? [FULL_PHOTOS_ENTRY] : [cliPath, 'serve'];
  const c: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: REPO,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ROPALIA_HOST: '127.0.0.1',
      ROPALIA_PORT: String(opts.port),
      ROPALIA_DATA_DIR: opts.dataDir,
      ROPALIA_APP_TOKEN: TOKEN,
      ROPALIA_SKIP_WEB_BUILD: '1',
      // Where no web app is wanted, an empty folder: the API alone.
      ROPALIA_WEB_DIR: opts.webDir ?? path.join(opts.dataDir, 'no-web'),
    },
  });
  const stop = async () => {
    running.delete(stop);
    if (c.exitCode !== null || c.signalCode !== null || c.pid === undefined) return;
    // Listen before signalling, so that a quick exit is not missed and the wait below ends.
    const exited = new Promise<void>((r) => c.once('exit', () => r()));
    try {
      process.kill(-c.pid, 'SIGTERM');
    } catch {
      return;
    }
    // SIGTERM gets 5 seconds, then the group is killed outright; that brings the exit event that
    // the wait below needs.
    const timer = setTimeout(() => {
      try {
        if (c.pid !== undefined) process.kill(-c.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5000);
    await exited;
    clearTimeout(timer);
  };
  running.add(stop);
  if (c.pid !== undefined) groups.add(c.pid);
  c.on('exit', () => {
    if (c.pid !== undefined) groups.delete(c.pid);
  });
  // Settles on whichever comes first: the address line, the child's exit, or 30 seconds. The
  // listeners stay on after that, so `output` goes on growing, and the reject at a later shutdown
  // has no effect on a settled promise.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`server did not start: ${output.slice(-5).join(' / ')}`));
    }, 30_000);
    let partial = '';
    const onData = (chunk: Buffer) => {
      const lines = (partial + chunk.toString('utf8')).split('\n');
      // The last piece may be half a line: "Ropalia is run" waits here until the next chunk brings
      // the rest.
      partial = lines.pop() ?? '';
      for (const line of lines) {
        output.push(line);
        // cpu.ts may ask for port 0, so the address has to come from this line and not from
        // opts.port.
        const m = /Ropalia is running at (\S+)/.exec(line);
        if (m && c.pid !== undefined) {
          clearTimeout(timer);
          const url = (m[1] ?? '').replace(/\/+$/, '');
          resolve({ url, api: `${url}/backend`, pid: c.pid, output, stop });
        }
      }
    };
    c.stdout?.on('data', onData);
    c.stderr?.on('data', onData);
    c.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${output.slice(-5).join(' / ')}`));
    });
  });
}

/** Resident memory of a process in bytes, from /proc. */
export function rssOf(pid: number): number {
  // A line "VmRSS: 2048 kB" gives 2097152; with no such line the result is NaN, and for a process
  // that is gone the read throws.
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

export function tempDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `ropalia-bench-${name}-`));
}

export async function api(
  server: Pick<Server, 'api'>,
  method: 'GET' | 'POST',
  script: string,
  body?: unknown,
): Promise<unknown> {
  const headers: Record<string, string> = { 'X-App-Token': TOKEN, Accept: 'application/json' };
  let payload: BodyInit | undefined;
  // No Content-Type here: fetch has to write it itself, with the multipart boundary.
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const res = await fetch(`${server.api}/${script}`, { method, headers, body: payload });
  const text = await res.text();
  if (!res.ok) throw new Error(`${script}: HTTP ${res.status} ${text.slice(0, 200)}`);
  return text ? (JSON.parse(text) as unknown) : null;
}

/** One GET under /backend/ on a kept-alive connection, identity: its time and its bytes. */
export function timedGet(
  agent: http.Agent,
  server: Server,
  script: string,
  headers: Record<string, string> = {},
): Promise<{ ms: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    http
      .get(
        `${server.api}/${script}`,
        { agent, headers: { 'X-App-Token': TOKEN, 'Accept-Encoding': 'identity', ...headers } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            if (res.statusCode !== 200) reject(new Error(`${script}: HTTP ${res.statusCode}`));
            else resolve({ ms: performance.now() - t0, body: Buffer.concat(chunks) });
          });
        },
      )
      .on('error', reject);
  });
}
