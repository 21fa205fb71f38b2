/*
 * Runs two suites on one browser handle: a complete use of the app, repeated for each style, and
 * an optional one that draws pictures from sample data. In the first, the page is driven like a
 * user would and `seed.get` reads the outcome back from the server. Its steps depend on one
 * another, since ids, photo addresses and states obtained early are compared much later, so they
 * cannot be reordered or run alone. The helpers that act on the page finish by waiting for a
 * visible sign that the action took effect, which is why their callers can go straight on. The
 * picture suite reuses some of them and saves nothing through the form.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { fillDemo } from '@ropalia/server/demo';
import { pngFoto } from '../fixtures.ts';
import {
  ESTILOS,
  ORIGIN,
  DOCS_SCREENSHOTS,
  seed,
  TOKEN,
  type Estilo,
  FONDOS,
  ETIQUETAS,
  withBrowser,
  withBackend,
  backendFor,
} from '../harness.ts';
import { esperarTarjetas, fotosListas, lecturasDePrendas, tarjeta } from '../list_helpers.ts';

// A newcomer's walk through every screen, once per style, each on a server of its own that
// starts empty. Each step checks the screen and what the server then holds.

const SIGUIENTE: Record<Estilo, Estilo> = {
  manual: 'aventura',
  aventura: 'moderno',
  moderno: 'manual',
};
const TEXTO_VACIO = 'Todavía no hay nada aquí.\nToca el "+" para añadir tu primera prenda.';

/**
 * The part common to wardrobes, categories, colours and garments, which lets `nombres` take any of
 * those lists.
 */
type Entrada = { id: number; nombre: string };
/**
 * A garment as the list read returns it. Null marks a detail it does not have, and `foto_url` is
 * here the address of the small picture.
 */
type Resumen = Entrada & {
  precio: number | null;
  talla: string | null;
  marca: string | null;
  foto_url: string | null;
  estado: string;
  armario_id: number;
};
/**
 * A garment as the single read returns it, with its categories and colours. `foto_url` keeps its
 * name but now leads to the photo as it was uploaded.
 */
type Detalle = Resumen & {
  descripcion: string | null;
  categorias: Entrada[];
  colores: (Entrada & { hex: string | null })[];
};

/**
 * `query` is either empty or starts with "?", the same form in which the page's reads are
 * recorded, so one string serves both sides of a comparison. The type is only asserted; nothing
 * checks the answer's shape.
 */
const prendasGuardadas = async (query = '') =>
  (await seed.get(`get_prendas.php${query}`)) as Resumen[];
const detalleGuardado = async (id: number) =>
  (await seed.get(`get_prenda.php?id=${id}`)) as Detalle;
/**
 * Sorting makes comparisons independent of the server's order. It works on the new array made by
 * `map`, so the list passed in stays as it was.
 */
const nombres = (xs: readonly Entrada[]) => xs.map((x) => x.nombre).sort();

/**
 * Searches the whole unfiltered list and takes the first match, so it relies on the journey giving
 * each garment a different name. A missing garment fails here by name, not later on an undefined
 * value.
 */
async function guardadaPorNombre(nombre: string): Promise<Resumen> {
  const p = (await prendasGuardadas()).find((x) => x.nombre === nombre);
  assert.ok(p, `the server holds ${nombre}`);
  return p;
}

/**
 * Fetches from the test process, outside the browser and its cache. A 404 does not throw, so
 * callers can check that a photo is gone.
 */
async function bytesDe(url: string): Promise<{ status: number; body: Buffer }> {
  const res = await fetch(url);
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
}

/** Waits for the screen's background to settle on `esperado` (the theme fades in). */
async function esperarFondo(page: Page, testId: string, esperado: string): Promise<void> {
  // Polls every 50 ms and remembers the last colour seen, so that running out of time reports that
  // colour against the expected one.
  const fin = Date.now() + 3000;
  let visto = '';
  while (Date.now() < fin) {
    visto = await page.getByTestId(testId).evaluate((e) => getComputedStyle(e).backgroundColor);
    if (visto === esperado) return;
    await page.waitForTimeout(50);
  }
  assert.equal(visto, esperado, `${testId} background`);
}

/** The `src` of the image under `selector` once it has loaded. */
async function imagenCargada(page: Page, selector: string): Promise<string> {
  // A null result keeps the wait going. `complete` is not enough by itself, since it is also true
  // for an image that failed to load; only a width above zero shows that there is a picture.
  const handle = await page.waitForFunction((sel) => {
    const img = document.querySelector<HTMLImageElement>(sel);
    return img !== null && img.complete && img.naturalWidth > 0 ? img.src : null;
  }, selector);
  return (await handle.jsonValue()) as string;
}

function seccion(page: Page, nombre: 'armarios' | 'categorias' | 'colores') {
  return page.getByTestId(`seccion-${nombre}`);
}

/**
 * Adds one entry through the dialog of its section. The section's button and the dialog's share
 * the name "Añadir", so each is searched for inside its own container. When this returns, the new
 * entry is on the form and can be tapped.
 */
async function anadirEntrada(
  page: Page,
  sec: 'armarios' | 'categorias' | 'colores',
  nombre: string,
): Promise<void> {
  await seccion(page, sec).getByRole('button', { name: 'Añadir', exact: true }).click();
  const dialogo = page.getByTestId('dialogo-texto');
  await dialogo.getByTestId('dialogo-texto-campo').fill(nombre);
  await dialogo.getByRole('button', { name: 'Añadir', exact: true }).click();
  await dialogo.waitFor({ state: 'detached' });
  await seccion(page, sec).getByRole('button', { name: nombre, exact: true }).waitFor();
}

async function elegirFoto(page: Page, nombre: string, foto: Buffer): Promise<void> {
  await page.getByTestId('photo-picker').click();
  // The wait is registered before the click that opens the chooser, otherwise the event could be
  // missed. The file's content is passed from memory, so nothing is written to disk.
  const eleccion = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Elegir de la galería', exact: true }).click();
  await (await eleccion).setFiles({ name: nombre, mimeType: 'image/png', buffer: foto });
  await page.getByTestId('photo-picker-local').waitFor();
}

/**
 * Categories and colours are given by name, as their buttons are found by text, but the wardrobe
 * by id, as its button is found by test id. The optional texts are typed exactly as given, which
 * is why the price is a string.
 */
type NuevaPrenda = {
  nombre: string;
  precio?: string;
  talla?: string;
  marca?: string;
  armarioId: number;
  categorias: string[];
  colores: string[];
  foto: Buffer;
};

/** Fills the open form and saves it; the form closes back onto the list. */
async function rellenarYGuardar(page: Page, p: NuevaPrenda): Promise<void> {
  await page.getByTestId('campo-nombre').fill(p.nombre);
  // An absent or empty value leaves the field untouched, so the garment is saved without that
  // detail.
  if (p.precio) await page.getByTestId('campo-precio').fill(p.precio);
  if (p.talla) await page.getByTestId('campo-talla').fill(p.talla);
  if (p.marca) await page.getByTestId('campo-marca').fill(p.marca);
  await page.getByTestId(`armario-${p.armarioId}`).click();
  for (const c of p.categorias) {
    await seccion(page, 'categorias').getByRole('button', { name: c, exact: true }).click();
  }
  for (const c of p.colores) {
    await seccion(page, 'colores').getByRole('button', { name: c, exact: true }).click();
  }
  await elegirFoto(page, `${p.nombre}.png`, p.foto);
  await page.getByTestId('guardar').click();
  await page.getByTestId('add-edit-screen').waitFor({ state: 'detached' });
}

async function abrirNueva(page: Page): Promise<void> {
  await page.getByTestId('fab-nueva-prenda').click();
  await page.getByTestId('add-edit-formulario').waitFor();
}

/**
 * The card must already be drawn, which in a long list means near the visible rows. Waiting for
 * the name as well as the body makes sure that the right garment is open.
 */
async function abrirDetalle(page: Page, nombre: string): Promise<void> {
  await tarjeta(page, nombre).click();
  await page.getByTestId('detalle-cuerpo').waitFor();
  await page.getByTestId('detalle-nombre').getByText(nombre, { exact: true }).waitFor();
}

async function volverALista(page: Page): Promise<void> {
  // Searched for inside the detail screen, so that a button of the same name elsewhere on the page
  // cannot be taken.
  await page.getByTestId('detail-screen').getByRole('button', { name: 'Atrás' }).click();
  await page.getByTestId('detail-screen').waitFor({ state: 'detached' });
}

/** Taps a state chip in the detail and waits for the reloaded badge to show it. */
async function cambiarEstado(page: Page, estado: string, etiqueta: string): Promise<void> {
  await page.getByTestId(`chip-estado-${estado}`).click();
  await page.getByTestId('detalle-badge').getByText(etiqueta, { exact: true }).waitFor();
}

/**
 * Gives a row as one line: a label and a value on separate lines, such as "Precio" and "12.50 €",
 * become "Precio 12.50 €".
 */
async function fila(page: Page, label: string): Promise<string> {
  return (await page.getByTestId(`fila-${label}`).innerText()).replace(/\s+/g, ' ').trim();
}

/** The list as the user sees it now must be what the server answers to the same query. */
async function listaComoServidor(
  page: Page,
  lecturas: string[],
  query: string,
  esperadas: string[],
): Promise<void> {
  // Some steps leave the same cards on screen: wait for the new read before looking.
  const fin = Date.now() + 5000;
  // Works only if `query` differs from the previous read, otherwise the old entry satisfies the
  // loop at once. The calls below keep to this: no two in a row expect the same query.
  while (lecturas.at(-1) !== query && Date.now() < fin) await page.waitForTimeout(50);
  assert.equal(lecturas.at(-1), query, 'the query the list sent');
  await esperarTarjetas(page, esperadas);
  // The expected names are copied before sorting, so the caller's array keeps its order.
  assert.deepEqual(nombres(await prendasGuardadas(query)), [...esperadas].sort());
}

const app = withBrowser();

describe('journeys', () => {
  for (const estilo of ESTILOS) {
    test(`a newcomer's journey in the ${estilo} style`, async (t) => {
      await backendFor(t);
      // The style goes into storage once, not through openApp's init script, which would put
      // it back on every reload.
      const page = await app.open();
      // Registered as soon as there is a page, so that the context is closed even when a later
      // step fails.
      t.after(() => page.context().close());
      // Storage belongs to the app's origin, so a page must be open before it can be written. The
      // reload that follows makes the app start with this style.
      await page.evaluate((e) => localStorage.setItem('estilo_interfaz', e), estilo);
      await page.reload();
      const lecturas = lecturasDePrendas(page);

      // An empty catalogue.
      await page.getByTestId('home-vacio').waitFor();
      assert.equal(await page.getByTestId('home-vacio').innerText(), TEXTO_VACIO);
      await esperarFondo(page, 'home-screen', FONDOS[estilo]);
      // An empty screen alone could hide a failed read, so the server is asked as well.
      assert.deepEqual(await prendasGuardadas(), []);
      for (const s of ['get_armarios.php', 'get_categorias.php', 'get_colores.php']) {
        assert.deepEqual(await seed.get(s), [], s);
      }

      // Wardrobes, categories and colours added from the form, then the first garment.
      await abrirNueva(page);
      await anadirEntrada(page, 'armarios', 'Casa');
      await anadirEntrada(page, 'armarios', 'Playa');
      await anadirEntrada(page, 'categorias', 'Camisetas');
      await anadirEntrada(page, 'categorias', 'Abrigos');
      await anadirEntrada(page, 'colores', 'Rojo');
      await anadirEntrada(page, 'colores', 'Azul marino');
      const armarios = (await seed.get('get_armarios.php')) as Entrada[];
      // From here on both wardrobes are known to exist, which the lookups of their ids further
      // down rely on.
      assert.deepEqual(nombres(armarios), ['Casa', 'Playa']);
      // The names were added in the opposite order, so the sorting matters. The colours below are
      // compared as the server returns them: Azul marino first, although it was added last.
      assert.deepEqual(nombres((await seed.get('get_categorias.php')) as Entrada[]), [
        'Abrigos',
        'Camisetas',
      ]);
      // Known colour names go up with the display colour of the app's table.
      assert.deepEqual(
        ((await seed.get('get_colores.php')) as { nombre: string; hex: string | null }[]).map(
          (c) => [c.nombre, c.hex],
        ),
        [
          ['Azul marino', '#1B2A4A'],
          ['Rojo', '#C62828'],
        ],
      );
      const casa = armarios.find((a) => a.nombre === 'Casa')!.id;
      const playa = armarios.find((a) => a.nombre === 'Playa')!.id;

      // Three garments, each with a photo.
      const fotos = {
        camiseta: pngFoto(320, 240, [200, 40, 40]),
        abrigo: pngFoto(300, 400, [40, 60, 140]),
        bufanda: pngFoto(360, 200, [230, 180, 40]),
      };
      // The price is typed with a decimal comma. It must be stored as the number 12.5 and appear
      // on the card as "12.50 €".
      await rellenarYGuardar(page, {
        nombre: 'Camiseta roja',
        precio: '12,5',
        talla: 'M',
        marca: 'Zeta',
        armarioId: casa,
        categorias: ['Camisetas'],
        colores: ['Rojo'],
        foto: fotos.camiseta,
      });
      await esperarTarjetas(page, ['Camiseta roja']);
      const camiseta = await guardadaPorNombre('Camiseta roja');
      // The form was given no state, so "activo" is what a new garment gets by itself.
      assert.deepEqual(
        [camiseta.precio, camiseta.talla, camiseta.marca, camiseta.armario_id, camiseta.estado],
        [12.5, 'M', 'Zeta', casa, 'activo'],
      );
      const textoCamiseta = await tarjeta(page, 'Camiseta roja').innerText();
      assert.match(textoCamiseta, /Zeta · Talla M · Casa/);
      assert.match(textoCamiseta, /12\.50 €/);
      assert.match(textoCamiseta, /Activo/);
      assert.ok(camiseta.foto_url, 'the photo was stored');
      // Compares the address the card really loaded with the one the server lists, so a card
      // showing another garment's picture would fail.
      assert.equal(
        await imagenCargada(page, `[data-testid="tarjeta-${camiseta.id}"] img`),
        camiseta.foto_url,
      );
      // The card shows the photo's small version; the garment keeps the photo as it was sent.
      assert.equal((await bytesDe(camiseta.foto_url)).body.toString('latin1', 8, 12), 'WEBP');
      // The check above reads bytes 8 to 11, where a WebP file has its format name, after "RIFF"
      // and a four-byte length. The address in the detail is a different case: it must give back
      // the uploaded PNG byte for byte.
      const entera = (await detalleGuardado(camiseta.id)).foto_url;
      assert.ok(entera !== null && (await bytesDe(entera)).body.equals(fotos.camiseta));

      await abrirNueva(page);
      // No size or brand this time, so these fields stay empty.
      await rellenarYGuardar(page, {
        nombre: 'Abrigo azul',
        precio: '80',
        armarioId: playa,
        categorias: ['Abrigos'],
        colores: ['Azul marino'],
        foto: fotos.abrigo,
      });
      await esperarTarjetas(page, ['Camiseta roja', 'Abrigo azul']);
      await abrirNueva(page);
      // The sparsest garment: no price and no category, but two colours, which the checks on its
      // detail then look for.
      await rellenarYGuardar(page, {
        nombre: 'Bufanda',
        armarioId: casa,
        categorias: [],
        colores: ['Rojo', 'Azul marino'],
        foto: fotos.bufanda,
      });
      await esperarTarjetas(page, ['Camiseta roja', 'Abrigo azul', 'Bufanda']);
      const ids = {
        camiseta: camiseta.id,
        abrigo: (await guardadaPorNombre('Abrigo azul')).id,
        bufanda: (await guardadaPorNombre('Bufanda')).id,
      };
      // Read singly because the type of the list entries has neither categories nor colours.
      const bufanda = await detalleGuardado(ids.bufanda);
      assert.equal(bufanda.armario_id, casa);
      assert.deepEqual(nombres(bufanda.colores), ['Azul marino', 'Rojo']);
      assert.deepEqual(bufanda.categorias, []);
      for (const p of await prendasGuardadas()) {
        assert.ok(p.foto_url, `${p.nombre} has a photo`);
        // Having an address is not enough; the picture on each card must also load.
        await imagenCargada(page, `[data-testid="tarjeta-${p.id}"] img`);
      }

      // Several states, set from the detail.
      for (const [nombre, estado, etiqueta] of [
        ['Abrigo azul', 'perdido', 'Perdido'],
        ['Bufanda', 'gastado', 'Gastado'],
      ] as const) {
        await abrirDetalle(page, nombre);
        await cambiarEstado(page, estado, etiqueta);
        // The badge was already awaited on screen, so this confirms that the change reached the
        // server too.
        assert.equal((await guardadaPorNombre(nombre)).estado, estado);
        await volverALista(page);
        await esperarTarjetas(page, ['Camiseta roja', 'Abrigo azul', 'Bufanda']);
        // The card must show the new state on return, without a manual reload of the page.
        await tarjeta(page, nombre).getByText(etiqueta, { exact: true }).waitFor();
      }

      // Filters: by wardrobe, by state, and by categories and colours from the panel.
      const barra = page.getByTestId('barra-filtros');
      await barra.getByRole('button', { name: 'Casa' }).click();
      // Casa holds Camiseta roja and Bufanda, while Abrigo azul is in Playa.
      await listaComoServidor(page, lecturas, `?armario_id=${casa}`, ['Camiseta roja', 'Bufanda']);
      await barra.getByRole('button', { name: 'Gastados' }).click();
      await listaComoServidor(page, lecturas, `?armario_id=${casa}&estado=gastado`, ['Bufanda']);
      // Drops the wardrobe but keeps the state, so the next query still carries "estado=gastado".
      await barra.getByRole('button', { name: 'Todos' }).click();
      await listaComoServidor(page, lecturas, '?estado=gastado', ['Bufanda']);
      // Only one state applies at a time: choosing this one replaces "gastado" instead of joining
      // it.
      await barra.getByRole('button', { name: 'Perdidos' }).click();
      await listaComoServidor(page, lecturas, '?estado=perdido', ['Abrigo azul']);
      // A second tap on the selected state clears it.
      await barra.getByRole('button', { name: 'Perdidos' }).click();
      await listaComoServidor(page, lecturas, '', ['Camiseta roja', 'Abrigo azul', 'Bufanda']);

      const panel = page.getByTestId('panel-filtros');
      const abrirPanel = async () => {
        await page.getByRole('button', { name: 'Filtros', exact: true }).click();
        await panel.getByText('Filtrar prendas').waitFor();
      };
      // The entries were created through the form, so their ids have to be asked for before the
      // queries can be written.
      const rojo = ((await seed.get('get_colores.php')) as Entrada[]).find(
        (c) => c.nombre === 'Rojo',
      )!.id;
      const camisetas = ((await seed.get('get_categorias.php')) as Entrada[]).find(
        (c) => c.nombre === 'Camisetas',
      )!.id;
      // Rojo is on Camiseta roja and also on Bufanda, which has two colours, so both remain.
      await abrirPanel();
      await panel.getByRole('checkbox', { name: 'Rojo' }).click();
      await panel.getByRole('button', { name: 'Aplicar filtros' }).click();
      await listaComoServidor(page, lecturas, `?color_ids=${rojo}`, ['Camiseta roja', 'Bufanda']);
      // Rojo is still ticked from the previous time. Ticking Camisetas alone therefore sends both
      // conditions, and Bufanda, having no category, drops out.
      await abrirPanel();
      await panel.getByRole('checkbox', { name: 'Camisetas' }).click();
      await panel.getByRole('button', { name: 'Aplicar filtros' }).click();
      await listaComoServidor(page, lecturas, `?categoria_ids=${camisetas}&color_ids=${rojo}`, [
        'Camiseta roja',
      ]);
      // "Limpiar" only unticks the boxes; the unfiltered read comes with "Aplicar filtros".
      await abrirPanel();
      await panel.getByRole('button', { name: 'Limpiar' }).click();
      await panel.getByRole('button', { name: 'Aplicar filtros' }).click();
      await listaComoServidor(page, lecturas, '', ['Camiseta roja', 'Abrigo azul', 'Bufanda']);

      // The detail: its rows, a state change, and an edit that replaces the photo.
      await abrirDetalle(page, 'Camiseta roja');
      assert.equal(new URL(page.url()).pathname, `/prenda/${ids.camiseta}`);
      assert.equal(await fila(page, 'Armario'), 'Armario Casa');
      assert.equal(await fila(page, 'Precio'), 'Precio 12.50 €');
      assert.equal(await fila(page, 'Talla'), 'Talla M');
      assert.equal(await fila(page, 'Marca'), 'Marca Zeta');
      assert.equal(await fila(page, 'Categorías'), 'Categorías Camisetas');
      assert.equal(await fila(page, 'Colores'), 'Colores Rojo');
      const fotoAntes = await imagenCargada(page, '[data-testid="detalle-foto"] img');
      // The detail loads the photo as uploaded, not the small picture used on the card.
      assert.equal(fotoAntes, entera);
      await cambiarEstado(page, 'estropeado', 'Estropeado');
      assert.equal((await detalleGuardado(ids.camiseta)).estado, 'estropeado');

      await page.getByRole('button', { name: 'Editar', exact: true }).click();
      await page.getByTestId('add-edit-formulario').waitFor();
      assert.equal(await page.getByTestId('campo-nombre').inputValue(), 'Camiseta roja');
      // Typed as "12,5", the price returns to the field with a dot.
      assert.equal(await page.getByTestId('campo-precio').inputValue(), '12.5');
      assert.equal(await imagenCargada(page, '[data-testid="photo-picker"] img'), fotoAntes);
      await page.getByTestId('campo-nombre').fill('Camiseta de lino');
      // Another size and colour than the first photo, so the two files cannot have equal bytes.
      const fotoNueva = pngFoto(280, 280, [40, 160, 90]);
      await elegirFoto(page, 'lino.png', fotoNueva);
      await page.getByTestId('guardar').click();
      await page.getByTestId('add-edit-screen').waitFor({ state: 'detached' });
      // Saving an edit leads back to the detail, not to the list, and the new name shows that it
      // was read again.
      await page.getByTestId('detalle-nombre').getByText('Camiseta de lino').waitFor();
      const editada = await detalleGuardado(ids.camiseta);
      assert.equal(editada.nombre, 'Camiseta de lino');
      assert.equal(editada.estado, 'estropeado', 'the edit keeps the state');
      // Neither categories nor colours were touched in the form, so the edit must send them back
      // unchanged.
      assert.deepEqual(nombres(editada.categorias), ['Camisetas']);
      assert.deepEqual(nombres(editada.colores), ['Rojo']);
      assert.ok(editada.foto_url && editada.foto_url !== fotoAntes, 'a new photo URL');
      const fotoDespues = await page.waitForFunction((antes) => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="detalle-foto"] img');
        return img && img.complete && img.naturalWidth > 0 && img.src !== antes ? img.src : null;
      }, fotoAntes);
      // The wait above refuses the old address, because the previous photo may still be on screen,
      // fully loaded, for a moment after saving. `imagenCargada` would have accepted it.
      assert.equal(await fotoDespues.jsonValue(), editada.foto_url);
      assert.ok((await bytesDe(editada.foto_url)).body.equals(fotoNueva));
      // Replacing a photo must also remove the earlier file from the server.
      assert.equal((await bytesDe(fotoAntes)).status, 404, 'the old photo is gone');
      await volverALista(page);
      await esperarTarjetas(page, ['Camiseta de lino', 'Abrigo azul', 'Bufanda']);
      assert.match(await tarjeta(page, 'Camiseta de lino').innerText(), /Estropeado/);

      // A delete.
      const fotoBufanda = (await detalleGuardado(ids.bufanda)).foto_url!;
      // The photo's address was taken beforehand, as the server has no garment to read it from
      // after the delete.
      await abrirDetalle(page, 'Bufanda');
      await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
      const dialogo = page.getByTestId('dialogo-eliminar');
      await dialogo.getByText('¿Eliminar esta prenda?', { exact: true }).waitFor();
      // The screen behind has an "Eliminar" button too, so the confirmation is searched for inside
      // the dialog.
      await dialogo.getByRole('button', { name: 'Eliminar' }).click();
      await page.getByTestId('detail-screen').waitFor({ state: 'detached' });
      await esperarTarjetas(page, ['Camiseta de lino', 'Abrigo azul']);
      assert.deepEqual(nombres(await prendasGuardadas()), ['Abrigo azul', 'Camiseta de lino']);
      assert.equal((await bytesDe(fotoBufanda)).status, 404, "the deleted garment's photo");

      // The next style, chosen on the administration screen; the catalogue is untouched.
      const siguiente = SIGUIENTE[estilo];
      // A snapshot for the comparison after the style change, which covers the order of the
      // garments and all their listed values.
      const antes = await prendasGuardadas();
      await page.getByRole('button', { name: 'Administración' }).click();
      await page.getByTestId('admin-screen').waitFor();
      // The administration screen still has the old style, as nothing has been saved yet.
      await esperarFondo(page, 'admin-screen', FONDOS[estilo]);
      await page.getByRole('radio', { name: ETIQUETAS[siguiente] }).click();
      await page.getByRole('button', { name: 'Guardar cambios' }).click();
      await page.getByTestId('admin-screen').waitFor({ state: 'detached' });
      // The styles form a cycle of three, manual to aventura to moderno and back to manual, so the
      // next one is never the current one and the background has to change.
      await esperarFondo(page, 'home-screen', FONDOS[siguiente]);
      await esperarTarjetas(page, ['Camiseta de lino', 'Abrigo azul']);
      assert.equal(await page.evaluate(() => localStorage.getItem('estilo_interfaz')), siguiente);
      assert.deepEqual(await prendasGuardadas(), antes);

      // A reload keeps the style.
      await page.reload();
      await esperarTarjetas(page, ['Camiseta de lino', 'Abrigo azul']);
      await esperarFondo(page, 'home-screen', FONDOS[siguiente]);

      // Opening /nueva-prenda: the form alone, in that style, and it saves.
      await page.goto(`${ORIGIN}/nueva-prenda`);
      await page.getByTestId('add-edit-formulario').waitFor();
      await esperarFondo(page, 'add-edit-screen', FONDOS[siguiente]);
      assert.equal(
        await page
          .getByTestId('add-edit-screen')
          .getByRole('heading', { name: 'Nueva prenda' })
          .count(),
        1,
      );
      // Opened by its address, the form stands alone: there is no list underneath it.
      assert.equal(await page.getByTestId('home-screen').count(), 0);
      // The wardrobes must have arrived before saving, since the garment is expected to go into
      // the first of them without a tap.
      await page.getByTestId(`armario-${playa}`).waitFor();
      await page.getByTestId('campo-nombre').fill('Gorro de lana');
      await page.getByTestId('guardar').click();
      // The server is polled instead of the screen, with ten seconds for the garment to be stored.
      const fin = Date.now() + 10_000;
      while (!(await prendasGuardadas()).some((p) => p.nombre === 'Gorro de lana')) {
        assert.ok(Date.now() < fin, 'Gorro de lana stored');
        await page.waitForTimeout(100);
      }
      const gorro = await guardadaPorNombre('Gorro de lana');
      // The test tapped no wardrobe, so Casa can only come from the form's own choice.
      assert.equal(gorro.armario_id, casa, 'the first wardrobe was chosen');
      assert.equal(gorro.foto_url, null);
    });
  }
});

// The README's pictures, drawn from the demo catalogue. Committed files: regenerate them on
// purpose only, with ROPALIA_DOCS_SCREENSHOTS=1.
const DOCS = DOCS_SCREENSHOTS;

// When the variable is "1" the expression gives false and the suite runs. Otherwise it gives the
// text, which skips the suite and serves as the reason in the report.
describe(
  'README screenshots',
  { skip: process.env.ROPALIA_DOCS_SCREENSHOTS !== '1' && 'ROPALIA_DOCS_SCREENSHOTS is not 1' },
  () => {
    // `server` is used inside its own `setUp`. This works because that function runs later, once
    // the constant has its value.
    const server = withBackend({
      async setUp() {
        // The backend holds the folder: the sample goes through its API, with its token.
        await fillDemo(server.dataDir, { appToken: TOKEN });
        mkdirSync(DOCS, { recursive: true });
      },
    });

    // Waits for the photos before drawing, and replaces any earlier picture of the same name.
    async function foto(page: Page, nombre: string): Promise<void> {
      await fotosListas(page);
      await page.screenshot({ path: path.join(DOCS, `${nombre}.png`) });
    }

    for (const estilo of ESTILOS) {
      test(`list, detail and form in the ${estilo} style`, async () => {
        const page = await app.open({ estilo });
        try {
          await page.getByTestId('lista-prendas').waitFor();
          // The theme fades in, so drawing before the colour settles would give a picture with
          // mixed tones.
          await esperarFondo(page, 'home-screen', FONDOS[estilo]);
          await foto(page, `lista-${estilo}`);

          // The list draws only the rows near the screen: scroll until the card is drawn.
          const vestido = tarjeta(page, 'Vestido de flores');
          // The wheel acts where the pointer is, so it is placed over the list first. The loop
          // gives up after 100 turns of 300 pixels, and a card still not drawn then makes the next
          // step time out.
          await page.mouse.move(200, 400);
          for (let i = 0; i < 100 && (await vestido.count()) === 0; i++) {
            await page.mouse.wheel(0, 300);
            await page.waitForTimeout(50);
          }
          await vestido.scrollIntoViewIfNeeded();
          await abrirDetalle(page, 'Vestido de flores');
          await foto(page, `detalle-${estilo}`);
          await page.goBack();
          await page.getByTestId('lista-prendas').waitFor();

          await abrirNueva(page);
          // Filled in for the picture only. The form is never saved, so the sample catalogue stays
          // the same for the other styles.
          await page.getByTestId('campo-nombre').fill('Camisa de lino celeste');
          await page.getByTestId('campo-precio').fill('39,90');
          await page.getByTestId('campo-talla').fill('L');
          await seccion(page, 'categorias')
            .getByRole('button', { name: 'Camisas', exact: true })
            .click();
          // Tapping a category may have scrolled the form down to it, and the picture should start
          // at the top.
          await page.getByTestId('add-edit-formulario').evaluate((e) => e.scrollTo(0, 0));
          await foto(page, `formulario-${estilo}`);
        } finally {
          await page.context().close();
        }
      });

      test(`the summary in the ${estilo} style`, async () => {
        const page = await app.open({ estilo });
        try {
          await page.getByTestId('lista-prendas').waitFor();
          await page.getByRole('button', { name: 'Resumen', exact: true }).click();
          await page.getByTestId('resumen-cuerpo').waitFor();
          await esperarFondo(page, 'resumen-screen', FONDOS[estilo]);
          await foto(page, `resumen-${estilo}`);
        } finally {
          // Closes the context even when a step fails, so no page is left open for the next style.
          await page.context().close();
        }
      });
    }
  },
);
