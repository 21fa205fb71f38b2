/*
 * Shows what was read from a garment photo: suggested colours as selectable chips, and a line
 * pointing to a stored garment that looks similar. Neither component keeps state. The chips take
 * their selection from a set of keys and report taps through a callback, so a chip changes its
 * look only when the caller passes a new selection.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import type { ColorSugerido, PrendaParecida } from '../models/sugerencias';
import type { RopaliaPalette } from '../theme/app_theme';
import { cssColor } from '../theme/color';
import { fontFace } from '../theme/fonts';
import { chipLook, ChipSeleccionable } from './chip_seleccionable';
import { ColorDot } from './color_dot';

export const MARCA_SUGERIDO = 'Sugerido';

export type ChipsSugeridosProps = Readonly<{
  palette: RopaliaPalette;
  sugeridos: readonly ColorSugerido[];
  /** The keys of the suggestions shown as chosen. */
  elegidos: ReadonlySet<string>;
  /**
   * Receives the whole suggestion on every tap, chosen or not; the caller decides whether that
   * adds or removes its key.
   */
  onPulsar: (c: ColorSugerido) => void;
  testID?: string;
}>;

/** The colours read in a photo, each a chip marked "Sugerido"; the caller owns the choice. */
export function ChipsSugeridos(props: ChipsSugeridosProps) {
  const { palette, sugeridos, elegidos, onPulsar } = props;
  // With no suggestions there is not even an empty container, so a parent's spacing has nothing to
  // apply to.
  if (sugeridos.length === 0) return null;
  return (
    <View testID={props.testID} style={styles.grupo}>
      {sugeridos.map((c) => {
        // `clave` serves as selection key, React key and test id, so it must be unique within
        // `sugeridos`.
        const elegido = elegidos.has(c.clave);
        // The look has to be applied in three places below: `selectedColor` for the check, `style`
        // for fill and border, and `textColor` for the label. A suggestion with a null colour has
        // no dot, so it gets the check when chosen.
        const look = chipLook(palette, elegido);
        return (
          <ChipSeleccionable
            key={c.clave}
            mode="outlined"
            testID={`chip-sugerido-${c.clave}`}
            accessibilityRole="button"
            accessibilityLabel={`${c.nombre}, ${MARCA_SUGERIDO}`}
            selected={elegido}
            showSelectedCheck={c.color === null}
            selectedColor={look.selectedColor}
            // The fill tells the choice; a check beside the dot would crowd the label.
            avatar={
              c.color !== null ? (
                <View style={styles.avatar}>
                  <ColorDot color={c.color} diameter={16} />
                </View>
              ) : undefined
            }
            onPress={() => onPulsar(c)}
            style={look.style}
            textStyle={[styles.texto, { color: look.textColor }]}
          >
            {c.nombre}
            <Text style={styles.marca}>{` · ${MARCA_SUGERIDO}`}</Text>
          </ChipSeleccionable>
        );
      })}
    </View>
  );
}

export type LineaParecidaProps = Readonly<{
  palette: RopaliaPalette;
  parecida: PrendaParecida;
  testID?: string;
}>;

/** A stored garment whose photo looks like this one: its small photo and its name. */
export function LineaParecida({ palette, parecida, testID }: LineaParecidaProps) {
  const muted = cssColor(palette.textMuted);
  // The photo's corners follow the palette up to 8: a radius of 20 gives 8, a radius of 4 stays 4.
  // On a 32-point square, 16 would already make a circle.
  return (
    <View testID={testID} style={styles.linea}>
      {parecida.fotoUrl !== null ? (
        <Image
          accessibilityLabel=""
          source={{ uri: parecida.fotoUrl }}
          contentFit="cover"
          style={[styles.miniatura, { borderRadius: Math.min(palette.radius, 8) }]}
        />
      ) : (
        <MaterialCommunityIcons name="image-search-outline" size={20} color={muted} aria-hidden />
      )}
      <Text style={{ flex: 1, color: muted, fontFamily: fontFace(palette.bodyFont), fontSize: 13 }}>
        {`Se parece a «${parecida.nombre}»`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  grupo: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  texto: { fontSize: 13 },
  marca: { fontSize: 11, opacity: 0.75 },
  avatar: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingLeft: 4 },
  linea: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  miniatura: { width: 32, height: 32 },
});
