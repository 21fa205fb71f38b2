/*
 * Exercises the search, filter and order parameters of get_prendas.php on eight garments. The
 * before hook adds them one at a time to a fresh server, so a garment's id is its place in
 * PRENDAS, and the wears in USOS and the expected lists rely on that. Queries go through one
 * helper that keeps the server's order, so a comparison checks order as well as content. The last
 * test adds a ninth garment and must stay last, since the others expect eight.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  garmentFields,
  seedCatalogs,
  startTestServer,
  type Garment,
  type TestServer,
} from './helpers.ts';

type Resumen = { id: number; nombre: string };

// Ids 1 to 8 in this order (a fresh folder).
const PRENDAS: readonly (Omit<Garment, 'armario_id'> & { maleta?: true; perdida?: true })[] = [
  { nombre: 'Camisón', marca: 'Lino & Co', talla: 'M', descripcion: 'De algodón', precio: '30' },
  { nombre: 'Jersey de año nuevo', marca: 'Ñoño', talla: 'L', descripcion: 'Punto', precio: '45' },
  { nombre: 'Abrigo largo', marca: 'Anorak', descripcion: 'Para la nieve' },
  { nombre: 'CAMISA 100%_x', descripcion: 'Mezcla', precio: '45' },
  { nombre: 'Camisón', descripcion: 'Seda', maleta: true, perdida: true },
  { nombre: 'Ñu', precio: '0' },
  { nombre: 'Nube', precio: '12.5' },
  { nombre: 'Ártico', talla: 'XL' },
];

// Days worn, by id.
const USOS: Readonly<Record<number, readonly string[]>> = {
  1: ['2025-01-10', '2025-03-01', '2025-02-01'],
  2: ['2024-12-01'],
  4: ['2025-03-01', '2024-06-01', '2024-07-01'],
};

describe('get_prendas.php: search and order', () => {
  let s: TestServer;
  let armarios: number[];
  before(async () => {
    s = await startTestServer();
    ({ armarios } = await seedCatalogs(s.api, { armarios: ['Dormitorio', 'Maleta'] }));
    // maleta and perdida are taken out so that they do not go into the form: the first picks the
    // wardrobe, the second becomes a later call to update_estado.php.
    for (const { maleta, perdida, ...g } of PRENDAS) {
      const { id } = await s.api.ok<{ id: number }>(
        s.api.postForm(
          'add_prenda.php',
          garmentFields({ ...g, armario_id: armarios[maleta ? 1 : 0] ?? 0 }),
        ),
      );
      if (perdida) await s.api.ok(s.api.postJson('update_estado.php', { id, estado: 'perdido' }));
    }
    // Object.entries gives the keys as strings, hence Number(id). The days of 1 and 4 are not in
    // date order, so the last one recorded is not the latest.
    for (const [id, fechas] of Object.entries(USOS)) {
      for (const fecha of fechas) {
        await s.api.ok(s.api.postJson('add_uso.php', { id: Number(id), fecha }));
      }
    }
  });
  after(() => s.close());

  const ids = async (query: Record<string, string>) =>
    (await s.api.ok<Resumen[]>(s.api.get('get_prendas.php', query))).map((p) => p.id);
  const TODAS = [8, 7, 6, 5, 4, 3, 2, 1];

  it('finds the garments holding every word, folded as the catalogues fold names', async () => {
    // If ñ were folded to n plus a combining tilde, "an" would find "año" in garment 2; if the
    // fields were joined with nothing between, "mde" would match the size M followed by "De
    // algodón" in garment 1. The filters tell the two "Camisón" apart: 5 is in Maleta and lost, 1
    // is in Dormitorio and activo. The two searches of 200 characters find nothing but must be
    // accepted, and the emoji one shows that length counts code points.
    const cases: [string, Record<string, string>, number[]][] = [
      ['accents dropped', { q: 'camison' }, [5, 1]],
      ['case and accents in the word', { q: 'CAMISÓN' }, [5, 1]],
      ['a part of a word', { q: 'amis' }, [5, 4, 1]],
      ['ñ is its own letter: "ano" is not "año"', { q: 'ano' }, [3]],
      ['ñ found by ñ', { q: 'año' }, [2]],
      ['Ñ matches ñ', { q: 'AÑO' }, [2]],
      ['n at the end of a word is not half of ñ', { q: 'an' }, [3]],
      ['ñ in the brand, case dropped', { q: 'ÑOÑO' }, [2]],
      ['ñ is never n', { q: 'nono' }, []],
      ['the size', { q: 'xl' }, [8]],
      ['several words, all in the name', { q: 'jersey nuevo' }, [2]],
      ['every word must be there', { q: 'jersey seda' }, []],
      ['words in different fields', { q: 'algodon lino camison' }, [1]],
      ['white space of any kind between words', { q: ' lino\t\u00a0 m ' }, [1]],
      ['no word spans two fields (name and brand)', { q: 'camisonlino' }, []],
      ['no word spans two fields (size and description)', { q: 'mde' }, []],
      ['"%" is a letter, not a wildcard', { q: '%' }, [4]],
      ['"_" is a letter, not a wildcard', { q: '_' }, [4]],
      ['with a wardrobe', { q: 'camison', armario_id: String(armarios[1]) }, [5]],
      ['with a state', { q: 'camison', estado: 'activo' }, [1]],
      [
        'with a wardrobe and a state',
        { q: 'camison', armario_id: String(armarios[0]), estado: 'perdido' },
        [],
      ],
      ['empty is no filter', { q: '' }, TODAS],
      ['blank is no filter', { q: ' \t ' }, TODAS],
      ['200 characters after trimming', { q: ` ${'a'.repeat(200)} ` }, []],
      ['200 characters that are 400 UTF-16 units', { q: '🧥'.repeat(200) }, []],
    ];
    for (const [name, query, want] of cases) assert.deepEqual(await ids(query), want, name);
  });

  it('refuses a search over 200 characters', async () => {
    // The second is 50 × 4 + 1 = 201 characters, so the spaces between words count; its letters
    // alone are 101.
    for (const q of ['a'.repeat(201), `${'a b '.repeat(50)}c`, '🧥'.repeat(201)]) {
      const r = await s.api.get('get_prendas.php', { q });
      assert.equal(r.status, 400, q);
      assert.deepEqual(r.json, { error: '"q" admite como mucho 200 caracteres' });
    }
  });

  it('orders by each key, ties newest first', async () => {
    const cases: [string, number[]][] = [
      ['recientes', TODAS],
      // Spanish order: accents ignored, "ñ" after "n"; the two "Camisón" newest first.
      ['nombre', [3, 8, 4, 5, 1, 2, 7, 6]],
      // Highest first, the two at 45 newest first, a price of 0 before those without one.
      ['precio', [4, 2, 1, 7, 6, 8, 5, 3]],
      ['usos', [4, 1, 2, 8, 7, 6, 5, 3]],
      // Never worn first, then the oldest last wear: 2 (2024-12-01), then 4 and 1 (2025-03-01).
      ['sin_uso', [8, 7, 6, 5, 3, 2, 4, 1]],
    ];
    for (const [orden, want] of cases) assert.deepEqual(await ids({ orden }), want, orden);
    // Order applies to what the search leaves: 45, 30, then the "Camisón" without a price.
    assert.deepEqual(await ids({ orden: 'precio', q: 'camis' }), [4, 1, 5]);
    assert.deepEqual(
      await ids({ orden: 'nombre', estado: 'activo', armario_id: String(armarios[0]) }),
      [3, 8, 4, 1, 2, 7, 6],
    );
  });

  it('refuses an unknown order', async () => {
    // An empty orden is refused, unlike an empty q, and the key must match exactly, case included.
    for (const orden of ['', 'NOMBRE', 'precio,nombre', 'antiguas']) {
      const r = await s.api.get('get_prendas.php', { orden });
      assert.equal(r.status, 400, orden);
      assert.deepEqual(r.json, {
        error: '"orden" debe ser uno de: recientes, nombre, precio, usos, sin_uso',
      });
    }
  });

  it('searches what an edit wrote, not what was there before', async () => {
    const { id } = await s.api.ok<{ id: number }>(
      s.api.postForm(
        'add_prenda.php',
        garmentFields({ nombre: 'Bufanda', marca: 'Zeta', armario_id: armarios[0] ?? 0 }),
      ),
    );
    assert.deepEqual(await ids({ q: 'bufanda zeta' }), [id]);
    await s.api.ok(
      s.api.postForm(
        'update_prenda.php',
        garmentFields({ nombre: 'Gorro', descripcion: 'Él', armario_id: armarios[0] ?? 0 }, id),
      ),
    );
    // The edit replaced the name, so the old word must stop matching, and the accent in the new
    // description folds as it does at creation.
    assert.deepEqual(await ids({ q: 'bufanda' }), []);
    assert.deepEqual(await ids({ q: 'gorro el' }), [id]);
    // Gorro sorts after the three that begin with "Cami" and before "Jersey": 3, 8, 4, 5, 1, then
    // this one at index 5.
    assert.equal((await ids({ orden: 'nombre' }))[5], id);
  });
});
