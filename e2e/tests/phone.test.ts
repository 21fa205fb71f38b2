import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { makeCertificates } from '@ropalia/server/cert';
import { ensureWebBuild } from '@ropalia/server/web_build';

import { pngFoto } from '../fixtures.ts';
import { PORT, REPO, TOKEN, launchBrowser } from '../harness.ts';

// The port this file holds, over HTTPS, with a build of its own: the bundle bakes in the address.
const ORIGIN = `https://127.0.0.1:${PORT}`;
/**
 * The port in the folder name keeps builds for different ports apart. `||` makes an empty variable
 * count as unset.
 */
const WEB_DIR = path.join(
  process.env.ROPALIA_E2E_WEB_DIR || path.join(REPO, 'e2e'),
  `.web-build-https-${PORT}`,
);

/**
 * Returns the first match in PATH order, or null. It checks that the file exists, not that it can
 * be run.
 */
function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir !== '' && existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}
const certutil = onPath('certutil');

/** A HOME whose NSS database trusts `ca`, as a person's browser does once they add the CA. */
function homeTrusting(ca: string | null): string {
  // With null the database is still created, just without the CA, so the two kinds of browser
  // differ in that one entry. Each call makes a new folder, which the caller must add to `homes`
  // to have it removed.
  const home = mkdtempSync(path.join(tmpdir(), 'ropalia-e2e-home-'));
  const db = `sql:${path.join(home, '.pki', 'nssdb')}`;
  mkdirSync(path.join(home, '.pki', 'nssdb'), { recursive: true });
  // `-N` creates the database; the empty password keeps certutil from stopping to ask for one.
  execFileSync(certutil ?? 'certutil', ['-d', db, '-N', '--empty-password']);
  if (ca !== null) {
    // The trust flags are for TLS, e-mail and code signing, in that order: `C,,` trusts the CA to
    // issue server certificates and gives it nothing else.
    execFileSync(certutil ?? 'certutil', [
      '-d',
      db,
      '-A',
      '-t',
      'C,,',
      '-n',
      'ropalia-e2e',
      '-i',
      ca,
    ]);
  }
  return home;
}

/** One API call over HTTPS, trusting only the test CA. */
function api(ca: string, script: string, body: FormData | object): Promise<unknown> {
  // This Request is never sent. It encodes the body and works out the Content-Type, which for a
  // form includes the multipart boundary; both are then handed to `https.request`, which accepts a
  // CA of its own.
  const req = new Request(`${ORIGIN}/backend/${script}`, {
    method: 'POST',
    body: body instanceof FormData ? body : JSON.stringify(body),
    headers: body instanceof FormData ? {} : { 'Content-Type': 'application/json' },
  });
  return req.arrayBuffer().then(
    (bytes) =>
      new Promise((resolve, reject) => {
        const r = https.request(
          req.url,
          {
            method: 'POST',
            ca: readFileSync(ca),
            headers: {
              'X-App-Token': TOKEN,
              'Content-Type': req.headers.get('content-type') ?? '',
              'Content-Length': String(bytes.byteLength),
            },
          },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () =>
              res.statusCode === 200
                ? resolve(JSON.parse(text))
                : reject(new Error(`${script}: ${res.statusCode} ${text}`)),
            );
          },
        );
        r.on('error', reject);
        r.end(Buffer.from(bytes));
      }),
  );
}

describe(
  'the phone path: HTTPS with the private CA, pairing, the installable app',
  {
    skip: certutil === null ? 'certutil not found (Debian: apt-get install libnss3-tools)' : false,
  },
  () => {
    let dataDir: string;
    let ca: string;
    let server: ChildProcess;
    const output: string[] = [];
    let pairing: string;
    let caPage: string;
    let fingerprint: string;
    let trusting: Browser;
    const homes: string[] = [];

    before(async () => {
      dataDir = mkdtempSync(path.join(tmpdir(), 'ropalia-e2e-phone-'));
      makeCertificates(dataDir, { names: [], renew: false });
      ca = path.join(dataDir, 'tls', 'ca.pem');
      await ensureWebBuild({ apiBaseUrl: `${ORIGIN}/backend`, appToken: TOKEN, outDir: WEB_DIR });
      server = spawn(process.execPath, ['--import', 'tsx', 'server/src/commands/cli.ts', 'serve'], {
        cwd: REPO,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          // Every interface, but the tests open loopback only: the public URL says so.
          ROPALIA_HOST: '0.0.0.0',
          ROPALIA_PORT: String(PORT),
          ROPALIA_CA_PORT: '0',
          ROPALIA_PUBLIC_URL: ORIGIN,
          ROPALIA_DATA_DIR: dataDir,
          ROPALIA_APP_TOKEN: TOKEN,
          ROPALIA_WEB_DIR: WEB_DIR,
          ROPALIA_SKIP_WEB_BUILD: '1',
        },
      });
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(output.join('\n'))), 30_000);
        const onData = (b: Buffer) => {
          output.push(...b.toString('utf8').split('\n'));
          if (output.some((l) => l.startsWith('Ropalia is running at'))) {
            clearTimeout(timer);
            resolve();
          }
        };
        server.stdout?.on('data', onData);
        server.stderr?.on('data', onData);
        server.on('exit', (code) => reject(new Error(`exited ${code}\n${output.join('\n')}`)));
      });
      const text = output.join('\n');
      pairing = /or open (https:\/\/\S+)/.exec(text)?.[1] ?? '';
      caPage = /Install the CA once: open (http:\/\/\S+)/.exec(text)?.[1] ?? '';
      fingerprint = /CA fingerprint \(SHA-256\): (\S+)/.exec(text)?.[1] ?? '';
      assert.ok(pairing.startsWith(`${ORIGIN}/emparejar?codigo=`), text);

      const armario = 'Dormitorio';
      await api(ca, 'add_armario.php', { nombre: armario });
      const form = new FormData();
      for (const [k, v] of [
        ['nombre', 'Abrigo de paño'],
        ['armario_id', '1'],
        ['descripcion', ''],
        ['precio', '120'],
        ['talla', 'M'],
        ['marca', ''],
      ]) {
        form.append(k ?? '', v ?? '');
      }
      form.append('foto', new Blob([new Uint8Array(pngFoto(60, 60, [90, 60, 200]))]), 'f.png');
      await api(ca, 'add_prenda.php', form);

      const home = homeTrusting(ca);
      homes.push(home);
      trusting = await launchBrowser({ env: { HOME: home } });
    });

    after(async () => {
      await trusting?.close();
      if (server?.pid !== undefined && server.exitCode === null) {
        const exited = new Promise((r) => server.once('exit', r));
        process.kill(-server.pid, 'SIGTERM');
        await exited;
      }
      for (const d of [dataDir, ...homes]) if (d) rmSync(d, { recursive: true, force: true });
    });

    /** Every body the page receives, to look for the token in. */
    // The app's card, not the page's picture of it that may still be on screen above it.
    const abrigo = (page: Page) =>
      page.getByTestId('tarjeta-nombre').filter({ hasText: 'Abrigo de paño' });

    function bodies(page: Page): string[] {
      const seen: string[] = [];
      page.on('response', (r) => {
        void r.text().then(
          (t) => seen.push(`${r.url()}\n${t}`),
          () => {},
        );
      });
      return seen;
    }

    /** A new one-time pairing address from `npm run pair`, as a second terminal prints it. */
    function nuevoCodigo(): string {
      const out = execFileSync(
        process.execPath,
        ['--import', 'tsx', 'server/src/commands/cli.ts', 'pair'],
        {
          cwd: REPO,
          env: { ...process.env, ROPALIA_DATA_DIR: dataDir },
          encoding: 'utf8',
        },
      );
      const url = /or open (\S+)/.exec(out)?.[1] ?? '';
      assert.ok(url.startsWith(`${ORIGIN}/emparejar?codigo=`), out);
      return url;
    }

    let marcas = 0;
    /** The server's log lines since `desde`, once every request answered before now is logged. */
    async function registroDesde(desde: number): Promise<string[]> {
      const marca = `/backend/marca-${++marcas}`;
      await new Promise<void>((resolve, reject) => {
        https
          .get(`${ORIGIN}${marca}`, { ca: readFileSync(ca) }, (res) => {
            res.resume();
            res.on('end', resolve);
          })
          .on('error', reject);
      });
      const t0 = Date.now();
      while (!output.slice(desde).some((l) => l.includes(` ${marca} `))) {
        if (Date.now() - t0 > 10_000) throw new Error(`no log line for ${marca}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      return output.slice(desde);
    }

    test('a browser without the CA gets a certificate error, not the page', async () => {
      const home = homeTrusting(null);
      homes.push(home);
      const browser = await launchBrowser({ env: { HOME: home } });
      try {
        const page = await browser.newPage();
        await assert.rejects(page.goto(`${ORIGIN}/ca`), /ERR_CERT_AUTHORITY_INVALID/);
      } finally {
        await browser.close();
      }
    });

    test('the CA page on plain HTTP shows the fingerprint the terminal printed', async () => {
      const page = await trusting.newPage();
      const r = await page.goto(caPage.replace(/\/\/[^/:]+:/, '//127.0.0.1:'));
      assert.equal(r?.status(), 200);
      assert.equal(await page.locator('#huella').innerText(), fingerprint);
      assert.equal(await page.locator('a[download]').getAttribute('href'), '/ca.crt');
      await page.close();
    });

    test('unpaired, the app is a page that says to scan the code, and no body has the token', async () => {
      const context = await trusting.newContext();
      const page = await context.newPage();
      const seen = bodies(page);
      for (const p of ['/', '/nueva-prenda', '/prenda/1']) {
        const r = await page.goto(ORIGIN + p);
        assert.equal(r?.status(), 403, p);
        await page.getByText('Este navegador todavía no está emparejado con Ropalia.').waitFor();
      }
      await page.waitForLoadState('networkidle');
      assert.ok(seen.length >= 3);
      assert.ok(!seen.some((b) => b.includes(TOKEN)));
      await context.close();
    });

    test('a code opened from another app pairs the browser once; the app then loads and works', async () => {
      const context = await trusting.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      // A navigation that starts outside the site, as from the camera app.
      await page.setContent(`<a href="${pairing}">Emparejar</a>`);
      await page.getByText('Emparejar').click();
      await page.waitForURL(`${ORIGIN}/`);
      await page.getByTestId('home-screen').waitFor();
      await abrigo(page).waitFor();
      // The photo comes over the same HTTPS origin.
      await page.getByTestId('foto-tarjeta').first().waitFor();

      const [cookie] = await context.cookies(ORIGIN);
      assert.deepEqual(
        [cookie?.name, cookie?.httpOnly, cookie?.secure, cookie?.sameSite],
        ['__Host-ropalia_emparejado', true, true, 'Lax'],
      );
      assert.ok(!(await page.evaluate(() => document.cookie)).includes('ropalia_emparejado'));

      await abrigo(page).click();
      await page.getByTestId('detail-screen').waitFor();
      assert.equal(await page.getByTestId('detalle-nombre').innerText(), 'Abrigo de paño');

      // Installable over HTTPS: the manifest is fetched without the cookie. Playwright's
      // contexts count as incognito; Chromium still checks, and names, everything else.
      await page.goto(`${ORIGIN}/`);
      await page.getByTestId('home-screen').waitFor();
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      assert.deepEqual(
        installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito'),
        [],
      );

      // The same code again, in another browser profile: refused, and that one stays unpaired.
      const other = await trusting.newContext();
      const again = await other.newPage();
      const r = await again.goto(pairing);
      assert.equal(r?.status(), 403);
      await again.getByText(/ya se usó o ha caducado/).waitFor();
      assert.equal((await again.goto(`${ORIGIN}/`))?.status(), 403);
      await other.close();

      // The worker installs over HTTPS; once the pairing is gone, the gate still holds: the page
      // comes from the server (the pairing page), not from the worker's copy of the app.
      // A first run builds every port's web app at once: the worker's install can take a while.
      // It often activates during the `goto` above, and its claim takes only pages already
      // loaded: one whose navigation was on its way then stays uncontrolled for good. So this
      // waits for the worker to be active, and the next page is the one it controls.
      const activo = await page.evaluate(
        (ms) =>
          Promise.race([
            navigator.serviceWorker.ready.then(() => true),
            new Promise<false>((r) => setTimeout(() => r(false), ms)),
          ]),
        90_000,
      );
      assert.ok(activo, 'the worker was not active after 90 s');
      await page.goto(`${ORIGIN}/`);
      await abrigo(page).waitFor();
      assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));
      await context.clearCookies();
      const gone = await page.goto(`${ORIGIN}/prenda/1`);
      assert.equal(gone?.status(), 403);
      await page.getByText('Este navegador todavía no está emparejado con Ropalia.').waitFor();
      assert.deepEqual(
        await page.evaluate(async () => {
          const cache = await caches.open('ropalia-pagina');
          return Promise.all(
            (await cache.keys()).map(async (k) => [
              new URL(k.url).pathname,
              (await cache.match(k))?.status ?? 0,
            ]),
          );
        }),
        [['/', 200]],
      );
      await context.close();
    });

    test('with the worker installed, each address it leaves alone reaches the server once', async () => {
      const context = await trusting.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      await page.goto(nuevoCodigo());
      await abrigo(page).waitFor();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 90_000,
      });
      const foto = await page.evaluate(async (token) => {
        const r = await fetch('/backend/get_prenda.php?id=1', {
          headers: { 'X-App-Token': token },
        });
        return ((await r.json()) as { foto_url: string }).foto_url;
      }, TOKEN);
      assert.match(foto, /\/backend\/fotos\/\w+\.png$/);

      // Unpaired again, the worker still there: a new code pairs it, the first time.
      await context.clearCookies();
      const casos: [string, string, RegExp][] = [
        [nuevoCodigo(), 'emparejar', /^GET \/emparejar \d+$/],
        [foto, 'foto', /^GET \/backend\/fotos\/\w+\.png \d+$/],
        [`${ORIGIN}/ca`, 'página del CA', /^GET \/ca \d+$/],
      ];
      for (const [url, nombre, linea] of casos) {
        const desde = output.length;
        const r = await page.goto(url);
        const vistas = (await registroDesde(desde))
          .map((l) => l.split(' ').slice(1, 4).join(' '))
          .filter((l) => linea.test(l));
        assert.equal(vistas.length, 1, `${nombre}: ${vistas.join(', ')}`);
        if (nombre === 'emparejar') {
          assert.equal(page.url(), `${ORIGIN}/`);
          await abrigo(page).waitFor();
        } else {
          assert.equal(r?.status(), 200, nombre);
        }
      }
      await context.close();
    });
  },
);
