import { useNavigation } from '@react-navigation/native';

import type { RopaliaPalette } from '../../theme/app_theme';
import { MarcoFormulario } from '../../widgets/marco_formulario';

/** The outfit form's loading look while the outfit to edit is on its way (after a reload). */
export function EdicionConjuntoEnEspera({ palette }: { palette: RopaliaPalette }) {
  const navigation = useNavigation();
  return (
    <MarcoFormulario
      palette={palette}
      titulo="Editar conjunto"
      navigation={navigation}
      testID="conjunto-form-espera"
      cargando
    />
  );
}
