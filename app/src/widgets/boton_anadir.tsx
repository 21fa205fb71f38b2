/*
 * Draws a list's add button in the palette's primary colour with a white plus. It is memoised on a
 * shallow comparison of props, so a caller must keep `palette` and `onPress` stable to avoid
 * redraws.
 */
import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { FAB } from 'react-native-paper';

import type { RopaliaPalette } from '../theme/app_theme';
import { BLANCO, cssColor } from '../theme/color';
import { iconoDecorativo } from './iconos';

/** The floating "+" at a list's bottom corner, named by what it adds. */
export const BotonAnadir = memo(function BotonAnadir(props: {
  palette: RopaliaPalette;
  nombre: string;
  testID: string;
  onPress: () => void;
}) {
  return (
    <FAB
      icon={iconoDecorativo('plus')}
      color={cssColor(BLANCO)}
      style={[styles.fab, { backgroundColor: cssColor(props.palette.primary) }]}
      accessibilityLabel={props.nombre}
      testID={props.testID}
      onPress={props.onPress}
    />
  );
});

/**
 * Absolute placement takes the button out of the layout flow.
 */
const styles = StyleSheet.create({
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
