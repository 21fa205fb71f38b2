/*
 * Drives the administration screen in a real browser and checks that picking a style tile changes
 * only the tiles until it is saved, and that a failed save leaves the screen open. The tests share
 * one browser and one seeded backend, but each opens its page in a fresh context, so stored
 * preferences never pass from one test to the next. Helpers read computed styles from the page,
 * and the tests compare them with the colour tables of the harness. Colours change through a
 * transition, so each check of them comes after a wait.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  ESTILOS,
  screenshot,
  seed,
  type Estilo,
  FONDOS,
  PRIMARIOS,
  ETIQUETAS,
  withApp,
} from '../harness.ts';
import { esperarTarjetas, lecturasDePrendas } from '../list_helpers.ts';

// The tile each round selects instead of the current one.
const OTRO: Record<Estilo, Estilo> = { manual: 'aventura', aventura: 'moderno', moderno: 'manual' };
/**
 * The computed value of a transparent colour, which the frame of an unselected tile must report.
 */
const SIN_MARCO = 'rgba(0, 0, 0, 0)';
// The theme's colour transition on the web.
const TRANSICION_MS = 300;

/**
 * Called at the top level, so the seeding runs once for the whole file. The tests change only
 * browser storage, which lets them all count on the same three garments.
 */
const app = withApp({
  async setUp() {
    const casa = await seed.armario('Casa');
    const playa = await seed.armario('Playa');
    await seed.prenda({ nombre: 'Camiseta roja', armarioId: casa, precio: 12.5 });
    await seed.prenda({ nombre: 'Abrigo azul', armarioId: playa });
    // Marked as worn out by a second request after its creation, yet still expected in the list.
    // With it, filtering by Casa leaves two garments of three.
    await seed.prenda({ nombre: 'Bufanda', armarioId: casa, estado: 'gastado' });
  },
});

async function fondo(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((e) => getComputedStyle(e).backgroundColor);
}

/**
 * Needs the home screen showing. The screen can be visible while its colours are still moving, so
 * the wait lets later reads get final values.
 */
async function abrirAdmin(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Administración' }).click();
  await page.getByTestId('admin-screen').waitFor();
  await page.waitForTimeout(TRANSICION_MS);
}

/** Per tile: whether it reads as selected, its frame colour and the face of its name. */
async function tarjetasEstilo(page: Page) {
  const out: Record<string, { marcada: string | null; marco: string; peso: string }> = {};
  for (const e of ESTILOS) {
    const tarjeta = page.getByTestId(`estilo-${e}`);
    // The weight is judged by a 700 in the font family's name, not by the font-weight property.
    // The top border stands for the whole frame.
    out[e] = {
      marcada: await tarjeta.getAttribute('aria-checked'),
      marco: await page
        .getByTestId(`marco-${e}`)
        .evaluate((el) => getComputedStyle(el).borderTopColor),
      peso: await tarjeta
        .getByText(ETIQUETAS[e], { exact: true })
        .evaluate((el) => (getComputedStyle(el).fontFamily.includes('700') ? 'negrita' : 'normal')),
    };
  }
  return out;
}

/**
 * Has the shape tarjetasEstilo returns, with `marcada` as text because attributes are text. For
 * 'aventura', that tile gets 'true', rgb(204, 139, 60) and 'negrita'; the other two get 'false',
 * the transparent frame and 'normal'.
 */
function esperadas(seleccionado: Estilo) {
  return Object.fromEntries(
    ESTILOS.map((e) => [
      e,
      {
        marcada: String(e === seleccionado),
        marco: e === seleccionado ? PRIMARIOS[e] : SIN_MARCO,
        peso: e === seleccionado ? 'negrita' : 'normal',
      },
    ]),
  );
}

/** The parts of the admin screen outside the tiles, which keep the current style. */
async function restoAdmin(page: Page) {
  return {
    pagina: await fondo(page, 'admin-screen'),
    encabezado: await page
      .getByText('ESTILO VISUAL', { exact: true })
      .evaluate((e) => getComputedStyle(e).color),
    boton: await fondo(page, 'admin-guardar-container'),
    radio: await page
      .getByTestId('admin-guardar-container')
      .evaluate((e) => getComputedStyle(e).borderTopLeftRadius),
  };
}

describe('administration screen', () => {
  for (const actual of ESTILOS) {
    test(`opened in ${actual}: its tile is framed; another tile changes only the tiles`, async () => {
      const page = await app.open({ estilo: actual });
      await esperarTarjetas(page, ['Camiseta roja', 'Abrigo azul', 'Bufanda']);
      await abrirAdmin(page);
      assert.deepEqual(await tarjetasEstilo(page), esperadas(actual));
      // Kept for comparison after the selection. The two checks against the tables below make sure
      // it starts from the right colours.
      const resto = await restoAdmin(page);
      assert.equal(resto.pagina, FONDOS[actual]);
      assert.equal(resto.boton, PRIMARIOS[actual]);
      await screenshot(page, `admin-${actual}`);

      const otro = OTRO[actual];
      await page.getByRole('radio', { name: ETIQUETAS[otro] }).click();
      // Without this wait, a wrong change of the page's colours could go unseen because it had
      // barely begun.
      await page.waitForTimeout(TRANSICION_MS);
      assert.deepEqual(await tarjetasEstilo(page), esperadas(otro));
      assert.deepEqual(await restoAdmin(page), resto);
      assert.equal(
        await page.evaluate(() => localStorage.getItem('estilo_interfaz')),
        actual,
        'selecting saves nothing',
      );
      await page.close();
    });
  }

  test('saving redraws the whole app, keeps the list and its filter, and survives a reload', async () => {
    // Nothing stored at first: each save below is what a reload must find.
    const page = await app.open();
    // Listening starts after the page has opened, so the first read may be missing from the count.
    // Only differences in length are used.
    const lecturas = lecturasDePrendas(page);
    await esperarTarjetas(page, ['Camiseta roja', 'Abrigo azul', 'Bufanda']);
    const barra = page.getByTestId('barra-filtros');
    await barra.getByRole('button', { name: 'Casa' }).click();
    await esperarTarjetas(page, ['Camiseta roja', 'Bufanda']);

    // With nothing stored the app starts in moderno, so beginning with manual makes every round a
    // real change of style.
    for (const hacia of ['manual', 'aventura', 'moderno'] as const) {
      // Taken anew in each round, because the reload at the end of the previous one reads the list
      // again.
      const antes = lecturas.length;
      await abrirAdmin(page);
      await page.getByRole('radio', { name: ETIQUETAS[hacia] }).click();
      await page.getByRole('button', { name: 'Guardar cambios' }).click();
      await page.getByTestId('admin-screen').waitFor({ state: 'detached' });
      await page.waitForTimeout(TRANSICION_MS);

      // Redrawn in the new style, list and filter as they were, nothing read again.
      assert.equal(await fondo(page, 'home-screen'), FONDOS[hacia]);
      await esperarTarjetas(page, ['Bufanda', 'Camiseta roja']);
      // The chip's colour is on the element around the button, not on the button itself.
      assert.equal(
        await barra
          .getByRole('button', { name: 'Casa' })
          .evaluate((e) => getComputedStyle(e.parentElement ?? e).backgroundColor),
        PRIMARIOS[hacia],
        'the Casa chip is still the selected one',
      );
      assert.equal(lecturas.length, antes, 'no new get_prendas request');
      assert.equal(await page.evaluate(() => localStorage.getItem('estilo_interfaz')), hacia);
      await screenshot(page, `admin-guardado-${hacia}`);

      await page.reload();
      await esperarTarjetas(page, ['Camiseta roja', 'Abrigo azul', 'Bufanda']);
      await page.waitForTimeout(TRANSICION_MS);
      assert.equal(await fondo(page, 'home-screen'), FONDOS[hacia]);
      assert.equal(await page.evaluate(() => localStorage.getItem('estilo_interfaz')), hacia);
      // The reload starts the list afresh: filter again for the next round.
      await barra.getByRole('button', { name: 'Casa' }).click();
      await esperarTarjetas(page, ['Camiseta roja', 'Bufanda']);
    }
    await page.close();
  });

  for (const via of ['app bar arrow', 'browser back'] as const) {
    test(`leaving by the ${via} after selecting another tile changes nothing`, async () => {
      const page = await app.open({ estilo: 'aventura' });
      const lecturas = lecturasDePrendas(page);
      await esperarTarjetas(page, ['Camiseta roja', 'Abrigo azul', 'Bufanda']);
      const antes = lecturas.length;
      await abrirAdmin(page);
      await page.getByRole('radio', { name: 'Manual' }).click();
      if (via === 'app bar arrow') await page.getByRole('button', { name: 'Atrás' }).click();
      else await page.goBack();
      await page.getByTestId('admin-screen').waitFor({ state: 'detached' });
      await page.waitForTimeout(TRANSICION_MS);
      assert.equal(await fondo(page, 'home-screen'), FONDOS.aventura);
      assert.equal(await page.evaluate(() => localStorage.getItem('estilo_interfaz')), 'aventura');
      assert.equal(lecturas.length, antes);
      // A fresh opening starts from the current style again.
      await abrirAdmin(page);
      // A selection that outlived the closed screen would show Manual marked here.
      assert.deepEqual(await tarjetasEstilo(page), esperadas('aventura'));
      await page.close();
    });
  }

  test('a failed write reaches the unhandled-failure handler and the screen stays open', async () => {
    const page = await app.open();
    const consola: string[] = [];
    page.on('console', (m) => consola.push(m.text()));
    await esperarTarjetas(page, ['Camiseta roja', 'Abrigo azul', 'Bufanda']);
    await abrirAdmin(page);
    await page.evaluate(() => {
      // Replaces the method for both local and session storage, in this page only and until it is
      // loaded again.
      Storage.prototype.setItem = () => {
        throw new DOMException('Sin espacio', 'QuotaExceededError');
      };
    });
    await page.getByRole('radio', { name: 'Manual' }).click();
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    const fin = Date.now() + 5000;
    // The message arrives some time after the click. If it never does, the loop ends after five
    // seconds and the assertion below fails, printing the console.
    while (!consola.some((l) => l.includes('Error no controlado de zona')) && Date.now() < fin) {
      await page.waitForTimeout(50);
    }
    assert.ok(consola.includes('[Ropalix][ERROR] Error no controlado de zona'), consola.join('\n'));
    assert.ok(consola.some((l) => l.includes('Sin espacio')));
    await page.waitForTimeout(TRANSICION_MS);
    assert.equal(await page.getByTestId('admin-screen').isVisible(), true);
    // The unsaved choice stays marked on the tiles while the page keeps the moderno background.
    assert.deepEqual(await tarjetasEstilo(page), esperadas('manual'));
    assert.equal(await fondo(page, 'admin-screen'), FONDOS.moderno);
    assert.equal(await page.evaluate(() => localStorage.getItem('estilo_interfaz')), null);
    await page.close();
  });
});
