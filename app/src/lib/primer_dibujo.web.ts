import { useSyncExternalStore } from 'react';
import type {
  AlToquePrimerDibujo,
  EscucharToquePrimerDibujo,
  EstiloDelPrimerDibujo,
  HayToquePrimerDibujo,
  QuitarPrimerDibujo,
  UsePrimerDibujo,
} from './primer_dibujo_types';

import { TOQUE_PRIMER_DIBUJO } from './primer_toque';

// The page's own picture of the list: the server draws the list's first screen into the page so
// that a slow phone shows the cards before this script has run. The page's script takes it away
// itself (with this event) if the app never gets that far.
const QUITADO = 'primer-dibujo-fuera';

// How long the picture waits for the app's photos: the list's photos mount an effect after it and
// decode after that; past this a square's loading fill is better than a picture that stays.
const ESPERA_FOTOS_MS = 300;

function hayPrimerDibujo(): boolean {
  return typeof document !== 'undefined' && document.getElementById('primer-dibujo') !== null;
}

export const estiloDelPrimerDibujo: EstiloDelPrimerDibujo = () => {
  if (!hayPrimerDibujo()) return null;
  // Set by the page's script only once the picture's style is the saved one.
  return document.documentElement.getAttribute('data-primer-estilo');
};

const enPantalla = (el: Element) => {
  const r = el.getBoundingClientRect();
  return r.bottom > 0 && r.top < window.innerHeight && r.width > 0;
};

function fotosEnPantalla(dentro: ParentNode | null): HTMLImageElement[] {
  return dentro === null ? [] : [...dentro.querySelectorAll('img')].filter(enPantalla);
}

function quitarYa(): void {
  document.getElementById('primer-dibujo')?.remove();
  document.getElementById('primer-dibujo-estilo')?.remove();
  document.documentElement.removeAttribute('data-primer-estilo');
  document.dispatchEvent(new Event(QUITADO));
}

let quitando = false;

/**
 * Takes away the page's picture of the list, its styles and its style mark, once the app's own
 * screen beneath it is drawn: with `fotos`, only once the app shows as many decoded photos on
 * screen as the picture does (or after ESPERA_FOTOS_MS).
 */
export const quitarPrimerDibujo: QuitarPrimerDibujo = (opciones = {}) => {
  const d = document.getElementById('primer-dibujo');
  if (d === null) return;
  const esperadas = opciones.fotos === true ? fotosEnPantalla(d).length : 0;
  if (esperadas === 0) {
    quitarYa();
    return;
  }
  if (quitando) return;
  quitando = true;
  const hasta = performance.now() + ESPERA_FOTOS_MS;
  const fin = () => {
    quitando = false;
    quitarYa();
  };
  const mirar = () => {
    if (!hayPrimerDibujo()) {
      quitando = false;
      return;
    }
    if (performance.now() >= hasta) return fin();
    const fotos = fotosEnPantalla(document.getElementById('root'));
    if (fotos.length < esperadas || !fotos.every((f) => f.complete)) {
      requestAnimationFrame(mirar);
      return;
    }
    // A photo that fails to decode draws nothing more by waiting.
    const decodificadas = Promise.all(fotos.map((f) => f.decode().catch(() => undefined)));
    const limite = new Promise((res) => setTimeout(res, Math.max(0, hasta - performance.now())));
    void Promise.race([decodificadas, limite]).then(fin);
  };
  mirar();
};

function suscribir(aviso: () => void): () => void {
  document.addEventListener(QUITADO, aviso);
  return () => document.removeEventListener(QUITADO, aviso);
}

/**
 * Whether the page's picture still covers the app: what only shows while loading (a progress
 * indicator, with its animation on every frame) need not be drawn beneath it.
 */
export const usePrimerDibujo: UsePrimerDibujo = () =>
  useSyncExternalStore(suscribir, hayPrimerDibujo, () => false);

// Where the page's script leaves the garment of a tap on the picture.
const toques = () => window as unknown as Record<string, unknown>;

function toquePendiente(): number | null {
  const id = typeof window === 'undefined' ? undefined : toques()[TOQUE_PRIMER_DIBUJO];
  return typeof id === 'number' ? id : null;
}

/**
 * Hands `abrir` the garment of a tap the page's picture took (one already taken, then each later
 * one) until the returned function is called.
 */
export const escucharToquePrimerDibujo: EscucharToquePrimerDibujo = (abrir) => {
  if (typeof window === 'undefined') return () => undefined;
  const tomar = () => {
    const id = toquePendiente();
    delete toques()[TOQUE_PRIMER_DIBUJO];
    if (id !== null) abrir(id);
  };
  tomar();
  document.addEventListener(TOQUE_PRIMER_DIBUJO, tomar);
  return () => document.removeEventListener(TOQUE_PRIMER_DIBUJO, tomar);
};

export const hayToquePrimerDibujo: HayToquePrimerDibujo = () => toquePendiente() !== null;

export const alToquePrimerDibujo: AlToquePrimerDibujo = (f) => {
  if (typeof window === 'undefined') return () => undefined;
  if (hayToquePrimerDibujo()) {
    f();
    return () => undefined;
  }
  const una = () => {
    document.removeEventListener(TOQUE_PRIMER_DIBUJO, una);
    f();
  };
  document.addEventListener(TOQUE_PRIMER_DIBUJO, una);
  return () => document.removeEventListener(TOQUE_PRIMER_DIBUJO, una);
};
