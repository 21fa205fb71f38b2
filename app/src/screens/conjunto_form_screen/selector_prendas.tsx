/*
 * Lays garments out as a three-column grid of photo tiles that behave as checkboxes. It keeps no
 * state: the parent passes the list, the chosen ids and the searching flag, and a tap hands the
 * whole garment back through `onToggle`. A check therefore appears or goes only when the parent
 * renders again with a different set. While a search runs, a spinner stands in for the grid.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { PrendaResumen } from '../../models/prenda';
import type { RopaliaPalette } from '../../theme/app_theme';
import { BLANCO, cssColor } from '../../theme/color';
import { fontFace } from '../../theme/fonts';
import { EstadoBadge } from '../../widgets/estado_badge';
import { FotoOPercha } from '../../widgets/foto_o_percha';

/** Every garment the search finds as a photo tile; a tap toggles its check. */
export function SelectorPrendas(props: {
  palette: RopaliaPalette;
  prendas: readonly PrendaResumen[];
  /**
   * Held by id rather than by object, so a garment stays checked when a new search returns a fresh
   * object for it.
   */
  elegidas: ReadonlySet<number>;
  buscando: boolean;
  onToggle: (p: PrendaResumen) => void;
}) {
  const { palette } = props;
  // The tiles are unmounted meanwhile, so nothing can be toggled against an outdated list; the
  // choice survives because it lives in the parent.
  if (props.buscando) {
    return (
      <View style={styles.espera} testID="selector-cargando">
        <ActivityIndicator color={cssColor(palette.primary)} />
      </View>
    );
  }
  return (
    <View style={styles.rejilla} testID="selector-prendas">
      {props.prendas.map((p) => (
        <Casilla
          key={p.id}
          palette={palette}
          prenda={p}
          elegida={props.elegidas.has(p.id)}
          onPress={() => props.onToggle(p)}
        />
      ))}
    </View>
  );
}

/**
 * The border is 2 wide whether or not the tile is chosen and only its colour changes, so checking
 * one doesn't shift the grid.
 */
function Casilla(props: {
  palette: RopaliaPalette;
  prenda: PrendaResumen;
  elegida: boolean;
  onPress: () => void;
}) {
  const { palette, prenda: p, elegida } = props;
  const primario = cssColor(palette.primary);
  return (
    <Pressable
      testID={`selector-${p.id}`}
      accessibilityRole="checkbox"
      accessibilityLabel={p.nombre}
      accessibilityState={{ checked: elegida }}
      aria-checked={elegida}
      onPress={props.onPress}
      style={[
        styles.casilla,
        {
          borderRadius: palette.radius * 0.6,
          backgroundColor: cssColor(palette.surface),
          borderColor: elegida ? primario : 'transparent',
        },
      ]}
    >
      <View style={[styles.foto, { borderRadius: palette.radius * 0.4 }]}>
        <FotoOPercha palette={palette} url={p.fotoUrl} tamanoPercha={24} enLista />
        {elegida ? (
          <View style={[styles.marca, { backgroundColor: primario }]} testID="selector-marca">
            <MaterialCommunityIcons name="check" size={14} color={cssColor(BLANCO)} aria-hidden />
          </View>
        ) : null}
      </View>
      <Text
        numberOfLines={1}
        style={[
          styles.nombre,
          { color: cssColor(palette.text), fontFamily: fontFace(palette.bodyFont, 500) },
        ]}
      >
        {p.nombre}
      </Text>
      <EstadoBadge estado={p.estado} palette={palette} />
    </Pressable>
  );
}

/**
 * Three tiles of 31% take 93% of the row, and the remaining 7% must hold two gaps of 8. At a width
 * of 360 that is 334.8 + 16 = 350.8, which fits; below about 229 the third tile would wrap.
 */
const styles = StyleSheet.create({
  espera: { paddingVertical: 24, alignItems: 'center' },
  rejilla: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  casilla: { width: '31%', flexGrow: 0, padding: 6, gap: 4, borderWidth: 2 },
  foto: {
    width: '100%',
    aspectRatio: 1,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  marca: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
  nombre: { fontSize: 12 },
});
