/*
 * Picks several photos at once in a real browser, names and saves the resulting drafts, then reads
 * the garments back through the backend to check their colours. Setup seeds the wardrobe and the
 * red, whose id the final checks need. Each picture is generated from its entry in `FOTOS`, so the
 * expected colour is known, and the entry's position there is also the index of its draft card.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { pngPrenda } from '../fixtures.ts';
import { screenshot, seed, withApp } from '../harness.ts';
import { esperarTarjetas } from '../list_helpers.ts';

/**
 * Filled by `setUp`, so read it inside a test, not while the module loads.
 */
const ids: Record<string, number> = {};

const FONDO: [number, number, number] = [236, 234, 228];
/**
 * The same red that `setUp` seeds as #C62828 (0xC6 is 198, 0x28 is 40); change both together.
 */
const ROJO: [number, number, number] = [198, 40, 40];
const AZUL: [number, number, number] = [25, 60, 170];

// Three garments in the catalogue's red, two in a blue the catalogue lacks.
const FOTOS = [
  { nombre: 'Camisa roja', color: ROJO },
  { nombre: 'Falda roja', color: ROJO },
  { nombre: 'Jersey rojo', color: ROJO },
  { nombre: 'Vaquero azul', color: AZUL },
  { nombre: 'Chaqueta azul', color: AZUL },
];

type Prenda = { id: number; nombre: string; colores: { id: number; nombre: string }[] };

const app = withApp({
  async setUp() {
    ids.casa = await seed.armario('Casa');
    ids.rojo = await seed.color('Rojo', '#C62828');
  },
});

describe('many photos at once', () => {
  test('five photos picked together, named and saved, come back as five garments with their colours', async () => {
    const page = await app.open();
    await page.getByTestId('home-screen').waitFor();
    await page.getByTestId('fab-nueva-prenda').click();
    await page.getByTestId('add-edit-formulario').waitFor();
    await page.getByTestId('photo-picker').click();
    // Start listening before the click, and await only afterwards, or the chooser could open
    // unnoticed.
    const eleccion = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Varias fotos a la vez', exact: true }).click();
    const chooser = await eleccion;
    assert.equal(chooser.isMultiple(), true);
    await chooser.setFiles(
      FOTOS.map((f, i) => ({
        name: `foto-${i}.png`,
        mimeType: 'image/png',
        buffer: pngPrenda(320, 400, f.color, FONDO),
      })),
    );

    await page.getByTestId('nuevas-prendas-lista').waitFor();
    assert.equal(new URL(page.url()).pathname, '/prenda/nuevas');
    for (const [i, f] of FOTOS.entries()) {
      await page.getByTestId(`borrador-${i}-nombre`).fill(f.nombre);
    }
    // Each card's suggestions arrive on their own, already chosen.
    for (const i of FOTOS.keys()) {
      // Saving before a card has a colour button could store that garment without colours.
      await page
        .getByTestId(`borrador-${i}-colores`)
        .getByRole('button')
        .first()
        .waitFor({ timeout: 15_000 });
    }
    await screenshot(page, 'nuevas-prendas');

    await page.getByTestId('guardar-todas').click();
    await page.getByText('5 prendas guardadas').waitFor({ timeout: 20_000 });
    await esperarTarjetas(
      page,
      FOTOS.map((f) => f.nombre),
    );
    assert.equal(new URL(page.url()).pathname, '/');

    const lista = (await seed.get('get_prendas.php')) as { id: number; nombre: string }[];
    assert.equal(lista.length, 5);
    const colores = (await seed.get('get_colores.php')) as { id: number; nombre: string }[];
    for (const resumen of lista) {
      const p = (await seed.get(`get_prenda.php?id=${resumen.id}`)) as Prenda;
      // Matched by name, so the backend's order doesn't matter but the names in `FOTOS` must stay
      // unique.
      const esperado = FOTOS.find((f) => f.nombre === p.nombre);
      assert.ok(esperado, p.nombre);
      assert.ok(p.colores.length > 0, `${p.nombre} has its colours`);
      // Compares array identity, not numbers: a copy of `ROJO` in `FOTOS` would take the blue
      // branch.
      if (esperado.color === ROJO) {
        assert.equal(p.colores[0]?.id, ids.rojo, `${p.nombre} is the catalogue's red`);
      } else {
        // A new colour, created once for both blue garments.
        const primero = p.colores[0];
        assert.ok(primero && primero.id !== ids.rojo, `${p.nombre}: ${JSON.stringify(p.colores)}`);
        // Had each blue garment added its own entry under one name, this count would be 2.
        assert.equal(colores.filter((c) => c.nombre === primero.nombre).length, 1);
      }
    }
  });
});
