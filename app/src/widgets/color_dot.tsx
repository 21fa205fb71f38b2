import { View } from 'react-native';

import { cssColor, withOpacity } from '../theme/color';

// Drawn on every colour, so white and other pale colours still show on a pale surface.
const CONTORNO = cssColor(withOpacity(0xff000000, 0.25));

/** A catalogue colour as a filled circle with a faint dark ring along the inside of its edge. */
export function ColorDot({
  color,
  diameter,
  testID,
}: {
  color: number;
  diameter: number;
  testID?: string;
}) {
  return (
    <View
      testID={testID}
      style={{
        width: diameter,
        height: diameter,
        borderRadius: diameter / 2,
        backgroundColor: cssColor(color),
        borderWidth: 1,
        borderColor: CONTORNO,
      }}
    />
  );
}
