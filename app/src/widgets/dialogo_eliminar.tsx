import { Button, Dialog, Portal, Text } from 'react-native-paper';

/** The question before a delete; a dismissal answers no. */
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
        <Dialog.Title>{props.titulo}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{props.texto}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onRespuesta(false)}>Cancelar</Button>
          <Button onPress={() => onRespuesta(true)}>Eliminar</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
