/*
 * Draws the end of a form from its props alone and keeps no state. While saving is true the label
 * changes and an empty handler takes the place of onGuardar, so the owner's save isn't called by a
 * tap in that time.
 */
import { Text } from 'react-native-paper';

import type { RopaliaPalette } from '../../theme/app_theme';
import { cssColor } from '../../theme/color';
import { StyledButton } from '../../widgets/styled_button';
import { ROJO_ERROR } from './campo';

export type PieFormularioProps = Readonly<{
  palette: RopaliaPalette;
  /**
   * Just null hides the line; an empty string would still mount an empty Text.
   */
  errorText: string | null;
  saving: boolean;
  onGuardar: () => void;
  testIDError: string;
  testIDGuardar: string;
}>;

/** A form's foot: its error line, if any, then "Guardar", which does nothing while saving. */
export function PieFormulario(p: PieFormularioProps) {
  return (
    <>
      {p.errorText !== null ? (
        <Text testID={p.testIDError} style={{ color: cssColor(ROJO_ERROR) }}>
          {p.errorText}
        </Text>
      ) : null}
      <StyledButton
        palette={p.palette}
        icon="check"
        label={p.saving ? 'Guardando...' : 'Guardar'}
        testID={p.testIDGuardar}
        onPressed={p.saving ? () => {} : p.onGuardar}
      />
    </>
  );
}
