/*
 * Pins what ApiService puts on the wire and how it reads replies, against a FakeBackend that
 * records requests and answers with whatever a test sets. A test usually sets the reply, makes one
 * call, and then checks both the result and the single recorded request through only(). Requests,
 * reply and `logged` are reset before each test, while `allLogged` keeps growing so that the last
 * hook can search the log of the whole run for the token. Every call shares one client and one
 * server.
 */
import { FormatError, JsonTypeError } from '../../src/models/json';
import {
  ApiException,
  ApiService,
  buildMultipart,
  encodeQueryComponent,
  nombreDeDisposicion,
} from '../../src/services/api_service';
import { AppLogger } from '../../src/services/app_logger';
import { fileNameOf } from '../../src/services/platform_file';
import { FakeBackend, parseMultipart, type Reply } from '../fake_backend';

const TOKEN = '0123456789abcdef'.repeat(4);
const server = new FakeBackend();
let api: ApiService;
let logged: string[] = [];
const allLogged: string[] = [];
let restoreSinks: () => void = () => {};

beforeAll(async () => {
  await server.start();
  api = new ApiService({ baseUrl: server.baseUrl, appToken: TOKEN });
  // Both ways out of the logger are captured. Developer messages go to `allLogged` alone; printed
  // lines go to both lists, so tests can compare `logged` with the exact console output.
  restoreSinks = AppLogger.setSinks({
    developerLog: (r) => allLogged.push(r.message),
    consolePrinter: {
      printLines: (ls) => {
        // The variable is read at each call, so lines land in the array that beforeEach assigned
        // last.
        logged.push(...ls);
        allLogged.push(...ls);
      },
    },
  });
});
afterAll(async () => {
  restoreSinks();
  await server.stop();
});
beforeEach(() => {
  // Emptied in place instead of replaced, so the server object keeps the same array.
  server.requests.length = 0;
  // The default is an empty JSON list, which the list reads accept; a test that needs an object or
  // an id must set its own reply.
  server.reply = () => ({ contentType: 'application/json', body: '[]' });
  logged = [];
});
afterAll(() => {
  // The token travels in a header and nowhere else.
  expect(allLogged.some((l) => l.includes(TOKEN))).toBe(false);
});

/**
 * Returns the recorded request after checking that there is exactly one, which also catches a call
 * that was sent twice. A test that makes a second call has to empty server.requests in between.
 */
function only() {
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!;
}

/**
 * Sets one fixed reply for all further requests of the test, until it is replaced or beforeEach
 * resets it.
 */
function replyWith(r: Reply) {
  server.reply = () => r;
}

/**
 * A garment as the server writes it: snake_case names, a missing brand as null, and the price as
 * text, so that '12.50' has to come out as the number 12.5.
 */
const PRENDA = {
  id: 7,
  nombre: 'Camisa',
  precio: '12.50',
  talla: 'M',
  marca: null,
  foto_url: 'http://127.0.0.1/fotos/7.jpg',
  estado: 'perdido',
  armario_id: 2,
  armario_nombre: 'Dormitorio',
};

describe('request building', () => {
  test('headers: token then Accept; JSON headers add Content-Type last', () => {
    // Compared as entries, because toEqual on plain objects would ignore the order of the headers.
    expect(Object.entries(api._headers())).toEqual([
      ['X-App-Token', TOKEN],
      ['Accept', 'application/json'],
    ]);
    expect(Object.entries(api._jsonHeaders())).toEqual([
      ['X-App-Token', TOKEN],
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
    ]);
    // Each call must build a new object; with a shared one, a caller that added a header would
    // change later requests.
    expect(api._headers()).not.toBe(api._headers());
  });

  // No map gives no question mark, while an empty map gives a bare one. An empty value is written
  // as its name without "=". A space becomes "+", and accented letters become their UTF-8 bytes.
  // The last row keeps '2' before '1': a Map holds the order of insertion, where a plain object
  // would put such integer keys in ascending order.
  test.each([
    [undefined, ''],
    [new Map<string, string>(), '?'],
    [new Map([['id', '5']]), '?id=5'],
    [
      new Map([
        ['a', ''],
        ['b', 'x'],
      ]),
      '?a&b=x',
    ],
    [new Map([['q', 'a b,c']]), '?q=a+b%2Cc'],
    [new Map([['k', '-._~*+/?&=']]), '?k=-._~%2A%2B%2F%3F%26%3D'],
    [new Map([['año', 'Categorías']]), '?a%C3%B1o=Categor%C3%ADas'],
    [
      new Map([
        ['2', 'b'],
        ['1', 'a'],
      ]),
      '?2=b&1=a',
    ],
  ])('_u with %p', (query, suffix) => {
    expect(api._u('get_prendas.php', query)).toBe(`${server.baseUrl}/get_prendas.php${suffix}`);
  });

  test('query components encode every byte outside the unreserved set', () => {
    // All 128 ASCII characters, control characters included, go through the encoder at once.
    const all = Array.from({ length: 128 }, (_, i) => String.fromCharCode(i)).join('');
    const encoded = encodeQueryComponent(all);
    expect(encoded).toMatch(/^[A-Za-z0-9._~+%-]*$/);
    // decodeURIComponent does not turn "+" into a space, so that is done first. It is unambiguous,
    // since a real plus sign was encoded as %2B.
    expect(decodeURIComponent(encoded.replace(/\+/g, '%20'))).toBe(all);
    expect(encodeQueryComponent('€')).toBe('%E2%82%AC');
  });
});

describe('reads', () => {
  test('obtenerPrendas with every filter sends them in order', async () => {
    replyWith({ body: JSON.stringify([PRENDA]) });
    const prendas = await api.obtenerPrendas({
      armarioId: 3,
      estado: 'perdido',
      categoriaIds: [1, 2],
      colorIds: [],
    });
    const r = only();
    expect(r.method).toBe('GET');
    expect(r.path).toBe('/backend/get_prendas.php');
    // The ids are joined with a comma, which is itself encoded: [1, 2] becomes 1%2C2. The empty
    // colour list leaves no parameter at all.
    expect(r.query).toBe('armario_id=3&estado=perdido&categoria_ids=1%2C2');
    expect(r.headers['x-app-token']).toBe(TOKEN);
    expect(r.headers.accept).toBe('application/json');
    expect(r.body).toHaveLength(0);
    expect(prendas).toEqual([
      {
        id: 7,
        nombre: 'Camisa',
        precio: 12.5,
        talla: 'M',
        marca: null,
        fotoUrl: 'http://127.0.0.1/fotos/7.jpg',
        estado: 'perdido',
        armarioId: 2,
        armarioNombre: 'Dormitorio',
      },
    ]);
  });

  test('obtenerPrendas without filters sends an empty query', async () => {
    // A null wardrobe counts as no filter, just like leaving it out.
    await api.obtenerPrendas({ categoriaIds: [], colorIds: [5, 6], armarioId: null });
    expect(only().query).toBe('color_ids=5%2C6');
    // Cleared so that only() sees the second call by itself.
    server.requests.length = 0;
    await api.obtenerPrendas({ categoriaIds: [], colorIds: [] });
    // The "?" of an empty query does not survive on the wire; the target carries no query.
    expect(only().query ?? '').toBe('');
    expect(only().path).toBe('/backend/get_prendas.php');
  });

  // Trimming leaves the inner blanks alone, so '  camisa  azul ' is sent as camisa++azul with two
  // plus signs. The default order 'recientes' is left out of the query, as are searches that are
  // empty after trimming.
  test.each([
    ['a search is sent trimmed at its ends only', { q: '  camisa  azul ' }, 'q=camisa++azul'],
    ['a blank search is not sent', { q: ' \t ' }, ''],
    ['an empty search is not sent', { q: '' }, ''],
    ['the default order is not sent', { orden: 'recientes' }, ''],
    ['another order is', { orden: 'sin_uso' }, 'orden=sin_uso'],
    [
      'both after the other filters',
      { estado: 'activo', q: 'Ñandú', orden: 'nombre' },
      'estado=activo&q=%C3%91and%C3%BA&orden=nombre',
    ],
  ] as const)('obtenerPrendas: %s', async (_name, extra, query) => {
    await api.obtenerPrendas({ categoriaIds: [], colorIds: [], ...extra });
    expect(only().query ?? '').toBe(query);
  });

  test('obtenerPrenda asks for one id and reads the detail', async () => {
    replyWith({
      body: JSON.stringify({
        ...PRENDA,
        descripcion: 'Lino',
        categorias: [{ id: 1, nombre: 'Verano' }],
        colores: [{ id: 2, nombre: 'Azul marino', hex: null }],
      }),
    });
    const d = await api.obtenerPrenda(7);
    expect(only().path).toBe('/backend/get_prenda.php');
    expect(only().query).toBe('id=7');
    expect(d.descripcion).toBe('Lino');
    expect(d.categorias).toEqual([{ id: 1, nombre: 'Verano' }]);
    // The reply has no hex for this colour, so the value is derived from the name "Azul marino",
    // with an opaque alpha byte in front.
    expect(d.colores).toEqual([{ id: 2, nombre: 'Azul marino', color: 0xff1b2a4a }]);
  });

  // The first row shows that a hex from the server wins over the name: a colour called Rojo with
  // #00FF00 is read as green, 0xff00ff00. The second shows that an id sent as the text "2" becomes
  // the number 2.
  test.each([
    [
      'obtenerColores',
      'get_colores.php',
      '[{"id":1,"nombre":"Rojo","hex":"#00FF00"}]',
      [{ id: 1, nombre: 'Rojo', color: 0xff00ff00 }],
    ],
    [
      'obtenerCategorias',
      'get_categorias.php',
      '[{"id":"2","nombre":"Abrigos"}]',
      [{ id: 2, nombre: 'Abrigos' }],
    ],
    [
      'obtenerArmarios',
      'get_armarios.php',
      '[{"id":3,"nombre":"Maleta"}]',
      [{ id: 3, nombre: 'Maleta' }],
    ],
  ] as const)('%s reads %s without a query', async (op, script, body, expected) => {
    replyWith({ body });
    expect(await api[op]()).toEqual(expected);
    expect(only()).toMatchObject({ method: 'GET', path: `/backend/${script}`, query: null });
  });

  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, when beforeAll has not yet assigned `api`.
  const reads: readonly [string, () => Promise<unknown>][] = [
    ['obtenerPrendas', () => api.obtenerPrendas({ categoriaIds: [], colorIds: [] })],
    ['obtenerPrenda', () => api.obtenerPrenda(1)],
    ['obtenerColores', () => api.obtenerColores()],
    ['obtenerCategorias', () => api.obtenerCategorias()],
    ['obtenerArmarios', () => api.obtenerArmarios()],
  ];
  test.each(reads)(
    '%s: 204 with an empty body passes the status and fails parsing',
    async (_op, read) => {
      replyWith({ status: 204, contentType: null });
      // 204 counts as success, so there is neither an ApiException nor a log line; the failure
      // comes from parsing the empty text as JSON.
      await expect(read()).rejects.toThrow(FormatError);
      expect(logged).toEqual([]);
    },
  );

  test('404 logs the path and raises ApiException with the body', async () => {
    replyWith({ status: 404, contentType: 'text/plain', body: 'not found' });
    // The promise is kept and awaited twice, so both checks look at one failure. Calling the
    // client twice would also log twice and break the check on `logged`.
    const failure = api.obtenerPrenda(9);
    await expect(failure).rejects.toThrow(ApiException);
    await expect(failure).rejects.toHaveProperty('message', 'Error del servidor (404): not found');
    // The log names the path without its query, so the id that was asked for does not appear.
    expect(logged).toEqual(['[Ropalix][ERROR] API GET /backend/get_prenda.php falló con HTTP 404']);
  });

  test('shape errors', async () => {
    // The two error types have different meanings. JsonTypeError stands for the wrong kind of
    // value, such as an object for a list or 3 for an entry; FormatError here stands for an id
    // whose text is no number. One bad entry fails the whole list, and an empty list is a valid
    // result.
    replyWith({ body: '{"id":1}' });
    await expect(api.obtenerArmarios()).rejects.toThrow(JsonTypeError);
    replyWith({ body: '[{"id":1,"nombre":"a"},3]' });
    await expect(api.obtenerArmarios()).rejects.toThrow(JsonTypeError);
    replyWith({ body: '[]' });
    await expect(api.obtenerPrenda(1)).rejects.toThrow(JsonTypeError);
    replyWith({ body: '[{"id":1,"nombre":"a"},{"id":"x","nombre":"b"}]' });
    await expect(api.obtenerCategorias()).rejects.toThrow(FormatError);
    replyWith({ body: '[]' });
    await expect(api.obtenerCategorias()).resolves.toEqual([]);
  });

  test('a transport failure passes through unlogged', async () => {
    // Port 1 of the local machine is expected to have no listener, so the connection fails before
    // there is any HTTP status to report.
    const dead = new ApiService({ baseUrl: 'http://127.0.0.1:1/backend', appToken: TOKEN });
    // Node's fetch fails with its own realm's TypeError.
    await expect(dead.obtenerArmarios()).rejects.toMatchObject({ name: 'TypeError' });
    expect(logged).toEqual([]);
  });
});

/**
 * A full summary as the server sends it. Some ids are text, such as '9' and '4', and must come out
 * as numbers; values and costs may have fractions, counts may not.
 */
const RESUMEN = {
  prendas: { total: 5, por_estado: { activo: 3, perdido: 1, estropeado: 0, gastado: 1 } },
  valor: { total: 95.3, sin_precio: 1 },
  por_armario: [
    { id: 2, nombre: 'Dormitorio', prendas: 3, valor: 95.3 },
    { id: 4, nombre: 'Maleta', prendas: 0, valor: 0 },
  ],
  por_categoria: [{ id: '9', nombre: 'Camisas', prendas: 2 }],
  uso: {
    nunca_usadas: 1,
    sin_usar_6_meses: 1,
    mas_usadas: [{ id: 7, nombre: 'Camisa', usos: 12 }],
    mejor_coste_por_uso: [{ id: 7, nombre: 'Camisa', coste: 1.0416666666666667 }],
  },
  conjuntos: { total: 2, mas_usados: [{ id: '4', nombre: 'Oficina', usos: 3 }] },
};

/** RESUMEN with one change, as JSON text. */
function resumenCon(cambiar: (r: Record<string, Record<string, unknown>>) => void): string {
  // Going through JSON copies every level, so a change to a nested field stays in this copy. A
  // shallow copy would let one row of the table spoil RESUMEN for the others.
  const r = JSON.parse(JSON.stringify(RESUMEN)) as Record<string, Record<string, unknown>>;
  cambiar(r);
  return JSON.stringify(r);
}

describe('the summary and the export', () => {
  test('obtenerResumen reads get_resumen.php, without a query, into the record', async () => {
    replyWith({ body: JSON.stringify(RESUMEN) });
    // Besides the renaming to camelCase, the ids '9' and '4' are read as numbers, and the long
    // fraction of the cost arrives unrounded.
    expect(await api.obtenerResumen()).toEqual({
      prendas: { total: 5, porEstado: { activo: 3, perdido: 1, estropeado: 0, gastado: 1 } },
      valor: { total: 95.3, sinPrecio: 1 },
      porArmario: [
        { id: 2, nombre: 'Dormitorio', prendas: 3, valor: 95.3 },
        { id: 4, nombre: 'Maleta', prendas: 0, valor: 0 },
      ],
      porCategoria: [{ id: 9, nombre: 'Camisas', prendas: 2 }],
      uso: {
        nuncaUsadas: 1,
        sinUsar6Meses: 1,
        masUsadas: [{ id: 7, nombre: 'Camisa', usos: 12 }],
        mejorCostePorUso: [{ id: 7, nombre: 'Camisa', coste: 1.0416666666666667 }],
      },
      conjuntos: { total: 2, masUsados: [{ id: 4, nombre: 'Oficina', usos: 3 }] },
    });
    const r = only();
    expect(r).toMatchObject({ method: 'GET', path: '/backend/get_resumen.php', query: null });
    expect(r.headers['x-app-token']).toBe(TOKEN);
  });

  // A missing object, list or name is a JsonTypeError, while a number that is missing, null or
  // unreadable is a FormatError. A count of 1.5 is refused too, although the money values of the
  // same reply may have fractions. Each row breaks one field and leaves the others valid, so the
  // error can be traced to that field.
  test.each([
    ['a list in place of the object', '[]', JsonTypeError],
    ['no "valor"', resumenCon((r) => delete r.valor), JsonTypeError],
    ['"por_armario" not a list', resumenCon((r) => (r.por_armario = {})), JsonTypeError],
    ['"por_categoria" absent', resumenCon((r) => delete r.por_categoria), JsonTypeError],
    ['a value that is no number', resumenCon((r) => (r.valor!.total = 'x')), FormatError],
    ['a value that is null', resumenCon((r) => (r.valor!.total = null)), FormatError],
    ['a count that is not whole', resumenCon((r) => (r.prendas!.total = 1.5)), FormatError],
    ['a state count missing', resumenCon((r) => (r.prendas!.por_estado = {})), FormatError],
    [
      'a garment without its name',
      resumenCon((r) => (r.uso!.mas_usadas = [{ id: 1, usos: 2 }])),
      JsonTypeError,
    ],
    ['no "conjuntos"', resumenCon((r) => delete r.conjuntos), JsonTypeError],
    [
      'an outfit without its wears',
      resumenCon((r) => (r.conjuntos!.mas_usados = [{ id: 1, nombre: 'Boda' }])),
      FormatError,
    ],
  ])('obtenerResumen refuses a reply with %s', async (_caso, body, error) => {
    replyWith({ body });
    await expect(api.obtenerResumen()).rejects.toThrow(error);
  });

  test('exportarCsv hands back the bytes as sent and the file name the server gives', async () => {
    // A byte order mark, doubled quotes, CRLF and an emoji: content that decoding and writing
    // again could easily alter.
    const bytes = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from('id;nombre\r\n7;"Camisa; ""buena"""\r\n8;Camisón 👕\r\n', 'utf8'),
    ]);
    replyWith({
      contentType: 'text/csv; charset=utf-8',
      headers: { 'Content-Disposition': 'attachment; filename="ropalia-2026-03-01.csv"' },
      body: bytes,
    });
    const csv = await api.exportarCsv();
    // Compared as bytes, so a lost byte order mark or a changed line ending would show.
    expect(Buffer.from(csv.bytes).equals(bytes)).toBe(true);
    expect(csv.nombre).toBe('ropalia-2026-03-01.csv');
    const r = only();
    expect(r).toMatchObject({ method: 'GET', path: '/backend/export_csv.php', query: null });
    expect(r.headers['x-app-token']).toBe(TOKEN);
    // The export asks for CSV, unlike the other calls, which accept JSON.
    expect(r.headers.accept).toBe('text/csv');
  });

  test('a refused export logs its path and raises ApiException', async () => {
    replyWith({ status: 500, contentType: 'text/plain', body: 'roto' });
    const fallo = api.exportarCsv();
    // The export returns bytes on success, but its refusal must look like that of any other read:
    // same exception, same message form, same log line.
    await expect(fallo).rejects.toThrow(ApiException);
    await expect(fallo).rejects.toHaveProperty('message', 'Error del servidor (500): roto');
    expect(logged).toEqual(['[Ropalix][ERROR] API GET /backend/export_csv.php falló con HTTP 500']);
  });

  // Quoted and bare names are both read, and a backslash inside quotes is removed as an escape. So
  // the header text "..\\x.csv" first becomes ..\x.csv and then x.csv, as the backslash also
  // counts as a folder separator. A name that is empty, absent or just ".." falls back to
  // ropalia.csv.
  test.each([
    ['attachment; filename="ropalia-2026-03-01.csv"', 'ropalia-2026-03-01.csv'],
    ['attachment; filename=ropalia.csv', 'ropalia.csv'],
    ['attachment;filename="con \\"comillas\\".csv"', 'con "comillas".csv'],
    // A name that would lead out of the folder it is written to keeps its last segment.
    ['attachment; filename="../../datos/x.csv"', 'x.csv'],
    ['attachment; filename="..\\\\x.csv"', 'x.csv'],
    ['attachment; filename=".."', 'ropalia.csv'],
    ['attachment; filename=""', 'ropalia.csv'],
    ['attachment', 'ropalia.csv'],
    [null, 'ropalia.csv'],
  ])('Content-Disposition %j names the file %j', (disposicion, nombre) => {
    expect(nombreDeDisposicion(disposicion)).toBe(nombre);
  });
});

describe('outfits and the calendar', () => {
  const RESUMEN_CONJUNTO = {
    id: 4,
    nombre: 'Oficina',
    n_prendas: 3,
    fotos: ['http://x/m/a.webp'],
    usos: 2,
    ultimo_uso: '2026-12-30',
  };

  // A filter that is absent or blank leaves the request without a query, which the server records
  // as null; a real search is trimmed before it is sent.
  test.each([
    [{}, null],
    [{ q: '  boda ' }, 'q=boda'],
    [{ q: '   ' }, null],
    [{ prendaId: 7 }, 'prenda_id=7'],
  ] as const)('obtenerConjuntos with %j sends the query %j', async (filtro, query) => {
    replyWith({ body: JSON.stringify([RESUMEN_CONJUNTO]) });
    expect(await api.obtenerConjuntos(filtro)).toEqual([
      {
        id: 4,
        nombre: 'Oficina',
        nPrendas: 3,
        fotos: ['http://x/m/a.webp'],
        usos: 2,
        ultimoUso: '2026-12-30',
      },
    ]);
    expect(only()).toMatchObject({ path: '/backend/get_conjuntos.php', query });
  });

  test('obtenerConjunto reads the garments as the list does, and the plans', async () => {
    replyWith({
      body: JSON.stringify({
        id: 4,
        nombre: 'Oficina',
        notas: null,
        prendas: [
          {
            id: 7,
            nombre: 'Camisa',
            precio: null,
            talla: null,
            marca: null,
            foto_url: null,
            estado: 'gastado',
            armario_id: 1,
            armario_nombre: 'Dormitorio',
          },
        ],
        usos: 0,
        ultimo_uso: null,
        planes: ['2027-01-12'],
      }),
    });
    const c = await api.obtenerConjunto(4);
    expect(c).toMatchObject({ id: 4, notas: null, usos: 0, ultimoUso: null });
    // The garments inside an outfit keep their own state, so one that is worn out still shows up
    // as such.
    expect(c.prendas.map((p) => [p.id, p.estado])).toEqual([[7, 'gastado']]);
    expect(c.planes).toEqual(['2027-01-12']);
    expect(only()).toMatchObject({ path: '/backend/get_conjunto.php', query: 'id=4' });
  });

  test.each([
    ['a plan that is no day', { planes: ['12/01/2027'] }, FormatError],
    ['"fotos" not a list', { fotos: 'a.webp' }, JsonTypeError],
    ['a wear count missing', { usos: undefined }, FormatError],
  ])('an outfit reply with %s is refused', async (_caso, cambio, error) => {
    // A field set to undefined is dropped by JSON.stringify, which is how the last row produces a
    // reply without a wear count.
    const conjunto = { ...RESUMEN_CONJUNTO, planes: [], ...cambio };
    // Plans belong to the detail of an outfit and not to its list entry, so a change to them is
    // sent as a single object and read with obtenerConjunto; the other rows go out as a list of
    // one.
    const detalle = 'planes' in cambio;
    replyWith({ body: JSON.stringify(detalle ? conjunto : [conjunto]) });
    const leer = detalle ? api.obtenerConjunto(4) : api.obtenerConjuntos();
    await expect(leer).rejects.toThrow(error);
  });

  test('crearConjunto sends the garments in the given order and yields the new id', async () => {
    replyWith({ body: '{"id": 31}' });
    expect(await api.crearConjunto({ nombre: 'Boda', notas: '', prendaIds: [9, 2, 5] })).toBe(31);
    const r = only();
    expect(r.path).toBe('/backend/add_conjunto.php');
    // The ids stay as 9, 2, 5 instead of being sorted, and the empty notes leave no field in the
    // JSON.
    expect(r.body.toString('utf8')).toBe('{"nombre":"Boda","prendas":[9,2,5]}');
  });

  test('obtenerCalendario asks for the range and reads each day', async () => {
    replyWith({
      body: JSON.stringify([
        {
          fecha: '2027-01-02',
          prendas: [{ id: 7, nombre: 'Camisa', foto_url: null }],
          conjuntos: [{ id: 4, nombre: 'Oficina' }],
          planes: [],
        },
      ]),
    });
    expect(await api.obtenerCalendario('2027-01-01', '2027-01-31')).toEqual([
      {
        fecha: '2027-01-02',
        prendas: [{ id: 7, nombre: 'Camisa', fotoUrl: null }],
        conjuntos: [{ id: 4, nombre: 'Oficina' }],
        planes: [],
      },
    ]);
    // Both ends of the range are sent as plain days, the first as desde and the last as hasta.
    expect(only()).toMatchObject({
      path: '/backend/get_calendario.php',
      query: 'desde=2027-01-01&hasta=2027-01-31',
    });
  });
});

describe('reply text rule', () => {
  // The same text in two encodings. The í takes two bytes in UTF-8, C3 AD, and a single one in
  // Latin-1, ED, so reading with the wrong rule shows up in the name.
  const utf8 = Buffer.from('[{"id":1,"nombre":"Categorías"}]', 'utf8');
  const latin1 = Buffer.from('[{"id":1,"nombre":"Categorías"}]', 'latin1');
  // The byte FF does not occur in valid UTF-8, but in Latin-1 it is the letter ÿ, so this reply is
  // either an error or readable, depending on its label.
  const invalidUtf8 = Buffer.concat([
    Buffer.from('[{"id":1,"nombre":"'),
    Buffer.from([0xff]),
    Buffer.from('"}]'),
  ]);
  // C0 AF spells "/" in two bytes where UTF-8 demands one; a strict decoder has to refuse it.
  const overlong = Buffer.concat([
    Buffer.from('[{"id":1,"nombre":"'),
    Buffer.from([0xc0, 0xaf]),
    Buffer.from('"}]'),
  ]);
  // The mark has to be dropped before parsing, because JSON.parse does not accept it in front of
  // the list.
  const bom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8]);

  // A known charset decides, whatever its case or quotes. Without one, application/json is read as
  // UTF-8 and anything else as Latin-1; an unknown charset also means Latin-1. The two rows with
  // the broken-looking name show this fallback: C3 AD read one byte at a time gives Ã and a soft
  // hyphen.
  test.each([
    ['UTF-8 labelled application/json', 'application/json', utf8, 'Categorías'],
    ['the same bytes labelled text/html', 'text/html', utf8, 'CategorÃ\u00adas'],
    ['the same bytes without Content-Type', null, utf8, 'CategorÃ\u00adas'],
    ['charset=utf-8 on text/html', 'text/html; charset=utf-8', utf8, 'Categorías'],
    ['quoted upper-case charset', 'text/plain; Charset="UTF-8"', utf8, 'Categorías'],
    ['JSON with charset latin1', 'application/json; charset=latin1', latin1, 'Categorías'],
    ['JSON with ISO-8859-1', 'Application/JSON;charset=ISO-8859-1', latin1, 'Categorías'],
    [
      'unknown charset falls back to Latin-1',
      'application/json; charset=windows-1252',
      latin1,
      'Categorías',
    ],
    ['invalid UTF-8 read as Latin-1', 'text/html', invalidUtf8, 'ÿ'],
    ['a leading BOM', 'application/json', bom, 'Categorías'],
  ])('%s', async (_name, contentType, body, nombre) => {
    replyWith({ contentType, body });
    expect((await api.obtenerCategorias())[0]?.nombre).toBe(nombre);
  });

  // Under a label that means UTF-8 or ASCII, bad bytes raise an error and are not swapped for
  // replacement characters. The ASCII row fails on the í, whose Latin-1 byte ED lies above 7F.
  test.each([
    ['invalid UTF-8', 'application/json', invalidUtf8],
    ['overlong UTF-8', 'application/json; charset=utf-8', overlong],
    ['a byte beyond US-ASCII', 'application/json; charset=us-ascii', latin1],
  ])('%s is a format error', async (_name, contentType, body) => {
    replyWith({ contentType, body });
    await expect(api.obtenerCategorias()).rejects.toThrow(FormatError);
  });

  test('an error body is decoded by the same rule', async () => {
    replyWith({
      status: 500,
      contentType: 'text/plain; charset=utf-8',
      body: 'Fallo en Categorías',
    });
    // With the Latin-1 fallback the í in this message would come out as two characters.
    await expect(api.obtenerCategorias()).rejects.toHaveProperty(
      'message',
      'Error del servidor (500): Fallo en Categorías',
    );
  });
});

/**
 * The smallest garment the client can send. Tests spread it and add what they need, so a new value
 * here changes the expected parts of several of them.
 */
const MINIMA = {
  nombre: 'Camiseta',
  armarioId: 2,
  descripcion: '',
  precio: null,
  talla: '',
  marca: '',
  categoriaIds: [],
  colorIds: [],
} as const;

/**
 * Splits a recorded body into its parts, taking the boundary from the request's own Content-Type
 * header.
 */
function partsOf(r: { headers: { [k: string]: unknown }; body: Buffer }) {
  return parseMultipart(String(r.headers['content-type']), r.body);
}

describe('multipart writes', () => {
  test('crearPrenda with the bare minimum sends exactly six text fields', async () => {
    replyWith({ body: '{"id":41,"otro":true}' });
    expect(await api.crearPrenda(MINIMA)).toBe(41);
    const r = only();
    expect(r.method).toBe('POST');
    expect(r.path).toBe('/backend/add_prenda.php');
    expect(r.query).toBeNull();
    expect(r.headers['x-app-token']).toBe(TOKEN);
    expect(r.headers.accept).toBe('application/json');
    expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The body goes out with a stated length; without that header Number() would give NaN and the
    // check would fail.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    // Empty texts are still sent, and a null price goes out as an empty text. Empty lists and an
    // absent photo leave no part at all, so nothing follows the sixth field.
    expect(partsOf(r).map((p) => [p.name, p.data.toString('utf8'), p.filename])).toEqual([
      ['nombre', 'Camiseta', null],
      ['armario_id', '2', null],
      ['descripcion', '', null],
      ['precio', '', null],
      ['talla', '', null],
      ['marca', '', null],
    ]);
  });

  test('crearPrenda with everything: fields in order, then the photo', async () => {
    // Bytes that look like multipart syntax must come through untouched.
    const foto = Buffer.from([
      0x00, 0xff, 0x0d, 0x0a, 0x2d, 0x2d, 0x0d, 0x0a, 0x0d, 0x0a, 0x80, 0x7f,
    ]);
    // The photo is handed over as a URL that the client has to open during the call, so it may be
    // revoked only after crearPrenda has finished.
    const uri = URL.createObjectURL(new Blob([foto]));
    replyWith({ body: '{"id":"42"}' });
    const id = await api.crearPrenda({
      nombre: 'Abrigo "largo" de paño',
      armarioId: 5,
      descripcion: 'Línea 1\r\nLínea 2',
      precio: 15,
      talla: 'XL',
      marca: 'Ñandú',
      categoriaIds: [4, 9, 2],
      colorIds: [7],
      foto: { uri, name: 'mi foto.jpg' },
    });
    URL.revokeObjectURL(uri);
    expect(id).toBe(42);
    const parts = partsOf(only());
    // A price of 15 is written as '15.0', with a decimal even for a whole number. Lists become one
    // numbered field per id, in the given order and counting from 0. The photo's data is replaced
    // by null in this comparison and checked on its own below.
    expect(
      parts.map((p) => [p.name, p.filename === null ? p.data.toString('utf8') : null]),
    ).toEqual([
      ['nombre', 'Abrigo "largo" de paño'],
      ['armario_id', '5'],
      ['descripcion', 'Línea 1\r\nLínea 2'],
      ['precio', '15.0'],
      ['talla', 'XL'],
      ['marca', 'Ñandú'],
      ['categorias[0]', '4'],
      ['categorias[1]', '9'],
      ['categorias[2]', '2'],
      ['colores[0]', '7'],
      ['foto', null],
    ]);
    const file = parts.at(-1)!;
    expect(file.filename).toBe('mi foto.jpg');
    expect(file.contentType).toBe('application/octet-stream');
    expect(file.data.equals(foto)).toBe(true);
    // Text fields carry no content type of their own; the photo is the one part that does.
    expect(parts.slice(0, -1).every((p) => p.contentType === null)).toBe(true);
  });

  test('a picked file handed over with the photo goes up as it is, its URI not read', async () => {
    const foto = Buffer.from([0xff, 0xd8, 0x0d, 0x0a, 0x00]);
    // The URL belongs to different content and is revoked at once. If the client read it instead
    // of the blob handed over with it, the upload would fail or carry the wrong bytes.
    const uri = URL.createObjectURL(new Blob(['otra cosa']));
    URL.revokeObjectURL(uri);
    replyWith({ body: '{"id":5}' });
    await api.crearPrenda({ ...MINIMA, foto: { uri, name: 'f.jpg', blob: new Blob([foto]) } });
    const file = partsOf(only()).at(-1)!;
    expect([file.name, file.filename]).toEqual(['foto', 'f.jpg']);
    expect(file.data.equals(foto)).toBe(true);
  });

  test('a photo read into bytes (the phone) gives the same body as one kept as a Blob', async () => {
    const foto = Buffer.from([0x00, 0xff, 0x0d, 0x0a, 0x2d, 0x2d, 0x80]);
    const fields = [
      ['nombre', 'Ñandú'],
      ['armario_id', '1'],
    ] as const;
    const file = { name: 'a.jpg', length: foto.length };
    // A fixed boundary makes the two bodies comparable byte for byte. The photo contains CR LF and
    // two dashes, the way a boundary line begins, so neither version may alter its data or be
    // misled by it.
    const bytes = buildMultipart(fields, { ...file, data: new Uint8Array(foto) }, 'B0');
    const blob = buildMultipart(fields, { ...file, data: new Blob([foto]) }, 'B0');
    expect(bytes.body).toBeInstanceOf(Uint8Array);
    expect(blob.body).toBeInstanceOf(Blob);
    expect(blob.contentType).toBe(bytes.contentType);
    const fromBlob = Buffer.from(await (blob.body as Blob).arrayBuffer());
    // Equal bytes mean that the server cannot tell which of the two ways a photo was read.
    expect(fromBlob.equals(Buffer.from(bytes.body as Uint8Array))).toBe(true);
    expect(parseMultipart(bytes.contentType, fromBlob).at(-1)?.data.equals(foto)).toBe(true);
  });

  test('actualizarPrenda sends "id" first and no photo part without nuevaFoto', async () => {
    // An empty reply is enough here, because an update returns nothing that has to be parsed.
    replyWith({ body: '' });
    await api.actualizarPrenda({ ...MINIMA, id: 12, precio: 12.5, colorIds: [3, 1] });
    const r = only();
    expect(r.path).toBe('/backend/update_prenda.php');
    // The id comes before the fields that creating a garment also sends, and the colours keep the
    // order 3, 1 under the numbers 0 and 1.
    expect(partsOf(r).map((p) => [p.name, p.data.toString()])).toEqual([
      ['id', '12'],
      ['nombre', 'Camiseta'],
      ['armario_id', '2'],
      ['descripcion', ''],
      ['precio', '12.5'],
      ['talla', ''],
      ['marca', ''],
      ['colores[0]', '3'],
      ['colores[1]', '1'],
    ]);
  });

  test('actualizarPrenda with nuevaFoto names the part after the last path segment', async () => {
    replyWith({ body: 'ok', contentType: 'text/plain' });
    // A data URL needs no file on disk: the text after the comma is its content, and the part
    // after the last slash is also its file name. One string therefore checks both the name and
    // the bytes.
    await api.actualizarPrenda({
      ...MINIMA,
      id: 12,
      nuevaFoto: { uri: 'data:application/octet-stream,cache/ImagePicker/foto_1.jpg' },
    });
    const file = partsOf(only()).at(-1)!;
    expect(file.name).toBe('foto');
    expect(file.filename).toBe('foto_1.jpg');
    expect(file.data.toString()).toBe('cache/ImagePicker/foto_1.jpg');
  });

  // The rows hold functions, so each of the two calls below gets a URL of its own, made and
  // revoked just before use.
  test.each([
    [
      'a revoked blob',
      () => {
        const uri = URL.createObjectURL(new Blob(['x']));
        URL.revokeObjectURL(uri);
        return uri;
      },
    ],
    ['a missing file', () => 'file:///no/existe/foto.jpg'],
  ])('a photo that cannot be opened (%s) fails before anything is sent', async (_name, uri) => {
    await expect(api.crearPrenda({ ...MINIMA, foto: { uri: uri() } })).rejects.toThrow();
    await expect(
      api.actualizarPrenda({ ...MINIMA, id: 1, nuevaFoto: { uri: uri() } }),
    ).rejects.toThrow();
    // The photo has to be read before the request is sent. Otherwise the server could store a
    // garment, or an update to one, whose photo then fails to arrive.
    expect(server.requests).toHaveLength(0);
  });

  // The status says the garment was accepted, but without a readable id the call still has to
  // fail. The id 4.0 is refused although plain JSON.parse would turn it into 4, so the reader
  // looks at how the number is written.
  test.each([
    ['an empty body', '', FormatError],
    ['a list', '[1]', JsonTypeError],
    ['a fractional id', '{"id":4.0}', FormatError],
    ['no id', '{"ok":true}', FormatError],
  ])('crearPrenda fails on %s after an accepted status', async (_name, body, kind) => {
    replyWith({ body });
    await expect(api.crearPrenda(MINIMA)).rejects.toThrow(kind);
  });

  test('the file name is the picked name, else the last "/" segment', () => {
    expect(fileNameOf({ uri: 'file:///data/user/0/app/cache/ImagePicker/ab-12.jpeg' })).toBe(
      'ab-12.jpeg',
    );
    // A name that came with the file wins over the address, whose last segment would have been
    // 5f1c.
    expect(fileNameOf({ uri: 'blob:http://localhost:8081/5f1c', name: 'IMG 1.png' })).toBe(
      'IMG 1.png',
    );
    // Without any slash, the whole text is the name.
    expect(fileNameOf({ uri: 'foto.jpg' })).toBe('foto.jpg');
  });
});

describe('JSON writes', () => {
  // The expected bodies are complete texts, so field names, their order and the lack of spaces are
  // all fixed. Optional values that are empty, null or absent are left out of the JSON: no notes,
  // no hex. Plans name the outfit as conjunto_id, while wears call it id. The calls are functions
  // because `api` does not exist yet when the table is built.
  test.each([
    [
      'cambiarEstado',
      () => api.cambiarEstado(12, 'estropeado'),
      'update_estado.php',
      '{"id":12,"estado":"estropeado"}',
    ],
    ['eliminarPrenda', () => api.eliminarPrenda(3), 'delete_prenda.php', '{"id":3}'],
    [
      'anotarUso',
      () => api.anotarUso(5, '2026-11-02'),
      'add_uso.php',
      '{"id":5,"fecha":"2026-11-02"}',
    ],
    [
      'quitarUso',
      () => api.quitarUso(5, '2026-11-02'),
      'delete_uso.php',
      '{"id":5,"fecha":"2026-11-02"}',
    ],
    [
      'actualizarConjunto',
      () => api.actualizarConjunto(4, { nombre: 'Boda', notas: 'Con corbata', prendaIds: [9, 2] }),
      'update_conjunto.php',
      '{"id":4,"nombre":"Boda","notas":"Con corbata","prendas":[9,2]}',
    ],
    [
      'actualizarConjunto without notes, which clears them',
      () => api.actualizarConjunto(4, { nombre: 'Boda', notas: '', prendaIds: [2] }),
      'update_conjunto.php',
      '{"id":4,"nombre":"Boda","prendas":[2]}',
    ],
    ['eliminarConjunto', () => api.eliminarConjunto(4), 'delete_conjunto.php', '{"id":4}'],
    [
      'anotarUsoConjunto',
      () => api.anotarUsoConjunto(4, '2027-01-12'),
      'add_uso_conjunto.php',
      '{"id":4,"fecha":"2027-01-12"}',
    ],
    [
      'quitarUsoConjunto',
      () => api.quitarUsoConjunto(4, '2027-01-12'),
      'delete_uso_conjunto.php',
      '{"id":4,"fecha":"2027-01-12"}',
    ],
    [
      'anadirPlan',
      () => api.anadirPlan(4, '2027-01-12'),
      'add_plan.php',
      '{"conjunto_id":4,"fecha":"2027-01-12"}',
    ],
    [
      'quitarPlan',
      () => api.quitarPlan(4, '2027-01-12'),
      'delete_plan.php',
      '{"conjunto_id":4,"fecha":"2027-01-12"}',
    ],
    [
      'anadirColor with hex',
      () => api.anadirColor('Burdeos', '#6B1F2A'),
      'add_color.php',
      '{"nombre":"Burdeos","hex":"#6B1F2A"}',
    ],
    [
      'anadirColor without hex',
      () => api.anadirColor('Salmón'),
      'add_color.php',
      '{"nombre":"Salmón"}',
    ],
    [
      'anadirColor with null hex',
      () => api.anadirColor('Salmón', null),
      'add_color.php',
      '{"nombre":"Salmón"}',
    ],
    [
      'anadirCategoria',
      () => api.anadirCategoria('Ropa "de" fiesta'),
      'add_categoria.php',
      '{"nombre":"Ropa \\"de\\" fiesta"}',
    ],
    [
      'anadirArmario',
      () => api.anadirArmario('Trastero'),
      'add_armario.php',
      '{"nombre":"Trastero"}',
    ],
  ] as const)('%s sends compact JSON', async (_name, write, script, json) => {
    // Status only: the body is not read.
    replyWith({ body: Buffer.from([0xff, 0xfe]), contentType: 'application/json' });
    // The two reply bytes are not valid UTF-8, so a write that tried to read its reply as JSON
    // would fail here.
    await write();
    const r = only();
    expect(r.method).toBe('POST');
    expect(r.path).toBe(`/backend/${script}`);
    expect(r.query).toBeNull();
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers['x-app-token']).toBe(TOKEN);
    expect(r.headers.accept).toBe('application/json');
    // Compared as UTF-8 bytes, so a name such as Salmón must be sent with its accent unescaped.
    expect(r.body.equals(Buffer.from(json, 'utf8'))).toBe(true);
  });

  test('every write but crearPrenda accepts 200 with an empty body', async () => {
    replyWith({ body: '', contentType: null });
    await api.cambiarEstado(1, 'activo');
    await api.eliminarPrenda(1);
    await api.anadirColor('Rojo');
    await api.anadirCategoria('a');
    await api.anadirArmario('b');
    await api.actualizarPrenda({ ...MINIMA, id: 1 });
    // Creating a garment is the exception because its caller needs the new id, and an empty reply
    // holds none.
    await expect(api.crearPrenda(MINIMA)).rejects.toThrow(FormatError);
  });

  test('a refused write logs the POST path and raises ApiException', async () => {
    replyWith({ status: 409, contentType: 'application/json', body: '{"error":"existe"}' });
    // The reply's text goes into the message as it came, even though it is JSON; the client does
    // not pick the error field out of it.
    await expect(api.anadirColor('Rojo')).rejects.toHaveProperty(
      'message',
      'Error del servidor (409): {"error":"existe"}',
    );
    // The log line holds method, path and status but not the reply's text, which stays in the
    // exception.
    expect(logged).toEqual(['[Ropalix][ERROR] API POST /backend/add_color.php falló con HTTP 409']);
  });
});
