import { isLosslessNumber, type LosslessNumber, parse } from 'lossless-json';

// Numbers keep their literal text so that 12.0 and 12 can be told apart: a LosslessNumber holds it,
// and a plain number only comes from canonical text, where the literal is exactly String(n).
export type JsonValue =
  null | boolean | string | number | LosslessNumber | JsonValue[] | { [k: string]: JsonValue };

export type JsonObject = { [k: string]: JsonValue };

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export class JsonTypeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonTypeError';
  }
}

export function decodeJson(text: string): JsonValue {
  const rapido = decodeCanonico(text);
  if (rapido !== undefined) return rapido;
  try {
    // A repeated key keeps its last value, as a standard JSON reader does.
    return parse(text, null, {
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (e) {
    throw new FormatError(`JSON no válido: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Fast path: JSON.parse loses nothing when every number literal in the text is already the
 * shortest form of its value (as JSON.stringify writes them, and so the backend's replies), for
 * then each number's text is String(n). Spaces, escapes and repeated keys read the same either
 * way. Anything else (12.0, 1E5, -0, ids beyond 2^53) goes through the lossless parser.
 */
function decodeCanonico(text: string): JsonValue | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  return numerosCanonicos(text) ? (v as JsonValue) : undefined;
}

const COMILLAS = 0x22;
const BARRA_INVERSA = 0x5c;

function esParteDeNumero(c: number): boolean {
  // Digits, "." "e" "E" "+" "-": in valid JSON, outside strings, only number literals hold them.
  return (
    (c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === 0x2d
  );
}

/** Whether every number literal of `text` (valid JSON) reads back as itself through String(n). */
export function numerosCanonicos(text: string): boolean {
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === COMILLAS) {
      // To the closing quote: one that an odd run of backslashes does not escape.
      let j = text.indexOf('"', i + 1);
      while (j > 0 && text.charCodeAt(j - 1) === BARRA_INVERSA) {
        let k = j - 1;
        while (text.charCodeAt(k - 1) === BARRA_INVERSA) k--;
        if ((j - k) % 2 === 0) break;
        j = text.indexOf('"', j + 1);
      }
      if (j < 0) return false;
      i = j + 1;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      let j = i + 1;
      while (j < n && esParteDeNumero(text.charCodeAt(j))) j++;
      const literal = text.slice(i, j);
      if (String(Number(literal)) !== literal) return false;
      i = j;
    } else {
      i++;
    }
  }
  return true;
}

/** The literal text of a JSON number, whichever path read it. */
function textoNumero(v: JsonValue | undefined): string | null {
  if (typeof v === 'number') return String(v);
  return isLosslessNumber(v) ? v.toString() : null;
}

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !isLosslessNumber(v);
}

export function isJsonNumber(v: JsonValue | undefined): v is LosslessNumber | number {
  return typeof v === 'number' || isLosslessNumber(v);
}

/** The value under an own key; undefined when the key is absent. */
export function campo(o: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

export function describirTipo(v: JsonValue | undefined): string {
  if (v === undefined) return 'ausente';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  if (isLosslessNumber(v)) return 'number';
  return typeof v;
}

const ENTERO = /^[+-]?\d+$/;

/**
 * Integer rule: a JSON integer or a string holding a decimal integer.
 * Ids are 64-bit on the wire but numbers here, so anything beyond the safe
 * integer range is refused instead of being rounded to a different id.
 */
export function leerEntero(o: JsonObject, key: string): number {
  const v = campo(o, key);
  // A plain number's literal is String(v): digits alone exactly when it is a safe integer.
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v === 0 ? 0 : v;
  const texto = typeof v === 'string' ? v : textoNumero(v);
  if (texto === null) throw new FormatError(`"${key}" no es un entero (${describirTipo(v)})`);
  const limpio = texto.trim();
  if (!ENTERO.test(limpio)) throw new FormatError(`"${key}" no es un entero: ${texto}`);
  const n = Number(limpio);
  if (!Number.isSafeInteger(n)) throw new FormatError(`"${key}" está fuera de rango: ${texto}`);
  return n === 0 ? 0 : n;
}

// A whole decimal number, nothing more: parseFloat would read "1.234.5" as 1.234.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number with a point, blanks at the ends ignored; anything unreadable is none. */
export function leerDecimal(texto: string): number | null {
  const limpio = texto.trim();
  if (!DECIMAL.test(limpio)) return null;
  const n = Number(limpio);
  return Number.isFinite(n) ? n : null;
}

/** Price rule: anything unreadable is no price, never a failure. */
export function leerPrecio(o: JsonObject, key: string): number | null {
  const v = campo(o, key);
  // String(v) of a finite number is always a decimal that reads back as v (-0 as 0).
  if (typeof v === 'number') return Number.isFinite(v) ? (v === 0 ? 0 : v) : null;
  const texto = typeof v === 'string' ? v : textoNumero(v);
  return texto === null ? null : leerDecimal(texto);
}

export function leerTexto(o: JsonObject, key: string): string {
  const v = campo(o, key);
  if (typeof v !== 'string') {
    throw new JsonTypeError(`"${key}" debe ser un texto (${describirTipo(v)})`);
  }
  return v;
}

export function leerTextoOpcional(o: JsonObject, key: string): string | null {
  const v = campo(o, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') {
    throw new JsonTypeError(`"${key}" debe ser un texto o null (${describirTipo(v)})`);
  }
  return v;
}

/** A list of objects under a key; null or absence is an empty list. */
export function leerListaObjetos<T>(o: JsonObject, key: string, leer: (e: JsonObject) => T): T[] {
  const v = campo(o, key);
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) {
    throw new JsonTypeError(`"${key}" debe ser una lista (${describirTipo(v)})`);
  }
  return v.map((e) => {
    if (!isJsonObject(e)) {
      throw new JsonTypeError(`Un elemento de "${key}" no es un objeto (${describirTipo(e)})`);
    }
    return leer(e);
  });
}

/** A list of texts under a key; null or absence is an empty list. */
export function leerListaTextos(o: JsonObject, key: string): readonly string[] {
  const v = campo(o, key);
  if (v === undefined || v === null) return Object.freeze([]);
  if (!Array.isArray(v)) {
    throw new JsonTypeError(`"${key}" debe ser una lista (${describirTipo(v)})`);
  }
  return Object.freeze(
    v.map((e) => {
      if (typeof e !== 'string') {
        throw new JsonTypeError(`Un elemento de "${key}" no es un texto (${describirTipo(e)})`);
      }
      return e;
    }),
  );
}
