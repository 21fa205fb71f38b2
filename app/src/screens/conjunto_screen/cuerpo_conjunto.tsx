/*
 * Draws a loaded outfit from top to bottom and reports taps through callbacks; it keeps no state
 * and makes no request. What it shows as worn or planned changes only when the parent passes a
 * reloaded outfit. The wears line and the wear button both rest on `ultimoUso`, so they change
 * together. The garment row and the small photo are exported for use outside this body, which is
 * why the row can also be drawn without a tap action.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { ConjuntoDetalle } from '../../models/conjunto';
import { fechaCorta, type PrendaResumen } from '../../models/prenda';
import type { RopaliaPalette } from '../../theme/app_theme';
import { cssColor } from '../../theme/color';
import { fontFace } from '../../theme/fonts';
import { CollageConjunto } from '../../widgets/collage_conjunto';
import { EstadoBadge } from '../../widgets/estado_badge';
import { FotoOPercha } from '../../widgets/foto_o_percha';
import { iconoDecorativo } from '../../widgets/iconos';
import { TituloSeccion } from '../../widgets/titulo_seccion';
import { StyledButton } from '../../widgets/styled_button';

/** "Usos: N · último: 2 nov 2026", or "Sin usos todavía". */
export function lineaUsosConjunto(c: Pick<ConjuntoDetalle, 'usos' | 'ultimoUso'>): string {
  // Zero is tested first, so a last date is ignored when there are no wears. With 3 wears and no
  // date the result is "Usos: 3"; with a date, the middle dot and the short date follow.
  if (c.usos === 0) return 'Sin usos todavía';
  return c.ultimoUso === null
    ? `Usos: ${c.usos}`
    : `Usos: ${c.usos} · último: ${fechaCorta(c.ultimoUso)}`;
}

/** The loaded outfit: collage, name, notes, its garments, its wears, its plans. */
export function CuerpoConjunto(props: {
  palette: RopaliaPalette;
  conjunto: ConjuntoDetalle;
  /** The phone's local day, `YYYY-MM-DD`. */
  hoy: string;
  onUsoHoy: () => void;
  onPlanificar: () => void;
  /**
   * The date alone identifies a plan: it is the React key, the test id and the argument for
   * removal, so `planes` must not hold the same day twice.
   */
  onQuitarPlan: (fecha: string) => void;
  /**
   * Handed to the rows as it is; each `FilaPrenda` calls it with its own garment's id.
   */
  onAbrirPrenda: (id: number) => void;
}) {
  const { palette, conjunto: c } = props;
  // A plain string comparison, so both dates must be written as `YYYY-MM-DD`. An outfit never worn
  // has `null` here and doesn't match. When true, the button changes its label and its tap does
  // nothing, which keeps a day from being recorded twice from here.
  const puestoHoy = c.ultimoUso === props.hoy;
  const texto = cssColor(palette.text);
  const apagado = cssColor(palette.textMuted);
  // Garments without a photo are dropped rather than passed as gaps: three garments of which the
  // second has none give the collage two addresses, in the outfit's order.
  const fotos = c.prendas.flatMap((p) => (p.fotoUrl === null ? [] : [p.fotoUrl]));
  return (
    <ScrollView contentContainerStyle={styles.columna} testID="conjunto-cuerpo">
      <View style={styles.collage}>
        <CollageConjunto palette={palette} fotos={fotos} />
      </View>
      <Text
        testID="conjunto-nombre"
        style={[styles.nombre, { color: texto, fontFamily: fontFace(palette.titleFont, 700) }]}
      >
        {c.nombre}
      </Text>
      {c.notas !== null && c.notas !== '' ? (
        <Text testID="conjunto-notas" style={[styles.notas, { color: apagado }]}>
          {c.notas}
        </Text>
      ) : null}
      <TituloSeccion palette={palette}>PRENDAS</TituloSeccion>
      {c.prendas.length === 0 ? (
        <Text testID="conjunto-sin-prendas" style={{ color: apagado }}>
          Este conjunto se ha quedado sin prendas.
        </Text>
      ) : (
        <View style={styles.prendas}>
          {c.prendas.map((p) => (
            <FilaPrenda key={p.id} palette={palette} prenda={p} onPress={props.onAbrirPrenda} />
          ))}
        </View>
      )}
      <Text testID="conjunto-usos" style={[styles.linea, { color: texto }]}>
        {lineaUsosConjunto(c)}
      </Text>
      <StyledButton
        palette={palette}
        icon="tshirt-crew-outline"
        label={puestoHoy ? 'Puesto hoy' : 'Me lo he puesto hoy'}
        onPressed={puestoHoy ? () => {} : props.onUsoHoy}
        testID="conjunto-uso-hoy"
      />
      <View style={styles.planes} testID="conjunto-planes">
        {c.planes.map((f) => (
          <View key={f} style={styles.plan} testID={`plan-${f}`}>
            <Text style={[styles.linea, styles.planTexto, { color: texto }]}>
              {`Planificado: ${fechaCorta(f)}`}
            </Text>
            <Button
              compact
              textColor={cssColor(palette.primary)}
              onPress={() => props.onQuitarPlan(f)}
              testID={`plan-${f}-quitar`}
            >
              Quitar
            </Button>
          </View>
        ))}
        <Button
          mode="outlined"
          icon={iconoDecorativo('calendar-plus')}
          textColor={texto}
          onPress={props.onPlanificar}
          testID="conjunto-planificar"
        >
          Planificar
        </Button>
      </View>
    </ScrollView>
  );
}

/** A garment of an outfit, or of a form's choice: photo, name, state; a button when tappable. */
export function FilaPrenda(props: {
  palette: RopaliaPalette;
  prenda: PrendaResumen;
  /**
   * Left out where the row is only to be read; its absence also decides which element is drawn.
   */
  onPress?: (id: number) => void;
}) {
  const { palette, prenda: p, onPress } = props;
  // Built once and put in either wrapper below, so the plain row and the tappable one can't drift
  // apart in looks.
  const contenido = (
    <>
      <MiniFoto palette={palette} url={p.fotoUrl} />
      <Text
        style={[
          styles.nombreFila,
          { color: cssColor(palette.text), fontFamily: fontFace(palette.bodyFont, 500) },
        ]}
      >
        {p.nombre}
      </Text>
      <EstadoBadge estado={p.estado} palette={palette} />
    </>
  );
  // A plain view, so a screen reader doesn't announce a button that does nothing. The test id is
  // the same in both forms.
  if (onPress === undefined) {
    return (
      <View testID={`conjunto-prenda-${p.id}`} style={styles.fila}>
        {contenido}
      </View>
    );
  }
  return (
    <Pressable
      testID={`conjunto-prenda-${p.id}`}
      accessibilityRole="button"
      accessibilityLabel={p.nombre}
      onPress={() => onPress(p.id)}
      style={({ pressed }) => [styles.fila, pressed && styles.pulsada]}
    >
      {contenido}
    </Pressable>
  );
}

/**
 * The wrapper fixes the size and clips to the rounded corners, so a photo and the hanger take the
 * same space and names line up from row to row.
 */
export function MiniFoto(props: { palette: RopaliaPalette; url: string | null }) {
  const { palette, url } = props;
  return (
    <View
      style={[
        styles.mini,
        { borderRadius: palette.radius * 0.4, backgroundColor: cssColor(palette.surface) },
      ]}
    >
      <FotoOPercha palette={palette} url={url} tamanoPercha={20} />
    </View>
  );
}

/**
 * In the garment and plan rows the text has `flex: 1`: it takes the free width, pushes the badge
 * or button to the end and wraps when long. The row's minimum height of 48 leaves the 44-high
 * photo a little room.
 */
const styles = StyleSheet.create({
  columna: { padding: 16, gap: 14 },
  collage: { width: '70%', alignSelf: 'center' },
  nombre: { fontSize: 24 },
  notas: { fontSize: 14 },
  prendas: { gap: 6 },
  fila: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  pulsada: { opacity: 0.6 },
  nombreFila: { flex: 1, fontSize: 14 },
  mini: {
    width: 44,
    height: 44,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  linea: { fontSize: 14 },
  planes: { gap: 6 },
  plan: { flexDirection: 'row', alignItems: 'center' },
  planTexto: { flex: 1 },
});
