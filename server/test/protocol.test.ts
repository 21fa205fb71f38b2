/*
 * Exercises the backend's scripts over HTTP as a client would: catalogues, garments with photos,
 * list filters and the request log. Most tests create what they need through the API, read it back
 * through the detail or list script, and compare exact values, key order included. One server
 * serves every suite in turn, so entries pile up, and the tests pick out their own by id, by name
 * prefix or by position at the top of the list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  IMAGES,
  TOKEN,
  garmentFields,
  seedCatalogs,
  startTestServer,
  type Garment,
  type TestServer,
} from './helpers.ts';

/**
 * One entry of the garment list. Nullable fields come as null when empty, not as missing keys.
 */
type Resumen = {
  id: number;
  nombre: string;
  precio: number | null;
  talla: string | null;
  marca: string | null;
  foto_url: string | null;
  estado: string;
  armario_id: number;
  armario_nombre: string;
};
/**
 * The reply for a single garment: the list's fields first, then the ones only the detail carries.
 */
type Detalle = Resumen & {
  descripcion: string | null;
  categorias: { id: number; nombre: string }[];
  colores: { id: number; nombre: string; hex: string | null }[];
  usos: number;
  ultimo_uso: string | null;
};

/**
 * Order matters: the tests compare this with Object.keys, so a reply with the same keys in another
 * order fails.
 */
const RESUMEN_KEYS = [
  'id',
  'nombre',
  'precio',
  'talla',
  'marca',
  'foto_url',
  'estado',
  'armario_id',
  'armario_nombre',
];

/**
 * Assigned in the hook below, so it can be used inside tests and hooks but not while the describe
 * bodies are being collected.
 */
let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

/**
 * Creates a garment, with a photo if bytes are given, and returns its id. It also checks that the
 * reply holds an integer id and nothing else, so every test that calls it covers that part too.
 */
async function crear(g: Garment, foto?: Uint8Array): Promise<number> {
  const r = await s.api.ok<{ id: number }>(
    s.api.postForm('add_prenda.php', garmentFields(g), foto ? { bytes: foto } : undefined),
  );
  assert.deepEqual(Object.keys(r), ['id']);
  assert.ok(Number.isInteger(r.id));
  return r.id;
}

const detalle = (id: number) => s.api.ok<Detalle>(s.api.get('get_prenda.php', { id: String(id) }));

describe('catalogues', () => {
  const scripts = [
    {
      add: 'add_armario.php',
      list: 'get_armarios.php',
      dup: 'Ya existe un armario con ese nombre',
    },
    {
      add: 'add_categoria.php',
      list: 'get_categorias.php',
      dup: 'Ya existe una categoría con ese nombre',
    },
    { add: 'add_color.php', list: 'get_colores.php', dup: 'Ya existe un color con ese nombre' },
  ];

  for (const { add, list, dup } of scripts) {
    it(`${add}: trimmed names, Spanish order ignoring case and accents, duplicates refused`, async () => {
      // Characters 4 to 6 of the script's name: 'arm', 'cat' or 'col'. Used as a prefix, it
      // separates these names from others in the same catalogue.
      const tag = add.slice(4, 7);
      // Sent out of order, so the sorted list below cannot come from the order of insertion.
      const names = ['zapato', 'Ñandú', 'nube', 'Árbol', 'ano', 'año', 'Oso', 'éxito', 'Azul'];
      for (const n of names) {
        // Blanks before and a tab after must be gone when the names are read back.
        const r = await s.api.postJson(add, { nombre: `  ${tag} ${n}\t` });
        assert.equal(r.status, 200, r.text);
        assert.deepEqual(r.json, { ok: true });
      }
      const read = async () =>
        (await s.api.ok<{ nombre: string }[]>(s.api.get(list)))
          .map((e) => e.nombre)
          .filter((n) => n.startsWith(tag));
      // Accents and case don't count, so Árbol comes before Azul because r precedes z. But ñ is a
      // letter of its own after n: ano comes before año, and nube before Ñandú although u follows
      // a.
      const expected = ['ano', 'año', 'Árbol', 'Azul', 'éxito', 'nube', 'Ñandú', 'Oso', 'zapato'];
      assert.deepEqual(
        await read(),
        expected.map((n) => `${tag} ${n}`),
      );

      // Each differs from a stored name only in case, accents or outer blanks, and must still
      // clash. The last keeps its Ñ and loses only the accent on the u; ano and año were both
      // accepted above.
      for (const again of [
        `${tag} azul`,
        ` ${tag.toUpperCase()} ÁZUL `,
        `${tag} arbol`,
        `${tag} ÑANDU`,
      ]) {
        const r = await s.api.postJson(add, { nombre: again });
        assert.equal(r.status, 409, again);
        assert.deepEqual(r.json, { error: dup });
      }
      // A refused name must not have been stored all the same.
      assert.equal((await read()).length, expected.length);
    });
  }

  it('colour entries carry their hex in upper case, or null', async () => {
    await s.api.ok(s.api.postJson('add_color.php', { nombre: 'Verde oliva', hex: '#6b7045' }));
    await s.api.ok(s.api.postJson('add_color.php', { nombre: 'Salmón' }));
    const colores = await s.api.ok<Record<string, unknown>[]>(s.api.get('get_colores.php'));
    const oliva = colores.find((c) => c['nombre'] === 'Verde oliva');
    const salmon = colores.find((c) => c['nombre'] === 'Salmón');
    // The key order is part of the check.
    assert.deepEqual(Object.keys(oliva ?? {}), ['id', 'nombre', 'hex']);
    assert.equal(oliva?.['hex'], '#6B7045');
    assert.equal(salmon?.['hex'], null);
  });

  it('replies are UTF-8 JSON that no cache keeps, refusals too', async () => {
    // The requests run one after another while the array is built, before the first assertion.
    // They mix successful reads and a write with an unknown id, a missing token and a photo that
    // doesn't exist.
    for (const r of [
      await s.api.get('get_categorias.php'),
      await s.api.get('get_prendas.php'),
      await s.api.postJson('add_categoria.php', { nombre: 'Sin caché' }),
      await s.api.get('get_prenda.php', { id: '999' }),
      await s.api.withToken(null).get('get_armarios.php'),
      await s.api.get('fotos/0123456789abcdef0123456789abcdef.jpg'),
    ]) {
      assert.equal(r.headers.get('content-type'), 'application/json; charset=utf-8', r.text);
      assert.equal(r.headers.get('cache-control'), 'no-store', r.text);
    }
  });
});

describe('garments', () => {
  let cat: Awaited<ReturnType<typeof seedCatalogs>>;
  // Runs after the server has started, since the outer hook comes first. The ids are read by
  // position: armarios[0] is Dormitorio and armarios[1] is Trastero.
  before(async () => {
    cat = await seedCatalogs(s.api, {
      armarios: ['Dormitorio', 'Trastero'],
      categorias: ['Camisetas', 'Pantalones'],
      colores: ['Rojo', 'Azul'],
    });
  });

  it('creates a garment in full and reads it back through every read', async () => {
    // The input is deliberately not in its stored form: blanks around the name, a price of '15.0'
    // and the categories in reverse. The reply must show the trimmed name, the number 15 and
    // Camisetas before Pantalones.
    const id = await crear(
      {
        nombre: '  Camiseta de rayas  ',
        armario_id: cat.armarios[0] ?? 0,
        descripcion: 'Algodón, cuello redondo',
        precio: '15.0',
        talla: 'M',
        marca: 'Trama',
        categorias: [cat.categorias[1] ?? 0, cat.categorias[0] ?? 0],
        colores: [cat.colores[0] ?? 0],
      },
      IMAGES.png,
    );
    const d = await detalle(id);
    assert.deepEqual(Object.keys(d), [
      ...RESUMEN_KEYS,
      'descripcion',
      'categorias',
      'colores',
      'usos',
      'ultimo_uso',
    ]);
    // The photo's file name can't be known beforehand, so it is blanked here and matched by
    // pattern below.
    assert.deepEqual(
      { ...d, foto_url: null },
      {
        id,
        nombre: 'Camiseta de rayas',
        precio: 15,
        talla: 'M',
        marca: 'Trama',
        foto_url: null,
        estado: 'activo',
        armario_id: cat.armarios[0],
        armario_nombre: 'Dormitorio',
        descripcion: 'Algodón, cuello redondo',
        categorias: [
          { id: cat.categorias[0], nombre: 'Camisetas' },
          { id: cat.categorias[1], nombre: 'Pantalones' },
        ],
        colores: [{ id: cat.colores[0], nombre: 'Rojo', hex: null }],
        usos: 0,
        ultimo_uso: null,
      },
    );
    assert.match(d.foto_url ?? '', new RegExp(`^${s.url}/backend/fotos/[0-9a-f]{32}\\.png$`));
    const foto = await fetch(d.foto_url ?? '');
    assert.equal(foto.status, 200);
    // The photo is served byte for byte as it was uploaded.
    assert.deepEqual(Buffer.from(await foto.arrayBuffer()), IMAGES.png);

    const lista = await s.api.ok<Resumen[]>(s.api.get('get_prendas.php'));
    const resumen = lista.find((p) => p.id === id);
    assert.deepEqual(Object.keys(resumen ?? {}), RESUMEN_KEYS);
    // Drops the five fields that only the detail has; what remains must equal the list's entry
    // apart from the photo's address.
    const {
      descripcion: _d,
      categorias: _c,
      colores: _k,
      usos: _u,
      ultimo_uso: _l,
      ...esperado
    } = d;
    // The list shows the photo's small version, named after the photo.
    const file = (d.foto_url ?? '').split('/').pop();
    assert.deepEqual(resumen, { ...esperado, foto_url: `${s.url}/backend/miniaturas/${file}` });
  });

  it('stores empty size, brand, description and price as null', async () => {
    // A size made only of blanks counts as empty, just like the fields left out.
    const id = await crear({ nombre: 'Sin datos', armario_id: cat.armarios[1] ?? 0, talla: '  ' });
    const d = await detalle(id);
    assert.deepEqual(
      [d.precio, d.talla, d.marca, d.descripcion, d.foto_url, d.categorias, d.colores],
      [null, null, null, null, null, [], []],
    );
  });

  it('reads prices as decimals with a point', async () => {
    // Besides plain decimals, exponent notation is accepted ('1e3' is 1000) and outer blanks are
    // ignored. '0' must stay 0 and not turn into null as an empty price does.
    const cases: [string, number][] = [
      ['12.5', 12.5],
      ['0', 0],
      ['0.99', 0.99],
      ['1e3', 1000],
      ['1000000000', 1e9],
      [' 7.25 ', 7.25],
    ];
    for (const [text, value] of cases) {
      const id = await crear({ nombre: 'Precio', armario_id: cat.armarios[0] ?? 0, precio: text });
      assert.equal((await detalle(id)).precio, value, text);
    }
  });

  it('counts repeated category and colour ids once', async () => {
    const c0 = cat.categorias[0] ?? 0;
    const id = await crear({
      armario_id: cat.armarios[0] ?? 0,
      categorias: [c0, c0, c0],
      colores: [cat.colores[1] ?? 0, cat.colores[1] ?? 0],
    });
    const d = await detalle(id);
    assert.deepEqual(
      d.categorias.map((c) => c.id),
      [c0],
    );
    assert.deepEqual(
      d.colores.map((c) => c.id),
      [cat.colores[1]],
    );
  });

  it('keeps SQL-looking text verbatim', async () => {
    // Holds both kinds of quote, a comment mark, the LIKE wildcards % and _ and, because the
    // template literal escapes it, a single backslash at the end.
    const evil = `Robert'); DROP TABLE prendas;-- " OR 1=1 %_\\`;
    const id = await crear({
      nombre: evil,
      armario_id: cat.armarios[0] ?? 0,
      descripcion: evil,
      marca: evil,
    });
    const d = await detalle(id);
    assert.deepEqual([d.nombre, d.descripcion, d.marca], [evil, evil, evil]);
    await s.api.ok(s.api.postJson('add_categoria.php', { nombre: evil }));
    const cats = await s.api.ok<{ nombre: string }[]>(s.api.get('get_categorias.php'));
    assert.ok(cats.some((c) => c.nombre === evil));
    // The list must still answer with garments, which it couldn't if the text had been run as a
    // statement.
    assert.ok((await s.api.ok<unknown[]>(s.api.get('get_prendas.php'))).length > 0);
  });

  it('keeps text beyond the first plane, joiners and combining marks as sent', async () => {
    // A ZERO WIDTH JOINER inside an emoji and a combining accent: format characters and marks
    // that are part of visible text.
    const nombre = 'Mono 👩‍🔧 de trabajo, talla única (u\u0301)';
    // A character outside the first plane takes two UTF-16 units and four bytes in UTF-8, so
    // storage limited to three bytes would lose it.
    const id = await crear({ nombre, armario_id: cat.armarios[0] ?? 0, marca: '\u{1F9F5}' });
    const d = await detalle(id);
    // The comparison is by code unit, so joining u and its accent into a single ú would fail.
    assert.deepEqual([d.nombre, d.marca], [nombre, '\u{1F9F5}']);
    // Uses send to set the content type by hand, with a charset parameter in upper case that the
    // server must accept.
    const r = await s.api.send('add_categoria.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ nombre: 'Ñandú 🧥' }),
    });
    assert.equal(r.status, 200, r.text);
    const cats = await s.api.ok<{ nombre: string }[]>(s.api.get('get_categorias.php'));
    assert.ok(cats.some((c) => c.nombre === 'Ñandú 🧥'));
  });

  it('update replaces the fields, never the state, and keeps the photo unless a new one comes', async () => {
    const id = await crear(
      {
        nombre: 'Chaqueta',
        armario_id: cat.armarios[0] ?? 0,
        categorias: [cat.categorias[0] ?? 0],
      },
      IMAGES.jpg,
    );
    // Moves the state away from the 'activo' a new garment starts with, so an update that reset it
    // would be noticed.
    await s.api.ok(s.api.postJson('update_estado.php', { id, estado: 'perdido' }));
    const before = await detalle(id);

    // Differs from the original in every field and uses the other wardrobe and category, so a
    // value left over from before would show.
    const cambios: Garment = {
      nombre: 'Chaqueta vaquera',
      armario_id: cat.armarios[1] ?? 0,
      descripcion: 'Nueva',
      precio: '45.5',
      talla: 'L',
      marca: 'Pampa',
      categorias: [cat.categorias[1] ?? 0],
      colores: [cat.colores[1] ?? 0],
    };
    // No photo is passed, so the address must stay the same.
    const r = await s.api.postForm('update_prenda.php', garmentFields(cambios, id));
    assert.deepEqual([r.status, r.json], [200, { ok: true }]);
    const after1 = await detalle(id);
    assert.equal(after1.estado, 'perdido');
    assert.equal(after1.foto_url, before.foto_url);
    assert.deepEqual(
      [
        after1.nombre,
        after1.armario_nombre,
        after1.precio,
        after1.talla,
        after1.marca,
        after1.descripcion,
      ],
      ['Chaqueta vaquera', 'Trastero', 45.5, 'L', 'Pampa', 'Nueva'],
    );
    // Only the new category remains: the update replaces the set and doesn't add to it.
    assert.deepEqual(
      after1.categorias.map((c) => c.nombre),
      ['Pantalones'],
    );
    assert.deepEqual(
      after1.colores.map((c) => c.nombre),
      ['Azul'],
    );

    const oldFile = (before.foto_url ?? '').split('/').pop() ?? '';
    // Makes sure the file is there first; otherwise its absence after the next update would prove
    // nothing.
    assert.ok(s.fotoFiles().includes(oldFile));
    await s.api.ok(
      s.api.postForm('update_prenda.php', garmentFields(cambios, id), { bytes: IMAGES.gif }),
    );
    const after2 = await detalle(id);
    // The extension follows the new photo's format: a JPEG was replaced by a GIF.
    assert.match(after2.foto_url ?? '', /\.gif$/);
    assert.ok(!s.fotoFiles().includes(oldFile), 'the replaced photo is removed');
    // The old address must stop working too, not just the file on disk.
    assert.equal((await fetch(before.foto_url ?? '')).status, 404);
  });

  it('update_estado sets every state; delete removes the garment and its photo', async () => {
    const id = await crear({ armario_id: cat.armarios[0] ?? 0 }, IMAGES.webp);
    // A new garment is already 'activo', so that state comes last, where setting it is a real
    // change.
    for (const estado of ['perdido', 'estropeado', 'gastado', 'activo']) {
      const r = await s.api.postJson('update_estado.php', { id, estado });
      assert.deepEqual([r.status, r.json], [200, { ok: true }]);
      assert.equal((await detalle(id)).estado, estado);
    }
    // The file's name has to be read before deleting, because afterwards the detail answers 404.
    const file = ((await detalle(id)).foto_url ?? '').split('/').pop() ?? '';
    const r = await s.api.postJson('delete_prenda.php', { id });
    assert.deepEqual([r.status, r.json], [200, { ok: true }]);
    assert.equal((await s.api.get('get_prenda.php', { id: String(id) })).status, 404);
    assert.ok(!s.fotoFiles().includes(file));
  });

  it('lists newest first', async () => {
    const a = await crear({ nombre: 'Primera', armario_id: cat.armarios[0] ?? 0 });
    const b = await crear({ nombre: 'Segunda', armario_id: cat.armarios[0] ?? 0 });
    const ids = (await s.api.ok<Resumen[]>(s.api.get('get_prendas.php'))).map((p) => p.id);
    // Garments from earlier tests are in the list as well, so only its top two can be named.
    assert.deepEqual(ids.slice(0, 2), [b, a]);
    // Ids grow with each creation, so newest first means descending ids over the whole list. The
    // copy is needed because sort works in place.
    assert.deepEqual(
      ids,
      [...ids].sort((x, y) => y - x),
    );
  });
});

describe('filters', () => {
  let ids: Record<'g1' | 'g2' | 'g3' | 'g4', number>;
  let c: Awaited<ReturnType<typeof seedCatalogs>>;
  before(async () => {
    c = await seedCatalogs(s.api, {
      armarios: ['Filtro A', 'Filtro B', 'Filtro vacío'],
      categorias: ['Filtro c1', 'Filtro c2'],
      colores: ['Filtro rojo', 'Filtro azul'],
    });
    const [a, b] = c.armarios;
    const [c1, c2] = c.categorias;
    const [rojo, azul] = c.colores;
    // The awaits run in order, so g1 gets the lowest id and g4 the highest; the expected lists
    // below count on that. g1 and g2 are in Filtro A, g3 and g4 in Filtro B. g3 has both
    // categories and both colours, g4 has none.
    ids = {
      g1: await crear({
        nombre: 'g1',
        armario_id: a ?? 0,
        categorias: [c1 ?? 0],
        colores: [rojo ?? 0],
      }),
      g2: await crear({
        nombre: 'g2',
        armario_id: a ?? 0,
        categorias: [c2 ?? 0],
        colores: [azul ?? 0],
      }),
      g3: await crear({
        nombre: 'g3',
        armario_id: b ?? 0,
        categorias: [c1 ?? 0, c2 ?? 0],
        colores: [rojo ?? 0, azul ?? 0],
      }),
      g4: await crear({ nombre: 'g4', armario_id: b ?? 0 }),
    };
    // g1 and g3 stay 'activo'.
    await s.api.ok(s.api.postJson('update_estado.php', { id: ids.g2, estado: 'perdido' }));
    await s.api.ok(s.api.postJson('update_estado.php', { id: ids.g4, estado: 'gastado' }));
  });

  it('match by wardrobe, state, any listed category and any listed colour, all together', async () => {
    const [a, b, vacio] = c.armarios.map(String);
    const [c1, c2] = c.categorias.map(String);
    const [rojo, azul] = c.colores.map(String);
    // Ids within one parameter are alternatives, while different parameters must all hold. For
    // Filtro A, 'activo' and either colour, the wardrobe leaves g1 and g2, and the state then
    // drops g2. For category c2 with red, g2 has the category but is blue, so only g3 is left. g3
    // matches both ids of the two-category query yet must appear once.
    const cases: [Record<string, string>, string[]][] = [
      [{ armario_id: a ?? '' }, ['g2', 'g1']],
      [{ armario_id: vacio ?? '' }, []],
      [{ estado: 'perdido' }, ['g2']],
      [{ categoria_ids: c1 ?? '' }, ['g3', 'g1']],
      [{ categoria_ids: `${c1},${c2}` }, ['g3', 'g2', 'g1']],
      [{ color_ids: azul ?? '' }, ['g3', 'g2']],
      [{ armario_id: b ?? '', categoria_ids: c1 ?? '' }, ['g3']],
      [{ categoria_ids: c2 ?? '', color_ids: rojo ?? '' }, ['g3']],
      [{ armario_id: a ?? '', estado: 'activo', color_ids: `${rojo},${azul}` }, ['g1']],
      [{ armario_id: b ?? '', estado: 'gastado' }, ['g4']],
      [{ categoria_ids: '999999' }, []],
    ];
    // Other suites' garments can match too, such as one left as 'perdido', so only this suite's
    // four are compared.
    const mine = new Set(Object.values(ids));
    // Turns the ids back into g1 to g4, so a failure shows readable names.
    const names = new Map(Object.entries(ids).map(([k, v]) => [v, k]));
    for (const [query, expected] of cases) {
      const r = await s.api.ok<Resumen[]>(s.api.get('get_prendas.php', query));
      const got = r.filter((p) => mine.has(p.id)).map((p) => names.get(p.id));
      assert.deepEqual(got, expected, JSON.stringify(query));
      if (query['armario_id'] !== undefined) {
        // Looks at the whole reply, not just this suite's garments, so a stranger from another
        // wardrobe is caught as well.
        assert.ok(r.every((p) => String(p.armario_id) === query['armario_id']));
      }
    }
  });
});

describe('request log', () => {
  it('writes one line per request without token, query or body', async () => {
    // Marks where the log stands, so the three requests below can be told from those of earlier
    // tests.
    const before = s.logs.length;
    await s.api.postJson('add_armario.php', { nombre: 'cuerpo-secreto' });
    await s.api.get('get_prendas.php', { estado: 'perdido' });
    await s.api.withToken(null).get('get_armarios.php');
    const lines = s.logs.slice(before);
    assert.equal(lines.length, 3);
    // Eight hex digits, then method, path, status and the time with one decimal. The anchors leave
    // no room for anything more.
    assert.match(lines[0] ?? '', /^[0-9a-f]{8} POST \/backend\/add_armario\.php 200 \d+\.\dms$/);
    // The path is followed directly by the status, so the query sent with this request must have
    // been cut off.
    assert.match(lines[1] ?? '', /^[0-9a-f]{8} GET \/backend\/get_prendas\.php 200 \d+\.\dms$/);
    assert.match(lines[2] ?? '', / 401 /);
    // Searches everything logged since the server started, errors included. That takes in the
    // earlier tests, which sent 'perdido' in bodies and queries.
    const all = [...s.logs, ...s.errors].join('\n');
    for (const secret of [TOKEN, 'cuerpo-secreto', 'perdido'])
      assert.ok(!all.includes(secret), secret);
  });
});
