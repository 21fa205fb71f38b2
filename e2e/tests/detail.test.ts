/*
 * Drives the garment detail screen in a browser against a seeded backend and checks both what it
 * draws and which backend scripts it calls. The usual path is to open a page, attach the
 * recorders, go from the list to the detail, act, then return and compare request counts. The
 * tests share the garments made in setUp, and one changes a garment's state that the next relies
 * on, so their order matters. Failures are simulated by intercepting a script on a single page,
 * which leaves the stored data as it was.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { pngFoto } from '../fixtures.ts';
import { ESTILOS, screenshot, seed, withApp } from '../harness.ts';

/**
 * The body is the parsed JSON, the raw text when it does not parse, or null when the request
 * carried none, as with a GET.
 */
type Peticion = { script: string; method: string; body: unknown };

/**
 * The order is that of the chips on screen, and the fills returned by chipsEstado follow it, so
 * index 0 is "activo".
 */
const ESTADOS = ['activo', 'perdido', 'estropeado', 'gastado'] as const;
/**
 * Besides being checked itself, this text tells the tests whether the dialog is open: they wait
 * for it to appear and to be detached.
 */
const TEXTO_DIALOGO = 'Se borrará por completo, incluida la foto. Esto no se puede deshacer.';

/**
 * Filled by setUp and read inside the test bodies. The type lets a lookup be undefined under
 * strict index checks, hence the "!" at each use.
 */
const ids: Record<string, number> = {};

/** Every backend script the page calls, in order, with its JSON body. */
function peticiones(page: Page): Peticion[] {
  // The array is returned empty and keeps growing while the page lives. Requests made before the
  // call are missed, so tests compare counts taken before and after an action instead of relying
  // on totals for the list.
  const vistas: Peticion[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // Image requests are dropped because their number depends on what the list and the detail
    // draw, and they would disturb checks on the sequence of script calls.
    if (
      !url.pathname.startsWith('/backend/') ||
      /^\/backend\/(fotos|miniaturas)\//.test(url.pathname)
    ) {
      return;
    }
    const texto = r.postData();
    let body: unknown = null;
    if (texto !== null) {
      try {
        body = JSON.parse(texto);
      } catch {
        // A body that is not JSON is kept as text, so a wrong payload shows up in the comparison
        // instead of throwing inside the listener.
        body = texto;
      }
    }
    // The pathname has no query, so "/backend/get_prenda.php?id=3" is recorded as "get_prenda.php"
    // and matches whatever the id.
    vistas.push({ script: url.pathname.slice('/backend/'.length), method: r.method(), body });
  });
  return vistas;
}

/**
 * The match is exact, which keeps "get_prenda.php" (one garment) apart from "get_prendas.php" (the
 * list).
 */
function cuantas(vistas: Peticion[], script: string): number {
  return vistas.filter((p) => p.script === script).length;
}

/** Lines the app wrote to the console (its logger's print side). */
function consola(page: Page): string[] {
  const lineas: string[] = [];
  page.on('console', (m) => lineas.push(m.text()));
  return lineas;
}

/**
 * The list must be visible before the loading mark is checked: waiting for "detached" succeeds at
 * once when the mark is not there yet.
 */
async function lista(page: Page): Promise<void> {
  await page.getByTestId('lista-prendas').waitFor();
  await page.getByTestId('home-cargando').waitFor({ state: 'detached' });
}

/**
 * Returns as soon as the screen exists, before its data has arrived. Waiting for the content is
 * left to mostrado, since a load that fails never gets that far.
 */
async function abrir(page: Page, id: number): Promise<void> {
  await lista(page);
  await page.getByTestId(`tarjeta-${id}`).click();
  await page.getByTestId('detail-screen').waitFor();
}

async function mostrado(page: Page): Promise<void> {
  await page.getByTestId('detalle-cuerpo').waitFor();
}

/**
 * Label and value are separate elements, so the text may hold line breaks. Collapsing whitespace
 * gives one comparable string, such as "Talla M".
 */
async function fila(page: Page, label: string): Promise<string> {
  const t = await page.getByTestId(`fila-${label}`).innerText();
  return t.replace(/\s+/g, ' ').trim();
}

/** The state chip that shows the check mark, and each chip's fill. */
async function chipsEstado(page: Page): Promise<{ marcado: string[]; fondos: string[] }> {
  const marcado: string[] = [];
  const fondos: string[] = [];
  for (const e of ESTADOS) {
    const chip = page.getByTestId(`chip-estado-${e}`);
    // Pressed for assistive tech, and the check mark's glyph drawn.
    const pulsado = (await chip.getAttribute('aria-pressed')) === 'true';
    // Both signs are required: a chip that is pressed without the glyph, or the reverse, is left
    // out, and the comparison with the expected state then fails.
    if (pulsado && (await chip.getByText('\u{F012C}').count()) > 0) marcado.push(e);
    // The fill belongs to the container element around the chip, not to the chip's own node. The
    // computed style comes back in "rgb(r, g, b)" form.
    fondos.push(
      await page
        .getByTestId(`chip-estado-${e}-container`)
        .evaluate((n) => getComputedStyle(n).backgroundColor),
    );
  }
  return { marcado, fondos };
}

/**
 * The button is looked up within the detail screen so that no other screen's arrow can match, and
 * the wait ensures the screen is gone before the list is examined.
 */
async function volverConFlecha(page: Page): Promise<void> {
  await page.getByTestId('detail-screen').getByRole('button', { name: 'Atrás' }).click();
  await page.getByTestId('detail-screen').waitFor({ state: 'detached' });
}

/** Waits long enough for a list reload that was going to start, then lets it finish. */
async function asentar(page: Page): Promise<void> {
  // A request that should not happen cannot be awaited. Without this pause, lista could succeed
  // before a reload had begun and the count would be read too early.
  await page.waitForTimeout(600);
  await lista(page);
}

async function esperarFotoCargada(page: Page): Promise<void> {
  // An image that failed to load also reports complete, so the natural width is what proves that
  // pixels arrived.
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="detalle-foto"] img');
    return img !== null && img.complete && img.naturalWidth > 0;
  });
}

const app = withApp({
  // The three garments cover different cases: one with every optional field used here, one with
  // none and a state other than active, and one whose state the tests change.
  async setUp() {
    const dormitorio = await seed.armario('Dormitorio');
    const chaquetas = await seed.categoria('Chaquetas');
    const entretiempo = await seed.categoria('Entretiempo');
    const azul = await seed.color('Azul marino', '#1B2A4A');
    const salmon = await seed.color('Salmón');
    const blanco = await seed.color('Blanco roto');
    ids.chaqueta = await seed.prenda({
      nombre: 'Chaqueta vaquera',
      armarioId: dormitorio,
      precio: 12.5,
      talla: 'M',
      marca: 'Levante',
      descripcion: 'Con botones metálicos y forro de franela',
      categorias: [chaquetas, entretiempo],
      colores: [azul, salmon, blanco],
      foto: pngFoto(520, 400, [60, 110, 200]),
    });
    ids.bufanda = await seed.prenda({
      nombre: 'Bufanda',
      armarioId: dormitorio,
      estado: 'gastado',
    });
    ids.camisa = await seed.prenda({ nombre: 'Camisa', armarioId: dormitorio, precio: 7 });
  },
});

describe('garment detail', () => {
  // Registers one test per style. The dialog is opened but never confirmed, so the garment
  // survives for the next style and for the later tests.
  for (const estilo of ESTILOS) {
    test(`the detail in the ${estilo} style (screenshots)`, async () => {
      const page = await app.open({ estilo });
      await abrir(page, ids.chaqueta!);
      await mostrado(page);
      await esperarFotoCargada(page);
      await page.waitForTimeout(300); // the theme's colour transition
      await screenshot(page, `detalle-${estilo}`);
      await page.getByRole('button', { name: 'Eliminar' }).click();
      await page.getByText(TEXTO_DIALOGO).waitFor();
      // The wait before this ends once the text is visible, which can be before the dialog has
      // settled, so the picture is taken a little later.
      await page.waitForTimeout(400);
      await screenshot(page, `detalle-dialogo-${estilo}`);
      await page.close();
    });
  }

  test('opened from the list: photo from the server, rows, colours, badge and chips', async () => {
    const page = await app.open();
    const vistas = peticiones(page);
    const fotos: number[] = [];
    // Attached before the detail is opened, because the photo is requested while that screen loads
    // and its response would otherwise be missed.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/backend/fotos/')) fotos.push(r.status());
    });
    await abrir(page, ids.chaqueta!);
    await mostrado(page);
    assert.equal(new URL(page.url()).pathname, `/prenda/${ids.chaqueta}`);
    // Loaded afresh, not taken from the list.
    assert.equal(cuantas(vistas, `get_prenda.php`), 1);

    await esperarFotoCargada(page);
    assert.ok(fotos.includes(200));
    const marco = await page.getByTestId('detalle-foto').boundingBox();
    assert.ok(marco);
    // The frame must be 1.3 times as wide as it is high, within 0.01: 390 by 300 passes, 390 by
    // 310 (about 1.258) does not. The seeded photo, 520 by 400, has the same ratio.
    assert.ok(Math.abs(marco.width / marco.height - 1.3) < 0.01, `${marco.width}x${marco.height}`);

    assert.equal(await page.getByTestId('detalle-nombre').innerText(), 'Chaqueta vaquera');
    assert.equal(await page.getByTestId('detalle-badge').innerText(), 'Activo');
    assert.equal(
      await page.getByTestId('detalle-descripcion').innerText(),
      'Con botones metálicos y forro de franela',
    );
    // Elements come back in document order, so the comparison fixes the order of the rows as well
    // as ruling out extra ones.
    const etiquetas = await page
      .locator('[data-testid^="fila-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    assert.deepEqual(etiquetas, [
      'fila-Armario',
      'fila-Precio',
      'fila-Talla',
      'fila-Marca',
      'fila-Categorías',
      'fila-Colores',
    ]);
    assert.equal(await fila(page, 'Armario'), 'Armario Dormitorio');
    // The price was seeded as 12.5, so this also checks that two decimals are shown.
    assert.equal(await fila(page, 'Precio'), 'Precio 12.50 €');
    assert.equal(await fila(page, 'Talla'), 'Talla M');
    assert.equal(await fila(page, 'Marca'), 'Marca Levante');
    assert.equal(await fila(page, 'Categorías'), 'Categorías Chaquetas, Entretiempo');
    // Colours in the order the server gives them.
    const servidos = (
      (await seed.get(`get_prenda.php?id=${ids.chaqueta}`)) as { colores: { nombre: string }[] }
    ).colores.map((c) => c.nombre);
    // The copy is sorted because sort works in place, and servidos must keep the server's order
    // for the checks that follow.
    assert.deepEqual([...servidos].sort(), ['Azul marino', 'Blanco roto', 'Salmón']);
    assert.equal(await fila(page, 'Colores'), `Colores ${servidos.join(' ')}`);

    // A dot for each colour that has a display colour; "Salmón" has none.
    const colores = await page
      .getByTestId('fila-Colores')
      .locator('[data-testid^="color-"]')
      .evaluateAll((els) =>
        els.map((e) => {
          // The dot, when there is one, comes before the name. Without a dot the first child is
          // the name itself, recognised by the dir="auto" that React Native's web text carries,
          // and it must not be taken for a dot.
          const dot = e.firstElementChild;
          const esTexto = dot?.getAttribute('dir') === 'auto';
          return {
            nombre: (e as HTMLElement).innerText,
            dot: dot && !esTexto ? getComputedStyle(dot).backgroundColor : null,
          };
        }),
      );
    // #1B2A4A gives 27, 42, 74. "Blanco roto" is seeded without a code, just like "Salmón", yet it
    // is expected to have a white dot.
    const dots: Record<string, string | null> = {
      'Azul marino': 'rgb(27, 42, 74)',
      Salmón: null,
      'Blanco roto': 'rgb(255, 255, 255)',
    };
    // The expected list is built from the server's order, so the check holds in whatever order the
    // colours arrive.
    assert.deepEqual(
      colores,
      servidos.map((nombre) => ({ nombre, dot: dots[nombre] })),
    );

    assert.ok(await page.getByText('CAMBIAR ESTADO', { exact: true }).isVisible());
    const chips = await page.getByTestId('detalle-estados').getByRole('button').allInnerTexts();
    // Everything but letters is stripped, since the selected chip's text also contains the check
    // glyph.
    assert.deepEqual(
      chips.map((c) => c.replace(/[^\p{L}]/gu, '')),
      ['Activo', 'Perdido', 'Estropeado', 'Gastado'],
    );
    const { marcado, fondos } = await chipsEstado(page);
    assert.deepEqual(marcado, ['activo']);
    // Moderno: primary 0xFF6C63FF for the selected chip, surface 0xFF171722 for the others.
    assert.deepEqual(fondos, [
      'rgb(108, 99, 255)',
      'rgb(23, 23, 34)',
      'rgb(23, 23, 34)',
      'rgb(23, 23, 34)',
    ]);
    await page.close();
  });

  test('a garment with nothing optional: hanger frame, wardrobe row alone, chips', async () => {
    const page = await app.open();
    await abrir(page, ids.bufanda!);
    await mostrado(page);
    assert.ok(await page.getByTestId('detalle-sin-foto').isVisible());
    // Price, size, brand, categories and colours were not seeded, and each of them must leave out
    // its row instead of showing an empty one.
    assert.equal(await page.locator('[data-testid^="fila-"]').count(), 1);
    assert.equal(await fila(page, 'Armario'), 'Armario Dormitorio');
    assert.equal(await page.getByTestId('detalle-descripcion').count(), 0);
    assert.equal(await page.getByTestId('detalle-badge').innerText(), 'Gastado');
    assert.deepEqual((await chipsEstado(page)).marcado, ['gastado']);
    await page.close();
  });

  test('a state change is sent, the detail reloads, and the list reloads on return', async () => {
    const page = await app.open();
    const vistas = peticiones(page);
    await abrir(page, ids.camisa!);
    await mostrado(page);
    // Taken once the detail is shown, so the loads of the list up to here are not counted as a
    // reload.
    const listasAntes = cuantas(vistas, 'get_prendas.php');

    await page.getByTestId('chip-estado-estropeado').click();
    // The new badge is the signal that the change has reached the screen; reading the requests
    // before it could miss the second load.
    await page.getByTestId('detalle-badge').getByText('Estropeado').waitFor();
    assert.deepEqual((await chipsEstado(page)).marcado, ['estropeado']);
    // Each load of the detail also reads the garment's outfits, beside its own read.
    const tras = vistas
      .filter((p) => p.script !== 'get_prendas.php' && p.script !== 'get_conjuntos.php')
      .slice(-3);
    // The last three calls are the first load, the change and the reload. Equality also fixes the
    // method and the exact body, with nothing sent beyond id and state.
    assert.deepEqual(tras, [
      { script: `get_prenda.php`, method: 'GET', body: null },
      {
        script: 'update_estado.php',
        method: 'POST',
        body: { id: ids.camisa, estado: 'estropeado' },
      },
      { script: `get_prenda.php`, method: 'GET', body: null },
    ]);
    // The selected chip does nothing.
    await page.getByTestId('chip-estado-estropeado').click();
    // Gives a request that should not be sent time to show up before the count is read.
    await page.waitForTimeout(300);
    assert.equal(cuantas(vistas, 'update_estado.php'), 1);

    await volverConFlecha(page);
    await asentar(page);
    // Exactly one more: the change must cause a reload, and returning must not cause two.
    assert.equal(cuantas(vistas, 'get_prendas.php'), listasAntes + 1);
    assert.match(await page.getByTestId(`tarjeta-${ids.camisa}`).innerText(), /Estropeado/);
    await page.close();
  });

  // Needs the garment in a state other than "activo", which the test before leaves as
  // "estropeado". Tapping a chip that is already selected sends nothing, and then no reload would
  // follow.
  test('browser back gives the result: no reload without a change, a reload after one', async () => {
    const page = await app.open();
    const vistas = peticiones(page);
    await abrir(page, ids.camisa!);
    await mostrado(page);
    // Measured again before the second visit, so each half of the test compares only with its own
    // starting point.
    let antes = cuantas(vistas, 'get_prendas.php');
    await page.goBack();
    await page.getByTestId('detail-screen').waitFor({ state: 'detached' });
    await asentar(page);
    assert.equal(cuantas(vistas, 'get_prendas.php'), antes);

    await abrir(page, ids.camisa!);
    await mostrado(page);
    antes = cuantas(vistas, 'get_prendas.php');
    await page.getByTestId('chip-estado-activo').click();
    await page.getByTestId('detalle-badge').getByText('Activo').waitFor();
    await page.goBack();
    await page.getByTestId('detail-screen').waitFor({ state: 'detached' });
    await asentar(page);
    assert.equal(cuantas(vistas, 'get_prendas.php'), antes + 1);
    assert.match(await page.getByTestId(`tarjeta-${ids.camisa}`).innerText(), /Activo/);
    await page.close();
  });

  test('dismissing the delete dialog does nothing: "Cancelar", a tap outside, Escape, browser back', async () => {
    const page = await app.open();
    const vistas = peticiones(page);
    const lineas = consola(page);
    await abrir(page, ids.bufanda!);
    await mostrado(page);
    // Each entry pairs a name for the failure message with one way to close the dialog. The mouse
    // point has to fall outside the dialog, so a change of layout or window size may require
    // moving it.
    const cerrar: [string, () => Promise<void>][] = [
      ['Cancelar', () => page.getByRole('button', { name: 'Cancelar' }).click()],
      ['fuera', () => page.mouse.click(206, 60)],
      ['Escape', () => page.keyboard.press('Escape')],
    ];
    // The dialog is reopened on each round, and the detail must still be there after it closes, so
    // a dismissal that also left the screen would fail here.
    for (const [como, accion] of cerrar) {
      await page.getByRole('button', { name: 'Eliminar' }).click();
      await page.getByText(TEXTO_DIALOGO).waitFor();
      await accion();
      await page.getByText(TEXTO_DIALOGO).waitFor({ state: 'detached' });
      assert.ok(await page.getByTestId('detalle-cuerpo').isVisible(), como);
    }
    // Going back with the dialog open leaves the screen as an answer of no.
    const antes = cuantas(vistas, 'get_prendas.php');
    await page.getByRole('button', { name: 'Eliminar' }).click();
    await page.getByText(TEXTO_DIALOGO).waitFor();
    // Unlike Escape, this closes the dialog and leaves the detail in a single step, so both are
    // checked to be gone.
    await page.goBack();
    await page.getByTestId('detail-screen').waitFor({ state: 'detached' });
    assert.equal(await page.getByText(TEXTO_DIALOGO).count(), 0);
    await asentar(page);
    assert.equal(cuantas(vistas, 'get_prendas.php'), antes);
    assert.equal(cuantas(vistas, 'delete_prenda.php'), 0);
    // Leaving with the question unanswered must count as a normal outcome and not be logged as an
    // error.
    assert.deepEqual(
      lineas.filter((l) => l.includes('[ERROR]')),
      [],
    );
    assert.ok(await page.getByTestId(`tarjeta-${ids.bufanda}`).isVisible());
    await page.close();
  });

  test('deleting with confirmation: gone from the list, and its photo is no longer served', async () => {
    const dormitorio = (await seed.get('get_armarios.php')) as { id: number }[];
    // This test makes its own garment to delete, so the shared ones stay available to the others.
    const id = await seed.prenda({
      nombre: 'Gorro de lana',
      armarioId: dormitorio[0]!.id,
      foto: pngFoto(200, 160, [200, 60, 60]),
    });
    // The photo's address has to be read now, because the garment can no longer be asked for it
    // after the deletion.
    const { foto_url: fotoUrl } = (await seed.get(`get_prenda.php?id=${id}`)) as {
      foto_url: string;
    };
    // Shows the photo was served to begin with; otherwise the 404 at the end would prove nothing.
    assert.equal((await fetch(fotoUrl)).status, 200);

    const page = await app.open();
    const vistas = peticiones(page);
    await abrir(page, id);
    await mostrado(page);
    await page.getByRole('button', { name: 'Eliminar' }).click();
    await page.getByText('¿Eliminar esta prenda?', { exact: true }).waitFor();
    assert.ok(await page.getByText(TEXTO_DIALOGO, { exact: true }).isVisible());
    const dialogo = page.getByTestId('dialogo-eliminar');
    // Buttons without text are filtered out, so only the labelled choices and their order are
    // compared.
    assert.deepEqual(
      (await dialogo.getByRole('button').allInnerTexts()).map((t) => t.trim()).filter((t) => t),
      ['Cancelar', 'Eliminar'],
    );
    // Looked up within the dialog because the screen beneath has a button with the same name.
    await dialogo.getByRole('button', { name: 'Eliminar' }).click();
    await page.getByTestId('detail-screen').waitFor({ state: 'detached' });
    await asentar(page);

    assert.deepEqual(vistas.find((p) => p.script === 'delete_prenda.php')?.body, { id });
    assert.equal(await page.getByTestId(`tarjeta-${id}`).count(), 0);
    // Another card being visible shows that the list did load, so the missing card means a
    // deletion and not an empty page.
    assert.ok(await page.getByTestId(`tarjeta-${ids.chaqueta}`).isVisible());
    assert.equal((await fetch(fotoUrl)).status, 404);
    await page.close();
  });

  describe('backend failures', () => {
    test('a failed load shows "No se pudo cargar.", disables edit and delete, and logs', async () => {
      const page = await app.open();
      const lineas = consola(page);
      const vistas = peticiones(page);
      await lista(page);
      // Set after the list has loaded and before the detail is opened. The pattern allows for the
      // query string but does not match "get_prendas.php", so the list keeps working.
      await page.route('**/backend/get_prenda.php*', (r) =>
        r.fulfill({ status: 500, body: 'fallo' }),
      );
      await abrir(page, ids.chaqueta!);
      await page.getByText('No se pudo cargar.', { exact: true }).waitFor();
      for (const name of ['Editar', 'Eliminar']) {
        assert.ok(await page.getByRole('button', { name }).isDisabled(), name);
      }
      // One failure is written as separate console lines: the message, the detail and the stack
      // heading. Only the start of the detail is compared, as the rest depends on the error.
      assert.ok(lineas.includes('[Ropalix][ERROR] No se pudo cargar el detalle de una prenda'));
      assert.ok(lineas.some((l) => l.startsWith('[Ropalix][ERROR] Detalle: ')));
      assert.ok(lineas.includes('[Ropalix][ERROR] Stack'));
      // The only way on is back, which reports no change.
      const antes = cuantas(vistas, 'get_prendas.php');
      await volverConFlecha(page);
      await asentar(page);
      assert.equal(cuantas(vistas, 'get_prendas.php'), antes);
      await page.close();
    });

    test('a failed state change shows its message for 4 s and changes nothing', async () => {
      const page = await app.open();
      const lineas = consola(page);
      const vistas = peticiones(page);
      await abrir(page, ids.chaqueta!);
      await mostrado(page);
      // Holds both the marked chip and the fills, so a chip that was only recoloured by the failed
      // attempt would be noticed too.
      const antes = await chipsEstado(page);
      await page.route('**/backend/update_estado.php', (r) =>
        r.fulfill({ status: 500, body: 'fallo' }),
      );
      await page.getByTestId('chip-estado-perdido').click();
      const mensaje = page.getByText('No se pudo actualizar el estado.', { exact: true });
      await mensaje.waitFor();
      assert.ok(lineas.includes('[Ropalix][ERROR] No se pudo actualizar el estado de una prenda'));
      assert.deepEqual(await chipsEstado(page), antes);
      // Only the first load: a failed change must not trigger the reload that follows a successful
      // one.
      assert.equal(cuantas(vistas, 'get_prenda.php'), 1);
      await page.waitForTimeout(3000);
      assert.ok(await mensaje.isVisible());
      // The message must still be visible 3 s after it appeared and be hidden within the next 3 s,
      // which brackets the expected 4 s without depending on exact timing.
      await mensaje.waitFor({ state: 'hidden', timeout: 3000 });

      const listas = cuantas(vistas, 'get_prendas.php');
      await volverConFlecha(page);
      await asentar(page);
      assert.equal(cuantas(vistas, 'get_prendas.php'), listas);
      await page.close();
    });

    test('a failed deletion shows "No se pudo eliminar." and the garment stays', async () => {
      const page = await app.open();
      const lineas = consola(page);
      await abrir(page, ids.bufanda!);
      await mostrado(page);
      // The connection is refused, so no response arrives at all, unlike the status 500 used in
      // the other failure tests.
      await page.route('**/backend/delete_prenda.php', (r) => r.abort('connectionrefused'));
      await page.getByRole('button', { name: 'Eliminar' }).click();
      await page.getByTestId('dialogo-eliminar').getByRole('button', { name: 'Eliminar' }).click();
      await page.getByText('No se pudo eliminar.', { exact: true }).waitFor();
      assert.ok(lineas.includes('[Ropalix][ERROR] No se pudo eliminar una prenda'));
      assert.ok(await page.getByTestId('detalle-cuerpo').isVisible());
      assert.equal(await page.getByTestId('detalle-nombre').innerText(), 'Bufanda');
      // Interception ends before returning, and the card still on the list confirms the garment
      // was not removed.
      await page.unroute('**/backend/delete_prenda.php');
      await volverConFlecha(page);
      await lista(page);
      assert.ok(await page.getByTestId(`tarjeta-${ids.bufanda}`).isVisible());
      await page.close();
    });
  });
});
