/*
 * Shows the catalogue's figures in sections and offers CSV export and import. `ResumenScreen` owns
 * the reading, the notices and the navigation; `CuerpoResumen` turns the loaded summary into rows
 * and reports taps back through callbacks. One ref, `cambiadoRef`, gathers whether anything
 * changed while the screen was open and is handed over on closing. Sections are built from the
 * small helpers `fila`, `filas` and `ranking`, which end in `Fila`, drawn as plain text or as a
 * button depending on `onPress`.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useRef, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAperturas, useCierre } from '../lib/resultados';
import { useScreenGuards } from '../lib/screen_guards';
import { ESTADOS_PRENDA, etiquetaPlural, precioConEuro } from '../models/prenda';
import type { ResumenCatalogo } from '../models/resumen';
import { cuenta } from '../models/sugerencias';
import { ApiService } from '../services/api_service';
import { logFailure } from '../services/app_logger';
import { entregarCsv } from '../services/entregar_csv';
import type { RopaliaPalette } from '../theme/app_theme';
import { cssColor } from '../theme/color';
import { fontFace } from '../theme/fonts';
import { AvisoEnCola, useColaAvisos } from '../widgets/aviso_en_cola';
import { MarcoPantalla } from '../widgets/marco_pantalla';
import { EstadoBadge } from '../widgets/estado_badge';
import { TituloSeccion } from '../widgets/titulo_seccion';
import { StyledButton } from '../widgets/styled_button';
import { useImportarCsv } from './importar_csv';
import { useLectura } from './use_lectura';
import { useTrasVolver } from './use_tras_volver';
import { VistaCarga } from './vista_carga';

const TEXTO_VACIO = 'Todavía no hay nada aquí.';

export type ResumenScreenProps = Readonly<{ palette: RopaliaPalette }>;

/**
 * The wardrobe in figures, and the catalogue out as CSV. A garment named here opens its detail;
 * when that detail reports a change, the figures are read again and the list beneath is told too.
 */
export function ResumenScreen({ palette }: ResumenScreenProps) {
  // Read when the screen is left, so a ref: the value at that moment, not at the last redraw.
  const cambiadoRef = useRef(false);
  // A ref because it changes at once: a second tap arriving before a redraw already sees it, which
  // state would not guarantee.
  const exportandoRef = useRef(false);
  const guards = useScreenGuards();
  const avisos = useColaAvisos();
  const mostrarAviso = avisos.mostrar;
  const navigation = useNavigation();
  const aperturas = useAperturas();
  useCierre<'Resumen'>(() => cambiadoRef.current);

  // The empty dependency list keeps the reader the same function across redraws; it uses nothing
  // from the screen.
  const lectura = useLectura<ResumenCatalogo>(
    useCallback(() => ApiService.instance.obtenerResumen(), []),
    'No se pudo cargar el resumen',
  );
  const _cargar = lectura.recargar;

  // Runs with whatever an opened garment or outfit screen resolves to, and is given the same ref
  // and reload that the import uses.
  const trasVolver = useTrasVolver(cambiadoRef, _cargar);

  const _exportar = useCallback(async (): Promise<void> => {
    // A second tap while the first file is on its way would fetch the catalogue twice.
    if (exportandoRef.current) return;
    // Set before the first await; set any later, a second tap could slip past the check above.
    exportandoRef.current = true;
    try {
      // Fetching the text and handing over the file share one catch, so a failure in either is
      // logged and gives the same notice.
      await entregarCsv(await ApiService.instance.exportarCsv());
    } catch (error: unknown) {
      logFailure('No se pudo exportar el catálogo', error);
      // The failure is logged in any case, but the notice needs a screen to appear on.
      if (guards.isShown()) mostrarAviso('No se pudo exportar.');
    } finally {
      // Released after failure as well as success, otherwise one failed export would block the
      // button until the screen is opened anew.
      exportandoRef.current = false;
    }
  }, [guards, mostrarAviso]);

  // The hook gives back both the action and its dialog. The dialog has to be drawn, which is why
  // it sits in `encima` next to the notices.
  const importacion = useImportarCsv({
    guards,
    mostrarAviso,
    // The ref is set before the reload, so leaving while the figures are still loading already
    // reports the change.
    alImportar: () => {
      // New garments: the list beneath reloads too.
      cambiadoRef.current = true;
      void _cargar();
    },
  });

  return (
    <MarcoPantalla
      testID="resumen-screen"
      palette={palette}
      titulo="Resumen"
      navigation={navigation}
      encima={
        <>
          <AvisoEnCola cola={avisos} testID="resumen-mensaje" />
          {importacion.dialogo}
        </>
      }
    >
      <VistaCarga
        palette={palette}
        cargando={lectura.cargando}
        valor={lectura.valor}
        testID="resumen"
      >
        {(r) => (
          <CuerpoResumen
            palette={palette}
            resumen={r}
            onAbrir={(id) => void aperturas.detalle(id).then(trasVolver)}
            onAbrirConjunto={(id) => void aperturas.conjunto(id).then(trasVolver)}
            onExportar={() => void _exportar()}
            onImportar={() => void importacion.importar()}
          />
        )}
      </VistaCarga>
    </MarcoPantalla>
  );
}

/**
 * Draws a summary that is already loaded, so it has no loading or missing case. It holds no state,
 * and actions go back through the four callbacks.
 */
function CuerpoResumen(props: {
  palette: RopaliaPalette;
  resumen: ResumenCatalogo;
  onAbrir: (prendaId: number) => void;
  onAbrirConjunto: (conjuntoId: number) => void;
  onExportar: () => void;
  onImportar: () => void;
}) {
  const { palette, resumen: r, onAbrir } = props;
  // The `testID` doubles as the React key, so it must be unique among sibling rows; that is why
  // the ids carry the state or the record's id.
  const fila = (p: FilaProps) => <Fila key={p.testID} palette={palette} {...p} />;
  const vacio = (testID: string) => (
    <Text testID={testID} style={[styles.vacio, { color: cssColor(palette.textMuted) }]}>
      {TEXTO_VACIO}
    </Text>
  );
  // Rows, or the empty text under `${testID}-vacio`.
  const filas = <T,>(testID: string, items: readonly T[], aFila: (e: T) => FilaProps) =>
    items.length === 0 ? vacio(`${testID}-vacio`) : items.map((e) => fila(aFila(e)));
  // A subtitle above a list of rows. `testID` names the list's container and, when `items` is
  // empty, the text inside it with `-vacio` added. Rows keep the order in which the items arrive;
  // nothing is sorted here.
  const ranking = <T,>(
    titulo: string,
    testID: string,
    items: readonly T[],
    aFila: (e: T) => FilaProps,
  ) => (
    <>
      <Subtitulo palette={palette}>{titulo}</Subtitulo>
      <View testID={testID} style={styles.filas}>
        {filas(testID, items, aFila)}
      </View>
    </>
  );
  return (
    <ScrollView contentContainerStyle={styles.columna} testID="resumen-cuerpo">
      <Seccion palette={palette} titulo="PRENDAS" testID="resumen-prendas">
        {fila({ etiqueta: 'Total', valor: String(r.prendas.total), testID: 'resumen-total' })}
        {ESTADOS_PRENDA.map((e) =>
          fila({
            etiqueta: etiquetaPlural(e),
            valor: String(r.prendas.porEstado[e]),
            testID: `resumen-estado-${e}`,
            extra: <EstadoBadge estado={e} palette={palette} />,
          }),
        )}
      </Seccion>
      <Seccion palette={palette} titulo="VALOR" testID="resumen-valor">
        {fila({
          etiqueta: 'Valor del armario',
          valor: precioConEuro(r.valor.total),
          testID: 'resumen-valor-total',
          destacado: true,
        })}
        <Linea palette={palette} testID="resumen-sin-precio">
          {`Sin precio: ${r.valor.sinPrecio}`}
        </Linea>
      </Seccion>
      <Seccion palette={palette} titulo="POR ARMARIO" testID="resumen-armarios">
        {filas('resumen-armarios', r.porArmario, (a) => ({
          etiqueta: a.nombre,
          valor: String(a.prendas),
          segundo: precioConEuro(a.valor),
          testID: `resumen-armario-${a.id}`,
        }))}
      </Seccion>
      <Seccion palette={palette} titulo="POR CATEGORÍA" testID="resumen-categorias">
        {filas('resumen-categorias', r.porCategoria, (c) => ({
          etiqueta: c.nombre,
          valor: String(c.prendas),
          testID: `resumen-categoria-${c.id}`,
        }))}
      </Seccion>
      <Seccion palette={palette} titulo="USO" testID="resumen-uso">
        <Linea palette={palette} testID="resumen-nunca-usadas">
          {`Nunca usadas: ${r.uso.nuncaUsadas}`}
        </Linea>
        <Linea palette={palette} testID="resumen-sin-usar">
          {`Sin usar en 6 meses: ${r.uso.sinUsar6Meses}`}
        </Linea>
        {ranking('Más usadas', 'resumen-mas-usadas', r.uso.masUsadas, (p) => ({
          etiqueta: p.nombre,
          valor: textoUsos(p.usos),
          testID: `resumen-mas-usada-${p.id}`,
          // The same garment may appear in this ranking and the next. With id 7 the rows are
          // `resumen-mas-usada-7` and `resumen-coste-7`, so the test ids stay distinct.
          onPress: () => onAbrir(p.id),
        }))}
        {ranking('Mejor coste por uso', 'resumen-mejor-coste', r.uso.mejorCostePorUso, (p) => ({
          etiqueta: p.nombre,
          valor: precioConEuro(p.coste),
          testID: `resumen-coste-${p.id}`,
          onPress: () => onAbrir(p.id),
        }))}
      </Seccion>
      <Seccion palette={palette} titulo="CONJUNTOS" testID="resumen-conjuntos">
        {fila({
          etiqueta: 'Total',
          valor: String(r.conjuntos.total),
          testID: 'resumen-conjuntos-total',
        })}
        {ranking('Más usados', 'resumen-mas-usados', r.conjuntos.masUsados, (c) => ({
          etiqueta: c.nombre,
          valor: textoUsos(c.usos),
          testID: `resumen-mas-usado-${c.id}`,
          // Opens an outfit, not a garment, so it goes through `onAbrirConjunto`; the two kinds of
          // id must not be mixed.
          onPress: () => props.onAbrirConjunto(c.id),
        }))}
      </Seccion>
      <View style={styles.exportar}>
        <StyledButton
          palette={palette}
          icon="file-export-outline"
          label="Exportar a CSV"
          onPressed={props.onExportar}
          testID="resumen-exportar"
        />
        <StyledButton
          palette={palette}
          icon="file-import-outline"
          label="Importar CSV"
          onPressed={props.onImportar}
          testID="resumen-importar"
        />
      </View>
    </ScrollView>
  );
}

/**
 * Passes both word forms to `cuenta`, so garments and outfits word their uses the same way.
 */
function textoUsos(n: number): string {
  return cuenta(n, 'uso', 'usos');
}

/**
 * A heading with a card beneath it. The `testID` is on the outer view, so it takes in the heading
 * as well as the content.
 */
function Seccion(props: {
  palette: RopaliaPalette;
  titulo: string;
  testID: string;
  children: ReactNode;
}) {
  return (
    <View testID={props.testID} style={styles.seccion}>
      <TituloSeccion palette={props.palette} accessibilityRole="header">
        {props.titulo}
      </TituloSeccion>
      <View style={[styles.tarjeta, tarjetaDe(props.palette)]}>{props.children}</View>
    </View>
  );
}

/**
 * Kept apart from the style sheet because these two values come from the palette, which is known
 * only at draw time.
 */
function tarjetaDe(palette: RopaliaPalette) {
  return { backgroundColor: cssColor(palette.surface), borderRadius: palette.radius };
}

/**
 * Heads a list within a section. It has the header role too, so a screen reader can reach each
 * ranking directly.
 */
function Subtitulo(props: { palette: RopaliaPalette; children: string }) {
  const { palette } = props;
  return (
    <Text
      accessibilityRole="header"
      style={[
        styles.subtitulo,
        { color: cssColor(palette.text), fontFamily: fontFace(palette.bodyFont, 600) },
      ]}
    >
      {props.children}
    </Text>
  );
}

/**
 * `children` is a single string, which is why callers pass one template literal: text with an
 * expression beside it in JSX would be two children and fail the type check.
 */
function Linea(props: { palette: RopaliaPalette; testID: string; children: string }) {
  return (
    <Text testID={props.testID} style={[styles.linea, { color: cssColor(props.palette.text) }]}>
      {props.children}
    </Text>
  );
}

/**
 * What a row needs, apart from the palette. The section code builds these as plain objects and
 * `fila` adds the palette, so the lists never handle it.
 */
type FilaProps = Readonly<{
  etiqueta: string;
  /**
   * Already formatted text: counts go through `String`, prices through `precioConEuro`. The row
   * does no formatting of its own.
   */
  valor: string;
  /**
   * Also the stem for the inner texts: wardrobe 3 with 12 garments gives `resumen-armario-3`,
   * whose 12 is under `resumen-armario-3-valor`.
   */
  testID: string;
  /** A second figure, in its own column after the first. */
  segundo?: string;
  /** Drawn at the row's end (a state's badge). */
  extra?: ReactNode;
  /**
   * Size 18 instead of 14, in the title font and at weight 700 for label and figure; false when
   * left out.
   */
  destacado?: boolean;
  /** Given, the row is a button (a garment that opens its detail). */
  onPress?: () => void;
}>;

/**
 * Lays out label, figure, then the optional second figure and badge. The label takes the free
 * width, which pushes the rest to the right edge.
 */
function Fila(props: FilaProps & { palette: RopaliaPalette }) {
  const { palette, destacado = false } = props;
  const texto = cssColor(palette.text);
  // Built once and placed in either wrapper below, so a tappable row and a plain one cannot drift
  // apart in looks.
  const contenido = (
    <>
      <Text
        style={[
          styles.etiqueta,
          {
            color: texto,
            fontFamily: fontFace(
              destacado ? palette.titleFont : palette.bodyFont,
              destacado ? 700 : 500,
            ),
            fontSize: destacado ? 18 : 14,
          },
        ]}
      >
        {props.etiqueta}
      </Text>
      <Text
        testID={`${props.testID}-valor`}
        style={[
          styles.cifra,
          {
            color: texto,
            fontFamily: fontFace(destacado ? palette.titleFont : palette.bodyFont, 700),
            fontSize: destacado ? 18 : 14,
          },
        ]}
      >
        {props.valor}
      </Text>
      {props.segundo !== undefined ? (
        <Text
          testID={`${props.testID}-segundo`}
          style={[styles.segundo, { color: cssColor(palette.textMuted) }]}
        >
          {props.segundo}
        </Text>
      ) : null}
      {props.extra !== undefined ? <View style={styles.extra}>{props.extra}</View> : null}
    </>
  );
  // Without an action the row is a plain view, so a screen reader does not announce a button that
  // does nothing.
  if (props.onPress === undefined) {
    return (
      <View testID={props.testID} style={styles.fila}>
        {contenido}
      </View>
    );
  }
  // The label joins name and figure because the button is read as one element. It leaves out
  // `segundo` and `extra`, which the tappable rows here do not use; a row that adds them would
  // need them in the label.
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={`${props.etiqueta}, ${props.valor}`}
      onPress={props.onPress}
      style={({ pressed }) => [styles.fila, styles.tocable, pressed && styles.pulsada]}
    >
      {contenido}
    </Pressable>
  );
}

/**
 * `segundo` and `extra` both start from 92 wide, which lines the main figures up from row to row
 * within a section; a badge wider than that would shift its own row. `tocable` comes after `fila`
 * in the style array, so its minimum height of 40 replaces 28 and gives the finger more room.
 */
const styles = StyleSheet.create({
  columna: { padding: 16, gap: 20 },
  seccion: { gap: 8 },
  tarjeta: { paddingHorizontal: 14, paddingVertical: 10, gap: 8 },
  filas: { gap: 8 },
  fila: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 28 },
  tocable: { minHeight: 40 },
  pulsada: { opacity: 0.6 },
  etiqueta: { flex: 1 },
  cifra: { textAlign: 'right' },
  segundo: { width: 92, textAlign: 'right', fontSize: 13 },
  extra: { minWidth: 92, alignItems: 'flex-end' },
  linea: { fontSize: 14 },
  subtitulo: { fontSize: 14, marginTop: 6 },
  vacio: { fontSize: 14 },
  exportar: { marginTop: 4, gap: 12 },
});
