import { useEffect, useRef } from 'react';

// A layer drawn over a screen (the search, the filter panel) holds an entry of the page's
// history while it is open, at the same address: the browser's back closes the layer and
// nothing else. The entry keeps the navigation's own state (its `id`) and adds its depth.
const CLAVE = 'ropaliaCapa';

type Capa = { cerrar: () => void };

const abiertas: Capa[] = [];
// Entries this module takes away itself: their popstate is nobody else's business.
let retrocesosPropios = 0;

function profundidad(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const n = (state as Record<string, unknown>)[CLAVE];
  return typeof n === 'number' ? n : 0;
}

function alRetroceder(e: PopStateEvent): void {
  if (retrocesosPropios > 0) {
    retrocesosPropios -= 1;
    e.stopImmediatePropagation();
    return;
  }
  const destino = profundidad(e.state);
  if (abiertas.length <= destino) return;
  // The navigation never sees this step: the screen stays where it is.
  e.stopImmediatePropagation();
  while (abiertas.length > destino) abiertas.pop()?.cerrar();
}

// Installed when the module loads, before the navigation's own listener, so that it can keep
// a layer's step from that one.
if (typeof window !== 'undefined') {
  window.addEventListener('popstate', alRetroceder, { capture: true });
}

/** While `abierta`, an entry of the page's history whose back runs `alVolver`. */
export function useHistoryEntry(abierta: boolean, alVolver: () => void): void {
  const alVolverRef = useRef(alVolver);
  useEffect(() => {
    alVolverRef.current = alVolver;
  }, [alVolver]);

  useEffect(() => {
    if (!abierta) return;
    const capa: Capa = { cerrar: () => alVolverRef.current() };
    abiertas.push(capa);
    const nivel = abiertas.length;
    const base: unknown = window.history.state;
    window.history.pushState(
      { ...(typeof base === 'object' && base !== null ? base : {}), [CLAVE]: nivel },
      '',
    );
    return () => {
      const i = abiertas.indexOf(capa);
      // Already gone: the back that closed it took its entry too.
      if (i < 0) return;
      abiertas.splice(i, 1);
      // Closed another way: its entry goes, unless the page has moved on past it.
      if (profundidad(window.history.state) === nivel) {
        retrocesosPropios += 1;
        window.history.back();
      }
    };
  }, [abierta]);
}
