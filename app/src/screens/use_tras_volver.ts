import { useCallback, type RefObject } from 'react';

import { useScreenGuards } from '../lib/screen_guards';

/**
 * What a screen does when one it opened closes saying it changed something: it counts as changed
 * too (so what lies beneath it reads again in turn), and reads again itself if still shown.
 */
export function useTrasVolver(
  cambiadoRef: RefObject<boolean>,
  recargar: () => unknown,
): (r: boolean | undefined) => void {
  const guards = useScreenGuards();
  return useCallback(
    (r: boolean | undefined) => {
      if (r !== true) return;
      cambiadoRef.current = true;
      if (guards.isShown()) void recargar();
    },
    [cambiadoRef, guards, recargar],
  );
}
