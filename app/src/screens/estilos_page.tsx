/*
 * Draws a row of buttons that fail on purpose and, below it, one column for each entry of ESTILOS.
 * A column turns its style into a palette once and hands that palette to its sections, so no
 * section looks up a style by itself. The palette holds colours as numbers, which go through
 * cssColor where a plain view or text needs them, while the toolkit's pieces take theirs from the
 * theme wrapped around the column. The only state is a press counter in each column and the flag
 * that makes drawing fail; nothing is loaded or saved.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useMemo, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text as RNText, View } from 'react-native';
import { Appbar, Button, Chip, ProgressBar, Text, ThemeProvider } from 'react-native-paper';

import { ESTADOS_PRENDA } from '../models/prenda';
import {
  appBarForeground,
  appBarStyle,
  ESTILOS,
  materialThemeFor,
  paletaPara,
  type EstiloInterfaz,
  type RopaliaPalette,
} from '../theme/app_theme';
import { cssColor } from '../theme/color';
import { CARAS_CARGADAS, fontFace, type FontFamily } from '../theme/fonts';
import { ColorDot } from '../widgets/color_dot';
import { EstadoBadge } from '../widgets/estado_badge';
import { TituloSeccion } from '../widgets/titulo_seccion';
import { SketchBorder } from '../widgets/sketch_border';
import { StyledButton } from '../widgets/styled_button';

// A development page for working on the look: every styled piece in the three styles side by
// side, each column on its own style's background and under its own theme.

const PUNTOS: readonly number[] = [
  0xffffffff, 0xff000000, 0xff9e9e9e, 0xffe53935, 0xfffb8c00, 0xfffdd835, 0xff43a047, 0xff1e88e5,
  0xff8e24aa, 0xff795548,
];

/**
 * Mixes capitals, small letters, digits, a middle dot and the euro sign, so that a glyph missing
 * from a face shows up in the type samples.
 */
const MUESTRA = 'Chaqueta vaquera · 12.50 €';

/**
 * The failure buttons and the columns are children of the same wrapping row, and the buttons ask
 * for its full width, which pushes the columns to the lines below.
 */
export function EstilosPage() {
  return (
    <ScrollView testID="estilos-page" style={styles.pagina} contentContainerStyle={styles.fila}>
      <FallosAProposito />
      {ESTILOS.map((e) => (
        <Columna key={e} estilo={e} />
      ))}
    </ScrollView>
  );
}

// Failures made on purpose, one of each kind the failure handling tells apart, for its browser
// tests: this page is reached only in builds with the development pages.
function FallosAProposito() {
  // The press only sets this flag, and the redraw it causes does the throwing. Thrown straight
  // from the handler, the error would count as a failed press and not as a failed drawing.
  const [fallarAlDibujar, setFallarAlDibujar] = useState(false);
  // Reaches the nearest React error boundary. Nothing sets the flag back, so drawing again with
  // the same state throws again; only a fresh mount starts from false.
  if (fallarAlDibujar) throw new Error('Fallo a propósito al dibujar');
  return (
    <View style={styles.fallos}>
      <Button testID="fallo-dibujo" mode="contained-tonal" onPress={() => setFallarAlDibujar(true)}>
        Fallar al dibujar
      </Button>
      <Button
        testID="fallo-pulsacion"
        mode="contained-tonal"
        onPress={() => {
          // Thrown in an event handler, outside drawing, so React's error boundaries don't receive
          // it.
          throw new Error('Fallo a propósito al pulsar');
        }}
      >
        Fallar al pulsar
      </Button>
      <Button
        testID="fallo-temporizador"
        mode="contained-tonal"
        onPress={() =>
          setTimeout(() => {
            // Even with a delay of 0 this runs in a later turn, after the press handler has
            // returned, so a try around the handler could not catch it.
            throw new Error('Fallo a propósito en un temporizador');
          }, 0)
        }
      >
        Fallar en un temporizador
      </Button>
    </View>
  );
}

/**
 * ThemeProvider puts the toolkit's pieces inside under this column's theme, while the app's own
 * widgets get the palette as a prop; a new piece needs whichever of the two it reads. Test ids
 * include the style because the same pieces are repeated in each column.
 */
function Columna({ estilo }: { estilo: EstiloInterfaz }) {
  const p = paletaPara(estilo);
  // Saves rebuilding the theme at each press of the button, provided paletaPara returns the same
  // object for the same style; a new object each time would make the memo useless.
  const tema = useMemo(() => materialThemeFor(p), [p]);
  // Makes the press visible: the label reads "Guardar" at 0 and "Guardar (2)" after two presses.
  // The setter gets a function, so two presses before a redraw still add 2. Each column counts on
  // its own.
  const [pulsado, setPulsado] = useState(0);
  return (
    <ThemeProvider theme={tema}>
      <View
        testID={`estilos-${estilo}`}
        style={[styles.columna, { backgroundColor: cssColor(p.background) }]}
      >
        <Appbar style={appBarStyle(p)}>
          <Appbar.Action icon="menu" color={appBarForeground(p)} onPress={() => undefined} />
          <Appbar.Content
            title={p.label}
            color={appBarForeground(p)}
            titleStyle={{ fontFamily: fontFace(p.titleFont, 700) }}
          />
          <Appbar.Action
            icon="tune-variant"
            color={appBarForeground(p)}
            onPress={() => undefined}
          />
        </Appbar>

        <Seccion p={p} titulo="BOTÓN">
          <StyledButton
            palette={p}
            label={pulsado === 0 ? 'Guardar' : `Guardar (${pulsado})`}
            icon="check"
            onPressed={() => setPulsado((n) => n + 1)}
            testID={`estilos-${estilo}-boton`}
          />
          <View style={styles.hueco} />
          <StyledButton palette={p} label="Guardando..." icon="check" onPressed={() => undefined} />
        </Seccion>

        <Seccion p={p} titulo="BORDE A MANO">
          <SketchBorder color={p.primary} style={styles.boceto}>
            <RNText style={{ color: cssColor(p.text), fontFamily: fontFace(p.bodyFont, 400) }}>
              Contorno en primary, trazo 2.2
            </RNText>
          </SketchBorder>
        </Seccion>

        <Seccion p={p} titulo="ESTADOS">
          <View style={styles.envolver}>
            {ESTADOS_PRENDA.map((e) => (
              <EstadoBadge key={e} estado={e} palette={p} testID={`estilos-${estilo}-${e}`} />
            ))}
          </View>
        </Seccion>

        <Seccion p={p} titulo="COLORES">
          <View
            style={[
              styles.envolver,
              styles.tarjeta,
              { backgroundColor: cssColor(p.surface), borderRadius: p.radius },
            ]}
          >
            {PUNTOS.map((c) => (
              <ColorDot key={c} color={c} diameter={16} />
            ))}
          </View>
        </Seccion>

        <Seccion p={p} titulo="PALETA">
          <Muestras p={p} />
        </Seccion>

        <Seccion p={p} titulo="TIPOGRAFÍA">
          <Caras p={p} family={p.titleFont} />
          <Caras p={p} family={p.bodyFont} />
        </Seccion>

        <Seccion p={p} titulo="TEMA">
          <View
            style={[
              styles.tarjeta,
              { backgroundColor: cssColor(p.surface), borderRadius: p.radius },
            ]}
          >
            <Text variant="titleLarge">titleLarge</Text>
            <Text variant="bodyMedium">bodyMedium: texto del tema</Text>
            <Text variant="labelSmall">labelSmall</Text>
            <View style={[styles.envolver, styles.hueco]}>
              <Chip onPress={() => undefined}>Chip</Chip>
              <Chip selected showSelectedCheck onPress={() => undefined}>
                Elegido
              </Chip>
              <Button mode="contained" onPress={() => undefined}>
                Botón
              </Button>
            </View>
            <ProgressBar progress={0.6} style={styles.hueco} />
          </View>
        </Seccion>
      </View>
    </ThemeProvider>
  );
}

/**
 * The children sit directly in the section's view, so its gap of 8 also falls between them; that
 * is how two Caras blocks can share one title without a wrapper.
 */
function Seccion({
  p,
  titulo,
  children,
}: {
  p: RopaliaPalette;
  titulo: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.seccion}>
      <TituloSeccion palette={p}>{titulo}</TituloSeccion>
      {children}
    </View>
  );
}

/**
 * Shows each colour next to the name of its palette field and the CSS string it becomes. The lists
 * are written by hand, so a colour added to the palette appears here only once its pair is added
 * too.
 */
function Muestras({ p }: { p: RopaliaPalette }) {
  // The name is also the React key of its row, so it must not repeat within a list.
  const solidos: readonly (readonly [string, number])[] = [
    ['background', p.background],
    ['surface', p.surface],
    ['text', p.text],
    ['textMuted', p.textMuted],
    ['primary', p.primary],
    ['accent', p.accent],
  ];
  // Each gradient has exactly two stops, drawn from the top left corner (0, 0) to the bottom right
  // one (1, 1).
  const degradados: readonly (readonly [string, readonly [number, number]])[] = [
    ['buttonGradient', p.buttonGradient],
    ['backgroundGradient', p.backgroundGradient],
  ];
  // Depends on the palette, so it can't live in the fixed style sheet; both lists share it.
  const etiqueta = { color: cssColor(p.text), fontFamily: fontFace(p.bodyFont, 400) };
  return (
    <View>
      {solidos.map(([nombre, c]) => (
        <View key={nombre} style={styles.muestraFila}>
          <View style={[styles.muestra, { backgroundColor: cssColor(c) }]} />
          <RNText style={[styles.muestraTexto, etiqueta]}>
            {nombre} {cssColor(c)}
          </RNText>
        </View>
      ))}
      {degradados.map(([nombre, [a, b]]) => (
        <View key={nombre} style={styles.muestraFila}>
          <LinearGradient
            colors={[cssColor(a), cssColor(b)]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.muestra}
          />
          <RNText style={[styles.muestraTexto, etiqueta]}>
            {nombre} {cssColor(a)} → {cssColor(b)}
          </RNText>
        </View>
      ))}
    </View>
  );
}

/**
 * The weight is chosen by the name of the loaded face, so the style sets no fontWeight, and `peso`
 * is only printed. When a palette uses one family for titles and body, the same lines appear
 * twice.
 */
function Caras({ p, family }: { p: RopaliaPalette; family: FontFamily }) {
  return (
    <View style={styles.caras}>
      {CARAS_CARGADAS[family].map(([peso, cara]) => (
        <RNText key={cara} style={{ color: cssColor(p.text), fontFamily: cara, fontSize: 16 }}>
          {family} {peso}: {MUESTRA}
        </RNText>
      ))}
    </View>
  );
}

/**
 * Three columns fit side by side from a width of 1112: 3 × 360, two gaps of 8 and a padding of 8
 * at each end; below that the last ones wrap. The half-transparent grey border on a swatch keeps
 * it visible when its colour matches what is behind it, as with `background` on the column's own
 * background.
 */
const styles = StyleSheet.create({
  pagina: { flex: 1, backgroundColor: '#808080' },
  fila: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, padding: 8, alignItems: 'flex-start' },
  columna: { width: 360, paddingBottom: 24, overflow: 'hidden' },
  seccion: { paddingHorizontal: 16, paddingTop: 16, gap: 8 },
  hueco: { marginTop: 12 },
  boceto: { padding: 12 },
  envolver: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  tarjeta: { padding: 12 },
  muestraFila: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  muestra: {
    width: 28,
    height: 20,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: '#80808080',
  },
  muestraTexto: { marginLeft: 8, fontSize: 12 },
  caras: { gap: 4, marginBottom: 8 },
  fallos: { width: '100%', flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
