import { View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';

import { useCierre } from '../main/navigation';
import type { RopaliaPalette } from '../theme/app_theme';

// Minimal stand-in: closes with no result.
export function DetailScreen(_props: { palette: RopaliaPalette; prendaId: number }) {
  useCierre<'Detail'>();
  const navigation = useNavigation();
  return (
    <View testID="detail-screen" style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => navigation.goBack()} />
        <Appbar.Content title="Detalle" />
      </Appbar.Header>
    </View>
  );
}
