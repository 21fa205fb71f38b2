/*
 * Follows an outfit through the interface while reading the same facts back from the server. The
 * setup fills the demo data and picks three garments, whose wear counts at that time are the
 * baseline for the later sums. The long test is one chain in which each step needs the state left
 * by the one before, and the outfit's id comes from the address after saving. A second test covers
 * reloading the edit address. Pictures for the docs are taken along the way only when an
 * environment variable asks for them.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { fillDemo } from '@ropalia/server/demo';
import { DOCS_SCREENSHOTS, screenshot, seed, TOKEN, withApp } from '../harness.ts';
import { fotosListas } from '../list_helpers.ts';

// An outfit made of three demo garments, worn, undone, worn again, seen on each garment and in
// the calendar, then planned for tomorrow; each step checks what the server then holds.

type Prenda = { id: number; nombre: string; foto_url: string | null; estado: string };
type Detalle = Prenda & { usos: number; ultimo_uso: string | null };
/**
 * `planes` holds the planned days as YYYY-MM-DD strings, the form that `dia` produces.
 */
type Conjunto = { id: number; nombre: string; usos: number; planes: string[] };

const NOMBRE = 'Paseo de domingo';
const DOCS = process.env.ROPALIA_DOCS_SCREENSHOTS === '1';

/**
 * Gives the local calendar day, offset by whole days. `setDate` rolls over by itself: on 31
 * January an offset of 1 gives 1 February. Going through `toISOString` would use UTC and could
 * name a neighbouring day around midnight.
 */
function dia(desplazamiento: number): string {
  const d = new Date();
  d.setDate(d.getDate() + desplazamiento);
  const dd = (x: number) => String(x).padStart(2, '0');
  return `${d.getFullYear()}-${dd(d.getMonth() + 1)}-${dd(d.getDate())}`;
}

const usosDe = async (id: number) => ((await seed.get(`get_prenda.php?id=${id}`)) as Detalle).usos;

/**
 * Filled by setUp. The `usos` in these records are a snapshot and do not follow later wears.
 */
const elegidas: Detalle[] = [];

const app = withApp({
  async setUp({ dataDir }) {
    await fillDemo(dataDir, { appToken: TOKEN });
    // Three garments with a photo not worn today, so today's wear counts for each.
    const hoy = dia(0);
    for (const p of (await seed.get('get_prendas.php')) as Prenda[]) {
      if (elegidas.length === 3) break;
      // Repeated names are skipped because the picker's tiles are found by exact name, and two
      // equal ones would be ambiguous.
      if (p.foto_url === null || elegidas.some((e) => e.nombre === p.nombre)) continue;
      const d = (await seed.get(`get_prenda.php?id=${p.id}`)) as Detalle;
      if (d.ultimo_uso !== hoy) elegidas.push(d);
    }
    assert.equal(elegidas.length, 3);
    if (DOCS) mkdirSync(DOCS_SCREENSHOTS, { recursive: true });
  },
});

/**
 * Waiting for the screen to be gone keeps later lookups from matching elements it still holds.
 */
async function atras(page: Page, pantalla: string): Promise<void> {
  await page.getByTestId(pantalla).getByRole('button', { name: 'Atrás', exact: true }).click();
  await page.getByTestId(pantalla).waitFor({ state: 'detached' });
}

async function foto(page: Page, nombre: string): Promise<void> {
  if (!DOCS) return;
  await fotosListas(page);
  await page.screenshot({ path: path.join(DOCS_SCREENSHOTS, `${nombre}.png`) });
}

/**
 * Polls the server every 100 ms for up to 5 seconds, because the page may show a change before it
 * is stored. The comparison goes through JSON, so array order counts. On a timeout the last value
 * read fails the final assertion, which prints the difference.
 */
async function esperar<T>(leer: () => Promise<T>, esperado: T, que: string): Promise<void> {
  const fin = Date.now() + 5000;
  let visto = await leer();
  while (Date.now() < fin && JSON.stringify(visto) !== JSON.stringify(esperado)) {
    await new Promise((r) => setTimeout(r, 100));
    visto = await leer();
  }
  assert.deepEqual(visto, esperado, que);
}

describe('outfits', () => {
  test('made of three garments, worn, undone, worn again, seen in the calendar, planned', async () => {
    const page = await app.open({ estilo: 'moderno' });
    try {
      const antes = elegidas.map((p) => p.usos);
      await page.getByRole('button', { name: 'Conjuntos', exact: true }).click();
      await page.getByTestId('conjuntos-lista').waitFor();
      assert.equal(new URL(page.url()).pathname, '/conjuntos');
      await foto(page, 'conjuntos-moderno');

      // The form: two garments picked from the whole picker, the third through its search.
      await page.getByRole('button', { name: 'Nuevo conjunto', exact: true }).click();
      await page.getByTestId('selector-prendas').waitFor();
      await page.getByTestId('conjunto-campo-nombre').fill(NOMBRE);
      // The cast is sound because setUp asserts that exactly three were chosen.
      const [a, b, c] = elegidas as [Detalle, Detalle, Detalle];
      for (const p of [a, b]) {
        await page.getByRole('checkbox', { name: p.nombre, exact: true }).click();
      }
      await page.getByTestId('conjunto-buscar').fill(c.nombre);
      await page.waitForResponse((r) => r.url().includes('get_prendas.php?q='));
      await page.getByRole('checkbox', { name: c.nombre, exact: true }).click();
      await page.getByRole('checkbox', { name: c.nombre, checked: true }).waitFor();
      assert.equal(await page.getByRole('checkbox').count(), 1, 'the search leaves one tile');
      await page.getByTestId('conjunto-guardar').click();

      // A saved outfit opens its detail.
      await page.getByTestId('conjunto-cuerpo').waitFor();
      // A path of any other shape gives NaN, and the read that follows would not find the outfit.
      const id = Number(/\/conjunto\/(\d+)$/.exec(new URL(page.url()).pathname)?.[1]);
      const guardado = (await seed.get(`get_conjunto.php?id=${id}`)) as Conjunto & {
        prendas: Prenda[];
      };
      assert.equal(guardado.nombre, NOMBRE);
      // The order of picking is kept, and the first two choices survive the search that hid their
      // tiles.
      assert.deepEqual(
        guardado.prendas.map((p) => p.id),
        [a.id, b.id, c.id],
      );
      assert.equal(await page.getByTestId('conjunto-usos').innerText(), 'Sin usos todavía');

      // Worn, then undone at once: every garment's wear goes with the outfit's.
      await page.getByText('Me lo he puesto hoy', { exact: true }).click();
      await page.getByText('Puesto hoy', { exact: true }).waitFor();
      // Wearing the outfit adds one wear to each garment, so counts of 4, 0 and 2 must become 5, 1
      // and 3.
      await esperar(
        () => Promise.all(elegidas.map((p) => usosDe(p.id))),
        antes.map((n) => n + 1),
        'worn',
      );
      await page.getByRole('button', { name: 'Deshacer', exact: true }).click();
      await page.getByText('Me lo he puesto hoy', { exact: true }).waitFor();
      await esperar(() => Promise.all(elegidas.map((p) => usosDe(p.id))), antes, 'undone');

      // Worn again: each garment's detail counts it.
      await page.getByText('Me lo he puesto hoy', { exact: true }).click();
      await page.getByText('Puesto hoy', { exact: true }).waitFor();
      for (const [i, p] of elegidas.entries()) {
        await page.getByTestId(`conjunto-prenda-${p.id}`).click();
        await page.getByTestId('detalle-cuerpo').waitFor();
        const usos = await page.getByTestId('detalle-usos').innerText();
        // Still the baseline plus one, although this is the second wear: the undone one must have
        // left nothing behind.
        assert.match(usos, new RegExp(`^Usos: ${antes[i]! + 1} · último: `), p.nombre);
        assert.match(await page.getByTestId('detalle-conjuntos').innerText(), new RegExp(NOMBRE));
        await atras(page, 'detail-screen');
      }

      // The calendar's today shows the outfit and its garments.
      await atras(page, 'conjunto-screen');
      await page.getByRole('button', { name: 'Calendario', exact: true }).click();
      // The grid comes at once, its marks with the month's read.
      const hoy = page.getByTestId(`dia-${dia(0)}`);
      await hoy.waitFor();
      await page.locator(`[data-testid="dia-${dia(0)}"][aria-label*="puesto"]`).waitFor();
      await hoy.click();
      const puesto = page.getByTestId('panel-puesto');
      await puesto.getByText(NOMBRE, { exact: true }).waitFor();
      for (const p of elegidas) await puesto.getByText(p.nombre, { exact: true }).waitFor();
      await foto(page, 'calendario-moderno');
      await atras(page, 'calendario-screen');

      // Planned for tomorrow from the outfit's detail.
      await page.getByTestId(`conjunto-${id}`).click();
      await page.getByTestId('conjunto-cuerpo').waitFor();
      await page.getByTestId('conjunto-planificar').click();
      const dialogo = page.getByTestId('dialogo-planificar');
      const manana = dia(1);
      // When tomorrow falls in the next month, the dialog's grid has to be turned first. The first
      // seven characters are the year and month, so 2024-01 against 2024-02 triggers it.
      if (manana.slice(0, 7) !== dia(0).slice(0, 7)) {
        await dialogo.getByRole('button', { name: 'Mes siguiente' }).click();
      }
      await dialogo.getByTestId(`dia-${manana}`).click();
      await page.getByTestId(`plan-${manana}`).waitFor();
      assert.match(await page.getByTestId(`plan-${manana}`).innerText(), /^Planificado: /);
      await esperar(
        async () => ((await seed.get(`get_conjunto.php?id=${id}`)) as Conjunto).planes,
        [manana],
        'planned',
      );
    } catch (e) {
      // Taken here because the `finally` below closes the page; the error is then thrown on so the
      // test still fails.
      await screenshot(page, 'conjuntos-fallo');
      throw e;
    } finally {
      await page.context().close();
    }
  });

  test("a reload of an outfit's edit address rebuilds the outfit beneath, which hands the form its record", async () => {
    const [primero] = (await seed.get('get_conjuntos.php')) as Conjunto[];
    assert.ok(primero);
    const page = await app.open({ path: `/conjunto/${primero.id}/editar` });
    try {
      const nombre = page.getByTestId('conjunto-campo-nombre');
      await nombre.waitFor();
      assert.equal(await nombre.inputValue(), primero.nombre);
      await nombre.fill(`${primero.nombre} bis`);
      await page.getByTestId('conjunto-guardar').click();
      // The save goes to the outfit beneath, which reads itself again.
      await page.getByTestId('conjunto-cuerpo').waitFor();
      // The address has lost its /editar ending, so the form closed onto the outfit instead of
      // opening a new screen.
      assert.equal(new URL(page.url()).pathname, `/conjunto/${primero.id}`);
      assert.equal(await page.getByTestId('conjunto-nombre').innerText(), `${primero.nombre} bis`);
      // Going back from here leads home, not to the list of outfits, which was never opened in
      // this page.
      await atras(page, 'conjunto-screen');
      await page.getByTestId('home-screen').waitFor();
    } catch (e) {
      await screenshot(page, 'conjuntos-recarga-fallo');
      throw e;
    } finally {
      await page.context().close();
    }
  });
});
