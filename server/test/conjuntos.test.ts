/*
 * Exercises outfits over HTTP against one running server: wearing them, undoing that, planning
 * them for a day, listing them and reading them back in a calendar. Its centre is a table of step
 * sequences that pins down how a garment's own wears and those its outfits give it combine into
 * one count per day. After each sequence the database file is opened read-only and checked for
 * consistency. The tests share the server and its data, so they create their own garments and
 * outfits and pick out their own ids or days where others could interfere.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { usosIncoherentes } from '../src/storage/conjuntos.ts';
import { DB_FILE_NAME, openDatabase } from '../src/storage/db.ts';
import { fechaLocal } from '../src/storage/fechas.ts';
import {
  IMAGES,
  garmentFields,
  seedCatalogs,
  startTestServer,
  type TestServer,
} from './helpers.ts';

/**
 * Gives a local calendar day as an offset from today: -1 is yesterday, 366 the last day a plan may
 * have. HOY and AYER are worked out once, when the module loads.
 */
const dia = (desde: number) => fechaLocal(new Date(), desde);
const HOY = dia(0);
const AYER = dia(-1);

/**
 * The count is of days, not of recorded events: a garment worn on its own and in an outfit on the
 * same day counts 1. With a count of 0 the last day is null.
 */
type Uso = [usos: number, ultimo: string | null];

describe('outfits', () => {
  let s: TestServer;
  let armario: number;
  // Runs once for the whole suite, so everything a test adds is still there for the tests after
  // it.
  before(async () => {
    s = await startTestServer();
    armario = (await seedCatalogs(s.api, { armarios: ['Dormitorio'] })).armarios[0] ?? 0;
  });
  after(() => s.close());

  // Creates a garment through the same form upload a client uses and returns its id. A photo is
  // sent only on request, because several tests depend on garments that have none.
  const prenda = async (nombre = 'Prenda', foto = false) =>
    (
      await s.api.ok<{ id: number }>(
        s.api.postForm(
          'add_prenda.php',
          garmentFields({ nombre, armario_id: armario }),
          foto ? { bytes: IMAGES.png } : undefined,
        ),
      )
    ).id;
  // The order of the ids matters: the outfit keeps it, and both the detail and the list's photos
  // follow it.
  const conjunto = async (prendas: number[], nombre = 'Conjunto', notas?: string) =>
    (await s.api.ok<{ id: number }>(s.api.postJson('add_conjunto.php', { nombre, notas, prendas })))
      .id;
  // Reads the figures back through the API, so the cases compare what a client sees and not rows
  // in the database.
  const usosDe = async (id: number): Promise<Uso> => {
    const d = await s.api.ok<{ usos: number; ultimo_uso: string | null }>(
      s.api.get('get_prenda.php', { id: String(id) }),
    );
    return [d.usos, d.ultimo_uso];
  };
  const detalle = <T = Record<string, unknown>>(id: number) =>
    s.api.ok<T>(s.api.get('get_conjunto.php', { id: String(id) }));
  // For steps that have to succeed. Tests of refusals call postJson directly, since they need the
  // status and the error body.
  const post = (script: string, body: unknown) => s.api.ok(s.api.postJson(script, body));

  describe('where each garment wear comes from', () => {
    // Garments g1, g2, g3; outfit A holds g1 and g2, outfit B g2 and g3.
    type Paso =
      | ['viste' | 'quita', 'A' | 'B', string?]
      | ['usa' | 'desusa', 'g1' | 'g2' | 'g3', string?]
      | ['cambia', 'A', ('g1' | 'g2' | 'g3')[]]
      | ['borra', 'A']
      | ['borraPrenda', 'g1'];
    // The steps run in order, and the figures are compared once, after the last of them. Garments
    // and outfits left out of a case are not checked. A step without a day means today.
    type Caso = {
      nombre: string;
      pasos: Paso[];
      prendas: Partial<Record<'g1' | 'g2' | 'g3', Uso>>;
      conjuntos?: Partial<Record<'A' | 'B', Uso>>;
    };
    // The rule behind the table: a garment counts as worn on a day if it has a wear of its own or
    // at least one outfit's wear covers it. Undoing removes one source only. Take g2, which is in
    // A and B: wear both and it counts 1, undo A and it still counts 1 through B, undo B and it
    // drops to 0. What an outfit's wear covers is fixed when it is recorded, so changing the
    // outfit later neither adds nor removes garments for that day.
    const CASOS: Caso[] = [
      {
        nombre: 'an outfit only',
        pasos: [['viste', 'A']],
        prendas: { g1: [1, HOY], g2: [1, HOY], g3: [0, null] },
        conjuntos: { A: [1, HOY], B: [0, null] },
      },
      {
        nombre: 'an outfit only, undone',
        pasos: [
          ['viste', 'A'],
          ['quita', 'A'],
        ],
        prendas: { g1: [0, null], g2: [0, null] },
        conjuntos: { A: [0, null] },
      },
      {
        nombre: 'an outfit worn twice the same day, undone twice',
        pasos: [
          ['viste', 'A'],
          ['viste', 'A'],
          ['quita', 'A'],
          ['quita', 'A'],
        ],
        prendas: { g1: [0, null], g2: [0, null] },
      },
      {
        nombre: "an outfit and a garment's own wear",
        pasos: [
          ['usa', 'g1'],
          ['viste', 'A'],
        ],
        prendas: { g1: [1, HOY], g2: [1, HOY] },
      },
      {
        nombre: "an outfit undone keeps the garment's own wear",
        pasos: [
          ['usa', 'g1'],
          ['viste', 'A'],
          ['quita', 'A'],
        ],
        prendas: { g1: [1, HOY], g2: [0, null] },
      },
      {
        nombre: "the garment's own wear undone keeps the outfit's",
        pasos: [
          ['viste', 'A'],
          ['usa', 'g1'],
          ['desusa', 'g1'],
        ],
        prendas: { g1: [1, HOY], g2: [1, HOY] },
      },
      {
        nombre: 'delete_uso.php of a wear the outfit gave changes nothing, nor its undo after',
        pasos: [
          ['viste', 'A'],
          ['desusa', 'g1'],
          ['quita', 'A'],
        ],
        prendas: { g1: [0, null], g2: [0, null] },
      },
      {
        nombre: 'both undone, in either order',
        pasos: [
          ['viste', 'A'],
          ['usa', 'g1'],
          ['quita', 'A'],
          ['desusa', 'g1'],
        ],
        prendas: { g1: [0, null] },
      },
      {
        nombre: 'two outfits sharing a garment',
        pasos: [
          ['viste', 'A'],
          ['viste', 'B'],
        ],
        prendas: { g1: [1, HOY], g2: [1, HOY], g3: [1, HOY] },
        conjuntos: { A: [1, HOY], B: [1, HOY] },
      },
      {
        nombre: 'two outfits sharing a garment, one undone',
        pasos: [
          ['viste', 'A'],
          ['viste', 'B'],
          ['quita', 'A'],
        ],
        prendas: { g1: [0, null], g2: [1, HOY], g3: [1, HOY] },
      },
      {
        nombre: 'two outfits sharing a garment, both undone',
        pasos: [
          ['viste', 'A'],
          ['viste', 'B'],
          ['quita', 'B'],
          ['quita', 'A'],
        ],
        prendas: { g1: [0, null], g2: [0, null], g3: [0, null] },
      },
      {
        nombre: 'other days are left alone, and the last wear goes back',
        pasos: [
          ['usa', 'g1', AYER],
          ['viste', 'A', AYER],
          ['viste', 'A'],
          ['quita', 'A'],
        ],
        prendas: { g1: [1, AYER], g2: [1, AYER] },
        conjuntos: { A: [1, AYER] },
      },
      {
        nombre: 'a garment taken out of the outfit after a wear keeps it',
        pasos: [
          ['viste', 'A'],
          ['cambia', 'A', ['g1', 'g3']],
        ],
        prendas: { g1: [1, HOY], g2: [1, HOY], g3: [0, null] },
      },
      {
        nombre: 'and loses it with the undo of that wear; one put in after is not touched',
        pasos: [
          ['viste', 'A'],
          ['usa', 'g3'],
          ['cambia', 'A', ['g1', 'g3']],
          ['quita', 'A'],
        ],
        prendas: { g1: [0, null], g2: [0, null], g3: [1, HOY] },
      },
      {
        nombre: "an outfit deleted: its wears become the garments' own",
        pasos: [
          ['viste', 'A', AYER],
          ['borra', 'A'],
        ],
        prendas: { g1: [1, AYER], g2: [1, AYER] },
      },
      {
        nombre: 'which delete_uso.php then removes',
        pasos: [
          ['viste', 'A'],
          ['borra', 'A'],
          ['desusa', 'g1'],
        ],
        prendas: { g1: [0, null], g2: [1, HOY] },
      },
      {
        nombre: "a garment deleted: the outfit's wear stays, and its undo still works",
        pasos: [
          ['viste', 'A'],
          ['borraPrenda', 'g1'],
          ['quita', 'A'],
        ],
        prendas: { g2: [0, null] },
        conjuntos: { A: [0, null] },
      },
    ];

    for (const caso of CASOS) {
      it(caso.nombre, async () => {
        // Fresh garments and outfits for every case, so that wears left by an earlier one cannot
        // leak into these counts. Only g2 is in both outfits.
        const g = { g1: await prenda('g1'), g2: await prenda('g2'), g3: await prenda('g3') };
        const c = { A: await conjunto([g.g1, g.g2], 'A'), B: await conjunto([g.g2, g.g3], 'B') };
        for (const paso of caso.pasos) {
          const [que] = paso;
          if (que === 'viste' || que === 'quita') {
            const script = que === 'viste' ? 'add_uso_conjunto.php' : 'delete_uso_conjunto.php';
            // Adding and undoing take the same body. Repeating either is accepted: in the case
            // that wears A twice and undoes it twice, the first undo has already cleared the day
            // and the second must still succeed.
            await post(script, { id: c[paso[1]], fecha: paso[2] ?? HOY });
          } else if (que === 'usa' || que === 'desusa') {
            const script = que === 'usa' ? 'add_uso.php' : 'delete_uso.php';
            // A garment's own wear. Undoing one that only an outfit gave also has to succeed,
            // without changing anything.
            await post(script, { id: g[paso[1]], fecha: paso[2] ?? HOY });
          } else if (que === 'cambia') {
            // An update sends the complete garment list, which replaces the old one: ["g1", "g3"]
            // drops g2 and adds g3.
            await post('update_conjunto.php', {
              id: c.A,
              nombre: 'A',
              prendas: paso[2].map((k) => g[k]),
            });
          } else if (que === 'borra') {
            await post('delete_conjunto.php', { id: c.A });
          } else {
            // The only step left is "borraPrenda", and its type allows no garment other than g1.
            await post('delete_prenda.php', { id: g.g1 });
          }
        }
        // Walks only the keys a case names. The case that deletes g1 leaves it out, as there is no
        // garment left to ask for.
        for (const [k, want] of Object.entries(caso.prendas)) {
          assert.deepEqual(await usosDe(g[k as keyof typeof g]), want, k);
        }
        for (const [k, want] of Object.entries(caso.conjuntos ?? {})) {
          // The outfit's own figures are separate from those of its garments: undoing A takes A
          // back to 0 even when g1 stays at 1 through a wear of its own.
          const d = await detalle<{ usos: number; ultimo_uso: string | null }>(
            c[k as keyof typeof c],
          );
          assert.deepEqual([d.usos, d.ultimo_uso], want, k);
        }
        // What a restore checks holds after every case.
        const db = openDatabase(path.join(s.dataDir, DB_FILE_NAME), { readonly: true });
        // This is a second connection to the file the running server is using, hence read-only.
        try {
          // Null means that nothing inconsistent was found. The counts above could look right
          // while the rows behind them disagree, which this would show.
          assert.equal(usosIncoherentes(db), null);
        } finally {
          // Closed even when the assertion throws, so a failed case leaves no handle open on the
          // database.
          db.close();
        }
      });
    }

    it('an outfit deleted takes its plans; its garments stay', async () => {
      const g1 = await prenda('Queda');
      const id = await conjunto([g1]);
      // No other test here puts anything on this day, so the calendar can be expected to be
      // entirely empty once the outfit is gone.
      await post('add_plan.php', { conjunto_id: id, fecha: dia(3) });
      await post('delete_conjunto.php', { id });
      assert.equal((await s.api.get('get_conjunto.php', { id: String(id) })).status, 404);
      const cal = await s.api.ok<unknown[]>(
        s.api.get('get_calendario.php', { desde: dia(3), hasta: dia(3) }),
      );
      assert.deepEqual(cal, []);
      // The garment can still be read after its outfit is deleted, and the plan has left no wear
      // on it.
      assert.deepEqual(await usosDe(g1), [0, null]);
    });

    it('an outfit left without garments stays, and wearing it records only its own wear', async () => {
      const g1 = await prenda('Sola');
      const id = await conjunto([g1], 'Vacío');
      // An outfit cannot be created without garments, but deleting its last one leaves it that
      // way.
      await post('delete_prenda.php', { id: g1 });
      await post('add_uso_conjunto.php', { id, fecha: HOY });
      const d = await detalle<{ prendas: unknown[]; usos: number }>(id);
      // There is no garment left to receive the wear, yet the outfit counts it for itself.
      assert.deepEqual([d.prendas, d.usos], [[], 1]);
      const lista = await s.api.ok<{ id: number; n_prendas: number }[]>(
        s.api.get('get_conjuntos.php'),
      );
      // The list must not drop outfits that have no garments to count.
      assert.equal(lista.find((x) => x.id === id)?.n_prendas, 0);
    });
  });

  describe('reading them', () => {
    it('lists newest first, with up to four small photos in order, and searches name and notes', async () => {
      // The five with photos are created concurrently, so their ids need not rise from f1 to f5.
      // Promise.all keeps the results in the order asked for, and the expectations below use these
      // variables and never compare ids by size.
      const [sinFoto, f1, f2, f3, f4, f5] = [
        await prenda('Sin foto'),
        ...(await Promise.all([1, 2, 3, 4, 5].map((i) => prenda(`Foto ${i}`, true)))),
      ] as number[];
      const lista = async (query: Record<string, string> = {}) =>
        s.api.ok<{ id: number; nombre: string; fotos: string[] }[]>(
          s.api.get('get_conjuntos.php', query),
        );
      // Takes the expected URL from the garment list, so the test only demands that both lists
      // give the same one.
      const fotoDe = async (id: number) =>
        (await s.api.ok<{ foto_url: string }[]>(s.api.get('get_prendas.php'))).find(
          (p) => (p as unknown as { id: number }).id === id,
        )?.foto_url;
      // The accent in the name and the capitals in the notes are there for the search checks
      // below.
      const a = await conjunto([f3 ?? 0, sinFoto ?? 0, f1 ?? 0], 'Boda en León', 'Con el CAMISÓN');
      // Six garments, the first without a photo and the rest from f5 down to f1, so neither the
      // skipping nor the limit of four can go unnoticed.
      const b = await conjunto(
        [sinFoto ?? 0, f5 ?? 0, f4 ?? 0, f3 ?? 0, f2 ?? 0, f1 ?? 0],
        'Oficina',
      );
      const todos = await lista();
      const [primero, segundo] = todos;
      assert.deepEqual([primero?.id, segundo?.id], [b, a]);
      // The garment without a photo is skipped and takes up none of the four places: f5, f4, f3
      // and f2 are shown, and f1 is cut off. n_prendas still counts all six.
      assert.deepEqual(primero, {
        id: b,
        nombre: 'Oficina',
        n_prendas: 6,
        fotos: await Promise.all([f5, f4, f3, f2].map((id) => fotoDe(id ?? 0))),
        usos: 0,
        ultimo_uso: null,
      });
      assert.match(primero?.fotos[0] ?? '', /\/backend\/miniaturas\//);
      // With fewer than four photos the array is simply shorter, with no gap for the garment in
      // the middle.
      assert.deepEqual(segundo?.fotos, await Promise.all([f3, f1].map((id) => fotoDe(id ?? 0))));
      const ids = async (query: Record<string, string>) => (await lista(query)).map((x) => x.id);
      // Case and accents are ignored, and the words may be in different fields: "camison" matches
      // the notes and "leon" the name.
      assert.deepEqual(await ids({ q: 'camison leon' }), [a]);
      // A query of nothing but spaces filters nothing and gives the whole list.
      assert.deepEqual(
        await ids({ q: '  ' }),
        todos.map((x) => x.id),
      );
      // Every word has to match the same outfit. "Oficina" is the name of one and "camison" is in
      // the notes of the other, so neither qualifies.
      assert.deepEqual(await ids({ q: 'oficina camison' }), []);
      assert.deepEqual(await ids({ prenda_id: String(f2) }), [b]);
      // The two filters combine: f1 is in both outfits, and the text leaves only the first.
      assert.deepEqual(await ids({ prenda_id: String(f1), q: 'boda' }), [a]);
      // A filter by a garment that does not exist gives an empty list, not a 404.
      assert.deepEqual(await ids({ prenda_id: '999999' }), []);
    });

    it('writes the list as JSON.stringify would, whatever the name holds', async () => {
      // Holds what JSON has to escape (quote, backslash, control characters) next to characters
      // JSON.stringify leaves as they are, such as the emoji and U+2028.
      const nombre = 'Comillas " \\ \t\n\u0001 ñ 😀 \u2028';
      const id = await conjunto([await prenda()], nombre);
      const r = await s.api.get('get_conjuntos.php', { q: 'comillas' });
      // Parsing and serialising again must give back the very same text. That holds only if the
      // server uses the same escapes and adds no spacing of its own.
      assert.equal(r.text, JSON.stringify(r.json));
      // The name is stored trimmed. JavaScript counts U+2028 as white space, so it goes from the
      // end together with the space before it.
      assert.equal((r.json as { nombre: string }[])[0]?.nombre, nombre.trim());
      assert.equal(r.headers.get('cache-control'), 'no-store');
      assert.equal((r.json as { id: number }[])[0]?.id, id);
    });

    it('gives one outfit with its garments as the list gives them, in its order, and its plans from today on', async () => {
      const p1 = await prenda('Uno', true);
      const p2 = await prenda('Dos');
      // A lost garment must still appear in its outfit, with the same fields the garment list
      // gives it.
      await post('update_estado.php', { id: p2, estado: 'perdido' });
      const id = await conjunto([p2, p1], 'Detalle', '  Notas  ');
      // Added out of order and with yesterday among them. The answer below must be sorted and
      // leave yesterday out, although add_plan.php accepts that day.
      for (const fecha of [dia(-1), dia(5), HOY, dia(366)]) {
        await post('add_plan.php', { conjunto_id: id, fecha });
      }
      await post('add_uso_conjunto.php', { id, fecha: dia(-3) });
      const lista = await s.api.ok<{ id: number }[]>(s.api.get('get_prendas.php'));
      const r = await s.api.get('get_conjunto.php', { id: String(id) });
      assert.equal(r.headers.get('cache-control'), 'no-store');
      // The whole body is compared, so an extra or missing field fails too. p2 comes first because
      // the outfit was created in that order, though p1 is the older garment. The spaces around
      // the notes are gone.
      assert.deepEqual(r.json, {
        id,
        nombre: 'Detalle',
        notas: 'Notas',
        prendas: [p2, p1].map((pid) => lista.find((p) => p.id === pid)),
        usos: 1,
        ultimo_uso: dia(-3),
        planes: [HOY, dia(5), dia(366)],
      });
      // A missing "notas" clears them; the new order is kept.
      await post('update_conjunto.php', { id, nombre: 'Otro', prendas: [p1, p2] });
      const d = await detalle<{ nombre: string; notas: unknown; prendas: { id: number }[] }>(id);
      assert.deepEqual([d.nombre, d.notas, d.prendas.map((p) => p.id)], ['Otro', null, [p1, p2]]);
    });
  });

  describe('plans', () => {
    it('are kept from yesterday to a year ahead, several a day, and are no wears', async () => {
      const g = await prenda('Plan');
      const [a, b] = [await conjunto([g], 'Plan A'), await conjunto([g], 'Plan B')];
      // Both ends of the allowed range are accepted; the days just beyond them are refused in the
      // next test.
      for (const fecha of [AYER, dia(366)]) {
        await post('add_plan.php', { conjunto_id: a, fecha });
      }
      await post('add_plan.php', { conjunto_id: a, fecha: dia(2) });
      // Planning the same outfit again for the same day is accepted and must not make a second
      // plan.
      await post('add_plan.php', { conjunto_id: a, fecha: dia(2) });
      await post('add_plan.php', { conjunto_id: b, fecha: dia(2) });
      // Asks the calendar for a single day. A day with nothing on it is missing from the answer,
      // and the result is then undefined, not an empty list.
      const enDia = async (fecha: string) =>
        (
          await s.api.ok<{ planes: { id: number; nombre: string }[] }[]>(
            s.api.get('get_calendario.php', { desde: fecha, hasta: fecha }),
          )
        )[0]?.planes
          // Other tests' plans share the server.
          .filter((p) => p.id === a || p.id === b)
          .map((p) => p.nombre);
      // The outfit created and planned last comes first, and "Plan A" appears once despite being
      // added twice.
      assert.deepEqual(await enDia(dia(2)), ['Plan B', 'Plan A']);
      assert.deepEqual(await enDia(AYER), ['Plan A']);
      // Neither the past plan nor the coming ones may count as wears, for the garment here or for
      // the outfit below.
      assert.deepEqual(await usosDe(g), [0, null]);
      assert.equal((await detalle<{ usos: number }>(a)).usos, 0);

      await post('delete_plan.php', { conjunto_id: a, fecha: dia(2) });
      // A missing plan, also of a day that has passed, is fine.
      await post('delete_plan.php', { conjunto_id: a, fecha: dia(2) });
      // Removing is not bound by the limit for adding, under which a day this old would be
      // refused.
      await post('delete_plan.php', { conjunto_id: a, fecha: '2020-01-01' });
      assert.deepEqual(await enDia(dia(2)), ['Plan B']);
    });

    it('refuses a day that is no real one, before yesterday or over a year ahead', async () => {
      const id = await conjunto([await prenda()]);
      // Each case gives a label, the body, the status and the exact error. The two offsets are the
      // first days outside the range, and 2027 is no leap year, so its 29 February has the right
      // form but does not exist.
      const cases: [string, unknown, number, string][] = [
        [
          'two days ago',
          { conjunto_id: id, fecha: dia(-2) },
          400,
          '"fecha" no puede ser anterior a ayer',
        ],
        [
          '367 days ahead',
          { conjunto_id: id, fecha: dia(367) },
          400,
          '"fecha" no puede ser posterior a un año',
        ],
        [
          'no real day',
          { conjunto_id: id, fecha: '2027-02-29' },
          400,
          '"fecha" debe ser una fecha real con la forma AAAA-MM-DD',
        ],
        ['an unknown outfit', { conjunto_id: 999999, fecha: HOY }, 404, 'No existe el conjunto'],
        ['no outfit', { fecha: HOY }, 400, 'Falta el campo "conjunto_id"'],
      ];
      for (const [name, body, status, error] of cases) {
        const r = await s.api.postJson('add_plan.php', body);
        assert.deepEqual([r.status, r.json], [status, { error }], name);
      }
      // A missing plan is fine, but a missing outfit is still a 404, even when deleting.
      const r = await s.api.postJson('delete_plan.php', { conjunto_id: 999999, fecha: HOY });
      assert.equal(r.status, 404);
      // None of the refused requests may have left a plan behind.
      assert.deepEqual((await detalle<{ planes: string[] }>(id)).planes, []);
    });
  });

  describe('get_calendario.php', () => {
    it('gives only the days with something, in order, with what was worn and planned', async () => {
      const conFoto = await prenda('Con foto', true);
      const sinFoto = await prenda('Sin foto');
      const sola = await prenda('Sola');
      const id = await conjunto([conFoto, sinFoto], 'Cal');
      // The outfit's wear and the garment's own fall on the same day, so that the calendar has to
      // merge the two kinds into one entry.
      await post('add_uso_conjunto.php', { id, fecha: '2025-02-28' });
      await post('add_uso.php', { id: sola, fecha: '2025-02-28' });
      await post('add_uso.php', { id: sola, fecha: '2025-03-01' });
      // Just outside the range on both sides.
      await post('add_uso.php', { id: sola, fecha: '2025-01-31' });
      // With 31 January above, this is one day past each end of the range asked for below, which
      // shows that a wear next to the range stays out.
      await post('add_uso_conjunto.php', { id, fecha: '2025-04-03' });
      const foto = (
        await s.api.ok<{ id: number; foto_url: string }[]>(s.api.get('get_prendas.php'))
      ).find((p) => p.id === conFoto)?.foto_url;
      // 28 days of February, 31 of March and 2 of April make 61, within the limit of 62.
      const cal = await s.api.ok(
        s.api.get('get_calendario.php', { desde: '2025-02-01', hasta: '2025-04-02' }),
      );
      // The first day lists the two garments of the outfit and the one worn on its own together,
      // in reverse order of creation. The second has no outfit, and its empty lists are sent as []
      // and not left out. The days between them do not appear at all.
      assert.deepEqual(cal, [
        {
          fecha: '2025-02-28',
          prendas: [
            { id: sola, nombre: 'Sola', foto_url: null },
            { id: sinFoto, nombre: 'Sin foto', foto_url: null },
            { id: conFoto, nombre: 'Con foto', foto_url: foto },
          ],
          conjuntos: [{ id, nombre: 'Cal' }],
          planes: [],
        },
        {
          fecha: '2025-03-01',
          prendas: [{ id: sola, nombre: 'Sola', foto_url: null }],
          conjuntos: [],
          planes: [],
        },
      ]);
      // Taken before planning, because earlier tests may already have filled today. Only days that
      // are new in the second reading are compared, so nothing running before this test may put
      // anything on tomorrow.
      const plan = await s.api.ok<{ fecha: string; planes: unknown[]; prendas: unknown[] }[]>(
        s.api.get('get_calendario.php', { desde: HOY, hasta: dia(1) }),
      );
      await post('add_plan.php', { conjunto_id: id, fecha: dia(1) });
      const despues = await s.api.ok<{ fecha: string; planes: unknown[]; prendas: unknown[] }[]>(
        s.api.get('get_calendario.php', { desde: HOY, hasta: dia(1) }),
      );
      assert.deepEqual(
        despues.filter((d) => !plan.some((p) => p.fecha === d.fecha)),
        [{ fecha: dia(1), prendas: [], conjuntos: [], planes: [{ id, nombre: 'Cal' }] }],
      );
    });

    it('reads at most 62 days and refuses a range that is not one', async () => {
      const ok = async (desde: string, hasta: string) =>
        (await s.api.get('get_calendario.php', { desde, hasta })).status;
      // Both ends count: 31 + 28 + 3 days are exactly 62.
      assert.equal(await ok('2025-01-01', '2025-03-03'), 200);
      // In a leap year the same limit is reached with 29 + 31 + 2 days, so the length has to come
      // from the real calendar.
      assert.equal(await ok('2024-02-01', '2024-04-02'), 200);
      // Equal ends are a valid range of one day.
      assert.equal(await ok('2025-03-01', '2025-03-01'), 200);
      // The first two cases add one day to the longest ranges accepted above. The last has a real
      // date without its leading zeros, so the form is checked as well as the day.
      const cases: [string, Record<string, string>, string][] = [
        [
          '63 days',
          { desde: '2025-01-01', hasta: '2025-03-04' },
          'El intervalo admite como mucho 62 días',
        ],
        [
          '63 days over a leap day',
          { desde: '2024-02-01', hasta: '2024-04-03' },
          'El intervalo admite como mucho 62 días',
        ],
        [
          'backwards',
          { desde: '2025-03-02', hasta: '2025-03-01' },
          '"hasta" no puede ser anterior a "desde"',
        ],
        ['no desde', { hasta: '2025-03-01' }, 'Falta el parámetro "desde"'],
        ['no hasta', { desde: '2025-03-01' }, 'Falta el parámetro "hasta"'],
        [
          'no real day',
          { desde: '2025-02-29', hasta: '2025-03-01' },
          '"desde" debe ser una fecha real con la forma AAAA-MM-DD',
        ],
        [
          'another form',
          { desde: '2025-03-01', hasta: '2025-3-2' },
          '"hasta" debe ser una fecha real con la forma AAAA-MM-DD',
        ],
      ];
      for (const [name, query, error] of cases) {
        const r = await s.api.get('get_calendario.php', query);
        assert.deepEqual([r.status, r.json], [400, { error }], name);
      }
    });
  });

  describe('refusals', () => {
    it('refuses bad outfits with a message naming the field, and unknown ones with a 404', async () => {
      const [p1, p2] = [await prenda(), await prenda()];
      const treinta = [];
      // One more than an outfit may hold; the first 30 serve as the accepted case.
      for (let i = 0; i < 31; i++) treinta.push(await prenda(`T${i}`));
      // The bound itself is fine.
      await conjunto(treinta.slice(0, 30), 'Treinta');
      // The target of the updates below, which must come through all of them unchanged.
      const existente = await conjunto([p1]);
      // These bodies go to both scripts, so creating and updating must share limits and wording.
      // The blank name includes a zero-width space, which JavaScript's trim does not remove, so
      // trimming alone would let it through. An error inside a list names the position:
      // "prendas.0" is the first entry.
      const cases: [string, Record<string, unknown>, string][] = [
        ['an empty name', { nombre: '', prendas: [p1] }, 'Falta el nombre del conjunto'],
        ['a blank name', { nombre: ' \u200b\t', prendas: [p1] }, 'Falta el nombre del conjunto'],
        [
          'a name too long',
          { nombre: 'x'.repeat(201), prendas: [p1] },
          '"nombre" admite como mucho 200 caracteres',
        ],
        [
          'notes too long',
          { nombre: 'N', notas: 'x'.repeat(5001), prendas: [p1] },
          '"notas" admite como mucho 5000 caracteres',
        ],
        ['no garments', { nombre: 'N', prendas: [] }, '"prendas" debe tener al menos una prenda'],
        [
          'more than 30',
          { nombre: 'N', prendas: treinta },
          '"prendas" admite como mucho 30 prendas',
        ],
        [
          'a repeated garment',
          { nombre: 'N', prendas: [p1, p2, p1] },
          `"prendas" repite la prenda ${p1}`,
        ],
        [
          'an unknown garment',
          { nombre: 'N', prendas: [p1, 999999] },
          '"prendas" incluye una prenda que no existe',
        ],
        ['no garment list', { nombre: 'N' }, 'Falta el campo "prendas"'],
        [
          'a garment that is no id',
          { nombre: 'N', prendas: ['1'] },
          '"prendas.0" debe ser un número entero',
        ],
        ['no name', { prendas: [p1] }, 'Falta el campo "nombre"'],
      ];
      for (const script of ['add_conjunto.php', 'update_conjunto.php']) {
        for (const [name, body, error] of cases) {
          // The id is needed by the update. The creating script gets it too and must still report
          // the same error.
          const r = await s.api.postJson(script, { ...body, id: existente });
          assert.deepEqual([r.status, r.json], [400, { error }], `${script}: ${name}`);
        }
      }
      // The name is still the helper's default, so no refused update has been saved.
      assert.equal((await detalle<{ nombre: string }>(existente)).nombre, 'Conjunto');
      const noExiste = { error: 'No existe el conjunto' };
      // The other fields are valid here, so the unknown outfit is the only reason to refuse.
      const missing: [string, unknown][] = [
        ['update_conjunto.php', { id: 999999, nombre: 'N', prendas: [p1] }],
        ['delete_conjunto.php', { id: 999999 }],
        ['add_uso_conjunto.php', { id: 999999, fecha: HOY }],
        ['delete_uso_conjunto.php', { id: 999999, fecha: HOY }],
      ];
      for (const [script, body] of missing) {
        const r = await s.api.postJson(script, body);
        assert.deepEqual([r.status, r.json], [404, noExiste], script);
      }
      const get = async (query: Record<string, string>) => {
        const r = await s.api.get('get_conjunto.php', query);
        return [r.status, r.json];
      };
      assert.deepEqual(await get({ id: '999999' }), [404, noExiste]);
      // A value that is no id at all is a 400, unlike a well-formed id that matches nothing.
      assert.deepEqual(await get({ id: 'x' }), [400, { error: '"id" debe ser un id' }]);
      assert.deepEqual(await get({}), [400, { error: 'Falta el parámetro "id"' }]);
    });

    it("refuses a wear's bad day as add_uso.php does, a bad filter, the token and other methods", async () => {
      const id = await conjunto([await prenda()]);
      for (const script of ['add_uso_conjunto.php', 'delete_uso_conjunto.php']) {
        // Tomorrow is the last day a wear may have, for undoing as well as for adding. Plans have
        // their own limits, a year ahead among them.
        for (const [fecha, error] of [
          [dia(2), '"fecha" no puede ser posterior a mañana'],
          ['2025-02-29', '"fecha" debe ser una fecha real con la forma AAAA-MM-DD'],
        ] as const) {
          const r = await s.api.postJson(script, { id, fecha });
          assert.deepEqual([r.status, r.json], [400, { error }], `${script} ${fecha}`);
        }
      }
      // The limit itself is accepted, which places the refusal exactly between tomorrow and the
      // day after.
      await post('add_uso_conjunto.php', { id, fecha: dia(1) });
      const filtros: [Record<string, string>, string][] = [
        [{ prenda_id: 'x' }, '"prenda_id" debe ser un id'],
        [{ q: 'x'.repeat(201) }, '"q" admite como mucho 200 caracteres'],
      ];
      for (const [query, error] of filtros) {
        const r = await s.api.get('get_conjuntos.php', query);
        assert.deepEqual([r.status, r.json], [400, { error }]);
      }
      // add_plan.php takes no GET, yet without a token the answer is 401 and not 405: the token is
      // checked before the method.
      const sinToken = s.api.withToken(null);
      for (const script of ['get_conjuntos.php', 'get_calendario.php', 'add_plan.php']) {
        assert.equal((await sinToken.get(script)).status, 401, script);
      }
      assert.equal((await s.api.get('add_conjunto.php')).status, 405);
      assert.equal((await s.api.postJson('get_calendario.php', {})).status, 405);
      // Strict JSON, as every script: a repeated key is refused.
      const r = await s.api.postJson('delete_conjunto.php', `{"id": ${id}, "id": 999999}`);
      // JSON.parse would keep the last "id" and the answer would be a 404 for 999999. The 400
      // shows that the body was refused before any outfit was looked up. It is sent as a string
      // because an object cannot hold the same key twice.
      assert.equal(r.status, 400);
    });
  });
});
