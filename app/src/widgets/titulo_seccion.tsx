/*
 * Draws its children as one `Text` whose look comes from the palette passed in, so it reads no
 * theme itself. The caller's `style` comes last in the style array and therefore wins over the
 * fixed colour, size and spacing.
 */
import type { ReactNode } from 'react';
import type { AccessibilityRole, StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import type { RopaliaPalette } from '../theme/app_theme';
import { cssColor } from '../theme/color';
import { fontFace } from '../theme/fonts';

/** A section heading: small, bold, spaced capitals in `textMuted`; the caller places it. */
export function TituloSeccion(props: {
  palette: RopaliaPalette;
  children: ReactNode;
  style?: StyleProp<TextStyle>;
  /**
   * Left out, it is undefined and the text gets no explicit role.
   */
  accessibilityRole?: AccessibilityRole;
}) {
  const { palette } = props;
  return (
    <Text
      accessibilityRole={props.accessibilityRole}
      style={[
        {
          color: cssColor(palette.textMuted),
          fontSize: 12,
          fontFamily: fontFace(palette.bodyFont, 700),
          letterSpacing: 1,
        },
        props.style,
      ]}
    >
      {props.children}
    </Text>
  );
}
