import { useCallback, useRef, useState } from 'react';
import { Snackbar } from 'react-native-paper';

const DURACION_AVISO_MS = 4000;

/** A button on a message; a tap runs it and the message goes. */
export type AccionAviso = Readonly<{ etiqueta: string; alPulsar: () => void }>;

type Aviso = Readonly<{ id: number; texto: string; accion?: AccionAviso }>;

export type ColaAvisos = Readonly<{
  /** Queues a transient message; one given while another is on screen waits for it to go. */
  mostrar: (texto: string, accion?: AccionAviso) => void;
  actual: Aviso | undefined;
  visible: boolean;
  alTerminar: () => void;
}>;

/** Transient messages at the bottom of a screen, each shown for its own 4 s, in order. */
export function useColaAvisos(): ColaAvisos {
  const [avisos, setAvisos] = useState<{ cola: readonly Aviso[]; oculto: boolean }>({
    cola: [],
    oculto: true,
  });
  const siguiente = useRef(0);

  const mostrar = useCallback((texto: string, accion?: AccionAviso) => {
    siguiente.current += 1;
    const aviso = { id: siguiente.current, texto, accion };
    setAvisos((a) =>
      a.oculto ? { cola: [aviso], oculto: false } : { ...a, cola: [...a.cola, aviso] },
    );
  }, []);

  const alTerminar = useCallback(() => {
    // The last one stays mounted, hidden, so Paper can fade it out.
    setAvisos((a) =>
      a.cola.length > 1 ? { ...a, cola: a.cola.slice(1) } : { ...a, oculto: true },
    );
  }, []);

  return { mostrar, actual: avisos.cola[0], visible: !avisos.oculto, alTerminar };
}

/** Where the message shows in its container: its foot, or its head, over nothing it reports on. */
export type SitioAviso = 'abajo' | 'arriba';

const ARRIBA = { top: 0, bottom: 'auto' } as const;

/** The message at the head of the queue; each one is its own Snackbar, with its own timer. */
export function AvisoEnCola(props: { cola: ColaAvisos; testID: string; sitio?: SitioAviso }) {
  const { actual, visible, alTerminar } = props.cola;
  if (!actual) return null;
  return (
    <Snackbar
      key={actual.id}
      testID={props.testID}
      visible={visible}
      wrapperStyle={props.sitio === 'arriba' ? ARRIBA : undefined}
      duration={DURACION_AVISO_MS}
      onDismiss={alTerminar}
      action={
        actual.accion
          ? { label: actual.accion.etiqueta, onPress: actual.accion.alPulsar }
          : undefined
      }
    >
      {actual.texto}
    </Snackbar>
  );
}
