/*
 * Provokes failures in a browser and checks, through the console, that each is logged under the
 * message for where it arose. Most tests open the styles page, whose controls throw on purpose,
 * collect the log lines and wait for the expected detail before counting the records. The last
 * test refuses the service worker in a browser context of its own and expects the log to stay
 * quiet.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { ORIGIN, seed, withApp } from '../harness.ts';
import { esperarTarjetas } from '../list_helpers.ts';

/**
 * Set in setUp and used to open the garment's card once a failed screen has been left.
 */
let id: number;

const app = withApp({
  async setUp() {
    const casa = await seed.armario('Casa');
    id = await seed.prenda({ nombre: 'Bufanda', armarioId: casa });
  },
});

/** The logger's console lines from now on. */
function consola(page: Page): string[] {
  const lineas: string[] = [];
  page.on('console', (m) => {
    // Only plain log output is kept. The browser reports uncaught errors and failed requests under
    // another type, and those would mix with the logger's lines.
    if (m.type() === 'log') lineas.push(m.text());
  });
  return lineas;
}

/**
 * Keeps the headline of each uncaught failure. Comparing the whole result shows that a failure was
 * logged once and under one origin only.
 */
const registros = (lineas: string[]) => lineas.filter((l) => l.includes('no controlado'));

async function esperarRegistro(lineas: string[], detalle: string): Promise<void> {
  // Logging happens some time after the action, so the lines are polled every 50 ms for up to 5 s.
  // The assertion after the loop decides, and prints all lines on failure.
  const fin = Date.now() + 5000;
  while (!lineas.includes(`[Ropalix][ERROR] Detalle: ${detalle}`) && Date.now() < fin) {
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.ok(lineas.includes(`[Ropalix][ERROR] Detalle: ${detalle}`), lineas.join('\n'));
}

/** The development page of the styles, which also makes failures on purpose. */
async function paginaDeFallos(): Promise<{ page: Page; lineas: string[] }> {
  const page = await app.open({ path: '/estilos' });
  // Attached after the page was opened, so these tests look at what follows and do not count on
  // seeing the start record.
  const lineas = consola(page);
  await page.getByTestId('estilos-page').waitFor();
  return { page, lineas };
}

describe('each failure is logged with the message of where it came from', () => {
  test('a tap handler that throws: the toolkit’s message, and the page goes on', async () => {
    const { page, lineas } = await paginaDeFallos();
    await page.getByTestId('fallo-pulsacion').click();
    await esperarRegistro(lineas, 'Error: Fallo a propósito al pulsar');
    assert.deepEqual(registros(lineas), ['[Ropalix][ERROR] Error no controlado de React Native']);
    const i = lineas.indexOf('[Ropalix][ERROR] Error no controlado de React Native');
    // The record has a fixed order: headline at i, detail at i + 1, stack heading at i + 2.
    assert.equal(lineas[i + 2], '[Ropalix][ERROR] Stack');
    // Still answering taps.
    await page.getByTestId('estilos-manual-boton-manual').click();
    // The label carries the number of taps, so this one shows that the tap was handled after the
    // failure.
    await page.getByText('Guardar (1)').waitFor();
    await page.close();
  });

  test('a timer of the app that throws: a zone failure', async () => {
    const { page, lineas } = await paginaDeFallos();
    await page.getByTestId('fallo-temporizador').click();
    await esperarRegistro(lineas, 'Error: Fallo a propósito en un temporizador');
    assert.deepEqual(registros(lineas), ['[Ropalix][ERROR] Error no controlado de zona']);
    await page.close();
  });

  test('a script from another origin, muted or not: the platform’s message', async () => {
    const { page, lineas } = await paginaDeFallos();
    // Both scripts get the same body and the same CORS header. What differs is whether the tag
    // asks for CORS, and that decides if the page may see the error's message.
    await page.route('https://otro.example/**', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: "throw new Error('Fallo de otro sitio')",
      }),
    );
    // Without CORS the browser hides the failure behind "Script error.".
    await page.addScriptTag({ url: 'https://otro.example/oculto.js' });
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const s = document.createElement('script');
          // Must be set before src, because assigning src fixes how the script will be fetched.
          s.crossOrigin = 'anonymous';
          s.src = 'https://otro.example/abierto.js';
          s.onload = resolve;
          // Either event settles the promise, so the test moves on to its own assertions instead
          // of hanging if the script cannot be loaded.
          s.onerror = resolve;
          document.head.appendChild(s);
        }),
    );
    // The readable failure comes from the second script, so once it is logged the hidden one from
    // the first is expected to be there as well.
    await esperarRegistro(lineas, 'Error: Fallo de otro sitio');
    assert.ok(lineas.includes('[Ropalix][ERROR] Detalle: Script error.'), lineas.join('\n'));
    assert.deepEqual(registros(lineas), [
      '[Ropalix][ERROR] Error no controlado de plataforma',
      '[Ropalix][ERROR] Error no controlado de plataforma',
    ]);
    await page.close();
  });
});

describe('a screen that fails while drawing', () => {
  test('leaves an empty page under an app bar with a back arrow; the list beneath works', async () => {
    const { page, lineas } = await paginaDeFallos();
    await page.getByTestId('fallo-dibujo').click();
    await page.getByTestId('pantalla-fallida').waitFor();
    assert.equal(await page.getByTestId('estilos-page').count(), 0);
    await esperarRegistro(lineas, 'Error: Fallo a propósito al dibujar');
    // Logged as the one boundary at the root did: the message, the failure, the error's frames
    // and then the components'.
    const i = lineas.indexOf('[Ropalix][ERROR] Error no controlado de React Native');
    assert.equal(lineas[i + 2], '[Ropalix][ERROR] Stack');
    // Searches only the lines after the stack heading for a frame naming the component. Each frame
    // is its own console line, hence the match from the start.
    assert.ok(
      lineas.slice(i + 3).some((l) => /^\s*at \S*EstilosRoute /.test(l)),
      lineas.join('\n'),
    );
    assert.deepEqual(registros(lineas), ['[Ropalix][ERROR] Error no controlado de React Native']);

    await page.getByRole('button', { name: 'Atrás' }).click();
    await page.getByTestId('pantalla-fallida').waitFor({ state: 'detached' });
    await esperarTarjetas(page, ['Bufanda']);
    // The page was opened directly on the styles path, so the arrow has to lead to the list even
    // with no earlier screen visited.
    assert.equal(new URL(page.url()).pathname, '/');
    await page.getByTestId(`tarjeta-${id}`).click();
    await page.getByTestId('detail-screen').waitFor();
    await page.close();
  });
});

describe('a refused service worker', () => {
  test('leaves the log with its one start record', async () => {
    // A separate context lets the route be in place before the page exists, so the app's first
    // request for the worker is already refused.
    const context = await app.browser.newContext({ viewport: { width: 412, height: 860 } });
    let pedido = false;
    await context.route('**/sw.js', (route) => {
      pedido = true;
      return route.fulfill({ status: 404, body: '' });
    });
    const page = await context.newPage();
    // Attached before navigation, so that the start record is among the lines collected.
    const lineas = consola(page);
    try {
      await page.goto(ORIGIN + '/');
      await esperarTarjetas(page, ['Bufanda']);
      await page.waitForFunction(() => document.readyState === 'complete');
      const fin = Date.now() + 5000;
      // The worker may be requested after the page has finished loading, so the flag is polled.
      // Without this check the test could pass without any refusal having taken place.
      while (!pedido && Date.now() < fin) await new Promise((r) => setTimeout(r, 50));
      assert.ok(pedido, 'the app never asked for its worker');
      // A second refusal of the same registration comes after the app's own.
      const refusada = await page.evaluate(() =>
        navigator.serviceWorker.register('/sw.js').then(
          () => false,
          () => true,
        ),
      );
      // The call in the page turns a rejection into true, so the refusal arrives as a value and
      // does not become an unhandled failure that would itself be logged.
      assert.equal(refusada, true);
      // Leaves time for a late record to arrive before the log is compared in full.
      await page.waitForTimeout(200);
      assert.deepEqual(
        lineas.filter((l) => l.startsWith('[Ropalix]')),
        ['[Ropalix][INFO] Inicio de la aplicación'],
      );
    } finally {
      // Closed even when an assertion fails, since this test created the context itself.
      await context.close();
    }
  });
});
