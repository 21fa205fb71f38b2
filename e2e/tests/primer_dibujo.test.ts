import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { devices, type BrowserContext, type Page } from 'playwright-core';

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
  // A desktop's scrollbars take room beside the list: the page's picture must leave it too.
  browser: { classicScrollbars: true },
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

async function context(
  estilo: Estilo,
  opts: { sinWorker?: boolean } = {},
): Promise<BrowserContext> {
  const c = await app.browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'es-ES',
    ...(opts.sinWorker === true ? { serviceWorkers: 'block' as const } : {}),
  });
  await c.addInitScript((v) => window.localStorage.setItem('estilo_interfaz', v), estilo);
  // tsx keeps function names through a helper the page lacks; the parts read below name some.
  await c.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  return c;
}

/**
 * The app's script never arrives: the page's own first screen stays. Only in a context without
 * the worker: once it holds the page, it answers the script from its copy, past any route.
 */
async function soloLaPagina(c: BrowserContext | Page): Promise<void> {
  await c.route(/\/_expo\/static\/js\//, (r) => r.abort());
}

/**
 * `caja` holds left, top, width and height in CSS pixels, relative to the viewport. `estilo` holds
 * just the computed properties that were asked for, by their camelCase names.
 */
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
    // The list's scroller: its width beside the scrollbar and the scrollbar's colours.
    const desplazable = (el: Element | null | undefined) => {
      if (!el) return add('lista', null, []);
      add('lista', el, ['colorScheme']);
      const ultima = out[out.length - 1];
      if (ultima) ultima.estilo.anchoUtil = String(el.clientWidth);
    };
    const texto = ['color', 'fontFamily', 'fontSize'];
    const caja = ['backgroundColor', 'borderTopLeftRadius'];
    const q = (sel: string, root: ParentNode = document) => root.querySelector(sel);
    const qa = (sel: string, root: ParentNode = document) => [...root.querySelectorAll(sel)];
    // The picture is drawn by the app's own parts, their test ids renamed.
    const at = app ? 'data-testid' : 'data-primer-testid';
    const raiz = q(app ? '#root' : '#primer-dibujo') ?? document;
    const id = (v: string) => `[${at}${v}]`;
    add('título', q(id('="appbar-content-title-text"'), raiz), texto);
    qa(id('="chip-container"'), raiz)
      .slice(0, 3)
      .forEach((c, i) => add(`chip ${i}`, c, [...caja, 'borderTopColor']));
    const tarjetas = qa(`${id('^="tarjeta-"')}${id('$="-container"')}`, raiz);
    tarjetas.slice(0, 4).forEach((t, i) => {
      add(`tarjeta ${i}`, t, [...caja, 'boxShadow']);
      const nombre = q(id('="tarjeta-nombre"'), t);
      add(`tarjeta ${i} nombre`, nombre, texto);
      add(`tarjeta ${i} detalles`, nombre?.nextElementSibling, texto);
      // The app's photo is expo-image's; the picture's, the page's own image.
      const foto =
        q(id('="foto-tarjeta"'), t)?.parentElement ??
        q(id('="foto-sin"'), t) ??
        q('img', t)?.parentElement;
      add(`tarjeta ${i} foto`, foto, caja);
      const derecha = nombre?.parentElement?.nextElementSibling;
      const hijos = derecha ? [...derecha.children] : [];
      const insignia = hijos[hijos.length - 1]?.firstElementChild;
      if (hijos.length > 1) add(`tarjeta ${i} precio`, hijos[0], texto);
      add(`tarjeta ${i} insignia`, insignia, [...caja, 'borderTopColor']);
      add(`tarjeta ${i} insignia texto`, insignia?.firstElementChild, texto);
    });
    desplazable(
      qa(`${id('="lista-prendas"')} *`, raiz).find((e) =>
        ['auto', 'scroll'].includes(getComputedStyle(e).overflowY),
      ),
    );
    add('botón nueva', q(id('="fab-nueva-prenda-container"'), raiz), caja);
    return out;
  }, app);
}

// Text boxes are compared to the pixel: a chip's width is rounded by the app's layout.
const mismaCaja = (a: Parte['caja'], b: Parte['caja']) =>
  a.every((v, i) => Math.abs(v - (b[i] ?? NaN)) <= 1.5);

/**
 * Reduces a font list to its first name without quotes, so `"Uno", sans-serif` and `Uno, serif`
 * both give `Uno`. The fallbacks may differ between the two drawings.
 */
const familia = (f: string) => f.replace(/["']/g, '').split(',')[0]?.trim();

describe("the list's first screen, drawn by the page before the app's script", () => {
  // Two phone widths and a phone on its side; short enough for the four cards to scroll, so that
  // a scrollbar shows beside them.
  const PANTALLAS = [
    { width: 360, height: 560 },
    { width: 412, height: 560 },
    devices['Pixel 7 landscape'].viewport,
  ] as const;
  for (const estilo of ESTILOS) {
    test(`looks as the app's own list in ${estilo}`, async () => {
      const c = await context(estilo, { sinWorker: true });
      try {
        // The app keeps the saved style where the server sees it.
        const p0 = await c.newPage();
        await p0.goto(`${ORIGIN}/`);
        await p0.getByTestId('tarjeta-nombre').first().waitFor();
        await p0.close();
        for (const viewport of PANTALLAS) {
          const p2 = await c.newPage();
          await p2.setViewportSize(viewport);
          await p2.goto(`${ORIGIN}/`);
          await p2.getByTestId('tarjeta-nombre').first().waitFor();
          // The cards' colours fade in once drawn.
          await p2.waitForTimeout(400);
          const deApp = await partes(p2, true);
          await p2.close();

          const p1 = await c.newPage();
          await p1.setViewportSize(viewport);
          await soloLaPagina(p1);
          await p1.goto(`${ORIGIN}/`);
          await p1.locator('#primer-dibujo:not([hidden])').waitFor();
          // Shown without its faces only if they are late; measured with them.
          await p1.evaluate(async () => {
            await document.fonts.ready;
          });
          const dePagina = await partes(p1, false);
          // Had the app started after all, it would take the picture away at any moment.
          assert.equal(
            await p1.locator('#root [data-testid]').count(),
            0,
            "the app's script stayed away",
          );
          await p1.close();

          const donde = `${viewport.width}×${viewport.height}`;
          assert.deepEqual(
            dePagina.map((p) => p.parte),
            deApp.map((p) => p.parte),
            donde,
          );
          for (const [i, a] of deApp.entries()) {
            const b = dePagina[i];
            assert.ok(b);
            assert.ok(
              mismaCaja(a.caja, b.caja),
              `${donde} ${a.parte}: ${b.caja.join(',')} vs ${a.caja.join(',')}`,
            );
            const norm = (e: Record<string, string>) =>
              Object.fromEntries(
                Object.entries(e).map(([k, v]) => [k, k === 'fontFamily' ? familia(v) : v]),
              );
            assert.deepEqual(norm(b.estilo), norm(a.estilo), `${donde} ${a.parte}`);
          }
        }
      } finally {
        await c.close();
      }
    });
  }

  test("goes only once the app's list shows the photos on screen", async () => {
    const c = await context('moderno');
    // What the app's list shows in the task that takes the picture away, before a frame is drawn.
    await c.addInitScript(() => {
      const w = window as unknown as { alQuitar?: unknown };
      new MutationObserver((cambios, obs) => {
        if (
          !cambios.some((m) =>
            [...m.removedNodes].some((n) => (n as Element).id === 'primer-dibujo'),
          )
        )
          return;
        obs.disconnect();
        // Each card on screen: its photo drawn, no photo to draw, or its square still empty.
        w.alQuitar = [
          ...document.querySelectorAll('[data-testid^="tarjeta-"][data-testid$="-container"]'),
        ]
          .filter((t) => t.getBoundingClientRect().top < innerHeight)
          .map((t) => {
            if (t.querySelector('[data-testid="foto-sin"]')) return 'sin';
            const img = t.querySelector('img');
            return img !== null && img.complete && img.naturalWidth > 0 ? 'foto' : 'vacía';
          });
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await c.newPage();
    try {
      await page.goto(`${ORIGIN}/`);
      await page.locator('#primer-dibujo').waitFor({ state: 'detached' });
      const vistas = await page.evaluate(
        () => (window as unknown as { alQuitar?: unknown }).alQuitar,
      );
      assert.deepEqual(
        vistas,
        PRENDAS.map((p) => (p.foto ? 'foto' : 'sin')),
      );
    } finally {
      await c.close();
    }
  });

  test("the app draws its list from the page's lists at once: no indicator while it reads them again", async () => {
    const c = await context('moderno');
    // The root's placeholder, drawn while it reads the saved style and waits for its faces.
    await c.addInitScript(() => {
      const w = window as unknown as { __conEspera?: boolean };
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="ropalia-cargando"]') !== null)
          w.__conEspera = true;
      }).observe(document, { subtree: true, childList: true });
    });
    const listas = compuerta();
    const leidas: string[] = [];
    await c.route(/\/backend\/get_(prendas|armarios|categorias|colores)\.php/, async (r) => {
      leidas.push(new URL(r.request().url()).pathname);
      await listas.abierta;
      await r.continue();
    });
    const page = await c.newPage();
    try {
      await page.goto(`${ORIGIN}/`);
      // The four reads are held: what the list shows came with the page.
      await page.getByTestId('tarjeta-nombre').first().waitFor();
      assert.deepEqual(
        await page.getByTestId('tarjeta-nombre').allInnerTexts(),
        PRENDAS.map((p) => p.nombre),
      );
      assert.equal(await page.locator('#primeros-datos').count(), 0, 'taken from the page');
      // Its wardrobes too, in the filter bar.
      await page.getByText('Cómoda', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('home-cargando').count(), 0);
      assert.equal(
        await page.evaluate(() => (window as unknown as { __conEspera?: boolean }).__conEspera),
        undefined,
        'the root drew its placeholder',
      );
      await page.locator('#primer-dibujo').waitFor({ state: 'detached', timeout: 10_000 });
      assert.equal(await page.getByRole('progressbar').count(), 0);
      // The list answers while its reads are under way.
      await page.getByTestId('tarjeta-nombre').nth(1).click();
      await page.getByTestId('detail-screen').waitFor();
      assert.equal(await page.getByTestId('detalle-nombre').innerText(), PRENDAS[1].nombre);
      assert.deepEqual(
        [...new Set(leidas)].sort(),
        ['armarios', 'categorias', 'colores', 'prendas'].map((l) => `/backend/get_${l}.php`),
      );
      listas.abrir();
      await page.goBack();
      await page.getByTestId('tarjeta-nombre').first().waitFor();
      assert.equal(await page.getByRole('progressbar').count(), 0);
    } finally {
      listas.abrir();
      await c.close();
    }
  });

  test('a garment changed since the page was drawn shows as it is once the reads are in', async () => {
    const c = await context('moderno');
    const listas = compuerta();
    await c.route(/\/backend\/get_prendas\.php/, async (r) => {
      await listas.abierta;
      await r.continue();
    });
    const [primera] = (await seed.get('get_prendas.php')) as { id: number; nombre: string }[];
    assert.equal(primera?.nombre, PRENDAS[0].nombre);
    const page = await c.newPage();
    try {
      await page.goto(`${ORIGIN}/`);
      const tarjeta = page.getByTestId(`tarjeta-${primera.id}`);
      await tarjeta.getByText('Activo').waitFor();
      await seed.post('update_estado.php', { id: primera.id, estado: 'perdido' });
      listas.abrir();
      await tarjeta.getByText('Perdido').waitFor();
      assert.equal(await tarjeta.getByText('Activo').count(), 0);
    } finally {
      listas.abrir();
      await seed.post('update_estado.php', { id: primera.id, estado: 'activo' });
      await c.close();
    }
  });

  // A person taps at once: before the app's script has run, or while its list still loads.
  const ESPERAS: [string, (c: BrowserContext) => Promise<() => void>][] = [
    [
      "before the app's script",
      async (c) => {
        const guion = compuerta();
        await c.route(/\/_expo\/static\/js\/web\/index-/, async (r) => {
          await guion.abierta;
          await r.continue();
        });
        return guion.abrir;
      },
    ],
    [
      'while the list reads its garments again',
      async (c) => {
        const listas = compuerta();
        await c.route(/\/backend\/get_prendas\.php/, async (r) => {
          await listas.abierta;
          await r.continue();
        });
        return listas.abrir;
      },
    ],
  ];
  for (const [cuando, esperar] of ESPERAS) {
    test(`a card tapped ${cuando} opens that garment, not beneath the picture`, async () => {
      const c = await context('moderno');
      // Whether the picture was still over the app when the detail's name came in.
      await c.addInitScript(() => {
        const w = window as unknown as { __tapada?: boolean };
        const mo = new MutationObserver(() => {
          if (document.querySelector('[data-testid="detalle-nombre"]') === null) return;
          const d = document.getElementById('primer-dibujo');
          w.__tapada = d !== null && !d.hidden;
          mo.disconnect();
        });
        mo.observe(document, { subtree: true, childList: true });
      });
      const abrir = await esperar(c);
      const page = await c.newPage();
      try {
        await page.goto(`${ORIGIN}/`);
        // Not the first card: the garment opened is the one under the finger.
        const nombre = PRENDAS[2].nombre;
        const tarjeta = page.locator(
          '#primer-dibujo:not([hidden]) [data-primer-testid="tarjeta-nombre"]',
          {
            hasText: nombre,
          },
        );
        await tarjeta.waitFor();
        const caja = await tarjeta.boundingBox();
        assert.ok(caja !== null);
        // While the reads are held the app's own list, drawn from the page's lists, may already
        // be beneath the picture: the tap is then the app's, and opens the same garment.
        if (cuando === "before the app's script") {
          assert.equal(await page.getByTestId('tarjeta-nombre').count(), 0);
        }
        await page.mouse.click(caja.x + caja.width / 2, caja.y + caja.height / 2);
        abrir();
        await page.getByTestId('detail-screen').waitFor();
        assert.equal(await page.getByTestId('detalle-nombre').innerText(), nombre);
        assert.equal(
          await page.evaluate(() => (window as unknown as { __tapada?: boolean }).__tapada),
          false,
          'the detail came in beneath the picture of the list',
        );
        // Back on the list, its own cards answer.
        await page.goBack();
        await page.getByTestId('tarjeta-nombre').first().click();
        assert.equal(await page.getByTestId('detalle-nombre').innerText(), PRENDAS[0].nombre);
      } finally {
        abrir();
        await c.close();
      }
    });
  }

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
      await page.locator('[data-primer-testid="tarjeta-nombre"]').allInnerTexts(),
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
    assert.ok(!copia.includes('primeros-datos'));
    await c.close();
  });
});
