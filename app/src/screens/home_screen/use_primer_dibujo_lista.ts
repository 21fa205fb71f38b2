import { useEffect, useLayoutEffect } from 'react';

import { escucharToquePrimerDibujo, quitarPrimerDibujo } from '../../lib/primer_dibujo';

// The longest the page's picture of the list hides a first load that has not ended.
const ESPERA_PRIMER_DIBUJO_MS = 3000;

export type PrimerDibujoLista = Readonly<{
  cargando: boolean;
  /** The load ended with garments to show: the picture waits for their photos. */
  conPrendas: boolean;
  abrir: (prendaId: number) => void;
}>;

/** The list's side of the page's picture of it: when it goes, and the taps it took. */
export function usePrimerDibujoLista({ cargando, conPrendas, abrir }: PrimerDibujoLista): void {
  // The page's picture of the list goes once the list's photos on screen are drawn (or in the
  // frame that draws what shows in its place); a load that hangs gets its progress indicator seen
  // after a while.
  useLayoutEffect(() => {
    if (!cargando) quitarPrimerDibujo({ fotos: conPrendas });
  }, [cargando, conPrendas]);
  useEffect(() => {
    const t = setTimeout(() => quitarPrimerDibujo(), ESPERA_PRIMER_DIBUJO_MS);
    return () => clearTimeout(t);
  }, []);

  // A card of the page's picture tapped before this list was there opens as soon as it can: once
  // the navigation has put the list's address in the history, in an effect that runs after this
  // screen's (a detail pushed before it would take the list's place there).
  useEffect(() => {
    let dejar = () => {};
    const t = setTimeout(() => {
      dejar = escucharToquePrimerDibujo((id) => abrir(id));
    }, 0);
    return () => {
      clearTimeout(t);
      dejar();
    };
  }, [abrir]);
}
