import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

// The app's tests meet the backend through this one stand-in on a real local port: it records
// every request, answers the scripts from a small catalogue it keeps, and can be told to answer
// otherwise, to fail a script or to hold its replies back.

export type Recorded = Readonly<{
  method: string;
  /** The target's path, e.g. "/backend/get_prenda.php". */
  path: string;
  /** The script the path names under /backend/, e.g. "get_prenda.php". */
  script: string;
  /** Query text exactly as sent, without "?"; null when the target had no "?". */
  query: string | null;
  /** The query as a URL reads it: "?id=7", or "" when there is none. */
  search: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}>;

export type Reply = Readonly<{
  status?: number;
  /** null sends no Content-Type at all. */
  contentType?: string | null;
  body?: string | Buffer;
  /** Further headers, e.g. a Content-Disposition. */
  headers?: Readonly<Record<string, string>>;
}>;

export type Part = Readonly<{
  name: string | null;
  filename: string | null;
  contentType: string | null;
  headers: readonly string[];
  data: Buffer;
}>;

/** How a script fails: a 500, a reply cut off mid-JSON, or a connection closed with no reply. */
export type Failure = 'http500' | 'broken-json' | 'cut';

/** Replies held back; they go out, as answers or as 500s, when the test lets them. */
export type Held = Readonly<{ release(): void; fail(): void }>;

type Entry = Readonly<Record<string, unknown>>;

const JSON_UTF8 = 'application/json; charset=utf-8';

type Hold = {
  script: string;
  when: (search: string) => boolean;
  queue: ((fail: boolean) => void)[];
  /** Once let go, how later requests are answered; null while still holding. */
  outcome: null | 'release' | 'fail';
};

/** A summary of an empty catalogue, as get_resumen.php answers it. */
export const RESUMEN_VACIO = {
  prendas: { total: 0, por_estado: { activo: 0, perdido: 0, estropeado: 0, gastado: 0 } },
  valor: { total: 0, sin_precio: 0 },
  por_armario: [],
  por_categoria: [],
  uso: { nunca_usadas: 0, sin_usar_6_meses: 0, mas_usadas: [], mejor_coste_por_uso: [] },
  conjuntos: { total: 0, mas_usados: [] },
} as const;

export class FakeBackend {
  readonly requests: Recorded[] = [];
  /** When set, answers every request instead of the catalogue below. */
  reply: ((r: Recorded) => Reply) | null = null;
  armarios: Entry[] = [];
  categorias: Entry[] = [];
  colores: Entry[] = [];
  /** The garments for a query (the server's filtering is not these tests' business). */
  prendas: (search: string) => Entry[] = () => [];
  /** The garment get_prenda.php answers with; update_estado.php changes its state. */
  prenda: Entry | null = null;
  /** The outfits for a query (get_conjuntos.php: the whole list, or those of a `prenda_id`). */
  conjuntos: (search: string) => Entry[] = () => [];
  /** The outfit get_conjunto.php answers with; its wears change as the garment's do. */
  conjunto: Entry | null = null;
  /** The calendar's days for a query. */
  calendario: (search: string) => Entry[] = () => [];
  /** What get_resumen.php answers with. */
  resumen: Entry | null = null;
  /** What export_csv.php answers with, under the name the real server gives its file. */
  csv: { nombre: string; bytes: Buffer } = {
    nombre: 'ropalia-2026-03-01.csv',
    bytes: Buffer.from('\ufeffid;nombre\r\n', 'utf8'),
  };
  /** What sugerir_colores.php answers for a photo part's bytes. */
  sugerencias: (foto: Buffer) => Entry = () => ({ colores: [], nuevos: [], parecidas: [] });
  /** What importar_csv.php reports, checking or importing. */
  informe: Entry = {
    prendas: 0,
    armarios_nuevos: [],
    categorias_nuevas: [],
    colores_nuevos: [],
    errores: [],
    n_errores: 0,
  };
  /** Files served under /archivos/, standing in for photos on the device. */
  readonly files = new Map<string, Buffer>();
  /** Scripts that fail, and how, until cleared. */
  readonly failures = new Map<string, Failure>();
  /** What add_uso.php changed in `prenda`, by day, for delete_uso.php to put back. */
  private antesDelUso = new Map<string, Entry>();
  private antesDelUsoConjunto = new Map<string, Entry>();
  private holds: Hold[] = [];
  private nextId = 100;
  private server: Server | null = null;
  private port = 0;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => this.receive(req, Buffer.concat(chunks), res));
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get baseUrl(): string {
    return `${this.origin}/backend`;
  }

  /** `script` answers with `failure` from now on. */
  fail(script: string, failure: Failure = 'http500'): void {
    this.failures.set(script, failure);
  }

  /** Holds every reply of `script` whose query passes `when`, from now until let go. */
  hold(script: string, when: (search: string) => boolean = () => true): Held {
    const hold: Hold = { script, when, queue: [], outcome: null };
    this.holds.push(hold);
    const end = (outcome: 'release' | 'fail') => {
      hold.outcome = outcome;
      const queue = hold.queue;
      hold.queue = [];
      for (const r of queue) r(outcome === 'fail');
    };
    return { release: () => end('release'), fail: () => end('fail') };
  }

  /** Lets every held reply go, as an answer, and holds nothing more. */
  releaseAll(): void {
    const holds = this.holds;
    this.holds = [];
    for (const h of holds) {
      const queue = h.queue;
      h.queue = [];
      for (const r of queue) r(false);
    }
  }

  /** Forgets the requests, failures, holds and the set reply; the catalogue data stays. */
  reset(): void {
    this.requests.length = 0;
    this.failures.clear();
    this.antesDelUso.clear();
    this.antesDelUsoConjunto.clear();
    this.releaseAll();
    this.reply = null;
  }

  scripts(): string[] {
    return this.requests.map((r) => r.script);
  }

  /** Requests made so far to `script`. */
  to(script: string): Recorded[] {
    return this.requests.filter((r) => r.script === script);
  }

  /** The JSON body of the n-th request to `script`. */
  json(script: string, n = 0): unknown {
    return bodyJson(this.nth(script, n));
  }

  /** The parts of the n-th request to `script`, in order. */
  parts(script: string, n = 0): Part[] {
    const r = this.nth(script, n);
    return parseMultipart(String(r.headers['content-type']), r.body);
  }

  async stop(): Promise<void> {
    this.releaseAll();
    const s = this.server;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
    this.server = null;
  }

  private nth(script: string, n: number): Recorded {
    const r = this.to(script)[n];
    if (!r) throw new Error(`no request ${n} to ${script}: ${this.scripts().join(', ')}`);
    return r;
  }

  private receive(req: IncomingMessage, body: Buffer, res: ServerResponse): void {
    const target = req.url ?? '';
    const q = target.indexOf('?');
    const url = new URL(target, 'http://x');
    const rec: Recorded = {
      method: req.method ?? '',
      path: q < 0 ? target : target.slice(0, q),
      script: url.pathname.replace(/^\/backend\//, ''),
      query: q < 0 ? null : target.slice(q + 1),
      search: url.search,
      headers: req.headers,
      body,
    };
    if (url.pathname.startsWith('/archivos/')) {
      const f = this.files.get(url.pathname.slice('/archivos/'.length));
      send(res, { status: f ? 200 : 404, contentType: 'application/octet-stream', body: f });
      return;
    }
    this.requests.push(rec);
    const hold = this.holds.find((h) => h.script === rec.script && h.when(rec.search));
    if (hold === undefined || hold.outcome !== null) {
      this.answer(rec, res, hold?.outcome === 'fail');
    } else {
      hold.queue.push((fail) => this.answer(rec, res, fail));
    }
  }

  // Worked out when the reply goes, so a held reply tells what the catalogue holds by then.
  private answer(rec: Recorded, res: ServerResponse, fail: boolean): void {
    const failure = fail ? 'http500' : this.failures.get(rec.script);
    if (failure === 'cut') {
      res.destroy();
      return;
    }
    if (failure === 'http500') {
      send(res, { status: 500, contentType: 'text/plain', body: `fallo en ${rec.script}` });
      return;
    }
    if (failure === 'broken-json') {
      send(res, { contentType: JSON_UTF8, body: '{"id": 7, "nombre": ' });
      return;
    }
    send(res, this.reply ? this.reply(rec) : this.fromCatalogue(rec));
  }

  private fromCatalogue(rec: Recorded): Reply {
    const json = (v: unknown): Reply => ({ contentType: JSON_UTF8, body: JSON.stringify(v) });
    const added = (list: Entry[]): Reply => {
      this.nextId += 1;
      list.push({ id: this.nextId, ...(bodyJson(rec) as Entry) });
      return json({ ok: true });
    };
    switch (rec.script) {
      case 'get_armarios.php':
        return json(this.armarios);
      case 'get_categorias.php':
        return json(this.categorias);
      case 'get_colores.php':
        return json(this.colores);
      case 'get_prendas.php':
        return json(this.prendas(rec.search));
      case 'get_resumen.php':
        return this.resumen
          ? json(this.resumen)
          : { status: 404, contentType: JSON_UTF8, body: '"no"' };
      case 'export_csv.php':
        return {
          contentType: 'text/csv; charset=utf-8',
          headers: { 'Content-Disposition': `attachment; filename="${this.csv.nombre}"` },
          body: this.csv.bytes,
        };
      case 'get_prenda.php':
        return this.prenda
          ? json(this.prenda)
          : { status: 404, contentType: JSON_UTF8, body: '"no"' };
      case 'add_armario.php':
        return added(this.armarios);
      case 'add_categoria.php':
        return added(this.categorias);
      case 'add_color.php':
        return added(this.colores);
      case 'add_prenda.php':
        return json({ id: 77 });
      case 'sugerir_colores.php': {
        const foto = parseMultipart(String(rec.headers['content-type']), rec.body).find(
          (p) => p.name === 'foto',
        );
        return json(this.sugerencias(foto?.data ?? Buffer.alloc(0)));
      }
      case 'importar_csv.php':
        return json(this.informe);
      case 'update_prenda.php':
        return { contentType: JSON_UTF8, body: '' };
      case 'update_estado.php':
        if (this.prenda) {
          this.prenda = { ...this.prenda, estado: (bodyJson(rec) as { estado: string }).estado };
        }
        return json({ ok: true });
      case 'delete_prenda.php':
        return json({ ok: true });
      case 'add_uso.php': {
        const { fecha } = bodyJson(rec) as { fecha: string };
        const p = this.prenda;
        if (p && p.ultimo_uso !== fecha && !this.antesDelUso.has(fecha)) {
          this.antesDelUso.set(fecha, p);
          this.prenda = { ...p, usos: Number(p.usos ?? 0) + 1, ultimo_uso: fecha };
        }
        return json({ ok: true });
      }
      case 'delete_uso.php': {
        const { fecha } = bodyJson(rec) as { fecha: string };
        const antes = this.antesDelUso.get(fecha);
        if (antes) this.prenda = antes;
        this.antesDelUso.delete(fecha);
        return json({ ok: true });
      }
      case 'get_conjuntos.php':
        return json(this.conjuntos(rec.search));
      case 'get_conjunto.php':
        return this.conjunto
          ? json(this.conjunto)
          : { status: 404, contentType: JSON_UTF8, body: '"no"' };
      case 'get_calendario.php':
        return json(this.calendario(rec.search));
      case 'add_conjunto.php':
        return json({ id: 55 });
      case 'add_uso_conjunto.php': {
        const { fecha } = bodyJson(rec) as { fecha: string };
        const c = this.conjunto;
        if (c && c.ultimo_uso !== fecha && !this.antesDelUsoConjunto.has(fecha)) {
          this.antesDelUsoConjunto.set(fecha, c);
          this.conjunto = { ...c, usos: Number(c.usos ?? 0) + 1, ultimo_uso: fecha };
        }
        return json({ ok: true });
      }
      case 'delete_uso_conjunto.php': {
        const { fecha } = bodyJson(rec) as { fecha: string };
        const antes = this.antesDelUsoConjunto.get(fecha);
        if (antes) this.conjunto = antes;
        this.antesDelUsoConjunto.delete(fecha);
        return json({ ok: true });
      }
      case 'update_conjunto.php':
      case 'delete_conjunto.php':
      case 'add_plan.php':
      case 'delete_plan.php':
        return json({ ok: true });
      default:
        return { status: 404, contentType: JSON_UTF8, body: '"no"' };
    }
  }
}

function send(res: ServerResponse, r: Reply): void {
  const headers: Record<string, string> = { ...r.headers };
  const ct = r.contentType === undefined ? 'application/json' : r.contentType;
  if (ct !== null) headers['Content-Type'] = ct;
  res.writeHead(r.status ?? 200, headers);
  res.end(r.body ?? '');
}

/** A request's body read as JSON; null when it has none. */
export function bodyJson(r: Recorded): unknown {
  return r.body.length > 0 ? JSON.parse(r.body.toString('utf8')) : null;
}

function param(header: string, name: string): string | null {
  const m = new RegExp(`;\\s*${name}="([^"]*)"`, 'i').exec(header);
  return m ? (m[1] ?? '') : null;
}

/** Splits a multipart/form-data body into its parts, in order. */
export function parseMultipart(contentType: string, body: Buffer): Part[] {
  const m = /boundary=("?)([^";]+)\1/i.exec(contentType);
  if (!m || !m[2]) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${m[2]}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) throw new Error('body does not start with the boundary');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') break;
    if (body.subarray(at, at + 2).toString() !== '\r\n') throw new Error('bad delimiter line');
    at += 2;
    const headerEnd = body.indexOf('\r\n\r\n', at);
    const headers = body.subarray(at, headerEnd).toString('utf8').split('\r\n');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) throw new Error('unterminated part');
    const disposition = headers.find((h) => /^content-disposition:/i.test(h)) ?? '';
    const type = headers.find((h) => /^content-type:/i.test(h));
    parts.push({
      name: param(disposition, 'name'),
      filename: param(disposition, 'filename'),
      contentType: type ? type.replace(/^content-type:\s*/i, '') : null,
      headers,
      data: body.subarray(headerEnd + 4, next),
    });
    at = next + 2;
  }
  return parts;
}

/** Text fields of a multipart body as [name, value] pairs, file parts left out. */
export function textFields(parts: readonly Part[]): [string, string][] {
  return parts
    .filter((p) => p.filename === null)
    .map((p) => [p.name ?? '', p.data.toString('utf8')]);
}

/**
 * Node's own fetch. The screens' test environment replaces the global one with a stand-in that
 * never reaches the network; the outer context still has the real one.
 */
export const realFetch = vm.runInThisContext('fetch') as typeof fetch;
