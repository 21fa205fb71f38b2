import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Lectura = Readonly<{ script: string; query: string }>;

type Entrada = Readonly<Record<string, unknown>>;

/** A held reply: it goes out, as an answer or as a 500, when the test lets it. */
export type Retenida = Readonly<{ soltar(): void; fallar(): void }>;

type Espera = {
  script: string;
  cuando: (query: string) => boolean;
  cola: ((fallar: boolean) => void)[];
  suelta: null | boolean;
};

/**
 * The backend's four list reads on a real local port: catalogues and garments to answer with,
 * scripts that fail at once, and replies held back until the test releases them.
 */
export class ListBackend {
  readonly lecturas: Lectura[] = [];
  armarios: Entrada[] = [];
  categorias: Entrada[] = [];
  colores: Entrada[] = [];
  /** The garments for a query (the server's filtering is not this test's business). */
  prendas: (query: string) => Entrada[] = () => [];
  /** Scripts that answer 500 at once. */
  readonly fallan = new Set<string>();
  private esperas: Espera[] = [];
  private server: Server | null = null;
  private port = 0;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const script = url.pathname.replace(/^\/backend\//, '');
      const query = url.search;
      this.lecturas.push({ script, query });
      const espera = this.esperas.find((e) => e.script === script && e.cuando(query));
      if (espera === undefined) {
        this.responder(res, script, query, this.fallan.has(script));
      } else if (espera.suelta !== null) {
        this.responder(res, script, query, espera.suelta);
      } else {
        espera.cola.push((fallar) => this.responder(res, script, query, fallar));
      }
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  private responder(res: ServerResponse, script: string, query: string, fallar: boolean): void {
    if (fallar) {
      res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(`fallo en ${script}`);
      return;
    }
    const cuerpos: Record<string, () => unknown> = {
      'get_armarios.php': () => this.armarios,
      'get_categorias.php': () => this.categorias,
      'get_colores.php': () => this.colores,
      'get_prendas.php': () => this.prendas(query),
    };
    const cuerpo = cuerpos[script];
    res.writeHead(cuerpo ? 200 : 404, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(cuerpo ? JSON.stringify(cuerpo()) : '"no"');
  }

  /** Holds every reply of `script` whose query passes `cuando`, from now until released. */
  retener(script: string, cuando: (query: string) => boolean = () => true): Retenida {
    const espera: Espera = { script, cuando, cola: [], suelta: null };
    this.esperas.push(espera);
    const acabar = (fallar: boolean) => {
      espera.suelta = fallar;
      const cola = espera.cola;
      espera.cola = [];
      for (const r of cola) r(fallar);
    };
    return { soltar: () => acabar(false), fallar: () => acabar(true) };
  }

  /** Requests made so far to `script`. */
  de(script: string): Lectura[] {
    return this.lecturas.filter((l) => l.script === script);
  }

  reset(): void {
    this.lecturas.length = 0;
    this.fallan.clear();
    this.soltarTodo();
    this.esperas = [];
  }

  /** Lets every held reply go, as an answer. */
  soltarTodo(): void {
    for (const e of this.esperas) {
      const cola = e.cola;
      e.cola = [];
      for (const r of cola) r(false);
    }
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/backend`;
  }

  async stop(): Promise<void> {
    this.soltarTodo();
    const s = this.server;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
    this.server = null;
  }
}
