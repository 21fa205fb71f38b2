/*
 * Draws a catalogue as a wrapping row of chips that toggle, followed by one chip that asks the
 * caller to add an entry. Nothing is stored here: the selection comes in as a set of ids, a press
 * goes out as an id through `onToggle`, and the chips look different only once the caller renders
 * them with another set. An option with a colour gives up the chip's usual check for an avatar
 * that pairs the check with the dot.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Chip } from 'react-native-paper';

import type { RopaliaPalette } from '../theme/app_theme';
import { BLANCO, cssColor, withOpacity } from '../theme/color';
import { chipLook, ChipSeleccionable } from './chip_seleccionable';
import { ColorDot } from './color_dot';

/**
 * `id` doubles as the React key and as the member looked up in `selectedIds`, so it must be unique
 * within one list. A null `color` and an absent one both mean a chip without a dot.
 */
export type ChipOption = Readonly<{ id: number; caption: string; color?: number | null }>;

export type ChipMultiSelectProps = Readonly<{
  palette: RopaliaPalette;
  options: readonly ChipOption[];
  /**
   * A caller that keeps this in React state should replace the set on a toggle: mutating it and
   * setting the same object again does not trigger a render.
   */
  selectedIds: ReadonlySet<number>;
  onToggle: (id: number) => void;
  onAdd: () => void;
}>;

/** A catalogue as filter chips plus a trailing "Añadir" chip; the caller owns the selection. */
export function ChipMultiSelect({
  palette,
  options,
  selectedIds,
  onToggle,
  onAdd,
}: ChipMultiSelectProps) {
  return (
    <View style={styles.grupo}>
      {options.map((o) => (
        <ChipOpcion
          key={o.id}
          palette={palette}
          option={o}
          selected={selectedIds.has(o.id)}
          onToggle={onToggle}
        />
      ))}
      <Chip
        mode="outlined"
        testID="chip-anadir"
        accessibilityRole="button"
        accessibilityLabel="Añadir"
        icon={() => (
          <MaterialCommunityIcons
            name="plus"
            size={16}
            color={cssColor(palette.primary)}
            aria-hidden
          />
        )}
        onPress={onAdd}
        style={[
          styles.chip,
          {
            backgroundColor: cssColor(palette.surface),
            borderColor: cssColor(withOpacity(palette.primary, 0.4)),
          },
        ]}
        textStyle={[styles.texto, { color: cssColor(palette.primary) }]}
      >
        Añadir
      </Chip>
    </View>
  );
}

function ChipOpcion(props: {
  palette: RopaliaPalette;
  option: ChipOption;
  selected: boolean;
  onToggle: (id: number) => void;
}) {
  const { palette, option, selected, onToggle } = props;
  const look = chipLook(palette, selected);
  // Folds undefined into null so one comparison decides between check and dot; a colour of 0 still
  // counts as a colour.
  const color = option.color ?? null;
  return (
    <ChipSeleccionable
      mode="outlined"
      testID={`chip-opcion-${option.id}`}
      accessibilityRole="button"
      accessibilityLabel={option.caption}
      selected={selected}
      // With a leading dot Paper would lay its check over the dot: that pair is drawn below.
      showSelectedCheck={color === null}
      selectedColor={look.selectedColor}
      avatar={color !== null ? <PuntoConCheck color={color} selected={selected} /> : undefined}
      onPress={() => onToggle(option.id)}
      style={look.style}
      textStyle={[styles.texto, { color: look.textColor }]}
    >
      {option.caption}
    </ChipSeleccionable>
  );
}

// Paper hands its avatar a 24 px circle style; this ignores it and keeps the dot at 16.
function PuntoConCheck(props: { color: number; selected: boolean }) {
  // The check goes before the dot, so a chip widens when selected: 4 of padding plus the 16 dot is
  // 20, and the 18 check with its gap of 4 brings it to about 42.
  return (
    <View style={styles.avatar}>
      {props.selected ? (
        <MaterialCommunityIcons
          testID="check-seleccion"
          name="check"
          size={18}
          color={cssColor(BLANCO)}
          aria-hidden
        />
      ) : null}
      <ColorDot color={props.color} diameter={16} />
    </View>
  );
}

/**
 * The border width in `chip` repeats the one `chipLook` gives the option chips, so the trailing
 * chip keeps the same outline.
 */
const styles = StyleSheet.create({
  grupo: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderWidth: 1 },
  texto: { fontSize: 13 },
  avatar: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingLeft: 4 },
});
