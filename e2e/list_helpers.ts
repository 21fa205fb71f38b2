import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

/** The query text of every garment-list read the page sends from now on. */
export function lecturasDePrendas(page: Page): string[] {
  const vistas: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/get_prendas.php')) vistas.push(url.search);
  });
  return vistas;
}

async function nombresEnLista(page: Page): Promise<string[]> {
  if ((await page.getByTestId('home-vacio').count()) > 0) return [];
  await page.getByTestId('lista-prendas').waitFor();
  return (await page.getByTestId('tarjeta-nombre').allInnerTexts()).sort();
}

/** Waits until the list has finished loading and shows exactly these garments (any order). */
export async function esperarTarjetas(page: Page, esperadas: string[]): Promise<void> {
  const fin = Date.now() + 10_000;
  const objetivo = [...esperadas].sort();
  let vistas: string[] = [];
  while (Date.now() < fin) {
    if (
      (await page.getByTestId('home-cargando').count()) === 0 &&
      (await page.getByTestId('home-screen').count()) > 0
    ) {
      vistas = await nombresEnLista(page);
      if (JSON.stringify(vistas) === JSON.stringify(objetivo)) return;
    }
    await page.waitForTimeout(100);
  }
  assert.deepEqual(vistas, objetivo);
}

/** The list's card of the garment named `nombre` (the card's button is named by all it shows). */
export function tarjeta(page: Page, nombre: string): Locator {
  return page
    .locator('[data-testid^="tarjeta-"][data-testid$="-container"]')
    .filter({ has: page.getByTestId('tarjeta-nombre').getByText(nombre, { exact: true }) });
}

/** Waits until every photo in view has loaded and nothing is hovered: a picture's last step. */
export async function fotosListas(page: Page): Promise<void> {
  await page.mouse.move(0, 859);
  // Only the pictures in view: the screens beneath and the rows below load lazily.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img')]
      .filter((i) => {
        const r = i.getBoundingClientRect();
        const arriba = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return r.bottom > 0 && r.top < innerHeight && arriba !== null && i.contains(arriba);
      })
      .every((i) => i.complete && i.naturalWidth > 0),
  );
  await page.waitForTimeout(600);
}
