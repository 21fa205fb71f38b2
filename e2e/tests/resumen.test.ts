/*
 * Checks the summary screen against a small seeded set of garments: its figures, its most-used
 * ranking, the CSV it exports, and how a garment deleted from a detail opened there leaves both
 * the summary and the list. The expected numbers follow from the prices, states and wear dates in
 * `setUp`, which keeps the new ids in `ids`. The first test changes no data, and each deletion
 * test seeds one extra garment and removes it through the app, so `LISTA` holds again for the
 * next. Contexts are closed in `finally`, so a failed assertion does not leave one open.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';

import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';

import { screenshot, seed, withApp } from '../harness.ts';
import { esperarTarjetas } from '../list_helpers.ts';

const ids: Record<string, number> = {};

/**
 * Uses the local calendar parts, where `toISOString` would give the UTC day and could differ near
 * midnight. Months count from zero, hence the `+ 1`, and single digits are padded: 5 March ends in
 * `-03-05`. An `n` of 0 is today.
 */
function haceDias(n: number): string {
  const d = new Date(Date.now() - n * 86_400_000);
  const dd = (x: number) => String(x).padStart(2, '0');
  return `${d.getFullYear()}-${dd(d.getMonth() + 1)}-${dd(d.getDate())}`;
}

const app = withApp({
  async setUp() {
    const casa = await seed.armario('Casa');
    ids.casa = casa;
    await seed.armario('Maleta');
    const abrigos = await seed.categoria('Abrigos');
    // The name contains both the CSV's delimiter and its quote character, so the export only
    // survives parsing if it quotes the field and doubles the inner quotes. The price has a
    // fraction to show the decimal comma.
    ids.abrigo = await seed.prenda({
      nombre: 'Abrigo "largo"; lana',
      armarioId: casa,
      precio: 12.5,
      categorias: [abrigos],
    });
    ids.bufanda = await seed.prenda({ nombre: 'Bufanda', armarioId: casa, precio: 40 });
    ids.gorro = await seed.prenda({ nombre: 'Gorro', armarioId: casa, estado: 'perdido' });
    // Three days against one put this garment ahead of Bufanda in the ranking. The latest is
    // yesterday, which is the last use the CSV row expects.
    for (const d of [1, 2, 3]) await seed.uso(ids.abrigo, haceDias(d));
    await seed.uso(ids.bufanda, haceDias(1));
  },
});

const LISTA = ['Abrigo "largo"; lana', 'Bufanda', 'Gorro'];

/**
 * Needs a page showing the list with exactly `LISTA`. The deletion tests spell out their own steps
 * because one has an extra card and the other starts at `/resumen`.
 */
async function abrirResumen(page: Page): Promise<void> {
  await esperarTarjetas(page, LISTA);
  await page.getByRole('button', { name: 'Resumen', exact: true }).click();
  await page.getByTestId('resumen-cuerpo').waitFor();
}

async function atras(page: Page, pantalla: string): Promise<void> {
  await page.getByTestId(pantalla).getByRole('button', { name: 'Atrás', exact: true }).click();
  await page.getByTestId(pantalla).waitFor({ state: 'detached' });
}

describe('the summary', () => {
  test('opened from the list: its figures, a garment of "Más usadas", and the CSV download', async () => {
    const page = await app.open();
    try {
      await abrirResumen(page);
      assert.equal(new URL(page.url()).pathname, '/resumen');
      const resumen = page.getByTestId('resumen-screen');
      await resumen.getByRole('heading', { name: 'Resumen' }).waitFor();
      // Active garments only: the lost cap has no price anyway, and counts apart.
      assert.equal(await page.getByTestId('resumen-valor-total-valor').innerText(), '52.50 €');
      // Gorro is the one garment without a price, so a 1 here would mean lost garments are being
      // counted. The total above is 12.5 + 40.
      assert.equal(await page.getByTestId('resumen-sin-precio').innerText(), 'Sin precio: 0');
      assert.equal(await page.getByTestId('resumen-estado-perdido-valor').innerText(), '1');
      await screenshot(page, 'resumen');

      const fila = page.getByTestId(`resumen-mas-usada-${ids.abrigo}`);
      assert.match(await fila.innerText(), /Abrigo "largo"; lana\s+3 usos/);
      await fila.click();
      await page.getByTestId('detalle-cuerpo').waitFor();
      assert.equal(await page.getByTestId('detalle-nombre').innerText(), 'Abrigo "largo"; lana');
      await atras(page, 'detail-screen');
      await page.getByTestId('resumen-cuerpo').waitFor();

      // The wait is registered before the click is sent, so a download that starts at once is not
      // missed.
      const [descarga] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Exportar a CSV' }).click(),
      ]);
      assert.match(descarga.suggestedFilename(), /^ropalia-\d{4}-\d{2}-\d{2}\.csv$/);
      // `path` resolves when the download has finished. Playwright deletes the file when its
      // context closes, so it must be read before the `finally`.
      const ruta = await descarga.path();
      const bytes = await readFile(ruta);
      // Tested on the raw bytes because the parser below strips the byte order mark and would hide
      // its absence. Spreading gives a plain array, which strict `deepEqual` needs to match the
      // literal.
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
      const filas = parse(bytes, {
        bom: true,
        delimiter: ';',
        record_delimiter: '\r\n',
      }) as string[][];
      // The rows further down are cut by position, so this order matters to them: `slice(0, 7)`
      // takes `id` to `precio`, and `slice(10, 12)` takes `usos` and `ultimo_uso`.
      assert.deepEqual(filas[0], [
        'id',
        'nombre',
        'estado',
        'armario',
        'categorias',
        'colores',
        'precio',
        'talla',
        'marca',
        'descripcion',
        'usos',
        'ultimo_uso',
        'foto',
      ]);
      // Newest first; the awkward name comes back whole, the price with a decimal comma.
      assert.deepEqual(
        filas.slice(1).map((f) => f.slice(0, 7).concat(f.slice(10, 12))),
        [
          [String(ids.gorro), 'Gorro', 'perdido', 'Casa', '', '', '', '0', ''],
          [String(ids.bufanda), 'Bufanda', 'activo', 'Casa', '', '', '40', '1', haceDias(1)],
          [
            String(ids.abrigo),
            'Abrigo "largo"; lana',
            'activo',
            'Casa',
            'Abrigos',
            '',
            '12,5',
            '3',
            haceDias(1),
          ],
        ],
      );
      assert.equal(await page.getByText('No se pudo exportar.').count(), 0);
    } finally {
      await page.context().close();
    }
  });

  // Reached by its address, the summary is rebuilt over the list, which adopts it.
  for (const [como, path] of [
    ['opened from the list', '/'],
    ['rebuilt from its address', '/resumen'],
  ] as const) {
    test(`${como}: a garment deleted in a detail it opened leaves the summary and the list`, async () => {
      const id = await seed.prenda({ nombre: 'Calcetín suelto', armarioId: ids.casa! });
      // Four uses, today and four to six days ago, beat the coat's three, so the garment earns a
      // row in the ranking.
      await seed.uso(id, haceDias(0));
      await seed.uso(id, haceDias(4));
      await seed.uso(id, haceDias(5));
      await seed.uso(id, haceDias(6));
      const page = await app.open({ path });
      try {
        if (path === '/') {
          await esperarTarjetas(page, [...LISTA, 'Calcetín suelto']);
          await page.getByRole('button', { name: 'Resumen', exact: true }).click();
        }
        await page.getByTestId('resumen-cuerpo').waitFor();
        await page.getByTestId(`resumen-mas-usada-${id}`).click();
        await page.getByTestId('detalle-cuerpo').waitFor();
        await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
        // Looked up inside the dialog because the detail's button has the same label; the exact
        // match also leaves out the question, which contains the word.
        await page.getByTestId('dialogo-eliminar').getByText('Eliminar', { exact: true }).click();
        await page.getByTestId('detail-screen').waitFor({ state: 'detached' });
        await page.getByTestId('resumen-cuerpo').waitFor();
        // Waiting for a row that must remain shows the ranking is drawn, so the zero count below
        // is not read from an empty one.
        await page.getByTestId(`resumen-mas-usada-${ids.abrigo}`).waitFor();
        assert.equal(await page.getByTestId(`resumen-mas-usada-${id}`).count(), 0);

        await atras(page, 'resumen-screen');
        // In the `/resumen` variant this is the first sight of the list: the arrow has to reach it
        // although the visit began at the summary.
        await esperarTarjetas(page, LISTA);
        assert.equal(new URL(page.url()).pathname, '/');
      } finally {
        await page.context().close();
      }
    });
  }
});
