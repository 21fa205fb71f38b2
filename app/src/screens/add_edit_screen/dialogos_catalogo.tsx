import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import type { ScreenGuards } from '../../lib/screen_guards';
import { colorHexDesdeNombre } from '../../models/catalogos';
import { ApiService } from '../../services/api_service';
import { logFailure } from '../../services/app_logger';

type Alta = Readonly<{
  title: string;
  hint: string;
  /**
   * A rejection here is what marks the addition as failed; a send that resolves leads on to the
   * reload.
   */
  enviar: (nombre: string) => Promise<void>;
  /**
   * `log` is written with the error; `aviso` is the text the user sees.
   */
  log: string;
  aviso: string;
}>;

const ARMARIO: Alta = {
  title: 'Nuevo armario',
  hint: 'ej. Madrid',
  enviar: (nombre) => ApiService.instance.anadirArmario(nombre),
  log: 'No se pudo añadir un armario',
  aviso: 'No se pudo añadir el armario.',
};

const CATEGORIA: Alta = {
  title: 'Nueva categoría',
  hint: 'ej. Bañador',
  enviar: (nombre) => ApiService.instance.anadirCategoria(nombre),
  log: 'No se pudo añadir una categoría',
  aviso: 'No se pudo añadir la categoría.',
};

const COLOR: Alta = {
  title: 'Nuevo color',
  hint: 'ej. Burdeos',
  // The user types only a name, so the hex value sent with it is worked out from that name.
  enviar: (nombre) => ApiService.instance.anadirColor(nombre, colorHexDesdeNombre(nombre)),
  log: 'No se pudo añadir un color',
  aviso: 'No se pudo añadir el color.',
};

/**
 * The form's additions to the catalogues: each asks for a name, sends it trimmed (a blank answer
 * sends nothing) and then reloads the catalogues; a failed send is logged and told.
 */
export function useAltasCatalogo(form: {
  recargar: () => Promise<void>;
  mostrarError: (texto: string) => void;
  guards: ScreenGuards;
}) {
  const { recargar, mostrarError, guards } = form;
  const { pedirTexto: _pedirTexto, dialogo } = useDialogoTexto();

  // Sends the name, then reloads; false when the send failed (logged and told).
  const _enviar = useCallback(
    async (enviar: () => Promise<void>, e: Alta): Promise<boolean> => {
      try {
        await enviar();
      } catch (error) {
        logFailure(e.log, error);
        if (guards.isShown()) mostrarError(e.aviso);
        return false;
      }
      await recargar();
      return true;
    },
    [mostrarError, recargar, guards],
  );

  const _anadirEntrada = useCallback(
    async (e: Alta): Promise<void> => {
      const texto = await _pedirTexto(e.title, e.hint);
      if (texto === null || texto.trim() === '') return;
      const nombre = texto.trim();
      await _enviar(() => e.enviar(nombre), e);
    },
    [_pedirTexto, _enviar],
  );

  const anadirArmario = useCallback(() => _anadirEntrada(ARMARIO), [_anadirEntrada]);
  const anadirCategoria = useCallback(() => _anadirEntrada(CATEGORIA), [_anadirEntrada]);
  const anadirColor = useCallback(() => _anadirEntrada(COLOR), [_anadirEntrada]);
  /** A suggested colour the catalogue lacks, added without asking, with the hex it came with. */
  const crearColor = useCallback(
    (nombre: string, hex: string) =>
      _enviar(() => ApiService.instance.anadirColor(nombre, hex), COLOR),
    [_enviar],
  );
  return { anadirArmario, anadirCategoria, anadirColor, crearColor, dialogo };
}

type Pedido = Readonly<{ clave: number; title: string; hint: string }>;

/**
 * The dialog itself: `pedirTexto` shows it and resolves with what "Añadir" gave, or null. A new
 * request answers the one still open with null, and so does the screen going away.
 */
function useDialogoTexto(): Readonly<{
  pedirTexto: (title: string, hint: string) => Promise<string | null>;
  dialogo: ReactNode;
}> {
  const [pedido, setPedido] = useState<Pedido | null>(null);
  const resolver = useRef<((valor: string | null) => void) | null>(null);

  const pedirTexto = useCallback((title: string, hint: string): Promise<string | null> => {
    // Without this the earlier caller would wait forever, since its resolver is about to be
    // overwritten.
    resolver.current?.(null);
    return new Promise((resolve) => {
      resolver.current = resolve;
      // A request made over an open dialog takes `clave` from 1 to 2, and the new key remounts the
      // dialog with an empty field.
      setPedido((d) => ({ clave: (d?.clave ?? 0) + 1, title, hint }));
    });
  }, []);

  const cerrar = useCallback((valor: string | null) => {
    const r = resolver.current;
    // Cleared before answering, so a second tap or a late dismiss finds no resolver and has no one
    // left to answer.
    resolver.current = null;
    setPedido(null);
    r?.(valor);
  }, []);

  useEffect(
    () => () => {
      resolver.current?.(null);
      resolver.current = null;
    },
    [],
  );

  const dialogo = pedido ? (
    <DialogoTexto key={pedido.clave} title={pedido.title} hint={pedido.hint} onCerrar={cerrar} />
  ) : null;
  return { pedirTexto, dialogo };
}

/** Asks for one line of text; "Añadir" gives it exactly as typed, anything else gives none. */
function DialogoTexto(props: {
  title: string;
  hint: string;
  onCerrar: (valor: string | null) => void;
}) {
  const [texto, setTexto] = useState('');
  return (
    <Portal>
      <Dialog visible testID="dialogo-texto" onDismiss={() => props.onCerrar(null)}>
        <Dialog.Title>{props.title}</Dialog.Title>
        <Dialog.Content>
          <TextInput
            testID="dialogo-texto-campo"
            accessibilityLabel={props.title}
            autoFocus
            placeholder={props.hint}
            value={texto}
            onChangeText={setTexto}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={() => props.onCerrar(null)}>
            Cancelar
          </Button>
          <Button mode="contained" onPress={() => props.onCerrar(texto)}>
            Añadir
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
