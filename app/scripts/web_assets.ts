// The web app's manifest and icons, drawn from code so they follow the Moderno palette.
// Regenerate app/public with: npx tsx app/scripts/generate-web-assets.ts
import { encodePng } from '@ropalia/server/png';

import { cssColor } from '../src/theme/color';

/**
 * The Moderno colours the assets use. Kept here because the theme module pulls in the UI
 * toolkit, which plain Node cannot load; a test checks them against the palette.
 */
export const COLORES_MODERNO = {
  background: 0xff0e0e14,
  text: 0xfff4f4f8,
  buttonGradient: [0xff6c63ff, 0xff3ed6c4] as const,
};

export type WebManifest = Readonly<{
  id: string;
  name: string;
  short_name: string;
  lang: string;
  dir: 'ltr';
  start_url: string;
  scope: string;
  display: 'standalone';
  orientation: 'portrait';
  background_color: string;
  theme_color: string;
  icons: readonly Readonly<{ src: string; sizes: string; type: string; purpose: string }>[];
  shortcuts: readonly Readonly<{
    name: string;
    short_name: string;
    url: string;
    icons: readonly Readonly<{ src: string; sizes: string; type: string }>[];
  }>[];
}>;

export function webManifest(): WebManifest {
  const fondo = cssColor(COLORES_MODERNO.background);
  return {
    id: '/',
    name: 'Ropalia',
    short_name: 'Ropalia',
    lang: 'es',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: fondo,
    // The app bar is drawn in the page colour, so the browser's bar matches it.
    theme_color: fondo,
    icons: [
      { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
    shortcuts: [
      {
        name: 'Nueva prenda',
        short_name: 'Nueva prenda',
        url: '/nueva-prenda',
        icons: [{ src: '/shortcut-nueva-prenda-96.png', sizes: '96x96', type: 'image/png' }],
      },
    ],
  };
}

// --- Drawing -------------------------------------------------------------------------------------
// Shapes live in a unit square (y down) and are drawn by signed distance, which gives
// anti-aliased edges without a rasteriser.

// Local copies: global lookups are slow inside the test runner's sandbox, and this runs per pixel.
const { abs, atan2, cos, max, min, PI, round, sin, sqrt } = Math;

type Punto = readonly [number, number];
type Trazo =
  | Readonly<{ tipo: 'linea'; a: Punto; b: Punto }>
  | Readonly<{ tipo: 'arco'; c: Punto; r: number; desde: number; barrido: number }>;

export type Dibujo = 'percha' | 'mas';

const GROSOR = 0.052;

// A coat hanger: the hook is an arc from lower left, over the top, round to its bottom point,
// where the stem starts. Angles in degrees, clockwise on screen.
const PERCHA: readonly Trazo[] = [
  { tipo: 'arco', c: [0.5, 0.335], r: 0.075, desde: 150, barrido: 300 },
  { tipo: 'linea', a: [0.5, 0.41], b: [0.5, 0.47] },
  { tipo: 'linea', a: [0.5, 0.47], b: [0.19, 0.7] },
  { tipo: 'linea', a: [0.5, 0.47], b: [0.81, 0.7] },
  { tipo: 'linea', a: [0.19, 0.7], b: [0.81, 0.7] },
];

const MAS: readonly Trazo[] = [
  { tipo: 'linea', a: [0.5, 0.28], b: [0.5, 0.72] },
  { tipo: 'linea', a: [0.28, 0.5], b: [0.72, 0.5] },
];

function trazos(d: Dibujo): readonly Trazo[] {
  return d === 'percha' ? PERCHA : MAS;
}

function largo(x: number, y: number): number {
  return sqrt(x * x + y * y);
}

function grados(a: number): number {
  return (a * PI) / 180;
}

function puntoArco(t: Extract<Trazo, { tipo: 'arco' }>, angulo: number): Punto {
  return [t.c[0] + t.r * cos(grados(angulo)), t.c[1] + t.r * sin(grados(angulo))];
}

function distanciaSegmento(p: Punto, a: Punto, b: Punto): number {
  const vx = b[0] - a[0];
  const vy = b[1] - a[1];
  const l2 = vx * vx + vy * vy;
  const t = l2 === 0 ? 0 : max(0, min(1, ((p[0] - a[0]) * vx + (p[1] - a[1]) * vy) / l2));
  return largo(p[0] - (a[0] + t * vx), p[1] - (a[1] + t * vy));
}

function distanciaTrazo(p: Punto, t: Trazo): number {
  if (t.tipo === 'linea') return distanciaSegmento(p, t.a, t.b);
  let ang = (atan2(p[1] - t.c[1], p[0] - t.c[0]) * 180) / PI;
  ang = (((ang - t.desde) % 360) + 360) % 360;
  if (ang <= t.barrido) return abs(largo(p[0] - t.c[0], p[1] - t.c[1]) - t.r);
  const a = puntoArco(t, t.desde);
  const b = puntoArco(t, t.desde + t.barrido);
  return min(largo(p[0] - a[0], p[1] - a[1]), largo(p[0] - b[0], p[1] - b[1]));
}

/** Signed distance to a rounded square filling the unit square; negative inside. */
function distanciaCaja(p: Punto, radio: number): number {
  const qx = abs(p[0] - 0.5) - (0.5 - radio);
  const qy = abs(p[1] - 0.5) - (0.5 - radio);
  return largo(max(qx, 0), max(qy, 0)) + min(max(qx, qy), 0) - radio;
}

function canales(c: number): [number, number, number] {
  return [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
}

export type OpcionesIcono = Readonly<{
  dibujo: Dibujo;
  /** Full-bleed square for launchers that cut their own shape; the drawing stays in the safe zone. */
  maskable?: boolean;
}>;

const RADIO_ESQUINA = 0.22;
const ESCALA_MASKABLE = 0.8;

function mezclar(fondo: number, tinta: number, cantidad: number): number {
  return round(fondo + (tinta - fondo) * cantidad);
}

/** RGBA pixels, row by row: a violet-to-teal face with the drawing in white. */
export function pintarIcono(lado: number, opciones: OpcionesIcono): Uint8Array {
  const px = new Uint8Array(lado * lado * 4);
  const [r0, g0, b0] = canales(COLORES_MODERNO.buttonGradient[0]);
  const [r1, g1, b1] = canales(COLORES_MODERNO.buttonGradient[1]);
  const [rb, gb, bb] = canales(COLORES_MODERNO.text);
  const escala = opciones.maskable ? ESCALA_MASKABLE : 1;
  const dibujo = trazos(opciones.dibujo);
  const medio = 1 / lado / 2;
  for (let y = 0; y < lado; y++) {
    for (let x = 0; x < lado; x++) {
      const px0 = x / lado + medio;
      const py0 = y / lado + medio;
      const cobertura = opciones.maskable
        ? 1
        : max(0, min(1, 0.5 - distanciaCaja([px0, py0], RADIO_ESQUINA) * lado));
      // The drawing is shrunk about the centre on the maskable icon.
      const q: Punto = [0.5 + (px0 - 0.5) / escala, 0.5 + (py0 - 0.5) / escala];
      let d = Infinity;
      for (let i = 0; i < dibujo.length; i++) {
        const tr = dibujo[i];
        if (tr) d = min(d, distanciaTrazo(q, tr));
      }
      const tinta = max(0, min(1, 0.5 - (d - GROSOR / 2) * escala * lado));
      // Diagonal gradient, top left to bottom right, then the ink over it.
      const t = (px0 + py0) / 2;
      const o = (y * lado + x) * 4;
      px[o] = mezclar(r0 + (r1 - r0) * t, rb, tinta);
      px[o + 1] = mezclar(g0 + (g1 - g0) * t, gb, tinta);
      px[o + 2] = mezclar(b0 + (b1 - b0) * t, bb, tinta);
      px[o + 3] = round(cobertura * 255);
    }
  }
  return px;
}

// --- PNG -----------------------------------------------------------------------------------------

const RGBA8 = { channels: 4, bitDepth: 8, interlaced: false } as const;

/** The icon as an 8-bit RGBA PNG, compressed hard: the files are kept in the repository. */
export function iconoPng(lado: number, opciones: OpcionesIcono): Buffer {
  return encodePng(lado, lado, pintarIcono(lado, opciones), { format: RGBA8, level: 9 });
}

// --- SVG -----------------------------------------------------------------------------------------

function n(v: number): string {
  return String(Math.round(v * 1000) / 10);
}

/** The same icon as a scalable file, in a 100 × 100 box. */
export function iconoSvg(): string {
  const [g0, g1] = COLORES_MODERNO.buttonGradient.map(cssColor);
  const partes = PERCHA.map((t) => {
    if (t.tipo === 'linea') return `M${n(t.a[0])} ${n(t.a[1])}L${n(t.b[0])} ${n(t.b[1])}`;
    const a = puntoArco(t, t.desde);
    const b = puntoArco(t, t.desde + t.barrido);
    const grande = t.barrido > 180 ? 1 : 0;
    return `M${n(a[0])} ${n(a[1])}A${n(t.r)} ${n(t.r)} 0 ${grande} 1 ${n(b[0])} ${n(b[1])}`;
  });
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">',
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">',
    `<stop offset="0" stop-color="${g0}"/><stop offset="1" stop-color="${g1}"/>`,
    '</linearGradient></defs>',
    `<rect width="100" height="100" rx="${n(RADIO_ESQUINA)}" fill="url(#g)"/>`,
    `<path d="${partes.join('')}" fill="none" stroke="${cssColor(COLORES_MODERNO.text)}"`,
    ` stroke-width="${n(GROSOR)}" stroke-linecap="round" stroke-linejoin="round"/>`,
    '</svg>',
    '',
  ].join('\n');
}

/** Every generated file of app/public, by name. */
export function archivosWeb(): ReadonlyMap<string, Buffer> {
  return new Map([
    ['manifest.webmanifest', Buffer.from(JSON.stringify(webManifest(), null, 2) + '\n')],
    ['icon.svg', Buffer.from(iconoSvg())],
    ['icon-192.png', iconoPng(192, { dibujo: 'percha' })],
    ['icon-512.png', iconoPng(512, { dibujo: 'percha' })],
    ['icon-maskable-512.png', iconoPng(512, { dibujo: 'percha', maskable: true })],
    ['shortcut-nueva-prenda-96.png', iconoPng(96, { dibujo: 'mas' })],
  ]);
}
