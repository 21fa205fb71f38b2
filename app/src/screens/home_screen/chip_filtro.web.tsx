import { Pressable, StyleSheet, View, type PressableStateCallbackType } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { BLANCO, cssColor, withOpacity } from '../../theme/color';
import { chipLook } from '../../widgets/chip_seleccionable';
import { iconoDecorativo } from '../../widgets/iconos';
import type { ChipFiltroProps } from './chip_filtro';

export type { ChipFiltroProps } from './chip_filtro';

const CHECK = iconoDecorativo('check');

type Hovered = PressableStateCallbackType & { hovered?: boolean };

/**
 * One chip of the filter bar, drawn as the toolkit's outlined chip draws it on the web but with
 * plain views: the toolkit's keeps an animated elevation and a ripple for each chip, all built at
 * the list's first render.
 */
export function ChipFiltro({ palette, label, selected, onTap }: ChipFiltroProps) {
  const { roundness } = useTheme();
  const look = chipLook(palette, selected);
  const radio = { borderRadius: roundness * 2 };
  const encima = cssColor(withOpacity(selected ? BLANCO : palette.text, 0.08));
  return (
    <View testID="chip-container" style={[styles.superficie, look.style, radio]}>
      <Pressable
        testID="chip"
        role="button"
        aria-pressed={selected}
        onPress={onTap}
        style={(estado) => [
          styles.toque,
          radio,
          // react-native-web's pressable also says when the pointer is over it.
          (estado as Hovered).hovered === true && { backgroundColor: encima },
        ]}
      >
        <View style={styles.contenido}>
          {selected ? (
            <View style={styles.icono}>{CHECK({ size: 18, color: look.selectedColor })}</View>
          ) : null}
          <Text
            variant="labelLarge"
            selectable={false}
            numberOfLines={1}
            style={[
              styles.etiqueta,
              selected ? styles.conIcono : styles.sinIcono,
              { color: look.textColor },
            ]}
          >
            {label}
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  superficie: { borderStyle: 'solid', flexDirection: 'row' },
  toque: { position: 'relative', overflow: 'hidden', width: '100%', cursor: 'pointer' },
  contenido: { flexDirection: 'row', alignItems: 'center', position: 'relative' },
  icono: { padding: 4, paddingLeft: 8, paddingRight: 0, alignSelf: 'center' },
  etiqueta: { textAlignVertical: 'center', marginVertical: 6, marginRight: 16, fontSize: 12 },
  conIcono: { marginLeft: 8 },
  sinIcono: { marginLeft: 16 },
});
