import { useNavigation } from '@react-navigation/native';

import type { RopaliaPalette } from '../../theme/app_theme';
import { MarcoFormulario } from '../../widgets/marco_formulario';

/** The edit form's loading look while the garment to edit is still on its way (after a reload). */
export function EdicionEnEspera({ palette }: { palette: RopaliaPalette }) {
  const navigation = useNavigation();
  return (
    <MarcoFormulario
      palette={palette}
      titulo="Editar prenda"
      navigation={navigation}
      testID="add-edit-espera"
      cargando
    />
  );
}
