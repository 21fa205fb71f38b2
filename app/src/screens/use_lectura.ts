import { useCallback, useEffect, useState } from 'react';

import { useCarga } from './use_carga';

export type Lectura<T> = Readonly<{
  /** What the last load that ended well read; null until one has. */
  valor: T | null;
  cargando: boolean;
  /** Loads again, with the loading look; the newest load wins. */
  recargar: () => Promise<void>;
}>;

/**
 * A screen that shows one thing it reads: loaded as the screen comes, with its loading look,
 * and again on `recargar`. `leer` changes only when what it reads does (a `useCallback`).
 */
export function useLectura<T>(leer: () => Promise<T>, mensajeFallo: string): Lectura<T> {
  const [valor, setValor] = useState<T | null>(null);
  const [cargando, setCargando] = useState(true);
  const cargar = useCarga('gana_la_mas_reciente');
  const recargar = useCallback(
    () =>
      cargar({
        alEmpezar: () => setCargando(true),
        leer,
        alTerminar: (v) => {
          setValor(v);
          setCargando(false);
        },
        mensajeFallo,
        alFallar: () => setCargando(false),
      }),
    [cargar, leer, mensajeFallo],
  );
  useEffect(() => {
    void recargar();
  }, [recargar]);
  return { valor, cargando, recargar };
}
