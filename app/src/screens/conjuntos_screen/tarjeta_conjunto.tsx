/*
 * Draws one outfit card, tappable as a whole. It is memoised, so a render of the list leaves a
 * card alone while its palette, outfit and callback are the same references; a reload that brings
 * new objects draws it again. The parent must keep the callback stable for this to work.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { type ConjuntoResumen, lineaConjunto } from '../../models/conjunto';
import type { RopaliaPalette } from '../../theme/app_theme';
import { cssColor } from '../../theme/color';
import { fontFace } from '../../theme/fonts';
import { CollageConjunto } from '../../widgets/collage_conjunto';

/** One outfit of the list: its collage, its name and how many garments and wears it has. */
export const TarjetaConjunto = memo(function TarjetaConjunto(props: {
  palette: RopaliaPalette;
  conjunto: ConjuntoResumen;
  /**
   * Takes the id so that the parent can share one function among the cards instead of making a
   * closure for each.
   */
  onAbrir: (id: number) => void;
}) {
  const { palette, conjunto: c } = props;
  // Worked out once for both the visible line and the spoken label, so a screen reader hears the
  // same figures that are shown.
  const linea = lineaConjunto(c);
  return (
    <Pressable
      testID={`conjunto-${c.id}`}
      accessibilityRole="button"
      accessibilityLabel={`${c.nombre}, ${linea}`}
      onPress={() => props.onAbrir(c.id)}
      style={({ pressed }) => [
        styles.tarjeta,
        { backgroundColor: cssColor(palette.surface), borderRadius: palette.radius },
        pressed && styles.pulsada,
      ]}
    >
      <CollageConjunto palette={palette} fotos={c.fotos} />
      <View style={styles.textos}>
        <Text
          numberOfLines={1}
          style={[
            styles.nombre,
            { color: cssColor(palette.text), fontFamily: fontFace(palette.titleFont, 700) },
          ]}
        >
          {c.nombre}
        </Text>
        <Text
          testID={`conjunto-${c.id}-linea`}
          style={[styles.linea, { color: cssColor(palette.textMuted) }]}
        >
          {linea}
        </Text>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  tarjeta: { flex: 1, padding: 8, gap: 8, overflow: 'hidden' },
  pulsada: { opacity: 0.7 },
  textos: { gap: 2 },
  nombre: { fontSize: 15 },
  linea: { fontSize: 12 },
});
