import { Text, View } from 'react-native';

// Placeholder until the real root lands.
export function RopaliaRoot() {
  return (
    <View testID="ropalia-root">
      <Text>Ropalia</Text>
    </View>
  );
}
