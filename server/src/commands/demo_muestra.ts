/*
 * Holds a fixed wardrobe of garments, outfits and plans as plain data, and derives pictures and
 * worn dates from it. Outfits point to garments by name and plans point to outfits by place, so
 * both the texts and the order of the lists are links to keep intact. A garment's place also feeds
 * its picture's background and the formula for its worn days, which takes the place of random
 * numbers. Adding a garment anywhere but at the end therefore changes the dates, and often the
 * backgrounds, of those after it. No function here keeps state between calls.
 */
import type { Estado } from '../storage/store.ts';
import { fechaLocal } from '../storage/fechas.ts';
import { dibujarPrenda, type Dibujo, type Forma } from './demo_fotos.ts';

// The sample catalogue: its entries, garments, outfits and plans, and the days they were worn.

export const ARMARIOS = ['Armario del dormitorio', 'Cómoda', 'Entrada', 'Trastero'] as const;

export const CATEGORIAS = [
  'Abrigos',
  'Accesorios',
  'Calzado',
  'Camisas',
  'Camisetas',
  'Chaquetas',
  'Faldas',
  'Jerséis',
  'Pantalones',
  'Vestidos',
] as const;

// Names that the app's colour table resolves, with the hex text it gives them.
export const COLORES = {
  Negro: '#111111',
  Blanco: '#FFFFFF',
  Gris: '#888888',
  'Azul marino': '#1B2A4A',
  Azul: '#1976D2',
  Celeste: '#81D4FA',
  Rojo: '#C62828',
  Burdeos: '#6B1F2A',
  'Verde oliva': '#6B7045',
  Verde: '#388E3C',
  Mostaza: '#D4A017',
  Beige: '#D8C7A1',
  Marrón: '#795548',
  'Rosa palo': '#D8A7B1',
  Camel: '#C19A6B',
} as const;

/**
 * Taken from the array itself, so a sample whose category is missing there, or spelt without its
 * accent, fails the type check.
 */
type Categoria = (typeof CATEGORIAS)[number];
/**
 * Limits samples to the table's own keys, which is why fotoMuestra can look up each colour without
 * a fallback.
 */
type Color = keyof typeof COLORES;

export type Muestra = {
  /**
   * CONJUNTOS_MUESTRA refers to garments by this exact text, typed there as a plain string. Rename
   * a garment in both places, since the compiler won't notice a mismatch, and keep names unique.
   */
  nombre: string;
  categoria: Categoria;
  /**
   * Order counts: the first is the garment's main colour and the second the one its pattern uses.
   * With a single colour the pattern falls back to white, so 'Jersey de ochos' is drawn beige with
   * white stripes.
   */
  colores: readonly Color[];
  talla: string | null;
  marca: string | null;
  precio: number | null;
  /**
   * A place counted from 0, not a name: the samples use 0 to 3 and ARMARIOS has four entries. The
   * type doesn't check the range.
   */
  armario: number;
  estado: Estado;
  descripcion: string | null;
  /** null: a garment without photo. */
  forma: Forma | null;
  /**
   * Entries built by m() have it filled in, with 'liso' by default; it may be missing only on a
   * Muestra made some other way, which fotoMuestra also draws as 'liso'.
   */
  dibujo?: Dibujo;
};

/**
 * Arguments go by position, with forma before descripcion, unlike in the type. Size and brand are
 * both string or null and sit side by side, so swapping them still compiles.
 */
const m = (
  nombre: string,
  categoria: Categoria,
  colores: readonly Color[],
  talla: string | null,
  marca: string | null,
  precio: number | null,
  armario: number,
  estado: Estado,
  forma: Forma | null,
  descripcion: string | null,
  dibujo: Dibujo = 'liso',
): Muestra => ({
  nombre,
  categoria,
  colores,
  talla,
  marca,
  precio,
  armario,
  estado,
  forma,
  descripcion,
  dibujo,
});

// Oldest first: the list shows the last ones on top.
// prettier-ignore
export const MUESTRAS: readonly Muestra[] = [
  m('Camiseta básica blanca', 'Camisetas', ['Blanco'], 'M', 'Trama', 9.99, 0, 'activo', 'camiseta', 'Algodón orgánico, cuello redondo. La que más uso.'),
  m('Camiseta de rayas marinera', 'Camisetas', ['Blanco', 'Azul marino'], 'M', 'Marea', 19.95, 0, 'activo', 'camiseta', 'Rayas bretonas, manga larga que se puede remangar.', 'rayas'),
  m('Camiseta negra de tirantes', 'Camisetas', ['Negro'], 'S', null, 7.5, 1, 'activo', 'camiseta', 'Para el gimnasio o debajo de las camisas.'),
  m('Camisa de lino celeste', 'Camisas', ['Celeste'], 'L', 'Olivo', 39.9, 0, 'activo', 'camisa', 'Lino lavado. Se arruga, pero es la más fresca en agosto.'),
  m('Camisa Oxford blanca', 'Camisas', ['Blanco'], 'M', 'Norte y Sur', 34.5, 0, 'activo', 'camisa', 'Cuello con botones. Planchar del revés.'),
  m('Camisa de cuadros', 'Camisas', ['Rojo', 'Negro'], 'L', 'Pampa', 29.99, 3, 'activo', 'camisa', 'Franela gruesa, para el campo.', 'cuadros'),
  m('Blusa rosa palo', 'Camisas', ['Rosa palo'], 'S', 'Atelier Sol', 32, 0, 'activo', 'camisa', 'Viscosa con botones de nácar.'),
  m('Jersey de lana gris', 'Jerséis', ['Gris'], 'M', 'Lumbre', 49.95, 1, 'activo', 'jersey', 'Merino. Lavar a mano en agua fría.'),
  m('Jersey de ochos', 'Jerséis', ['Beige'], 'L', 'Lumbre', 59, 1, 'activo', 'jersey', 'Punto trenzado, regalo de la abuela.', 'rayas'),
  m('Sudadera con capucha', 'Jerséis', ['Verde oliva'], 'XL', 'Kilómetro 0', 35, 3, 'activo', 'jersey', 'Felpa por dentro.'),
  m('Cárdigan burdeos', 'Jerséis', ['Burdeos'], 'M', 'Ribera', 44.9, 1, 'gastado', 'jersey', 'Tiene bolitas en los codos.'),
  m('Chaqueta vaquera', 'Chaquetas', ['Azul'], 'M', 'Pampa', 45, 2, 'activo', 'chaqueta', 'Lavado medio, botones metálicos.'),
  m('Cazadora de cuero', 'Chaquetas', ['Marrón'], 'L', 'Norte y Sur', 149, 2, 'activo', 'chaqueta', 'Piel auténtica. Hidratar una vez al año.'),
  m('Americana azul marino', 'Chaquetas', ['Azul marino'], '50', 'Atelier Sol', 89.9, 0, 'activo', 'chaqueta', 'Para bodas y entrevistas.'),
  m('Chaleco acolchado', 'Chaquetas', ['Negro'], 'M', 'Kilómetro 0', 39.95, 2, 'perdido', 'chaqueta', 'Lo dejé en el tren de vuelta de Burgos.'),
  m('Abrigo de paño camel', 'Abrigos', ['Camel'], 'M', 'Lumbre', 179, 2, 'activo', 'abrigo', 'Lana y cachemir, largo hasta la rodilla.'),
  m('Gabardina', 'Abrigos', ['Beige'], 'M', 'Ribera', 119.5, 2, 'activo', 'abrigo', 'Con cinturón. Impermeable ligera.'),
  m('Plumífero rojo', 'Abrigos', ['Rojo'], 'L', 'Brisa', 99.99, 3, 'estropeado', 'abrigo', 'Cremallera rota, pendiente de arreglar.'),
  m('Parka de invierno', 'Abrigos', ['Verde'], 'XL', 'Kilómetro 0', 129, 3, 'activo', null, 'Capucha con pelo desmontable.'),
  m('Vaqueros rectos', 'Pantalones', ['Azul'], '42', 'Pampa', 49.9, 0, 'activo', 'pantalon', 'Tiro medio, algodón rígido.'),
  m('Vaqueros negros pitillo', 'Pantalones', ['Negro'], '40', 'Pampa', 39.95, 0, 'gastado', 'pantalon', 'Desteñidos en las rodillas.'),
  m('Chinos beige', 'Pantalones', ['Beige'], '44', 'Norte y Sur', 35, 0, 'activo', 'pantalon', 'Corte entallado, bajo con vuelta.'),
  m('Pantalón de traje gris', 'Pantalones', ['Gris'], '42', 'Atelier Sol', 59.9, 0, 'activo', 'pantalon', 'Va con la americana.'),
  m('Pantalón de chándal', 'Pantalones', ['Azul marino'], 'L', 'Kilómetro 0', 24.99, 3, 'activo', null, null),
  m('Falda plisada mostaza', 'Faldas', ['Mostaza'], 'S', 'Marea', 29.95, 1, 'activo', 'falda', 'Midi, cintura elástica.', 'rayas'),
  m('Falda vaquera', 'Faldas', ['Azul'], '38', 'Pampa', 25, 1, 'activo', 'falda', 'Corta, con botones delante.'),
  m('Falda de tubo negra', 'Faldas', ['Negro'], '36', 'Atelier Sol', 35.5, 1, 'perdido', 'falda', 'No la encuentro desde la mudanza.'),
  m('Vestido de flores', 'Vestidos', ['Rosa palo', 'Verde'], 'M', 'Marea', 45.9, 0, 'activo', 'vestido', 'Flores pequeñas, tirante fino.', 'flores'),
  m('Vestido negro de noche', 'Vestidos', ['Negro'], 'S', 'Atelier Sol', 89, 0, 'activo', 'vestido', 'Largo, con la espalda al aire.'),
  m('Vestido camisero', 'Vestidos', ['Celeste'], 'M', 'Olivo', 49.95, 0, 'activo', 'vestido', 'Con cinturón de la misma tela.'),
  m('Vestido de punto', 'Vestidos', ['Burdeos'], 'M', 'Lumbre', 55, 1, 'estropeado', 'vestido', 'Se enganchó con una cremallera y tiene un agujero.'),
  m('Zapatillas blancas', 'Calzado', ['Blanco'], '41', 'Brisa', 69.95, 2, 'activo', 'calzado', 'Piel y suela de goma. Limpiar con bicarbonato.'),
  m('Botines de ante', 'Calzado', ['Marrón'], '40', 'Ribera', 89.9, 2, 'activo', 'calzado', 'Cremallera interior, tacón bajo.'),
  m('Alpargatas de esparto', 'Calzado', ['Beige'], '39', 'Marea', 22, 3, 'activo', null, 'De las fiestas del pueblo.'),
  m('Zapatillas de correr', 'Calzado', ['Gris', 'Verde'], '42', 'Kilómetro 0', 95, 2, 'gastado', 'calzado', 'Más de 800 km: ya no amortiguan.', 'rayas'),
  m('Bufanda de lana', 'Accesorios', ['Rojo'], 'Única', 'Lumbre', 19.9, 1, 'activo', 'bufanda', 'Muy larga, da tres vueltas.', 'rayas'),
  m('Gorro de punto', 'Accesorios', ['Gris'], 'Única', 'Lumbre', 12.5, 1, 'perdido', 'gorro', 'Creo que me lo dejé en el cine.'),
  m('Bolso bandolera', 'Accesorios', ['Camel'], null, 'Ribera', 120, 2, 'activo', 'bolso', 'Piel, correa ajustable.'),
  m('Cinturón negro', 'Accesorios', ['Negro'], '95', 'Norte y Sur', 25, 0, 'activo', null, 'Hebilla plateada.'),
  m('Pañuelo de seda', 'Accesorios', ['Azul', 'Blanco'], 'Única', null, null, 0, 'activo', 'bufanda', 'Regalo de cumpleaños.', 'flores'),
];

// Outfits of the sample's garments, by name: notes, and how many days each was worn.
// prettier-ignore
export const CONJUNTOS_MUESTRA: readonly [string, string | null, readonly string[], number][] = [
  ['Oficina', 'Para los lunes de reunión.', ['Camisa Oxford blanca', 'Pantalón de traje gris', 'Americana azul marino', 'Cinturón negro'], 6],
  ['Fin de semana', null, ['Camiseta de rayas marinera', 'Vaqueros rectos', 'Zapatillas blancas', 'Chaqueta vaquera'], 5],
  ['Boda de verano', 'La de Lucía, en Cádiz.', ['Vestido de flores', 'Pañuelo de seda', 'Alpargatas de esparto', 'Bolso bandolera'], 1],
  ['Campo', null, ['Camisa de cuadros', 'Chinos beige', 'Botines de ante', 'Sudadera con capucha'], 3],
  ['Invierno en la ciudad', 'Con frío de verdad.', ['Jersey de lana gris', 'Vaqueros rectos', 'Abrigo de paño camel', 'Bufanda de lana', 'Botines de ante'], 4],
  ['Cena', null, ['Vestido negro de noche', 'Cazadora de cuero', 'Bolso bandolera'], 2],
  ['Playa', null, ['Camiseta básica blanca', 'Falda vaquera', 'Alpargatas de esparto'], 2],
  ['Lluvia', 'Si el parte dice agua.', ['Jersey de ochos', 'Chinos beige', 'Gabardina', 'Zapatillas blancas'], 3],
];

// Plans in the coming weeks: [the outfit's place above, days from today].
export const PLANES_MUESTRA: readonly [number, number][] = [
  [0, 1],
  [1, 4],
  [0, 8],
  [2, 12],
];

/** An outfit's days worn: over the last four months, the same for the same outfit and day. */
export function usosConjuntoMuestra(i: number, hoy: Date): string[] {
  // A place outside the list counts as zero days and gives an empty result instead of an error.
  const veces = CONJUNTOS_MUESTRA[i]?.[3] ?? 0;
  const dias = new Set<number>();
  // Days back from hoy, 19 apart, with each outfit starting 11 later than the one before: outfit
  // 1, worn 5 times, gets 12, 31, 50, 69 and 88. As 19 and 120 share no factor, an outfit's days
  // can't collide below 120 wears.
  for (let k = 0; k < veces; k++) dias.add((i * 11 + k * 19 + 1) % 120);
  // Fewest days back first, so the newest date leads. The comparison must be numeric: the default
  // sort goes by text and would put 116 before 78.
  return [...dias].sort((a, b) => a - b).map((d) => fechaLocal(hoy, -d));
}

/** The sample's pictures, each with its garment's name: the look-alike checks compare them. */
export function fotosDemo(): { nombre: string; png: Buffer }[] {
  // The index is the place among all samples, including those without a picture. Filtering first
  // would shift it: 'Vaqueros rectos' is at 19 and gets the fourth background, but would move to
  // 18 and the third.
  return MUESTRAS.flatMap((s, i) =>
    s.forma === null ? [] : [{ nombre: s.nombre, png: fotoMuestra(s, i) }],
  );
}

/**
 * A sample whose forma is null is still drawn, as a camiseta; a caller that wants no picture for
 * it has to test forma first, as fotosDemo does.
 */
export function fotoMuestra(s: Muestra, i: number): Buffer {
  return dibujarPrenda(
    s.forma ?? 'camiseta',
    s.colores.map((c) => COLORES[c]),
    s.dibujo ?? 'liso',
    i,
  );
}
// How many days each sample was worn, in turn: some never, a favourite often.
const VECES = [0, 2, 5, 1, 9, 3, 0, 4, 14, 1, 6, 2];

/** The sample's days worn: spread over the last year, the same for the same sample and day. */
export function usosMuestra(i: number, hoy: Date): string[] {
  // The table repeats every 12 samples, so samples 2, 14 and 26 share the count 5 but not the
  // dates.
  const veces = VECES[i % VECES.length] ?? 0;
  const dias = new Set<number>();
  // The square term makes the gaps uneven. Sample 2, with 5 turns, gets 94, 178, 288, 59 and 221
  // days back, the last two after wrapping at 365. The count is an upper limit, because the Set
  // merges repeats: with 14 turns, k = 6 and k = 11 land on the same day and 13 dates remain.
  for (let k = 0; k < veces; k++) dias.add((i * 47 + k * 71 + k * k * 13) % 365);
  return [...dias].sort((a, b) => a - b).map((d) => fechaLocal(hoy, -d));
}
