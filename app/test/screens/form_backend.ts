import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

import { parseMultipart, type Part } from '../node/recording_server';

export type Peticion = Readonly<{
  method: string;
  script: string;
  contentType: string;
  body: Buffer;
}>;

type Entrada = { id: number; nombre: string; hex?: string };

/**
 * A small stand-in for the backend's catalogue and garment scripts on a real local port: it keeps
 * the catalogues, records every request, and can fail a script or hold its reply back.
 */
export class FormBackend {
  readonly peticiones: Peticion[] = [];
  armarios: Entrada[] = [];
  categorias: Entrada[] = [];
  colores: Entrada[] = [];
  /** Files served under /archivos/, standing in for photos on the device. */
  readonly archivos = new Map<string, Buffer>();
  /** Scripts that answer 500. */
  readonly fallan = new Set<string>();
  /** Scripts whose reply waits for `soltar()`. */
  readonly retenidos = new Set<string>();
  private esperando: (() => void)[] = [];
  private siguienteId = 100;
  private server: Server | null = null;
  private port = 0;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://x');
        if (url.pathname.startsWith('/archivos/')) {
          const f = this.archivos.get(url.pathname.slice('/archivos/'.length));
          res.writeHead(f ? 200 : 404, { 'Content-Type': 'application/octet-stream' });
          res.end(f ?? '');
          return;
        }
        const script = url.pathname.replace(/^\/backend\//, '');
        this.peticiones.push({
          method: req.method ?? '',
          script,
          contentType: req.headers['content-type'] ?? '',
          body: Buffer.concat(chunks),
        });
        const cuerpo = Buffer.concat(chunks).toString('utf8');
        const responder = () => {
          const [status, body] = this.fallan.has(script)
            ? [500, 'fallo']
            : this.respuesta(script, cuerpo);
          res.writeHead(status, { 'Content-Type': 'application/json' });
          res.end(body);
        };
        if (this.retenidos.has(script)) this.esperando.push(responder);
        else responder();
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  private respuesta(script: string, body: string): [number, string] {
    const nueva = (): Entrada => {
      const o = JSON.parse(body) as { nombre: string; hex?: string };
      this.siguienteId += 1;
      return { id: this.siguienteId, ...o };
    };
    switch (script) {
      case 'get_armarios.php':
        return [200, JSON.stringify(this.armarios)];
      case 'get_categorias.php':
        return [200, JSON.stringify(this.categorias)];
      case 'get_colores.php':
        return [200, JSON.stringify(this.colores)];
      case 'add_armario.php':
        this.armarios.push(nueva());
        return [200, '{"ok":true}'];
      case 'add_categoria.php':
        this.categorias.push(nueva());
        return [200, '{"ok":true}'];
      case 'add_color.php':
        this.colores.push(nueva());
        return [200, '{"ok":true}'];
      case 'add_prenda.php':
        return [200, '{"id":77}'];
      case 'update_prenda.php':
        return [200, ''];
      default:
        return [404, 'no'];
    }
  }

  /** Lets every held reply go. */
  soltar(): void {
    this.retenidos.clear();
    const e = this.esperando;
    this.esperando = [];
    for (const r of e) r();
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get baseUrl(): string {
    return `${this.origin}/backend`;
  }

  scripts(): string[] {
    return this.peticiones.map((p) => p.script);
  }

  /** The parts of the n-th request to `script`, in order. */
  partes(script: string, n = 0): Part[] {
    const p = this.peticiones.filter((x) => x.script === script)[n];
    if (!p) throw new Error(`no request ${n} to ${script}: ${this.scripts().join(', ')}`);
    return parseMultipart(p.contentType, p.body);
  }

  json(script: string, n = 0): unknown {
    const p = this.peticiones.filter((x) => x.script === script)[n];
    if (!p) throw new Error(`no request ${n} to ${script}: ${this.scripts().join(', ')}`);
    return JSON.parse(p.body.toString('utf8'));
  }

  async stop(): Promise<void> {
    this.soltar();
    const s = this.server;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
    this.server = null;
  }
}

/** Text fields of a multipart body as [name, value] pairs, file parts left out. */
export function camposDeTexto(partes: readonly Part[]): [string, string][] {
  return partes
    .filter((p) => p.filename === null)
    .map((p) => [p.name ?? '', p.data.toString('utf8')]);
}

/**
 * Node's own fetch. The test environment replaces the global one with a stand-in that never
 * reaches the network; the outer context still has the real one.
 */
export const fetchReal = vm.runInThisContext('fetch') as typeof fetch;
