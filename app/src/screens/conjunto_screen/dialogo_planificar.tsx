/*
 * Wraps a month calendar in a dialog and reports exactly what was chosen: a day, or `null` from
 * the cancel button or a dismissal. It doesn't close itself; the parent has to unmount it on
 * either answer. Only the month on view is kept here.
 */
import { useState } from 'react';
import { Button, Dialog, Portal } from 'react-native-paper';

import { mesDe, mesMas } from '../../models/calendario';
import type { RopaliaPalette } from '../../theme/app_theme';
import { MesCalendario } from '../../widgets/mes_calendario';

/** A day to plan the outfit for, from today on; shown while mounted. Dismissing picks none. */
export function DialogoPlanificar(props: {
  palette: RopaliaPalette;
  hoy: string;
  onElegir: (fecha: string | null) => void;
}) {
  // Read from `hoy` only on mount, so each new opening starts at the current month again, wherever
  // the last one was left.
  const [mes, setMes] = useState(() => mesDe(props.hoy));
  return (
    <Portal>
      <Dialog visible onDismiss={() => props.onElegir(null)} testID="dialogo-planificar">
        <Dialog.Title>Planificar</Dialog.Title>
        <Dialog.Content>
          <MesCalendario
            palette={props.palette}
            mes={mes}
            hoy={props.hoy}
            desde={props.hoy}
            onMes={(paso) => setMes((m) => mesMas(m, paso))}
            onDia={props.onElegir}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => props.onElegir(null)}>Cancelar</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
