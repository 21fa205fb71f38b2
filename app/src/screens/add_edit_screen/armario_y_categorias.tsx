/*
 * Draws the wardrobe and category choices of a garment form and keeps no state of its own. The
 * selections come in as props and each tap goes out as an id, so nothing changes on screen until
 * the caller passes new values. The add actions are started without being waited for, which leaves
 * their failures to the caller.
 */
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { Armario, Categoria } from '../../models/catalogos';
import type { RopaliaPalette } from '../../theme/app_theme';
import { ChipMultiSelect, type ChipOption } from '../../widgets/chip_multi_select';
import { TituloSeccion } from '../../widgets/titulo_seccion';
import { ChipsArmario } from './chips_armario';

export type ArmarioYCategoriasProps = Readonly<{
  palette: RopaliaPalette;
  wardrobes: readonly Armario[];
  categories: readonly Categoria[];
  /**
   * Null while no wardrobe is chosen. Being a single id, it cannot hold two choices.
   */
  selectedWardrobeId: number | null;
  /**
   * Turned into a `Set` for the chips, so order and repeats make no difference to what is marked.
   */
  selectedCategoryIds: readonly number[];
  onElegirArmario: (id: number) => void;
  onToggleCategoria: (id: number) => void;
  anadirArmario: () => Promise<void>;
  anadirCategoria: () => Promise<void>;
  /** Each section's own id, and the look they share. */
  testIDs: Readonly<{ armarios: string; categorias: string }>;
  /**
   * Goes on both sections, so they cannot drift apart in spacing.
   */
  estiloSeccion: StyleProp<ViewStyle>;
}>;

/** A garment form's "ARMARIO" section (one choice) and "CATEGORÍAS" section (several). */
export function ArmarioYCategorias(p: ArmarioYCategoriasProps) {
  const { palette } = p;
  return (
    <>
      <View style={p.estiloSeccion} testID={p.testIDs.armarios}>
        <TituloSeccion palette={palette}>ARMARIO</TituloSeccion>
        <ChipsArmario
          palette={palette}
          wardrobes={p.wardrobes}
          selectedWardrobeId={p.selectedWardrobeId}
          onElegir={p.onElegirArmario}
          onAnadir={() => void p.anadirArmario()}
        />
      </View>
      <View style={p.estiloSeccion} testID={p.testIDs.categorias}>
        <TituloSeccion palette={palette}>CATEGORÍAS</TituloSeccion>
        <ChipMultiSelect
          palette={palette}
          options={p.categories.map((c): ChipOption => ({ id: c.id, caption: c.nombre }))}
          selectedIds={new Set(p.selectedCategoryIds)}
          onToggle={p.onToggleCategoria}
          onAdd={() => void p.anadirCategoria()}
        />
      </View>
    </>
  );
}
