import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { RopaliaPalette } from '../theme/app_theme';
import { cssColor } from '../theme/color';

export const TEXTO_NO_CARGADO = 'No se pudo cargar.';

export type VistaCargaProps<T> = Readonly<{
  palette: RopaliaPalette;
  /** A load is running: the spinner in place of the whole body, also over a record already shown. */
  cargando: boolean;
  /** The last record loaded; null when none ever was, which after a load is the failure. */
  valor: T | null;
  /** `<prefix>-cargando` and `<prefix>-error` name the two looks for tests. */
  testID: string;
  children: (valor: T) => ReactNode;
}>;

/** A screen's body under its loads (`useCarga`): the spinner, the failure, or the record. */
export function VistaCarga<T>(props: VistaCargaProps<T>) {
  if (props.cargando) {
    return (
      <View style={styles.centro} testID={`${props.testID}-cargando`}>
        <ActivityIndicator />
      </View>
    );
  }
  if (props.valor === null) {
    return (
      <View style={styles.centro} testID={`${props.testID}-error`}>
        <Text style={{ color: cssColor(props.palette.textMuted) }}>{TEXTO_NO_CARGADO}</Text>
      </View>
    );
  }
  return props.children(props.valor);
}

const styles = StyleSheet.create({
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
