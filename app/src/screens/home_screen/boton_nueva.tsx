/*
 * Floats a round button in the palette's primary colour over the list and leaves what a press does
 * to the parent.
 */
import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { FAB } from 'react-native-paper';

import type { RopaliaPalette } from '../../theme/app_theme';
import { BLANCO, cssColor } from '../../theme/color';
import { iconoDecorativo } from '../../widgets/iconos';

/** The list's "+" button, which opens the form for a new garment. */
export const BotonNueva = memo(function BotonNueva(props: {
  palette: RopaliaPalette;
  /**
   * Should stay the same function between draws: memo compares props by identity, and a new one
   * redraws the button.
   */
  onPress: () => void;
}) {
  return (
    <FAB
      icon={iconoDecorativo('plus')}
      color={cssColor(BLANCO)}
      style={[styles.fab, { backgroundColor: cssColor(props.palette.primary) }]}
      accessibilityLabel="Nueva prenda"
      testID="fab-nueva-prenda"
      onPress={props.onPress}
    />
  );
});

/**
 * Positioned against the parent's bottom right corner, outside the layout flow.
 */
const styles = StyleSheet.create({
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
