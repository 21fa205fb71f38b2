// Photos made by code for the colour and look-alike checks: the demo's garment outlines in a
// known colour, shaded, with noise, on a light, dark or textured background, as JPEG.
import { nombreDeColor, tablaColores } from '@ropalia/shared/colores';
import sharp from 'sharp';

import { FORMAS_DEMO, enPrenda, type Forma } from '../src/commands/demo_fotos.ts';
import { ciede2000, labDeHex } from '../src/storage/foto_analisis.ts';

export type Fondo = 'claro' | 'oscuro' | 'rayas' | 'cuadros' | 'ruido';
export const FONDOS: readonly Fondo[] = ['claro', 'oscuro', 'rayas', 'cuadros', 'ruido'];

type Rgb = [number, number, number];

const hexDe = (color: number) =>
  '#' + (color & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
const rgbDe = (hex: string): Rgb => {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
};

/** The app's colour table as catalogue colours: name and hex. */
export const COLORES_TABLA = tablaColores.map((e) => ({
  nombre: nombreDeColor(e.clave),
  hex: hexDe(e.color),
}));

// Two tones of each background: a gradient for the plain ones, the pattern's two for the others.
const TONOS: Readonly<Record<Fondo, readonly [string, string]>> = {
  claro: ['#F3E9DC', '#E2D4C0'],
  oscuro: ['#3A3F47', '#23272D'],
  rayas: ['#E6EEF2', '#C3D0DA'],
  cuadros: ['#EFE6F0', '#D5C3DA'],
  ruido: ['#D9D4CC', '#BDB6AC'],
};

/** A colour that stands for a background: the average of its two tones. */
export function hexFondo(f: Fondo): string {
  const [a, b] = TONOS[f].map(rgbDe) as [Rgb, Rgb];
  return (
    '#' +
    a
      .map((v, i) =>
        Math.round((v + b[i]!) / 2)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
      .toUpperCase()
  );
}

/** A seeded pseudo-random source: the same set on every run. */
export function azar(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

export type FotoPrueba = {
  forma: Forma;
  fondo: Fondo;
  /** The garment's colour as drawn before shading. */
  hex: string;
  bytes: Buffer;
};

export function dibujar(
  forma: Forma,
  hex: string,
  fondo: Fondo,
  seed: number,
  size: { width: number; height: number } = { width: 480, height: 600 },
): Promise<Buffer> {
  const { width: w, height: h } = size;
  const rnd = azar(seed);
  const gauss = () => (rnd() + rnd() + rnd() - 1.5) * 2; // about N(0, 1)
  const [t1, t2] = TONOS[fondo].map(rgbDe) as [Rgb, Rgb];
  const main = rgbDe(hex);
  const px = Buffer.alloc(w * h * 3);
  const at = (xx: number, yy: number) => enPrenda(forma, xx / w, yy / h);
  const edge = Math.max(2, Math.round(w / 120));
  for (let yy = 0; yy < h; yy++) {
    for (let xx = 0; xx < w; xx++) {
      const x = xx / w;
      const y = yy / h;
      let c: Rgb;
      let k: number;
      if (!at(xx, yy)) {
        const second =
          (fondo === 'rayas' && Math.floor(y * 30) % 2 === 1) ||
          (fondo === 'cuadros' && (Math.floor(x * 16) + Math.floor(y * 16)) % 2 === 1);
        if (fondo === 'claro' || fondo === 'oscuro') {
          c = t1.map((v, i) => v * (1 - y) + t2[i]! * y) as Rgb;
        } else if (fondo === 'ruido') {
          c = (rnd() < 0.5 ? t1 : t2).map((v) => v + gauss() * 10) as Rgb;
        } else {
          c = second ? t2 : t1;
        }
        k = 0.94 + 0.06 * (1 - y);
      } else {
        c = main;
        const onEdge =
          !at(xx - edge, yy) || !at(xx + edge, yy) || !at(xx, yy - edge) || !at(xx, yy + edge);
        k = (0.82 + 0.18 * (1 - y)) * (0.92 + 0.08 * Math.cos((x - 0.4) * Math.PI));
        if (onEdge) k *= 0.6;
      }
      const o = (yy * w + xx) * 3;
      for (let i = 0; i < 3; i++) {
        px[o + i] = Math.max(0, Math.min(255, Math.round(c[i]! * k + gauss() * 6)));
      }
    }
  }
  return sharp(px, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/**
 * The accuracy set: every demo outline in turn, the table's colours in turn, and each
 * background in turn; a colour too near the background it would fall on takes the next one.
 */
export async function conjuntoColores(n: number): Promise<FotoPrueba[]> {
  const out: FotoPrueba[] = [];
  for (let i = 0; i < n; i++) {
    const forma = FORMAS_DEMO[i % FORMAS_DEMO.length]!;
    let fondoIdx = i % FONDOS.length;
    const hex = COLORES_TABLA[(i * 7) % COLORES_TABLA.length]!.hex;
    // A white shirt on a white sheet is not the photo anyone takes.
    while (ciede2000(labDeHex(hex), labDeHex(hexFondo(FONDOS[fondoIdx]!))) < 15) {
      fondoIdx = (fondoIdx + 1) % FONDOS.length;
    }
    const fondo = FONDOS[fondoIdx]!;
    out.push({ forma, fondo, hex, bytes: await dibujar(forma, hex, fondo, i + 1) });
  }
  return out;
}
