import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { pngFoto } from '../fixtures.ts';
import { compuerta, ESTILOS, ORIGIN, seed, type Estilo, withApp } from '../harness.ts';

// One card of each shape: photo or none, price or none, each state, details on one line or two.
const PRENDAS = [
  { nombre: 'Abrigo de paño', precio: 120, marca: 'Lumbre', talla: 'M', foto: true },
  { nombre: 'Cinturón negro', precio: null, estado: 'perdido', foto: false },
  {
    nombre: 'Botines de ante con cordones',
    precio: 89.9,
    marca: 'Norte y Sur',
    talla: '41',
    estado: 'estropeado',
    foto: true,
  },
  { nombre: 'Gorro', precio: 12.5, estado: 'gastado', foto: false },
] as const;

const app = withApp({
  async setUp() {
    const armario = await seed.armario('Armario del dormitorio');
    await seed.armario('Cómoda');
    // Added oldest first: the list shows the newest first.
    for (const [i, p] of [...PRENDAS].reverse().entries()) {
      await seed.prenda({
        nombre: p.nombre,
        armarioId: armario,
        precio: p.precio,
        ...('marca' in p ? { marca: p.marca } : {}),
        ...('talla' in p ? { talla: p.talla } : {}),
        ...('estado' in p ? { estado: p.estado } : {}),
        ...(p.foto ? { foto: pngFoto(96, 96, [40 * i, 120, 200 - 30 * i]) } : {}),
      });
    }
  },
});

async function context(estilo: Estilo): Promise<BrowserContext> {
  const c = await app.browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'es-ES',
  });
  await c.addInitScript((v) => window.localStorage.setItem('estilo_interfaz', v), estilo);
  // tsx keeps function names through a helper the page lacks; the parts read below name some.
  await c.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  return c;
}

/** The app's script never arrives: the page's own first screen stays. */
async function soloLaPagina(c: BrowserContext): Promise<void> {
  await c.route(/\/_expo\/static\/js\//, (r) => r.abort());
}

type Parte = {
  parte: string;
  caja: [number, number, number, number];
  estilo: Record<string, string>;
};

/**
 * The parts a person sees of the list's first screen, whoever drew them: `app` picks the app's
 * own elements, otherwise the page's.
 */
function partes(page: Page, app: boolean): Promise<Parte[]> {
  return page.evaluate((app) => {
    const out: Parte[] = [];
    const add = (parte: string, el: Element | null | undefined, con: readonly string[]) => {
      if (!el) {
        out.push({ parte, caja: [0, 0, 0, 0], estilo: { falta: 'sí' } });
        return;
      }
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el) as unknown as Record<string, string>;
      const estilo: Record<string, string> = {};
      for (const p of con) estilo[p] = s[p] ?? '';
      out.push({ parte, caja: [r.left, r.top, r.width, r.height], estilo });
    };
    const texto = ['color', 'fontFamily', 'fontSize'];
    const caja = ['backgroundColor', 'borderTopLeftRadius'];
    const q = (sel: string, root: ParentNode = document) => root.querySelector(sel);
    const qa = (sel: string, root: ParentNode = document) => [...root.querySelectorAll(sel)];
    if (app) {
      add('título', q('[data-testid="appbar-content-title-text"]'), texto);
      qa('[data-testid="chip-container"]')
        .slice(0, 3)
        .forEach((c, i) => add(`chip ${i}`, c, [...caja, 'borderTopColor']));
      const tarjetas = qa('[data-testid^="tarjeta-"][data-testid$="-container"]');
      tarjetas.slice(0, 4).forEach((t, i) => {
        add(`tarjeta ${i}`, t, [...caja, 'boxShadow']);
        const nombre = q('[data-testid="tarjeta-nombre"]', t);
        add(`tarjeta ${i} nombre`, nombre, texto);
        add(`tarjeta ${i} detalles`, nombre?.nextElementSibling, texto);
        const foto =
          q('[data-testid="foto-tarjeta"]', t)?.parentElement ?? q('[data-testid="foto-sin"]', t);
        add(`tarjeta ${i} foto`, foto, caja);
        const derecha = nombre?.parentElement?.nextElementSibling;
        const hijos = derecha ? [...derecha.children] : [];
        const insignia = hijos[hijos.length - 1]?.firstElementChild;
        if (hijos.length > 1) add(`tarjeta ${i} precio`, hijos[0], texto);
        add(`tarjeta ${i} insignia`, insignia, [...caja, 'borderTopColor']);
        add(`tarjeta ${i} insignia texto`, insignia?.firstElementChild, texto);
      });
      add('botón nueva', q('[data-testid="fab-nueva-prenda-container"]'), caja);
    } else {
      add('título', q('#primer-dibujo .pd-titulo'), texto);
      qa('#primer-dibujo .pd-chip')
        .slice(0, 3)
        .forEach((c, i) => add(`chip ${i}`, c, [...caja, 'borderTopColor']));
      qa('#primer-dibujo .pd-tarjeta')
        .slice(0, 4)
        .forEach((t, i) => {
          add(`tarjeta ${i}`, t, [...caja, 'boxShadow']);
          add(`tarjeta ${i} nombre`, q('.pd-nombre', t), texto);
          add(`tarjeta ${i} detalles`, q('.pd-detalle', t), texto);
          add(`tarjeta ${i} foto`, q('.pd-foto', t), caja);
          const precio = q('.pd-precio', t);
          if (precio) add(`tarjeta ${i} precio`, precio, texto);
          add(`tarjeta ${i} insignia`, q('.pd-insignia', t), [...caja, 'borderTopColor']);
          add(`tarjeta ${i} insignia texto`, q('.pd-insignia > div', t), texto);
        });
      add('botón nueva', q('#primer-dibujo .pd-fab'), caja);
    }
    return out;
  }, app);
}

// Text boxes are compared to the pixel: a chip's width is rounded by the app's layout.
const mismaCaja = (a: Parte['caja'], b: Parte['caja']) =>
  a.every((v, i) => Math.abs(v - (b[i] ?? NaN)) <= 1.5);

const familia = (f: string) => f.replace(/["']/g, '').split(',')[0]?.trim();

describe("the list's first screen, drawn by the page before the app's script", () => {
  for (const estilo of ESTILOS) {
    test(`looks as the app's own list in ${estilo}`, async () => {
      const pagina = await context(estilo);
      await soloLaPagina(pagina);
      const p1 = await pagina.newPage();
      await p1.goto(`${ORIGIN}/`);
      await p1.locator('#primer-dibujo:not([hidden])').waitFor();
      // Shown without its faces only if they are late; measured with them.
      await p1.evaluate(async () => {
        await document.fonts.ready;
      });
      const dePagina = await partes(p1, false);
      await pagina.close();

      const app = await context(estilo);
      const p2 = await app.newPage();
      await p2.goto(`${ORIGIN}/`);
      await p2.getByTestId('tarjeta-nombre').first().waitFor();
      // The cards' colours fade in once drawn.
      await p2.waitForTimeout(400);
      const deApp = await partes(p2, true);
      await app.close();

      assert.deepEqual(
        dePagina.map((p) => p.parte),
        deApp.map((p) => p.parte),
      );
      for (const [i, a] of deApp.entries()) {
        const b = dePagina[i];
        assert.ok(b);
        assert.ok(
          mismaCaja(a.caja, b.caja),
          `${a.parte}: ${b.caja.join(',')} vs ${a.caja.join(',')}`,
        );
        const norm = (e: Record<string, string>) =>
          Object.fromEntries(
            Object.entries(e).map(([k, v]) => [k, k === 'fontFamily' ? familia(v) : v]),
          );
        assert.deepEqual(norm(b.estilo), norm(a.estilo), a.parte);
      }
    });
  }

  test('hides no progress indicator of its own: a list that does not load shows it after a while', async () => {
    const c = await context('moderno');
    const listas = compuerta();
    await c.route(/\/backend\/get_prendas\.php/, async (r) => {
      await listas.abierta;
      await r.continue();
    });
    const page = await c.newPage();
    try {
      await page.goto(`${ORIGIN}/`);
      await page.getByTestId('home-cargando').waitFor({ state: 'attached' });
      // Beneath the picture the list's indicator is not drawn.
      assert.equal(await page.locator('#primer-dibujo:not([hidden])').count(), 1);
      assert.equal(await page.getByRole('progressbar').count(), 0);
      // The picture goes; the indicator of a load still under way shows.
      await page.locator('#primer-dibujo').waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByTestId('home-cargando').getByRole('progressbar').waitFor();
      listas.abrir();
      await page.getByTestId('tarjeta-nombre').first().waitFor();
    } finally {
      listas.abrir();
      await c.close();
    }
  });

  test('shows the garments before the app, goes once the list is drawn, and the worker keeps none', async () => {
    const c = await context('moderno');
    // The app's script arrives late, as on a slow phone.
    await c.route(/\/_expo\/static\/js\/web\/index-/, async (r) => {
      await new Promise((res) => setTimeout(res, 1500));
      await r.continue();
    });
    const page = await c.newPage();
    await page.goto(`${ORIGIN}/`);
    await page.locator('#primer-dibujo:not([hidden])').waitFor();
    assert.equal(await page.getByTestId('tarjeta-nombre').count(), 0);
    assert.deepEqual(
      await page.locator('[data-primer-nombre]').allInnerTexts(),
      PRENDAS.map((p) => p.nombre),
    );
    await page.getByTestId('tarjeta-nombre').first().waitFor();
    assert.deepEqual(
      await page.evaluate(() => [
        document.getElementById('primer-dibujo'),
        document.getElementById('primer-dibujo-estilo'),
        document.documentElement.getAttribute('data-primer-estilo'),
      ]),
      [null, null, null],
    );
    // The app's list answers.
    await page.getByTestId('tarjeta-nombre').first().click();
    await page.getByTestId('detail-screen').waitFor();

    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    await page.goto(`${ORIGIN}/`);
    await page.getByTestId('tarjeta-nombre').first().waitFor();
    const copia = await page.evaluate(async () => {
      const cache = await caches.open('ropalia-pagina');
      return (await cache.match('/'))?.text() ?? null;
    });
    assert.ok(copia !== null && copia.includes('<div id="root">'), 'the page is kept');
    for (const p of PRENDAS) assert.ok(!copia.includes(p.nombre), `${p.nombre} kept`);
    assert.ok(!copia.includes('primer-dibujo'));
    await c.close();
  });
});
