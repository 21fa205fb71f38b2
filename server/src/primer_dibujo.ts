// The list's first screen written into the page itself: on a slow phone the app's script takes
// seconds to draw its first card, while the page's own HTML and CSS show the same cards at once.
// It is only a picture: the app draws the real list beneath it and takes it away when it is done.
import fs from 'node:fs';
import path from 'node:path';

import type { EntradaCatalogo, PrendaResumen } from './schemas.ts';

/** What the first screen shows, read from the catalogue for each page. */
export type DatosPrimerDibujo = Readonly<{
  prendas: readonly PrendaResumen[];
  armarios: readonly EntradaCatalogo[];
}>;

/** Enough cards for the tallest phone screens; the list below them is the app's. */
export const TARJETAS_PRIMER_DIBUJO = 10;

// Marks around what the page's worker strips before it keeps a copy: that copy holds no garment.
// The page's own script tags wait in a comment of their own, which the worker opens again.
const INICIO_PRIMER_DIBUJO = '<!--primer-dibujo-->';
const FIN_PRIMER_DIBUJO = '<!--/primer-dibujo-->';
const GUION_EN_ESPERA = '<!--primer-dibujo-guion:';

// The export's script tags, run in order once the page is read.
const GUION_EXPORTADO = /<script src="([^"<>]+)" defer><\/script>/g;

type Estilo = 'manual' | 'aventura' | 'moderno';

// The app's palettes as the list draws them; the browser test "the first draw" compares every
// part with the app's own in each style, so a palette changed there fails it until changed here.
type Paleta = Readonly<{
  fondo: string;
  superficie: string;
  texto: string;
  tenue: string;
  primario: string;
  acento: string;
  radio: number;
  oscura: boolean;
  titulo: string;
  nombre: string;
  detalle: string;
  chip: string;
  insignia: string;
}>;

const PALETAS: Readonly<Record<Estilo, Paleta>> = {
  manual: {
    fondo: '#f7f3e8',
    superficie: '#fffdf6',
    texto: '#241f1a',
    tenue: '#6b6255',
    primario: '#2b2621',
    acento: '#b5432d',
    radio: 4,
    oscura: false,
    titulo: 'Caveat_700Bold',
    nombre: 'Kalam_700Bold',
    detalle: 'Kalam_400Regular',
    chip: 'Kalam_400Regular',
    insignia: 'Kalam_700Bold',
  },
  aventura: {
    fondo: '#13201a',
    superficie: '#1c2b22',
    texto: '#f3efe3',
    tenue: '#a9b6a8',
    primario: '#cc8b3c',
    acento: '#5e8c61',
    radio: 8,
    oscura: true,
    titulo: 'Poppins_700Bold',
    nombre: 'Inter_600SemiBold',
    detalle: 'Inter_400Regular',
    chip: 'Inter_500Medium',
    insignia: 'Inter_700Bold',
  },
  moderno: {
    fondo: '#0e0e14',
    superficie: '#171722',
    texto: '#f4f4f8',
    tenue: '#9494a8',
    primario: '#6c63ff',
    acento: '#3ed6c4',
    radio: 20,
    oscura: true,
    titulo: 'Poppins_700Bold',
    nombre: 'Inter_600SemiBold',
    detalle: 'Inter_400Regular',
    chip: 'Inter_500Medium',
    insignia: 'Inter_700Bold',
  },
};

const ICONOS = 'material-community';
// Code points of the icon font's glyphs (its glyph map), as the app's icons draw them.
const GLIFOS = {
  menu: 0xf035c,
  magnify: 0xf0349,
  chartBar: 0xf0128,
  tuneVariant: 0xf1542,
  check: 0xf012c,
  hanger: 0xf02c8,
  plus: 0xf0415,
} as const;

const ESTADOS: Readonly<Record<string, { singular: string; plural: string }>> = {
  activo: { singular: 'Activo', plural: 'Activos' },
  perdido: { singular: 'Perdido', plural: 'Perdidos' },
  estropeado: { singular: 'Estropeado', plural: 'Estropeados' },
  gastado: { singular: 'Gastado', plural: 'Gastados' },
};

function colorEstado(estado: string, p: Paleta): string {
  if (estado === 'perdido') return '#b5432d';
  if (estado === 'estropeado') return '#cc8b3c';
  if (estado === 'gastado') return p.tenue;
  return p.acento;
}

/** `#rrggbb` at `alpha`, as the app's withOpacity writes it. */
function conAlfa(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

const escapar = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

const glifo = (cp: number) => `&#x${cp.toString(16)};`;

/** Each font file of the export by its family name (the file's name before its hash). */
export function fuentesDeLaExportacion(webDir: string): ReadonlyMap<string, string> {
  const rel = 'assets/assets/fonts';
  const fuentes = new Map<string, string>();
  let nombres: string[];
  try {
    nombres = fs.readdirSync(path.join(webDir, rel));
  } catch {
    return fuentes;
  }
  for (const n of nombres) {
    const m = /^([A-Za-z0-9_]+)\.[0-9a-f]+\.woff2$/.exec(n);
    if (m?.[1] === undefined) continue;
    fuentes.set(m[1] === 'MaterialCommunityIcons' ? ICONOS : m[1], `/${rel}/${n}`);
  }
  return fuentes;
}

function css(fuentes: ReadonlyMap<string, string>): string {
  const caras = [...fuentes].map(
    ([familia, url]) =>
      `@font-face{font-family:'${familia}';src:url(${url}) format('woff2');font-display:block}`,
  );
  const porEstilo = (Object.entries(PALETAS) as [Estilo, Paleta][]).map(
    ([estilo, p]) =>
      `html[data-primer-estilo=${estilo}]{color-scheme:${p.oscura ? 'dark' : 'light'};` +
      `--pd-fondo:${p.fondo};--pd-sup:${p.superficie};--pd-texto:${p.texto};--pd-tenue:${p.tenue};` +
      `--pd-prim:${p.primario};--pd-borde:${conAlfa(p.tenue, 0.3)};--pd-radio:${p.radio}px;` +
      `--pd-radio-foto:${p.radio * 0.6}px;--pd-f-titulo:'${p.titulo}';--pd-f-nombre:'${p.nombre}';` +
      `--pd-f-detalle:'${p.detalle}';--pd-f-chip:'${p.chip}';--pd-f-insignia:'${p.insignia}'}` +
      Object.keys(ESTADOS)
        .map((e) => {
          const c = colorEstado(e, p);
          return (
            `html[data-primer-estilo=${estilo}] .pd-${e}{color:${c};` +
            `background:${conAlfa(c, 0.18)};border-color:${conAlfa(c, 0.5)}}`
          );
        })
        .join(''),
  );
  return [
    ...caras,
    ...porEstilo,
    'html[data-primer-estilo] body{background-color:var(--pd-fondo)}',
    '#primer-dibujo{position:fixed;inset:0;z-index:1;display:flex;flex-direction:column;' +
      'overflow:hidden;background:var(--pd-fondo);color:var(--pd-texto);' +
      '-webkit-font-smoothing:antialiased;pointer-events:none}',
    '#primer-dibujo[hidden]{display:none}',
    `.pd-i{font-family:${ICONOS};font-size:24px;line-height:24px;width:52px;height:52px;` +
      'display:flex;align-items:center;justify-content:center;flex:none}',
    '.pd-barra{height:64px;padding:0 4px;display:flex;align-items:center;flex:none}',
    '.pd-titulo{flex:1;margin:0;font:22px/28px var(--pd-f-titulo);font-weight:normal;' +
      'white-space:nowrap;overflow:hidden}',
    '.pd-chips{display:flex;align-items:center;gap:8px;padding:8px 12px;height:34px;flex:none}',
    '.pd-chip{flex:none;display:flex;align-items:center;height:32px;padding:0 16px;' +
      'border:1px solid var(--pd-borde);border-radius:8px;background:var(--pd-sup);' +
      'font:12px/20px var(--pd-f-chip);letter-spacing:.1px;white-space:nowrap}',
    '.pd-chip.pd-sel{background:var(--pd-prim);color:#fff;padding-left:8px}',
    `.pd-check{font:18px/18px ${ICONOS};margin-right:8px}`,
    '.pd-sep{flex:none;width:1px;height:20px;margin:0 4px;background:var(--pd-borde)}',
    // As the app's list scrolls: the same room beside a desktop's scrollbar, in the style's colours.
    '.pd-lista{flex:1;min-height:0;display:flex;flex-direction:column;overflow-y:auto;scrollbar-gutter:stable;color-scheme:inherit}',
    '.pd-tarjeta{flex:none;display:flex;align-items:center;gap:12px;padding:12px;margin:6px 12px;' +
      'min-height:64px;background:var(--pd-sup);border-radius:var(--pd-radio);' +
      'box-shadow:rgba(0,0,0,.3) 0 1px 3px 0}',
    '.pd-foto{flex:none;width:64px;height:64px;overflow:hidden;display:flex;align-items:center;' +
      `justify-content:center;border-radius:var(--pd-radio-foto);background:var(--pd-fondo);` +
      `font:24px/normal ${ICONOS};color:var(--pd-tenue)}`,
    '.pd-foto img{width:100%;height:100%;object-fit:cover}',
    '.pd-textos{flex:1;min-width:0;display:flex;flex-direction:column;gap:2px}',
    '.pd-nombre{font:15px var(--pd-f-nombre);white-space:pre-wrap;overflow-wrap:break-word}',
    '.pd-detalle{font:12px var(--pd-f-detalle);color:var(--pd-tenue);white-space:pre-wrap;' +
      'overflow-wrap:break-word}',
    '.pd-derecha{flex:none;display:flex;flex-direction:column;align-items:flex-end;gap:6px}',
    '.pd-precio{font:13px var(--pd-f-nombre)}',
    '.pd-insignia{padding:4px 10px;border:1px solid;border-radius:20px;font:11px var(--pd-f-insignia);' +
      'white-space:nowrap}',
    `.pd-fab{position:absolute;right:16px;bottom:16px;width:56px;height:56px;border-radius:16px;` +
      `background:var(--pd-prim);color:#fff;font:24px/24px ${ICONOS};display:flex;` +
      'align-items:center;justify-content:center;box-shadow:rgba(0,0,0,.3) 0 4px 8px 0}',
  ].join('\n');
}

function detalles(p: PrendaResumen): string {
  const partes: string[] = [];
  if (p.marca !== null && p.marca !== '') partes.push(p.marca);
  if (p.talla !== null && p.talla !== '') partes.push(`Talla ${p.talla}`);
  partes.push(p.armario_nombre);
  return partes.join(' · ');
}

function tarjeta(p: PrendaResumen): string {
  const foto =
    p.foto_url === null || p.foto_url === ''
      ? glifo(GLIFOS.hanger)
      : `<img src="${escapar(p.foto_url)}" alt="" decoding="async">`;
  const estado = ESTADOS[p.estado] === undefined ? 'activo' : p.estado;
  const precio =
    p.precio === null ? '' : `<div class="pd-precio">${p.precio.toFixed(2)} &euro;</div>`;
  return (
    `<div class="pd-tarjeta"><div class="pd-foto">${foto}</div>` +
    `<div class="pd-textos"><div class="pd-nombre" data-primer-nombre>${escapar(p.nombre)}</div>` +
    `<div class="pd-detalle">${escapar(detalles(p))}</div></div>` +
    `<div class="pd-derecha">${precio}<div class="pd-insignia pd-${estado}">` +
    `<div>${ESTADOS[estado]?.singular ?? ''}</div></div></div></div>`
  );
}

// Runs as the page is read: the saved style (the app's own preference, in the same store), the
// browser's colours for it, and the picture shown once its faces are in, as the app waits for
// them too. The app's scripts are asked for only once the picture is on screen: run before, their
// first long task would hold its frame back, and fetched before, over a slow network they would
// share it with the faces. Should the faces not come, the
// picture shows anyway; should the app never start, it goes after a while and the page beneath
// (its spinner, or an error) shows.
const GUION = `(function(){
var e=null;try{e=localStorage.getItem('estilo_interfaz')}catch(x){}
if(e!=='manual'&&e!=='aventura')e='moderno';
var h=document.documentElement;h.setAttribute('data-primer-estilo',e);
var d=document.getElementById('primer-dibujo');
var m=document.querySelector('meta[name="theme-color"]');
if(m)m.content=getComputedStyle(h).getPropertyValue('--pd-fondo').trim();
var s=getComputedStyle(h),f=function(v){return s.getPropertyValue(v).trim()};
var caras=['22px '+f('--pd-f-titulo'),'15px '+f('--pd-f-nombre'),'12px '+f('--pd-f-detalle'),
'12px '+f('--pd-f-chip'),'11px '+f('--pd-f-insignia'),"24px '${ICONOS}'"];
var g=GUIONES,hecho=false;
var ver=function(){if(hecho)return;hecho=true;if(d&&d.isConnected)d.hidden=false;
var correr=function(){g.forEach(function(u){var t=document.createElement('script');t.src=u;t.async=false;document.body.appendChild(t)})};
if(document.visibilityState==='hidden')correr();else requestAnimationFrame(function(){setTimeout(correr,0)})};
if(d&&document.fonts&&document.fonts.load){Promise.all(caras.map(function(c){return document.fonts.load(c)})).then(ver,ver)}else ver();
setTimeout(ver,1500);
setTimeout(function(){if(d&&d.isConnected){d.remove();document.dispatchEvent(new Event('primer-dibujo-fuera'))}},20000);
})();`;

function marcado(datos: DatosPrimerDibujo): string {
  const chips = [
    `<span class="pd-chip pd-sel"><span class="pd-check">${glifo(GLIFOS.check)}</span>Todos</span>`,
    ...datos.armarios.map((a) => `<span class="pd-chip">${escapar(a.nombre)}</span>`),
    '<span class="pd-sep"></span>',
    ...Object.values(ESTADOS).map((e) => `<span class="pd-chip">${e.plural}</span>`),
  ];
  return (
    `<div id="primer-dibujo" aria-hidden="true" hidden>` +
    `<div class="pd-barra"><span class="pd-i">${glifo(GLIFOS.menu)}</span>` +
    `<h1 class="pd-titulo">Ropalia</h1><span class="pd-i">${glifo(GLIFOS.magnify)}</span>` +
    `<span class="pd-i">${glifo(GLIFOS.chartBar)}</span>` +
    `<span class="pd-i">${glifo(GLIFOS.tuneVariant)}</span></div>` +
    `<div class="pd-chips">${chips.join('')}</div>` +
    `<div class="pd-lista">${datos.prendas.slice(0, TARJETAS_PRIMER_DIBUJO).map(tarjeta).join('')}</div>` +
    `<div class="pd-fab">${glifo(GLIFOS.plus)}</div></div>`
  );
}

/**
 * The page with the list's first screen drawn into it, or the page as it is when there is no
 * garment to show or no place for it.
 */
export function conPrimerDibujo(
  pagina: string,
  datos: DatosPrimerDibujo,
  fuentes: ReadonlyMap<string, string>,
): string {
  if (datos.prendas.length === 0) return pagina;
  const head = pagina.indexOf('</head>');
  const body = pagina.lastIndexOf('</body>');
  if (head < 0 || body < head) return pagina;
  const guiones = [...pagina.slice(head, body).matchAll(GUION_EXPORTADO)].map((m) => m[1] ?? '');
  const guion = GUION.replace('GUIONES', JSON.stringify(guiones).replace(/</g, '\\u003c'));
  return (
    pagina.slice(0, head) +
    `${INICIO_PRIMER_DIBUJO}<style id="primer-dibujo-estilo">${css(fuentes)}</style>` +
    FIN_PRIMER_DIBUJO +
    pagina.slice(head, body).replace(GUION_EXPORTADO, (tag) => `${GUION_EN_ESPERA}${tag}-->`) +
    `${INICIO_PRIMER_DIBUJO}${marcado(datos)}<script>${guion}</script>${FIN_PRIMER_DIBUJO}` +
    pagina.slice(body)
  );
}
