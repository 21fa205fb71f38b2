import fp from 'fastify-plugin';

import { HttpError, badRequest } from '../errors.ts';
import { bienFormado } from '../storage/normalizar.ts';

const utf8 = new TextDecoder('utf-8', { fatal: true });

function charsetOf(contentType: string | undefined): string | null {
  const m = /;\s*charset\s*=\s*("?)([^";\s]*)\1/i.exec(contentType ?? '');
  return m === null ? null : (m[2] ?? '').toLowerCase();
}

/** A body whose Content-Type names a charset other than UTF-8 (none named is UTF-8). */
export function declaresNonUtf8(contentType: string | undefined): boolean {
  const charset = charsetOf(contentType);
  return charset !== null && charset !== 'utf-8' && charset !== 'utf8';
}

/** Whether every text in a parsed JSON value, keys too, is made of whole characters. */
function wellFormedJson(v: unknown): boolean {
  if (typeof v === 'string') return bienFormado(v);
  if (Array.isArray(v)) return v.every(wellFormedJson);
  if (typeof v === 'object' && v !== null) {
    return Object.entries(v).every(([k, x]) => bienFormado(k) && wellFormedJson(x));
  }
  return true;
}

/**
 * Whether an object in valid JSON text repeats a key: JSON.parse keeps the last one silently,
 * so `{"id":9,"id":1}` would act on another row than the first key says. Keys are compared as
 * decoded, so an escaped spelling is the same key.
 */
export function repeatsKey(text: string): boolean {
  // One entry per open object or array: the keys seen so far, or null for an array.
  const open: (Set<string> | null)[] = [];
  let keyNext = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (keyNext) {
        const keys = open[open.length - 1];
        const key = JSON.parse(text.slice(i, end + 1)) as string;
        if (keys?.has(key) === true) return true;
        keys?.add(key);
        keyNext = false;
      }
      i = end;
    } else if (c === '{') {
      open.push(new Set());
      keyNext = true;
    } else if (c === '[') {
      open.push(null);
    } else if (c === '}' || c === ']') {
      open.pop();
      keyNext = false;
    } else if (c === ',') {
      keyNext = open[open.length - 1] != null;
    }
  }
  return false;
}

/**
 * JSON bodies are read as UTF-8 only (the only encoding JSON is exchanged in), strictly: what
 * is stored is what was sent, or the request is refused.
 */
export const strictJson = fp(
  async (app) => {
    const parse = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      if (declaresNonUtf8(request.headers['content-type'])) {
        done(new HttpError(415, 'El cuerpo JSON debe ir en UTF-8'), undefined);
        return;
      }
      let text: string;
      try {
        text = utf8.decode(body as Buffer);
      } catch {
        done(badRequest('El cuerpo no es texto UTF-8 válido'), undefined);
        return;
      }
      parse(request, text, (error, value) => {
        if (error !== null) done(error, undefined);
        else if (!wellFormedJson(value))
          done(badRequest('El cuerpo tiene texto mal formado'), undefined);
        else if (repeatsKey(text)) done(badRequest('El cuerpo JSON repite una clave'), undefined);
        else done(null, value);
      });
    });
  },
  { name: 'ropalia-strict-json', fastify: '5.x' },
);

/** Bodies are read as sent: a compressed one would reach the parsers still compressed. */
export const uncompressedBodies = fp(
  async (app) => {
    app.addHook('onRequest', async (request) => {
      const encoding = request.headers['content-encoding'];
      if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
        throw new HttpError(415, 'El cuerpo no puede ir comprimido');
      }
    });
  },
  { name: 'ropalia-uncompressed-bodies', fastify: '5.x' },
);
