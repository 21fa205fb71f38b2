import { converter, differenceCiede2000, type Lab } from 'culori';
import sharp from 'sharp';

import { LIMIT_INPUT_PIXELS } from './image_budget.ts';

// Decoded photos (and their files, mapped) are not held after use.
sharp.cache(false);

/**
 * A photo brought down once to what its hash and its colours need: the long side at this many
 * pixels, oriented, with alpha. The hash of a stored photo and of an upload come from the same
 * reduction, so that the same picture gives the same hash either way.
 */
export const LADO_REDUCIDO = 192;

export type Reducida = Readonly<{ data: Buffer; width: number; height: number }>;

/** Decodes a photo into its reduction; throws when the library cannot read it. */
export async function reducir(file: string | Buffer): Promise<Reducida> {
  const { data, info } = await sharp(file, { limitInputPixels: LIMIT_INPUT_PIXELS })
    .autoOrient()
    .resize(LADO_REDUCIDO, LADO_REDUCIDO, { fit: 'inside', withoutEnlargement: true })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * A photo's look-alike key: the perceptual hash (64 bits, 16 hex digits) of the garment's box,
 * which a slight crop or a new border leaves alone, then the mean colour of the box's middle
 * (6 hex digits): the hash sees shapes in grey, and two garments of one cut differ by colour alone.
 */
export async function huellaDe(r: Reducida, p: Prenda): Promise<string> {
  const caja = p.caja !== null && p.caja.width >= 8 && p.caja.height >= 8 ? p.caja : null;
  // The pixels go to the hash as they are: an encoded copy would only be decoded again.
  const img = caja === null ? r : cuadroDe(r, caja);
  const bits = await phash(img);
  let hex = '';
  for (let i = 0; i < 64; i += 4) hex += parseInt(bits.slice(i, i + 4), 2).toString(16);
  return hex + colorCentral(r, caja ?? { left: 0, top: 0, width: r.width, height: r.height });
}

// The perceptual hash: the DCT of a 32 × 32 grey copy, its 8 × 8 lowest frequencies past the
// first against their mean. Only those 64 coefficients are worked out (of 1,024), each summed in
// the same order as the whole transform would, so that stored keys stay the same.
const MUESTRA = 32;
const BAJAS = 8;
const COSENOS = Array.from({ length: MUESTRA }, (_, k) =>
  Float64Array.from({ length: BAJAS + 1 }, (_, n) =>
    Math.cos(((2 * k + 1) / (2.0 * MUESTRA)) * n * Math.PI),
  ),
);

async function phash(img: Reducida): Promise<string> {
  const data = await sharp(img.data, {
    raw: { width: img.width, height: img.height, channels: 4 },
  })
    .greyscale()
    .resize(MUESTRA, MUESTRA, { fit: 'fill' })
    .rotate()
    .raw()
    .toBuffer();
  const coef = new Float64Array(BAJAS * BAJAS);
  let total = 0;
  for (let u = 1; u <= BAJAS; u++) {
    for (let v = 1; v <= BAJAS; v++) {
      let suma = 0;
      for (let i = 0; i < MUESTRA; i++) {
        const ci = (COSENOS[i] as Float64Array)[u] as number;
        for (let j = 0; j < MUESTRA; j++) {
          suma += ci * ((COSENOS[j] as Float64Array)[v] as number) * (data[MUESTRA * j + i] ?? 0);
        }
      }
      suma *= 1 / 4;
      coef[(u - 1) * BAJAS + (v - 1)] = suma;
      total += suma;
    }
  }
  const media = total / (BAJAS * BAJAS);
  let bits = '';
  for (const c of coef) bits += c > media ? '1' : '0';
  return bits;
}

/**
 * A square around the garment with a margin, the sheet's colour (the photo's first pixel) beyond
 * the photo: the garment keeps its place and shape in it whatever the frame around it was.
 * Copied here rather than by the image library: two of its pipelines cost more than the copy.
 */
function cuadroDe(r: Reducida, caja: Caja): Reducida {
  const lado = Math.ceil(Math.max(caja.width, caja.height) * 1.15);
  const x0 = Math.round(caja.left + caja.width / 2 - lado / 2);
  const y0 = Math.round(caja.top + caja.height / 2 - lado / 2);
  const fondo = Buffer.from([r.data[0] ?? 0, r.data[1] ?? 0, r.data[2] ?? 0, 255]);
  const data = Buffer.alloc(lado * lado * 4, fondo);
  // Columns of the square inside the photo: copied row by row.
  const desde = Math.max(0, -x0);
  const hasta = Math.min(lado, r.width - x0);
  for (let y = 0; y < lado && desde < hasta; y++) {
    const sy = y0 + y;
    if (sy < 0 || sy >= r.height) continue;
    r.data.copy(
      data,
      (y * lado + desde) * 4,
      (sy * r.width + x0 + desde) * 4,
      (sy * r.width + x0 + hasta) * 4,
    );
  }
  return { data, width: lado, height: lado };
}

/** The mean colour of a box's middle half, as 6 hex digits. */
function colorCentral(r: Reducida, c: Caja): string {
  const s = [0, 0, 0];
  let n = 0;
  const y1 = c.top + (c.height * 3) / 4;
  const x1 = c.left + (c.width * 3) / 4;
  for (let y = Math.floor(c.top + c.height / 4); y < y1; y++) {
    for (let x = Math.floor(c.left + c.width / 4); x < x1; x++) {
      const o = (y * r.width + x) * 4;
      for (let k = 0; k < 3; k++) s[k] = (s[k] ?? 0) + (r.data[o + k] ?? 0);
      n++;
    }
  }
  return s
    .map((v) =>
      Math.round(v / Math.max(1, n))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('');
}

export type Parecido = Readonly<{ bits: number; color: number }>;

/** How far apart two look-alike keys are: hash bits that differ, and the colours' CIEDE2000. */
export function parecido(a: string, b: string): Parecido {
  return {
    bits: distanciaHuellas(a.slice(0, 16), b.slice(0, 16)),
    color: ciede2000(labDeHex('#' + a.slice(16)), labDeHex('#' + b.slice(16))),
  };
}

const POP = new Uint8Array(256).map((_, i) => {
  let n = 0;
  for (let v = i; v > 0; v >>= 1) n += v & 1;
  return n;
});

/** Bits that differ between two hashes. */
export function distanciaHuellas(a: string, b: string): number {
  let d = 0;
  for (let i = 0; i < 16; i += 2) {
    d += POP[(parseInt(a.slice(i, i + 2), 16) ^ parseInt(b.slice(i, i + 2), 16)) & 255] ?? 0;
  }
  return d;
}

const toLab = converter('lab');
export const ciede2000 = differenceCiede2000();

export function labDeHex(hex: string): Lab {
  return toLab(hex) ?? { mode: 'lab', l: 0, a: 0, b: 0 };
}

// Pixels nearer than this (plain Lab distance) to one of the border's colours, and joined to
// the border through such pixels, are background. The demo's shaded backgrounds stay within
// about 8 of the nearest border colour; a garment's own edge is much further.
const FONDO_CERCA = 14;
// The border's colours: clusters of the outer ring holding at least this share of it.
const FONDO_MIN = 0.08;
// A colour of the garment must cover this share of its pixels; outlines and shading go.
const COLOR_MIN = 0.1;
// Colours of one garment nearer than this (CIEDE2000) are one colour in two lights.
const FUSION = 9;
const MAX_COLORES = 3;
// Colours are clustered on a smaller grid still: enough pixels for a share, fewer to walk.
const LADO_COLOR = 96;

type Punto = [number, number, number];

const d2 = (p: Punto, q: Punto) => (p[0] - q[0]) ** 2 + (p[1] - q[1]) ** 2 + (p[2] - q[2]) ** 2;

/** k-means from the farthest-first seeds: deterministic, and a small cluster keeps its seed. */
function kmeans(puntos: readonly Punto[], k: number, vueltas = 10): { centro: Punto; n: number }[] {
  if (puntos.length === 0) return [];
  const centros: Punto[] = [[...(puntos[0] as Punto)]];
  const cerca = new Float64Array(puntos.length);
  for (let i = 0; i < puntos.length; i++) cerca[i] = d2(puntos[i] as Punto, centros[0] as Punto);
  while (centros.length < k) {
    let lejos = 0;
    for (let i = 1; i < puntos.length; i++) if ((cerca[i] ?? 0) > (cerca[lejos] ?? 0)) lejos = i;
    if ((cerca[lejos] ?? 0) === 0) break;
    const c: Punto = [...(puntos[lejos] as Punto)];
    centros.push(c);
    for (let i = 0; i < puntos.length; i++) {
      cerca[i] = Math.min(cerca[i] ?? 0, d2(puntos[i] as Punto, c));
    }
  }
  // Plain loops over typed arrays: this runs for every photo suggested, at tens of thousands
  // of distances a round.
  const kc = centros.length;
  const n = new Float64Array(kc);
  const suma = new Float64Array(kc * 3);
  for (let v = 0; v < vueltas; v++) {
    suma.fill(0);
    n.fill(0);
    for (const p of puntos) {
      let mejor = 0;
      let dm = Infinity;
      for (let j = 0; j < kc; j++) {
        const d = d2(p, centros[j] as Punto);
        if (d < dm) {
          dm = d;
          mejor = j;
        }
      }
      suma[mejor * 3] = (suma[mejor * 3] ?? 0) + p[0];
      suma[mejor * 3 + 1] = (suma[mejor * 3 + 1] ?? 0) + p[1];
      suma[mejor * 3 + 2] = (suma[mejor * 3 + 2] ?? 0) + p[2];
      n[mejor] = (n[mejor] ?? 0) + 1;
    }
    for (let j = 0; j < kc; j++) {
      const m = n[j] ?? 0;
      if (m > 0) {
        centros[j] = [
          (suma[j * 3] ?? 0) / m,
          (suma[j * 3 + 1] ?? 0) / m,
          (suma[j * 3 + 2] ?? 0) / m,
        ];
      }
    }
  }
  return centros.map((centro, j) => ({ centro, n: n[j] ?? 0 }));
}

// The garment's box: where pixels stand well clear of every background colour (a shadow or a
// shaded corner does not), the outer 2 % of them on each side left out, so that a stray
// pixel does not move it.
const CAJA_LEJOS = 20;
function cajaDe(
  lab: readonly (Punto | null)[],
  w: number,
  h: number,
  fondo: readonly Punto[],
  escala: number,
): Caja | null {
  const xs: number[] = [];
  const ys: number[] = [];
  lab.forEach((p, i) => {
    if (p == null || fondo.some((c) => d2(p, c) < CAJA_LEJOS ** 2)) return;
    xs.push(i % w);
    ys.push(Math.floor(i / w));
  });
  if (xs.length < 16) return null;
  const corte = (v: number[]) => {
    v.sort((a, b) => a - b);
    const k = Math.floor(v.length * 0.02);
    return [v[k] ?? 0, v[v.length - 1 - k] ?? 0] as const;
  };
  const [x0, x1] = corte(xs);
  const [y0, y1] = corte(ys);
  const left = Math.floor(x0 * escala);
  const top = Math.floor(y0 * escala);
  return {
    left,
    top,
    width: Math.max(1, Math.min(Math.round(w * escala), Math.ceil((x1 + 1) * escala)) - left),
    height: Math.max(1, Math.min(Math.round(h * escala), Math.ceil((y1 + 1) * escala)) - top),
  };
}

const labPunto = (l: Lab): Punto => [l.l, l.a ?? 0, l.b ?? 0];
const puntoLab = (p: Punto): Lab => ({ mode: 'lab', l: p[0], a: p[1], b: p[2] });

export type Caja = Readonly<{ left: number; top: number; width: number; height: number }>;

/** The garment in a photo: its dominant colours, and the box around it in the reduction. */
export type Prenda = Readonly<{ colores: Lab[]; caja: Caja | null }>;

/**
 * The garment's dominant colours in CIELAB, most of the garment first (at most three). The
 * background is told from the photo's border: its colours, and every pixel near one of them
 * that the border reaches, are left out.
 */
export async function analizarPrenda(r: Reducida): Promise<Prenda> {
  const { data, info } = await sharp(r.data, {
    raw: { width: r.width, height: r.height, channels: 4 },
  })
    .resize(LADO_COLOR, LADO_COLOR, { fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const w = info.width;
  const h = info.height;
  const cache = new Map<number, Punto>();
  const lab: (Punto | null)[] = [];
  for (let i = 0; i < w * h; i++) {
    const o = i * 4;
    if ((data[o + 3] ?? 0) < 128) {
      lab.push(null); // transparent: background by definition
      continue;
    }
    const key = ((data[o] ?? 0) << 16) | ((data[o + 1] ?? 0) << 8) | (data[o + 2] ?? 0);
    let p = cache.get(key);
    if (p === undefined) {
      p = labPunto(
        toLab({
          mode: 'rgb',
          r: (data[o] ?? 0) / 255,
          g: (data[o + 1] ?? 0) / 255,
          b: (data[o + 2] ?? 0) / 255,
        }),
      );
      cache.set(key, p);
    }
    lab.push(p);
  }

  const anillo = Math.max(1, Math.round(Math.min(w, h) * 0.04));
  const borde: number[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (x < anillo || y < anillo || x >= w - anillo || y >= h - anillo) borde.push(y * w + x);
    }
  }
  const bordeLab = borde.map((i) => lab[i]).filter((p): p is Punto => p != null);
  const fondo = kmeans(bordeLab, 4)
    .filter((g) => g.n >= bordeLab.length * FONDO_MIN)
    .map((g) => g.centro);
  const cercaFondo = (p: Punto) => fondo.some((c) => d2(p, c) < FONDO_CERCA ** 2);

  // Flood from the border through pixels near the background's colours.
  const esFondo = new Uint8Array(w * h);
  const pila: number[] = [];
  for (const i of borde) {
    const p = lab[i];
    if (p == null || cercaFondo(p)) {
      esFondo[i] = 1;
      pila.push(i);
    }
  }
  while (pila.length > 0) {
    const i = pila.pop() as number;
    const x = i % w;
    for (const j of [i - w, i + w, x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1]) {
      if (j < 0 || j >= w * h || esFondo[j] === 1) continue;
      const p = lab[j];
      if (p == null || cercaFondo(p)) {
        esFondo[j] = 1;
        pila.push(j);
      }
    }
  }

  const prenda: Punto[] = [];
  lab.forEach((p, i) => {
    if (p != null && esFondo[i] === 0) prenda.push(p);
  });
  if (prenda.length < w * h * 0.02) return { colores: [], caja: null };
  const caja = cajaDe(lab, w, h, fondo, r.width / w);
  // Clusters of one colour in two lights merge, the larger absorbing the smaller.
  const grupos = kmeans(prenda, 6)
    .filter((g) => g.n > 0)
    .sort((a, b) => b.n - a.n);
  const fusionados: { centro: Punto; n: number }[] = [];
  for (const g of grupos) {
    const igual = fusionados.find(
      (f) => ciede2000(puntoLab(f.centro), puntoLab(g.centro)) < FUSION,
    );
    if (igual === undefined) {
      fusionados.push({ centro: [...g.centro], n: g.n });
      continue;
    }
    const t = igual.n + g.n;
    igual.centro = igual.centro.map(
      (v, k) => (v * igual.n + (g.centro[k] ?? 0) * g.n) / t,
    ) as Punto;
    igual.n = t;
  }
  const colores = fusionados
    .filter((g) => g.n >= prenda.length * COLOR_MIN)
    .sort((a, b) => b.n - a.n)
    .slice(0, MAX_COLORES)
    .map((g) => puntoLab(g.centro));
  return { colores, caja };
}
