import type { RopaliaPalette } from '../../theme/app_theme';
import { chipLook, ChipSeleccionable } from '../../widgets/chip_seleccionable';

export type ChipFiltroProps = Readonly<{
  palette: RopaliaPalette;
  label: string;
  selected: boolean;
  onTap: () => void;
}>;

/** One chip of the filter bar: the toolkit's chip in the look of a choice. */
export function ChipFiltro(props: ChipFiltroProps) {
  const look = chipLook(props.palette, props.selected);
  return (
    <ChipSeleccionable
      mode="outlined"
      selected={props.selected}
      selectedColor={look.selectedColor}
      onPress={props.onTap}
      accessibilityRole="button"
      style={look.style}
      textStyle={{ fontSize: 12, color: look.textColor }}
    >
      {props.label}
    </ChipSeleccionable>
  );
}
