import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { CuerpoDialogo } from './cuerpo_dialogo';

/** The question before a delete; a dismissal (a tap beside it, Escape) answers no. */
export function DialogoEliminar(props: {
  visible: boolean;
  titulo: string;
  texto: string;
  onRespuesta: (si: boolean) => void;
}) {
  const { visible, onRespuesta } = props;
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onRespuesta(false)} testID="dialogo-eliminar">
        <CuerpoDialogo titulo={props.titulo} onEscape={() => onRespuesta(false)}>
          <Dialog.Title style={styles.titulo}>{props.titulo}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{props.texto}</Text>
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
