import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { RopaliaPalette } from '../../theme/app_theme';
import { cssColor } from '../../theme/color';
import { BarraApp } from '../../widgets/barra_app';

/** The outfit form's loading look while the outfit to edit is on its way (after a reload). */
export function EdicionConjuntoEnEspera({ palette }: { palette: RopaliaPalette }) {
  const navigation = useNavigation();
  return (
    <View
      testID="conjunto-form-espera"
      style={[styles.fill, { backgroundColor: cssColor(palette.background) }]}
    >
      <BarraApp palette={palette} titulo="Editar conjunto" navigation={navigation} />
      <View style={styles.centro}>
        <ActivityIndicator color={cssColor(palette.primary)} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
