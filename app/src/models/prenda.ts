import { Categoria, ColorPrenda } from './catalogos';
import {
  campo,
  describirTipo,
  FormatError,
  type JsonObject,
  JsonTypeError,
  leerDecimal,
  leerEntero,
  leerListaObjetos,
  leerPrecio,
  leerTexto,
  leerTextoOpcional,
} from './json';

export type EstadoPrenda = 'activo' | 'perdido' | 'estropeado' | 'gastado';

export const ESTADOS_PRENDA: readonly EstadoPrenda[] = Object.freeze([
  'activo',
  'perdido',
  'estropeado',
  'gastado',
]);

const ETIQUETAS: Readonly<Record<EstadoPrenda, string>> = {
  activo: 'Activo',
  perdido: 'Perdido',
  estropeado: 'Estropeado',
  gastado: 'Gastado',
};

export function etiquetaEstado(e: EstadoPrenda): string {
  return ETIQUETAS[e];
}

const ETIQUETAS_PLURAL: Readonly<Record<EstadoPrenda, string>> = {
  activo: 'Activos',
  perdido: 'Perdidos',
  estropeado: 'Estropeados',
  gastado: 'Gastados',
};

/** A state as a group of garments: the list's filter chips, the summary's rows. */
export function etiquetaPlural(e: EstadoPrenda): string {
  return ETIQUETAS_PLURAL[e];
}

/** Exact, case-sensitive; anything unknown is an active garment. */
export function estadoFromString(v: string | null | undefined): EstadoPrenda {
  switch (v) {
    case 'perdido':
    case 'estropeado':
    case 'gastado':
      return v;
    default:
      return 'activo';
  }
}

export type PrendaResumen = Readonly<{
  id: number;
  nombre: string;
  precio: number | null;
  talla: string | null;
  marca: string | null;
  fotoUrl: string | null;
  estado: EstadoPrenda;
  armarioId: number;
  armarioNombre: string;
}>;

export type PrendaDetalle = PrendaResumen &
  Readonly<{
    descripcion: string | null;
    categorias: readonly Categoria[];
    colores: readonly ColorPrenda[];
    /** Days it was worn. */
    usos: number;
    /** The latest of them, `YYYY-MM-DD`, or null when never. */
    ultimoUso: string | null;
  }>;

function leerEstado(o: JsonObject): EstadoPrenda {
  const v = campo(o, 'estado');
  if (v !== undefined && v !== null && typeof v !== 'string') {
    throw new JsonTypeError(`"estado" debe ser un texto o null (${describirTipo(v)})`);
  }
  return estadoFromString(v);
}

// A garment from before the wear log has none: absence and null read as zero.
function leerUsos(o: JsonObject): number {
  const v = campo(o, 'usos');
  return v === undefined || v === null ? 0 : leerEntero(o, 'usos');
}

const FECHA = /^\d{4}-\d{2}-\d{2}$/;

/** `v` when it is a `YYYY-MM-DD` day; a format error naming `key` otherwise. */
export function comprobarFecha(v: string, key: string): string {
  if (!FECHA.test(v)) throw new FormatError(`"${key}" no es una fecha: ${v}`);
  return v;
}

/** An optional day under `key`. */
export function leerFecha(o: JsonObject, key: string): string | null {
  const v = leerTextoOpcional(o, key);
  return v === null ? null : comprobarFecha(v, key);
}

function camposResumen(o: JsonObject): PrendaResumen {
  return {
    id: leerEntero(o, 'id'),
    nombre: leerTexto(o, 'nombre'),
    precio: leerPrecio(o, 'precio'),
    talla: leerTextoOpcional(o, 'talla'),
    marca: leerTextoOpcional(o, 'marca'),
    fotoUrl: leerTextoOpcional(o, 'foto_url'),
    estado: leerEstado(o),
    armarioId: leerEntero(o, 'armario_id'),
    armarioNombre: leerTexto(o, 'armario_nombre'),
  };
}

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the record's type and its reader share the name
export const PrendaResumen = {
  fromJson(o: JsonObject): PrendaResumen {
    return Object.freeze(camposResumen(o));
  },
};

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the record's type and its reader share the name
export const PrendaDetalle = {
  fromJson(o: JsonObject): PrendaDetalle {
    return Object.freeze({
      ...camposResumen(o),
      descripcion: leerTextoOpcional(o, 'descripcion'),
      categorias: Object.freeze(leerListaObjetos(o, 'categorias', Categoria.fromJson)),
      colores: Object.freeze(leerListaObjetos(o, 'colores', ColorPrenda.fromJson)),
      usos: leerUsos(o),
      ultimoUso: leerFecha(o, 'ultimo_uso'),
    });
  },
};

/** A price as the screens show it: two decimals and the euro sign, 12.5 -> '12.50 €'. */
export function precioConEuro(p: number): string {
  return `${p.toFixed(2)} €`;
}

/**
 * A price as the backend and the form's field take it: the shortest text that reads back as
 * the same number, always with a point unless it is in exponent form: 15 -> '15.0',
 * 12.5 -> '12.5', 1e21 -> '1e+21'.
 */
export function precioExacto(p: number): string {
  if (Object.is(p, -0)) return '-0.0';
  const s = String(p);
  return Number.isFinite(p) && !/[.e]/.test(s) ? `${s}.0` : s;
}

/** The typed price: commas read as points, blanks at the ends ignored, anything unreadable is none. */
export function leerPrecioTecleado(texto: string): number | null {
  return leerDecimal(texto.replace(/,/g, '.'));
}

const MESES = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** A `YYYY-MM-DD` day as the screens show it, '2026-11-02' -> '2 nov 2026'; the same table on every platform. */
export function fechaCorta(fecha: string): string {
  const [anio, mes, dia] = fecha.split('-');
  return `${Number(dia)} ${MESES[Number(mes) - 1] ?? mes} ${anio}`;
}

/** A day in the phone's local calendar as `YYYY-MM-DD`. */
export function fechaLocal(d: Date): string {
  const dd = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${dd(d.getMonth() + 1)}-${dd(d.getDate())}`;
}
