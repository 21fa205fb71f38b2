import { useSyncExternalStore } from 'react';

// The page's own picture of the list: the server draws the list's first screen into the page so
// that a slow phone shows the cards before this script has run. The page's script takes it away
// itself (with this event) if the app never gets that far.
const QUITADO = 'primer-dibujo-fuera';

function hayPrimerDibujo(): boolean {
  return typeof document !== 'undefined' && document.getElementById('primer-dibujo') !== null;
}

/**
 * Takes away the page's picture of the list, its styles and its style mark, once the app's own
 * screen beneath it is drawn.
 */
export function quitarPrimerDibujo(): void {
  if (!hayPrimerDibujo()) return;
  document.getElementById('primer-dibujo')?.remove();
  document.getElementById('primer-dibujo-estilo')?.remove();
  document.documentElement.removeAttribute('data-primer-estilo');
  document.dispatchEvent(new Event(QUITADO));
}

function suscribir(aviso: () => void): () => void {
  document.addEventListener(QUITADO, aviso);
  return () => document.removeEventListener(QUITADO, aviso);
}

/**
 * Whether the page's picture still covers the app: what only shows while loading (a progress
 * indicator, with its animation on every frame) need not be drawn beneath it.
 */
export function usePrimerDibujo(): boolean {
  return useSyncExternalStore(suscribir, hayPrimerDibujo, () => false);
}
