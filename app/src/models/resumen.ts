/*
 * Turns the parsed reply about the whole wardrobe into one typed record that is frozen at every
 * level. `fromJson` first steps into the nested sections with `objeto`, then reads the figures out
 * of them, mapping snake_case keys to camelCase fields. `objeto`, `cifra` and `lista` throw on a
 * value of the wrong shape, and since the record is built in a single expression, a half-filled
 * one is not returned.
 */
import {
  campo,
  describirTipo,
  FormatError,
  isJsonObject,
  type JsonObject,
  JsonTypeError,
  leerEntero,
  leerListaObjetos,
  leerPrecio,
  leerTexto,
} from './json';
import type { EstadoPrenda } from './prenda';

/** A wardrobe's active garments and what they are worth. */
export type ResumenArmario = Readonly<{
  id: number;
  nombre: string;
  prendas: number;
  valor: number;
}>;

export type ResumenCategoria = Readonly<{ id: number; nombre: string; prendas: number }>;

export type PrendaMasUsada = Readonly<{ id: number; nombre: string; usos: number }>;

/** `coste`: its price divided by its wears. */
export type PrendaCostePorUso = Readonly<{ id: number; nombre: string; coste: number }>;

export type ConjuntoMasUsado = Readonly<{ id: number; nombre: string; usos: number }>;

/** The wardrobe as a whole, as get_resumen.php gives it; all but `prendas` count active garments. */
export type ResumenCatalogo = Readonly<{
  /**
   * `Record` over the union of states demands a count for each one: a state added to
   * `EstadoPrenda` stops `fromJson` compiling until its key is read there too.
   */
  prendas: Readonly<{ total: number; porEstado: Readonly<Record<EstadoPrenda, number>> }>;
  valor: Readonly<{ total: number; sinPrecio: number }>;
  porArmario: readonly ResumenArmario[];
  porCategoria: readonly ResumenCategoria[];
  uso: Readonly<{
    nuncaUsadas: number;
    sinUsar6Meses: number;
    masUsadas: readonly PrendaMasUsada[];
    mejorCostePorUso: readonly PrendaCostePorUso[];
  }>;
  /** Every outfit, whatever its garments' states. */
  conjuntos: Readonly<{ total: number; masUsados: readonly ConjuntoMasUsado[] }>;
}>;

/**
 * Steps into a nested section, or throws with the key and the kind of value found. It runs for
 * each section before any figure is read, so a missing section is reported by its own key and not
 * through one of the keys inside it.
 */
function objeto(o: JsonObject, key: string): JsonObject {
  const v = campo(o, key);
  if (!isJsonObject(v)) {
    throw new JsonTypeError(`"${key}" debe ser un objeto (${describirTipo(v)})`);
  }
  return v;
}

// A figure must be there: unlike a garment's price, a missing one is a broken reply.
function cifra(o: JsonObject, key: string): number {
  // The price reader allows null, so null becomes an error here. The test is against null and not
  // for a falsy value: a total of 0 is a valid figure.
  const n = leerPrecio(o, key);
  if (n === null)
    throw new FormatError(`"${key}" no es un número (${describirTipo(campo(o, key))})`);
  return n;
}

function lista<T>(o: JsonObject, key: string, leer: (e: JsonObject) => T): readonly T[] {
  // Tested before `leerListaObjetos` runs, so an absent key or a value that is not a list fails
  // here. An empty list passes and gives an empty frozen array.
  if (!Array.isArray(campo(o, key))) {
    throw new JsonTypeError(`"${key}" debe ser una lista (${describirTipo(campo(o, key))})`);
  }
  // `Object.freeze` is shallow: freezing the array alone would leave its entries writable, so each
  // one is frozen as it is read.
  return Object.freeze(leerListaObjetos(o, key, (e) => Object.freeze(leer(e))));
}

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the record's type and its reader share the name
export const ResumenCatalogo = {
  fromJson(o: JsonObject): ResumenCatalogo {
    const prendas = objeto(o, 'prendas');
    const porEstado = objeto(prendas, 'por_estado');
    const valor = objeto(o, 'valor');
    const uso = objeto(o, 'uso');
    const conjuntos = objeto(o, 'conjuntos');
    // Each nested literal needs its own freeze for the same reason; a section added here without
    // one would stay writable.
    return Object.freeze({
      prendas: Object.freeze({
        total: leerEntero(prendas, 'total'),
        porEstado: Object.freeze({
          activo: leerEntero(porEstado, 'activo'),
          perdido: leerEntero(porEstado, 'perdido'),
          estropeado: leerEntero(porEstado, 'estropeado'),
          gastado: leerEntero(porEstado, 'gastado'),
        }),
      }),
      valor: Object.freeze({
        total: cifra(valor, 'total'),
        sinPrecio: leerEntero(valor, 'sin_precio'),
      }),
      porArmario: lista(o, 'por_armario', (e) => ({
        id: leerEntero(e, 'id'),
        nombre: leerTexto(e, 'nombre'),
        prendas: leerEntero(e, 'prendas'),
        valor: cifra(e, 'valor'),
      })),
      porCategoria: lista(o, 'por_categoria', (e) => ({
        id: leerEntero(e, 'id'),
        nombre: leerTexto(e, 'nombre'),
        prendas: leerEntero(e, 'prendas'),
      })),
      uso: Object.freeze({
        nuncaUsadas: leerEntero(uso, 'nunca_usadas'),
        sinUsar6Meses: leerEntero(uso, 'sin_usar_6_meses'),
        masUsadas: lista(uso, 'mas_usadas', (e) => ({
          id: leerEntero(e, 'id'),
          nombre: leerTexto(e, 'nombre'),
          usos: leerEntero(e, 'usos'),
        })),
        mejorCostePorUso: lista(uso, 'mejor_coste_por_uso', (e) => ({
          id: leerEntero(e, 'id'),
          nombre: leerTexto(e, 'nombre'),
          coste: cifra(e, 'coste'),
        })),
      }),
      conjuntos: Object.freeze({
        total: leerEntero(conjuntos, 'total'),
        masUsados: lista(conjuntos, 'mas_usados', (e) => ({
          id: leerEntero(e, 'id'),
          nombre: leerTexto(e, 'nombre'),
          usos: leerEntero(e, 'usos'),
        })),
      }),
    });
  },
};
