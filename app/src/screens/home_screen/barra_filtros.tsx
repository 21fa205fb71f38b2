/*
 * Draws the filters as a row that scrolls sideways and keeps no selection of its own. The two
 * filter props decide which chips look chosen, and a tap is only reported to the parent, which has
 * to pass new props for the row to change.
 */
import { memo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { Armario } from '../../models/catalogos';
import { ESTADOS_PRENDA, etiquetaPlural } from '../../models/prenda';
import type { RopaliaPalette } from '../../theme/app_theme';
import { cssColor, withOpacity } from '../../theme/color';
import { ChipFiltro } from './chip_filtro';

/**
 * Built once when the module loads, since neither the states nor their labels depend on props.
 */
const CHIPS_ESTADO: readonly { label: string; estado: string }[] = ESTADOS_PRENDA.map((e) => ({
  label: etiquetaPlural(e),
  estado: e,
}));

/** The row of chips over the list: "Todos", one per wardrobe, a separator, the four states. */
export const BarraFiltros = memo(function BarraFiltros(props: {
  palette: RopaliaPalette;
  wardrobes: readonly Armario[];
  filterWardrobeId: number | null;
  filterState: string | null;
  onTodos: () => void;
  onArmario: (id: number) => void;
  /**
   * Also called for a chip that is already chosen, so the parent decides whether that clears the
   * filter.
   */
  onEstado: (estado: string) => void;
}) {
  const { palette } = props;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.barra}
      contentContainerStyle={styles.barraContenido}
      testID="barra-filtros"
    >
      <ChipFiltro
        palette={palette}
        label="Todos"
        selected={props.filterWardrobeId === null}
        onTap={props.onTodos}
      />
      {props.wardrobes.map((a) => (
        <ChipFiltro
          key={a.id}
          palette={palette}
          label={a.nombre}
          selected={props.filterWardrobeId === a.id}
          onTap={() => props.onArmario(a.id)}
        />
      ))}
      <View
        style={[
          styles.separador,
          { backgroundColor: cssColor(withOpacity(palette.textMuted, 0.3)) },
        ]}
      />
      {CHIPS_ESTADO.map((c) => (
        <ChipFiltro
          key={c.estado}
          palette={palette}
          label={c.label}
          selected={props.filterState === c.estado}
          onTap={() => props.onEstado(c.estado)}
        />
      ))}
    </ScrollView>
  );
});

/**
 * A ScrollView grows by default; flexGrow 0 keeps the bar at the height of its chips.
 */
const styles = StyleSheet.create({
  barra: { flexGrow: 0 },
  barraContenido: { paddingHorizontal: 12, paddingVertical: 8, alignItems: 'center', gap: 8 },
  separador: { width: 1, height: 20, marginHorizontal: 4 },
});
