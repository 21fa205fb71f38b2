/*
 * Draws a loaded garment and passes taps upwards; it neither loads nor saves anything. Optional
 * data is tested before its row is built, so a missing price, size, brand, category or colour
 * leaves no empty row. The state chips, the badge and the wears all read the same `detalle`, so
 * they change together when the parent passes a new one. The small functions below build the rows
 * and lines, and the screen's order is set in `CuerpoDetalle` alone.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ColorPrenda } from '../../models/catalogos';
import {
  fechaCorta,
  precioConEuro,
  type EstadoPrenda,
  type PrendaDetalle,
} from '../../models/prenda';
import type { RopaliaPalette } from '../../theme/app_theme';
import { cssColor } from '../../theme/color';
import { fontFace } from '../../theme/fonts';
import { ColorDot } from '../../widgets/color_dot';
import { EstadoBadge } from '../../widgets/estado_badge';
import { FotoOPercha } from '../../widgets/foto_o_percha';
import { TituloSeccion } from '../../widgets/titulo_seccion';
import { StyledButton } from '../../widgets/styled_button';
import { ChipsEstado } from './chips_estado';

/**
 * The loaded garment: photo, name and badge, its data rows, the state chips, its wears and the
 * button that records today's.
 */
export function CuerpoDetalle(props: {
  palette: RopaliaPalette;
  /**
   * A `null` price hides both the price row and the cost per wear, while a price of 0 still shows.
   * The cost also needs at least one wear, which rules out dividing by zero: a price of 30 with 4
   * wears passes 7.5 to `precioConEuro`.
   */
  detalle: PrendaDetalle;
  /** The outfits that hold it. */
  conjuntos: readonly Readonly<{ id: number; nombre: string }>[];
  onAbrirConjunto: (id: number) => void;
  /**
   * Goes straight to the chips, which call it only for a state other than the current one and
   * don't wait for its promise.
   */
  onEstado: (e: EstadoPrenda) => Promise<void>;
  /** The phone's local day, `YYYY-MM-DD`. */
  hoy: string;
  /**
   * Called only while today isn't the garment's last wear; after that the button keeps its place
   * but its tap is an empty function.
   */
  onUsoHoy: () => void;
}) {
  const { palette, detalle: d, onEstado } = props;
  // Compared as text, so `ultimoUso` has to use the same `YYYY-MM-DD` form as `hoy`. A garment
  // never worn has `null` and doesn't match.
  const puestaHoy = d.ultimoUso === props.hoy;
  const texto = cssColor(palette.text);
  const apagado = cssColor(palette.textMuted);
  return (
    <ScrollView contentContainerStyle={styles.columna} testID="detalle-cuerpo">
      <FotoDetalle palette={palette} url={d.fotoUrl} />
      <View style={styles.filaNombre}>
        <Text
          testID="detalle-nombre"
          style={[styles.nombre, { color: texto, fontFamily: fontFace(palette.titleFont, 700) }]}
        >
          {d.nombre}
        </Text>
        <EstadoBadge estado={d.estado} palette={palette} testID="detalle-badge" />
      </View>
      {d.descripcion !== null && d.descripcion !== '' ? (
        <Text testID="detalle-descripcion" style={[styles.descripcion, { color: apagado }]}>
          {d.descripcion}
        </Text>
      ) : null}
      <View style={styles.filas}>
        {_filaDato(palette, 'Armario', d.armarioNombre)}
        {d.precio !== null ? _filaDato(palette, 'Precio', precioConEuro(d.precio)) : null}
        {d.talla !== null && d.talla !== '' ? _filaDato(palette, 'Talla', d.talla) : null}
        {d.marca !== null && d.marca !== '' ? _filaDato(palette, 'Marca', d.marca) : null}
        {d.categorias.length > 0
          ? _filaDato(palette, 'Categorías', d.categorias.map((c) => c.nombre).join(', '))
          : null}
        {d.colores.length > 0 ? _filaColores(palette, d.colores) : null}
      </View>
      {props.conjuntos.length > 0 ? (
        <LineaConjuntos
          palette={palette}
          conjuntos={props.conjuntos}
          onAbrir={props.onAbrirConjunto}
        />
      ) : null}
      <TituloSeccion palette={palette} style={styles.cabecera}>
        CAMBIAR ESTADO
      </TituloSeccion>
      <ChipsEstado palette={palette} estado={d.estado} onEstado={onEstado} />
      <View style={styles.usos}>
        <Text testID="detalle-usos" style={[styles.lineaUsos, { color: texto }]}>
          {lineaUsos(d)}
        </Text>
        {d.precio !== null && d.usos >= 1 ? (
          <Text testID="detalle-coste-uso" style={[styles.lineaUsos, { color: apagado }]}>
            {`Coste por uso: ${precioConEuro(d.precio / d.usos)}`}
          </Text>
        ) : null}
      </View>
      <StyledButton
        palette={palette}
        icon="hanger"
        label={puestaHoy ? 'Puesta hoy' : 'Me la he puesto hoy'}
        // Already worn today: the button stays as it is and its tap has nothing to do.
        onPressed={puestaHoy ? () => {} : props.onUsoHoy}
        testID="detalle-uso-hoy"
      />
    </ScrollView>
  );
}

/** "En 2 conjuntos: Oficina, Boda", each name a link to its outfit. */
function LineaConjuntos(props: {
  palette: RopaliaPalette;
  /**
   * The caller draws this line only when there is at least one outfit, so no wording for zero is
   * needed here. Ids serve as keys and must not repeat.
   */
  conjuntos: readonly Readonly<{ id: number; nombre: string }>[];
  onAbrir: (id: number) => void;
}) {
  const { palette, conjuntos } = props;
  // Chooses singular or plural and places the commas: with two outfits, index 0 is below 1 and
  // gets ", ", while index 1 gets nothing. The comma sits outside the inner text, so it is neither
  // underlined nor part of the link. Nesting texts instead of views lets a long list wrap like one
  // sentence.
  const n = conjuntos.length;
  return (
    <Text testID="detalle-conjuntos" style={[styles.lineaUsos, { color: cssColor(palette.text) }]}>
      {n === 1 ? 'En 1 conjunto: ' : `En ${n} conjuntos: `}
      {conjuntos.map((c, i) => (
        <Text key={c.id}>
          <Text
            testID={`detalle-conjunto-${c.id}`}
            accessibilityRole="link"
            onPress={() => props.onAbrir(c.id)}
            style={[styles.enlace, { color: cssColor(palette.primary) }]}
          >
            {c.nombre}
          </Text>
          {i < n - 1 ? ', ' : ''}
        </Text>
      ))}
    </Text>
  );
}

function lineaUsos(d: PrendaDetalle): string {
  // No wears wins over any date. Otherwise a missing date only shortens the line: 5 wears without
  // one give "Usos: 5".
  if (d.usos === 0) return 'Sin usos todavía';
  return d.ultimoUso === null
    ? `Usos: ${d.usos}`
    : `Usos: ${d.usos} · último: ${fechaCorta(d.ultimoUso)}`;
}

/**
 * A function called for its element, not a component, so it holds no hooks. The label is also the
 * key and the test id, so two rows with the same label would clash. It draws whatever value it
 * gets; leaving out empty ones is up to the caller.
 */
function _filaDato(palette: RopaliaPalette, label: string, value: string): ReactNode {
  return (
    <View key={label} style={styles.fila} testID={`fila-${label}`}>
      <Text style={[styles.etiqueta, { color: cssColor(palette.textMuted) }]}>{label}</Text>
      <Text
        style={[
          styles.valor,
          { color: cssColor(palette.text), fontFamily: fontFace(palette.bodyFont, 500) },
        ]}
      >
        {value}
      </Text>
    </View>
  );
}

/**
 * Separate from `_filaDato` because its value is a list of dots and names rather than one text. A
 * colour without a value to paint shows its name alone. The label style is shared, so this row
 * lines up with the others.
 */
function _filaColores(palette: RopaliaPalette, colores: readonly ColorPrenda[]): ReactNode {
  return (
    <View key="Colores" style={styles.fila} testID="fila-Colores">
      <Text style={[styles.etiqueta, { color: cssColor(palette.textMuted) }]}>Colores</Text>
      <View style={styles.colores}>
        {colores.map((c) => (
          <View key={c.id} style={styles.color} testID={`color-${c.id}`}>
            {c.color !== null ? <ColorDot color={c.color} diameter={16} /> : null}
            <Text style={[styles.nombreColor, { color: cssColor(palette.text) }]}>{c.nombre}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * The frame is the same with or without a photo, so the content below stays put; only the test id
 * tells the two cases apart.
 */
function FotoDetalle(props: { palette: RopaliaPalette; url: string | null }) {
  const { palette, url } = props;
  return (
    <View
      testID={url === null ? 'detalle-sin-foto' : 'detalle-foto'}
      style={[
        styles.foto,
        { borderRadius: palette.radius, backgroundColor: cssColor(palette.surface) },
      ]}
    >
      <FotoOPercha palette={palette} url={url} tamanoPercha={48} descripcion="Foto de la prenda" />
    </View>
  );
}

/**
 * Labels have a fixed width of 100 so that values start at the same point in each row, and rows
 * align to the top so that a label stays beside the first line of a wrapped value. The photo's
 * height follows from its width: on a screen 390 wide, the padding leaves 358, and 358 / 1.3 is
 * about 275.
 */
const styles = StyleSheet.create({
  columna: { padding: 16, gap: 16 },
  foto: {
    width: '100%',
    aspectRatio: 1.3,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  filaNombre: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  nombre: { flex: 1, fontSize: 24 },
  descripcion: { fontSize: 14 },
  filas: { gap: 10 },
  fila: { flexDirection: 'row', alignItems: 'flex-start' },
  etiqueta: { width: 100, fontSize: 13 },
  valor: { flex: 1, fontSize: 13 },
  colores: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 6 },
  color: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  nombreColor: { fontSize: 14 },
  cabecera: { marginTop: 4 },
  usos: { gap: 4 },
  lineaUsos: { fontSize: 14 },
  enlace: { textDecorationLine: 'underline' },
});
