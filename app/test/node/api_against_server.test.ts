/*
 * Runs the app's ApiService against a backend started as a child process with its own temporary
 * data directory. The first tests create wardrobes, categories and colours and keep their ids in
 * `ids`; the garment ids land in `camisa` and `abrigo`, and later tests change, count and finally
 * delete those same rows. A test run alone or moved therefore finds other data than it expects.
 * Plain fetches check some answers without the client in between, and `logged` holds the printed
 * log lines of the current test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { sumarDias } from '../../src/models/calendario';
import { colorHexDesdeNombre } from '../../src/models/catalogos';
import { fechaLocal } from '../../src/models/prenda';
import { ApiException, ApiService } from '../../src/services/api_service';
import { AppLogger } from '../../src/services/app_logger';
import type { LocalFile } from '../../src/services/platform_file';

// The app's own client against the real backend, one test per operation.
// The tests run in order and build on each other's data.

jest.setTimeout(30_000);

const REPO = path.resolve(__dirname, '../../..');
const TOKEN = 'fedcba9876543210'.repeat(4);
// A 1x1 PNG: the backend accepts only real image types.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
/**
 * An image of another type than the PNG, so that after a photo is replaced the served bytes show
 * which of the two is stored.
 */
const GIF = Buffer.from('R0lGODlhAQABAAAAACH5BAEAAAAALAAAAAABAAEAAAIBAAA=', 'base64');

let server: ChildProcess | null = null;
let dataDir = '';
let baseUrl = '';
let api: ApiService;
let logged: string[] = [];
let restoreSinks: () => void = () => {};
const blobUrls: string[] = [];

/**
 * Starts the command-line server and resolves with the address it prints. Port 0 lets the system
 * pick a free port, so that printed line is the one place where the address can be learned.
 * `detached` makes the child the leader of its own process group, which afterAll relies on to stop
 * it together with its children.
 */
function startBackend(): Promise<string> {
  dataDir = mkdtempSync(path.join(tmpdir(), 'ropalia-app-api-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/commands/cli.ts', 'serve'],
    {
      cwd: REPO,
      env: {
        ...process.env,
        ROPALIA_PORT: '0',
        ROPALIA_DATA_DIR: dataDir,
        ROPALIA_APP_TOKEN: TOKEN,
        ROPALIA_SKIP_WEB_BUILD: '1',
      },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Stored before the server is ready, so that afterAll can stop the process even when startup
  // fails.
  server = child;
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    // The pattern is tried on all output so far, since one chunk need not hold the whole sentence.
    // Once the promise is resolved, further matches change nothing.
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Ropalia is running at (\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    // Reading stderr keeps its pipe from filling up, which would block the child, and gives the
    // text for the error below.
    child.stderr?.on('data', (c: Buffer) => {
      err += c.toString();
    });
    // Matters during startup: an early exit fails beforeAll with the collected output instead of
    // leaving it to a timeout. After the address has resolved the promise, this rejection has no
    // effect, so the shutdown in afterAll raises no error.
    child.on('exit', (code) => reject(new Error(`backend exited (${code}):\n${out}\n${err}`)));
  });
}

/**
 * Gives bytes the form of a picked file: a blob URL and a name. The URL is remembered because its
 * blob stays in memory until the URL is revoked, which afterAll does.
 */
function photo(bytes: Buffer, name: string): LocalFile {
  const uri = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
  blobUrls.push(uri);
  return { uri, name };
}

/**
 * Reads a script's JSON without the client, so that a test can compare what the client returns
 * with what the server sent. Any status but 200 fails the calling test.
 */
async function raw(script: string): Promise<unknown> {
  const r = await fetch(`${baseUrl}/${script}`, { headers: { 'X-App-Token': TOKEN } });
  expect(r.status).toBe(200);
  return r.json();
}

beforeAll(async () => {
  // The sinks are replaced before the first client call, so the expected errors are collected
  // instead of printed; the returned function puts the old sinks back.
  restoreSinks = AppLogger.setSinks({
    developerLog: () => {},
    consolePrinter: { printLines: (ls) => logged.push(...ls) },
  });
  const url = await startBackend();
  baseUrl = `${url}/backend`;
  api = new ApiService({ baseUrl, appToken: TOKEN });
});

afterAll(async () => {
  restoreSinks();
  blobUrls.forEach((u) => URL.revokeObjectURL(u));
  const child = server;
  // Skips the kill if the child never got a process id or has already exited with a code; waiting
  // for an exit that is already past would hang.
  if (child?.pid !== undefined && child.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
    // for it keeps the server from using its data directory while that is being deleted.
    const exited = new Promise((r) => child.once('exit', r));
    // A negative id signals the whole process group, not just the node process that was spawned.
    process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
  // An empty name means that startup did not get as far as creating the directory.
  if (dataDir !== '') rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  logged = [];
});

/**
 * The zeros are placeholders until the first tests fill them in.
 */
const ids = { dormitorio: 0, maleta: 0, verano: 0, abrigos: 0, burdeos: 0, salmon: 0 };
let camisa = 0;
let abrigo = 0;

/**
 * Finds an entry by its exact name and throws with the whole list in the message if it is absent.
 * Without the throw, an undefined id would travel on into later tests and fail there, far from the
 * cause.
 */
function idOf<T extends { id: number; nombre: string }>(
  list: readonly T[],
  nombre: string,
): number {
  const e = list.find((x) => x.nombre === nombre);
  if (!e) throw new Error(`${nombre} is not in ${JSON.stringify(list)}`);
  return e.id;
}

test('anadirArmario', async () => {
  await api.anadirArmario('Dormitorio');
  await api.anadirArmario('Maleta');
  // The ids are looked up in a fresh read by name, as the add calls are used here without a
  // result.
  const armarios = await api.obtenerArmarios();
  ids.dormitorio = idOf(armarios, 'Dormitorio');
  ids.maleta = idOf(armarios, 'Maleta');
  expect(ids.dormitorio).not.toBe(ids.maleta);
});

test('anadirCategoria', async () => {
  await api.anadirCategoria('Categorías de verano');
  await api.anadirCategoria('Abrigos');
  const categorias = await api.obtenerCategorias();
  ids.verano = idOf(categorias, 'Categorías de verano');
  ids.abrigos = idOf(categorias, 'Abrigos');
});

test('anadirColor', async () => {
  await api.anadirColor('Burdeos', colorHexDesdeNombre('Burdeos'));
  await api.anadirColor('Salmón', colorHexDesdeNombre('Salmón'));
  const colores = await api.obtenerColores();
  // The name table knows Burdeos, so its hex 6B1F2A is stored and comes back with an opaque alpha
  // byte in front: 0xff6b1f2a. Salmón has no colour there and stays null through the round trip.
  expect(colores.find((c) => c.nombre === 'Burdeos')?.color).toBe(0xff6b1f2a);
  expect(colores.find((c) => c.nombre === 'Salmón')?.color).toBeNull();
  ids.burdeos = idOf(colores, 'Burdeos');
  ids.salmon = idOf(colores, 'Salmón');
});

test('obtenerArmarios', async () => {
  const armarios = await api.obtenerArmarios();
  // The raw rows are cut down to the two fields the client keeps; toEqual on the lists also pins
  // their order.
  expect(armarios).toEqual(
    ((await raw('get_armarios.php')) as { id: number; nombre: string }[]).map((a) => ({
      id: a.id,
      nombre: a.nombre,
    })),
  );
  // A wrong token is refused, and the refusal is the client's ApiException.
  const intruso = new ApiService({ baseUrl, appToken: '0'.repeat(64) });
  // The token has the usual length but the wrong value. The pattern for the log line accepts any
  // 4xx, so the exact refusal status is left open here.
  await expect(intruso.obtenerArmarios()).rejects.toBeInstanceOf(ApiException);
  expect(logged[0]).toMatch(
    /^\[Ropalix\]\[ERROR\] API GET \/backend\/get_armarios\.php falló con HTTP 4\d\d$/,
  );
});

test('obtenerCategorias', async () => {
  const categorias = await api.obtenerCategorias();
  expect(categorias.map((c) => c.nombre)).toEqual(
    ((await raw('get_categorias.php')) as { nombre: string }[]).map((c) => c.nombre),
  );
  expect(categorias).toContainEqual({ id: ids.verano, nombre: 'Categorías de verano' });
});

test('obtenerColores', async () => {
  const colores = await api.obtenerColores();
  const wire = (await raw('get_colores.php')) as { id: number; nombre: string; hex: unknown }[];
  // Comparing ids position by position shows that the client keeps the server's order.
  expect(colores.map((c) => c.id)).toEqual(wire.map((c) => c.id));
  expect(colores).toContainEqual({ id: ids.burdeos, nombre: 'Burdeos', color: 0xff6b1f2a });
});

test('crearPrenda', async () => {
  // The shirt fills every field and has a photo, with accents and quotes in its texts; the coat
  // below leaves out whatever may be left out. Later tests use the two as opposites.
  camisa = await api.crearPrenda({
    nombre: 'Camisa de lino',
    armarioId: ids.dormitorio,
    descripcion: 'Línea "clara"',
    precio: 15,
    talla: 'M',
    marca: 'Ñandú',
    categoriaIds: [ids.verano],
    colorIds: [ids.burdeos, ids.salmon],
    foto: photo(PNG, 'camisa.png'),
  });
  abrigo = await api.crearPrenda({
    nombre: 'Abrigo',
    armarioId: ids.maleta,
    descripcion: '',
    precio: null,
    talla: '',
    marca: '',
    categoriaIds: [ids.abrigos],
    colorIds: [],
  });
  expect(Number.isSafeInteger(camisa)).toBe(true);
  expect(abrigo).not.toBe(camisa);

  const d = await api.obtenerPrenda(camisa);
  expect(d).toMatchObject({
    id: camisa,
    nombre: 'Camisa de lino',
    descripcion: 'Línea "clara"',
    precio: 15,
    talla: 'M',
    marca: 'Ñandú',
    armarioId: ids.dormitorio,
    armarioNombre: 'Dormitorio',
  });
  // The photo is served at its URL, without the token, byte for byte.
  expect(d.fotoUrl).not.toBeNull();
  const foto = await fetch(d.fotoUrl as string);
  expect(foto.status).toBe(200);
  // The whole file is compared, so a backend that re-encoded or resized the photo would fail here.
  expect(Buffer.from(await foto.arrayBuffer()).equals(PNG)).toBe(true);
});

test('obtenerPrendas', async () => {
  const todas = await api.obtenerPrendas({ categoriaIds: [], colorIds: [] });
  // Both sides are sorted, because the default order is not the point here.
  expect(todas.map((p) => p.id).sort()).toEqual([camisa, abrigo].sort());
  const enMaleta = await api.obtenerPrendas({
    armarioId: ids.maleta,
    categoriaIds: [],
    colorIds: [],
  });
  expect(enMaleta.map((p) => p.id)).toEqual([abrigo]);
  const deVerano = await api.obtenerPrendas({
    categoriaIds: [ids.verano],
    colorIds: [ids.burdeos],
  });
  // The shirt is the one garment with this category and this colour, so both filters in one
  // request leave it alone in the list.
  expect(deVerano.map((p) => p.id)).toEqual([camisa]);
  const resumen = todas.find((p) => p.id === abrigo);
  expect(resumen).toMatchObject({
    id: abrigo,
    nombre: 'Abrigo',
    precio: null,
    fotoUrl: null,
    estado: 'activo',
    armarioId: ids.maleta,
    armarioNombre: 'Maleta',
  });
  // An empty size or brand is the backend's to keep as empty text or as none.
  expect([null, '']).toContain(resumen?.talla);
  expect([null, '']).toContain(resumen?.marca);
});

test('obtenerPrenda', async () => {
  const d = await api.obtenerPrenda(camisa);
  expect(d.categorias).toEqual([{ id: ids.verano, nombre: 'Categorías de verano' }]);
  // The pairs are sorted by their text on both sides, so the order of a garment's colours is left
  // open.
  expect(d.colores.map((c) => [c.id, c.color]).sort()).toEqual(
    [
      [ids.burdeos, 0xff6b1f2a],
      [ids.salmon, null],
    ].sort(),
  );
  // The sum of both ids plus 1000 is larger than either, so it names no garment.
  await expect(api.obtenerPrenda(camisa + abrigo + 1000)).rejects.toThrow(
    /^Error del servidor \(404\): /,
  );
  expect(logged[0]).toBe('[Ropalix][ERROR] API GET /backend/get_prenda.php falló con HTTP 404');
});

test('actualizarPrenda', async () => {
  const antes = await api.obtenerPrenda(camisa);
  // An update replaces the fields and lists as a whole: the empty categoriaIds removes the summer
  // category. State and photo are not part of this call and must equal those read before it.
  await api.actualizarPrenda({
    id: camisa,
    nombre: 'Camisa de lino lavada',
    armarioId: ids.maleta,
    descripcion: '',
    precio: 12.5,
    talla: 'L',
    marca: 'Ñandú',
    categoriaIds: [],
    colorIds: [ids.burdeos],
  });
  const sinFoto = await api.obtenerPrenda(camisa);
  expect(sinFoto).toMatchObject({
    nombre: 'Camisa de lino lavada',
    precio: 12.5,
    talla: 'L',
    armarioId: ids.maleta,
    categorias: [],
    estado: antes.estado,
    fotoUrl: antes.fotoUrl,
  });
  expect(sinFoto.colores.map((c) => c.id)).toEqual([ids.burdeos]);

  // The second update adds a photo, clears the price with null and gives the garment both
  // categories. The summary test further down counts on exactly this state.
  await api.actualizarPrenda({
    id: camisa,
    nombre: 'Camisa de lino lavada',
    armarioId: ids.maleta,
    descripcion: '',
    precio: null,
    talla: '',
    marca: '',
    categoriaIds: [ids.verano, ids.abrigos],
    colorIds: [],
    nuevaFoto: photo(GIF, 'nueva.gif'),
  });
  const conFoto = await api.obtenerPrenda(camisa);
  expect(conFoto.precio).toBeNull();
  expect(conFoto.categorias.map((c) => c.id).sort()).toEqual([ids.verano, ids.abrigos].sort());
  // A replaced photo must be served under a different URL; the bytes fetched from it are then
  // compared with the GIF.
  expect(conFoto.fotoUrl).not.toBe(antes.fotoUrl);
  const foto = await fetch(conFoto.fotoUrl as string);
  expect(Buffer.from(await foto.arrayBuffer()).equals(GIF)).toBe(true);
});

test('cambiarEstado', async () => {
  await api.cambiarEstado(camisa, 'estropeado');
  expect((await api.obtenerPrenda(camisa)).estado).toBe('estropeado');
  const estropeadas = await api.obtenerPrendas({
    estado: 'estropeado',
    categoriaIds: [],
    colorIds: [],
  });
  expect(estropeadas.map((p) => p.id)).toEqual([camisa]);
  // Set back to active, because the summary test expects two active garments and none damaged.
  await api.cambiarEstado(camisa, 'activo');
  expect((await api.obtenerPrenda(camisa)).estado).toBe('activo');
});

test('obtenerPrendas with a search and an order', async () => {
  // Returns the ids a search finds. Upper case does not matter in "LINO lavada"; "lino abrigo"
  // finds nothing, as its words belong to the names of two different garments; three blanks act as
  // no search and return both.
  const buscar = async (q: string) =>
    (await api.obtenerPrendas({ categoriaIds: [], colorIds: [], q })).map((p) => p.id);
  expect(await buscar('LINO lavada')).toEqual([camisa]);
  expect(await buscar('lino abrigo')).toEqual([]);
  expect((await buscar('   ')).sort()).toEqual([camisa, abrigo].sort());
  const porNombre = await api.obtenerPrendas({ categoriaIds: [], colorIds: [], orden: 'nombre' });
  // By name the coat comes before the shirt, although the shirt was created first.
  expect(porNombre.map((p) => p.id)).toEqual([abrigo, camisa]);
});

test('anotarUso and quitarUso', async () => {
  const hoy = new Date().toISOString().slice(0, 10);
  // Both days are taken in UTC, where a day is 86,400,000 ms without clock changes, so the
  // subtraction lands on the previous date.
  const ayer = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
  expect(await api.obtenerPrenda(abrigo)).toMatchObject({ usos: 0, ultimoUso: null });
  await api.anotarUso(abrigo, ayer);
  await api.anotarUso(abrigo, hoy);
  // The same day twice is one wear.
  await api.anotarUso(abrigo, hoy);
  // Three calls on two different days count as two wears.
  expect(await api.obtenerPrenda(abrigo)).toMatchObject({ usos: 2, ultimoUso: hoy });
  const masUsadas = await api.obtenerPrendas({ categoriaIds: [], colorIds: [], orden: 'usos' });
  expect(masUsadas.map((p) => p.id)).toEqual([abrigo, camisa]);
  await api.quitarUso(abrigo, hoy);
  // Removing the same day again is accepted and changes nothing: 2 wears become 1, not 0, and the
  // last wear falls back to yesterday.
  await api.quitarUso(abrigo, hoy);
  expect(await api.obtenerPrenda(abrigo)).toMatchObject({ usos: 1, ultimoUso: ayer });
  // The text has the form of a date, but February has no 30th; the server refuses it with 400.
  await expect(api.anotarUso(abrigo, '2026-02-30')).rejects.toThrow(
    /^Error del servidor \(400\): /,
  );
});

test('obtenerResumen and exportarCsv', async () => {
  const r = await api.obtenerResumen();
  // The figures follow from the tests before. Both prices are null by now, so the total is 0 with
  // two garments unpriced. The coat keeps one wear and the shirt has none, hence one never used.
  // Without a price there is no cost per wear, so that list is empty.
  expect(r).toMatchObject({
    prendas: { total: 2, porEstado: { activo: 2, perdido: 0, estropeado: 0, gastado: 0 } },
    valor: { total: 0, sinPrecio: 2 },
    uso: {
      nuncaUsadas: 1,
      sinUsar6Meses: 0,
      masUsadas: [{ id: abrigo, nombre: 'Abrigo', usos: 1 }],
      mejorCostePorUso: [],
    },
  });
  expect(r.porArmario).toContainEqual({ id: ids.maleta, nombre: 'Maleta', prendas: 2, valor: 0 });
  expect(r.porArmario).toContainEqual({
    id: ids.dormitorio,
    nombre: 'Dormitorio',
    prendas: 0,
    valor: 0,
  });
  // Largest first: both garments are coats.
  expect(r.porCategoria).toEqual([
    { id: ids.abrigos, nombre: 'Abrigos', prendas: 2 },
    { id: ids.verano, nombre: 'Categorías de verano', prendas: 1 },
  ]);

  const csv = await api.exportarCsv();
  expect(csv.nombre).toMatch(/^ropalia-\d{4}-\d{2}-\d{2}\.csv$/);
  // These three bytes are the UTF-8 byte order mark; they are cut off before decoding, so that the
  // header row starts with "id".
  expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const filas = new TextDecoder().decode(csv.bytes.subarray(3)).split('\r\n');
  expect(filas[0]).toBe(
    'id;nombre;estado;armario;categorias;colores;precio;talla;marca;descripcion;usos;ultimo_uso;foto',
  );
  // Newest first: the coat, then the shirt; the last record ends with CRLF too.
  expect(filas.slice(1).map((f) => f.split(';').slice(0, 4))).toEqual([
    [String(abrigo), 'Abrigo', 'activo', 'Maleta'],
    [String(camisa), 'Camisa de lino lavada', 'activo', 'Maleta'],
    [''],
  ]);
});

test('the outfit calls: create, read, wear, the calendar, plans, update and delete', async () => {
  const hoy = fechaLocal(new Date());
  const manana = sumarDias(hoy, 1);
  // The coat goes first although it has the higher place in time, so the later check on c.prendas
  // shows that the given order is kept and not the order of creation.
  const id = await api.crearConjunto({ nombre: 'Viaje', notas: '', prendaIds: [abrigo, camisa] });
  expect(await api.obtenerConjuntos({ prendaId: camisa })).toEqual([
    expect.objectContaining({ id, nombre: 'Viaje', nPrendas: 2, usos: 0, ultimoUso: null }),
  ]);
  await api.anotarUsoConjunto(id, hoy);
  await api.anadirPlan(id, manana);
  const c = await api.obtenerConjunto(id);
  // Notes sent as an empty text come back as null.
  expect(c).toMatchObject({ nombre: 'Viaje', notas: null, usos: 1, ultimoUso: hoy });
  expect(c.prendas.map((p) => p.id)).toEqual([abrigo, camisa]);
  expect(c.planes).toEqual([manana]);
  const dias = await api.obtenerCalendario(hoy, manana);
  expect(dias.map((d) => [d.fecha, d.conjuntos, d.planes])).toEqual([
    [hoy, [{ id, nombre: 'Viaje' }], []],
    [manana, [], [{ id, nombre: 'Viaje' }]],
  ]);
  // Just the outfit was marked as worn, yet the day lists both garments: wearing an outfit counts
  // for its pieces too.
  expect(dias[0]?.prendas.map((p) => p.id).sort()).toEqual([abrigo, camisa].sort());
  expect((await api.obtenerResumen()).conjuntos).toEqual({
    total: 1,
    masUsados: [{ id, nombre: 'Viaje', usos: 1 }],
  });

  // Wear and plan are taken back first, which is why the read after the update finds 0 wears and
  // no plans.
  await api.quitarUsoConjunto(id, hoy);
  await api.quitarPlan(id, manana);
  await api.actualizarConjunto(id, { nombre: 'Viaje largo', notas: 'Tren', prendaIds: [camisa] });
  expect(await api.obtenerConjunto(id)).toMatchObject({
    nombre: 'Viaje largo',
    notas: 'Tren',
    usos: 0,
    planes: [],
  });
  // An outfit needs at least one garment; the server answers an empty list with 400.
  await expect(api.crearConjunto({ nombre: 'Vacío', notas: '', prendaIds: [] })).rejects.toThrow(
    /^Error del servidor \(400\): /,
  );
  await api.eliminarConjunto(id);
  await expect(api.obtenerConjunto(id)).rejects.toThrow(/^Error del servidor \(404\): /);
});

test('eliminarPrenda', async () => {
  await api.eliminarPrenda(abrigo);
  await expect(api.obtenerPrenda(abrigo)).rejects.toBeInstanceOf(ApiException);
  const quedan = await api.obtenerPrendas({ categoriaIds: [], colorIds: [] });
  expect(quedan.map((p) => p.id)).toEqual([camisa]);
  // Deleting a garment twice is an error, unlike taking back the same wear twice.
  await expect(api.eliminarPrenda(abrigo)).rejects.toThrow(/^Error del servidor \(404\): /);
});
