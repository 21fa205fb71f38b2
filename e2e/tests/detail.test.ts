import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { pngFoto } from '../fixtures.ts';
import {
  API,
  launchBrowser,
  openApp,
  removeData,
  seed,
  startBackend,
  type Backend,
} from '../harness.ts';

let browser: Browser;
let backend: Backend;
const ids: Record<string, number> = {};

before(async () => {
  browser = await launchBrowser();
  backend = await startBackend();
  const dormitorio = await seed.armario('Dormitorio');
  const chaquetas = await seed.categoria('Chaquetas');
  const entretiempo = await seed.categoria('Entretiempo');
  const azul = await seed.color('Azul marino', '#1B2A4A');
  const salmon = await seed.color('Salmón');
  ids.chaqueta = await seed.prenda({
    nombre: 'Chaqueta vaquera',
    armarioId: dormitorio,
    precio: 12.5,
    talla: 'M',
    marca: 'Levante',
    descripcion: 'Con botones metálicos',
    categorias: [chaquetas, entretiempo],
    colores: [azul, salmon],
    foto: pngFoto(520, 400, [60, 90, 200]),
  });
});
after(async () => {
  await browser?.close();
  await backend?.stop();
  if (backend) removeData(backend);
});

describe('explore', () => {
  test('dump', async () => {
    const page = await openApp(browser);
    await page.getByTestId(/^tarjeta-/).filter({ hasText: 'Chaqueta vaquera' }).click();
    await page.getByTestId('detalle-cuerpo').waitFor();
    await page.waitForTimeout(1000);
    console.log(page.url());
    console.log(await page.getByTestId('detail-screen').evaluate((e) => e.outerHTML.slice(0, 20000)));
    console.log(API);
    await page.close();
  });
});

export type { Page };
