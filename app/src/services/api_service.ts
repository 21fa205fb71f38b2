import { Armario, Categoria, ColorPrenda } from '../models/catalogos';
import {
  decodeJson,
  describirTipo,
  isJsonObject,
  type JsonObject,
  JsonTypeError,
  type JsonValue,
  leerEntero,
} from '../models/json';
import { ConjuntoDetalle, ConjuntoResumen, DiaCalendario } from '../models/conjunto';
import { type EstadoPrenda, precioExacto, PrendaDetalle, PrendaResumen } from '../models/prenda';
import { ResumenCatalogo } from '../models/resumen';
import { InformeImportacion, SugerenciaColores } from '../models/sugerencias';
import { AppLogger } from './app_logger';
import {
  contenidoEnMano,
  type LocalFile,
  type LocalFileContent,
  readLocalFile,
} from './platform_file';
import { replyText } from './reply_text';

export class ApiException extends Error {
  override readonly message: string;

  /**
   * Setting `name` makes the error print as `ApiException` where it would otherwise print as
   * `Error`.
   */
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
    this.message = message;
  }
}

export type ApiSettings = { baseUrl: string; appToken: string };

/**
 * A missing or null filter and an empty id list mean the same: the parameter is left out of the
 * query.
 */
export type FiltroPrendas = Readonly<{
  armarioId?: number | null;
  categoriaIds: readonly number[];
  colorIds: readonly number[];
  estado?: string | null;
  /** The search text; sent trimmed, and only when something is left. */
  q?: string;
  orden?: OrdenPrendas;
}>;

/** The list's orders; `recientes` (newest first) is the server's default and is not sent. */
export type OrdenPrendas = 'recientes' | 'nombre' | 'precio' | 'usos' | 'sin_uso';

/**
 * The fields creating and updating have in common. Both send the full set, so an update must carry
 * the unchanged values too.
 */
export type DatosPrenda = Readonly<{
  nombre: string;
  armarioId: number;
  descripcion: string;
  precio: number | null;
  talla: string;
  marca: string;
  categoriaIds: readonly number[];
  colorIds: readonly number[];
}>;

/**
 * Without a photo, null or missing, the form has no `foto` part at all.
 */
export type NuevaPrenda = DatosPrenda & Readonly<{ foto?: LocalFile | null }>;
export type CambiosPrenda = DatosPrenda & Readonly<{ id: number; nuevaFoto?: LocalFile | null }>;

/** An outfit as the form writes it; empty notes are none. */
export type DatosConjunto = Readonly<{
  nombre: string;
  notas: string;
  prendaIds: readonly number[];
}>;

export type FiltroConjuntos = Readonly<{ q?: string; prendaId?: number }>;

type Method = 'GET' | 'POST';

/** The catalogue as a spreadsheet: the reply's bytes as sent (BOM included) and its file name. */
export type ArchivoCsv = Readonly<{ nombre: string; bytes: Uint8Array<ArrayBuffer> }>;

const NOMBRE_CSV_POR_DEFECTO = 'ropalia.csv';

/**
 * The file name a Content-Disposition gives (`filename="…"` or a bare token), its last path
 * segment only, since it names a file the app writes; the default when there is none.
 */
export function nombreDeDisposicion(disposicion: string | null): string {
  // Matches `filename` only at the start or after a semicolon, and only with `=` next, so the
  // extended `filename*=` form is passed over. Group 1 is the quoted value with its escapes, group
  // 2 a bare token that ends at a space or semicolon.
  const m = /(?:^|;)\s*filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]+))/i.exec(disposicion ?? '');
  // Compared with undefined because a quoted name may be empty, which is a match too. Unescaping
  // turns `\"` back into a plain quote.
  const crudo = m ? (m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : (m[2] ?? '')) : '';
  // With no separator both searches give -1, and the +1 keeps the whole name. `../x/ropa.csv` has
  // its last slash at 4, so the cut at 5 leaves `ropa.csv`.
  const nombre = crudo.slice(Math.max(crudo.lastIndexOf('/'), crudo.lastIndexOf('\\')) + 1).trim();
  // A value ending in a slash leaves an empty name; `.` and `..` would point at a folder. These
  // take the default.
  return nombre === '' || nombre === '.' || nombre === '..' ? NOMBRE_CSV_POR_DEFECTO : nombre;
}

const encoder = new TextEncoder();

/**
 * Works on UTF-8 bytes, not characters: ASCII letters, digits and `-._~` pass. Bytes of an
 * accented letter lie above these ranges, so they get escaped.
 */
function isUnreserved(b: number): boolean {
  return (
    (b >= 0x30 && b <= 0x39) ||
    (b >= 0x41 && b <= 0x5a) ||
    (b >= 0x61 && b <= 0x7a) ||
    b === 0x2d ||
    b === 0x2e ||
    b === 0x5f ||
    b === 0x7e
  );
}

/** Form query component: unreserved bytes kept, space as "+", the rest %XX. */
export function encodeQueryComponent(s: string): string {
  // "año 1" becomes `a%C3%B1o+1`: ñ is two bytes in UTF-8, each escaped by itself. The padding
  // keeps two digits for small bytes, so a line feed gives `%0A` and not `%A`.
  let out = '';
  for (const b of encoder.encode(s)) {
    if (isUnreserved(b)) out += String.fromCharCode(b);
    else if (b === 0x20) out += '+';
    else out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

function joinBytes(chunks: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  // The total is needed first because a typed array cannot grow. Chunks of 3 and 2 bytes give 5,
  // with the second copied in at offset 3.
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(new ArrayBuffer(total));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

// Quotes and line breaks cannot stand inside a quoted disposition parameter.
function quoteParam(s: string): string {
  // A raw quote would end the parameter early and a line break would end the header line;
  // `a"b.jpg` goes out as `a%22b.jpg`.
  return s.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/**
 * The boundary must not occur inside a part; 24 random base-36 digits make such a clash
 * improbable.
 */
function newBoundary(): string {
  let s = '';
  for (let i = 0; i < 24; i++) s += Math.floor(Math.random() * 36).toString(36);
  return `----RopaliaBoundary${s}`;
}

/**
 * multipart/form-data: the text fields in order, then the optional file. A file given as a Blob
 * stays one: the body is then a Blob of the same parts, which the HTTP layer reads by itself.
 */
export function buildMultipart(
  fields: readonly (readonly [string, string])[],
  file: LocalFileContent | null,
  boundary: string = newBoundary(),
): { contentType: string; body: Uint8Array<ArrayBuffer> | Blob } {
  // Gathers everything that precedes the file's bytes. Each text part ends with its own CRLF, so
  // the next delimiter starts on a new line.
  const head: Uint8Array[] = [];
  for (const [name, value] of fields) {
    head.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoteParam(name)}"\r\n\r\n`,
      ),
      encoder.encode(value),
      encoder.encode('\r\n'),
    );
  }
  // The header gives the bare boundary; in the body each delimiter puts two dashes before it, and
  // the closing one adds two more after.
  const contentType = `multipart/form-data; boundary=${boundary}`;
  const end = encoder.encode(`--${boundary}--\r\n`);
  if (file === null) return { contentType, body: joinBytes([...head, end]) };
  head.push(
    encoder.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="foto"; filename="${quoteParam(file.name)}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
  );
  // The CRLF belongs to the delimiter, not the file: without it the closing boundary would run on
  // from the file's last byte.
  const tail = [encoder.encode('\r\n'), end];
  // Bytes in memory are copied into one array. Otherwise `data` goes into a Blob between the two
  // joined halves, without being read here.
  if (ArrayBuffer.isView(file.data)) {
    return { contentType, body: joinBytes([...head, file.data, ...tail]) };
  }
  return { contentType, body: new Blob([joinBytes(head), file.data, joinBytes(tail)]) };
}

function asObject(v: JsonValue): JsonObject {
  if (!isJsonObject(v)) throw new JsonTypeError(`Se esperaba un objeto JSON (${describirTipo(v)})`);
  return v;
}

async function objetoDeRespuesta(response: Response): Promise<JsonObject> {
  return asObject(decodeJson(await replyText(response)));
}

/**
 * One element that is not an object fails the whole list. `read` is called without a receiver, so
 * a `fromJson` passed here must not rely on `this`.
 */
function asListOf<T>(v: JsonValue, read: (o: JsonObject) => T): T[] {
  if (!Array.isArray(v))
    throw new JsonTypeError(`Se esperaba una lista JSON (${describirTipo(v)})`);
  return v.map((e) => read(asObject(e)));
}

/** The list screen's four reads, each as the API answers it. */
export type CatalogoInicial = Readonly<{
  armarios: Armario[];
  categorias: Categoria[];
  colores: ColorPrenda[];
  prendas: PrendaResumen[];
}>;

/** The four lists of an object holding each under its name, read as their scripts' replies. */
export function leerCatalogoInicial(v: JsonValue): CatalogoInicial {
  const o = asObject(v);
  const de = (k: string): JsonValue => o[k] ?? null;
  return {
    armarios: asListOf(de('armarios'), Armario.fromJson),
    categorias: asListOf(de('categorias'), Categoria.fromJson),
    colores: asListOf(de('colores'), ColorPrenda.fromJson),
    prendas: asListOf(de('prendas'), PrendaResumen.fromJson),
  };
}

// Notes left empty are sent as none, which clears them on an update.
function cuerpoConjunto(c: DatosConjunto): Record<string, unknown> {
  return c.notas === ''
    ? { nombre: c.nombre, prendas: c.prendaIds }
    : { nombre: c.nombre, notas: c.notas, prendas: c.prendaIds };
}

let shared: ApiService | null = null;

export class ApiService {
  private readonly settings: ApiSettings;
  private readonly fetchImpl: typeof fetch;

  constructor(settings: ApiSettings, fetchImpl?: typeof fetch) {
    // Copied, so that a caller changing its settings object later does not alter this client.
    this.settings = { baseUrl: settings.baseUrl, appToken: settings.appToken };
    // Called through a wrapper: a browser's fetch refuses to run detached from window.
    this.fetchImpl = fetchImpl ?? ((input, init) => fetch(input, init));
  }

  static get instance(): ApiService {
    // Built on first use and then kept. If `buildSettings` throws, `shared` stays null and the
    // next access tries again.
    if (shared === null) {
      // Required here, not imported: the client must load without expo-constants.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { buildSettings } = require('./settings') as typeof import('./settings');
      shared = new ApiService(buildSettings());
    }
    return shared;
  }

  _headers(): Record<string, string> {
    return { 'X-App-Token': this.settings.appToken, Accept: 'application/json' };
  }

  _jsonHeaders(): Record<string, string> {
    return { ...this._headers(), 'Content-Type': 'application/json' };
  }

  /**
   * Puts the slash between `baseUrl` and `script` itself. Without `query` the address goes out as
   * parsed; with one, any query or fragment in `baseUrl` is cleared first. Pairs keep the map's
   * insertion order, and an empty value sends the bare key: `q` set to "falda roja" gives
   * `q=falda+roja`.
   */
  _u(script: string, query?: ReadonlyMap<string, string>): string {
    const url = new URL(`${this.settings.baseUrl}/${script}`);
    if (query === undefined) return url.href;
    url.search = '';
    url.hash = '';
    const parts: string[] = [];
    for (const [k, v] of query) {
      parts.push(
        v === ''
          ? encodeQueryComponent(k)
          : `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`,
      );
    }
    return `${url.href}?${parts.join('&')}`;
  }

  async _checkOk(response: Response, method: Method, url: string): Promise<void> {
    if (response.status >= 200 && response.status <= 299) return;
    // Logs the path alone, so the search text and ids in the query stay out of the log.
    AppLogger.error(`API ${method} ${new URL(url).pathname} falló con HTTP ${response.status}`);
    // A response body can be read only once. It is consumed here just on failure, which leaves it
    // for the caller on success.
    throw new ApiException(`Error del servidor (${response.status}): ${await replyText(response)}`);
  }

  private async _get(script: string, query?: ReadonlyMap<string, string>): Promise<JsonValue> {
    const url = this._u(script, query);
    const response = await this.fetchImpl(url, { method: 'GET', headers: this._headers() });
    // Must come before decoding: an HTML error page would otherwise surface as a JSON error and
    // hide the status.
    await this._checkOk(response, 'GET', url);
    return decodeJson(await replyText(response));
  }

  private async _postJson(
    script: string,
    body: Readonly<Record<string, unknown>>,
  ): Promise<Response> {
    const url = this._u(script);
    const response = await this.fetchImpl(url, {
      method: 'POST',
      headers: this._jsonHeaders(),
      body: encoder.encode(JSON.stringify(body)),
    });
    await this._checkOk(response, 'POST', url);
    return response;
  }

  private async _postMultipart(
    script: string,
    fields: readonly (readonly [string, string])[],
    foto: LocalFile | null | undefined,
  ): Promise<Response> {
    const url = this._u(script);
    // The file is opened and measured before anything goes out; one already in hand goes out at
    // once, before the caller's next redraw.
    const file = foto ? (contenidoEnMano(foto) ?? (await readLocalFile(foto))) : null;
    // `buildMultipart` makes a new boundary for each call, so the header below must use the
    // `contentType` returned with this very body.
    const { contentType, body } = buildMultipart(fields, file);
    const response = await this.fetchImpl(url, {
      method: 'POST',
      headers: { ...this._headers(), 'Content-Type': contentType },
      body,
    });
    await this._checkOk(response, 'POST', url);
    // Handed back unread: `crearPrenda` takes the new id from it, `actualizarPrenda` ignores it.
    return response;
  }

  _rellenarCamposPrenda(fields: [string, string][], p: DatosPrenda): void {
    // Empty texts are sent as well, and a null price becomes an empty string, so these six fields
    // are present in each form.
    fields.push(
      ['nombre', p.nombre],
      ['armario_id', String(p.armarioId)],
      ['descripcion', p.descripcion],
      ['precio', p.precio === null ? '' : precioExacto(p.precio)],
      ['talla', p.talla],
      ['marca', p.marca],
    );
    // Ids 4 and 9 go out as `categorias[0]`=4 and `categorias[1]`=9. An empty list adds no field.
    p.categoriaIds.forEach((id, i) => fields.push([`categorias[${i}]`, String(id)]));
    p.colorIds.forEach((id, i) => fields.push([`colores[${i}]`, String(id)]));
  }

  async obtenerPrendas(f: FiltroPrendas): Promise<PrendaResumen[]> {
    const query = new Map<string, string>();
    // Tested against null and undefined rather than for truthiness, so an id of 0 would still be
    // sent.
    if (f.armarioId !== undefined && f.armarioId !== null) {
      query.set('armario_id', String(f.armarioId));
    }
    if (f.estado !== undefined && f.estado !== null) query.set('estado', f.estado);
    // Ids 3 and 7 are joined to `3,7`, whose comma `_u` then escapes as `%2C`.
    if (f.categoriaIds.length > 0) query.set('categoria_ids', f.categoriaIds.join(','));
    if (f.colorIds.length > 0) query.set('color_ids', f.colorIds.join(','));
    // A search of spaces alone trims to nothing and is dropped like a missing one.
    const q = f.q?.trim() ?? '';
    if (q !== '') query.set('q', q);
    if (f.orden !== undefined && f.orden !== 'recientes') query.set('orden', f.orden);
    return asListOf(await this._get('get_prendas.php', query), PrendaResumen.fromJson);
  }

  async obtenerPrenda(id: number): Promise<PrendaDetalle> {
    const json = await this._get('get_prenda.php', new Map([['id', String(id)]]));
    return PrendaDetalle.fromJson(asObject(json));
  }

  async obtenerResumen(): Promise<ResumenCatalogo> {
    return ResumenCatalogo.fromJson(asObject(await this._get('get_resumen.php')));
  }

  /** The whole catalogue as CSV, with the name the server gives the file. */
  async exportarCsv(): Promise<ArchivoCsv> {
    // Bypasses `_get`, which decodes the reply as JSON. The later `Accept` overrides the one from
    // `_headers`.
    const url = this._u('export_csv.php');
    const response = await this.fetchImpl(url, {
      method: 'GET',
      headers: { ...this._headers(), Accept: 'text/csv' },
    });
    await this._checkOk(response, 'GET', url);
    // Read as bytes because `text()` would decode them and drop the BOM.
    const bytes = new Uint8Array(await response.arrayBuffer());
    // `get` gives null when the header is absent, or when a browser may not show it to a
    // cross-origin page; the default name then applies.
    return { nombre: nombreDeDisposicion(response.headers.get('content-disposition')), bytes };
  }

  /** The colours the server reads in a photo, and stored garments whose photo looks like it. */
  async sugerirColores(foto: LocalFile): Promise<SugerenciaColores> {
    const response = await this._postMultipart('sugerir_colores.php', [], foto);
    return SugerenciaColores.fromJson(await objetoDeRespuesta(response));
  }

  /**
   * Sends a CSV file to be imported; with `comprobar` the server only reports what the import
   * would do. A refused import fails like any other write (its report is in the message).
   */
  async importarCsv(archivo: LocalFile, comprobar: boolean): Promise<InformeImportacion> {
    const url = this._u('importar_csv.php', comprobar ? new Map([['comprobar', '1']]) : undefined);
    const file = contenidoEnMano(archivo) ?? (await readLocalFile(archivo));
    const response = await this.fetchImpl(url, {
      method: 'POST',
      headers: { ...this._headers(), 'Content-Type': 'text/csv; charset=utf-8' },
      body: file.data,
    });
    await this._checkOk(response, 'POST', url);
    return InformeImportacion.fromJson(await objetoDeRespuesta(response));
  }

  async obtenerColores(): Promise<ColorPrenda[]> {
    return asListOf(await this._get('get_colores.php'), ColorPrenda.fromJson);
  }

  async obtenerCategorias(): Promise<Categoria[]> {
    return asListOf(await this._get('get_categorias.php'), Categoria.fromJson);
  }

  async obtenerArmarios(): Promise<Armario[]> {
    return asListOf(await this._get('get_armarios.php'), Armario.fromJson);
  }

  async crearPrenda(p: NuevaPrenda): Promise<number> {
    const fields: [string, string][] = [];
    this._rellenarCamposPrenda(fields, p);
    const response = await this._postMultipart('add_prenda.php', fields, p.foto);
    return leerEntero(await objetoDeRespuesta(response), 'id');
  }

  async actualizarPrenda(p: CambiosPrenda): Promise<void> {
    // The id goes first and the shared fields are appended after it; this is the one difference
    // from the text fields of a new garment.
    const fields: [string, string][] = [['id', String(p.id)]];
    this._rellenarCamposPrenda(fields, p);
    await this._postMultipart('update_prenda.php', fields, p.nuevaFoto);
  }

  async cambiarEstado(id: number, estado: EstadoPrenda): Promise<void> {
    await this._postJson('update_estado.php', { id, estado });
  }

  /** Records a wear on `fecha` (`YYYY-MM-DD`); a second one for the same day changes nothing. */
  async anotarUso(id: number, fecha: string): Promise<void> {
    await this._postJson('add_uso.php', { id, fecha });
  }

  async quitarUso(id: number, fecha: string): Promise<void> {
    await this._postJson('delete_uso.php', { id, fecha });
  }

  async eliminarPrenda(id: number): Promise<void> {
    await this._postJson('delete_prenda.php', { id });
  }

  async obtenerConjuntos(f: FiltroConjuntos = {}): Promise<ConjuntoResumen[]> {
    const query = new Map<string, string>();
    const q = f.q?.trim() ?? '';
    if (q !== '') query.set('q', q);
    if (f.prendaId !== undefined) query.set('prenda_id', String(f.prendaId));
    return asListOf(await this._get('get_conjuntos.php', query), ConjuntoResumen.fromJson);
  }

  async obtenerConjunto(id: number): Promise<ConjuntoDetalle> {
    const json = await this._get('get_conjunto.php', new Map([['id', String(id)]]));
    return ConjuntoDetalle.fromJson(asObject(json));
  }

  async crearConjunto(c: DatosConjunto): Promise<number> {
    const response = await this._postJson('add_conjunto.php', cuerpoConjunto(c));
    return leerEntero(await objetoDeRespuesta(response), 'id');
  }

  async actualizarConjunto(id: number, c: DatosConjunto): Promise<void> {
    await this._postJson('update_conjunto.php', { id, ...cuerpoConjunto(c) });
  }

  async eliminarConjunto(id: number): Promise<void> {
    await this._postJson('delete_conjunto.php', { id });
  }

  /** Records the outfit's wear on `fecha`, and with it a wear of each garment it holds. */
  async anotarUsoConjunto(id: number, fecha: string): Promise<void> {
    await this._postJson('add_uso_conjunto.php', { id, fecha });
  }

  async quitarUsoConjunto(id: number, fecha: string): Promise<void> {
    await this._postJson('delete_uso_conjunto.php', { id, fecha });
  }

  async anadirPlan(conjuntoId: number, fecha: string): Promise<void> {
    await this._postJson('add_plan.php', { conjunto_id: conjuntoId, fecha });
  }

  async quitarPlan(conjuntoId: number, fecha: string): Promise<void> {
    await this._postJson('delete_plan.php', { conjunto_id: conjuntoId, fecha });
  }

  /** The days from `desde` to `hasta` (both `YYYY-MM-DD`) that have something. */
  async obtenerCalendario(desde: string, hasta: string): Promise<DiaCalendario[]> {
    const query = new Map([
      ['desde', desde],
      ['hasta', hasta],
    ]);
    return asListOf(await this._get('get_calendario.php', query), DiaCalendario.fromJson);
  }

  /**
   * With no `hex`, null or missing, the key is left out of the body instead of being sent as null.
   */
  async anadirColor(nombre: string, hex?: string | null): Promise<void> {
    await this._postJson(
      'add_color.php',
      hex === undefined || hex === null ? { nombre } : { nombre, hex },
    );
  }

  async anadirCategoria(nombre: string): Promise<void> {
    await this._postJson('add_categoria.php', { nombre });
  }

  async anadirArmario(nombre: string): Promise<void> {
    await this._postJson('add_armario.php', { nombre });
  }
}
