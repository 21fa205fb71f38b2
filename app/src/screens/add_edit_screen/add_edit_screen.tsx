/*
 * Draws the form that creates a garment or edits an existing one, with its values kept in a single
 * state record. Changes are merged into that record by `cambiar`, while actions that run on a tap
 * or after a wait read it back through `actual()`. Picking a photo asks the server for colour
 * suggestions, which are matched against the loaded catalogue and shown as chips. Saving checks
 * the name and the wardrobe, sends everything in one call and closes the screen; a failure leaves
 * the form open with its values.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { memo, useCallback, useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useLatestState } from '../../lib/latest';
import { sustituirPantalla, useCierre, type StackNavigation } from '../../lib/resultados';
import { useScreenGuards } from '../../lib/screen_guards';
import { toggleId } from '../../lib/selection';
import type { Armario, Categoria, ColorPrenda } from '../../models/catalogos';
import { leerPrecioTecleado, precioExacto, type PrendaDetalle } from '../../models/prenda';
import {
  coloresSugeridos,
  mismoNombre,
  type ColorSugerido,
  type SugerenciaColores,
} from '../../models/sugerencias';
import { ApiService } from '../../services/api_service';
import { logFailure } from '../../services/app_logger';
import type { LocalFile } from '../../services/platform_file';
import type { RopaliaPalette } from '../../theme/app_theme';
import { AvisoEnCola, useColaAvisos } from '../../widgets/aviso_en_cola';
import { ChipMultiSelect, type ChipOption } from '../../widgets/chip_multi_select';
import { ChipsSugeridos, LineaParecida } from '../../widgets/colores_sugeridos';
import { elegirVariasFotos, MAXIMO_FOTOS_LOTE, PhotoPicker } from '../../widgets/photo_picker';
import { TituloSeccion } from '../../widgets/titulo_seccion';
import { MarcoFormulario } from '../../widgets/marco_formulario';
import {
  propsDeCampo,
  type OpcionesCampo,
  TEXTO_ELIGE_ARMARIO,
  TEXTO_ERROR_GUARDAR,
  TEXTO_NOMBRE_OBLIGATORIO,
} from './campo';
import { ArmarioYCategorias } from './armario_y_categorias';
import { PieFormulario } from './pie_formulario';
import { useAltasCatalogo } from './dialogos_catalogo';
import { textoGuardadas } from './textos_lote';
import { useCatalogos } from './use_catalogos';

// On the web the edit form's waiting look comes in the form's own script.
export { EdicionEnEspera } from './edicion_en_espera';

export type AddEditScreenProps = {
  palette: RopaliaPalette;
  /**
   * Its presence alone decides the mode: with it the form edits and calls `actualizarPrenda`,
   * without it the form creates and calls `crearPrenda`.
   */
  prenda?: PrendaDetalle;
  /** Given when the form is the only screen (widget launch): what a save does instead of going back. */
  abrirOtraTrasGuardar?: () => void;
  /** The fresh form that follows such a save: it says the garment went in. */
  trasGuardar?: boolean;
  /** The fresh form after a batch saved there: how many went in. */
  guardadasEnLote?: number;
};

/**
 * The text inputs are held as typed, price included; trimming and parsing wait until the save, so
 * a half-typed value is not altered under the user's fingers.
 */
export type AddEditScreenState = Readonly<{
  nameInput: string;
  descriptionInput: string;
  priceInput: string;
  sizeInput: string;
  brandInput: string;
  wardrobes: readonly Armario[];
  categories: readonly Categoria[];
  colors: readonly ColorPrenda[];
  /**
   * Null until one is chosen. A save is refused while it is null, so the request is built with a
   * real id.
   */
  selectedWardrobeId: number | null;
  // Arrays kept free of duplicates: a set that remembers insertion order.
  selectedCategoryIds: readonly number[];
  selectedColorIds: readonly number[];
  pickedPhoto: LocalFile | null;
  /** What the server read in the picked photo; none until it answers, and none on a failure. */
  sugerencia: SugerenciaColores | null;
  loading: boolean;
  saving: boolean;
  errorText: string | null;
}>;

/**
 * A new form starts from this very object, not a copy, so it is shared between forms and must not
 * be written to; `cambiar` spreads it into a new record.
 */
const VACIO: AddEditScreenState = {
  nameInput: '',
  descriptionInput: '',
  priceInput: '',
  sizeInput: '',
  brandInput: '',
  wardrobes: [],
  categories: [],
  colors: [],
  selectedWardrobeId: null,
  selectedCategoryIds: [],
  selectedColorIds: [],
  pickedPhoto: null,
  sugerencia: null,
  loading: true,
  saving: false,
  errorText: null,
};

/** The form's starting state: empty, or filled from the garment being edited. */
function _precargarSiEdicion(prenda: PrendaDetalle | undefined): AddEditScreenState {
  if (!prenda) return VACIO;
  // Absent texts become '' because the inputs are controlled and take strings. The price is tested
  // against null, so a price of 0 is still written into its field. `loading` stays true from
  // `VACIO`, so an edit also waits for the catalogues.
  return {
    ...VACIO,
    nameInput: prenda.nombre,
    descriptionInput: prenda.descripcion ?? '',
    priceInput: prenda.precio === null ? '' : precioExacto(prenda.precio),
    sizeInput: prenda.talla ?? '',
    brandInput: prenda.marca ?? '',
    selectedWardrobeId: prenda.armarioId,
    selectedCategoryIds: sinRepetir(prenda.categorias.map((c) => c.id)),
    selectedColorIds: sinRepetir(prenda.colores.map((c) => c.id)),
  };
}

function sinRepetir(ids: readonly number[]): readonly number[] {
  // A `Set` keeps the first appearance of each id and the order they came in: [3, 5, 3] becomes
  // [3, 5].
  return [...new Set(ids)];
}

export function AddEditScreen(props: AddEditScreenProps) {
  const { palette, prenda } = props;
  const _esEdicion = prenda !== undefined;
  const cerrar = useCierre<'AddEdit'>(undefined, props.abrirOtraTrasGuardar);
  const navigation = useNavigation<StackNavigation>();
  const route = useRoute();
  const k = (route.params as { k?: string } | undefined)?.k;

  // Actions read the latest state at the moment they run: a tap takes the values it sees.
  const [s, setS, actual] = useLatestState<AddEditScreenState>(() => _precargarSiEdicion(prenda));
  const guards = useScreenGuards();
  // A ref and not the `saving` state, because it changes at once: a second tap that lands before
  // the next render already finds it true.
  const guardando = useRef(false);

  // Merges one level deep, so a change must bring the whole new array for a selection. Taking a
  // function of the previous record lets two quick toggles build on each other instead of the
  // second overwriting the first.
  const cambiar = useCallback(
    (f: (prev: AddEditScreenState) => Partial<AddEditScreenState>) =>
      setS((prev) => ({ ...prev, ...f(prev) })),
    [setS],
  );

  const avisos = useColaAvisos();
  const _mostrarError = avisos.mostrar;
  const trasGuardar = props.trasGuardar === true;
  const guardadasEnLote = props.guardadasEnLote;
  useEffect(() => {
    // The batch count goes first, so a form opened with both props tells only the count. Comparing
    // with undefined lets any number through, 0 included.
    if (guardadasEnLote !== undefined) _mostrarError(textoGuardadas(guardadasEnLote));
    else if (trasGuardar) _mostrarError('Prenda guardada');
  }, [trasGuardar, guardadasEnLote, _mostrarError]);

  const _cargarCatalogos = useCatalogos(cambiar);

  // After a successful send this reloads the catalogues through `_cargarCatalogos`.
  // `_alPulsarSugerido` depends on that reload to find the colour it has just created.
  const altas = useAltasCatalogo({
    recargar: _cargarCatalogos,
    mostrarError: _mostrarError,
    guards,
  });

  // Only the latest photo's answer is kept: a slower one for an earlier pick is dropped.
  const fotoVigente = useRef(0);
  const _alElegirFoto = useCallback(
    (file: LocalFile) => {
      // Raised before the request starts. If a first photo takes 1 and a second takes 2, the first
      // answer arriving late compares 1 with 2 and is dropped.
      fotoVigente.current += 1;
      const esta = fotoVigente.current;
      // The old suggestion goes in the same change as the new photo comes in, so the previous
      // photo's colours are not shown beside it while the server answers.
      cambiar(() => ({ pickedPhoto: file, sugerencia: null }));
      // Not waited for: the form can be filled in and saved meanwhile. A failure is only logged,
      // since suggestions are an aid and the save does not need them.
      ApiService.instance.sugerirColores(file).then(
        (sugerencia) => {
          if (esta === fotoVigente.current && guards.isShown()) cambiar(() => ({ sugerencia }));
        },
        (error: unknown) => logFailure('No se pudieron sugerir colores', error),
      );
    },
    [cambiar, guards],
  );

  const _alPulsarSugerido = useCallback(
    async (c: ColorSugerido): Promise<void> => {
      // A catalogue colour already has an id, so the tap works as on the ordinary chips: it
      // selects the colour, or clears it if it was selected.
      if (c.tipo === 'catalogo') {
        cambiar((prev) => ({ selectedColorIds: toggleId(prev.selectedColorIds, c.id) }));
        return;
      }
      // Resolves once the catalogues have been reloaded. On false the failure has already been
      // logged and told, so nothing more is said here.
      if (!(await altas.crearColor(c.nombre, c.hex))) return;
      // The send hands back no id, so the colour is looked up by its folded name. It must be read
      // through `actual()`: the `s` of the render that made this callback predates the reload.
      const creado = actual().colors.find((x) => mismoNombre(x.nombre, c.nombre));
      if (creado === undefined) return;
      // Adds and does not toggle: if the colour was selected during the wait, a toggle would take
      // it out again. The empty change leaves the selection as it is.
      cambiar((prev) =>
        prev.selectedColorIds.includes(creado.id)
          ? {}
          : { selectedColorIds: [...prev.selectedColorIds, creado.id] },
      );
    },
    [altas, actual, cambiar],
  );

  const _variasFotos = useCallback(async (): Promise<void> => {
    const fotos = await elegirVariasFotos();
    // Null ends the action without a notice. The screen is checked because it may have gone while
    // the photos were being picked.
    if (fotos === null || !guards.isShown()) return;
    if (fotos === 'demasiadas') {
      _mostrarError(`Elige como mucho ${MAXIMO_FOTOS_LOTE} fotos.`);
      return;
    }
    // The batch screen takes this form's place. The last argument is true when there is no screen
    // to go back to, as after a widget launch.
    sustituirPantalla(navigation, k, 'NuevasPrendas', { fotos }, !navigation.canGoBack());
  }, [guards, _mostrarError, navigation, k]);

  const _guardar = useCallback(async (): Promise<void> => {
    if (guardando.current) return;
    // One snapshot serves both the checks and the request, so what is typed while the request is
    // on its way is not sent with it.
    const f = actual();
    // Trimmed before the test, so a name made only of spaces is refused like an empty one.
    const nombre = f.nameInput.trim();
    if (nombre === '') {
      _mostrarError(TEXTO_NOMBRE_OBLIGATORIO);
      return;
    }
    if (f.selectedWardrobeId === null) {
      _mostrarError(TEXTO_ELIGE_ARMARIO);
      return;
    }
    // Set only after both checks have passed; set any earlier, a refused tap would block the next
    // attempt.
    guardando.current = true;
    cambiar(() => ({ saving: true }));
    // Shared by both calls, so a field added here goes out on creation and on edit alike. The
    // selections are copied because the state holds them as readonly arrays.
    const datos = {
      nombre,
      armarioId: f.selectedWardrobeId,
      descripcion: f.descriptionInput.trim(),
      precio: leerPrecioTecleado(f.priceInput),
      talla: f.sizeInput.trim(),
      marca: f.brandInput.trim(),
      categoriaIds: [...f.selectedCategoryIds],
      colorIds: [...f.selectedColorIds],
    };
    try {
      // The photo is the one part named differently: `nuevaFoto` on an edit, `foto` on a creation.
      // Either is null when none was picked in this form.
      if (prenda) {
        await ApiService.instance.actualizarPrenda({
          id: prenda.id,
          ...datos,
          nuevaFoto: f.pickedPhoto,
        });
      } else {
        await ApiService.instance.crearPrenda({ ...datos, foto: f.pickedPhoto });
      }
    } catch (error) {
      // Logged even when the screen has gone; the rest of the recovery only matters while the form
      // can still be seen.
      logFailure(
        prenda ? 'No se pudo actualizar una prenda' : 'No se pudo crear una prenda',
        error,
      );
      if (guards.isShown()) {
        // The ref and the state must be released together: with the ref left true, the button
        // would look ready but each tap would return at the first line.
        guardando.current = false;
        cambiar(() => ({ saving: false, errorText: TEXTO_ERROR_GUARDAR }));
      }
      return;
    }
    // `saving` stays set: the screen is on its way out.
    if (guards.isShown()) cerrar(true);
  }, [prenda, actual, cambiar, cerrar, _mostrarError, guards]);

  // `onVarias` is left undefined on an edit, so only a new garment's form hands on the way to the
  // batch screen.
  return (
    // The form of a widget launch has no screen beneath to go back to.
    <MarcoFormulario
      palette={palette}
      titulo={_esEdicion ? 'Editar prenda' : 'Nueva prenda'}
      navigation={navigation}
      testID="add-edit-screen"
      cargando={s.loading}
      testIDCargando="add-edit-cargando"
      testIDFormulario="add-edit-formulario"
      estiloContenido={styles.contenido}
      encima={
        <>
          <AvisoEnCola cola={avisos} testID="add-edit-aviso" />
          {altas.dialogo}
        </>
      }
    >
      <CamposFormulario
        palette={palette}
        networkUrl={prenda?.fotoUrl ?? null}
        nameInput={s.nameInput}
        descriptionInput={s.descriptionInput}
        priceInput={s.priceInput}
        sizeInput={s.sizeInput}
        brandInput={s.brandInput}
        wardrobes={s.wardrobes}
        categories={s.categories}
        colors={s.colors}
        selectedWardrobeId={s.selectedWardrobeId}
        selectedCategoryIds={s.selectedCategoryIds}
        selectedColorIds={s.selectedColorIds}
        pickedPhoto={s.pickedPhoto}
        sugerencia={s.sugerencia}
        cambiar={cambiar}
        onFoto={_alElegirFoto}
        onSugerido={_alPulsarSugerido}
        onVarias={_esEdicion ? undefined : _variasFotos}
        anadirArmario={altas.anadirArmario}
        anadirCategoria={altas.anadirCategoria}
        anadirColor={altas.anadirColor}
      />
      <PieFormulario
        palette={palette}
        errorText={s.errorText}
        saving={s.saving}
        onGuardar={() => void _guardar()}
        testIDError="add-edit-error"
        testIDGuardar="guardar"
      />
    </MarcoFormulario>
  );
}

/**
 * Only the keys whose values are strings, so `p[campo]` can go straight into an input and
 * `soloCampo` can assign text to it.
 */
type CampoTexto = 'nameInput' | 'descriptionInput' | 'priceInput' | 'sizeInput' | 'brandInput';

/**
 * `loading`, `saving` and `errorText` are left out on purpose of the fields' props: the frame and
 * the footer receive those.
 */
type CamposProps = Pick<
  AddEditScreenState,
  | CampoTexto
  | 'wardrobes'
  | 'categories'
  | 'colors'
  | 'selectedWardrobeId'
  | 'selectedCategoryIds'
  | 'selectedColorIds'
  | 'pickedPhoto'
  | 'sugerencia'
> & {
  palette: RopaliaPalette;
  networkUrl: string | null;
  cambiar: (f: (prev: AddEditScreenState) => Partial<AddEditScreenState>) => void;
  onFoto: (file: LocalFile) => void;
  onSugerido: (c: ColorSugerido) => Promise<void>;
  onVarias: (() => Promise<void>) | undefined;
  anadirArmario: () => Promise<void>;
  anadirCategoria: () => Promise<void>;
  anadirColor: () => Promise<void>;
};

// The form above its error line and button, drawn again only when its own values change: a save
// ("Guardando...") redraws the button alone.
const CamposFormulario = memo(function CamposFormulario(p: CamposProps) {
  const { palette, cambiar, onVarias } = p;
  // Worked out against the current catalogue, so a suggested new colour turns into a catalogue
  // chip once it has been created and reloaded: its key goes from `n` plus the folded name to,
  // say, `c7`.
  const sugeridos = p.sugerencia ? coloresSugeridos(p.sugerencia, p.colors) : [];
  // Only the first lookalike is shown. This is undefined both without a suggestion and with an
  // empty list, and the line is then left out.
  const parecida = p.sugerencia?.parecidas[0];
  const _campo = (label: string, campo: CampoTexto, opciones: OpcionesCampo = {}) => (
    <TextInput
      {...propsDeCampo(label, palette, opciones)}
      value={p[campo]}
      onChangeText={(texto) => cambiar(() => soloCampo(campo, texto))}
    />
  );
  // The suggested chips are matched by key, not by id: the selected ids become `c7`, `c12`, the
  // same form `coloresSugeridos` gives catalogue colours. Selecting colour 7 in either row
  // therefore marks it in both. Keys of new colours start with `n` and cannot match.
  return (
    <>
      <PhotoPicker
        palette={palette}
        localFile={p.pickedPhoto}
        networkUrl={p.networkUrl}
        onPicked={p.onFoto}
        onVarias={onVarias && (() => void onVarias())}
      />
      {parecida ? (
        <LineaParecida palette={palette} parecida={parecida} testID="linea-parecida" />
      ) : null}
      {_campo('Nombre *', 'nameInput', { testID: 'campo-nombre' })}
      {_campo('Descripción', 'descriptionInput', { lineas: 3, testID: 'campo-descripcion' })}
      <View style={styles.filaDoble}>
        <View style={styles.mitad}>
          {_campo('Precio (€)', 'priceInput', {
            teclado: 'decimal-pad',
            testID: 'campo-precio',
          })}
        </View>
        <View style={styles.mitad}>{_campo('Talla', 'sizeInput', { testID: 'campo-talla' })}</View>
      </View>
      {_campo('Marca', 'brandInput', { testID: 'campo-marca' })}
      <ArmarioYCategorias
        palette={palette}
        wardrobes={p.wardrobes}
        categories={p.categories}
        selectedWardrobeId={p.selectedWardrobeId}
        selectedCategoryIds={p.selectedCategoryIds}
        onElegirArmario={(id) => cambiar(() => ({ selectedWardrobeId: id }))}
        onToggleCategoria={(id) =>
          cambiar((prev) => ({ selectedCategoryIds: toggleId(prev.selectedCategoryIds, id) }))
        }
        anadirArmario={p.anadirArmario}
        anadirCategoria={p.anadirCategoria}
        testIDs={{ armarios: 'seccion-armarios', categorias: 'seccion-categorias' }}
        estiloSeccion={styles.seccion}
      />
      <Seccion testID="seccion-colores">
        <TituloSeccion palette={palette}>COLORES</TituloSeccion>
        <ChipMultiSelect
          palette={palette}
          options={p.colors.map((c): ChipOption => ({
            id: c.id,
            caption: c.nombre,
            color: c.color,
          }))}
          selectedIds={new Set(p.selectedColorIds)}
          onToggle={(id) =>
            cambiar((prev) => ({ selectedColorIds: toggleId(prev.selectedColorIds, id) }))
          }
          onAdd={() => void p.anadirColor()}
        />
        <ChipsSugeridos
          palette={palette}
          sugeridos={sugeridos}
          elegidos={new Set(p.selectedColorIds.map((id) => `c${id}`))}
          onPulsar={(c) => void p.onSugerido(c)}
          testID="colores-sugeridos"
        />
      </Seccion>
    </>
  );
});

function soloCampo(campo: CampoTexto, texto: string): Partial<AddEditScreenState> {
  // The mapped type drops `readonly` so that one key can be assigned. A literal with a computed
  // key of union type would widen to a string index, and the compiler would no longer tie the
  // change to the text fields.
  const cambio: { -readonly [K in CampoTexto]?: string } = {};
  cambio[campo] = texto;
  return cambio;
}

/**
 * Uses the same style that `ArmarioYCategorias` receives as `estiloSeccion`, so the colours
 * section is spaced like the two above it.
 */
function Seccion(props: { testID: string; children: ReactNode }) {
  return (
    <View testID={props.testID} style={styles.seccion}>
      {props.children}
    </View>
  );
}

/**
 * `flex: 1` on both halves splits the row evenly between price and size, whatever their text.
 */
const styles = StyleSheet.create({
  contenido: { padding: 16, gap: 12 },
  filaDoble: { flexDirection: 'row', gap: 12 },
  mitad: { flex: 1 },
  seccion: { gap: 8, marginTop: 4 },
});
