import { ColorPrenda, colorDesdeNombre, normalizarColor } from './catalogos';
import {
  campo,
  type JsonObject,
  leerEntero,
  leerListaObjetos,
  leerListaTextos,
  leerTexto,
  leerTextoOpcional,
} from './json';

/** A colour the catalogue does not have yet: a name of the colour table and its hex. */
export type ColorNuevo = Readonly<{ nombre: string; hex: string; color: number | null }>;

/** A stored garment whose photo looks like the one just picked. */
export type PrendaParecida = Readonly<{ id: number; nombre: string; fotoUrl: string | null }>;

/** What sugerir_colores.php reads in a photo: its colours, most of the garment first. */
export type SugerenciaColores = Readonly<{
  colores: readonly ColorPrenda[];
  nuevos: readonly ColorNuevo[];
  parecidas: readonly PrendaParecida[];
}>;

function colorDeHex(hex: string): number | null {
  const m = /^#?([0-9a-fA-F]{6})$/.exec(hex.trim());
  return m?.[1] ? (0xff000000 | parseInt(m[1], 16)) >>> 0 : null;
}

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the record's type and its reader share the name
export const SugerenciaColores = {
  fromJson(o: JsonObject): SugerenciaColores {
    return Object.freeze({
      colores: leerListaObjetos(o, 'colores', ColorPrenda.fromJson),
      nuevos: leerListaObjetos(o, 'nuevos', (e): ColorNuevo => {
        const nombre = leerTexto(e, 'nombre');
        const hex = leerTexto(e, 'hex');
        return Object.freeze({ nombre, hex, color: colorDeHex(hex) ?? colorDesdeNombre(nombre) });
      }),
      parecidas: leerListaObjetos(o, 'parecidas', (e): PrendaParecida =>
        Object.freeze({
          id: leerEntero(e, 'id'),
          nombre: leerTexto(e, 'nombre'),
          fotoUrl: leerTextoOpcional(e, 'foto_url'),
        }),
      ),
    });
  },
};

/** Whether two catalogue names are the same colour once case, accents and spaces are set aside. */
export function mismoNombre(a: string, b: string): boolean {
  return normalizarColor(a) === normalizarColor(b);
}

/** One line of the file that would be refused, with the server's reason. */
export type ErrorDeFila = Readonly<{ linea: number; error: string }>;

/** What importar_csv.php reports: what an import adds, or what it refused and where. */
export type InformeImportacion = Readonly<{
  prendas: number;
  armariosNuevos: readonly string[];
  categoriasNuevas: readonly string[];
  coloresNuevos: readonly string[];
  errores: readonly ErrorDeFila[];
  nErrores: number;
}>;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the record's type and its reader share the name
export const InformeImportacion = {
  fromJson(o: JsonObject): InformeImportacion {
    const errores = leerListaObjetos(o, 'errores', (e): ErrorDeFila =>
      Object.freeze({ linea: leerEntero(e, 'linea'), error: leerTexto(e, 'error') }),
    );
    return Object.freeze({
      prendas: leerEntero(o, 'prendas'),
      armariosNuevos: leerListaTextos(o, 'armarios_nuevos'),
      categoriasNuevas: leerListaTextos(o, 'categorias_nuevas'),
      coloresNuevos: leerListaTextos(o, 'colores_nuevos'),
      errores,
      nErrores: campo(o, 'n_errores') === undefined ? errores.length : leerEntero(o, 'n_errores'),
    });
  },
};

/** "1 prenda" or "120 prendas": how counts read on screen. */
export function cuenta(n: number, singular: string, plural: string): string {
  return `${n} ${n === 1 ? singular : plural}`;
}

/**
 * A suggestion as the colours section shows it: a catalogue colour, or a new one to create on a
 * tap. A new one the catalogue has since gained (by its folded name) is that catalogue colour.
 */
export type ColorSugerido =
  | Readonly<{ tipo: 'catalogo'; clave: string; nombre: string; color: number | null; id: number }>
  | Readonly<{ tipo: 'nuevo'; clave: string; nombre: string; color: number | null; hex: string }>;

export function coloresSugeridos(
  s: SugerenciaColores,
  catalogo: readonly ColorPrenda[],
): ColorSugerido[] {
  const fuera: ColorSugerido[] = [];
  const vistos = new Set<string>();
  const poner = (c: ColorSugerido) => {
    if (vistos.has(c.clave)) return;
    vistos.add(c.clave);
    fuera.push(c);
  };
  const deCatalogo = (c: ColorPrenda): ColorSugerido => ({
    tipo: 'catalogo',
    clave: `c${c.id}`,
    nombre: c.nombre,
    color: c.color,
    id: c.id,
  });
  for (const c of s.colores) poner(deCatalogo(catalogo.find((x) => x.id === c.id) ?? c));
  for (const n of s.nuevos) {
    const ya = catalogo.find((x) => mismoNombre(x.nombre, n.nombre));
    poner(ya ? deCatalogo(ya) : { tipo: 'nuevo', clave: `n${normalizarColor(n.nombre)}`, ...n });
  }
  return fuera;
}

function enumerar(partes: readonly string[]): string {
  if (partes.length <= 1) return partes.join('');
  return `${partes.slice(0, -1).join(', ')} y ${partes.at(-1) ?? ''}`;
}

/** The check's summary: "Se añadirán 120 prendas y 3 armarios nuevos." */
export function textoInforme(i: InformeImportacion): string {
  const partes = [cuenta(i.prendas, 'prenda', 'prendas')];
  const nuevos: [number, string, string][] = [
    [i.armariosNuevos.length, 'armario nuevo', 'armarios nuevos'],
    [i.categoriasNuevas.length, 'categoría nueva', 'categorías nuevas'],
    [i.coloresNuevos.length, 'color nuevo', 'colores nuevos'],
  ];
  for (const [n, uno, varios] of nuevos) if (n > 0) partes.push(cuenta(n, uno, varios));
  const verbo = partes.length === 1 && i.prendas === 1 ? 'Se añadirá' : 'Se añadirán';
  return `${verbo} ${enumerar(partes)}.`;
}

/** The end of an import: "120 prendas importadas". */
export function textoImportadas(n: number): string {
  return cuenta(n, 'prenda importada', 'prendas importadas');
}
