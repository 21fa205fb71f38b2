import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Card } from 'react-native-paper';

export type SuperficieTarjetaProps = Readonly<{
  /** The content's test id; the surface around it is `<testID>-container`. */
  testID: string;
  /** Its colour and corners, and its place. */
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}>;

/** A list card's raised surface: the toolkit's elevated card. */
export function SuperficieTarjeta({ testID, style, children }: SuperficieTarjetaProps) {
  return (
    <Card mode="elevated" testID={testID} style={style}>
      {children}
    </Card>
  );
}
