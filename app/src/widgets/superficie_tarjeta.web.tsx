import { StyleSheet, View } from 'react-native';

import type { SuperficieTarjetaProps } from './superficie_tarjeta';

export type { SuperficieTarjetaProps } from './superficie_tarjeta';

/**
 * A list card's raised surface, as the toolkit's elevated card draws it on the web (its level-1
 * shadow) but with a fixed style: the toolkit's keeps an animated elevation for every card, whose
 * styles are resolved again at each card's first render.
 */
export function SuperficieTarjeta({ testID, style, children }: SuperficieTarjetaProps) {
  return (
    <View testID={`${testID}-container`} style={[styles.superficie, style]}>
      <View testID={testID} style={styles.contenido}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  superficie: {
    shadowColor: 'rgba(0, 0, 0, 1)',
    shadowOpacity: 0.3,
    shadowOffset: { width: 0, height: 1 },
    shadowRadius: 3,
  },
  contenido: { flexShrink: 1 },
});
