/*
 * Renders one wrapping row of chips: a chip for each wardrobe passed in, then a last chip that
 * asks for a new one. It keeps no state of its own: the selection comes in as an id, taps go out
 * through the two callbacks, and a new choice shows only once the parent passes the new id back.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Chip } from 'react-native-paper';

import type { Armario } from '../../models/catalogos';
import type { RopaliaPalette } from '../../theme/app_theme';
import { BLANCO, cssColor } from '../../theme/color';
import { ChipSeleccionable } from '../../widgets/chip_seleccionable';

/** The wardrobes as single-choice chips, then an "Añadir" chip. */
export function ChipsArmario(props: {
  palette: RopaliaPalette;
  wardrobes: readonly Armario[];
  /**
   * Null matches no wardrobe id, so no chip is drawn as chosen.
   */
  selectedWardrobeId: number | null;
  onElegir: (id: number) => void;
  onAnadir: () => void;
}) {
  const { palette } = props;
  const primario = cssColor(palette.primary);
  return (
    <View style={styles.chips}>
      {props.wardrobes.map((a) => {
        // With wardrobes 3 and 5 and a selection of 5, only the second chip gets the primary fill
        // and white text; the first keeps the palette's text colour.
        const elegido = a.id === props.selectedWardrobeId;
        return (
          <ChipSeleccionable
            key={a.id}
            mode="outlined"
            testID={`armario-${a.id}`}
            accessibilityLabel={a.nombre}
            selected={elegido}
            selectedColor={elegido ? cssColor(BLANCO) : undefined}
            style={elegido ? { backgroundColor: primario } : undefined}
            textStyle={{ fontSize: 13, color: cssColor(elegido ? BLANCO : palette.text) }}
            onPress={() => props.onElegir(a.id)}
          >
            {a.nombre}
          </ChipSeleccionable>
        );
      })}
      <Chip
        mode="outlined"
        testID="anadir-armario"
        accessibilityLabel="Añadir"
        icon={() => <MaterialCommunityIcons name="plus" size={16} color={primario} aria-hidden />}
        textStyle={{ fontSize: 13, color: primario }}
        onPress={props.onAnadir}
      >
        Añadir
      </Chip>
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
