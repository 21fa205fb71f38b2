import { View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';

import { useCierre } from '../main/navigation';
import type { PrendaDetalle } from '../models/prenda';
import type { RopaliaPalette } from '../theme/app_theme';

// Minimal stand-in: closes with no result.
export function AddEditScreen(props: {
  palette: RopaliaPalette;
  prenda?: PrendaDetalle;
  sinNadaDebajo?: () => void;
}) {
  useCierre<'AddEdit'>(undefined, props.sinNadaDebajo);
  const navigation = useNavigation();
  return (
    <View testID="add-edit-screen" style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => navigation.goBack()} />
        <Appbar.Content title={props.prenda ? 'Editar prenda' : 'Nueva prenda'} />
      </Appbar.Header>
    </View>
  );
}
