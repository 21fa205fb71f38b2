/*
 * Sends the picked CSV twice: the first request, with `true`, brings back a report, and the
 * second, with `false`, imports once the user confirms. The hook keeps file and report together in
 * state, and while they are there it returns a dialog for the caller to render. One ref keeps the
 * two steps from overlapping, and answers that arrive when `guards.isShown()` is false change
 * nothing on screen.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { ScreenGuards } from '../lib/screen_guards';
import {
  cuenta,
  textoImportadas,
  textoInforme,
  type InformeImportacion,
} from '../models/sugerencias';
import { ApiService } from '../services/api_service';
import { logFailure } from '../services/app_logger';
import { elegirCsv } from '../services/elegir_csv';
import type { LocalFile } from '../services/platform_file';

// The dialog lists this many refused lines; the count says how many there are in all.
const ERRORES_A_LA_VISTA = 5;

/**
 * The file stays with its report, so confirming sends the same file that was checked, without
 * picking it again.
 */
type Comprobado = Readonly<{ archivo: LocalFile; informe: InformeImportacion }>;

/**
 * "Importar CSV": a file, the server's check of it in a dialog, and the import only when the
 * check found no errors. `alImportar` runs after a successful import (the summary reloads).
 */
export function useImportarCsv(pantalla: {
  guards: ScreenGuards;
  mostrarAviso: (texto: string) => void;
  alImportar: () => void;
}): Readonly<{ importar: () => Promise<void>; dialogo: ReactNode }> {
  const { guards, mostrarAviso, alImportar } = pantalla;
  const [comprobado, setComprobado] = useState<Comprobado | null>(null);
  // A ref, not state: it changes at once, so a second tap before the next render is already
  // refused.
  const ocupado = useRef(false);

  const importar = useCallback(async (): Promise<void> => {
    if (ocupado.current) return;
    ocupado.current = true;
    try {
      const archivo = await elegirCsv();
      if (archivo === null) return;
      const informe = await ApiService.instance.importarCsv(archivo, true);
      if (guards.isShown()) setComprobado({ archivo, informe });
    } catch (error: unknown) {
      logFailure('No se pudo comprobar el CSV', error);
      if (guards.isShown()) mostrarAviso('No se pudo leer el CSV.');
    } finally {
      // Freed when the check ends, not when the dialog closes: `confirmar` would otherwise find it
      // taken and return. It also runs when the picker gives null.
      ocupado.current = false;
    }
  }, [guards, mostrarAviso]);

  const confirmar = useCallback(async (): Promise<void> => {
    if (comprobado === null || ocupado.current) return;
    ocupado.current = true;
    // The dialog closes before the request; this closure still holds the file. After a failure the
    // user starts again from the picker.
    setComprobado(null);
    try {
      const hecho = await ApiService.instance.importarCsv(comprobado.archivo, false);
      // The import has already succeeded here: leaving the screen skips only the notice and the
      // reload.
      if (!guards.isShown()) return;
      mostrarAviso(textoImportadas(hecho.prendas));
      alImportar();
    } catch (error: unknown) {
      logFailure('No se pudo importar el CSV', error);
      if (guards.isShown()) mostrarAviso('No se pudo importar.');
    } finally {
      ocupado.current = false;
    }
  }, [comprobado, guards, mostrarAviso, alImportar]);

  const dialogo =
    comprobado !== null ? (
      <DialogoImportar
        informe={comprobado.informe}
        onCancelar={() => setComprobado(null)}
        onImportar={() => void confirmar()}
      />
    ) : null;
  return { importar, dialogo };
}

function DialogoImportar(props: {
  informe: InformeImportacion;
  onCancelar: () => void;
  onImportar: () => void;
}) {
  const { informe: i } = props;
  // One refused line is enough to remove the import button. With `nErrores` at 7, the text counts
  // 7, at most five lines are listed and only "Cancelar" remains.
  const conErrores = i.nErrores > 0;
  return (
    <Portal>
      <Dialog visible testID="dialogo-importar" onDismiss={props.onCancelar}>
        <Dialog.Title>Importar CSV</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView contentContainerStyle={styles.texto}>
            {conErrores ? (
              <>
                <Text testID="importar-n-errores">
                  {`El CSV tiene ${cuenta(i.nErrores, 'fila con errores', 'filas con errores')}`}
                </Text>
                {i.errores.slice(0, ERRORES_A_LA_VISTA).map((e, n) => (
                  <Text key={n} testID="importar-error">{`Línea ${e.linea}: ${e.error}`}</Text>
                ))}
              </>
            ) : (
              <Text testID="importar-informe">{textoInforme(i)}</Text>
            )}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button mode="text" onPress={props.onCancelar} testID="importar-cancelar">
            Cancelar
          </Button>
          {conErrores ? null : (
            <Button mode="contained" onPress={props.onImportar} testID="importar-confirmar">
              Importar
            </Button>
          )}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The height limit makes a long report scroll inside the dialog.
 */
const styles = StyleSheet.create({
  area: { maxHeight: 320, paddingHorizontal: 24 },
  texto: { gap: 8, paddingVertical: 8 },
});
