import { useEffect } from 'react';

import { useLatest, useLatestState } from '../lib/latest';

export const DURACION_CAMBIO_TEMA_MS = 200;

function suavizar(t: number): number {
  // Ease in-out: quick in the middle, soft at both ends.
  return t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2;
}

/**
 * Follows `target`; when it changes, returns in-between values from `interpolate` for
 * `durationMs`, then `target` itself (the same reference, so memoised consumers settle). A change
 * in the middle of a fade starts the next fade from what is on screen. `target` should be
 * memoised: every new reference starts a fade.
 */
export function useAnimatedTheme<T>(
  target: T,
  interpolate: (a: T, b: T, t: number) => T,
  durationMs: number = DURACION_CAMBIO_TEMA_MS,
): T {
  // What is on screen; a new fade starts from it.
  const [mostrado, setMostrado, enPantalla] = useLatestState(() => target);
  const interpolar = useLatest(interpolate);

  useEffect(() => {
    const desde = enPantalla();
    if (desde === target) return;
    let frame: number | null = null;
    const inicio = Date.now();
    const paso = () => {
      const t = durationMs > 0 ? Math.min(1, (Date.now() - inicio) / durationMs) : 1;
      const valor = t >= 1 ? target : interpolar()(desde, target, suavizar(t));
      setMostrado(() => valor);
      frame = t >= 1 ? null : requestAnimationFrame(paso);
    };
    frame = requestAnimationFrame(paso);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [target, durationMs, enPantalla, setMostrado, interpolar]);

  return mostrado;
}
