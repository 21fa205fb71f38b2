/*
 * Lays out four equal squares from a list of photo addresses, handing each address, or null, to
 * the widget that draws a photo or its placeholder. The whole collage is hidden from assistive
 * technology.
 */
import { StyleSheet, View } from 'react-native';

import type { RopaliaPalette } from '../theme/app_theme';
import { cssColor } from '../theme/color';
import { FotoOPercha } from './foto_o_percha';

/**
 * An outfit's 2×2 of its first four garment photos; a square without a photo shows the
 * garment's placeholder, a hanger.
 */
export function CollageConjunto(props: {
  palette: RopaliaPalette;
  fotos: readonly string[];
  testID?: string;
}) {
  const { palette } = props;
  // Always yields four entries: two photos give [a, b, null, null], and a fifth photo is ignored.
  const casillas = [0, 1, 2, 3].map((i) => props.fotos[i] ?? null);
  return (
    <View
      testID={props.testID}
      style={[styles.collage, { borderRadius: palette.radius * 0.6 }]}
      aria-hidden
    >
      {casillas.map((url, i) => (
        <View
          key={i}
          testID={url === null ? 'collage-sin-foto' : 'collage-foto'}
          style={[styles.casilla, { backgroundColor: cssColor(palette.background) }]}
        >
          <FotoOPercha palette={palette} url={url} tamanoPercha={20} enLista />
        </View>
      ))}
    </View>
  );
}

/**
 * Squares of 49% leave room for the gap: at 200 wide, 98 + 2 + 98 = 198 fits one row, and
 * `flexGrow` shares out the rest.
 */
const styles = StyleSheet.create({
  collage: {
    width: '100%',
    aspectRatio: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    overflow: 'hidden',
    gap: 2,
  },
  casilla: {
    width: '49%',
    height: '49%',
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
