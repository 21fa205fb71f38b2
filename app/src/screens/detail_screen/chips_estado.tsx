import { StyleSheet, View } from 'react-native';

import { ESTADOS_PRENDA, etiquetaEstado, type EstadoPrenda } from '../../models/prenda';
import type { RopaliaPalette } from '../../theme/app_theme';
import { chipLook, ChipSeleccionable } from '../../widgets/chip_seleccionable';

/** The four state chips, the loaded garment's state selected. */
export function ChipsEstado(props: {
  palette: RopaliaPalette;
  estado: EstadoPrenda;
  onEstado: (e: EstadoPrenda) => Promise<void>;
}) {
  const { palette, estado, onEstado } = props;
  return (
    <View style={styles.chips} testID="detalle-estados">
      {ESTADOS_PRENDA.map((e) => (
        <ChipEstado
          key={e}
          palette={palette}
          estado={e}
          selected={e === estado}
          onEstado={onEstado}
        />
      ))}
    </View>
  );
}

function ChipEstado(props: {
  palette: RopaliaPalette;
  estado: EstadoPrenda;
  selected: boolean;
  onEstado: (e: EstadoPrenda) => Promise<void>;
}) {
  const { palette, estado, selected, onEstado } = props;
  // The selected chip's border is `primary`, where the list's and the form's stay `textMuted`.
  const look = chipLook(palette, selected, palette.primary);
  return (
    <ChipSeleccionable
      mode="outlined"
      testID={`chip-estado-${estado}`}
      accessibilityRole="button"
      selected={selected}
      selectedColor={look.selectedColor}
      // The selection always shows the loaded garment's state: a tap on it has nothing to do.
      onPress={() => {
        if (!selected) void onEstado(estado);
      }}
      style={look.style}
      textStyle={{ color: look.textColor }}
    >
      {etiquetaEstado(estado)}
    </ChipSeleccionable>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
