import { StyleSheet, Text, View } from 'react-native';

import { etiquetaEstado, type EstadoPrenda } from '../models/prenda';
import type { RopaliaPalette } from '../theme/app_theme';
import { cssColor, withOpacity } from '../theme/color';
import { fontFace } from '../theme/fonts';

/** The state's own colour: two states follow the palette, two are the same in every style. */
export function colorEstado(estado: EstadoPrenda, palette: RopaliaPalette): number {
  switch (estado) {
    case 'activo':
      return palette.accent;
    case 'perdido':
      return 0xffb5432d;
    case 'estropeado':
      return 0xffcc8b3c;
    case 'gastado':
      return palette.textMuted;
  }
}

/** A garment's state as a small rounded label, as wide as its text; the caller places it. */
export function EstadoBadge({
  estado,
  palette,
  testID,
}: {
  estado: EstadoPrenda;
  palette: RopaliaPalette;
  testID?: string;
}) {
  const c = colorEstado(estado, palette);
  // The row wrapper keeps the box to its content's width whatever the parent's alignment.
  return (
    <View style={styles.envoltura}>
      <View
        testID={testID}
        style={[
          styles.caja,
          {
            backgroundColor: cssColor(withOpacity(c, 0.18)),
            borderColor: cssColor(withOpacity(c, 0.5)),
          },
        ]}
      >
        <Text
          numberOfLines={1}
          style={{ fontFamily: fontFace(palette.bodyFont, 700), fontSize: 11, color: cssColor(c) }}
        >
          {etiquetaEstado(estado)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  envoltura: { flexDirection: 'row' },
  caja: {
    borderRadius: 20,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
});
