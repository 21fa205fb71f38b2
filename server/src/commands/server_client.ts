import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import tls from 'node:tls';

import { TOKEN_FILE_NAME } from '../config.ts';
import { DataFolderInUseError, readHolder, type Holder } from '../storage/data_lock.ts';

export type Reply = { status: number; json: unknown };

export class ServerRefusedError extends Error {}

/** The server went quiet or away in the middle of a reply. */
export class ServerGoneError extends Error {}

function readReply(res: http.IncomingMessage): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let json: unknown = null;
      try {
        json = JSON.parse(text);
      } catch {
        // not JSON: the status says enough
      }
      resolve({ status: res.statusCode ?? 0, json });
    });
    res.on('error', reject);
  });
}

type Body = { json: unknown } | { form: FormData } | { csv: Buffer };

/**
 * Calls the API of the server that holds a data folder, at the address it wrote in the
 * folder. Over HTTPS its certificate is pinned by the fingerprint written there: the address
 * is a loopback one that the certificate's names may not cover.
 */
export class LocalServerClient {
  readonly url: string;
  private readonly cert: string | undefined;
  private readonly token: string;

  constructor(holder: Holder & { url: string }, token: string) {
    this.url = holder.url;
    this.cert = holder.cert;
    this.token = token;
  }

  async get(script: string): Promise<unknown> {
    return this.ok(script, await this.send('GET', script));
  }

  /** Any status but 200 and those in `accept` is thrown as a refusal. */
  async post(script: string, body: Body, accept: readonly number[] = []): Promise<Reply> {
    const r = await this.send('POST', script, body);
    if (r.status !== 200 && !accept.includes(r.status)) this.ok(script, r);
    return r;
  }

  private ok(script: string, r: Reply): unknown {
    if (r.status === 200) return r.json;
    if (r.status === 401) {
      throw new ServerRefusedError(
        `The server at ${this.url} refused the app token; set ROPALIA_APP_TOKEN to its token`,
      );
    }
    const error =
      typeof r.json === 'object' && r.json !== null && 'error' in r.json
        ? String(r.json.error)
        : '';
    throw new ServerRefusedError(
      `The server at ${this.url} refused ${script} (HTTP ${r.status})${error ? `: ${error}` : ''}`,
    );
  }

  /**
   * Streams a GET's reply into what `dest` opens, only once it is a 200; a refusal is thrown as
   * from get(). No byte for `idleMs`, or the connection cut before the reply's end, is thrown.
   */
  async download(script: string, dest: () => Writable, idleMs: number): Promise<void> {
    let quiet = false;
    try {
      const res = await this.open('GET', script, undefined, (req) =>
        req.setTimeout(idleMs, () => {
          quiet = true;
          req.destroy();
        }),
      );
      if (res.statusCode === 200) return await pipeline(res, dest());
      this.ok(script, await readReply(res));
    } catch (e) {
      if (e instanceof ServerRefusedError) throw e;
      throw this.gone(script, quiet, idleMs, e);
    }
  }

  private gone(script: string, quiet: boolean, idleMs: number, e: unknown): ServerGoneError {
    return new ServerGoneError(
      quiet
        ? `The server at ${this.url} sent nothing for ${idleMs / 1000} s during ${script}; stopped`
        : `The server at ${this.url} broke off ${script} (${e instanceof Error ? e.message : String(e)})`,
    );
  }

  private async send(method: 'GET' | 'POST', script: string, body?: Body): Promise<Reply> {
    return readReply(await this.open(method, script, body));
  }

  private async open(
    method: 'GET' | 'POST',
    script: string,
    body?: Body,
    onRequest?: (req: http.ClientRequest) => void,
  ): Promise<http.IncomingMessage> {
    const u = new URL(`${this.url}/backend/${script}`);
    const query = u.search;
    const headers: Record<string, string> = {
      'X-App-Token': this.token,
      Accept: 'application/json',
    };
    let payload: Buffer | undefined;
    if (body !== undefined) {
      const encoded =
        'json' in body
          ? new Response(JSON.stringify(body.json), {
              headers: { 'Content-Type': 'application/json' },
            })
          : 'csv' in body
            ? new Response(new Uint8Array(body.csv), {
                headers: { 'Content-Type': 'text/csv; charset=utf-8' },
              })
            : new Response(body.form);
      payload = Buffer.from(await encoded.arrayBuffer());
      headers['Content-Type'] = encoded.headers.get('content-type') ?? '';
      headers['Content-Length'] = String(payload.length);
    }
    const socket = u.protocol === 'https:' ? await this.pinnedTls(u) : undefined;
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: u.hostname.replace(/^\[|\]$/g, ''),
          port: u.port,
          path: u.pathname + query,
          method,
          headers,
          ...(socket === undefined ? {} : { createConnection: () => socket }),
        },
        resolve,
      );
      req.on('error', reject);
      onRequest?.(req);
      req.end(payload);
    });
  }

  private pinnedTls(u: URL): Promise<tls.TLSSocket> {
    const want = this.cert;
    return new Promise((resolve, reject) => {
      const socket = tls.connect({
        host: u.hostname.replace(/^\[|\]$/g, ''),
        port: Number(u.port),
        // Checked below, against the fingerprint the server wrote, before anything is sent.
        rejectUnauthorized: false,
      });
      socket.once('error', reject);
      socket.once('secureConnect', () => {
        if (want === undefined || socket.getPeerCertificate().fingerprint256 !== want) {
          socket.destroy();
          reject(new Error(`The server at ${this.url} did not show the certificate it wrote down`));
          return;
        }
        socket.off('error', reject);
        resolve(socket);
      });
    });
  }
}

/** The token for the server that holds a folder: the one given, else the folder's token file. */
function tokenFor(dataDir: string, holder: Holder & { url: string }, given: string | null): string {
  if (given !== null) return given;
  try {
    return fs.readFileSync(path.join(dataDir, TOKEN_FILE_NAME), 'utf8').trim();
  } catch {
    throw new Error(
      `The server at ${holder.url} holds ${dataDir}, which has no token file: set ROPALIA_APP_TOKEN to the server's token`,
    );
  }
}

/** The server that holds `dataDir` and listens there, with a client for it; else the folder is in use. */
export function servidorDeLaCarpeta(
  dataDir: string,
  appToken: string | null,
  holder: Holder | null = readHolder(dataDir),
): { server: Holder & { url: string }; client: LocalServerClient } {
  if (holder?.url === undefined) throw new DataFolderInUseError(dataDir, holder);
  const server = { ...holder, url: holder.url };
  return { server, client: new LocalServerClient(server, tokenFor(dataDir, server, appToken)) };
}
