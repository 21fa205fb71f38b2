/*
 * Checks that the garment list which listPrendasJson returns as finished JSON bytes equals
 * JSON.stringify over the rows of listPrendas. The first suite calls the Store directly on a
 * shared fixture of awkward prices and texts, and adds a database of random prices. The second
 * starts a server on such a fixture and compares its replies with rows read through a separate
 * read-only connection. The tests of the first suite share one database, so the test that plants
 * malformed text clears it again.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { DB_FILE_NAME, openDatabase, type Db } from '../src/storage/db.ts';
import { Store, type PrendaFiltro } from '../src/storage/store.ts';
import { TOKEN, rawGet, startTestServer, tempDir, type TestServer } from './helpers.ts';

// Values where SQLite's own number text differs from JSON.stringify's, or nearly does. Outside
// the column's CHECK for some: the test turns the check off to store them, as a foreign file
// could hold them.
const PRECIOS: readonly (number | null)[] = [
  15,
  15.5,
  1e-6,
  0.1 + 0.2,
  1e21,
  -0,
  123456789.125,
  null,
  0,
  19.99,
  0.05,
  1e-7,
  0.0001,
  0.000015,
  1 / 3,
  2 / 3,
  1e9,
  999999999.999999,
  0.1234567,
  2 ** 53,
  2 ** 53 - 1,
  2 ** 60,
  1e15 + 0.5,
  1e16,
  5e-324,
  1.7976931348623157e308,
  Infinity,
  -15.5,
  -1e-7,
];

/**
 * Quotes, backslashes, control characters, line separators and characters outside the basic plane:
 * the places where two JSON writers are most likely to escape differently.
 */
const TEXTOS: readonly string[] = [
  'Abrigo "largo"',
  'C:\\ropa\\',
  'tab\there, new\nline, cr\r, nul\u0000, bell\u0007, esc\u001b, unit\u001f',
  'del\u007f, nbsp\u00a0, c1\u0085',
  'line sep\u2028para sep\u2029',
  'Ñandú 🧥👗 𝄞',
  '</script><!--',
  "it's 100% _ok_",
  '',
  ' ',
];

/**
 * The filter that restricts nothing. The cases below spread it and override single fields.
 */
const TODAS: PrendaFiltro = {
  armarioId: null,
  estado: null,
  categoriaIds: null,
  colorIds: null,
  palabras: [],
  orden: 'recientes',
};
/**
 * Nothing is fetched from this address. Both sides of a comparison get the same base, so its value
 * does not affect the result.
 */
const FOTO_BASE = 'http://127.0.0.1:1/backend/fotos/';

type Fixture = {
  db: Db;
  store: Store;
  armarios: number[];
  categorias: number[];
  colores: number[];
};

/** A catalogue with every awkward price and text, stored the way the server stores them. */
function fixture(dir: string): Fixture {
  const db = openDatabase(path.join(dir, DB_FILE_NAME));
  const store = new Store(db);
  const armarios = ['Dormitorio "grande"', 'Trastero\\2', 'Maleta 🧳'].map((n) =>
    store.addEntrada('armarios', n),
  );
  const categorias = ['Abrigos', 'Camisas'].map((n) => store.addEntrada('categorias', n));
  const colores = ['Rojo', 'Azul'].map((n) => store.addEntrada('colores', n));
  db.pragma('ignore_check_constraints = ON');
  // Counts garments across both loops below, 29 prices and then 10 texts. Its remainders spread
  // the other fields: garment 0 has no colour and no photo, while garment 1 gets Camisas, Azul and
  // a photo name of zeros ending in 1.
  let i = 0;
  const add = (nombre: string, precio: number | null, texto: string | null) => {
    const n = i++;
    store.insertPrenda(
      {
        nombre,
        armarioId: armarios[n % armarios.length] ?? 0,
        descripcion: null,
        precio,
        talla: texto,
        marca: n % 2 === 0 ? texto : null,
        categoriaIds: [categorias[n % 2] ?? 0],
        colorIds: n % 3 === 0 ? [] : [colores[n % 2] ?? 0],
      },
      n % 4 === 0 ? null : `${String(n).padStart(32, '0')}.jpg`,
    );
  };
  // There are more prices than texts, so the texts wrap round: price 10, which is 0.05, is stored
  // with text 0 again.
  PRECIOS.forEach((p, k) => add(`Precio ${k}`, p, TEXTOS[k % TEXTOS.length] ?? null));
  // Here the texts serve as names as well. The empty one is named vacío but still goes into talla,
  // so an empty string reaches the output.
  TEXTOS.forEach((t, k) => add(t === '' ? 'vacío' : t, PRECIOS[k] ?? null, t));
  db.pragma('ignore_check_constraints = OFF');
  // Gives the state filter something to find: ids 5, 10, 15 and so on become lost.
  db.prepare("UPDATE prendas SET estado = 'perdido' WHERE id % 5 = 0").run();
  return { db, store, armarios, categorias, colores };
}

/** What the list was before SQLite wrote it: the rows through JSON.stringify. */
const porFilas = (store: Store, f: PrendaFiltro) =>
  Buffer.from(JSON.stringify(store.listPrendas(f, FOTO_BASE)));

describe('the list written by SQLite', () => {
  let dir: string;
  let fx: Fixture;
  before(() => {
    dir = tempDir('list-json');
    fx = fixture(dir);
  });
  after(() => fx.db.close());

  // A function and not a constant, because the describe body runs before the before hook does.
  // Read there, fx would still be undefined; called inside a test, it holds the ids.
  const filtros = (): [string, PrendaFiltro][] => [
    ['unfiltered', TODAS],
    ['wardrobe', { ...TODAS, armarioId: fx.armarios[1] ?? 0 }],
    ['state', { ...TODAS, estado: 'perdido' }],
    ['categories', { ...TODAS, categoriaIds: [fx.categorias[0] ?? 0] }],
    ['colours', { ...TODAS, colorIds: [fx.colores[0] ?? 0, fx.colores[1] ?? 0] }],
    [
      'wardrobe + category',
      { ...TODAS, armarioId: fx.armarios[0] ?? 0, categoriaIds: [fx.categorias[1] ?? 0] },
    ],
    ['nothing matches', { ...TODAS, armarioId: 999 }],
    ['searched', { ...TODAS, palabras: ['precio', '1'] }],
    ...(['nombre', 'precio', 'usos', 'sin_uso'] as const).map((orden): [string, PrendaFiltro] => [
      `ordered by ${orden}`,
      { ...TODAS, orden },
    ]),
  ];

  it('is byte for byte what JSON.stringify writes for the rows, both ways, under every filter', () => {
    for (const [name, f] of filtros()) {
      const expected = porFilas(fx.store, f);
      // Both ways of building the text are named, so neither can drift from the rows unnoticed.
      // Calls elsewhere that leave the argument out get the default.
      for (const via of ['texto', 'json_object'] as const) {
        const got = fx.store.listPrendasJson(f, FOTO_BASE, via);
        if (!got.equals(expected)) {
          // The first differing place, readably.
          const a = got.toString('utf8');
          const b = expected.toString('utf8');
          let k = 0;
          // The length test ends the walk when the reply is merely a shorter beginning of the
          // expected text.
          while (k < a.length && a[k] === b[k]) k++;
          assert.fail(
            `${name}, ${via}: ${a.slice(k - 40, k + 40)} instead of ${b.slice(k - 40, k + 40)}`,
          );
        }
      }
    }
    // No rows must still give an array, never null or an empty body.
    assert.equal(
      fx.store.listPrendasJson({ ...TODAS, armarioId: 999 }, FOTO_BASE).toString(),
      '[]',
    );
  });

  it('writes each awkward price as JSON.stringify does', () => {
    const precios = (
      JSON.parse(fx.store.listPrendasJson(TODAS, FOTO_BASE).toString()) as { precio: unknown }[]
    ).map((p) => p.precio);
    // The text itself is searched because parsing would hide a difference in spelling: 1e+21 and
    // the same number written out in digits parse alike. A price runs to the next comma, which
    // neither a number nor null contains.
    const texto = fx.store.listPrendasJson(TODAS, FOTO_BASE).toString();
    // Every price's text, read from the reply itself.
    const literales = [...texto.matchAll(/"precio":([^,]*),/g)].map((m) => m[1]);
    const stored = fx.store.listPrendas(TODAS, FOTO_BASE).map((p) => p.precio);
    // JSON.stringify writes Infinity as null and -0 as 0, so those prices must come out that way
    // here too.
    assert.deepEqual(
      literales,
      stored.map((p) => JSON.stringify(p)),
    );
    // Fixed spellings, independent of the comparison above: a whole price has no decimal point,
    // 1e-6 is written out in digits, and 1e21 keeps its exponent with a plus sign.
    assert.ok(
      literales.includes('15') && literales.includes('0.000001') && literales.includes('1e+21'),
    );
    // All significant digits must survive: 0.1 + 0.2 may not be shortened to 0.3.
    assert.ok(
      literales.includes('0.30000000000000004') && literales.includes('0.3333333333333333'),
    );
    assert.equal(precios.length, stored.length);
  });

  it('agrees with JSON.stringify on thousands of random prices', () => {
    // A database of its own keeps these rows out of the fixture that the other tests share.
    const d = tempDir('list-json-random');
    const db = openDatabase(path.join(d, DB_FILE_NAME));
    try {
      const store = new Store(db);
      const armarioId = store.addEntrada('armarios', 'A');
      // mulberry32: the same values on every run.
      let seed = 20261220;
      // Gives a number from 0 up to, but not including, 1: an unsigned 32-bit value divided by 2
      // ** 32.
      const rnd = () => {
        seed = (seed + 0x6d2b79f5) | 0;
        let t = seed;
        t = Math.imul(t ^ (t >>> 15), t | 1);
        t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
        return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
      };
      const bits = new DataView(new ArrayBuffer(8));
      // The insert loop takes these four in turn, so 8000 rows hold 2000 of each kind.
      const kinds: (() => number)[] = [
        // Decimals of 0 to 9 places over several magnitudes: the prices people type, and past
        // the six places that SQL writes itself.
        () => Math.round(rnd() * 10 ** (1 + Math.floor(rnd() * 10))) / 10 ** Math.floor(rnd() * 10),
        () => Math.round(rnd() * 1e9 * 100) / 100,
        () => rnd() * 10 ** (Math.floor(rnd() * 30) - 10),
        // Any finite non-negative double at all.
        () => {
          // DataView writes big-endian by default, so this word holds the sign and the exponent.
          // Staying below 0x7fefffff keeps the sign bit clear and the exponent from being all
          // ones, which would mean Infinity or NaN.
          bits.setUint32(0, Math.floor(rnd() * 0x7fefffff));
          bits.setUint32(4, Math.floor(rnd() * 2 ** 32));
          return bits.getFloat64(0);
        },
      ];
      db.pragma('ignore_check_constraints = ON');
      const insert = db.prepare(
        'INSERT INTO prendas (nombre, precio, armario_id) VALUES (?, ?, ?)',
      );
      // One transaction around all the inserts; without it each row would be committed on its own,
      // which is far slower.
      db.transaction(() => {
        for (let k = 0; k < 8000; k++)
          insert.run(`p${k}`, kinds[k % kinds.length]?.() ?? 0, armarioId);
      })();
      for (const via of ['texto', 'json_object'] as const) {
        // Reduced to a boolean, so that a failure names the way that differs and does not print
        // thousands of rows.
        assert.ok(store.listPrendasJson(TODAS, FOTO_BASE, via).equals(porFilas(store, TODAS)), via);
      }
    } finally {
      db.close();
    }
  });

  it('replaces text that is not UTF-8 as reading the rows does', () => {
    // Only a foreign file can hold such text: the server refuses malformed text on its way in.
    const id = fx.store.listPrendas(TODAS, FOTO_BASE)[0]?.id ?? 0;
    fx.db
      .prepare("UPDATE prendas SET marca = CAST(x'41eda080ff42c328' AS TEXT) WHERE id = ?")
      .run(id);
    try {
      const reply = fx.store.listPrendasJson(TODAS, FOTO_BASE);
      assert.ok(reply.equals(porFilas(fx.store, TODAS)));
      // A, B and the bracket must survive between the replacement characters. The pattern leaves
      // their number open, while the comparison with the rows above settles it.
      assert.match(reply.toString(), /"marca":"A\uFFFD+B\uFFFD\("/);
    } finally {
      // In finally, because the other tests share this row and must not meet the malformed text
      // even when an assertion here fails.
      fx.db.prepare('UPDATE prendas SET marca = NULL WHERE id = ?').run(id);
    }
  });
});

/**
 * Asking for identity keeps the body uncompressed, so its bytes can be compared directly with the
 * expected JSON.
 */
const rawGetIdentity = (url: string) =>
  rawGet(url, { 'X-App-Token': TOKEN, 'Accept-Encoding': 'identity' });

describe('get_prendas.php over HTTP', () => {
  let s: TestServer;
  let fx: Fixture;
  before(async () => {
    const dir = tempDir('list-json-http');
    // The fixture's connection is closed before the server opens the folder. The ids it returned
    // go unused, as the test reads them back through the store.
    fixture(dir).db.close();
    s = await startTestServer({}, dir);
    // Beside the running server, read-only: the rows as JSON.stringify writes them.
    const db = openDatabase(path.join(dir, DB_FILE_NAME), { readonly: true });
    fx = { db, store: new Store(db), armarios: [], categorias: [], colores: [] };
  });
  after(async () => {
    fx.db.close();
    await s.close();
  });

  it('sends the rows as JSON.stringify writes them, with the same headers as ever', async () => {
    const armarios = fx.store.listArmarios().map((a) => a.id);
    const categorias = fx.store.listCategorias().map((c) => c.id);
    // Each case pairs a query string with the filter that the server must read from it.
    const cases: [string, PrendaFiltro][] = [
      ['', TODAS],
      [
        `?armario_id=${armarios[0]}&categoria_ids=${categorias[1]}`,
        { ...TODAS, armarioId: armarios[0] ?? 0, categoriaIds: [categorias[1] ?? 0] },
      ],
      ['?estado=perdido&color_ids=1,2', { ...TODAS, estado: 'perdido', colorIds: [1, 2] }],
      ['?armario_id=999', { ...TODAS, armarioId: 999 }],
      ['?q=precio&orden=precio', { ...TODAS, palabras: ['precio'], orden: 'precio' }],
    ];
    for (const [query, f] of cases) {
      const r = await rawGetIdentity(`${s.url}/backend/get_prendas.php${query}`);
      assert.equal(r.status, 200, query);
      assert.equal(r.headers['content-type'], 'application/json; charset=utf-8', query);
      assert.equal(r.headers['content-length'], String(r.body.length), query);
      assert.equal(r.headers['content-encoding'], undefined, query);
      // The list links to miniaturas under the server's own address. With any other base, every
      // row that has a photo would differ.
      const expected = Buffer.from(
        JSON.stringify(fx.store.listPrendas(f, `${s.url}/backend/miniaturas/`)),
      );
      assert.ok(r.body.equals(expected), query);
      // The app reads a reply by JSON.parse alone when writing it again gives the same text.
      const text = r.body.toString('utf8');
      assert.equal(JSON.stringify(JSON.parse(text)), text, query);
    }
  });
});
