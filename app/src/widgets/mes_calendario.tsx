/*
 * Draws one month as a grid of tappable days and reports taps upward, holding no state of its own.
 * The caller supplies the month, the current day, the selection and the marks as props, and the
 * callbacks hand back a month step or a date string. A change shows only once the caller passes
 * new props. Day strings from the calendar model link everything: each is looked up in the marks,
 * compared with the other dates, and turned into both the visible number and the spoken label.
 */
import { Image } from 'expo-image';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { DIAS_SEMANA, type Mes, semanasMes, tituloMes } from '../models/calendario';
import type { RopaliaPalette } from '../theme/app_theme';
import { BLANCO, cssColor } from '../theme/color';
import { fontFace } from '../theme/fonts';
import { iconoDecorativo } from './iconos';

/** What a day of the grid shows: up to three tiny photos of what was worn, and a plan's mark. */
export type MarcasDia = Readonly<{
  /**
   * Image URLs in display order; the grid draws the first three and ignores the rest.
   */
  fotos: readonly string[];
  /**
   * Reaches the screen reader label only; the grid draws nothing for it, so sighted users rely on
   * the photos.
   */
  puesto: boolean;
  planificado: boolean;
}>;

export type MesCalendarioProps = Readonly<{
  palette: RopaliaPalette;
  mes: Mes;
  /** The phone's day, marked. */
  hoy: string;
  /**
   * Receives -1 from the left arrow and 1 from the right; the title and grid stay put until `mes`
   * changes.
   */
  onMes: (paso: -1 | 1) => void;
  onDia: (fecha: string) => void;
  /**
   * Null and undefined both select nothing, because blank cells return before the comparison.
   */
  seleccionado?: string | null;
  /** Days before it cannot be tapped (a plan's picker: today on). */
  desde?: string;
  /**
   * Keyed by the same date strings the grid produces; a day without an entry is drawn plain.
   */
  marcas?: ReadonlyMap<string, MarcasDia>;
  testID?: string;
}>;

/** A month, Monday first, under its title and the previous and next month actions. */
export function MesCalendario(props: MesCalendarioProps) {
  const { palette, marcas } = props;
  const texto = cssColor(palette.text);
  const apagado = cssColor(palette.textMuted);
  const primario = cssColor(palette.primary);
  return (
    <View testID={props.testID} style={styles.mes}>
      <View style={styles.cabecera}>
        <IconButton
          icon={iconoDecorativo('chevron-left')}
          accessibilityLabel="Mes anterior"
          iconColor={texto}
          onPress={() => props.onMes(-1)}
          testID="mes-anterior"
        />
        <Text
          testID="mes-titulo"
          accessibilityRole="header"
          style={[styles.titulo, { color: texto, fontFamily: fontFace(palette.titleFont, 700) }]}
        >
          {tituloMes(props.mes)}
        </Text>
        <IconButton
          icon={iconoDecorativo('chevron-right')}
          accessibilityLabel="Mes siguiente"
          iconColor={texto}
          onPress={() => props.onMes(1)}
          testID="mes-siguiente"
        />
      </View>
      <View style={styles.semana}>
        {DIAS_SEMANA.map((d) => (
          <Text key={d} style={[styles.diaSemana, { color: apagado }]}>
            {d}
          </Text>
        ))}
      </View>
      {semanasMes(props.mes).map((semana, i) => (
        <View key={i} style={styles.semana}>
          {semana.map((fecha, j) => {
            // An empty cell still takes its flex share, so the remaining days stay under their
            // weekday headings. Returning here also guarantees a string for the code below.
            if (fecha === null) return <View key={j} style={styles.celda} />;
            const m = marcas?.get(fecha);
            const esHoy = fecha === props.hoy;
            const elegido = fecha === props.seleccionado;
            // Plain string comparison follows calendar order only while dates run year, month, day
            // with zero padding: "09" sorts before "10", but "9" would not. The `desde` day itself
            // stays tappable, and without `desde` no day is disabled.
            const fuera = props.desde !== undefined && fecha < props.desde;
            return (
              <Pressable
                key={fecha}
                testID={`dia-${fecha}`}
                accessibilityRole="button"
                accessibilityLabel={etiquetaDia(fecha, esHoy, m)}
                accessibilityState={{ selected: elegido, disabled: fuera }}
                aria-selected={elegido}
                disabled={fuera}
                onPress={() => props.onDia(fecha)}
                style={[
                  styles.celda,
                  { borderRadius: palette.radius * 0.5 },
                  elegido && { backgroundColor: cssColor(palette.surface) },
                  esHoy && { borderWidth: 2, borderColor: primario },
                ]}
              >
                <Text
                  style={[
                    styles.numero,
                    { color: fuera ? apagado : texto, opacity: fuera ? 0.5 : 1 },
                    esHoy && { fontFamily: fontFace(palette.bodyFont, 700), color: primario },
                  ]}
                >
                  {Number(fecha.slice(8))}
                </Text>
                <View style={styles.fotos}>
                  {(m?.fotos ?? []).slice(0, 3).map((url, k) => (
                    <Image
                      key={k}
                      testID="dia-foto"
                      source={{ uri: url }}
                      accessibilityLabel=""
                      style={[styles.foto, { backgroundColor: cssColor(palette.surface) }]}
                      contentFit="cover"
                      cachePolicy="disk"
                    />
                  ))}
                </View>
                {m?.planificado ? (
                  <View
                    testID="dia-plan"
                    style={[styles.plan, { backgroundColor: cssColor(palette.accent) }]}
                  >
                    <View style={[styles.planDentro, { backgroundColor: BLANCO_CSS }]} />
                  </View>
                ) : null}
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/**
 * Declared below the component that reads it, which works because rendering happens after the
 * whole module has been evaluated.
 */
const BLANCO_CSS = cssColor(BLANCO);

/**
 * Builds the spoken name of a day, since its photos carry empty labels and the plan dot has none.
 * A day ending in "07" that is today and worn gives "7, hoy, puesto". Selected and disabled are
 * left out because the cell announces them through its accessibility state.
 */
function etiquetaDia(fecha: string, hoy: boolean, m: MarcasDia | undefined): string {
  const partes = [String(Number(fecha.slice(8)))];
  if (hoy) partes.push('hoy');
  if (m?.puesto) partes.push('puesto');
  if (m?.planificado) partes.push('planificado');
  return partes.join(', ');
}

/**
 * `diaSemana` and `celda` both use `flex: 1` inside `semana` rows, so headings and days share
 * column widths; change them together. `plan` is positioned absolutely, so the dot never shifts
 * the number or photos.
 */
const styles = StyleSheet.create({
  mes: { gap: 4 },
  cabecera: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  titulo: { fontSize: 18 },
  semana: { flexDirection: 'row', gap: 2 },
  diaSemana: { flex: 1, textAlign: 'center', fontSize: 12 },
  celda: { flex: 1, minHeight: 52, alignItems: 'center', paddingVertical: 3, gap: 2 },
  numero: { fontSize: 13 },
  fotos: { flexDirection: 'row', gap: 1 },
  foto: { width: 12, height: 12, borderRadius: 3 },
  plan: {
    position: 'absolute',
    top: 3,
    right: 3,
    width: 8,
    height: 8,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  planDentro: { width: 3, height: 3, borderRadius: 1.5 },
});
