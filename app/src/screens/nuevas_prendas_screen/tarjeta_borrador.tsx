/*
 * Draws one draft garment as a card: photo, closest match if there is one, name field, suggested
 * colours, and a foot row that depends on `estado`. The card keeps no state of its own; edits go
 * out through the callbacks with the draft's `clave` and come back as a new `borrador`. Chosen
 * colours are worked out again at each draw from the suggestion, the catalogue colours and
 * `quitados`. Once the draft is 'guardada' the card stops taking edits and its Quitar button gives
 * way to a saved mark.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import type { ColorPrenda } from '../../models/catalogos';
import { coloresSugeridos, type ColorSugerido } from '../../models/sugerencias';
import type { RopaliaPalette } from '../../theme/app_theme';
import { cssColor } from '../../theme/color';
import { ChipsSugeridos, LineaParecida } from '../../widgets/colores_sugeridos';
import { iconoDecorativo } from '../../widgets/iconos';
import { propsDeCampo, ROJO_ERROR } from '../add_edit_screen/campo';
import type { Borrador } from './borrador';

export type TarjetaBorradorProps = Readonly<{
  palette: RopaliaPalette;
  borrador: Borrador;
  colors: readonly ColorPrenda[];
  /**
   * Disables Quitar while true. The name and the colours stay editable until this draft is
   * 'guardada'.
   */
  enviando: boolean;
  /**
   * The three callbacks take the `clave`, so one function can serve several cards. `memo` compares
   * props by identity: a callback rebuilt at each parent draw would redraw the card each time.
   */
  onNombre: (clave: number, nombre: string) => void;
  onSugerido: (clave: number, c: ColorSugerido) => void;
  onQuitar: (clave: number) => void;
}>;

// Drawn again only when its own draft changes: typing in one card leaves the others alone.
export const TarjetaBorrador = memo(function TarjetaBorrador(p: TarjetaBorradorProps) {
  const { palette, borrador: b } = p;
  // A draft without a suggestion gets an empty list, so the chips below need no separate case.
  const sugeridos = b.sugerencia ? coloresSugeridos(b.sugerencia, p.colors) : [];
  // Suggested colours count as chosen unless removed: with keys a, b, c and `quitados` holding b,
  // the set is a and c.
  const elegidos = new Set(sugeridos.map((c) => c.clave).filter((k) => !b.quitados.includes(k)));
  // Just the first match is shown; an empty list gives undefined and no line is drawn.
  const parecida = b.sugerencia?.parecidas[0];
  const guardada = b.estado === 'guardada';
  return (
    <View
      testID={`borrador-${b.clave}`}
      style={[
        styles.tarjeta,
        { backgroundColor: cssColor(palette.surface), borderRadius: palette.radius },
      ]}
    >
      <Image
        accessibilityLabel=""
        source={{ uri: b.foto.uri }}
        contentFit="cover"
        style={[styles.foto, { borderRadius: palette.radius }]}
      />
      {parecida ? <LineaParecida palette={palette} parecida={parecida} /> : null}
      <TextInput
        {...propsDeCampo('Nombre', palette, { testID: `borrador-${b.clave}-nombre` })}
        value={b.nombre}
        editable={!guardada}
        onChangeText={(t) => p.onNombre(b.clave, t)}
      />
      <ChipsSugeridos
        palette={palette}
        sugeridos={sugeridos}
        elegidos={elegidos}
        onPulsar={(c) => {
          // The chips have no disabled prop here, so a tap on a saved draft is dropped at this
          // point.
          if (!guardada) p.onSugerido(b.clave, c);
        }}
        testID={`borrador-${b.clave}-colores`}
      />
      {guardada ? (
        <View style={styles.fila} testID={`borrador-${b.clave}-guardada`}>
          <MaterialCommunityIcons
            name="check-circle"
            size={18}
            color={cssColor(palette.primary)}
            aria-hidden
          />
          <Text style={{ color: cssColor(palette.text) }}>Guardada</Text>
        </View>
      ) : (
        <View style={styles.fila}>
          {b.estado === 'fallida' ? (
            <Text
              testID={`borrador-${b.clave}-fallo`}
              style={[styles.flex, { color: cssColor(ROJO_ERROR) }]}
            >
              No se pudo guardar.
            </Text>
          ) : (
            <View style={styles.flex} />
          )}
          <Button
            mode="text"
            icon={iconoDecorativo('close')}
            testID={`borrador-${b.clave}-quitar`}
            disabled={p.enviando}
            onPress={() => p.onQuitar(b.clave)}
          >
            Quitar
          </Button>
        </View>
      )}
    </View>
  );
});

/**
 * `flex` goes on the failure text or on the empty view in its place, so Quitar stays at the right
 * edge in both cases.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  tarjeta: { padding: 12, gap: 10 },
  foto: { alignSelf: 'stretch', height: 180 },
  fila: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
