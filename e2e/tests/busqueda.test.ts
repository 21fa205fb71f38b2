/*
 * Drives the list's search box in the browser: what it finds, how many loads it causes and how it
 * sits in the browser's history. Three garments are seeded once and only read afterwards, so the
 * tests do not depend on one another. Each opens its own page and waits for the full list before
 * it touches the search.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { seed, withApp } from '../harness.ts';
import { esperarTarjetas, lecturasDePrendas } from '../list_helpers.ts';

const app = withApp({
  async setUp() {
    const casa = await seed.armario('Casa');
    // The names overlap on purpose: "camison" without its accent must find "Camisón" and leave out
    // "Camisa azul".
    await seed.prenda({ nombre: 'Camisón de franela', armarioId: casa });
    await seed.prenda({ nombre: 'Camisa azul', armarioId: casa, marca: 'Lino' });
    await seed.prenda({ nombre: 'Bufanda', armarioId: casa, descripcion: 'De lana' });
  },
});

const TODAS = ['Bufanda', 'Camisa azul', 'Camisón de franela'];

test('typing "camison" shows only the Camisón; closing the search brings everything back', async () => {
  const page = await app.open();
  const lecturas = lecturasDePrendas(page);
  await esperarTarjetas(page, TODAS);

  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  const campo = page.getByPlaceholder('Buscar prendas');
  await campo.waitFor();
  // Focused as it opens: typing goes straight into it.
  await page.keyboard.type('camison');
  assert.equal(await campo.inputValue(), 'camison');
  assert.equal(await campo.getAttribute('enterkeyhint'), 'search');
  assert.equal(await campo.getAttribute('maxlength'), '200');
  assert.equal(await page.getByRole('button', { name: 'Administración' }).count(), 0);
  await page.getByRole('button', { name: 'Filtros' }).waitFor();
  await esperarTarjetas(page, ['Camisón de franela']);
  // One load for the whole word, typed faster than the wait.
  assert.deepEqual(lecturas.slice(1), ['?q=camison']);

  await page.getByRole('button', { name: 'Cerrar búsqueda' }).click();
  await esperarTarjetas(page, TODAS);
  assert.equal(await campo.count(), 0);
  await page.getByRole('button', { name: 'Administración' }).waitFor();
  // The first recorded load belongs to opening the list and is skipped. Closing the search adds
  // exactly one more, with no query.
  assert.deepEqual(lecturas.slice(1), ['?q=camison', '']);
  await page.close();
});

test('a search that finds nothing says so', async () => {
  const page = await app.open();
  await esperarTarjetas(page, TODAS);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  // Both words exist, but in different garments: "lana" in the scarf's description and "camisa" in
  // the shirt's name. Nothing matches because one garment must contain both.
  await page.getByPlaceholder('Buscar prendas').fill('lana camisa');
  await page.getByText('Ninguna prenda coincide con la búsqueda.').waitFor();
  await page.close();
});

test('the browser back closes an open search and nothing else; closing it leaves no step behind', async () => {
  const page = await app.open();
  await esperarTarjetas(page, TODAS);
  const campo = page.getByPlaceholder('Buscar prendas');

  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await campo.fill('bufanda');
  await esperarTarjetas(page, ['Bufanda']);
  await page.goBack();
  await campo.waitFor({ state: 'detached' });
  await esperarTarjetas(page, TODAS);
  // The path is unchanged, so the back step was spent on the search and not on leaving the list.
  assert.equal(new URL(page.url()).pathname, '/');
  await page.getByRole('button', { name: 'Administración' }).waitFor();

  // With a garment opened from the search, back returns to the search, then closes it.
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await campo.fill('camisa');
  await esperarTarjetas(page, ['Camisa azul']);
  await page.getByRole('button', { name: /^Camisa azul / }).click();
  await page.getByTestId('detail-screen').waitFor();
  await page.goBack();
  await page.getByTestId('detail-screen').waitFor({ state: 'detached' });
  // The search survives a visit to the detail with its text intact, so one more back is needed to
  // close it.
  assert.equal(await campo.inputValue(), 'camisa');
  await page.goBack();
  await campo.waitFor({ state: 'detached' });
  await esperarTarjetas(page, TODAS);
  assert.equal(new URL(page.url()).pathname, '/');

  // Closed by its own button, its step goes with it: the next back leaves the app.
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await campo.waitFor();
  await page.getByRole('button', { name: 'Cerrar búsqueda' }).click();
  await campo.waitFor({ state: 'detached' });
  // Gives the app a moment to drop the search's history step before going back.
  await page.waitForTimeout(200);
  await page.goBack();
  // The blank page is where the tab stood before the app was opened, so reaching it in one step
  // shows that nothing was left over.
  assert.equal(page.url(), 'about:blank');
  await page.close();
});
