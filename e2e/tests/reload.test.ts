/*
 * Drives the app in a browser to check that the forms and the detail have their own address, and
 * that a reload on a form, a detail or the administration screen rebuilds it with the list still
 * beneath. `setUp` seeds one garment for the whole run, and the tests share that data in order:
 * those that add or rename a garment also replace `lista`, which later ones use to know which
 * cards to wait for. The usual path is to open the app, wait for the list, open a screen, call
 * `recargar`, wait for the screen's own marker, then leave it and look at the list.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { FONDOS, seed, withApp } from '../harness.ts';
import { esperarTarjetas, lecturasDePrendas } from '../list_helpers.ts';

/**
 * These get their values when `setUp` runs, so they may only be read inside a test; in a test
 * title or a `describe` body they would still be undefined.
 */
let casa: number;
let bufanda: number;
let lista: string[];

const app = withApp({
  async setUp() {
    casa = await seed.armario('Casa');
    bufanda = await seed.prenda({ nombre: 'Bufanda', armarioId: casa, talla: 'M' });
    lista = ['Bufanda'];
  },
});

/**
 * Keeps the query, so an exact comparison also catches a leftover parameter: `/prenda/nueva?x=1`
 * does not equal `/prenda/nueva`. The hash is dropped.
 */
function ruta(page: Page): string {
  const u = new URL(page.url());
  return u.pathname + u.search;
}

/**
 * The new-garment and edit forms share this test id, so a caller that must tell them apart checks
 * the address or the heading too.
 */
async function formularioListo(page: Page): Promise<void> {
  await page.getByTestId('add-edit-formulario').waitFor();
}

/** Reloads the page and waits for the list rebuilt beneath to end its first load. */
async function recargar(page: Page): Promise<void> {
  await page.reload();
  // `attached` asks only for presence in the DOM, because a screen lying under another need not
  // count as visible. This wait must come before the next one: `detached` is met at once by an
  // element that does not exist yet, so alone it could pass before the list is mounted.
  await page.getByTestId('home-screen').waitFor({ state: 'attached' });
  await page.getByTestId('home-cargando').waitFor({ state: 'detached' });
}

/**
 * The button is looked up inside `pantalla` because stacked screens can each have an "Atrás", and
 * Playwright refuses a click that matches two elements.
 */
async function volverConFlecha(page: Page, pantalla: string): Promise<void> {
  await page.getByTestId(pantalla).getByRole('button', { name: 'Atrás', exact: true }).click();
  await page.getByTestId(pantalla).waitFor({ state: 'detached' });
}

describe('in-app addresses', () => {
  test('the form opened from the list has its own address, without the quick-add marker', async () => {
    const page = await app.open();
    await esperarTarjetas(page, lista);
    await page.getByTestId('fab-nueva-prenda').click();
    await formularioListo(page);
    assert.equal(ruta(page), '/prenda/nueva');
    await volverConFlecha(page, 'add-edit-screen');
    await page.getByTestId(`tarjeta-${bufanda}`).click();
    await page.getByTestId('detalle-cuerpo').waitFor();
    assert.equal(ruta(page), `/prenda/${bufanda}`);
    await page.getByRole('button', { name: 'Editar', exact: true }).click();
    await formularioListo(page);
    assert.equal(ruta(page), `/prenda/${bufanda}/editar`);
    await page.close();
  });

  test('/prenda/nueva opens the new-garment form over the list, never a detail', async () => {
    const page = await app.open({ path: '/prenda/nueva' });
    const peticiones: string[] = [];
    page.on('request', (r) => peticiones.push(new URL(r.url()).pathname));
    await formularioListo(page);
    assert.equal(
      await page
        .getByTestId('add-edit-screen')
        .getByRole('heading', { name: 'Nueva prenda' })
        .count(),
      1,
    );
    // `/prenda/nueva` has the same shape as `/prenda/<id>`, so both signs of a wrong match are
    // looked for: a mounted detail and a read of a single garment.
    assert.equal(await page.getByTestId('detail-screen').count(), 0);
    assert.ok(!peticiones.includes('/backend/get_prenda.php'), peticiones.join(', '));
    await volverConFlecha(page, 'add-edit-screen');
    await esperarTarjetas(page, lista);
    await page.close();
  });
});

describe('a reload keeps the list beneath', () => {
  for (const via of ['app bar arrow', 'browser back'] as const) {
    test(`new-garment form: reload, then the ${via} leads to the list`, async () => {
      const page = await app.open();
      await esperarTarjetas(page, lista);
      await page.getByTestId('fab-nueva-prenda').click();
      await formularioListo(page);
      await recargar(page);
      await formularioListo(page);
      assert.equal(ruta(page), '/prenda/nueva');
      if (via === 'app bar arrow') await volverConFlecha(page, 'add-edit-screen');
      else await page.goBack();
      // The arrow helper has already waited for this, but `goBack` has not, and the list and
      // address checks need the form gone.
      await page.getByTestId('add-edit-screen').waitFor({ state: 'detached' });
      await esperarTarjetas(page, lista);
      assert.equal(ruta(page), '/');
      await page.close();
    });
  }

  test('new-garment form: reload, then a save shows the new garment in the list', async () => {
    const page = await app.open();
    await esperarTarjetas(page, lista);
    await page.getByTestId('fab-nueva-prenda').click();
    await formularioListo(page);
    await recargar(page);
    await formularioListo(page);
    // Must start after `recargar`, which waits for the list's first load to end; the single read
    // expected below is then the one the save caused.
    const lecturas = lecturasDePrendas(page);
    await page.getByTestId('campo-nombre').fill('Gorro de lana');
    await page.getByTestId('guardar').click();
    await page.getByTestId('add-edit-screen').waitFor({ state: 'detached' });
    lista = [...lista, 'Gorro de lana'];
    await esperarTarjetas(page, lista);
    assert.equal(lecturas.length, 1, 'the list read its garments again');
    await page.close();
  });

  test('detail: reload, a state change, and back reloads the list', async () => {
    const page = await app.open();
    await esperarTarjetas(page, lista);
    await page.getByTestId(`tarjeta-${bufanda}`).click();
    await page.getByTestId('detalle-cuerpo').waitFor();
    await recargar(page);
    await page.getByTestId('detalle-cuerpo').waitFor();
    // Bufanda stays `perdido` for the rest of the run; the later tests look at its name and size,
    // not at its state.
    await page.getByTestId('chip-estado-perdido').click();
    await page.getByTestId('detalle-badge').getByText('Perdido').waitFor();
    await volverConFlecha(page, 'detail-screen');
    await page.getByTestId(`tarjeta-${bufanda}`).getByText('Perdido').waitFor();
    await page.close();
  });

  test('edit form: reload, prefilled again; a save redraws the detail and then the list', async () => {
    const page = await app.open();
    await esperarTarjetas(page, lista);
    await page.getByTestId(`tarjeta-${bufanda}`).click();
    await page.getByTestId('detalle-cuerpo').waitFor();
    await page.getByRole('button', { name: 'Editar', exact: true }).click();
    await formularioListo(page);
    await recargar(page);
    await formularioListo(page);
    assert.equal(ruta(page), `/prenda/${bufanda}/editar`);
    assert.equal(
      await page
        .getByTestId('add-edit-screen')
        .getByRole('heading', { name: 'Editar prenda' })
        .count(),
      1,
    );
    // The reload dropped what the page held in memory, so these seeded values had to be loaded
    // again to appear here.
    assert.equal(await page.getByTestId('campo-nombre').inputValue(), 'Bufanda');
    assert.equal(await page.getByTestId('campo-talla').inputValue(), 'M');

    await page.getByTestId('campo-nombre').fill('Bufanda larga');
    await page.getByTestId('guardar').click();
    await page.getByTestId('add-edit-screen').waitFor({ state: 'detached' });
    await page.getByTestId('detalle-nombre').getByText('Bufanda larga').waitFor();
    await volverConFlecha(page, 'detail-screen');
    // Only the renamed entry changes: after the earlier save, `['Bufanda', 'Gorro de lana']`
    // becomes `['Bufanda larga', 'Gorro de lana']`.
    lista = lista.map((n) => (n === 'Bufanda' ? 'Bufanda larga' : n));
    await esperarTarjetas(page, lista);
    await page.close();
  });

  test('edit form: reload while the garment cannot be read leaves its detail showing the failure', async () => {
    const page = await app.open();
    await esperarTarjetas(page, lista);
    await page.getByTestId(`tarjeta-${bufanda}`).click();
    await page.getByTestId('detalle-cuerpo').waitFor();
    await page.getByRole('button', { name: 'Editar', exact: true }).click();
    await formularioListo(page);
    // Set only once the form has loaded, so the failure hits the reads made from the reload on.
    // The final `*` lets the pattern match an address with a query string.
    await page.route('**/backend/get_prenda.php*', (r) => r.fulfill({ status: 500, body: 'x' }));
    await recargar(page);
    await page.getByText('No se pudo cargar.', { exact: true }).waitFor();
    // `count` does not wait, so it relies on the message above having appeared first.
    assert.equal(await page.getByTestId('add-edit-screen').count(), 0);
    await page.unroute('**/backend/get_prenda.php*');
    await volverConFlecha(page, 'detail-screen');
    await esperarTarjetas(page, lista);
    await page.close();
  });

  test('administration: reload, then a saved style reaches the whole app', async () => {
    // Starts in a style other than the one picked below, so that the save has a change to show.
    const page = await app.open({ estilo: 'moderno' });
    await esperarTarjetas(page, lista);
    await page.getByRole('button', { name: 'Administración' }).click();
    await page.getByTestId('admin-screen').waitFor();
    await recargar(page);
    await page.getByTestId('admin-screen').waitFor();
    await page.getByRole('radio', { name: 'Manual' }).click();
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.getByTestId('admin-screen').waitFor({ state: 'detached' });
    await page.waitForTimeout(300); // the theme's colour transition
    // Measured on the list's screen, which lay beneath while the style was saved. A computed
    // colour read in mid-transition would be a blend, hence the pause above.
    assert.equal(
      await page.getByTestId('home-screen').evaluate((e) => getComputedStyle(e).backgroundColor),
      FONDOS.manual,
    );
    await page.close();
  });
});
