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
 * Fast path for text that is exactly what JSON.stringify writes (the backend's own replies): then
 * every number literal is already the shortest form of its value, so JSON.parse loses nothing and
 * each number's text is String(n). Anything else (12.0, big ids, spaces, escapes, repeated keys)
 * differs from its re-serialisation and goes through the lossless parser.
 */
function decodeCanonico(text: string): JsonValue | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  return JSON.stringify(v) === text ? (v as JsonValue) : undefined;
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
