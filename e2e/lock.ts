import fs from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

// A lock held by a listening Unix socket: the kernel frees it when the process ends, however it
// ends, so a killed test run leaves nothing stale. On Linux the socket lives in the abstract
// namespace (no file); elsewhere it is a file in the temporary folder.
function address(name: string): string {
  return process.platform === 'linux'
    ? `\0ropalia-${name}`
    : path.join(tmpdir(), `ropalia-${name}.sock`);
}

function listen(addr: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', (e: NodeJS.ErrnoException) =>
      e.code === 'EADDRINUSE' ? resolve(null) : reject(e),
    );
    server.listen(addr, () => {
      // Held for as long as the process lives, without keeping it alive.
      server.unref();
      resolve(server);
    });
  });
}

/** Whether anything answers on a socket file: a file left by a killed process does not. */
function answers(addr: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(addr);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

export type Lock = { release(): Promise<void> };

/** Takes the lock `name` if it is free; null when another process holds it. */
export async function tryLock(name: string): Promise<Lock | null> {
  const addr = address(name);
  let server = await listen(addr);
  if (server === null && !addr.startsWith('\0') && !(await answers(addr))) {
    fs.rmSync(addr, { force: true });
    server = await listen(addr);
  }
  if (server === null) return null;
  const held = server;
  return { release: () => new Promise<void>((r) => held.close(() => r())) };
}

/** Waits for the lock `name`. */
export async function lock(name: string, timeoutMs = 10 * 60_000): Promise<Lock> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const l = await tryLock(name);
    if (l !== null) return l;
    if (Date.now() > end) throw new Error(`lock ${name} still held after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
