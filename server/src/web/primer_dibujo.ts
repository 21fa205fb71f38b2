// The list's first screen written into the page itself: on a slow phone the app's script takes
// seconds to draw its first card, while the page's own HTML and CSS show the same cards at once.
// It is only a picture, drawn by the app's own components in a module the web build bundles for
// Node; the app draws the real list beneath it and takes it away when it is done.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { EntradaCatalogo, EntradaColor, PrendaResumen } from '../schemas.ts';

/**
 * What the first screen shows, read from the catalogue for each page, and the other lists the
 * app's first load reads: the page carries all four for the app to start from.
 */
export type DatosPrimerDibujo = Readonly<{
  prendas: readonly PrendaResumen[];
  armarios: readonly EntradaCatalogo[];
  categorias: readonly EntradaCatalogo[];
  colores: readonly EntradaColor[];
}>;

/** Where the web build puts the module, in a dot folder the server never serves. */
export const MODULO_PRIMER_DIBUJO = '.servidor/primera_pantalla.mjs';

/** What the build's module offers (app/src/main/primera_pantalla_servidor.tsx). */
export type ModuloPrimerDibujo = Readonly<{
  TARJETAS: number;
  PREF_ESTILO: string;
  ESTILOS: readonly string[];
  ESTILO_INICIAL: string;
  /** Where the page keeps a tap on the picture's card for the app, and the event that tells it. */
  TOQUE_PRIMER_DIBUJO: string;
  /** The id of the page's element that carries the four lists (none in an older module). */
  ID_PRIMEROS_DATOS?: string;
  ARCHIVOS: Readonly<Record<string, string>>;
  estiloDeCookies(cabecera: string | undefined, https: boolean): string | null;
  dibujar(
    datos: { prendas: unknown; armarios: unknown },
    estilo: string,
  ): Readonly<{
    html: string;
    css: string;
    fondo: string;
    esquema: string;
    caras: readonly string[];
  }>;
}>;

function esModulo(m: unknown): m is ModuloPrimerDibujo {
  return (
    typeof m === 'object' &&
    m !== null &&
    'dibujar' in m &&
    typeof m.dibujar === 'function' &&
    'estiloDeCookies' in m &&
    typeof m.estiloDeCookies === 'function' &&
    'TOQUE_PRIMER_DIBUJO' in m &&
    typeof m.TOQUE_PRIMER_DIBUJO === 'string'
  );
}

/** The build's module, or null when the build has none (an older one: the page as exported). */
export async function cargarModulo(
  webDir: string,
  version: string,
): Promise<ModuloPrimerDibujo | null> {
  const file = path.join(webDir, MODULO_PRIMER_DIBUJO);
  if (!fs.existsSync(file)) return null;
  // A rebuilt module is a new one: the query keeps Node's module cache from answering the old.
  const m: unknown = await import(`${pathToFileURL(file).href}?v=${encodeURIComponent(version)}`);
  return esModulo(m) ? m : null;
}

// Marks around what the page's worker strips before it keeps a copy: that copy holds no garment.
// The page's own script tags wait in a comment of their own, which the worker opens again.
const INICIO_PRIMER_DIBUJO = '<!--primer-dibujo-->';
const FIN_PRIMER_DIBUJO = '<!--/primer-dibujo-->';
const GUION_EN_ESPERA = '<!--primer-dibujo-guion:';

// The export's script tags, run in order once the page is read.
const GUION_EXPORTADO = /<script src="([^"<>]+)" defer><\/script>/g;

/** Each file of the export's fonts by its name before the hash. */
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
    const m = /^([A-Za-z0-9_-]+)\.[0-9a-f]+\.woff2$/.exec(n);
    if (m?.[1] !== undefined) fuentes.set(m[1], `/${rel}/${n}`);
  }
  return fuentes;
}

// Runs as the page is read: the saved style (the app's own preference, in the same store); a
// picture drawn in another style (no cookie yet) is not shown. Then the browser's colours for it,
// and the picture shown once its faces are in, as the app waits for them too. The app's scripts
// are asked for only once the picture is on screen: run before, their first long task would hold
// its frame back, and fetched before, over a slow network they would share it with the faces.
// Should the faces not come, the picture shows anyway; should the app never start, it goes after
// a while and the page beneath (its spinner, or an error) shows. A tap on one of its cards where
// the app's own card is not yet beneath is kept for the app, which opens that garment once it can.
const GUION = `(function(){
var c=CONFIG,e=null;try{e=localStorage.getItem(c.pref)}catch(x){}
if(c.estilos.indexOf(e)<0)e=c.inicial;
var d=document.getElementById('primer-dibujo'),g=c.guiones,hecho=false;
var correr=function(){g.forEach(function(u){var t=document.createElement('script');t.src=u;t.async=false;document.body.appendChild(t)})};
if(!d||d.getAttribute('data-estilo')!==e){if(d){d.remove();document.getElementById('primer-dibujo-estilo').remove()}correr();return}
var h=document.documentElement;h.setAttribute('data-primer-estilo',e);h.style.colorScheme=c.esquema;
var m=document.querySelector('meta[name="theme-color"]');if(m)m.content=c.fondo;
var ver=function(){if(hecho)return;hecho=true;if(d.isConnected)d.hidden=false;
if(document.visibilityState==='hidden')correr();else requestAnimationFrame(function(){setTimeout(correr,0)})};
if(document.fonts&&document.fonts.load){Promise.all(c.caras.map(function(f){return document.fonts.load('16px "'+f+'"')})).then(ver,ver)}else ver();
setTimeout(ver,1500);
document.addEventListener('click',function(v){if(!d.isConnected||d.hidden)return;
var a=document.elementFromPoint(v.clientX,v.clientY);if(a&&a.closest('#root [data-testid^="tarjeta-"]'))return;
var t=d.querySelectorAll('[data-primer-testid^="tarjeta-"]');for(var i=0;i<t.length;i++){
var n=/^tarjeta-(\\d+)$/.exec(t[i].getAttribute('data-primer-testid')),r=t[i].getBoundingClientRect();
if(n&&v.clientX>=r.left&&v.clientX<r.right&&v.clientY>=r.top&&v.clientY<r.bottom){window[c.toque]=Number(n[1]);document.dispatchEvent(new Event(c.toque));return}}},true);
setTimeout(function(){if(d.isConnected){d.remove();document.dispatchEvent(new Event('primer-dibujo-fuera'))}},20000);
})();`;

const enGuion = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

/** The first screen as the module draws it, ready to go into the page. */
export type PrimerDibujo = Readonly<{
  estilo: string;
  html: string;
  css: string;
  fondo: string;
  esquema: string;
  caras: readonly string[];
}>;

/**
 * The page with the list's first screen drawn into it, or the page as it is when there is no
 * place for it.
 */
export function conPrimerDibujo(
  pagina: string,
  modulo: ModuloPrimerDibujo,
  dibujo: PrimerDibujo,
  fuentes: ReadonlyMap<string, string>,
  datos: DatosPrimerDibujo,
): string {
  const head = pagina.indexOf('</head>');
  const body = pagina.lastIndexOf('</body>');
  if (head < 0 || body < head) return pagina;
  const guiones = [...pagina.slice(head, body).matchAll(GUION_EXPORTADO)].map((m) => m[1] ?? '');
  const caras = dibujo.caras.flatMap((cara) => {
    const url = fuentes.get(modulo.ARCHIVOS[cara] ?? '');
    return url === undefined
      ? []
      : [`@font-face{font-family:'${cara}';src:url(${url}) format('woff2');font-display:block}`];
  });
  const css = [
    '#primer-dibujo{position:fixed;inset:0;z-index:1;display:flex;flex-direction:column;' +
      'overflow:hidden;-webkit-font-smoothing:antialiased;pointer-events:none}',
    '#primer-dibujo[hidden]{display:none}',
    dibujo.css,
  ].join('\n');
  const config = {
    pref: modulo.PREF_ESTILO,
    estilos: modulo.ESTILOS,
    inicial: modulo.ESTILO_INICIAL,
    toque: modulo.TOQUE_PRIMER_DIBUJO,
    esquema: dibujo.esquema,
    fondo: dibujo.fondo,
    caras: dibujo.caras,
    guiones,
  };
  // The lists as the API's scripts answer them, in a script element that runs nothing.
  const listas =
    modulo.ID_PRIMEROS_DATOS === undefined
      ? ''
      : `<script type="application/json" id="${modulo.ID_PRIMEROS_DATOS}">${enGuion(datos)}</script>`;
  // The faces stay when the picture goes: the app's own rules for them may not have loaded yet.
  return (
    pagina.slice(0, head) +
    `${INICIO_PRIMER_DIBUJO}<style id="primer-dibujo-caras">${caras.join('\n').replace(/<\//g, '<\\/')}</style>` +
    `<style id="primer-dibujo-estilo">${css.replace(/<\//g, '<\\/')}</style>` +
    FIN_PRIMER_DIBUJO +
    pagina.slice(head, body).replace(GUION_EXPORTADO, (tag) => `${GUION_EN_ESPERA}${tag}-->`) +
    `${INICIO_PRIMER_DIBUJO}<div id="primer-dibujo" data-estilo="${dibujo.estilo}" aria-hidden="true" inert hidden>` +
    `${dibujo.html}</div>${listas}<script>${GUION.replace('CONFIG', enGuion(config))}</script>` +
    FIN_PRIMER_DIBUJO +
    pagina.slice(body)
  );
}
