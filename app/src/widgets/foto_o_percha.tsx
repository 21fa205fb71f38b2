import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import type { RopaliaPalette } from '../theme/app_theme';
import { cssColor } from '../theme/color';

export type FotoOPerchaProps = Readonly<{
  palette: RopaliaPalette;
  url: string | null;
  /** The hanger's size, for a garment without a photo. */
  tamanoPercha: number;
  /** What a screen reader says of the photo; none where the photo only repeats a name beside it. */
  descripcion?: string;
  /** In a list whose rows are reused: the old photo goes at once when the URL changes. */
  enLista?: boolean;
}>;

/**
 * What fills a garment's photo frame: the photo covering it, or the placeholder hanger. The frame
 * itself (size, corners, centring) is the caller's.
 */
export function FotoOPercha(props: FotoOPerchaProps) {
  const { palette, url } = props;
  if (url === null) {
    return (
      <MaterialCommunityIcons
        name="hanger"
        size={props.tamanoPercha}
        color={cssColor(palette.textMuted)}
        aria-hidden
      />
    );
  }
  return (
    <Image
      source={{ uri: url }}
      accessibilityLabel={props.descripcion ?? ''}
      recyclingKey={props.enLista === true ? url : undefined}
      style={StyleSheet.absoluteFill}
      contentFit="cover"
      cachePolicy="disk"
    />
  );
}
