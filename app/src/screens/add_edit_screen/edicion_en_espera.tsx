/*
 * Draws the form's app bar above a centred spinner, from the palette it is given and the current
 * navigation object; it holds no state and starts no loading itself.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { RopaliaPalette } from '../../theme/app_theme';
import { cssColor } from '../../theme/color';
import { BarraApp } from '../../widgets/barra_app';

/** The edit form's loading look while the garment to edit is still on its way (after a reload). */
export function EdicionEnEspera({ palette }: { palette: RopaliaPalette }) {
  const navigation = useNavigation();
  return (
    <View
      testID="add-edit-espera"
      style={[styles.fill, { backgroundColor: cssColor(palette.background) }]}
    >
      <BarraApp palette={palette} titulo="Editar prenda" navigation={navigation} />
      <View style={styles.centro}>
        <ActivityIndicator color={cssColor(palette.primary)} />
      </View>
    </View>
  );
}

/**
 * Both views take `flex: 1`: the outer one fills the screen, the inner one takes the height left
 * under the bar, which is what centres the spinner there.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
