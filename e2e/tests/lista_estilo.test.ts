import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { pngFoto } from '../fixtures.ts';
import { ESTILOS, ETIQUETAS, FONDOS, ORIGIN, seed, type Estilo, withApp } from '../harness.ts';

// Cards of one shape (all with a photo, a price and the same state): in one style they all look
// the same, so any card that differs kept an older style.
const TOTAL = 40;
const nombres = Array.from({ length: TOTAL }, (_, i) => `Prenda ${String(i + 1).padStart(2, '0')}`);

// What the browser draws itself from the page: the phone's status bar colour (theme-color) and
// the look of scrollbars and form controls (color-scheme).
const NAVEGADOR = {
  'theme-color': {
    leer: (page: Page) =>
      page.evaluate(() =>
        [...document.querySelectorAll('meta[name="theme-color"]')].map((m) =>
          m.getAttribute('content'),
        ),
      ),
    esperado: { manual: ['#f7f3e8'], aventura: ['#13201a'], moderno: ['#0e0e14'] },
  },
  'color-scheme': {
    leer: (page: Page) =>
      page.evaluate(() => getComputedStyle(document.documentElement).colorScheme),
    esperado: { manual: 'light', aventura: 'dark', moderno: 'dark' },
  },
} satisfies Record<
  string,
  { leer: (p: Page) => Promise<unknown>; esperado: Record<Estilo, unknown> }
>;

/** Each garment's photo address, by card test id. */
const fotos = new Map<string, string>();

const app = withApp({
  async setUp() {
    const casa = await seed.armario('Casa');
    for (const [i, nombre] of nombres.entries()) {
      // A colour of its own per garment, so a photo shown on the wrong card is a wrong picture.
      const rgb: [number, number, number] = [(i * 53) % 256, (i * 97) % 256, (i * 151) % 256];
      await seed.prenda({ nombre, armarioId: casa, precio: 10, foto: pngFoto(96, 96, rgb) });
    }
    for (const p of (await seed.get('get_prendas.php')) as { id: number; foto_url: string }[]) {
      fotos.set(`tarjeta-${p.id}`, new URL(p.foto_url, ORIGIN).pathname);
    }
  },
});

async function esperarLista(page: Page): Promise<void> {
  await page.getByTestId('tarjeta-nombre').first().waitFor();
}

/** Scrolls the list to `hasta` (when given); its scroll position. */
async function desplazar(page: Page, hasta?: number): Promise<number> {
  return page.getByTestId('lista-prendas').evaluate((lista, y) => {
    const scroller = [lista, ...lista.querySelectorAll('*')].find(
      (e) => e.scrollHeight > e.clientHeight && /auto|scroll/.test(getComputedStyle(e).overflowY),
    );
    if (!scroller) throw new Error('no scrolling element in the list');
    if (y !== null) scroller.scrollTop = y;
    return scroller.scrollTop;
  }, hasta ?? null);
}

/**
 * Every card at least partly inside the list's window, by test id: the computed colours, font,
 * corners and shadow of each of its elements outside the photo (whose inside depends on loading).
 */
async function tarjetasVisibles(page: Page): Promise<Record<string, string[]>> {
  return page.getByTestId('lista-prendas').evaluate((lista) => {
    const ventana = lista.getBoundingClientRect();
    const out: Record<string, string[]> = {};
    for (const t of lista.querySelectorAll('[data-testid^="tarjeta-"]')) {
      const id = t.getAttribute('data-testid') ?? '';
      if (!/^tarjeta-\d+$/.test(id)) continue;
      const r = t.getBoundingClientRect();
      if (r.height === 0 || r.bottom <= ventana.top || r.top >= ventana.bottom) continue;
      // The surface (colour, corners, shadow) is the toolkit's element around the card's own.
      const superficie = t.closest(`[data-testid="${id}-container"]`);
      out[id] = [...(superficie ? [superficie] : []), t, ...t.querySelectorAll('*')]
        .filter((e) => e.closest('[data-expoimage]') === null)
        .map((e) => {
          const s = getComputedStyle(e);
          return [
            s.backgroundColor,
            s.color,
            s.fontFamily,
            s.borderTopLeftRadius,
            s.boxShadow,
          ].join(' | ');
        });
    }
    return out;
  });
}

/** Waits for the theme's colour transitions (a style change, a new page) to end. */
async function sinTransiciones(page: Page): Promise<void> {
  await page.waitForTimeout(50);
  await page.waitForFunction(
    () => document.getAnimations().filter((a) => a instanceof CSSTransition).length === 0,
  );
}

async function cambiarEstilo(page: Page, hacia: Estilo): Promise<void> {
  await page.getByRole('button', { name: 'Administración' }).click();
  await page.getByTestId('admin-screen').waitFor();
  await page.getByRole('radio', { name: ETIQUETAS[hacia] }).click();
  await page.getByRole('button', { name: 'Guardar cambios' }).click();
  await page.getByTestId('admin-screen').waitFor({ state: 'detached' });
  await sinTransiciones(page);
}

describe('a style change', () => {
  for (const [desde, hacia] of [
    ['moderno', 'manual'],
    ['manual', 'aventura'],
  ] as const) {
    test(`from ${desde} to ${hacia} redraws the cards on screen and keeps the scroll position`, async () => {
      const page = await app.open({ estilo: desde });
      await esperarLista(page);
      await desplazar(page, 1200);
      await page.waitForTimeout(500);
      const antes = await desplazar(page);
      assert.ok(antes > 1000, `scrolled to ${antes}`);
      const visiblesAntes = Object.keys(await tarjetasVisibles(page));

      await cambiarEstilo(page, hacia);
      assert.equal(await desplazar(page), antes, 'the list keeps its scroll position');
      const tras = await tarjetasVisibles(page);
      assert.deepEqual(Object.keys(tras), visiblesAntes, 'the same cards on screen');

      // The same cards drawn from scratch in that style.
      await page.reload();
      await esperarLista(page);
      await desplazar(page, antes);
      await page.waitForTimeout(500);
      await sinTransiciones(page);
      const recargada = await tarjetasVisibles(page);
      const comunes = Object.keys(tras).filter((id) => id in recargada);
      assert.ok(comunes.length >= 5, `${comunes.length} cards to compare`);
      for (const id of comunes) assert.deepEqual(tras[id], recargada[id], id);
      await page.close();
    });
  }

  for (const [nombre, { leer, esperado }] of Object.entries(NAVEGADOR)) {
    test(`sets the page's ${nombre} at start and on every change`, async () => {
      for (const inicial of ESTILOS) {
        const page = await app.open({ estilo: inicial });
        await esperarLista(page);
        assert.equal(
          await page
            .getByTestId('home-screen')
            .evaluate((e) => getComputedStyle(e).backgroundColor),
          FONDOS[inicial],
        );
        assert.deepEqual(await leer(page), esperado[inicial], `start in ${inicial}`);
        await page.close();
      }
      const page = await app.open({ estilo: 'moderno' });
      await esperarLista(page);
      for (const hacia of ['manual', 'aventura', 'moderno'] as const) {
        await cambiarEstilo(page, hacia);
        assert.deepEqual(await leer(page), esperado[hacia], `changed to ${hacia}`);
      }
      await page.close();
    });
  }
});

/** The pictures in each card inside the list's window: their paths, and whether each is drawn. */
async function fotosVisibles(page: Page): Promise<Record<string, string[]>> {
  return page.getByTestId('lista-prendas').evaluate((lista) => {
    const ventana = lista.getBoundingClientRect();
    const out: Record<string, string[]> = {};
    for (const t of lista.querySelectorAll('[data-testid^="tarjeta-"]')) {
      const id = t.getAttribute('data-testid') ?? '';
      const r = t.getBoundingClientRect();
      if (!/^tarjeta-\d+$/.test(id) || r.bottom <= ventana.top || r.top >= ventana.bottom) continue;
      out[id] = [...t.querySelectorAll('img')].map(
        (img) =>
          new URL(img.src, location.href).pathname +
          (img.complete && img.naturalWidth > 0 ? '' : ' (loading)'),
      );
    }
    return out;
  });
}

describe('recycled cards', () => {
  test('while its own photo loads, no card shows another garment’s photo', async () => {
    const page = await app.open();
    await esperarLista(page);
    // The first cards' photos drawn, then every later photo held.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="foto-tarjeta"] img').length >= 5,
    );
    await page.waitForTimeout(500);
    let retenidas = 0;
    await page.route('**/backend/miniaturas/**', async (route) => {
      retenidas++;
      await new Promise((r) => setTimeout(r, 3000));
      await route.continue().catch(() => {});
    });
    await page.getByTestId('lista-prendas').hover();
    for (let i = 0; i < 15; i++) {
      await page.mouse.wheel(0, 100);
      await page.waitForTimeout(30);
    }
    await page.waitForTimeout(800);
    assert.ok((await desplazar(page)) >= 1400, 'the list was scrolled');

    const propia = (id: string) => fotos.get(id) ?? `no photo for ${id}`;
    const ajenas = Object.entries(await fotosVisibles(page)).flatMap(([id, rutas]) =>
      rutas.filter((r) => !r.startsWith(propia(id))).map((r) => `${id} shows ${r}`),
    );
    assert.ok(retenidas > 0, 'the later photos were held');
    assert.deepEqual(ajenas, []);

    // Once they arrive, each card shows its own photo and nothing else.
    const fin = Date.now() + 10_000;
    let vistas: Record<string, string[]> = {};
    let esperadas: Record<string, string[]> = {};
    do {
      await page.waitForTimeout(250);
      vistas = await fotosVisibles(page);
      esperadas = Object.fromEntries(Object.keys(vistas).map((id) => [id, [propia(id)]]));
    } while (JSON.stringify(vistas) !== JSON.stringify(esperadas) && Date.now() < fin);
    assert.deepEqual(vistas, esperadas);
    assert.ok(Object.keys(vistas).length >= 5, 'cards on screen');
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.close();
  });
});
