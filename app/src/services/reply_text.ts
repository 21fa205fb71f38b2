/*
 * Turns the body of an HTTP reply into text, strictly: bytes that do not fit the chosen charset
 * raise a FormatError instead of becoming replacement characters. The Content-Type header picks
 * one of three charsets, and the raw bytes then go to the matching decoder. UTF-8 uses the
 * engine's TextDecoder where there is one and a hand-written decoder otherwise; the other two
 * share a single-byte loop.
 */
import { FormatError } from '../models/json';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const NOMBRES: Readonly<Record<string, Charset>> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  'latin-1': 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  us: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/**
 * The charset a reply body is read in: UTF-8 for JSON without a charset, the
 * named charset when it is one we know, Latin-1 otherwise.
 */
export function charsetOf(contentType: string | null): Charset {
  const [tipo = '', ...params] = (contentType ?? 'application/octet-stream').split(';');
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    // No break here, so the last charset parameter wins. Lower case matches the keys of NOMBRES.
    charset = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  if (charset === null) {
    return tipo.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
  }
  return NOMBRES[charset] ?? 'iso-8859-1';
}

/**
 * Empties the array in place, so the caller can go on filling the same one.
 */
function fromCodes(codes: number[], out: string[]): void {
  if (codes.length > 0) out.push(String.fromCodePoint(...codes));
  codes.length = 0;
}

/** Strict UTF-8 for engines without TextDecoder. */
export function decodeUtf8Manual(bytes: Uint8Array): string {
  const out: string[] = [];
  const codes: number[] = [];
  // Skips a leading byte order mark, as TextDecoder does by default.
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const fail = (): never => {
    throw new FormatError(`UTF-8 no válido en el byte ${i}`);
  };
  // A sequence cut off by the end of the input reads undefined here and fails like a wrong byte.
  // The error gives the position of the lead byte, since i has not moved yet.
  const cont = (k: number, lo = 0x80, hi = 0xbf): number => {
    const b = bytes[i + k];
    if (b === undefined || b < lo || b > hi) fail();
    return (b as number) & 0x3f;
  };
  while (i < bytes.length) {
    const b0 = bytes[i] as number;
    let cp: number;
    let n: number;
    if (b0 < 0x80) {
      cp = b0;
      n = 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      // For example, C3 A9 gives (0x03 << 6) | 0x29 = 0xE9, "é".
      cp = ((b0 & 0x1f) << 6) | cont(1);
      n = 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      // No overlong forms, no surrogates.
      const lo = b0 === 0xe0 ? 0xa0 : 0x80;
      const hi = b0 === 0xed ? 0x9f : 0xbf;
      cp = ((b0 & 0x0f) << 12) | (cont(1, lo, hi) << 6) | cont(2);
      n = 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      // After F0 a lower second byte would be overlong; after F4 a higher one would pass U+10FFFF.
      const lo = b0 === 0xf0 ? 0x90 : 0x80;
      const hi = b0 === 0xf4 ? 0x8f : 0xbf;
      cp = ((b0 & 0x07) << 18) | (cont(1, lo, hi) << 12) | (cont(2) << 6) | cont(3);
      n = 4;
    } else {
      return fail();
    }
    codes.push(cp);
    // Each code becomes a call argument, so batches stay small enough for the engine's argument
    // limit.
    if (codes.length >= 4096) fromCodes(codes, out);
    i += n;
  }
  fromCodes(codes, out);
  return out.join('');
}

function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder === 'undefined') return decodeUtf8Manual(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Callers get the same error type from both decoders, though without a position here.
    throw new FormatError('UTF-8 no válido');
  }
}

function decodeSingleByte(bytes: Uint8Array, max: number): string {
  const out: string[] = [];
  for (let start = 0; start < bytes.length; start += 4096) {
    const chunk = bytes.subarray(start, start + 4096);
    // With max 0xff no byte can fail, so the error concerns US-ASCII alone.
    const bad = chunk.findIndex((b) => b > max);
    if (bad >= 0) throw new FormatError(`Byte no válido en US-ASCII en la posición ${start + bad}`);
    out.push(String.fromCharCode(...chunk));
  }
  return out.join('');
}

/** Strict decoding: a byte that is invalid in the charset is a format error. */
export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeSingleByte(bytes, 0x7f);
    case 'iso-8859-1':
      return decodeSingleByte(bytes, 0xff);
  }
}

/** Reply text rule: the body read in the charset its Content-Type gives. */
export async function replyText(response: Response): Promise<string> {
  // Not response.text(), which would decode as UTF-8 whatever the header says.
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decodeBytes(bytes, charsetOf(response.headers.get('content-type')));
}
