import { Categoria, ColorPrenda } from './catalogos';
import {
  campo,
  describirTipo,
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
  }>;

function leerEstado(o: JsonObject): EstadoPrenda {
  const v = campo(o, 'estado');
  if (v !== undefined && v !== null && typeof v !== 'string') {
    throw new JsonTypeError(`"estado" debe ser un texto o null (${describirTipo(v)})`);
  }
  return estadoFromString(v);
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
