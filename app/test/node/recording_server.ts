/*
 * Gives tests a loopback HTTP server that keeps each request and answers through a replaceable
 * function, plus a parser that cuts a multipart body into parts. `start` must finish before
 * `baseUrl` is read, because the port is 0 until then. A recorded request's content type and body
 * can be handed to `parseMultipart` to look at an upload.
 */
import { createServer, IncomingMessage, Server } from 'node:http';
import { AddressInfo } from 'node:net';

export type Recorded = Readonly<{
  method: string;
  path: string;
  /** Query text exactly as sent, without "?"; null when the target had no "?". */
  query: string | null;
  headers: IncomingMessage['headers'];
  body: Buffer;
}>;

export type Reply = Readonly<{
  status?: number;
  /**
   * Left out, it means application/json; null sends no Content-Type at all.
   */
  contentType?: string | null;
  body?: string | Buffer;
}>;

/**
 * `headers` keeps the part's raw header lines. A parameter that is absent gives null, while an
 * empty quoted one gives an empty string.
 */
export type Part = Readonly<{
  name: string | null;
  filename: string | null;
  contentType: string | null;
  headers: readonly string[];
  data: Buffer;
}>;

/** A local HTTP server that records each request and answers as told. */
export class RecordingServer {
  /**
   * Grows in order of completed requests; neither `start` nor `stop` empties it.
   */
  readonly requests: Recorded[] = [];
  /**
   * Runs after the request is recorded, so a replacement can also count `requests`, the current
   * one included.
   */
  reply: (r: Recorded) => Reply = () => ({ contentType: 'application/json', body: '[]' });
  private server: Server | null = null;
  private port = 0;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const target = req.url ?? '';
        // Only the first "?" splits: "/a?b=1?c" gives path "/a" and query "b=1?c", while "/a?"
        // gives an empty query.
        const q = target.indexOf('?');
        const rec: Recorded = {
          method: req.method ?? '',
          path: q < 0 ? target : target.slice(0, q),
          query: q < 0 ? null : target.slice(q + 1),
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.requests.push(rec);
        const r = this.reply(rec);
        const headers: Record<string, string> = {};
        const ct = r.contentType === undefined ? 'application/json' : r.contentType;
        if (ct !== null) headers['Content-Type'] = ct;
        res.writeHead(r.status ?? 200, headers);
        res.end(r.body ?? '');
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/backend`;
  }

  async stop(): Promise<void> {
    const s = this.server;
    if (!s) return;
    // Open keep-alive connections would otherwise delay the callback of `close`.
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
    this.server = null;
  }
}

function param(header: string, name: string): string | null {
  // The leading semicolon stops `name` from matching inside `filename`.
  const m = new RegExp(`;\\s*${name}="([^"]*)"`, 'i').exec(header);
  return m ? (m[1] ?? '') : null;
}

/** Splits a multipart/form-data body into its parts, in order. */
export function parseMultipart(contentType: string, body: Buffer): Part[] {
  // The back-reference asks for a closing quote only where one was opened.
  const m = /boundary=("?)([^";]+)\1/i.exec(contentType);
  if (!m || !m[2]) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${m[2]}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) throw new Error('body does not start with the boundary');
  for (;;) {
    at += delimiter.length;
    // Two dashes after the delimiter end the body; a line break there starts another part.
    if (body.subarray(at, at + 2).toString() === '--') break;
    if (body.subarray(at, at + 2).toString() !== '\r\n') throw new Error('bad delimiter line');
    at += 2;
    const headerEnd = body.indexOf('\r\n\r\n', at);
    const headers = body.subarray(at, headerEnd).toString('utf8').split('\r\n');
    // The line break before a delimiter belongs to the delimiter, so it is searched for with it
    // and stays out of `data`.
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
    // Skips that line break and lands on the delimiter, whose length the loop adds next. With
    // boundary "b" and `next` at 50, `at` becomes 52, then 55.
    at = next + 2;
  }
  return parts;
}
