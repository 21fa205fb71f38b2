import { useCallback } from 'react';

import { useScreenGuards } from '../lib/screen_guards';
import { logFailure } from '../services/app_logger';

/**
 * Which of a screen's overlapping loads may touch it: only the one started last (an older,
 * slower one is dropped), or each one as it ends, so the one that ends last stays on screen.
 */
export type ReglaDeCargas = 'gana_la_mas_reciente' | 'gana_la_ultima_en_acabar';

/** One load of a screen: its reads and what it does to the screen's own flags. */
export type PasosDeCarga<T> = Readonly<{
  /** The loading look at the start; without it the start changes nothing on screen. */
  alEmpezar?: () => void;
  /** Runs at once, after `alEmpezar`: what it reads of the screen is what the start saw. */
  leer: () => Promise<T>;
  /** Takes the result and clears the loading flag. */
  alTerminar: (resultado: T) => void;
  /** Logged with the failure, before `alFallar`. */
  mensajeFallo: string;
  /** The failure look. */
  alFallar: () => void;
}>;

/**
 * A screen's loads: each step runs only while the load is still current under `regla` (and the
 * screen is shown); a failure is always logged, whether or not it is still current.
 */
export function useCarga(regla: ReglaDeCargas): <T>(pasos: PasosDeCarga<T>) => Promise<void> {
  const guards = useScreenGuards();
  return useCallback(
    async <T>(pasos: PasosDeCarga<T>): Promise<void> => {
      const vigente = regla === 'gana_la_mas_reciente' ? guards.startLoad() : guards.isShown;
      if (pasos.alEmpezar !== undefined && vigente()) pasos.alEmpezar();
      try {
        const resultado = await pasos.leer();
        if (vigente()) pasos.alTerminar(resultado);
      } catch (error: unknown) {
        logFailure(pasos.mensajeFallo, error);
        if (vigente()) pasos.alFallar();
      }
    },
    [regla, guards],
  );
}
