import { colorDesdeNombre } from '@ropalia/shared/colores';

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

export {
  colorDesdeNombre,
  colorHexDesdeNombre,
  nombreDeColor,
  normalizarColor,
  tablaColores,
  type EntradaColor,
} from '@ropalia/shared/colores';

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
