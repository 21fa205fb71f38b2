import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';

import type { ScreenGuards } from '../lib/screen_guards';
import { logFailure } from '../services/app_logger';
import { DialogoEliminar } from '../widgets/dialogo_eliminar';

export type Eliminacion = Readonly<{
  /** The dialog's question and what it warns of. */
  titulo: string;
  texto: string;
  borrar: () => Promise<void>;
  mensajeFallo: string;
  /** After the delete went through, with the screen still shown. */
  alBorrar: () => void;
  mostrarAviso: (texto: string) => void;
  guards: ScreenGuards;
}>;

/**
 * A screen's delete: asks first, then deletes; a failure is logged and told. A dialog still open
 * when the screen goes counts as "no".
 */
export function useEliminar(e: Eliminacion): {
  eliminar: () => Promise<void>;
  dialogo: ReactElement;
} {
  const { borrar, mensajeFallo, alBorrar, mostrarAviso, guards } = e;
  const [confirmando, setConfirmando] = useState(false);
  const respuesta = useRef<((si: boolean) => void) | null>(null);

  useEffect(
    () => () => {
      respuesta.current?.(false);
    },
    [],
  );

  const eliminar = useCallback(async (): Promise<void> => {
    const si = await new Promise<boolean>((resolve) => {
      respuesta.current = (r) => {
        respuesta.current = null;
        if (guards.isShown()) setConfirmando(false);
        resolve(r);
      };
      setConfirmando(true);
    });
    if (!si) return;
    try {
      await borrar();
    } catch (error: unknown) {
      logFailure(mensajeFallo, error);
      if (guards.isShown()) mostrarAviso('No se pudo eliminar.');
      return;
    }
    if (guards.isShown()) alBorrar();
  }, [borrar, mensajeFallo, alBorrar, mostrarAviso, guards]);

  const dialogo = (
    <DialogoEliminar
      visible={confirmando}
      titulo={e.titulo}
      texto={e.texto}
      onRespuesta={(si) => respuesta.current?.(si)}
    />
  );
  return { eliminar, dialogo };
}
