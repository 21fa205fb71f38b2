/*
 * Reads the outfits when the dialog mounts and lets VistaCarga decide, from the loading flag and
 * the list, when the child function draws them as buttons. Its ways out go through onElegir: the
 * tapped outfit, or null for Cancelar and a dismissal. It is visible for as long as it is mounted,
 * so the parent closes it by no longer rendering it.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { ConjuntoResumen } from '../../models/conjunto';
import { ApiService } from '../../services/api_service';
import type { RopaliaPalette } from '../../theme/app_theme';
import { cssColor } from '../../theme/color';
import { useCarga } from '../use_carga';
import { VistaCarga } from '../vista_carga';

/** The outfits to plan one from; dismissing picks none. */
export function DialogoElegirConjunto(props: {
  palette: RopaliaPalette;
  onElegir: (conjunto: ConjuntoResumen | null) => void;
}) {
  const { palette } = props;
  // Stays null until a read succeeds, so a failed read (null and not loading) differs from an
  // empty list, which has its own text.
  const [conjuntos, setConjuntos] = useState<readonly ConjuntoResumen[] | null>(null);
  const [cargando, setCargando] = useState(true);
  const cargar = useCarga('gana_la_mas_reciente');
  useEffect(() => {
    void cargar({
      leer: () => ApiService.instance.obtenerConjuntos(),
      alTerminar: (c) => {
        setConjuntos(c);
        setCargando(false);
      },
      mensajeFallo: 'No se pudieron cargar los conjuntos para planificar',
      // The list isn't set here: an empty array would tell the user there are no outfits when the
      // read has failed.
      alFallar: () => setCargando(false),
    });
  }, [cargar]);
  return (
    <Portal>
      <Dialog visible onDismiss={() => props.onElegir(null)} testID="dialogo-elegir-conjunto">
        <Dialog.Title>Planificar un conjunto</Dialog.Title>
        <Dialog.Content>
          <View style={styles.caja}>
            <VistaCarga palette={palette} cargando={cargando} valor={conjuntos} testID="elegir">
              {(lista) =>
                lista.length === 0 ? (
                  <Text style={{ color: cssColor(palette.textMuted) }}>
                    Todavía no hay conjuntos.
                  </Text>
                ) : (
                  <ScrollView>
                    {lista.map((c) => (
                      <Button
                        key={c.id}
                        testID={`elegir-${c.id}`}
                        textColor={cssColor(palette.text)}
                        contentStyle={styles.opcion}
                        onPress={() => props.onElegir(c)}
                      >
                        {c.nombre}
                      </Button>
                    ))}
                  </ScrollView>
                )
              }
            </VistaCarga>
          </View>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => props.onElegir(null)}>Cancelar</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The height limit makes a long list scroll inside the dialog, and the minimum keeps the box from
 * collapsing while there is little to show.
 */
const styles = StyleSheet.create({
  caja: { minHeight: 80, maxHeight: 320 },
  opcion: { justifyContent: 'flex-start' },
});
