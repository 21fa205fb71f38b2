/*
 * Defines the colour, category and wardrobe records and reads them from decoded JSON into frozen
 * objects. Categories and wardrobes are plain id and name pairs. A colour takes its value from the
 * reply's hex text when that parses, else from the first table key found inside its normalised
 * name, else null. Colour values are unsigned 0xAARRGGBB numbers throughout.
 */
import {
  campo,
  describirTipo,
  type JsonObject,
  JsonTypeError,
  leerEntero,
  leerTexto,
} from './json';

/**
 * `color` is null when neither the hex text nor the name yields one.
 */
export type ColorPrenda = Readonly<{ id: number; nombre: string; color: number | null }>;
export type Categoria = Readonly<{ id: number; nombre: string }>;
export type Armario = Readonly<{ id: number; nombre: string }>;

export type EntradaColor = Readonly<{ clave: string; color: number }>;

// First match wins: every compound key stands before the simple key it contains.
export const tablaColores: readonly EntradaColor[] = Object.freeze(
  (
    [
      ['azul marino', 0xff1b2a4a],
      ['verde oliva', 0xff6b7045],
      ['rosa palo', 0xffd8a7b1],
      ['amarillo neon', 0xffe7ff00],
      ['verde neon', 0xff39ff14],
      ['negro', 0xff111111],
      ['blanco', 0xffffffff],
      ['gris', 0xff888888],
      ['plata', 0xffc0c0c0],
      ['rojo', 0xffc62828],
      ['granate', 0xff7b1e3a],
      ['burdeos', 0xff6b1f2a],
      ['coral', 0xffff6f61],
      ['naranja', 0xfff57c00],
      ['amarillo', 0xfffdd835],
      ['mostaza', 0xffd4a017],
      ['dorado', 0xffd4af37],
      ['verde', 0xff388e3c],
      ['menta', 0xff98ff98],
      ['turquesa', 0xff26a69a],
      ['azul', 0xff1976d2],
      ['celeste', 0xff81d4fa],
      ['cian', 0xff00bcd4],
      ['morado', 0xff6a1b9a],
      ['purpura', 0xff7b1fa2],
      ['violeta', 0xff7e57c2],
      ['lila', 0xffb39ddb],
      ['lavanda', 0xffe6e6fa],
      ['rosa', 0xffe91e63],
      ['fucsia', 0xffd500f9],
      ['beige', 0xffd8c7a1],
      ['crema', 0xfffffdd0],
      ['marron', 0xff795548],
      ['camel', 0xffc19a6b],
      ['cafe', 0xff6f4e37],
      ['caqui', 0xffc3b091],
    ] as const
  ).map(([clave, color]) => Object.freeze({ clave, color })),
);

/**
 * Must cover the letters in the pattern of `normalizarColor`; a letter missing here would be left
 * accented. An ñ is in neither and stays as it is.
 */
const ACENTOS: Readonly<Record<string, string>> = {
  á: 'a',
  é: 'e',
  í: 'i',
  ó: 'o',
  ú: 'u',
  ü: 'u',
};

/**
 * Brings a name to the form the table's keys are written in: '  Azul_Marino ' -> 'azul marino',
 * 'Marrón' -> 'marron'. A key with capitals, accents or hyphens would never match.
 */
export function normalizarColor(nombre: string): string {
  return nombre
    .trim()
    .toLowerCase()
    .replace(/[\s_-]+/g, ' ')
    .replace(/[áéíóúü]/g, (c) => ACENTOS[c] ?? c);
}

/**
 * The key may stand anywhere in the name: 'Rojo oscuro' gives the value of 'rojo'. An empty name
 * contains no key and gives null.
 */
export function colorDesdeNombre(nombre: string): number | null {
  const n = normalizarColor(nombre);
  const entrada = tablaColores.find((e) => n.includes(e.clave));
  return entrada ? entrada.color : null;
}

/**
 * Drops the alpha byte and pads to six digits: 'cian' is 0xff00bcd4, masked to 0xbcd4, written
 * '#00BCD4'. Without the padding the leading zeros would be lost.
 */
export function colorHexDesdeNombre(nombre: string): string | null {
  const c = colorDesdeNombre(nombre);
  if (c === null) return null;
  return '#' + (c & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
}

const HEX = /^[0-9a-fA-F]+$/;

/** "hex" as the backend sends it: an optional "#", then RRGGBB or AARRGGBB. */
function colorDesdeHex(hex: string): number | null {
  if (hex === '') return null;
  // The FF in front becomes the alpha of a six-digit colour: '#1976D2' -> 'FF1976D2'. With eight
  // digits it falls outside the last eight kept below, so '#801976D2' keeps its own 80.
  const digitos = ('FF' + hex.replace('#', '')).replace(/\s+$/, '');
  // The value is a 64-bit integer first; more digits than that does not parse.
  if (!HEX.test(digitos) || digitos.length > 16) return null;
  return parseInt(digitos.slice(-8), 16) >>> 0;
}

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the record's type and its reader share the name
export const ColorPrenda = {
  fromJson(o: JsonObject): ColorPrenda {
    const nombre = leerTexto(o, 'nombre');
    const hex = campo(o, 'hex');
    // A hex of the wrong type is a broken reply and throws; hex text that does not parse only
    // falls back to the name.
    if (hex !== undefined && hex !== null && typeof hex !== 'string') {
      throw new JsonTypeError(`"hex" debe ser un texto o null (${describirTipo(hex)})`);
    }
    const deHex = typeof hex === 'string' ? colorDesdeHex(hex) : null;
    const id = leerEntero(o, 'id');
    // `??` and not `||`: '#00000000' reads as 0, a valid colour that must not fall through to the
    // name.
    return Object.freeze({ id, nombre, color: deHex ?? colorDesdeNombre(nombre) });
  },
};

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the record's type and its reader share the name
export const Categoria = {
  fromJson(o: JsonObject): Categoria {
    return Object.freeze({ id: leerEntero(o, 'id'), nombre: leerTexto(o, 'nombre') });
  },
};

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the record's type and its reader share the name
export const Armario = {
  fromJson(o: JsonObject): Armario {
    return Object.freeze({ id: leerEntero(o, 'id'), nombre: leerTexto(o, 'nombre') });
  },
};
