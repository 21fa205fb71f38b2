/*
 * Exercises the garment list in a browser against a running backend, from an empty catalogue to
 * loading, filtering, failing reads and styles. One browser handle serves the whole suite, while
 * each inner block registers a backend with its own data, seeded through `setUp` where it needs
 * any. A test opens a page, waits for the expected cards so that the first load is over, acts, and
 * then looks at the cards, the recorded queries or the computed colours. Where timing or failure
 * matters, `page.route` holds back or replaces the answers, and it is installed only after that
 * first load.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { pngFoto } from '../fixtures.ts';
import { esperarTarjetas, lecturasDePrendas } from '../list_helpers.ts';
import { ESTILOS, screenshot, seed, FONDOS, withBrowser, withBackend } from '../harness.ts';

/**
 * Two different failures must end in this one message: a backend that is down and a backend that
 * answers 500.
 */
const TEXTO_ERROR =
  'No se pudo conectar con el servidor. Revisa tu conexión o la configuración del backend.';

describe('garment list', () => {
  const app = withBrowser();

  describe('empty catalogue', () => {
    // The handle is kept, unlike in the other blocks, because one test stops and restarts this
    // backend.
    const server = withBackend();

    test('first start shows the empty text and only the fixed chips', async () => {
      const page = await app.open();
      await page.getByTestId('home-vacio').waitFor();
      // The whole text is compared, line break included, so an extra or missing line fails as
      // well.
      assert.equal(
        await page.getByTestId('home-vacio').innerText(),
        'Todavía no hay nada aquí.\nToca el "+" para añadir tu primera prenda.',
      );
      assert.equal(await page.title(), 'Ropalia');
      await page.close();
    });

    test('a stopped backend shows the error text and keeps Todos and the states', async () => {
      const page = await app.open();
      // The empty text shows that the first load has succeeded. Stopping the backend sooner could
      // break that load instead of the one the chip starts.
      await page.getByTestId('home-vacio').waitFor();
      await server.backend.stop();
      // The restart sits in `finally` so that a failed check does not leave the block with a
      // stopped backend.
      try {
        await page.getByRole('button', { name: 'Perdidos' }).click();
        await page.getByText(TEXTO_ERROR).waitFor();
        // A selected chip's text splits into the glyph and the label, and `pop` keeps the label; a
        // one-line chip yields itself. The comparison also fixes the order, and with no wardrobes
        // stored no other chip may appear.
        const chips = await page.getByTestId('barra-filtros').getByRole('button').allInnerTexts();
        // A selected chip also shows its check-mark glyph on a line of its own.
        assert.deepEqual(
          chips.map((c) => (c.split('\n').pop() ?? '').trim()),
          ['Todos', 'Activos', 'Perdidos', 'Estropeados', 'Gastados'],
        );
      } finally {
        await server.backend.start();
      }
      // Any chip is the way to try again.
      await page.getByRole('button', { name: 'Todos' }).click();
      await page.getByTestId('home-vacio').waitFor();
      await page.close();
    });
  });

  describe('a list big enough to be sent compressed', () => {
    // Eight long, nearly equal names, from "nº 1" to "nº 8", make the answer long and repetitive.
    // The accented letters and the "&" would come out wrong if the bytes were badly decoded.
    const nombres = Array.from({ length: 8 }, (_, i) => `Chaqueta de pana nº ${i + 1} con botones`);

    withBackend({
      async setUp() {
        const casa = await seed.armario('Casa');
        for (const nombre of nombres) {
          await seed.prenda({ nombre, armarioId: casa, marca: 'Ñandú & Cía' });
        }
      },
    });

    test('the browser reads the compressed list', async () => {
      const page = await app.open();
      await esperarTarjetas(page, nombres);
      // Registered before the reload and awaited after it, since a wait started later could miss
      // the answer. The cards are already on screen at this point, so the first load's answer
      // cannot be the one caught.
      const lista = page.waitForResponse((r) => r.url().includes('/backend/get_prendas.php'));
      await page.reload();
      const r = await lista;
      assert.equal(r.status(), 200);
      // The browser unpacks the body by itself, so the cards look the same either way; only this
      // header tells that the answer travelled compressed.
      assert.equal(r.headers()['content-encoding'], 'br');
      await esperarTarjetas(page, nombres);
      // One card is enough here, because the eight garments share the same brand.
      assert.match(
        await page
          .getByTestId(/^tarjeta-\d+$/)
          .first()
          .innerText(),
        /Ñandú & Cía/,
      );
      await page.close();
    });
  });

  describe('seeded catalogue', () => {
    // Filled in `setUp`, so it may be read only inside a test body; while the tests are being
    // declared it is still undefined.
    let ids: Record<string, number>;

    withBackend({
      async setUp() {
        const casa = await seed.armario('Casa');
        const playa = await seed.armario('Playa');
        const camisetas = await seed.categoria('Camisetas');
        const abrigos = await seed.categoria('Abrigos');
        const rojo = await seed.color('Rojo', '#C62828');
        const azul = await seed.color('Azul marino', '#1B2A4A');
        // No garment uses this colour and it has no display value. It is there for the panel,
        // which must list it too.
        await seed.color('Salmón');
        ids = { casa, playa, camisetas, abrigos, rojo, azul };
        // The three garments differ on purpose: this one has all the details and a photo, the next
        // lacks size, brand and photo, and the last has only a wardrobe and a state.
        await seed.prenda({
          nombre: 'Camiseta roja',
          armarioId: casa,
          precio: 12.5,
          talla: 'M',
          marca: 'Zeta',
          categorias: [camisetas],
          colores: [rojo],
          foto: pngFoto(320, 240, [200, 40, 40]),
        });
        // The only garment in Playa and the only lost one, so Casa combined with "Perdidos"
        // matches nothing.
        await seed.prenda({
          nombre: 'Abrigo azul',
          armarioId: playa,
          precio: 80,
          categorias: [abrigos],
          colores: [azul],
          estado: 'perdido',
        });
        await seed.prenda({ nombre: 'Bufanda', armarioId: casa, estado: 'gastado' });
      },
    });

    test('cards show name, details, price, badge and photo', async () => {
      const page = await app.open();
      await esperarTarjetas(page, ['Camiseta roja', 'Abrigo azul', 'Bufanda']);
      // The anchored pattern takes only test ids that are "tarjeta-" plus a number, and the text
      // filter then picks one card.
      const camiseta = page.getByTestId(/^tarjeta-\d+$/).filter({ hasText: 'Camiseta roja' });
      assert.match(await camiseta.innerText(), /Zeta · Talla M · Casa/);
      // A stored 12.5 is shown with two decimals. The dot is escaped, so "12,50 €" would not pass.
      assert.match(await camiseta.innerText(), /12\.50 €/);
      assert.match(await camiseta.innerText(), /Activo/);
      const bufanda = page.getByTestId(/^tarjeta-\d+$/).filter({ hasText: 'Bufanda' });
      const textoBufanda = await bufanda.innerText();
      assert.match(textoBufanda, /Casa/);
      // Bufanda has no price, and its card must show no amount at all rather than a zero.
      assert.doesNotMatch(textoBufanda, /€/);
      assert.match(textoBufanda, /Gastado/);
      // The photo is fetched from the server, without the token.
      const esperaFoto = page.waitForResponse((r) => r.url().includes('/backend/miniaturas/'));
      // The first load has already fetched the photo, so a second one is needed for the wait above
      // to see a request.
      await page.reload();
      const foto = await esperaFoto;
      assert.equal(foto.status(), 200);
      // Header names come in lower case here, and undefined means that the header was not sent.
      assert.equal(foto.request().headers()['x-app-token'], undefined);
      await page.close();
    });

    test('wardrobe and state chips narrow the list as the server filters it', async () => {
      const page = await app.open();
      // Attached right after opening, because the expected sequence below begins with the
      // unfiltered read of the first load.
      const queries = lecturasDePrendas(page);
      await esperarTarjetas(page, ['Camiseta roja', 'Abrigo azul', 'Bufanda']);
      const bar = page.getByTestId('barra-filtros');

      // The search stays inside the bar, as the cards also carry the word "Casa".
      await bar.getByRole('button', { name: 'Casa' }).click();
      await esperarTarjetas(page, ['Camiseta roja', 'Bufanda']);
      await bar.getByRole('button', { name: 'Gastados' }).click();
      await esperarTarjetas(page, ['Bufanda']);
      // A second tap on the selected state clears it; the wardrobe stays.
      await bar.getByRole('button', { name: 'Gastados' }).click();
      await esperarTarjetas(page, ['Camiseta roja', 'Bufanda']);
      await bar.getByRole('button', { name: 'Perdidos' }).click();
      // Casa holds no lost garment, so both conditions together give an empty list.
      await esperarTarjetas(page, []);
      // "Todos" clears the wardrobe only.
      await bar.getByRole('button', { name: 'Todos' }).click();
      await esperarTarjetas(page, ['Abrigo azul']);

      // Comparing the full sequence proves more than the cards do: each tap sends exactly one
      // read, with the wardrobe ahead of the state, and no read is repeated or skipped.
      assert.deepEqual(queries, [
        '',
        `?armario_id=${ids.casa}`,
        `?armario_id=${ids.casa}&estado=gastado`,
        `?armario_id=${ids.casa}`,
        `?armario_id=${ids.casa}&estado=perdido`,
        '?estado=perdido',
      ]);
      await page.close();
    });

    test('a slow older load does not overwrite a newer one', async () => {
      const page = await app.open();
      await esperarTarjetas(page, ['Camiseta roja', 'Abrigo azul', 'Bufanda']);
      // Makes the hold apply once; later reads, unfiltered or not, pass straight through.
      let retenida = false;
      await page.route('**/get_prendas.php*', async (route) => {
        // Hold back the first (unfiltered) read until after the filtered one has answered.
        if (!retenida && new URL(route.request().url()).search === '') {
          // Set before the wait, not after it, so a second unfiltered read arriving within those
          // 1.5 seconds is not held too.
          retenida = true;
          await new Promise((r) => setTimeout(r, 1500));
        }
        await route.continue();
      });
      const bar = page.getByTestId('barra-filtros');
      await bar.getByRole('button', { name: 'Todos' }).click();
      await bar.getByRole('button', { name: 'Gastados' }).click();
      // Two seconds outlast the hold of 1.5, so the late answer is in before the cards are
      // checked. Had it been applied, all three garments would be back instead of Bufanda alone.
      await page.waitForTimeout(2000);
      await esperarTarjetas(page, ['Bufanda']);
      await page.close();
    });

    test('a failed read ends the load at once; a later failure reaches the zone handler', async () => {
      const page = await app.open();
      const consola: string[] = [];
      // Listens from before the failures are set up, so that their messages cannot be missed.
      page.on('console', (m) => consola.push(m.text()));
      await esperarTarjetas(page, ['Camiseta roja', 'Abrigo azul', 'Bufanda']);
      await page.route('**/backend/get_armarios.php', (r) =>
        r.fulfill({ status: 500, body: 'sin armarios' }),
      );
      // The empty function only satisfies the type. The promise below runs its callback at once,
      // so from then on `soltar` releases the held garments.
      let soltar: () => void = () => {};
      const retenida = new Promise<void>((r) => {
        soltar = r;
      });
      let prendasRespondida = false;
      await page.route('**/backend/get_prendas.php*', async (r) => {
        await retenida;
        // Set only after the release, so it tells whether the garments had answered when the error
        // text appeared.
        prendasRespondida = true;
        await r.fulfill({ status: 500, body: 'sin prendas' });
      });
      await page.getByTestId('barra-filtros').getByRole('button', { name: 'Todos' }).click();
      await page.getByText(TEXTO_ERROR).waitFor();
      assert.equal(prendasRespondida, false, 'the error came before the garments answered');
      // The console print may lag behind the screen.
      const linea = async (pred: (l: string) => boolean) => {
        // Looks for a matching line every 50 ms for up to five seconds. It returns the position,
        // not the text, because the error's detail is expected in the message that follows. On a
        // timeout the test fails with everything the console printed.
        const fin = Date.now() + 5000;
        while (Date.now() < fin) {
          const i = consola.findIndex(pred);
          if (i >= 0) return i;
          await page.waitForTimeout(50);
        }
        assert.fail(consola.join('\n'));
      };
      const propia = await linea((l) => l.endsWith('No se pudo cargar la pantalla principal'));
      assert.match(consola[propia + 1] ?? '', /sin armarios/);
      // The garments are still held here, so the unhandled-error line must not have been printed
      // yet.
      assert.ok(!consola.some((l) => l.includes('Error no controlado')), consola.join('\n'));

      // The garments now fail after the load has already ended, so no load is left to report that
      // error and it comes out through the zone handler.
      soltar();
      const zona = await linea((l) => l === '[Ropalix][ERROR] Error no controlado de zona');
      assert.match(consola[zona + 1] ?? '', /sin prendas/);
      await page.close();
    });

    test('the panel: tick, apply, clear, and close without applying', async () => {
      const page = await app.open();
      const queries = lecturasDePrendas(page);
      await esperarTarjetas(page, ['Camiseta roja', 'Abrigo azul', 'Bufanda']);

      // Without `exact`, a name matches as a substring regardless of case, and "Aplicar filtros"
      // would fit too.
      await page.getByRole('button', { name: 'Filtros', exact: true }).click();
      const panel = page.getByTestId('panel-filtros');
      await panel.getByText('Filtrar prendas').waitFor();
      // Categories add up, colours narrow: either category would keep Camiseta roja and Abrigo
      // azul, and Rojo then drops the coat, whose only colour is Azul marino.
      await panel.getByRole('checkbox', { name: 'Abrigos' }).click();
      await panel.getByRole('checkbox', { name: 'Camisetas' }).click();
      await panel.getByRole('checkbox', { name: 'Rojo' }).click();
      await panel.getByRole('button', { name: 'Aplicar filtros' }).click();
      await esperarTarjetas(page, ['Camiseta roja']);
      // Both category ids go in one parameter, joined by a comma that is encoded as %2C.
      assert.equal(
        queries.at(-1),
        `?categoria_ids=${ids.abrigos}%2C${ids.camisetas}&color_ids=${ids.rojo}`,
      );

      // Ticks that are not applied change nothing.
      await page.getByRole('button', { name: 'Filtros', exact: true }).click();
      assert.equal(
        await panel.getByRole('checkbox', { name: 'Rojo' }).getAttribute('aria-checked'),
        'true',
      );
      await panel.getByRole('checkbox', { name: 'Azul marino' }).click();
      const antes = queries.length;
      await panel.getByRole('button', { name: 'Cerrar' }).click();
      // A read that must not happen cannot be waited for, so this leaves time for a wrong one to
      // show up in the count.
      await page.waitForTimeout(400);
      assert.equal(queries.length, antes);

      // "Limpiar" then apply removes every category and colour condition.
      await page.getByRole('button', { name: 'Filtros', exact: true }).click();
      await panel.getByRole('button', { name: 'Limpiar' }).click();
      // Covers the applied ticks, Azul marino, which was ticked and then abandoned, and Salmón,
      // which was never ticked.
      for (const name of ['Abrigos', 'Camisetas', 'Rojo', 'Azul marino', 'Salmón']) {
        assert.equal(
          await panel.getByRole('checkbox', { name }).getAttribute('aria-checked'),
          'false',
        );
      }
      await panel.getByRole('button', { name: 'Aplicar filtros' }).click();
      await esperarTarjetas(page, ['Camiseta roja', 'Abrigo azul', 'Bufanda']);
      assert.equal(queries.at(-1), '');
      await page.close();
    });

    test('the browser back closes the panel: nothing applied, nothing loaded, the list stays', async () => {
      const page = await app.open();
      const queries = lecturasDePrendas(page);
      await esperarTarjetas(page, ['Camiseta roja', 'Abrigo azul', 'Bufanda']);
      const panel = page.getByTestId('panel-filtros');
      const abierto = () => panel.getByRole('button', { name: 'Aplicar filtros' });
      // Closed, the panel rests off the page's left edge.
      const cerrado = () =>
        page.waitForFunction(
          () =>
            (document.querySelector('[data-testid="panel-filtros"]')?.getBoundingClientRect()
              .right ?? 0) <= 0,
        );

      await page.getByRole('button', { name: 'Filtros', exact: true }).click();
      await abierto().waitFor();
      await panel.getByRole('checkbox', { name: 'Rojo' }).click();
      const antes = queries.length;
      await page.goBack();
      // A panel missing from the page would count as closed as well: its right edge falls back to
      // 0, which meets the condition.
      await cerrado();
      await page.waitForTimeout(400);
      assert.equal(queries.length, antes);
      // The back step was used up by the panel, so the app is still on its first address.
      assert.equal(new URL(page.url()).pathname, '/');
      await esperarTarjetas(page, ['Camiseta roja', 'Abrigo azul', 'Bufanda']);
      await page.getByRole('button', { name: 'Filtros', exact: true }).click();
      await abierto().waitFor();

      // Closed by its own button, its step goes with it: the next back leaves the app.
      await panel.getByRole('button', { name: 'Cerrar' }).click();
      await cerrado();
      // Gives the panel's history step time to go before the next back.
      await page.waitForTimeout(200);
      await page.goBack();
      // The page was blank before the app opened, so landing there shows that no step of the panel
      // was left behind.
      assert.equal(page.url(), 'about:blank');
      await page.close();
    });

    test('pulling down at the top of the list reloads it', async () => {
      const page = await app.open();
      const queries = lecturasDePrendas(page);
      await esperarTarjetas(page, ['Camiseta roja', 'Abrigo azul', 'Bufanda']);
      const antes = queries.length;
      // Wheel events go to whatever is under the pointer, so it has to rest on the list first. The
      // list is already at its top, and six upward turns make a pull of 720 pixels.
      await page.getByTestId('lista-prendas').hover();
      for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -120);
      const fin = Date.now() + 5000;
      // Ends at the first new read, or after five seconds, when the count below fails for lack of
      // one.
      while (queries.length === antes && Date.now() < fin) await page.waitForTimeout(50);
      assert.equal(queries.length, antes + 1);
      await esperarTarjetas(page, ['Camiseta roja', 'Abrigo azul', 'Bufanda']);
      await page.close();
    });

    for (const estilo of ESTILOS) {
      test(`a saved "${estilo}" style is applied at start`, async () => {
        const page = await app.open({ estilo });
        await esperarTarjetas(page, ['Camiseta roja', 'Abrigo azul', 'Bufanda']);
        await page.waitForTimeout(300); // the theme's colour transition
        const fondo = await page
          .getByTestId('home-screen')
          .evaluate((e) => getComputedStyle(e).backgroundColor);
        assert.equal(fondo, FONDOS[estilo]);
        await screenshot(page, `lista-${estilo}`);
        await page.close();
      });
    }

    test('an unknown stored style falls back to Moderno', async () => {
      // Differs from the known "manual" only in its capital letter, so this also pins down that
      // stored styles are matched exactly.
      const page = await app.open({ estilo: 'Manual' });
      await esperarTarjetas(page, ['Camiseta roja', 'Abrigo azul', 'Bufanda']);
      await page.waitForTimeout(300);
      const fondo = await page
        .getByTestId('home-screen')
        .evaluate((e) => getComputedStyle(e).backgroundColor);
      assert.equal(fondo, FONDOS.moderno);
      await page.close();
    });
  });
});
