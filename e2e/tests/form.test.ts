/*
 * Drives the garment form in a real browser with a backend behind it, and checks both what the
 * screen shows and what the server ends up holding. Tests that examine requests first wrap the
 * page's fetch, which copies each POST to a backend script into an array in Node; the form is then
 * used, and the recorded bodies are parsed as JSON or split into multipart parts. The wrapper has
 * to go in after the page is open and before the first tap that posts. The seeded suite keeps its
 * record ids in one shared object that its setup fills.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { pngFoto } from '../fixtures.ts';
import { ESTILOS, screenshot, seed, withBrowser, withBackend } from '../harness.ts';
import { tarjeta } from '../list_helpers.ts';

const ERROR_GUARDAR = 'No se pudo guardar. Revisa la conexión con el servidor.';
const ERROR_CATALOGOS = 'No se pudieron cargar armarios/categorías/colores.';

/**
 * A null filename marks a plain text field, which is how text parts are told from the photo. The
 * data stays as raw bytes so that a photo can be compared exactly.
 */
type Parte = { name: string; filename: string | null; contentType: string | null; data: Buffer };

/** The parts of a multipart/form-data body, in order. */
function partes(contentType: string, body: Buffer): Parte[] {
  // The boundary may come quoted or bare, and the back-reference asks for the same closing quote.
  // Both boundary="abc" and boundary=abc give abc.
  const m = /boundary=("?)([^";]+)\1/i.exec(contentType);
  assert.ok(m?.[2], `no boundary in ${contentType}`);
  // In the body each separator is two hyphens followed by the boundary value from the header.
  const delim = Buffer.from(`--${m[2]}`);
  const out: Parte[] = [];
  let at = body.indexOf(delim);
  assert.equal(at, 0, 'the body starts with the boundary');
  for (;;) {
    // At the top of each round `at` points to the first hyphen of a separator. Two more hyphens
    // after it end the body; otherwise a line break follows and then a part's headers.
    at += delim.length;
    if (body.subarray(at, at + 2).toString() === '--') break;
    at += 2;
    const finCabecera = body.indexOf('\r\n\r\n', at);
    assert.ok(finCabecera > at, 'a part without its blank line');
    const cabeceras = body.subarray(at, finCabecera).toString('utf8').split('\r\n');
    // The line break before a separator belongs to the separator, so it is part of the search and
    // stays out of the data. The search starts right after the blank line, so an empty field is
    // found at once and yields zero bytes.
    const siguiente = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delim]), finCabecera + 4);
    assert.ok(siguiente > 0, 'unterminated part');
    const disp = cabeceras.find((h) => /^content-disposition:/i.test(h)) ?? '';
    const tipo = cabeceras.find((h) => /^content-type:/i.test(h));
    // The semicolon in the name pattern matters: without it the pattern would also match inside
    // filename="...". A part with no filename gets null, not an empty string.
    out.push({
      name: /;\s*name="([^"]*)"/.exec(disp)?.[1] ?? '',
      filename: /;\s*filename="([^"]*)"/.exec(disp)?.[1] ?? null,
      contentType: tipo ? tipo.replace(/^content-type:\s*/i, '') : null,
      data: body.subarray(finCabecera + 4, siguiente),
    });
    // Skips the line break, so that the next round starts on the separator's first hyphen again.
    at = siguiente + 2;
  }
  return out;
}

/**
 * Returns pairs rather than an object, so the order of the fields and any repeated name stay
 * visible to the caller's comparison.
 */
function textos(ps: Parte[]): [string, string][] {
  return ps.filter((p) => p.filename === null).map((p) => [p.name, p.data.toString('utf8')]);
}

/** Width and height from a PNG's header. */
function tamanoPng(b: Buffer): [number, number] {
  // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type.
  // Its width is therefore at byte 16 and its height at byte 20, both big-endian.
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

/**
 * `script` is the path below /backend/, without the query.
 */
type Enviada = { script: string; contentType: string; body: Buffer };

/**
 * What crosses from the page to Node has to be serialisable, so the bytes travel as base64 text.
 */
type EnvioEnPagina = { url: string; contentType: string; b64: string };

/**
 * Every backend script the page posts to, with its body, as the app hands it to fetch: the
 * browser does not report a body that it sends from a Blob (the picked photo goes up as one).
 */
async function envios(page: Page): Promise<Enviada[]> {
  // This same array is returned to the caller and keeps growing afterwards, so a test holds on to
  // it and reads it once the action is over.
  const vistos: Enviada[] = [];
  // Playwright refuses to expose the same name twice on a page, so call this once per page.
  await page.exposeFunction('__anotarEnvio', (e: EnvioEnPagina) => {
    // The prefix is cut by its length: /backend/add_prenda.php becomes add_prenda.php.
    vistos.push({
      script: new URL(e.url).pathname.slice('/backend/'.length),
      contentType: e.contentType,
      body: Buffer.from(e.b64, 'base64'),
    });
  });
  // The replacement lives in the current document only. A reload or a full navigation would bring
  // the browser's own fetch back and recording would stop.
  await page.evaluate(() => {
    const w = window as unknown as { __anotarEnvio: (e: EnvioEnPagina) => Promise<void> };
    const original = window.fetch;
    window.fetch = async (input, init) => {
      // fetch accepts a string, a URL or a Request. A relative address is resolved against the
      // page's own.
      const url = new URL(String(input instanceof Request ? input.url : input), location.href);
      if (init?.method === 'POST' && url.pathname.startsWith('/backend/')) {
        const body = init.body;
        // Turns each supported kind of body into bytes. A view may cover only part of its buffer,
        // hence its offset and length; a body of another kind is recorded as empty.
        const bytes =
          body instanceof Blob
            ? new Uint8Array(await body.arrayBuffer())
            : typeof body === 'string'
              ? new TextEncoder().encode(body)
              : body instanceof ArrayBuffer
                ? new Uint8Array(body)
                : ArrayBuffer.isView(body)
                  ? new Uint8Array(body.buffer, body.byteOffset, body.byteLength)
                  : new Uint8Array(0);
        let bin = '';
        // Spreading passes every byte as an argument, and a whole photo at once could exceed the
        // engine's limit. Blocks of 0x8000 (32768) avoid that: 70000 bytes take three rounds of
        // 32768, 32768 and 4464.
        for (let i = 0; i < bytes.length; i += 0x8000) {
          bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        // Headers accepts each form that init.headers may take and looks names up without regard
        // to case.
        const headers = new Headers(init.headers);
        // Awaited before the real request goes out, so a post is already in the array while its
        // request is held, and even if it later fails.
        await w.__anotarEnvio({
          url: url.href,
          contentType: headers.get('content-type') ?? '',
          b64: btoa(bin),
        });
      }
      return original(input, init);
    };
  });
  return vistos;
}

function delScript(vistos: Enviada[], script: string): Enviada[] {
  return vistos.filter((v) => v.script === script);
}

/**
 * Waits until the home screen has finished loading, whether it has garments or not. The order
 * counts: before anything is drawn there is no loading indicator either, so the second wait alone
 * could pass too soon.
 */
async function lista(page: Page): Promise<void> {
  // first() keeps the locator to a single element, which Playwright's strict mode demands, should
  // both alternatives match.
  await page.getByTestId('lista-prendas').or(page.getByTestId('home-vacio')).first().waitFor();
  await page.getByTestId('home-cargando').waitFor({ state: 'detached' });
}

async function abrirNueva(page: Page): Promise<void> {
  await lista(page);
  await page.getByTestId('fab-nueva-prenda').click();
  await page.getByTestId('add-edit-formulario').waitFor();
}

function seccion(page: Page, nombre: 'armarios' | 'categorias' | 'colores') {
  return page.getByTestId(`seccion-${nombre}`);
}

// The check mark's glyph; the chip draws it hidden from assistive tech, which reads aria-pressed.
const CHECK = '\u{F012C}';

/** A chosen chip is pressed and shows the check mark. */
async function elegido(page: Page, testID: string): Promise<boolean> {
  // Both signs have to agree; the glyph is looked up only if the chip reports itself pressed.
  const chip = page.getByTestId(testID);
  return (
    (await chip.getAttribute('aria-pressed')) === 'true' &&
    (await chip.getByText(CHECK).count()) > 0
  );
}

/** Opens a section's add dialog, types the name and confirms. */
async function anadir(
  page: Page,
  sec: 'armarios' | 'categorias' | 'colores',
  titulo: string,
  hint: string,
  nombre: string,
): Promise<void> {
  // The section and the dialog both have a button called "Añadir", so each click is scoped to its
  // own container.
  await seccion(page, sec).getByRole('button', { name: 'Añadir', exact: true }).click();
  const dialogo = page.getByTestId('dialogo-texto');
  await dialogo.getByText(titulo).waitFor();
  const campo = dialogo.getByTestId('dialogo-texto-campo');
  assert.equal(await campo.getAttribute('placeholder'), hint);
  // It has the focus from the start: typing goes straight in.
  await page.keyboard.type(nombre);
  // The field keeps the text exactly as typed, outer spaces included. Any trimming shows up later,
  // in the posted body.
  assert.equal(await campo.inputValue(), nombre);
  await dialogo.getByRole('button', { name: 'Añadir', exact: true }).click();
  // All the sections use the same dialog test id. Without this wait the next call could find the
  // dialog that is still closing.
  await dialogo.waitFor({ state: 'detached' });
}

/** Picks `foto` through the sheet row, which opens the browser's file chooser. */
async function elegirFoto(
  page: Page,
  fila: 'Hacer una foto' | 'Elegir de la galería',
  nombre: string,
  foto: Buffer,
): Promise<string | null> {
  await page.getByTestId('photo-picker').click();
  // The wait is set up before the click and awaited after it, as the chooser's event could
  // otherwise fire with nobody listening.
  const eleccion = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: fila, exact: true }).click();
  const chooser = await eleccion;
  // The attribute tells the two rows apart: null when it is absent, or the camera that the input
  // asks for.
  const capture = await chooser.element().getAttribute('capture');
  await chooser.setFiles({ name: nombre, mimeType: 'image/png', buffer: foto });
  // Returns only once the form shows the picked photo, so that a caller who saves next does not
  // get ahead of it.
  await page.getByTestId('photo-picker-local').waitFor();
  return capture;
}

async function imagenCargada(page: Page, selector: string): Promise<string> {
  // A broken image also counts as complete, so the natural width is checked too. waitForFunction
  // polls until the result is truthy, and here that result is the image's address.
  const handle = await page.waitForFunction((sel) => {
    const img = document.querySelector<HTMLImageElement>(sel);
    return img !== null && img.complete && img.naturalWidth > 0 ? img.src : null;
  }, selector);
  return (await handle.jsonValue()) as string;
}

/**
 * The label doubles as the button's state: "Guardar" at rest and "Guardando..." while a save is
 * under way.
 */
async function etiquetaGuardar(page: Page): Promise<string | null> {
  return page.getByTestId('guardar').getAttribute('aria-label');
}

const app = withBrowser();

describe('garment form, empty catalogue', () => {
  // No setup is passed, so this suite seeds nothing and the form starts without any wardrobe to
  // choose.
  withBackend();

  test('validation, then the first wardrobe, a category and a colour added from the form', async () => {
    const page = await app.open();
    const vistos = await envios(page);
    await abrirNueva(page);
    assert.equal(await page.getByText('Nueva prenda').count(), 1);

    await page.getByTestId('guardar').click();
    await page.getByText('El nombre es obligatorio.').waitFor();
    // Three spaces have to count as an empty name, so this tap is rejected like the one before it.
    await page.getByTestId('campo-nombre').fill('   ');
    await page.getByTestId('guardar').click();
    // The second message waits its turn: still one on screen.
    await page.waitForTimeout(300);
    assert.equal(await page.getByText('El nombre es obligatorio.').count(), 1);
    await page.getByTestId('campo-nombre').fill('Bañador rojo');
    await page.getByTestId('guardar').click();
    // Messages are shown one after another, so this one may have to wait for the name messages to
    // go; hence the longer limit.
    await page.getByText('Elige un armario.').waitFor({ timeout: 15_000 });
    // Three rejected taps and no post: validation stops the save before the network is reached.
    assert.equal(vistos.length, 0);

    await anadir(page, 'armarios', 'Nuevo armario', 'ej. Madrid', '  Madrid ');
    await seccion(page, 'armarios').getByRole('button', { name: 'Madrid', exact: true }).waitFor();
    // The chip's test id contains the record's id, which is asked of the server because the form
    // created the wardrobe.
    const [madrid] = (await seed.get('get_armarios.php')) as { id: number; nombre: string }[];
    assert.equal(madrid?.nombre, 'Madrid');
    assert.ok(await elegido(page, `armario-${madrid.id}`), 'the first wardrobe is chosen');

    await anadir(page, 'categorias', 'Nueva categoría', 'ej. Bañador', 'Bañadores');
    await anadir(page, 'colores', 'Nuevo color', 'ej. Burdeos', 'Burdeos');
    const burdeos = seccion(page, 'colores').getByRole('button', { name: 'Burdeos', exact: true });
    await burdeos.waitFor();
    // Computed colours come back as decimal rgb. Hex 6B, 1F and 2A are 107, 31 and 42, the same
    // colour as the #6B1F2A expected in the post below.
    const puntos = await burdeos
      .locator('div')
      .evaluateAll(
        (els) =>
          els.filter((e) => getComputedStyle(e).backgroundColor === 'rgb(107, 31, 42)').length,
      );
    assert.ok(puntos > 0, 'the Burdeos chip shows its dot');
    // The comparison covers the whole record, so it also proves that nothing else was posted. "
    // Madrid " arrives trimmed, and the colour carries a hex value although only its name was
    // typed.
    assert.deepEqual(
      vistos.map((v) => [v.script, JSON.parse(v.body.toString('utf8'))]),
      [
        ['add_armario.php', { nombre: 'Madrid' }],
        ['add_categoria.php', { nombre: 'Bañadores' }],
        ['add_color.php', { nombre: 'Burdeos', hex: '#6B1F2A' }],
      ],
    );

    // Added entries are not chosen by themselves.
    assert.equal(await burdeos.getAttribute('aria-pressed'), 'false');
    assert.equal(await burdeos.getByText(CHECK).count(), 0);
    // Only the colour is chosen and the new category is left alone, which is why the saved garment
    // must end up with one colour and no categories.
    await burdeos.click();
    await page.getByTestId('guardar').click();
    await page.getByTestId('add-edit-screen').waitFor({ state: 'detached' });
    await lista(page);
    await tarjeta(page, 'Bañador rojo').waitFor();
    const [prenda] = (await seed.get('get_prendas.php')) as { id: number }[];
    const detalle = (await seed.get(`get_prenda.php?id=${prenda?.id}`)) as {
      armario_id: number;
      colores: { nombre: string }[];
      categorias: unknown[];
    };
    assert.equal(detalle.armario_id, madrid.id);
    assert.deepEqual(
      detalle.colores.map((c) => c.nombre),
      ['Burdeos'],
    );
    assert.deepEqual(detalle.categorias, []);
    await page.close();
  });
});

describe('garment form, seeded catalogue', () => {
  // Filled by setUp, so read it only inside a test's body: while the tests are being registered it
  // is still empty.
  const ids: Record<string, number> = {};
  withBackend({
    async setUp() {
      // Casa comes before Playa both in seeding order and alphabetically. Later tests expect it to
      // be the wardrobe chosen at the start, and some save without picking one.
      ids.casa = await seed.armario('Casa');
      ids.playa = await seed.armario('Playa');
      ids.camisetas = await seed.categoria('Camisetas');
      ids.abrigos = await seed.categoria('Abrigos');
      ids.vaqueros = await seed.categoria('Vaqueros');
      ids.rojo = await seed.color('Rojo', '#C62828');
      ids.azul = await seed.color('Azul');
      // The garment that the edit test opens. Every field has a value, so each prefilled input can
      // be checked against something that is not empty.
      ids.abrigo = await seed.prenda({
        nombre: 'Abrigo gris',
        armarioId: ids.casa,
        precio: 25,
        talla: 'L',
        marca: 'Nórdica',
        descripcion: 'De lana',
        categorias: [ids.abrigos],
        colores: [ids.azul],
        foto: pngFoto(400, 300, [200, 60, 60]),
      });
    },
  });

  for (const estilo of ESTILOS) {
    test(`the form and the photo sheet in the ${estilo} style (screenshots)`, async () => {
      const page = await app.open({ estilo });
      await abrirNueva(page);
      await page.getByTestId('campo-nombre').fill('Camisa de lino');
      await page.getByTestId('campo-precio').fill('12,5');
      await seccion(page, 'categorias')
        .getByRole('button', { name: 'Camisetas', exact: true })
        .click();
      await seccion(page, 'colores').getByRole('button', { name: 'Rojo', exact: true }).click();
      // Focused, to see that no underline or outline appears.
      await page.getByTestId('campo-nombre').click();
      // Filling and tapping may have scrolled the form, so it goes back to the top to keep the
      // picture the same from run to run.
      await page.getByTestId('add-edit-formulario').evaluate((e) => e.scrollTo(0, 0));
      await page.waitForTimeout(400);
      await screenshot(page, `form-${estilo}`);
      await page.getByTestId('guardar').scrollIntoViewIfNeeded();
      await page.waitForTimeout(200);
      await screenshot(page, `form-bottom-${estilo}`);
      await page.getByTestId('photo-picker').click();
      await page.getByRole('button', { name: 'Elegir de la galería', exact: true }).waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, `sheet-${estilo}`);
      // The sheet sits at the bottom and is only as tall as its three rows.
      const hoja = await page.getByTestId('hoja-foto-surface').boundingBox();
      assert.ok(hoja, 'the sheet is on screen');
      // The bottom edge is the top plus the height, with less than 1 px of tolerance: a sheet at
      // 660 that is 200 high ends at 860 and passes.
      assert.ok(
        Math.abs(hoja.y + hoja.height - 860) < 1,
        `sheet bottom at ${hoja.y + hoja.height}`,
      );
      assert.ok(hoja.height < 220, `sheet ${hoja.height} high`);
      await page.close();
    });
  }

  test('create with a photo through the file chooser: the multipart body and the list', async () => {
    const page = await app.open();
    const vistos = await envios(page);
    await abrirNueva(page);
    assert.ok(await elegido(page, `armario-${ids.casa}`), 'the first wardrobe starts chosen');
    await page.getByTestId('campo-nombre').fill('  Camisa de lino  ');
    // A phone's keyboard for it has a decimal key.
    assert.equal(await page.getByTestId('campo-precio').getAttribute('inputmode'), 'decimal');
    // Typed with a decimal comma, as in Spanish; the request must carry 12.5 with a point.
    await page.getByTestId('campo-precio').fill('12,5');
    await page.getByTestId('campo-talla').fill('M');
    await page.getByTestId('campo-marca').fill('Zeta');
    await page.getByTestId(`armario-${ids.playa}`).click();
    // Vaqueros is tapped before Camisetas although it was seeded after it. The body must list them
    // in the order of the taps, so categorias[0] is Vaqueros.
    await seccion(page, 'categorias')
      .getByRole('button', { name: 'Vaqueros', exact: true })
      .click();
    await seccion(page, 'categorias')
      .getByRole('button', { name: 'Camisetas', exact: true })
      .click();
    await seccion(page, 'colores').getByRole('button', { name: 'Rojo', exact: true }).click();
    const foto = pngFoto(320, 240, [40, 120, 200]);
    const capture = await elegirFoto(page, 'Elegir de la galería', 'foto.png', foto);
    assert.equal(capture, null, 'the gallery asks for no camera');

    await page.getByTestId('guardar').click();
    await page.getByTestId('add-edit-screen').waitFor({ state: 'detached' });

    const [envio] = delScript(vistos, 'add_prenda.php');
    assert.ok(envio, 'add_prenda.php was posted');
    const ps = partes(envio.contentType, envio.body);
    // Names, values and order are all compared. The empty description is sent as an empty field
    // rather than left out, and Playa has replaced the wardrobe chosen at the start.
    assert.deepEqual(textos(ps), [
      ['nombre', 'Camisa de lino'],
      ['armario_id', String(ids.playa)],
      ['descripcion', ''],
      ['precio', '12.5'],
      ['talla', 'M'],
      ['marca', 'Zeta'],
      ['categorias[0]', String(ids.vaqueros)],
      ['categorias[1]', String(ids.camisetas)],
      ['colores[0]', String(ids.rojo)],
    ]);
    const parteFoto = ps.at(-1);
    assert.equal(parteFoto?.name, 'foto');
    assert.equal(parteFoto?.filename, 'foto.png');
    // The part goes up with the generic binary type, not the image/png given to the file chooser.
    assert.equal(parteFoto?.contentType, 'application/octet-stream');
    // At 320 px wide the photo is under the 2000 px limit, so it must not be re-encoded.
    assert.ok(parteFoto?.data.equals(foto), 'the photo goes up byte for byte');

    await lista(page);
    const prendas = (await seed.get('get_prendas.php')) as { id: number; nombre: string }[];
    const nueva = prendas.find((p) => p.nombre === 'Camisa de lino');
    assert.ok(nueva, 'the server has the new garment');
    const src = await imagenCargada(page, `[data-testid="tarjeta-${nueva.id}"] img`);
    assert.match(src, /\/backend\/miniaturas\//, 'the card shows the small version');
    const { foto_url: entera } = (await seed.get(`get_prenda.php?id=${nueva.id}`)) as {
      foto_url: string;
    };
    // Fetched from Node rather than from the page, so the address has to be absolute.
    const res = await fetch(entera);
    assert.ok(Buffer.from(await res.arrayBuffer()).equals(foto), 'the server serves that photo');
    await page.close();
  });

  test('a photo wider than 2000 px is scaled to 2000 wide before it goes up', async () => {
    const page = await app.open();
    const vistos = await envios(page);
    await abrirNueva(page);
    await page.getByTestId('campo-nombre').fill('Toalla ancha');
    await elegirFoto(page, 'Elegir de la galería', 'ancha.png', pngFoto(2400, 300, [30, 160, 90]));
    await page.getByTestId('guardar').click();
    await page.getByTestId('add-edit-screen').waitFor({ state: 'detached' });
    const [envio] = delScript(vistos, 'add_prenda.php');
    assert.ok(envio, 'add_prenda.php was posted');
    const parteFoto = partes(envio.contentType, envio.body).find((p) => p.name === 'foto');
    assert.equal(parteFoto?.filename, 'ancha.png');
    // The height follows the same ratio as the width: 300 × 2000 / 2400 = 250.
    assert.deepEqual(tamanoPng(parteFoto!.data), [2000, 250]);
    await page.close();
  });

  test('edit from the detail: prefilled fields, new name and photo, the detail and list redrawn', async () => {
    const page = await app.open();
    const vistos = await envios(page);
    await lista(page);
    await page.getByTestId(`tarjeta-${ids.abrigo}`).click();
    await page.getByTestId('detalle-cuerpo').waitFor();
    // Kept to compare twice: the form's picker must show this same address, and the detail must
    // show a different one after the save.
    const fotoAntes = await imagenCargada(page, '[data-testid="detalle-foto"] img');
    await page.getByRole('button', { name: 'Editar', exact: true }).click();
    await page.getByTestId('add-edit-formulario').waitFor();

    assert.equal(await page.getByText('Editar prenda').count(), 1);
    assert.equal(await page.getByTestId('campo-nombre').inputValue(), 'Abrigo gris');
    // The seeded price of 25 is shown with one decimal, and it goes back in the same form when it
    // is not touched.
    assert.equal(await page.getByTestId('campo-precio').inputValue(), '25.0');
    assert.equal(await page.getByTestId('campo-talla').inputValue(), 'L');
    assert.equal(await page.getByTestId('campo-marca').inputValue(), 'Nórdica');
    assert.equal(await page.getByTestId('campo-descripcion').inputValue(), 'De lana');
    assert.ok(await elegido(page, `armario-${ids.casa}`), "the garment's wardrobe is chosen");
    assert.equal(
      await seccion(page, 'categorias')
        .getByRole('button', { name: 'Abrigos', exact: true })
        .getByText(CHECK)
        .count(),
      1,
    );
    // The current photo, fetched from the server.
    assert.equal(await imagenCargada(page, '[data-testid="photo-picker"] img'), fotoAntes);

    await page.getByTestId('campo-nombre').fill('Abrigo largo');
    const nueva = pngFoto(300, 300, [240, 200, 40]);
    const capture = await elegirFoto(page, 'Hacer una foto', 'nueva.png', nueva);
    assert.equal(capture, 'environment', 'the camera row asks for the rear camera');
    await page.getByTestId('guardar').click();
    await page.getByTestId('add-edit-screen').waitFor({ state: 'detached' });

    // The new name is the sign that the detail has been redrawn. The photo is read after it, since
    // the old picture would also count as loaded.
    await page.getByTestId('detalle-nombre').getByText('Abrigo largo').waitFor();
    const fotoDespues = await imagenCargada(page, '[data-testid="detalle-foto"] img');
    assert.notEqual(fotoDespues, fotoAntes);

    const [envio] = delScript(vistos, 'update_prenda.php');
    assert.ok(envio, 'update_prenda.php was posted');
    const ps = partes(envio.contentType, envio.body);
    // An update sends the id first, then the same fields as a creation. Values that were not
    // edited are sent too, such as the price of 25.0.
    assert.deepEqual(textos(ps).slice(0, 5), [
      ['id', String(ids.abrigo)],
      ['nombre', 'Abrigo largo'],
      ['armario_id', String(ids.casa)],
      ['descripcion', 'De lana'],
      ['precio', '25.0'],
    ]);
    assert.ok(ps.find((p) => p.name === 'foto')?.data.equals(nueva), 'the new photo goes up');

    await page
      .getByTestId('detail-screen')
      .getByRole('button', { name: 'Atrás', exact: true })
      .click();
    await lista(page);
    await tarjeta(page, 'Abrigo largo').waitFor();
    await page.close();
  });

  test('a failed save shows the error line and the button reads "Guardar" again', async () => {
    const page = await app.open();
    await abrirNueva(page);
    // Makes the request fail as if no server were listening. Only this script is affected, so the
    // rest of the page still reaches the backend.
    await page.route('**/backend/add_prenda.php', (r) => r.abort('connectionrefused'));
    await page.getByTestId('campo-nombre').fill('Gorro');
    await page.getByTestId('guardar').click();
    await page.getByText(ERROR_GUARDAR).waitFor();
    assert.equal(await etiquetaGuardar(page), 'Guardar');
    // The form stays open after the failure and keeps its contents: the second tap below saves
    // "Gorro" without filling anything in again.
    assert.equal(await page.getByTestId('add-edit-screen').count(), 1);

    // Once the server is reachable again the next tap saves.
    await page.unroute('**/backend/add_prenda.php');
    await page.getByTestId('guardar').click();
    await page.getByTestId('add-edit-screen').waitFor({ state: 'detached' });
    await lista(page);
    await tarjeta(page, 'Gorro').waitFor();
    await page.close();
  });

  test('a failed catalogue read shows its error line and no catalogue chips', async () => {
    const page = await app.open();
    await lista(page);
    // Set after the list has loaded and before the form opens, so that the form's own read of the
    // colours is the one that fails.
    await page.route('**/backend/get_colores.php', (r) => r.fulfill({ status: 500, body: 'x' }));
    await page.getByTestId('fab-nueva-prenda').click();
    await page.getByTestId('add-edit-formulario').waitFor();
    await page.getByText(ERROR_CATALOGOS).waitFor();
    for (const s of ['armarios', 'categorias', 'colores'] as const) {
      // One button per section means just "Añadir". Only the colours failed, yet the wardrobes and
      // categories must show no chips either.
      assert.equal(await seccion(page, s).getByRole('button').count(), 1, s);
      await seccion(page, s).getByRole('button', { name: 'Añadir', exact: true }).waitFor();
    }
    await page.close();
  });

  test('several taps on "Guardar" send one request', async () => {
    const page = await app.open();
    const vistos = await envios(page);
    await abrirNueva(page);
    // A Promise runs its executor at once, so `soltar` already holds the real release function
    // when the next statement runs.
    let soltar: () => void = () => {};
    const retenido = new Promise<void>((r) => {
      soltar = r;
    });
    // Holds the request until the test lets it go, which keeps the form in its saving state for as
    // long as the extra taps need.
    await page.route('**/backend/add_prenda.php', async (r) => {
      await retenido;
      await r.continue();
    });
    await page.getByTestId('campo-nombre').fill('Calcetines');
    // Three taps in one go, before the screen can redraw, then more while it saves.
    await page.getByTestId('guardar').evaluate((b: HTMLElement) => {
      // All three clicks run in one task inside the page. Separate Playwright clicks would leave
      // time for a redraw that disables or relabels the button.
      b.click();
      b.click();
      b.click();
    });
    await page.getByTestId('guardar').click();
    await page.getByTestId('guardar').click({ clickCount: 2 });
    assert.equal(await etiquetaGuardar(page), 'Guardando...');
    // Leaves time for a second post to be recorded before the first one is released.
    await page.waitForTimeout(300);
    soltar();
    await page.getByTestId('add-edit-screen').waitFor({ state: 'detached' });
    assert.equal(delScript(vistos, 'add_prenda.php').length, 1);
    const prendas = (await seed.get('get_prendas.php')) as { nombre: string }[];
    // Also checked on the server, where a repeated request would have left two garments with the
    // same name.
    assert.equal(prendas.filter((p) => p.nombre === 'Calcetines').length, 1);
    await page.close();
  });
});
