/*
 * Injects axe-core into the real page and audits nine screens in each style, then checks names,
 * tooltips and pressed or checked states by direct lookups. For each pair of style and screen, a
 * fresh page is opened, axe's violations become plain records inside the page, those matching a
 * listed exclusion are dropped, and whatever is left fails the test with a printed list. The tests
 * share one app and the garments seeded in its setUp, whose ids are stored in two module
 * variables, so these are read only once a test is running. Whichever test opens a page also
 * closes its browser context.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { pngFoto } from '../fixtures.ts';
import { ESTILOS, ORIGIN, seed, type Estilo, withApp } from '../harness.ts';

/**
 * An ES module has no `require`, so one is made to resolve axe-core's entry file wherever the
 * package is installed; the minified build is taken from the same folder.
 */
const AXE = path.join(
  path.dirname(createRequire(import.meta.url).resolve('axe-core')),
  'axe.min.js',
);

/**
 * One record per offending element, not per violated rule. It is built in the browser and sent
 * back to Node, so it holds plain data and no element handles.
 */
type Hallazgo = Readonly<{
  regla: string;
  /**
   * Axe's impact level, or an empty string when axe gives none.
   */
  impacto: string;
  objetivo: string;
  /**
   * The element's whole text content, trimmed. Exclusions compare it exactly, so an element
   * holding more than the label does not match.
   */
  texto: string;
  // Only for colour contrast: what axe measured.
  frente?: string;
  fondo?: string;
  ratio?: number;
  /** Which of the exclusions' `dentroDe` selectors the element sits in. */
  dentroDe: readonly string[];
}>;

/**
 * Every field given must match for a finding to be excused; leaving out `textos` or `dentroDe`
 * lifts that restriction. Colours are compared as strings, so they must be spelled as axe reports
 * them, in lowercase hex.
 */
type Exclusion = Readonly<{
  regla: string;
  frente: string;
  fondo: string;
  /** Where it may be found, so that a label of ours in the same colours is still reported. */
  textos?: readonly string[];
  /**
   * A selector that the element itself or one of its ancestors must match.
   */
  dentroDe?: string;
  porque: string;
}>;

/**
 * The order matters: the state chip test maps this list to pressed values and compares them by
 * position, with "Activo" first and "Gastado" last.
 */
const BADGES = ['Activo', 'Perdido', 'Estropeado', 'Gastado'];
const CHIP_ELEGIDO = '[aria-pressed="true"]';

/**
 * Text colours that the palettes and the widgets' colour rules fix, and that fall short of AA.
 * They stay as they are. Each names the colour pair axe measures and where it is drawn.
 */
const FIJOS: readonly Exclusion[] = [
  ...(
    [
      ['#ffffff', '#cc8b3c', 'Aventura'],
      ['#ffffff', '#6c63ff', 'Moderno'],
    ] as const
  ).map(([frente, fondo, estilo]) => ({
    regla: 'color-contrast',
    frente,
    fondo,
    dentroDe: CHIP_ELEGIDO,
    porque: `${estilo}: a selected chip is labelled white on the primary colour`,
  })),
  {
    regla: 'color-contrast',
    frente: '#6c63ff',
    fondo: '#171722',
    textos: ['Añadir'],
    porque: 'Moderno: the "Añadir" chips are labelled in the primary colour on the surface',
  },
  {
    regla: 'color-contrast',
    frente: '#2c2960',
    fondo: '#6c63ff',
    textos: ['Guardar cambios'],
    porque:
      "Moderno: the save button is filled with the palette's primary and labelled in the " +
      "theme's text-on-primary colour, which the seed derives for a lighter primary",
  },
  // A state badge is its state colour on a 0.18 tint of itself, over the card or the page.
  ...(
    [
      ['#b5432d', '#f2dcd2', 'Manual "Activo" and "Perdido" on a card'],
      ['#cc8b3c', '#f6e8d5', 'Manual "Estropeado" on a card'],
      ['#b5432d', '#ebd3c6', 'Manual "Activo" on the detail page'],
      ['#5e8c61', '#283c2d', 'Aventura "Activo" on a card'],
      ['#b5432d', '#382f24', 'Aventura "Perdido" on a card'],
      ['#cc8b3c', '#3c3c27', 'Aventura "Estropeado" on a card'],
      ['#5e8c61', '#213327', 'Aventura "Activo" on the detail page'],
      ['#b5432d', '#331f24', 'Moderno "Perdido" on a card'],
    ] as const
  ).map(([frente, fondo, donde]) => ({
    regla: 'color-contrast',
    frente,
    fondo,
    textos: BADGES,
    porque: `state badge: ${donde}`,
  })),
];

/**
 * The page works out which of these selectors enclose a finding, because that needs the DOM.
 * Duplicates are removed: the two selected-chip entries share one selector, so it is sent once.
 */
const SELECTORES = [...new Set(FIJOS.flatMap((x) => (x.dentroDe ? [x.dentroDe] : [])))];

/**
 * Contrast is computed from the colours on screen at that moment. Measured in mid-fade, a blended
 * colour would match none of the exact pairs in the exclusions and be reported.
 */
async function asentar(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Past the theme's colour fade and the images' cross-fade.
  await page.waitForTimeout(700);
}

// Moderate to axe, yet each leaves a screen reader's user without a way to the content.
const LANDMARKS = ['region', 'landmark-one-main', 'landmark-no-duplicate-main'];

/** Runs axe on the whole page; serious and critical findings only, and the landmarks'. */
async function auditar(page: Page): Promise<Hallazgo[]> {
  await asentar(page);
  await page.evaluate(() => {
    // Paper keeps an empty, click-through layer over the screen for each mounted portal (a
    // closed dialog or sheet). It paints nothing, but axe takes it for something covering every
    // text and then cannot measure any contrast beneath it.
    for (const el of document.querySelectorAll<HTMLElement>('div')) {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      if (
        el.childElementCount === 0 &&
        s.pointerEvents === 'none' &&
        s.backgroundColor === 'rgba(0, 0, 0, 0)' &&
        r.width >= window.innerWidth &&
        r.height >= window.innerHeight
      ) {
        // This alters the live page, so an audit should be the last thing done with it; the tests
        // here close the page straight afterwards.
        el.style.display = 'none';
      }
    }
  });
  // The library stays on `window` once injected, so a second audit of the same page does not load
  // it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  // The callback runs in the browser and cannot see this module's constants, so both lists travel
  // as its serialised argument.
  return page.evaluate(
    async ([selectores, landmarks]) => {
      // Just the part of axe's node result that is read below. The measured colours come from the
      // data of one of the checks in `any`.
      type Nodo = {
        target: string[];
        any: {
          id: string;
          data?: { fgColor?: string; bgColor?: string; contrastRatio?: number };
        }[];
      };
      type Resultado = { violations: { id: string; impact: string | null; nodes: Nodo[] }[] };
      const axe = (
        window as unknown as { axe: { run(c: Document, o: object): Promise<Resultado> } }
      ).axe;
      // Limits the detailed results to violations, since passes and undecided checks are not read.
      const r = await axe.run(document, { resultTypes: ['violations'] });
      // Filters whole rules first, then spreads each into its nodes: one contrast violation with
      // three nodes gives three findings, so an excused element cannot hide the two beside it.
      return r.violations
        .filter(
          (v) => v.impact === 'serious' || v.impact === 'critical' || landmarks.includes(v.id),
        )
        .flatMap((v) =>
          v.nodes.map((n) => {
            // Rules other than contrast have no such check, so their colours stay undefined and
            // can never equal an exclusion's colour strings.
            const datos = n.any.find((c) => c.id === 'color-contrast')?.data;
            // If the joined selector finds nothing, the text becomes empty and no enclosing
            // selector is listed, so exclusions limited by text or place do not apply.
            const el = document.querySelector(n.target.join(' '));
            return {
              regla: v.id,
              impacto: v.impact ?? '',
              objetivo: n.target.join(' '),
              texto: (el?.textContent ?? '').trim(),
              frente: datos?.fgColor,
              fondo: datos?.bgColor,
              ratio: datos?.contrastRatio,
              dentroDe: selectores.filter((sel) => el?.closest(sel)),
            };
          }),
        );
    },
    [SELECTORES, LANDMARKS] as const,
  );
}

/**
 * Excuses a finding when a single exclusion fits it in full. "Perdido" in #b5432d on #f2dcd2 is
 * excused as a badge, while a garment's name in those same colours is not; white on #cc8b3c passes
 * inside a pressed chip and fails elsewhere.
 */
function permitido(h: Hallazgo): boolean {
  return FIJOS.some(
    (x) =>
      x.regla === h.regla &&
      x.frente === h.frente &&
      x.fondo === h.fondo &&
      (x.textos === undefined || x.textos.includes(h.texto)) &&
      (x.dentroDe === undefined || h.dentroDe.includes(x.dentroDe)),
  );
}

/**
 * Builds the assertion message, one line per finding, with the text cut to 40 characters. Colours
 * and ratio are left blank for rules that do not measure them.
 */
function describir(hs: readonly Hallazgo[]): string {
  return hs
    .map(
      (h) =>
        `${h.regla} (${h.impacto}) on "${h.texto.slice(0, 40)}" ${h.frente ?? ''}/${h.fondo ?? ''} ${h.ratio ?? ''} at ${h.objetivo}`,
    )
    .join('\n');
}

/**
 * Both ids are 0 until setUp fills them. Reading them while the tests are being registered would
 * build addresses such as /prenda/0.
 */
let abrigo = 0;
let casa = 0;

const app = withApp({
  async setUp() {
    // The wardrobe, categories and colours come before the garments, which refer to them by id.
    // Adding a category or colour here also changes the checkbox count of 4 expected in the filter
    // panel: two categories and two colours.
    casa = await seed.armario('Casa');
    const abrigos = await seed.categoria('Abrigos');
    await seed.categoria('Camisetas');
    const rojo = await seed.color('Rojo', '#E53935');
    await seed.color('Azul', '#1E88E5');
    // The one garment with a photo, category, colour and every text filled in, so that the detail
    // and edit screens are audited with content. It names no state and so stands for "Activo".
    abrigo = await seed.prenda({
      nombre: 'Abrigo gris',
      armarioId: casa,
      precio: 25,
      talla: 'L',
      marca: 'Nórdica',
      descripcion: 'De lana',
      categorias: [abrigos],
      colores: [rojo],
      foto: pngFoto(120, 90, [120, 120, 130]),
    });
    // One garment per state, so every badge colour is on the list.
    await seed.prenda({ nombre: 'Gorro', armarioId: casa, estado: 'perdido' });
    await seed.prenda({ nombre: 'Bufanda', armarioId: casa, estado: 'estropeado' });
    await seed.prenda({ nombre: 'Guantes', armarioId: casa, estado: 'gastado' });
  },
});

/**
 * `abrir` resolves once the screen's own content is there, and hands the page over to the caller,
 * who must close its context.
 */
type Pantalla = Readonly<{ nombre: string; abrir: (estilo: Estilo) => Promise<Page> }>;

async function abrirLista(estilo: Estilo): Promise<Page> {
  const page = await app.open({ estilo });
  await page.getByTestId('lista-prendas').waitFor();
  return page;
}

/**
 * The address is built on each call, so it picks up the id that setUp stored.
 */
async function abrirDetalle(estilo: Estilo): Promise<Page> {
  const page = await app.open({ path: `/prenda/${abrigo}`, estilo });
  await page.getByTestId('detalle-cuerpo').waitFor();
  return page;
}

/**
 * This table is built at load time but holds functions, which is why it can refer to garments that
 * do not exist yet.
 */
const PANTALLAS: readonly Pantalla[] = [
  { nombre: 'list', abrir: abrirLista },
  {
    nombre: 'list with the filter panel open',
    abrir: async (estilo) => {
      const page = await abrirLista(estilo);
      await page.getByRole('button', { name: 'Filtros', exact: true }).click();
      // A ticked row is part of what is audited, alongside the unticked ones.
      await page.getByRole('checkbox', { name: 'Abrigos' }).click();
      await page.getByRole('button', { name: 'Aplicar filtros' }).waitFor();
      return page;
    },
  },
  { nombre: 'detail', abrir: abrirDetalle },
  {
    nombre: 'detail asking to delete',
    abrir: async (estilo) => {
      const page = await abrirDetalle(estilo);
      // The dialog is opened but never confirmed: the garment is shared, and the later screens and
      // tests still need it.
      await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
      await page.getByTestId('dialogo-eliminar').waitFor();
      return page;
    },
  },
  {
    nombre: 'new garment form',
    abrir: async (estilo) => {
      const page = await app.open({ path: '/nueva-prenda', estilo });
      await page.getByTestId('add-edit-formulario').waitFor();
      return page;
    },
  },
  {
    nombre: 'edit form, with its photo and choices',
    abrir: async (estilo) => {
      // Reaches the form through the detail, as a user would, and then waits for the photo too,
      // since the form can appear before it.
      const page = await abrirDetalle(estilo);
      await page.getByRole('button', { name: 'Editar', exact: true }).click();
      await page.getByTestId('add-edit-formulario').waitFor();
      await page.getByTestId('photo-picker-red').waitFor();
      return page;
    },
  },
  {
    nombre: 'form asking for a new colour',
    abrir: async (estilo) => {
      const page = await app.open({ path: '/nueva-prenda', estilo });
      // Scoped to the colour section because other sections of the form may have an "Añadir" of
      // their own.
      await page.getByTestId('seccion-colores').getByRole('button', { name: 'Añadir' }).click();
      await page.getByTestId('dialogo-texto').waitFor();
      return page;
    },
  },
  {
    nombre: 'administration',
    abrir: async (estilo) => {
      const page = await app.open({ path: '/administracion', estilo });
      await page.getByTestId('admin-screen').waitFor();
      return page;
    },
  },
  {
    nombre: 'summary',
    abrir: async (estilo) => {
      const page = await app.open({ path: '/resumen', estilo });
      await page.getByTestId('resumen-cuerpo').waitFor();
      return page;
    },
  },
];

describe('axe finds nothing serious that is ours to mend', () => {
  for (const estilo of ESTILOS) {
    for (const pantalla of PANTALLAS) {
      // Each pair is its own test with its own page, so one failure does not stop the rest and no
      // audit sees a DOM changed by an earlier one.
      test(`${estilo}: ${pantalla.nombre}`, async () => {
        const page = await pantalla.abrir(estilo);
        try {
          const hallazgos = await auditar(page);
          const abiertos = hallazgos.filter((h) => !permitido(h));
          assert.equal(abiertos.length, 0, describir(abiertos));
        } finally {
          await page.context().close();
        }
      });
    }
  }
});

/** The tooltip's text once the pointer has rested on `boton` long enough, or null. */
async function tooltipDe(page: Page, nombre: string): Promise<string | null> {
  const boton = page.getByRole('button', { name: nombre, exact: true });
  await boton.hover();
  // Paper shows a tooltip 500 ms into a hover.
  await page.waitForTimeout(900);
  // An icon-only control carries its name as a label, not as text, so a visible element with
  // exactly that text must be the tooltip. On a button with a visible caption this would give a
  // false match. Elements of zero width are ignored.
  const visibles = await page
    .getByText(nombre, { exact: true })
    .evaluateAll((els) =>
      els.filter((e) => e.getBoundingClientRect().width > 0).map((e) => e.textContent),
    );
  // Moves the pointer off the control so its tooltip does not stay on into the next lookup.
  await page.mouse.move(0, 0);
  return visibles[0] ?? null;
}

describe('icon-only controls', () => {
  test('have Spanish labels, and tooltips only where they should', async () => {
    const page = await abrirLista('moderno');
    try {
      // The flag says whether a tooltip is expected; when it is, its text must equal the
      // accessible name. Finding the button by its exact Spanish name already proves the label.
      for (const [nombre, tooltip] of [
        ['Filtros', true],
        ['Resumen', true],
        ['Administración', true],
        ['Nueva prenda', false],
      ] as const) {
        assert.equal(await tooltipDe(page, nombre), tooltip ? nombre : null, nombre);
      }
      await page.getByRole('button', { name: 'Filtros', exact: true }).click();
      assert.equal(await tooltipDe(page, 'Cerrar'), 'Cerrar');
      // The panel is closed again before the card behind it is clicked.
      await page.getByRole('button', { name: 'Cerrar', exact: true }).click();

      await page.getByTestId(`tarjeta-${abrigo}`).click();
      await page.getByTestId('detalle-cuerpo').waitFor();
      for (const nombre of ['Editar', 'Eliminar']) {
        assert.equal(await tooltipDe(page, nombre), null, nombre);
      }
    } finally {
      await page.context().close();
    }
  });

  test('the back arrow is named and titled "Atrás" on every screen', async () => {
    const page = await abrirLista('moderno');
    try {
      // Each step starts from the list, opens one screen and comes back, so the next step finds
      // its button again.
      for (const [pantalla, abrir] of [
        ['detail-screen', () => page.getByTestId(`tarjeta-${abrigo}`).click()],
        ['add-edit-screen', () => page.getByRole('button', { name: 'Nueva prenda' }).click()],
        [
          'admin-screen',
          () => page.getByRole('button', { name: 'Administración', exact: true }).click(),
        ],
        [
          'resumen-screen',
          () => page.getByRole('button', { name: 'Resumen', exact: true }).click(),
        ],
      ] as const) {
        await abrir();
        await page.getByTestId(pantalla).waitFor();
        const atras = page.getByTestId(pantalla).getByRole('button', { name: 'Atrás' });
        assert.equal(await atras.count(), 1, pantalla);
        assert.equal(await tooltipDe(page, 'Atrás'), 'Atrás', pantalla);
        await atras.click();
        // The next round looks for "Atrás" across the whole page when it tests the tooltip.
        // Playwright refuses to hover when a locator matches two elements, so the old screen must
        // be gone first.
        await page.getByTestId(pantalla).waitFor({ state: 'detached' });
      }
    } finally {
      await page.context().close();
    }
  });
});

describe('selection state on the web page', () => {
  // Gives "true" or "false" for a toggle and null for a button without the attribute, which is how
  // actions are told apart from toggles. It waits for the button to exist but reads the value just
  // once.
  function pulsado(page: Page, dentro: string, nombre: string) {
    return page
      .getByTestId(dentro)
      .getByRole('button', { name: nombre, exact: true })
      .getAttribute('aria-pressed');
  }

  test('filter-bar chips and filter-panel rows', async () => {
    const page = await abrirLista('aventura');
    try {
      const barra = (n: string) => pulsado(page, 'barra-filtros', n);
      assert.deepEqual([await barra('Todos'), await barra('Casa')], ['true', 'false']);
      await page.getByTestId('barra-filtros').getByRole('button', { name: 'Casa' }).click();
      await page.getByTestId('lista-prendas').waitFor();
      assert.deepEqual([await barra('Todos'), await barra('Casa')], ['false', 'true']);
      await page.getByTestId('barra-filtros').getByRole('button', { name: 'Perdidos' }).click();
      assert.equal(await barra('Perdidos'), 'true');
      await page.getByTestId('barra-filtros').getByRole('button', { name: 'Perdidos' }).click();
      assert.equal(await barra('Perdidos'), 'false');

      await page.getByRole('button', { name: 'Filtros', exact: true }).click();
      const fila = page.getByTestId('panel-filtros').getByRole('checkbox', { name: 'Rojo' });
      // Rows in the panel are checkboxes, so their state is in `aria-checked`, whereas the chips
      // of the bar use `aria-pressed`.
      assert.equal(await fila.getAttribute('aria-checked'), 'false');
      await fila.click();
      assert.equal(await fila.getAttribute('aria-checked'), 'true');
      // The row is the only checkbox: the box drawn inside it is not a second one.
      assert.equal(await page.getByTestId('panel-filtros').getByRole('checkbox').count(), 4);
    } finally {
      await page.context().close();
    }
  });

  test('state chips on the detail follow the stored state', async () => {
    // A garment of its own, because the test changes its state and the shared ones must keep
    // theirs.
    const id = await seed.prenda({ nombre: 'Calcetines', armarioId: casa });
    const page = await app.open({ path: `/prenda/${id}`, estilo: 'manual' });
    try {
      await page.getByTestId('detalle-cuerpo').waitFor();
      const estado = (n: string) => pulsado(page, 'detalle-estados', n);
      assert.deepEqual(await Promise.all(BADGES.map(estado)), ['true', 'false', 'false', 'false']);
      await page.getByTestId('detalle-estados').getByRole('button', { name: 'Gastado' }).click();
      // The values are read without retrying, so the chip's change is awaited before the four are
      // compared.
      await page.waitForFunction(
        () =>
          document
            .querySelector('[data-testid="chip-estado-gastado"]')
            ?.getAttribute('aria-pressed') === 'true',
      );
      assert.deepEqual(await Promise.all(BADGES.map(estado)), ['false', 'false', 'false', 'true']);
    } finally {
      await page.context().close();
    }
  });

  test('form chips: wardrobe, categories and colours with their dot', async () => {
    const page = await app.open({ path: '/nueva-prenda', estilo: 'moderno' });
    try {
      await page.getByTestId('add-edit-formulario').waitFor();
      // The form opens with the only seeded wardrobe already chosen; categories and colours start
      // unpressed.
      assert.equal(await pulsado(page, 'seccion-armarios', 'Casa'), 'true');
      for (const [seccion, nombre] of [
        ['seccion-categorias', 'Camisetas'],
        ['seccion-colores', 'Azul'],
      ] as const) {
        assert.equal(await pulsado(page, seccion, nombre), 'false', nombre);
        await page.getByTestId(seccion).getByRole('button', { name: nombre }).click();
        assert.equal(await pulsado(page, seccion, nombre), 'true', nombre);
      }
      // "Añadir" is an action, not a toggle.
      const anadir = page.getByTestId('seccion-colores').getByRole('button', { name: 'Añadir' });
      assert.equal(await anadir.getAttribute('aria-pressed'), null);
    } finally {
      await page.context().close();
    }
  });

  test('style tiles are radios with a checked state', async () => {
    const page = await app.open({ path: '/administracion', estilo: 'aventura' });
    try {
      const radios = page.getByTestId('admin-screen').getByRole('radio');
      // `evaluateAll` does not wait and would return an empty list if the tiles were not drawn
      // yet.
      await radios.first().waitFor();
      const estados = () =>
        radios.evaluateAll((els) =>
          els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('aria-checked')]),
        );
      assert.deepEqual(await estados(), [
        ['Manual', 'false'],
        ['Aventura', 'true'],
        ['Moderno', 'false'],
      ]);
      // Choosing a tile must also clear the previous one, so the three values are compared
      // together.
      await page.getByRole('radio', { name: 'Moderno' }).click();
      assert.deepEqual(
        (await estados()).map(([, c]) => c),
        ['false', 'false', 'true'],
      );
    } finally {
      await page.context().close();
    }
  });
});

test('the page declares Spanish', async () => {
  // Checks the HTML as served, before any script runs; the browser check below shows that the
  // running app leaves the language in place.
  const html = await (await fetch(`${ORIGIN}/`)).text();
  assert.match(html, /<html lang="es">/);
  const page = await abrirLista('manual');
  try {
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'es');
  } finally {
    await page.context().close();
  }
});
