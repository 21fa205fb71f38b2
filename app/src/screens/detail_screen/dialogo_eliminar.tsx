import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { CuerpoDialogo } from '../../widgets/cuerpo_dialogo';

const TITULO = '¿Eliminar esta prenda?';

/** The question before a delete; a dismissal (a tap beside it, Escape) answers no. */
export function DialogoEliminar(props: { visible: boolean; onRespuesta: (si: boolean) => void }) {
  const { visible, onRespuesta } = props;
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onRespuesta(false)} testID="dialogo-eliminar">
        <CuerpoDialogo titulo={TITULO} onEscape={() => onRespuesta(false)}>
          <Dialog.Title style={styles.titulo}>{TITULO}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              Se borrará por completo, incluida la foto. Esto no se puede deshacer.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => onRespuesta(false)}>Cancelar</Button>
            <Button onPress={() => onRespuesta(true)}>Eliminar</Button>
          </Dialog.Actions>
        </CuerpoDialogo>
      </Dialog>
    </Portal>
  );
}

// Paper gives its dialog's first child the top margin: that child is now the dialog's body.
const styles = StyleSheet.create({ titulo: { marginTop: 0 } });
