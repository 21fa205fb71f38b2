/*
 * Drives the web app in a browser from the address that opens the new-garment form directly, and
 * checks the manifest that offers this address as a shortcut. Setup stores one wardrobe and one
 * garment through the server. The form tests then act on the page, and the save test confirms the
 * result by reading the server's list, not just the screen. That test compares the complete list,
 * so a garment added to the setup must be added to its expected names too.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { ORIGIN, seed, withApp } from '../harness.ts';

let casa: number;

const app = withApp({
  async setUp() {
    casa = await seed.armario('Casa');
    await seed.prenda({ nombre: 'Bufanda', armarioId: casa });
  },
});

type Resumen = { nombre: string; armario_id: number };

/**
 * Sorted, so comparisons don't depend on the order in which the server lists garments.
 */
async function prendasGuardadas(): Promise<string[]> {
  const lista = (await seed.get('get_prendas.php')) as Resumen[];
  return lista.map((p) => p.nombre).sort();
}

/**
 * Tries about every 100 ms for 10 s. The deadline is checked only between tries, so a slow `cond`
 * is not cut short, and one that throws ends the wait at once.
 */
async function esperar(cond: () => Promise<boolean>, que: string): Promise<void> {
  const fin = Date.now() + 10_000;
  while (Date.now() < fin) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`timed out waiting for ${que}`);
}

/** The back arrows in the form's app bar, whatever their name. */
function botonesAtras(page: Page): Promise<number> {
  // `count` does not wait: on a page still loading it gives 0, so callers run `formularioListo`
  // first. The pattern is anchored, so a longer name that merely contains "Back" does not match.
  return page
    .getByTestId('add-edit-screen')
    .getByRole('button', { name: /^(Atrás|Back)$/ })
    .count();
}

async function formularioListo(page: Page): Promise<void> {
  await page.getByTestId('add-edit-formulario').waitFor();
  await page.getByTestId('campo-nombre').waitFor();
}

describe('quick add from the home screen (web: the launch address)', () => {
  test('starting at /nueva-prenda shows the new-garment form as the only screen', async () => {
    const page = await app.open({ path: '/nueva-prenda' });
    await formularioListo(page);
    assert.equal(
      await page
        .getByTestId('add-edit-screen')
        .getByRole('heading', { name: 'Nueva prenda' })
        .count(),
      1,
    );
    // The list was never built underneath, and there is no way back to it.
    assert.equal(await page.getByTestId('home-screen').count(), 0);
    // The address is kept: opening the form does not redirect.
    assert.equal(new URL(page.url()).pathname, '/nueva-prenda');
    assert.equal(await botonesAtras(page), 0);
    await page.close();
  });

  test('Save: a fresh empty form follows, and it saves again', async () => {
    const page = await app.open({ path: '/nueva-prenda' });
    await formularioListo(page);

    // The second round uses the form that replaced the first one, which proves that it is not just
    // drawn but works.
    for (const nombre of ['Chaqueta vaquera', 'Gorro de lana']) {
      await page.getByTestId('campo-nombre').fill(nombre);
      // Filled so that the emptiness check below covers a second field besides the name.
      await page.getByTestId('campo-talla').fill('M');
      await page.getByTestId('guardar').click();
      // The click returns before the save is known to have finished, so the server's list is
      // polled.
      await esperar(async () => (await prendasGuardadas()).includes(nombre), `${nombre} stored`);
      // A new form, empty, in place of the saved one; still no list beneath.
      await esperar(
        async () =>
          (await page.getByTestId('campo-nombre').count()) === 1 &&
          (await page.getByTestId('campo-nombre').inputValue()) === '' &&
          (await page.getByTestId('campo-talla').inputValue()) === '',
        'an empty form',
      );
      // Exactly one form: the new one replaces the saved one and is not stacked on it.
      assert.equal(await page.getByTestId('add-edit-screen').count(), 1);
      assert.equal(await page.getByTestId('home-screen').count(), 0);
      // It says the garment went in, under the same address, still with no way back.
      await page.getByTestId('add-edit-aviso').getByText('Prenda guardada').waitFor();
      assert.equal(new URL(page.url()).pathname, '/nueva-prenda');
      assert.equal(await botonesAtras(page), 0);
    }
    // Shown for its 4 s, then gone.
    await page.getByTestId('add-edit-aviso').getByText('Prenda guardada').waitFor({
      state: 'hidden',
      timeout: 6000,
    });
    // The complete list shows that each save stored its garment once; a double submit would repeat
    // a name.
    assert.deepEqual(await prendasGuardadas(), ['Bufanda', 'Chaqueta vaquera', 'Gorro de lana']);
    await page.close();
  });

  test('a form opened from the list has its back arrow and no saved message', async () => {
    const page = await app.open();
    await page.getByRole('button', { name: 'Nueva prenda' }).click();
    await formularioListo(page);
    // The counterpart of the zero expected at the launch address: here the same pattern does find
    // an arrow.
    assert.equal(await botonesAtras(page), 1);
    assert.equal(await page.getByText('Prenda guardada').count(), 0);
    await page.close();
  });

  test('the marker only in the query, as in /?x=nueva-prenda, starts in the list', async () => {
    const page = await app.open({ path: '/?x=nueva-prenda' });
    // Waiting for the list first gives the zero below its meaning, since a page not yet drawn has
    // no form either.
    await page.getByTestId('home-screen').waitFor();
    await page.getByTestId('lista-prendas').waitFor();
    assert.equal(await page.getByTestId('add-edit-screen').count(), 0);
    await page.close();
  });
});

describe('web app manifest', () => {
  test('the page links a manifest with the Moderno colours, icons and a "Nueva prenda" shortcut', async () => {
    const page = await app.open();
    await page.getByTestId('home-screen').waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'es');
    assert.equal(await page.title(), 'Ropalia');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // Also narrows `href` from possibly null to a string, which `new URL` below needs.
    assert.equal(href, '/manifest.webmanifest');
    await page.close();

    const res = await fetch(new URL(href, ORIGIN));
    assert.equal(res.status, 200);
    // Open at the end, so a parameter such as `; charset=utf-8` is accepted. A missing header
    // becomes an empty string and fails the match.
    assert.match(res.headers.get('content-type') ?? '', /^application\/manifest\+json/);
    // The cast checks nothing at run time; the assertions below do.
    const m = (await res.json()) as {
      name: string;
      start_url: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string }[];
      shortcuts: { name: string; url: string; icons: { src: string; type: string }[] }[];
    };
    assert.equal(m.name, 'Ropalia');
    assert.equal(m.start_url, '/');
    assert.equal(m.theme_color, '#0e0e14');
    assert.equal(m.background_color, '#0e0e14');
    // Compares the whole array, so a second shortcut fails as well as a changed name or address.
    assert.deepEqual(
      m.shortcuts.map((s) => [s.name, s.url]),
      [['Nueva prenda', '/nueva-prenda']],
    );
    // Relative icon addresses are resolved against the server's origin.
    for (const icono of [...m.icons, ...m.shortcuts.flatMap((s) => s.icons)]) {
      const r = await fetch(new URL(icono.src, ORIGIN));
      assert.equal(r.status, 200, icono.src);
      // Compared exactly, unlike the manifest's own type: the header must equal the type the
      // manifest declares, with no parameter after it.
      assert.equal(r.headers.get('content-type'), icono.type, icono.src);
    }
  });
});
