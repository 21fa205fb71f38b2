import {
  type JsonObject,
  leerEntero,
  leerListaObjetos,
  leerListaTextos,
  leerTexto,
  leerTextoOpcional,
} from './json';
import { comprobarFecha as fecha, leerFecha as fechaOpcional, PrendaResumen } from './prenda';

/** An outfit as listed: up to four photo URLs of its garments, in its order. */
export type ConjuntoResumen = Readonly<{
  id: number;
  nombre: string;
  nPrendas: number;
  fotos: readonly string[];
  usos: number;
  ultimoUso: string | null;
}>;

/** An outfit in full: its garments in its order and the days it is planned for, from today on. */
export type ConjuntoDetalle = Readonly<{
  id: number;
  nombre: string;
  notas: string | null;
  prendas: readonly PrendaResumen[];
  usos: number;
  ultimoUso: string | null;
  planes: readonly string[];
}>;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the record's type and its reader share the name
export const ConjuntoResumen = {
  fromJson(o: JsonObject): ConjuntoResumen {
    return Object.freeze({
      id: leerEntero(o, 'id'),
      nombre: leerTexto(o, 'nombre'),
      nPrendas: leerEntero(o, 'n_prendas'),
      fotos: leerListaTextos(o, 'fotos'),
      usos: leerEntero(o, 'usos'),
      ultimoUso: fechaOpcional(o, 'ultimo_uso'),
    });
  },
};

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the record's type and its reader share the name
export const ConjuntoDetalle = {
  fromJson(o: JsonObject): ConjuntoDetalle {
    return Object.freeze({
      id: leerEntero(o, 'id'),
      nombre: leerTexto(o, 'nombre'),
      notas: leerTextoOpcional(o, 'notas'),
      prendas: Object.freeze(leerListaObjetos(o, 'prendas', PrendaResumen.fromJson)),
      usos: leerEntero(o, 'usos'),
      ultimoUso: fechaOpcional(o, 'ultimo_uso'),
      planes: Object.freeze(leerListaTextos(o, 'planes').map((f) => fecha(f, 'planes'))),
    });
  },
};

export type EntradaDia = Readonly<{ id: number; nombre: string }>;
export type PrendaDia = EntradaDia & Readonly<{ fotoUrl: string | null }>;

/** One day of the calendar: what was worn on it and what is planned for it. */
export type DiaCalendario = Readonly<{
  fecha: string;
  prendas: readonly PrendaDia[];
  conjuntos: readonly EntradaDia[];
  planes: readonly EntradaDia[];
}>;

function entrada(e: JsonObject): EntradaDia {
  return Object.freeze({ id: leerEntero(e, 'id'), nombre: leerTexto(e, 'nombre') });
}

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the record's type and its reader share the name
export const DiaCalendario = {
  fromJson(o: JsonObject): DiaCalendario {
    return Object.freeze({
      fecha: fecha(leerTexto(o, 'fecha'), 'fecha'),
      prendas: Object.freeze(
        leerListaObjetos(o, 'prendas', (e) =>
          Object.freeze({ ...entrada(e), fotoUrl: leerTextoOpcional(e, 'foto_url') }),
        ),
      ),
      conjuntos: Object.freeze(leerListaObjetos(o, 'conjuntos', entrada)),
      planes: Object.freeze(leerListaObjetos(o, 'planes', entrada)),
    });
  },
};

/** "3 prendas · Usos: 5", or "… · Sin usos todavía". */
export function lineaConjunto(c: Pick<ConjuntoResumen, 'nPrendas' | 'usos'>): string {
  const prendas = c.nPrendas === 1 ? '1 prenda' : `${c.nPrendas} prendas`;
  return `${prendas} · ${c.usos === 0 ? 'Sin usos todavía' : `Usos: ${c.usos}`}`;
}
