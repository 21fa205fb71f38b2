import { useCallback, type RefObject } from 'react';

import { useScreenGuards } from '../lib/screen_guards';
import { logFailure } from '../services/app_logger';

/** Runs one write; resolves to whether it went through. */
export type Escritura = (
  escribir: () => Promise<void>,
  mensajeFallo: string,
  aviso: string,
) => Promise<boolean>;

/**
 * A screen's write: a failure is logged and told; a success marks the screen changed (so what lies
 * beneath reads again) and reads it again if still shown.
 */
export function useEscritura(
  cambiadoRef: RefObject<boolean>,
  recargar: () => unknown,
  mostrarAviso: (texto: string) => void,
): Escritura {
  const guards = useScreenGuards();
  return useCallback(
    async (escribir, mensajeFallo, aviso) => {
      try {
        await escribir();
      } catch (error: unknown) {
        logFailure(mensajeFallo, error);
        if (guards.isShown()) mostrarAviso(aviso);
        return false;
      }
      cambiadoRef.current = true;
      if (guards.isShown()) void recargar();
      return true;
    },
    [cambiadoRef, guards, recargar, mostrarAviso],
  );
}
