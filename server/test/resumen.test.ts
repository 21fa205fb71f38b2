/*
 * Checks the summary endpoint against figures worked out by hand, and the month arithmetic used to
 * place its six-month edge. Each endpoint suite has a server of its own. In the first, the
 * empty-catalogue test must run before the one that adds garments. Wear dates are computed from
 * today, so the expected figures do not age.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { fechaLocal, mesesAtras } from '../src/storage/fechas.ts';
import { garmentFields, seedCatalogs, startTestServer, type TestServer } from './helpers.ts';

describe('mesesAtras', () => {
  it('goes back calendar months, to the month’s last day where the day is missing', () => {
    // Date counts months from zero, so (2026, 7, 31) is 31 August. Six months back is February,
    // which has no 31st: the result is the 28th, or the 29th in leap year 2028. The January and
    // March cases also cross into the year before.
    const cases: [Date, string][] = [
      [new Date(2026, 11, 20), '2026-06-20'],
      [new Date(2026, 0, 15), '2025-07-15'],
      [new Date(2026, 7, 31), '2026-02-28'],
      [new Date(2028, 7, 31), '2028-02-29'],
      [new Date(2026, 2, 31), '2025-09-30'],
    ];
    for (const [d, want] of cases) assert.equal(mesesAtras(d, 6), want, d.toDateString());
  });
});

describe('get_resumen.php', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  it('is all zeros and empty lists for an empty catalogue', async () => {
    // All four states are listed even at zero, while the lists by wardrobe and category are empty
    // because the catalogues are.
    assert.deepEqual(await s.api.ok(s.api.get('get_resumen.php')), {
      prendas: { total: 0, por_estado: { activo: 0, perdido: 0, estropeado: 0, gastado: 0 } },
      valor: { total: 0, sin_precio: 0 },
      por_armario: [],
      por_categoria: [],
      uso: { nunca_usadas: 0, sin_usar_6_meses: 0, mas_usadas: [], mejor_coste_por_uso: [] },
      conjuntos: { total: 0, mas_usados: [] },
    });
    assert.equal((await s.api.withToken(null).get('get_resumen.php')).status, 401);
    assert.equal((await s.api.postJson('get_resumen.php', {})).status, 405);
  });

  it('gives every figure of a hand-built catalogue', async () => {
    // Created out of the catalogues' order, so that ids and order differ.
    const cat = await seedCatalogs(s.api, {
      armarios: ['Vacío', 'Entrada', 'Dormitorio'],
      categorias: ['Zapatos', 'Camisas', 'Básicos', 'Abrigos'],
    });
    // Ids come back in the order the names were given above, so these two lines must follow that
    // order.
    const [vacio, entrada, dormitorio] = cat.armarios as [number, number, number];
    const [zapatos, camisas, basicos, abrigos] = cat.categorias as [number, number, number, number];
    // The first day that still counts as within the last six months; the wears of B, C and D are
    // placed around it.
    const desde = mesesAtras(new Date(), 6);
    // Splits the date and builds it from local parts. Parsing the string directly would read it as
    // midnight UTC, which is the day before in zones west of Greenwich.
    const antesDe = (fecha: string, dias: number) => {
      const [y, m, d] = fecha.split('-').map(Number) as [number, number, number];
      return fechaLocal(new Date(y, m - 1, d), -dias);
    };
    // Counts back from today: hoy(0) is today and hoy(2) the day before yesterday.
    const hoy = (dias: number) => fechaLocal(new Date(), -dias);
    type Alta = {
      nombre: string;
      armario: number;
      precio?: string;
      categorias?: number[];
      estado?: string;
      usos?: string[];
    };
    // D, E and F are not active, so their prices, wears and categories must stay out of the
    // figures below, apart from the counts by state. B and J are given no price. G is the active
    // garment that was never worn. The garments are added from A to L, so a later letter is a
    // newer garment, which decides the ties.
    const altas: Alta[] = [
      {
        nombre: 'A',
        armario: dormitorio,
        precio: '30',
        categorias: [camisas, abrigos],
        usos: [hoy(0), hoy(1), hoy(2)],
      },
      // Its one wear the day before the edge: unworn for six months.
      { nombre: 'B', armario: dormitorio, categorias: [camisas], usos: [antesDe(desde, 1)] },
      // On the edge: still worn within them.
      { nombre: 'C', armario: entrada, precio: '12.5', categorias: [abrigos], usos: [desde] },
      {
        nombre: 'D',
        armario: entrada,
        precio: '100',
        categorias: [zapatos],
        estado: 'perdido',
        usos: [10, 11, 12, 13, 14].map((n) => antesDe(desde, n)),
      },
      {
        nombre: 'E',
        armario: dormitorio,
        precio: '20',
        categorias: [camisas],
        estado: 'estropeado',
      },
      { nombre: 'F', armario: entrada, precio: '5', estado: 'gastado' },
      { nombre: 'G', armario: dormitorio, precio: '7.5' },
      { nombre: 'H', armario: entrada, precio: '10', categorias: [abrigos], usos: [hoy(0)] },
      { nombre: 'I', armario: dormitorio, precio: '2', usos: [hoy(0)] },
      { nombre: 'J', armario: entrada, categorias: [camisas], usos: [hoy(3), hoy(4)] },
      {
        nombre: 'K',
        armario: dormitorio,
        precio: '40',
        categorias: [basicos],
        usos: [hoy(5), hoy(6)],
      },
      { nombre: 'L', armario: entrada, precio: '50', usos: [hoy(0)] },
    ];
    const ids: Record<string, number> = {};
    // One at a time and in order, because the newest-first ties depend on which garment was
    // created last.
    for (const a of altas) {
      const { id } = await s.api.ok<{ id: number }>(
        s.api.postForm(
          'add_prenda.php',
          garmentFields({
            nombre: a.nombre,
            armario_id: a.armario,
            ...(a.precio === undefined ? {} : { precio: a.precio }),
            categorias: a.categorias ?? [],
          }),
        ),
      );
      ids[a.nombre] = id;
      for (const fecha of a.usos ?? []) {
        await s.api.ok(s.api.postJson('add_uso.php', { id, fecha }));
      }
      // Set after the wears, so D already has its five when it is marked as lost.
      if (a.estado !== undefined) {
        await s.api.ok(s.api.postJson('update_estado.php', { id, estado: a.estado }));
      }
    }
    const p = (nombre: string) => ({ id: ids[nombre], nombre });

    // The value adds up active garments: 30 + 12.5 + 7.5 + 10 + 2 + 40 + 50 = 152. Vacío is listed
    // with nothing in it, but Zapatos is absent, since its one garment is lost. B is the one
    // unworn for six months; G, never worn, is counted apart. Cost per wear is price over wears: A
    // gives 30 / 3 = 10 and ties with H, which is newer and goes first. Both rankings stop at
    // five, which leaves L out with its 50.
    assert.deepEqual(await s.api.ok(s.api.get('get_resumen.php')), {
      prendas: { total: 12, por_estado: { activo: 9, perdido: 1, estropeado: 1, gastado: 1 } },
      valor: { total: 152, sin_precio: 2 },
      por_armario: [
        { id: dormitorio, nombre: 'Dormitorio', prendas: 5, valor: 79.5 },
        { id: entrada, nombre: 'Entrada', prendas: 4, valor: 72.5 },
        { id: vacio, nombre: 'Vacío', prendas: 0, valor: 0 },
      ],
      // Largest first, then the catalogue's order; A counts in both of its categories.
      por_categoria: [
        { id: abrigos, nombre: 'Abrigos', prendas: 3 },
        { id: camisas, nombre: 'Camisas', prendas: 3 },
        { id: basicos, nombre: 'Básicos', prendas: 1 },
      ],
      uso: {
        nunca_usadas: 1,
        sin_usar_6_meses: 1,
        // Ties newest first; D, lost, has the most wears and is not there.
        mas_usadas: [
          { ...p('A'), usos: 3 },
          { ...p('K'), usos: 2 },
          { ...p('J'), usos: 2 },
          { ...p('L'), usos: 1 },
          { ...p('I'), usos: 1 },
        ],
        mejor_coste_por_uso: [
          { ...p('I'), coste: 2 },
          { ...p('H'), coste: 10 },
          { ...p('A'), coste: 10 },
          { ...p('C'), coste: 12.5 },
          { ...p('K'), coste: 20 },
        ],
      },
      conjuntos: { total: 0, mas_usados: [] },
    });
  });
});

describe("get_resumen.php's outfits", () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  it('counts every outfit and gives the three most worn, ties newest first', async () => {
    const [armario] = (await seedCatalogs(s.api, { armarios: ['Dormitorio'] })).armarios;
    // Created first and given its state afterwards, through the same script the app's changes of
    // state use in the test above.
    const prenda = async (estado: string) => {
      const { id } = await s.api.ok<{ id: number }>(
        s.api.postForm('add_prenda.php', garmentFields({ armario_id: armario ?? 0 })),
      );
      await s.api.ok(s.api.postJson('update_estado.php', { id, estado }));
      return id;
    };
    const activa = await prenda('activo');
    const perdida = await prenda('perdido');
    // Worn days of each, oldest outfit first: the lost garment's outfit counts as any other.
    const usos: [string, number[], number][] = [
      ['Uno', [activa], 1],
      ['Perdido', [perdida], 3],
      ['Tres', [activa, perdida], 1],
      ['Cuatro', [activa], 2],
      ['Sin usos', [activa], 0],
    ];
    const ids: Record<string, number> = {};
    // The order of creation matters: of two outfits with equal wears, the one further down the
    // table is newer.
    for (const [nombre, prendas, veces] of usos) {
      const { id } = await s.api.ok<{ id: number }>(
        s.api.postJson('add_conjunto.php', { nombre, prendas }),
      );
      ids[nombre] = id;
      // Gives each wear a day of its own, going back from today, so Perdido is worn today,
      // yesterday and the day before.
      for (let d = 0; d < veces; d++) {
        await s.api.ok(
          s.api.postJson('add_uso_conjunto.php', { id, fecha: fechaLocal(new Date(), -d) }),
        );
      }
    }
    const r = await s.api.ok<{ conjuntos: unknown }>(s.api.get('get_resumen.php'));
    // Uno and Tres have one wear each, and Tres takes the third place as the newer. Sin usos adds
    // to the total of five although it was never worn.
    assert.deepEqual(r.conjuntos, {
      total: 5,
      mas_usados: [
        { id: ids['Perdido'], nombre: 'Perdido', usos: 3 },
        { id: ids['Cuatro'], nombre: 'Cuatro', usos: 2 },
        { id: ids['Tres'], nombre: 'Tres', usos: 1 },
      ],
    });
  });
});
