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

// The search's folding: claveNombre's, with its "ñ" one character again, so that "n" (a word
// ending in it) never matches half of an "ñ". claveNombre drops control characters before it
// marks the "ñ", so the mark stands for nothing else.
export function claveBusqueda(texto: string): string {
  return claveNombre(texto).replaceAll(ENE_MARK, 'ñ');
}

/**
 * The text a search scans: name, brand, size and description folded, one per line. Folding
 * turns every run of white space into one space, so no word of a search spans two fields.
 */
export function textoBusqueda(p: {
  nombre: string;
  marca: string | null;
  talla: string | null;
  descripcion: string | null;
}): string {
  return [p.nombre, p.marca, p.talla, p.descripcion].map((t) => claveBusqueda(t ?? '')).join('\n');
}

/** The words of a search, folded: each must appear in the garment's text. */
export function palabrasBusqueda(q: string): string[] {
  const palabras = q
    .split(/\s+/u)
    .map(claveBusqueda)
    .filter((w) => w !== '');
  return [...new Set(palabras)];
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
