// Colours travel as 0xAARRGGBB numbers and only become strings at the style boundary.

export const BLANCO = 0xffffffff;
export const NEGRO = 0xff000000;

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/** '#rrggbb' for an opaque colour, '#rrggbbaa' otherwise (React Native, the web and SVG all read both). */
export function cssColor(c: number): string {
  const v = c >>> 0;
  const a = v >>> 24;
  const rgb = '#' + (v & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? rgb : rgb + hex2(a);
}

/** `c` with its alpha set to `x` (0..1); red, green and blue unchanged. */
export function withOpacity(c: number, x: number): number {
  const a = Math.round(Math.min(1, Math.max(0, x)) * 255);
  return ((a << 24) | (c & 0xffffff)) >>> 0;
}

/** Reads back what `cssColor` writes, plus 'transparent'; anything else gives null. */
export function parseCssColor(s: string): number | null {
  if (s === 'transparent') return 0;
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(s);
  if (!m || m[1] === undefined) return null;
  const a = m[2] === undefined ? 0xff : parseInt(m[2], 16);
  return ((a << 24) | parseInt(m[1], 16)) >>> 0;
}

function channel(c: number, shift: number): number {
  return (c >>> shift) & 0xff;
}

/** Per-channel straight blend from `a` (t = 0) to `b` (t = 1), alpha included. */
export function lerpColor(a: number, b: number, t: number): number {
  const k = Math.min(1, Math.max(0, t));
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = channel(a, shift);
    const v = Math.round(ca + (channel(b, shift) - ca) * k);
    out = (out | (v << shift)) >>> 0;
  }
  return out;
}

function linearise(v8: number): number {
  const v = v8 / 255;
  return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}

/** WCAG relative luminance of the RGB part, 0 (black) to 1 (white). */
export function relativeLuminance(c: number): number {
  return (
    0.2126 * linearise(channel(c, 16)) +
    0.7152 * linearise(channel(c, 8)) +
    0.0722 * linearise(channel(c, 0))
  );
}

/** WCAG contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `c` drawn over the opaque `fondo`: the colour the eye sees. */
export function sobre(c: number, fondo: number): number {
  return lerpColor(fondo | 0xff000000, c | 0xff000000, ((c >>> 24) & 0xff) / 255) >>> 0;
}

/** White or black, whichever reads better on `fondo`: for labels whose colour is ours to pick. */
export function textoLegibleSobre(fondo: number): number {
  return contrastRatio(BLANCO, fondo) >= contrastRatio(NEGRO, fondo) ? BLANCO : NEGRO;
}
