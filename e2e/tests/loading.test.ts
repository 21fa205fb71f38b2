import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { BrowserContext, Page, Route } from 'playwright-core';

import { compuerta, ORIGIN, seed, withApp } from '../harness.ts';
import { esperarTarjetas } from '../list_helpers.ts';

/**
 * Set while seeding, after the `describe` bodies have built their tables of cases, so it must be
 * read inside a callback and not copied into a table.
 */
let id: number;

const app = withApp({
  async setUp() {
    const casa = await seed.armario('Casa');
    id = await seed.prenda({ nombre: 'Bufanda', armarioId: casa });
  },
});

type Interceptor = Readonly<{ patron: string | RegExp; manejar: (route: Route) => Promise<void> }>;

/**
 * A first visit: no service worker (it would fetch the scripts itself), and the interceptors in
 * place before the page asks for anything, since the screens' scripts are fetched once the list is up.
 */
async function primeraVisita(
  interceptores: readonly Interceptor[],
  ruta = '/',
): Promise<{ context: BrowserContext; page: Page; lineas: string[] }> {
  const context = await app.browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'es-ES',
    serviceWorkers: 'block',
  });
  for (const i of interceptores) await context.route(i.patron, i.manejar);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[pageerror]', e.message));
  const lineas: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'log') lineas.push(m.text());
  });
  await page.goto(`${ORIGIN}${ruta}`);
  return { context, page, lineas };
}

/**
 * The last `*` covers the rest of the file name after the dash: for `detail_screen`, a name like
 * `detail_screen-1a2b.js` matches, whatever the build put there.
 */
const chunk = (nombre: string) => `**/_expo/static/js/web/${nombre}-*.js`;

describe('a screen whose script has not arrived yet', () => {
  // `titulo` is the heading the waiting page must show before the script is in; `testID` belongs
  // to the real screen that replaces it.
  const casos = [
    {
      pantalla: 'the detail',
      nombre: 'detail_screen',
      titulo: 'Detalle',
      testID: 'detail-screen',
      abrir: (page: Page) => page.getByTestId(`tarjeta-${id}`).click(),
    },
    {
      pantalla: 'the new-garment form',
      nombre: 'add_edit_screen',
      titulo: 'Nueva prenda',
      testID: 'add-edit-screen',
      abrir: (page: Page) => page.getByRole('button', { name: 'Nueva prenda' }).click(),
    },
    {
      pantalla: 'the administration',
      nombre: 'admin_screen',
      titulo: 'Administración',
      testID: 'admin-screen',
      // Without `exact`, Playwright matches a name by substring, ignoring case, and the click
      // fails if two buttons match.
      abrir: (page: Page) =>
        page.getByRole('button', { name: 'Administración', exact: true }).click(),
    },
    {
      pantalla: 'the summary',
      nombre: 'resumen_screen',
      titulo: 'Resumen',
      testID: 'resumen-screen',
      abrir: (page: Page) => page.getByRole('button', { name: 'Resumen', exact: true }).click(),
    },
  ];
  for (const c of casos) {
    test(`${c.pantalla}: its app bar with a way back and a progress indicator, then the screen`, async () => {
      // One gate for the whole test: it stays shut through the first opening and the way back, and
      // opens during the second.
      const paso = compuerta();
      const { context, page } = await primeraVisita([
        {
          patron: chunk(c.nombre),
          manejar: async (route) => {
            await paso.abierta;
            await route.continue();
          },
        },
      ]);
      try {
        await esperarTarjetas(page, ['Bufanda']);
        await c.abrir(page);
        const espera = page.getByTestId('pantalla-en-espera');
        await espera.waitFor();
        await espera.getByRole('heading', { name: c.titulo }).waitFor();
        await espera.getByRole('progressbar').waitFor();
        assert.equal(await espera.getByRole('button', { name: 'Atrás', exact: true }).count(), 1);
        // Its back arrow leaves while the script is still on its way.
        await espera.getByRole('button', { name: 'Atrás', exact: true }).click();
        await espera.waitFor({ state: 'detached' });
        await page.getByTestId('home-screen').waitFor();
        assert.equal(new URL(page.url()).pathname, '/');

        // Opened again with the script still held, so the waiting page has to come back before the
        // gate lets the real screen in.
        await c.abrir(page);
        await page.getByTestId('pantalla-en-espera').waitFor();
        paso.abrir();
        await page.getByTestId(c.testID).waitFor();
        assert.equal(await page.getByTestId('pantalla-en-espera').count(), 0);
      } finally {
        // Does the work when an assertion failed before the gate was opened: it releases the
        // waiting handler before the context closes.
        paso.abrir();
        await context.close();
      }
    });
  }
});

describe('a screen opened straight from its address', () => {
  // Its page turns a progress ring until its script is in. The screen must then be drawn: a
  // render that a ring's frame can interrupt starts over at every frame and never finishes on a
  // slow CPU, while the ring goes on turning.
  test('is drawn once its script is in, on a CPU four times slower', async () => {
    const context = await app.browser.newContext({
      viewport: { width: 412, height: 860 },
      locale: 'es-ES',
      serviceWorkers: 'block',
    });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(`${ORIGIN}/estilos`);
      await page.getByTestId('estilos-page').waitFor();
      assert.equal(await page.getByTestId('pantalla-en-espera').count(), 0);
    } finally {
      await context.close();
    }
  });
});

describe('a screen whose script failed to load', () => {
  test('shows the empty page while it cannot be had, and opens once the network is back', async () => {
    // The handler reads `red` at each request, so the test brings the network back by setting it,
    // without touching the route. `pedidas` counts refused requests too.
    let red = false;
    let pedidas = 0;
    const { context, page, lineas } = await primeraVisita([
      {
        patron: chunk('detail_screen'),
        manejar: async (route) => {
          pedidas += 1;
          if (red) await route.continue();
          else await route.abort('internetdisconnected');
        },
      },
    ]);
    try {
      await esperarTarjetas(page, ['Bufanda']);
      for (const intento of [1, 2]) {
        // Counted afresh in each round, because the script may already have been requested before
        // the click.
        const antes = pedidas;
        await page.getByTestId(`tarjeta-${id}`).click();
        await page.getByTestId('pantalla-fallida').waitFor();
        assert.equal(await page.getByTestId('detail-screen').count(), 0);
        // Each opening asks for the script again.
        assert.ok(pedidas > antes, `opening ${intento}: the script was not asked for again`);
        await page.goBack();
        await page.getByTestId('pantalla-fallida').waitFor({ state: 'detached' });
      }
      // Two failed openings must give two such lines. A refused request made ahead of a click must
      // not add one of its own.
      const fallos = lineas.filter(
        (l) => l === '[Ropalix][ERROR] Error no controlado de React Native',
      );
      assert.equal(fallos.length, 2, lineas.join('\n'));

      // The page is not reloaded: the running app has to recover after two failures.
      red = true;
      await page.getByTestId(`tarjeta-${id}`).click();
      await page.getByTestId('detail-screen').waitFor();
      assert.equal(await page.getByTestId('detalle-nombre').innerText(), 'Bufanda');
      assert.equal(await page.getByTestId('pantalla-fallida').count(), 0);
    } finally {
      await context.close();
    }
  });
});

describe("the page's own loading spinner", () => {
  /** Where a spinner sits on the page and how big it is, with its turning stopped. */
  async function caja(page: Page, selector: string) {
    // A turned square has a bounding box larger than itself: 40 by 40 at 45 degrees measures about
    // 56.6 by 56.6.
    await page.addStyleTag({ content: '#arranque { animation: none !important; }' });
    return page
      .locator(selector)
      .first()
      .evaluate((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, ancho: r.width, alto: r.height };
      });
  }

  // Not the list's address: there the page draws the list's first screen over both.
  const RUTA = '/estilos';

  test("sits where the root's loading spinner sits, at the same size", async () => {
    // Without its script the page shows only its own spinner.
    const sinScript = await primeraVisita(
      [{ patron: '**/_expo/static/js/**', manejar: (route) => route.abort() }],
      RUTA,
    );
    // With the faces held the root stays on its loading page.
    const fuentes = compuerta();
    const conScript = await primeraVisita(
      [
        {
          patron: /\.(woff2|ttf)(\?|$)/,
          manejar: async (route) => {
            await fuentes.abierta;
            await route.continue();
          },
        },
      ],
      RUTA,
    );
    try {
      await sinScript.page.locator('#arranque').waitFor();
      const propio = await caja(sinScript.page, '#arranque');
      await conScript.page.getByTestId('ropalia-cargando').waitFor();
      // The ring's box inside the root's progress indicator.
      const raiz = await caja(
        conScript.page,
        '[data-testid="ropalia-cargando"] [role="progressbar"] > div',
      );
      // Position and size must be equal to the pixel fraction, which is fair because both pages
      // have the same viewport and scale factor.
      assert.deepEqual(propio, raiz);
    } finally {
      fuentes.abrir();
      await sinScript.context.close();
      await conScript.context.close();
    }
  });
});
