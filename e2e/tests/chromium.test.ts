/*
 * Covers both ways of getting a browser: finding one on the system from environment variables, and
 * starting the one from the npm package. The first part runs against a temporary tree of fake
 * executables, so it does not depend on what the machine has installed. The second draws the empty
 * app in the real browser and inspects its fonts.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { launchBrowser, npmChromium, systemChromium } from '../browser.ts';
import { backendFor, openApp } from '../harness.ts';

describe('finding the system Chromium', () => {
  // Created while the tests are being registered, since the table of cases below needs the
  // finished paths.
  const root = fs.mkdtempSync(path.join(tmpdir(), 'ropalia-e2e-path-'));
  after(() => fs.rmSync(root, { recursive: true, force: true }));
  // The files are empty because they are never run; what counts is whether an entry is a file and
  // has its execute bit, 0o755 against 0o644.
  const dir = (name: string, files: Record<string, 'exec' | 'plain' | 'folder'>) => {
    const d = path.join(root, name);
    fs.mkdirSync(d);
    for (const [f, kind] of Object.entries(files)) {
      if (kind === 'folder') fs.mkdirSync(path.join(d, f));
      else fs.writeFileSync(path.join(d, f), '', { mode: kind === 'exec' ? 0o755 : 0o644 });
    }
    return d;
  };
  const plain = dir('plain', { chromium: 'plain' });
  const folder = dir('folder', { chromium: 'folder' });
  const browserOnly = dir('browser-only', { 'chromium-browser': 'exec' });
  const both = dir('both', { chromium: 'exec', 'chromium-browser': 'exec' });
  const PATH = (...dirs: string[]) => dirs.join(path.delimiter);

  // Each case holds a title, the environment, the expected path or null, and the expected source,
  // left out when nothing should be found.
  const cases: [string, NodeJS.ProcessEnv, string | null, string?][] = [
    [
      'a file that cannot run is passed over',
      { PATH: PATH(plain, browserOnly) },
      path.join(browserOnly, 'chromium-browser'),
      'PATH',
    ],
    ['so is a folder', { PATH: PATH(folder) }, null],
    [
      'the first folder on the PATH wins',
      { PATH: PATH(both, browserOnly) },
      path.join(both, 'chromium'),
      'PATH',
    ],
    [
      'CHROMIUM_PATH wins over the PATH',
      { PATH: PATH(both), CHROMIUM_PATH: '/opt/c/chrome' },
      '/opt/c/chrome',
      'CHROMIUM_PATH',
    ],
    [
      'ROPALIA_CHROMIUM=npm hides both',
      { PATH: PATH(both), CHROMIUM_PATH: '/opt/c/chrome', ROPALIA_CHROMIUM: 'npm' },
      null,
    ],
    ['none on the PATH', { PATH: PATH(plain, '') }, null],
  ];
  for (const [name, env, expected, source] of cases) {
    test(name, () => {
      // The environment is passed in, so `process.env` stays untouched and the cases cannot affect
      // each other.
      const found = systemChromium(env);
      assert.equal(found?.executablePath ?? null, expected);
      if (source !== undefined) assert.equal(found?.source, source);
    });
  }
});

// The browser a machine without Chromium gets: it must start with the playwright-core we pin and
// draw the app in the app's own fonts.
test('the npm package Chromium draws the app in its fonts', async (t) => {
  await backendFor(t);
  const chromium = await npmChromium();
  assert.equal(chromium.source, 'npm');
  const browser = await launchBrowser({ chromium });
  t.after(() => browser.close());
  const page = await openApp(browser, { estilo: 'manual' });
  // Nothing is seeded here, so the list shows its empty message.
  const vacio = page.getByText('Todavía no hay nada aquí.', { exact: false });
  await vacio.waitFor();
  await page.evaluate(() => document.fonts.ready);
  const fuentes = await page.evaluate(() =>
    [...document.fonts].map((f) => ({ family: f.family.replace(/["']/g, ''), status: f.status })),
  );
  // A face loads when something is drawn in it: none may fail.
  assert.deepEqual(
    fuentes.filter((f) => f.status === 'error'),
    [],
  );
  // Takes the first family of the computed list, so `"Foo", serif` gives Foo. Quotes are stripped
  // here and above so that the two names compare equal.
  const familia = await vacio.evaluate(
    (el) => getComputedStyle(el).fontFamily.split(',')[0]?.trim().replace(/["']/g, '') ?? '',
  );
  // Checking for errors is not enough: a face that was never requested is merely unloaded, and the
  // text could be drawn in a fallback.
  assert.ok(
    fuentes.some((f) => f.family === familia && f.status === 'loaded'),
    `the empty-list text is drawn in ${familia}, loaded by the page: ${JSON.stringify(fuentes)}`,
  );
  const caja = await vacio.boundingBox();
  assert.ok(caja !== null && caja.width > 0 && caja.height > 0, 'the text takes room');
});
