import type { ComponentProps } from 'react';
import { StyleSheet, type KeyboardTypeOptions } from 'react-native';
import { Text, type TextInput } from 'react-native-paper';

import type { RopaliaPalette } from '../../theme/app_theme';
import { cssColor } from '../../theme/color';

/** A form's error line. */
export const ROJO_ERROR = 0xffff5252;
export const TEXTO_ERROR_GUARDAR = 'No se pudo guardar. Revisa la conexión con el servidor.';
export const TEXTO_NOMBRE_OBLIGATORIO = 'El nombre es obligatorio.';
export const TEXTO_ELIGE_ARMARIO = 'Elige un armario.';

export type OpcionesCampo = { lineas?: number; teclado?: KeyboardTypeOptions; testID?: string };

/** The look of every form field: flat, filled with `surface`, rounded all round, never underlined. */
export function propsDeCampo(label: string, palette: RopaliaPalette, opciones: OpcionesCampo) {
  const lineas = opciones.lineas ?? 1;
  const r = palette.radius;
  const texto = cssColor(palette.text);
  return {
    mode: 'flat',
    testID: opciones.testID,
    accessibilityLabel: label,
    // An element, not a string: Paper paints a focused string label in the underline colour.
    label: <Text style={{ color: cssColor(palette.textMuted) }}>{label}</Text>,
    textColor: texto,
    cursorColor: texto,
    selectionColor: cssColor(palette.primary),
    underlineColor: 'transparent',
    activeUnderlineColor: 'transparent',
    underlineStyle: styles.sinSubrayado,
    autoCapitalize: 'none',
    keyboardType: opciones.teclado ?? 'default',
    multiline: lineas > 1,
    numberOfLines: lineas > 1 ? lineas : undefined,
    style: [
      {
        backgroundColor: cssColor(palette.surface),
        borderTopLeftRadius: r,
        borderTopRightRadius: r,
        borderBottomLeftRadius: r,
        borderBottomRightRadius: r,
        overflow: 'hidden',
      },
      lineas > 1 ? { height: ALTO_LINEA * lineas + RELLENO_MULTILINEA } : null,
    ],
  } as const satisfies Partial<ComponentProps<typeof TextInput>>;
}

// Paper's flat field: 24 per line of body text, plus the room its floating label takes above.
const ALTO_LINEA = 24;
const RELLENO_MULTILINEA = 40;

const styles = StyleSheet.create({
  sinSubrayado: { height: 0 },
});
