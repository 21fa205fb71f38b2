// Garment pictures drawn by code for the sample catalogue: PNGs, no image files shipped.
import { encodePng } from '../png.ts';

export type Forma =
  | 'camiseta'
  | 'camisa'
  | 'jersey'
  | 'chaqueta'
  | 'abrigo'
  | 'pantalon'
  | 'falda'
  | 'vestido'
  | 'calzado'
  | 'bufanda'
  | 'gorro'
  | 'bolso';
export type Dibujo = 'liso' | 'rayas' | 'cuadros' | 'flores';

type Pt = readonly [number, number];
/**
 * A garment is a list of these, and a point belongs to it when one or more of them contain it. A
 * circle is centre x, centre y and radius; a polygon's last point joins back to its first.
 */
type Figura = { poly: readonly Pt[] } | { circle: readonly [number, number, number] };

// Garment outlines in a unit square (x right, y down).
// prettier-ignore
const TOP: readonly Pt[] = [
  [0.3, 0.15], [0.42, 0.12], [0.5, 0.17], [0.58, 0.12], [0.7, 0.15], [0.9, 0.3], [0.8, 0.4],
  [0.72, 0.34], [0.72, 0.88], [0.28, 0.88], [0.28, 0.34], [0.2, 0.4], [0.1, 0.3],
];
// prettier-ignore
const LONG_SLEEVES: readonly Pt[] = [
  [0.3, 0.14], [0.42, 0.12], [0.5, 0.16], [0.58, 0.12], [0.7, 0.14], [0.88, 0.3], [0.93, 0.8],
  [0.82, 0.82], [0.74, 0.42], [0.74, 0.88], [0.26, 0.88], [0.26, 0.42], [0.18, 0.82], [0.07, 0.8],
  [0.12, 0.3],
];
/**
 * Only the two hem points at 0.88 pass the 0.85 test and drop to 0.95; the cuffs at 0.8 and 0.82
 * stay where they are.
 */
const COAT: readonly Pt[] = LONG_SLEEVES.map(([x, y]) => [x, y > 0.85 ? 0.95 : y] as const);

// prettier-ignore
const FORMAS: Readonly<Record<Forma, readonly Figura[]>> = {
  camiseta: [{ poly: TOP }],
  camisa: [{ poly: LONG_SLEEVES }, { poly: [[0.42, 0.12], [0.5, 0.22], [0.58, 0.12], [0.5, 0.15]] }],
  jersey: [{ poly: LONG_SLEEVES }],
  chaqueta: [{ poly: LONG_SLEEVES }],
  abrigo: [{ poly: COAT }],
  pantalon: [{ poly: [[0.3, 0.1], [0.7, 0.1], [0.77, 0.92], [0.56, 0.92], [0.5, 0.36], [0.44, 0.92], [0.23, 0.92]] }],
  falda: [{ poly: [[0.34, 0.22], [0.66, 0.22], [0.82, 0.8], [0.18, 0.8]] }],
  vestido: [{ poly: [[0.38, 0.08], [0.45, 0.08], [0.5, 0.15], [0.55, 0.08], [0.62, 0.08], [0.64, 0.36], [0.83, 0.92], [0.17, 0.92], [0.36, 0.36]] }],
  calzado: [{ poly: [[0.1, 0.5], [0.4, 0.47], [0.58, 0.6], [0.88, 0.66], [0.91, 0.76], [0.1, 0.76]] }],
  bufanda: [{ poly: [[0.4, 0.08], [0.6, 0.08], [0.62, 0.92], [0.38, 0.92]] }],
  gorro: [{ poly: [[0.22, 0.66], [0.26, 0.42], [0.36, 0.32], [0.5, 0.28], [0.64, 0.32], [0.74, 0.42], [0.78, 0.66]] }, { circle: [0.5, 0.27, 0.06] }],
  bolso: [
    { poly: [[0.24, 0.42], [0.76, 0.42], [0.82, 0.84], [0.18, 0.84]] },
    { poly: [[0.34, 0.42], [0.4, 0.2], [0.6, 0.2], [0.66, 0.42], [0.6, 0.42], [0.56, 0.26], [0.44, 0.26], [0.4, 0.42]] },
  ],
};

function inside(figuras: readonly Figura[], x: number, y: number): boolean {
  for (const f of figuras) {
    if ('circle' in f) {
      const [cx, cy, r] = f.circle;
      if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) return true;
      continue;
    }
    let c = false;
    const p = f.poly;
    for (let i = 0, j = p.length - 1; i < p.length; j = i++) {
      const a = p[i] as Pt;
      const b = p[j] as Pt;
      // Even-odd rule: each edge crossed to the right of the point flips c. In TOP, the point
      // (0.5, 0.5) has the edge at x 0.72 on its right and the one at 0.28 on its left, so a
      // single flip leaves it inside. The first test also drops level edges, so the division is
      // never by zero.
      if (a[1] > y !== b[1] > y && x < ((b[0] - a[0]) * (y - a[1])) / (b[1] - a[1]) + a[0]) c = !c;
    }
    if (c) return true;
  }
  return false;
}

/** Whether a point of the unit square (x right, y down) falls on the garment's outline. */
export function enPrenda(forma: Forma, x: number, y: number): boolean {
  return inside(FORMAS[forma], x, y);
}

export const FORMAS_DEMO = Object.keys(FORMAS) as Forma[];

type Rgb = readonly [number, number, number];

/**
 * Needs a # and six digits: '#1976D2' gives 25, 118, 210, while a short '#FFF' would come out as
 * 0, 15, 255.
 */
function rgbOf(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const FONDOS: readonly [string, string][] = [
  ['#F3E9DC', '#E2D4C0'],
  ['#E6EEF2', '#CBD8E0'],
  ['#EFE6F0', '#D9C9DD'],
  ['#E9F0E4', '#CEDCC5'],
];

/**
 * Works in two passes, first the mask and then the colours, with no random numbers: seed does
 * nothing but pick the background pair, and has no effect on a light garment.
 */
export function dibujarPrenda(
  forma: Forma,
  colores: readonly string[],
  dibujo: Dibujo,
  seed: number,
): Buffer {
  const w = 360;
  const h = 450;
  const figuras = FORMAS[forma];
  const main = rgbOf(colores[0] ?? '#888888');
  const second = rgbOf(colores[1] ?? '#FFFFFF');
  // Weighted brightness of the main colour: beige #D8C7A1 comes to about 0.78 and gets the dark
  // background, camel #C19A6B to about 0.63 and gets a pair from FONDOS.
  const light = (0.3 * main[0] + 0.59 * main[1] + 0.11 * main[2]) / 255 > 0.72;
  const [topHex, bottomHex] = light
    ? ['#5E6B7A', '#3E4956']
    : (FONDOS[seed % FONDOS.length] ?? ['#EEEEEE', '#DDDDDD']);
  const bgTop = rgbOf(topHex);
  const bgBottom = rgbOf(bottomHex);
  const px = new Uint8Array(w * h * 3);
  const mask = new Uint8Array(w * h);
  for (let yy = 0; yy < h; yy++) {
    for (let xx = 0; xx < w; xx++) mask[yy * w + xx] = inside(figuras, xx / w, yy / h) ? 1 : 0;
  }
  // The bounds matter: without them, column -1 would read the last pixel of the row above.
  // Anything beyond the picture counts as background.
  const at = (xx: number, yy: number) =>
    xx >= 0 && yy >= 0 && xx < w && yy < h && mask[yy * w + xx] === 1;
  const mixed: Rgb = [
    (main[0] + second[0]) >> 1,
    (main[1] + second[1]) >> 1,
    (main[2] + second[2]) >> 1,
  ];
  const jacket = forma === 'chaqueta' || forma === 'abrigo';
  const put = (o: number, c: Rgb, k: number) => {
    px[o] = Math.min(255, Math.round(c[0] * k));
    px[o + 1] = Math.min(255, Math.round(c[1] * k));
    px[o + 2] = Math.min(255, Math.round(c[2] * k));
  };
  for (let yy = 0; yy < h; yy++) {
    const y = yy / h;
    const bg: Rgb = [0, 1, 2].map(
      (i) => (bgTop[i] ?? 0) * (1 - y) + (bgBottom[i] ?? 0) * y,
    ) as unknown as Rgb;
    for (let xx = 0; xx < w; xx++) {
      const x = xx / w;
      const o = (yy * w + xx) * 3;
      if (!at(xx, yy)) {
        // A flat ellipse around (0.5, 0.95), from y 0.92 to 0.98. It darkens background pixels
        // only, so the garment seems to stand in front of it.
        const shadow = ((x - 0.5) / 0.38) ** 2 + ((y - 0.95) / 0.03) ** 2 < 1 ? 0.85 : 1;
        put(o, bg, shadow);
        continue;
      }
      let base = main;
      if (dibujo === 'rayas' && Math.floor(y * 24) % 2 === 1) base = second;
      else if (dibujo === 'cuadros' && (Math.floor(x * 12) + Math.floor(y * 12)) % 2 === 1)
        base = mixed;
      else if (dibujo === 'flores') {
        const fx = ((x * 14) % 1) - 0.5;
        // Odd columns are offset by half a cell, so the dots come out staggered instead of lined
        // up in rows.
        const fy = ((y * 14 + (Math.floor(x * 14) % 2) * 0.5) % 1) - 0.5;
        if (fx * fx + fy * fy < 0.05) base = second;
      }
      // A garment pixel with background three pixels away in one of four directions is darkened
      // below, which draws the outline inside the shape.
      const onEdge = !at(xx - 3, yy) || !at(xx + 3, yy) || !at(xx, yy - 3) || !at(xx, yy + 3);
      const opening = jacket && Math.abs(x - 0.5) < 0.006 && y > 0.16;
      // Brightest at the top and at x 0.4, fading towards the hem and the sides. Neither factor
      // exceeds 1, so shading can only darken the base colour.
      const light = (0.8 + 0.2 * (1 - y)) * (0.92 + 0.08 * Math.cos((x - 0.4) * Math.PI));
      put(o, base, light * (onEdge ? 0.6 : 1) * (opening ? 0.55 : 1));
    }
  }
  return encodePng(w, h, px);
}
