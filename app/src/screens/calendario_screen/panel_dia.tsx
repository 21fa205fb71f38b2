/*
 * Draws one day purely from props: it holds no state, calls no service and passes taps on to the
 * owner's callbacks. The worn and planned sections appear only when they have entries. Comparing
 * fecha with hoy decides the buttons: wearing a plan is offered just today and adding one from
 * today on, while removing one is offered on any day.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { DiaCalendario, EntradaDia } from '../../models/conjunto';
import { fechaCorta } from '../../models/prenda';
import type { RopaliaPalette } from '../../theme/app_theme';
import { cssColor } from '../../theme/color';
import { fontFace } from '../../theme/fonts';
import { TituloSeccion } from '../../widgets/titulo_seccion';
import { MiniFoto } from '../conjunto_screen/cuerpo_conjunto';

/** A tapped day: what was worn, what is planned, and a plan to add from today on. */
export function PanelDia(props: {
  palette: RopaliaPalette;
  /**
   * Compared with hoy as text, so both need the same zero-padded, year-first form: a month written
   * 05 sorts before 12, while a bare 5 would sort after it.
   */
  fecha: string;
  dia: DiaCalendario | undefined;
  hoy: string;
  onAbrirPrenda: (id: number) => void;
  onAbrirConjunto: (id: number) => void;
  /**
   * Its button shows only when fecha equals hoy, so the id is enough and the owner supplies the
   * day.
   */
  onPonerPlan: (conjuntoId: number) => void;
  onQuitarPlan: (conjuntoId: number) => void;
  onPlanificar: () => void;
}) {
  const { palette, dia, fecha } = props;
  const texto = cssColor(palette.text);
  // An undefined day becomes three empty lists, so a day without entries and a month still being
  // read look alike: the date, plus the planning button if the day allows it.
  const prendas = dia?.prendas ?? [];
  const conjuntos = dia?.conjuntos ?? [];
  const planes = dia?.planes ?? [];
  const esHoy = fecha === props.hoy;
  // The row shared by garments, outfits and plans. Its testID is also the React key, and the
  // prefix tells rows with equal ids apart, as in puesto-conjunto-7 and puesto-prenda-7. foto is
  // an object so that two cases stay distinct: left out, the row has no picture slot; given with a
  // null url, MiniFoto is still drawn.
  const fila = (
    e: EntradaDia,
    testID: string,
    onPress: () => void,
    foto?: { url: string | null },
  ) => (
    <Pressable
      key={testID}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={e.nombre}
      onPress={onPress}
      style={({ pressed }) => [styles.fila, pressed && styles.pulsada]}
    >
      {foto !== undefined ? <MiniFoto palette={palette} url={foto.url} /> : null}
      <Text style={[styles.nombre, { color: texto, fontFamily: fontFace(palette.bodyFont, 500) }]}>
        {e.nombre}
      </Text>
    </Pressable>
  );
  return (
    <View style={styles.panel} testID={`panel-${fecha}`}>
      <Text style={[styles.fecha, { color: texto, fontFamily: fontFace(palette.titleFont, 700) }]}>
        {fechaCorta(fecha)}
      </Text>
      {prendas.length + conjuntos.length > 0 ? (
        <View style={styles.seccion} testID="panel-puesto">
          <TituloSeccion palette={palette}>Puesto</TituloSeccion>
          {conjuntos.map((c) =>
            fila(c, `puesto-conjunto-${c.id}`, () => props.onAbrirConjunto(c.id)),
          )}
          {prendas.map((p) =>
            fila(p, `puesto-prenda-${p.id}`, () => props.onAbrirPrenda(p.id), { url: p.fotoUrl }),
          )}
        </View>
      ) : null}
      {planes.length > 0 ? (
        <View style={styles.seccion} testID="panel-planificado">
          <TituloSeccion palette={palette}>Planificado</TituloSeccion>
          {planes.map((c) => (
            <View key={c.id} style={styles.plan}>
              <View style={styles.fill}>
                {fila(c, `plan-conjunto-${c.id}`, () => props.onAbrirConjunto(c.id))}
              </View>
              {esHoy ? (
                <Button
                  compact
                  textColor={cssColor(palette.primary)}
                  onPress={() => props.onPonerPlan(c.id)}
                  testID={`plan-${c.id}-puesto`}
                >
                  Me lo he puesto
                </Button>
              ) : null}
              <Button
                compact
                textColor={cssColor(palette.primary)}
                onPress={() => props.onQuitarPlan(c.id)}
                testID={`plan-${c.id}-quitar`}
              >
                Quitar
              </Button>
            </View>
          ))}
        </View>
      ) : null}
      {fecha >= props.hoy ? (
        <Button
          mode="outlined"
          textColor={texto}
          onPress={props.onPlanificar}
          testID="panel-planificar"
        >
          Planificar un conjunto
        </Button>
      ) : null}
    </View>
  );
}

/**
 * The row's minimum height keeps entries without a picture tall enough to tap.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  panel: { gap: 10, paddingTop: 8 },
  fecha: { fontSize: 16 },
  seccion: { gap: 4 },
  fila: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44 },
  pulsada: { opacity: 0.6 },
  nombre: { flex: 1, fontSize: 14 },
  plan: { flexDirection: 'row', alignItems: 'center' },
});
