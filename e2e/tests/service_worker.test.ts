import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { API, ORIGIN, seed, webBuild, type Backend, withApp } from '../harness.ts';
import { esperarTarjetas } from '../list_helpers.ts';

// A restore into a new folder gives the server a new token, and the web app is rebuilt with it.
const TOKEN_B = 'e2eb'.repeat(16);

type Respuesta = {
  url: string;
  type: string;
  status: number;
  fromServiceWorker: boolean;
  fromDiskCache: boolean;
  bytes: number;
};

/** Every response the page gets from the moment it opens, with where it came from. */
async function abrirConRed(
  context: BrowserContext,
): Promise<{ page: Page; respuestas: Respuesta[] }> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[pageerror]', e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const vistas = new Map<string, Omit<Respuesta, 'bytes'>>();
  const respuestas: Respuesta[] = [];
  cdp.on('Network.responseReceived', (e) => {
    vistas.set(e.requestId, {
      url: e.response.url,
      type: e.type,
      status: e.response.status,
      fromServiceWorker: e.response.fromServiceWorker === true,
      fromDiskCache: e.response.fromDiskCache === true,
    });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = vistas.get(e.requestId);
    if (r !== undefined) respuestas.push({ ...r, bytes: e.encodedDataLength });
  });
  return { page, respuestas };
}

async function empezar(context: BrowserContext): Promise<{ page: Page; respuestas: Respuesta[] }> {
  const r = await abrirConRed(context);
  await r.page.goto(`${ORIGIN}/`);
  return r;
}

/** Until the worker of the build the page came from is installed and controls the page. */
async function trabajadorListo(page: Page): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? '');
}

/** The build's entry script: the one that carries its token (the shared chunks may be alike). */
function bundleDe(webDir: string): string {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const entradas = [...html.matchAll(/src="(\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js)"/g)];
  assert.equal(entradas.length, 1, html);
  return entradas[0]?.[1] ?? '';
}

const scriptsYFuentes = (rs: Respuesta[]) =>
  rs.filter((r) => r.type === 'Script' || r.type === 'Font');

/** The server's request lines since `desde` for the page's own files (script, fonts). */
function archivosPedidos(backend: Backend, desde: number): string[] {
  return backend.output.slice(desde).filter((l) => /GET \/(_expo|assets)\//.test(l));
}

async function prendaCon(token: string, nombre: string, armarioId: number): Promise<void> {
  const form = new FormData();
  for (const [k, v] of Object.entries({
    nombre,
    armario_id: String(armarioId),
    descripcion: '',
    precio: '',
    talla: '',
    marca: '',
  })) {
    form.append(k, v);
  }
  const r = await fetch(`${API}/add_prenda.php`, {
    method: 'POST',
    headers: { 'X-App-Token': token },
    body: form,
  });
  assert.equal(r.status, 200, await r.text());
}

describe('the installed web app starts from its service worker', () => {
  let context: BrowserContext;
  let webA: string;
  let webB: string;
  let casa: number;

  // Its backend runs the run's own build, webA.
  const app = withApp({
    async setUp() {
      [webA, webB] = await Promise.all([webBuild(), webBuild(TOKEN_B)]);
      casa = await seed.armario('Casa');
      await seed.prenda({ nombre: 'Camisa', armarioId: casa });
      context = await app.browser.newContext({
        viewport: { width: 412, height: 860 },
        locale: 'es-ES',
      });
    },
  });

  test('a second start takes script and fonts from the worker, the catalogue from the server', async () => {
    const primera = await empezar(context);
    await esperarTarjetas(primera.page, ['Camisa']);
    assert.equal(await trabajadorListo(primera.page), `${ORIGIN}/sw.js`);
    // The first start fetched them itself.
    assert.ok(scriptsYFuentes(primera.respuestas).some((r) => !r.fromServiceWorker));
    await primera.page.close();

    await seed.prenda({ nombre: 'Pantalón', armarioId: casa });
    const desde = app.backend.output.length;
    const segunda = await empezar(context);
    await esperarTarjetas(segunda.page, ['Camisa', 'Pantalón']);
    await segunda.page.waitForLoadState('networkidle');

    const propios = scriptsYFuentes(segunda.respuestas);
    assert.ok(
      propios.some((r) => r.url === `${ORIGIN}${bundleDe(webA)}`),
      'the bundle ran',
    );
    assert.ok(
      propios.some((r) => r.type === 'Font'),
      'fonts loaded',
    );
    assert.deepEqual(
      propios.filter((r) => !r.fromServiceWorker).map((r) => r.url),
      [],
      'script and fonts all from the worker',
    );
    assert.deepEqual(archivosPedidos(app.backend, desde), []);

    // The API's replies come from the server every time.
    const lecturas = segunda.respuestas.filter((r) => r.url.includes('/backend/get_prendas.php'));
    assert.ok(lecturas.length > 0);
    assert.ok(lecturas.every((r) => !r.fromServiceWorker && r.status === 200));
    assert.ok(
      app.backend.output.slice(desde).some((l) => /GET \/backend\/get_prendas\.php 200/.test(l)),
    );
    await segunda.page.close();
  });

  test('after a rebuild with a new token, the next start runs the new build', async () => {
    // Same data, new token, new build at the same address.
    await app.backend.stop();
    await app.backend.start({ token: TOKEN_B, webDir: webB });
    await prendaCon(TOKEN_B, 'Chaqueta', casa);

    const { page, respuestas } = await abrirConRed(context);
    const tokens: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(`${API}/`)) tokens.push(r.headers()['x-app-token'] ?? '');
    });
    await page.goto(`${ORIGIN}/`);
    await esperarTarjetas(page, ['Camisa', 'Chaqueta', 'Pantalón']);
    assert.ok(tokens.length > 0 && tokens.every((t) => t === TOKEN_B), tokens.join());
    assert.deepEqual(
      respuestas.filter((r) => r.status === 401).map((r) => r.url),
      [],
    );
    assert.ok(respuestas.some((r) => r.url === `${ORIGIN}${bundleDe(webB)}`));
    assert.ok(!respuestas.some((r) => r.url === `${ORIGIN}${bundleDe(webA)}`));

    // Meanwhile the new build's worker takes over, with the new bundle kept for the next start.
    const espera = await page.evaluate(async (bundle) => {
      const t0 = Date.now();
      while (Date.now() - t0 < 30_000) {
        const reg = await navigator.serviceWorker.getRegistration();
        if (
          reg?.installing === null &&
          reg.waiting === null &&
          reg.active?.state === 'activated' &&
          (await caches.match(bundle)) !== undefined
        ) {
          return Date.now() - t0;
        }
        await new Promise((r) => setTimeout(r, 250));
      }
      return null;
    }, bundleDe(webB));
    assert.notEqual(espera, null, 'the new worker did not take over in 30 s');
    await page.close();
    const desde = app.backend.output.length;
    const tercera = await empezar(context);
    await esperarTarjetas(tercera.page, ['Camisa', 'Chaqueta', 'Pantalón']);
    await tercera.page.waitForLoadState('networkidle');
    const propios = scriptsYFuentes(tercera.respuestas);
    assert.ok(propios.some((r) => r.url === `${ORIGIN}${bundleDe(webB)}` && r.fromServiceWorker));
    assert.deepEqual(
      propios.filter((r) => !r.fromServiceWorker).map((r) => r.url),
      [],
    );
    assert.deepEqual(archivosPedidos(app.backend, desde), []);
    // The old build's files are gone from the worker's caches.
    assert.equal(
      await tercera.page.evaluate(
        async (b) => (await caches.match(b)) !== undefined,
        bundleDe(webA),
      ),
      false,
    );
    await tercera.page.close();
  });

  test('with the server gone, a start at any app path runs the kept app', async () => {
    // A file opened as a page goes through the worker too, and must not replace the kept page.
    const visita = await context.newPage();
    await visita.goto(`${ORIGIN}/icon.svg`);
    await visita.close();
    await app.backend.stop();

    const { page, respuestas } = await abrirConRed(context);
    await page.goto(`${ORIGIN}/prenda/1`);
    // The detail beneath the list, from the kept script: only the reads fail.
    await page.getByTestId('detalle-error').waitFor();
    const documento = respuestas.find((r) => r.type === 'Document');
    assert.deepEqual([documento?.status, documento?.fromServiceWorker], [200, true]);
    // And the list says it cannot reach the server.
    await page.goto(`${ORIGIN}/`);
    await page
      .getByText(
        'No se pudo conectar con el servidor. Revisa tu conexión o la configuración del backend.',
      )
      .waitFor();
    await page.close();
  });
});
