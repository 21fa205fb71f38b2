// Sort and comparison key for catalogue names: Spanish order, case and accents ignored.
// "ñ" is a letter of its own in Spanish (after "n"), not an accented "n", so it keeps
// a marker that sorts after every ASCII letter; SQLite then orders the keys bytewise.
const ENE_MARK = 'n\u007f';

export function claveNombre(nombre: string): string {
  return nombre
    .toLowerCase()
    .normalize('NFD')
    .replace(/\s+/gu, ' ')
    .replace(/\p{Cc}/gu, '')
    .replace(/n\u0303/g, ENE_MARK)
    .replace(/\p{M}/gu, '')
    .trim();
}

// Length as a person counts it: code points, not UTF-16 units.
export function longitud(texto: string): number {
  return [...texto].length;
}

// What a person would not see: white space, format characters (zero-width and the like)
// and control characters.
const INVISIBLE = /[\s\p{Z}\p{Cf}\p{Cc}]/gu;

/** True for a name with nothing visible in it. */
export function sinTextoVisible(texto: string): boolean {
  return texto.replace(INVISIBLE, '') === '';
}

// A surrogate without its pair: not a character, and not storable as UTF-8.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function bienFormado(texto: string): boolean {
  return !LONE_SURROGATE.test(texto);
}
