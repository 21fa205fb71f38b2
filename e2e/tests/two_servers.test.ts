// Two servers started from one checkout with `npm start`'s command, each with its own data
// folder, port and token, and the web app built as it builds it: neither may break the other's.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { cliPath, webBuildsDir } from '@ropalia/server/paths';
import type { Browser } from 'playwright-core';

import { PORT, REPO, claimPort, launchBrowser } from '../harness.ts';
import { esperarTarjetas } from '../list_helpers.ts';

type Served = { origin: string; token: string; output: string[]; child: ChildProcess };

/**
 * Holds each process that `serve` spawns, the refused one included, so `after` can stop a server
 * even when the assertion on its start failed.
 */
const children: ChildProcess[] = [];

/** `serve` as npm start runs it; resolves with its exit once it stops, or once it runs. */
function serve(port: number, token: string, dataDir: string) {
  const output: string[] = [];
  // `detached` makes the child the leader of its own process group, which is what lets `after`
  // signal the whole group, with any process the server started, by negative pid.
  const child = spawn(process.execPath, ['--import', 'tsx', cliPath, 'serve'], {
    cwd: REPO,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ROPALIA_HOST: '127.0.0.1',
      ROPALIA_PORT: String(port),
      ROPALIA_DATA_DIR: dataDir,
      ROPALIA_APP_TOKEN: token,
      ROPALIA_WEB_DIR: '',
      ROPALIA_SKIP_WEB_BUILD: '',
    },
  });
  children.push(child);
  // Settles once, with whichever comes first, so a server that ran and stops later still counts as
  // 'running'. A child ended by a signal has a null code and gives -1, distinct from the 1
  // expected of a refused start.
  const outcome = new Promise<'running' | number>((resolve) => {
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line) output.push(line);
        if (line.includes('Ropalia is running at')) resolve('running');
      }
    };
    // Both streams fill one array, so a failure message shows errors beside normal output.
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => resolve(code ?? -1));
  });
  return { served: { origin: `http://127.0.0.1:${port}`, token, output, child }, outcome };
}

async function started(port: number, token: string): Promise<Served> {
  const dataDir = fs.mkdtempSync(path.join(tmpdir(), 'ropalia-e2e-two-'));
  const { served, outcome } = serve(port, token, dataDir);
  // The first start of a port builds its app.
  let timer: NodeJS.Timeout | undefined;
  // A child that exits early ends the wait at once with its code; otherwise the wait lasts at most
  // 240 s.
  const r = await Promise.race([
    outcome,
    new Promise<string>((res) => (timer = setTimeout(() => res('timed out'), 240_000))),
  ]);
  // Cleared before the assertion, as a pending timer would keep the test process alive after a
  // failure too.
  clearTimeout(timer);
  assert.equal(r, 'running', served.output.join('\n'));
  return served;
}

async function api(s: Served, script: string, body?: object): Promise<unknown> {
  const headers: Record<string, string> = { 'X-App-Token': s.token };
  // For a form, fetch writes the header itself, because only it knows the multipart boundary.
  if (body !== undefined && !(body instanceof FormData))
    headers['Content-Type'] = 'application/json';
  const res = await fetch(`${s.origin}/backend/${script}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
  });
  // Read as text before parsing, so a failed call shows the server's own reply instead of a JSON
  // syntax error.
  const text = await res.text();
  assert.equal(res.status, 200, `${script}: ${text}`);
  return JSON.parse(text);
}

async function addGarment(s: Served, nombre: string): Promise<void> {
  await api(s, 'add_armario.php', { nombre: 'Casa' });
  const [armario] = (await api(s, 'get_armarios.php')) as { id: number }[];
  assert.ok(armario);
  const form = new FormData();
  form.append('nombre', nombre);
  form.append('armario_id', String(armario.id));
  await api(s, 'add_prenda.php', form);
}

/** The app, not the page's first picture, lists `nombre`, read from its own server. */
async function listWorks(browser: Browser, s: Served, nombre: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const reads: string[] = [];
    // Attached before `goto`, or the page's first reads could be missed.
    page.on('response', (r) => {
      if (r.url().includes('/get_prendas.php')) reads.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(`${s.origin}/`);
    await esperarTarjetas(page, [nombre]);
    // Without this, the loop below would pass on a page that never asked its server for the list.
    assert.ok(reads.length > 0);
    // The origin includes the port, so a page of one server reading from the other fails here, as
    // does a status other than 200.
    for (const r of reads) assert.ok(r.startsWith(`200 ${s.origin}/backend/`), r);
  } finally {
    await context.close();
  }
}

// Two starts may take 240 s each, 480 s together, which leaves 120 s for the rest.
describe('two servers from one checkout', { timeout: 600_000 }, () => {
  let browser: Browser;
  let a: Served;
  let b: Served;

  before(async () => {
    browser = await launchBrowser();
    // Fixed tokens on the pool's ports: each one's build is made once and kept.
    a = await started(PORT, 'a1'.repeat(32));
    await addGarment(a, 'Camisa de A');
    // Started while the first server is running, so whatever this start writes in the shared
    // checkout happens beside a live app.
    b = await started(await claimPort(), 'b2'.repeat(32));
    await addGarment(b, 'Falda de B');
  });

  after(async () => {
    await browser?.close();
    for (const c of children) {
      // Skips a child that has already exited, such as the refused one: signalling a group that is
      // gone throws.
      if (c.exitCode === null && c.pid !== undefined) process.kill(-c.pid, 'SIGTERM');
    }
  });

  it('each serves its own app, calling itself, after both started', async () => {
    await listWorks(browser, a, 'Camisa de A');
    await listWorks(browser, b, 'Falda de B');
  });

  it('a start refused on a busy port builds nothing and leaves the running app working', async () => {
    const before = fs.readdirSync(webBuildsDir).sort();
    const dataDir = fs.mkdtempSync(path.join(tmpdir(), 'ropalia-e2e-two-'));
    // Calls `serve` directly because `started` would assert that it runs. The port is the one `a`
    // already listens on.
    const { served, outcome } = serve(PORT, 'c3'.repeat(32), dataDir);
    assert.equal(await outcome, 1, served.output.join('\n'));
    const output = served.output.join('\n');
    assert.match(output, /EADDRINUSE|in use/);
    assert.doesNotMatch(output, /web app/i);
    // Compares the sorted folder names, so a build added or removed by the refused start shows up.
    assert.deepEqual(fs.readdirSync(webBuildsDir).sort(), before);
    await listWorks(browser, a, 'Camisa de A');
  });
});
