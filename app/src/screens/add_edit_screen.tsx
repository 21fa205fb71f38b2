/*
 * Draws the form that creates a garment or edits an existing one, and sends the result to
 * `ApiService`. One state object holds what is typed, the catalogue lists, the choices and the
 * progress flags, and `cambiar` is its sole writer, keeping a ref and the React state in step.
 * Catalogues load on mount; the form replaces the spinner once that ends, well or badly. A save
 * validates the latest state, sends it and closes the screen. Adding a wardrobe, category or
 * colour awaits a dialog's answer through a promise, posts the name and loads the catalogues
 * again.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { ScrollView, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Chip,
  Dialog,
  Portal,
  Text,
  TextInput,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useCierre } from '../main/navigation';
import {
  colorHexDesdeNombre,
  type Armario,
  type Categoria,
  type ColorPrenda,
} from '../models/catalogos';
import { formatearPrecio, type PrendaDetalle } from '../models/prenda';
import { ApiService } from '../services/api_service';
import { AppLogger, stackOf } from '../services/app_logger';
import type { LocalFile } from '../services/platform_file';
import { appBarForeground, appBarStyle, type RopaliaPalette } from '../theme/app_theme';
import { cssColor } from '../theme/color';
import { fontFace } from '../theme/fonts';
import { AvisoEnCola, useColaAvisos } from '../widgets/aviso_en_cola';
import { ChipMultiSelect, type ChipOption } from '../widgets/chip_multi_select';
import { ChipSeleccionable } from '../widgets/chip_seleccionable';
import { flechaAtras } from '../widgets/iconos';
import { PhotoPicker } from '../widgets/photo_picker';
import { StyledButton } from '../widgets/styled_button';

export type AddEditScreenProps = {
  palette: RopaliaPalette;
  /**
   * Left out for a new garment. When given, it fills the form at the start and turns the save into
   * an update of that id.
   */
  prenda?: PrendaDetalle;
  /** Given when the form is the only screen (widget launch): what a save does instead of going back. */
  sinNadaDebajo?: () => void;
};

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
   * Null until the catalogues arrive for a new garment, and still null afterwards if there are no
   * wardrobes; `_guardar` refuses to send in that state.
   */
  selectedWardrobeId: number | null;
  // Arrays kept free of duplicates: a set that remembers insertion order.
  selectedCategoryIds: readonly number[];
  selectedColorIds: readonly number[];
  /**
   * Holds a photo picked during this visit to the form, not the one the garment already has, which
   * is shown from its URL.
   */
  pickedPhoto: LocalFile | null;
  loading: boolean;
  saving: boolean;
  /**
   * Lasting message drawn above the save button, for failed loads and saves. Validation messages
   * go through the notice queue instead.
   */
  errorText: string | null;
}>;

/**
 * Colours here are plain numbers and have to pass through `cssColor` before they reach a style.
 */
const ROJO_ERROR = 0xffff5252;
const BLANCO = 0xffffffff;

const TEXTO_ERROR_CATALOGOS = 'No se pudieron cargar armarios/categorías/colores.';
const TEXTO_ERROR_GUARDAR = 'No se pudo guardar. Revisa la conexión con el servidor.';

/**
 * `loading` starts true so the first render shows the spinner instead of a form without chips. The
 * object is shared by every new form, so it must never be changed in place; updates build a fresh
 * object from it.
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
  loading: true,
  saving: false,
  errorText: null,
};

/** The form's starting state: empty, or filled from the garment being edited. */
export function _precargarSiEdicion(prenda: PrendaDetalle | undefined): AddEditScreenState {
  // With `loading` still true in both cases, an edit also waits for the catalogues before its
  // filled fields appear.
  if (!prenda) return VACIO;
  return {
    ...VACIO,
    nameInput: prenda.nombre,
    descriptionInput: prenda.descripcion ?? '',
    priceInput: prenda.precio === null ? '' : formatearPrecio(prenda.precio),
    sizeInput: prenda.talla ?? '',
    brandInput: prenda.marca ?? '',
    selectedWardrobeId: prenda.armarioId,
    selectedCategoryIds: sinRepetir(prenda.categorias.map((c) => c.id)),
    selectedColorIds: sinRepetir(prenda.colores.map((c) => c.id)),
  };
}

/**
 * A `Set` keeps the first appearance of each id in order, so [3, 1, 3] becomes [3, 1]. `alternar`
 * relies on there being no repeats when it adds or removes an id.
 */
function sinRepetir(ids: readonly number[]): readonly number[] {
  return [...new Set(ids)];
}

/**
 * Gives a new array and leaves the old one untouched: [2, 5] with 5 becomes [2], and [2, 5] with 7
 * becomes [2, 5, 7]. A newly chosen id goes last.
 */
function alternar(ids: readonly number[], id: number): readonly number[] {
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
}

// A whole decimal number, nothing more: parseFloat would read "1.234.5" as 1.234.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The typed price: commas read as points, blanks at the ends ignored, anything unreadable is none. */
export function leerPrecio(texto: string): number | null {
  // "12,50" turns into "12.50" and is read as 12.5. "1.234,50" turns into "1.234.50", which has
  // two points, fails the pattern and gives null instead of a wrong amount. An empty field fails
  // the pattern too; without that test `Number('')` would give 0.
  const t = texto.replace(/,/g, '.').trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  // A text such as "1e999" fits the pattern yet overflows to Infinity, so it is also taken as no
  // price.
  return Number.isFinite(n) ? n : null;
}

/**
 * Holds the form's state and its actions. The actions are callbacks that can outlive the render
 * that made them, so they read refs for anything that may have changed since: the latest values,
 * whether the screen is mounted and whether a save is running.
 */
export function AddEditScreen(props: AddEditScreenProps) {
  const { palette, prenda } = props;
  const _esEdicion = prenda !== undefined;
  // Called with true after a successful save. `sinNadaDebajo` is handed over for the case where
  // there is no screen to return to.
  const cerrar = useCierre<'AddEdit'>(undefined, props.sinNadaDebajo);
  const navigation = useNavigation();

  // The initialiser runs on the first render only, so a later change of the `prenda` prop does not
  // refill the fields; showing another garment needs a fresh mount.
  const [s, setS] = useState<AddEditScreenState>(() => _precargarSiEdicion(prenda));
  // The latest state, read by actions at the moment they run (a tap takes the values it sees).
  const actual = useRef<AddEditScreenState>(s);
  // Checked after each await, because the screen may have gone while a request was running.
  const montada = useRef(true);
  // A ref because it changes at once. The `saving` state reaches the button only with the next
  // render, so a quick second tap could start a second save before then.
  const guardando = useRef(false);

  // Merges a partial change into the state. Go through this function for every change: a direct
  // `setS` would leave `actual` behind, and the next `cambiar` would bring the old values back.
  const cambiar = useCallback((f: (prev: AddEditScreenState) => Partial<AddEditScreenState>) => {
    // The ref is written before React is told, so two calls in the same tick build on each other.
    // Toggling categories 2 and 5 before a render keeps both.
    actual.current = { ...actual.current, ...f(actual.current) };
    setS(actual.current);
  }, []);

  const avisos = useColaAvisos();
  const _mostrarError = avisos.mostrar;

  const [dialogo, setDialogo] = useState<{
    /**
     * Used as the React key of the dialog. If one request replaces another, the number goes up,
     * say from 1 to 2, and the dialog mounts afresh with an empty field.
     */
    clave: number;
    title: string;
    hint: string;
  } | null>(null);
  // The way to answer the promise `_pedirTexto` gave out, or null when nobody is waiting. At most
  // one request is pending at a time.
  const resolverDialogo = useRef<((valor: string | null) => void) | null>(null);

  // Opens the dialog and gives a promise for its answer: the typed text, or null when it is
  // cancelled, replaced by another request or cut short by the screen going away.
  const _pedirTexto = useCallback((title: string, hint: string): Promise<string | null> => {
    // Answers an earlier request with null before its resolver is overwritten; otherwise its
    // caller would wait forever.
    resolverDialogo.current?.(null);
    return new Promise((resolve) => {
      // The promise runs this body at once, so the resolver is in place before the dialog can be
      // drawn.
      resolverDialogo.current = resolve;
      setDialogo((d) => ({ clave: (d?.clave ?? 0) + 1, title, hint }));
    });
  }, []);

  // Empties the ref before answering, so a second close for the same dialog finds no resolver and
  // does nothing.
  const _cerrarDialogo = useCallback((valor: string | null) => {
    const resolver = resolverDialogo.current;
    resolverDialogo.current = null;
    setDialogo(null);
    resolver?.(valor);
  }, []);

  useEffect(() => {
    // Set here as well as at creation, since React's Strict Mode runs the cleanup and then the
    // effect again on mount in development. Without this line the flag would stay false and every
    // later result would be dropped.
    montada.current = true;
    return () => {
      montada.current = false;
      // A dialog still open when the screen goes answers no value.
      resolverDialogo.current?.(null);
      resolverDialogo.current = null;
    };
  }, []);

  // Reads the three catalogues one after another into local variables and shows them in a single
  // change. If one read fails, the lists on screen stay as they were. Failures are handled inside,
  // so callers need no catch of their own.
  const _cargarCatalogos = useCallback(async (): Promise<void> => {
    let armarios: Armario[];
    let categorias: Categoria[];
    let colores: ColorPrenda[];
    try {
      const api = ApiService.instance;
      armarios = await api.obtenerArmarios();
      categorias = await api.obtenerCategorias();
      colores = await api.obtenerColores();
    } catch (error) {
      AppLogger.error('No se pudieron cargar los catálogos', { error, stackTrace: stackOf(error) });
      // Ends the loading state on failure too, so the form appears with the error text instead of
      // a spinner that never stops. An edit keeps its garment's wardrobe and can still be saved.
      if (montada.current) cambiar(() => ({ errorText: TEXTO_ERROR_CATALOGOS, loading: false }));
      return;
    }
    if (!montada.current) return;
    // An existing choice wins over the default. With wardrobes 4 and 7, a new garment starts on 4,
    // while one being edited in 7 stays on 7. The choice is read from `prev`, as the user may have
    // tapped a chip during a reload; with no wardrobes it stays null.
    cambiar((prev) => ({
      wardrobes: armarios,
      categories: categorias,
      colors: colores,
      selectedWardrobeId: prev.selectedWardrobeId ?? armarios[0]?.id ?? null,
      loading: false,
    }));
  }, [cambiar]);

  // Runs on mount only, because `cambiar` and therefore `_cargarCatalogos` keep the same identity
  // between renders.
  useEffect(() => {
    void _cargarCatalogos();
  }, [_cargarCatalogos]);

  // Validates, takes the lock, sends, and then either closes the screen or unlocks the form with
  // an error. Nothing typed is lost when the request fails.
  const _guardar = useCallback(async (): Promise<void> => {
    if (guardando.current) return;
    // One snapshot serves both the checks and the request. Fields stay editable while saving, but
    // what is typed from here on is not part of what is sent.
    const f = actual.current;
    const nombre = f.nameInput.trim();
    if (nombre === '') {
      _mostrarError('El nombre es obligatorio.');
      return;
    }
    // Reached when there was no wardrobe to preselect, for instance after a failed load on a new
    // garment. The check also narrows the type to a number for `datos`.
    if (f.selectedWardrobeId === null) {
      _mostrarError('Elige un armario.');
      return;
    }
    // Locked after the checks, since their early returns would otherwise leave the button dead.
    guardando.current = true;
    cambiar(() => ({ saving: true }));
    // Texts go out trimmed and may be empty strings, while an empty or unreadable price goes out
    // as null. The id lists are copied because the state holds them as read-only arrays.
    const datos = {
      nombre,
      armarioId: f.selectedWardrobeId,
      descripcion: f.descriptionInput.trim(),
      precio: leerPrecio(f.priceInput),
      talla: f.sizeInput.trim(),
      marca: f.brandInput.trim(),
      categoriaIds: [...f.selectedCategoryIds],
      colorIds: [...f.selectedColorIds],
    };
    try {
      // Both calls take the same data; only the update carries the id, and the photo goes under a
      // different name in each. It is null if none was picked.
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
      AppLogger.error(prenda ? 'No se pudo actualizar una prenda' : 'No se pudo crear una prenda', {
        error,
        stackTrace: stackOf(error),
      });
      // The lock opens again only on this path. After a success it stays closed, so taps while the
      // screen is leaving cannot send the garment twice.
      if (montada.current) {
        guardando.current = false;
        cambiar(() => ({ saving: false, errorText: TEXTO_ERROR_GUARDAR }));
      }
      return;
    }
    // `saving` stays set: the screen is on its way out.
    if (montada.current) cerrar(true);
  }, [prenda, cambiar, cerrar, _mostrarError]);

  // Shared path for the three "Añadir" chips: ask for a name, post it, reload. Each caller
  // supplies its wording, its log line and the request itself.
  const _anadirEntrada = useCallback(
    async (e: {
      title: string;
      hint: string;
      enviar: (nombre: string) => Promise<void>;
      log: string;
      aviso: string;
    }): Promise<void> => {
      const texto = await _pedirTexto(e.title, e.hint);
      // Cancelling and confirming a blank name are treated alike: nothing is sent and no message
      // appears.
      if (texto === null || texto.trim() === '') return;
      const nombre = texto.trim();
      try {
        await e.enviar(nombre);
      } catch (error) {
        // The dialog has already closed by now, so the notice is how the user learns of the
        // failure, and the name must be typed again.
        AppLogger.error(e.log, { error, stackTrace: stackOf(error) });
        if (montada.current) _mostrarError(e.aviso);
        return;
      }
      // Left outside the try because `_cargarCatalogos` reports its own failures. The new entry
      // appears as a chip but is not selected, except for a wardrobe that comes first in the list
      // while none was chosen.
      await _cargarCatalogos();
    },
    [_pedirTexto, _mostrarError, _cargarCatalogos],
  );

  const _anadirArmario = useCallback(
    () =>
      _anadirEntrada({
        title: 'Nuevo armario',
        hint: 'ej. Madrid',
        enviar: (nombre) => ApiService.instance.anadirArmario(nombre),
        log: 'No se pudo añadir un armario',
        aviso: 'No se pudo añadir el armario.',
      }),
    [_anadirEntrada],
  );

  const _anadirCategoria = useCallback(
    () =>
      _anadirEntrada({
        title: 'Nueva categoría',
        hint: 'ej. Bañador',
        enviar: (nombre) => ApiService.instance.anadirCategoria(nombre),
        log: 'No se pudo añadir una categoría',
        aviso: 'No se pudo añadir la categoría.',
      }),
    [_anadirEntrada],
  );

  const _anadirColor = useCallback(
    () =>
      _anadirEntrada({
        title: 'Nuevo color',
        hint: 'ej. Burdeos',
        // The user types only a name; the colour value sent with it is worked out from that name.
        enviar: (nombre) => ApiService.instance.anadirColor(nombre, colorHexDesdeNombre(nombre)),
        log: 'No se pudo añadir un color',
        aviso: 'No se pudo añadir el color.',
      }),
    [_anadirEntrada],
  );

  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type on each render, so the input would be mounted again and lose focus at every
  // keystroke.
  const _campo = (label: string, campo: CampoTexto, opciones: OpcionesCampo = {}) => (
    <TextInput
      {...propsDeCampo(label, palette, opciones)}
      value={s[campo]}
      onChangeText={(texto) => cambiar(() => soloCampo(campo, texto))}
    />
  );

  // The dialog and the notices sit outside the loading switch and the scroll view, so they do not
  // depend on which of the two is drawn. While `saving` is set the button gets an empty handler,
  // in addition to the lock in `_guardar`.
  return (
    <View
      testID="add-edit-screen"
      style={[styles.fill, { backgroundColor: cssColor(palette.background) }]}
    >
      <Appbar.Header elevated={false} style={appBarStyle(palette)}>
        {flechaAtras(appBarForeground(palette), () => navigation.goBack())}
        <Appbar.Content
          title={_esEdicion ? 'Editar prenda' : 'Nueva prenda'}
          color={appBarForeground(palette)}
          titleStyle={{ fontFamily: fontFace(palette.titleFont, 700) }}
        />
      </Appbar.Header>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.fill}>
        {s.loading ? (
          <View testID="add-edit-cargando" style={styles.centro}>
            <ActivityIndicator color={cssColor(palette.primary)} />
          </View>
        ) : (
          <ScrollView
            testID="add-edit-formulario"
            contentContainerStyle={styles.contenido}
            keyboardShouldPersistTaps="handled"
          >
            <PhotoPicker
              palette={palette}
              localFile={s.pickedPhoto}
              networkUrl={prenda?.fotoUrl ?? null}
              onPicked={(file) => cambiar(() => ({ pickedPhoto: file }))}
            />
            {_campo('Nombre *', 'nameInput', { testID: 'campo-nombre' })}
            {_campo('Descripción', 'descriptionInput', { lineas: 3, testID: 'campo-descripcion' })}
            <View style={styles.filaDoble}>
              <View style={styles.mitad}>
                {_campo('Precio (€)', 'priceInput', {
                  teclado: 'decimal-pad',
                  testID: 'campo-precio',
                })}
              </View>
              <View style={styles.mitad}>
                {_campo('Talla', 'sizeInput', { testID: 'campo-talla' })}
              </View>
            </View>
            {_campo('Marca', 'brandInput', { testID: 'campo-marca' })}
            <Seccion testID="seccion-armarios">
              {_etiqueta('ARMARIO', palette)}
              <ChipsArmario
                palette={palette}
                wardrobes={s.wardrobes}
                selectedWardrobeId={s.selectedWardrobeId}
                onElegir={(id) => cambiar(() => ({ selectedWardrobeId: id }))}
                onAnadir={() => void _anadirArmario()}
              />
            </Seccion>
            <Seccion testID="seccion-categorias">
              {_etiqueta('CATEGORÍAS', palette)}
              <ChipMultiSelect
                palette={palette}
                options={s.categories.map((c): ChipOption => ({ id: c.id, caption: c.nombre }))}
                selectedIds={new Set(s.selectedCategoryIds)}
                onToggle={(id) =>
                  cambiar((prev) => ({
                    selectedCategoryIds: alternar(prev.selectedCategoryIds, id),
                  }))
                }
                onAdd={() => void _anadirCategoria()}
              />
            </Seccion>
            <Seccion testID="seccion-colores">
              {_etiqueta('COLORES', palette)}
              <ChipMultiSelect
                palette={palette}
                options={s.colors.map((c): ChipOption => ({
                  id: c.id,
                  caption: c.nombre,
                  color: c.color,
                }))}
                selectedIds={new Set(s.selectedColorIds)}
                onToggle={(id) =>
                  cambiar((prev) => ({ selectedColorIds: alternar(prev.selectedColorIds, id) }))
                }
                onAdd={() => void _anadirColor()}
              />
            </Seccion>
            {s.errorText !== null ? (
              <Text testID="add-edit-error" style={{ color: cssColor(ROJO_ERROR) }}>
                {s.errorText}
              </Text>
            ) : null}
            <StyledButton
              palette={palette}
              icon="check"
              label={s.saving ? 'Guardando...' : 'Guardar'}
              testID="guardar"
              onPressed={s.saving ? () => {} : () => void _guardar()}
            />
          </ScrollView>
        )}
      </SafeAreaView>
      <AvisoEnCola cola={avisos} testID="add-edit-aviso" />
      {dialogo ? (
        <DialogoTexto
          key={dialogo.clave}
          title={dialogo.title}
          hint={dialogo.hint}
          onCerrar={_cerrarDialogo}
        />
      ) : null}
    </View>
  );
}

/** The edit form's loading look while the garment to edit is still on its way (after a reload). */
export function EdicionEnEspera({ palette }: { palette: RopaliaPalette }) {
  // Takes its own navigation object so that going back works before there is any garment. The
  // frame and title match the edit form, so nothing jumps when the form takes its place.
  const navigation = useNavigation();
  return (
    <View
      testID="add-edit-espera"
      style={[styles.fill, { backgroundColor: cssColor(palette.background) }]}
    >
      <Appbar.Header elevated={false} style={appBarStyle(palette)}>
        {flechaAtras(appBarForeground(palette), () => navigation.goBack())}
        <Appbar.Content
          title="Editar prenda"
          color={appBarForeground(palette)}
          titleStyle={{ fontFamily: fontFace(palette.titleFont, 700) }}
        />
      </Appbar.Header>
      <View style={styles.centro}>
        <ActivityIndicator color={cssColor(palette.primary)} />
      </View>
    </View>
  );
}

/**
 * The state keys that hold typed text. `_campo` uses one key for both reading and writing, so a
 * new text field needs its key here and in the state.
 */
type CampoTexto = 'nameInput' | 'descriptionInput' | 'priceInput' | 'sizeInput' | 'brandInput';

/**
 * Anything left out falls back to a single line, the default keyboard and no test id.
 */
type OpcionesCampo = { lineas?: number; teclado?: KeyboardTypeOptions; testID?: string };

/**
 * Assigns through a typed object because a computed key of union type, `{ [campo]: texto }`, would
 * widen to any string key and lose the check against the state. `-readonly` lifts the state's
 * read-only mark for this one write.
 */
function soloCampo(campo: CampoTexto, texto: string): Partial<AddEditScreenState> {
  const cambio: { -readonly [K in CampoTexto]?: string } = {};
  cambio[campo] = texto;
  return cambio;
}

/** The look of every form field: flat, filled with `surface`, rounded all round, never underlined. */
function propsDeCampo(label: string, palette: RopaliaPalette, opciones: OpcionesCampo) {
  // More than one line fixes the height as well: the description's 3 lines give 24 × 3 + 40 = 112.
  // A single-line field gets no height here and keeps the library's own.
  const lineas = opciones.lineas ?? 1;
  // Applied corner by corner below, since a specific corner in the library's own style would win
  // over the `borderRadius` shorthand.
  const r = palette.radius;
  const texto = cssColor(palette.text);
  // `as const` keeps literals such as 'flat' from widening to string, and `satisfies` checks them
  // against the input's props without changing the resulting type.
  return {
    mode: 'flat',
    testID: opciones.testID,
    accessibilityLabel: label,
    // An element, not a string: Paper paints a focused string label in the underline colour.
    label: <Text style={{ color: cssColor(palette.textMuted) }}>{label}</Text>,
    textColor: texto,
    cursorColor: texto,
    selectionColor: cssColor(palette.primary),
    underlineColor: 'transparent',
    activeUnderlineColor: 'transparent',
    underlineStyle: styles.sinSubrayado,
    autoCapitalize: 'none',
    keyboardType: opciones.teclado ?? 'default',
    multiline: lineas > 1,
    numberOfLines: lineas > 1 ? lineas : undefined,
    style: [
      {
        backgroundColor: cssColor(palette.surface),
        borderTopLeftRadius: r,
        borderTopRightRadius: r,
        borderBottomLeftRadius: r,
        borderBottomRightRadius: r,
        overflow: 'hidden',
      },
      lineas > 1 ? { height: ALTO_LINEA * lineas + RELLENO_MULTILINEA } : null,
    ],
  } as const satisfies Partial<ComponentProps<typeof TextInput>>;
}

// Paper's flat field: 24 per line of body text, plus the room its floating label takes above.
const ALTO_LINEA = 24;
const RELLENO_MULTILINEA = 40;

/** A section heading: small, bold, spaced capitals in `textMuted`. */
function _etiqueta(texto: string, palette: RopaliaPalette) {
  // The bold comes from choosing the 700 face of the body font, not from `fontWeight`.
  return (
    <Text
      style={{
        color: cssColor(palette.textMuted),
        fontSize: 12,
        fontFamily: fontFace(palette.bodyFont, 700),
        letterSpacing: 1.0,
      }}
    >
      {texto}
    </Text>
  );
}

/**
 * Keeps a heading closer to its chips than to the field above: 8 inside the section, against the
 * form's gap of 12 plus a margin of 4, 16 in all.
 */
function Seccion(props: { testID: string; children: ReactNode }) {
  return (
    <View testID={props.testID} style={styles.seccion}>
      {props.children}
    </View>
  );
}

/**
 * Single choice, unlike the category and colour chips. Tapping the chosen wardrobe sends the same
 * id again, so a choice can be moved but not cleared.
 */
function ChipsArmario(props: {
  palette: RopaliaPalette;
  wardrobes: readonly Armario[];
  selectedWardrobeId: number | null;
  onElegir: (id: number) => void;
  onAnadir: () => void;
}) {
  const { palette } = props;
  const primario = cssColor(palette.primary);
  return (
    <View style={styles.chips}>
      {props.wardrobes.map((a) => {
        // A null selection equals no id, so every chip is then drawn as unselected.
        const elegido = a.id === props.selectedWardrobeId;
        return (
          <ChipSeleccionable
            key={a.id}
            mode="outlined"
            testID={`armario-${a.id}`}
            accessibilityLabel={a.nombre}
            selected={elegido}
            selectedColor={elegido ? cssColor(BLANCO) : undefined}
            style={elegido ? { backgroundColor: primario } : undefined}
            textStyle={{ fontSize: 13, color: cssColor(elegido ? BLANCO : palette.text) }}
            onPress={() => props.onElegir(a.id)}
          >
            {a.nombre}
          </ChipSeleccionable>
        );
      })}
      <Chip
        mode="outlined"
        testID="anadir-armario"
        accessibilityLabel="Añadir"
        icon={() => <MaterialCommunityIcons name="plus" size={16} color={primario} aria-hidden />}
        textStyle={{ fontSize: 13, color: primario }}
        onPress={props.onAnadir}
      >
        Añadir
      </Chip>
    </View>
  );
}

/** Asks for one line of text; "Añadir" gives it exactly as typed, anything else gives none. */
function DialogoTexto(props: {
  title: string;
  hint: string;
  /**
   * Receives the text from "Añadir" and null from "Cancelar" or a dismissal. An empty string
   * therefore still counts as an answer here; `_anadirEntrada` does the trimming and discards
   * blanks.
   */
  onCerrar: (valor: string | null) => void;
}) {
  // Lives only as long as this mount, so each dialog opens empty.
  const [texto, setTexto] = useState('');
  // `visible` is constant because the parent opens and closes the dialog by mounting and
  // unmounting it. The portal draws it above the screen instead of inside the form's layout.
  return (
    <Portal>
      <Dialog visible testID="dialogo-texto" onDismiss={() => props.onCerrar(null)}>
        <Dialog.Title>{props.title}</Dialog.Title>
        <Dialog.Content>
          <TextInput
            testID="dialogo-texto-campo"
            accessibilityLabel={props.title}
            autoFocus
            placeholder={props.hint}
            value={texto}
            onChangeText={setTexto}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={() => props.onCerrar(null)}>
            Cancelar
          </Button>
          <Button mode="contained" onPress={() => props.onCerrar(texto)}>
            Añadir
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * `sinSubrayado` collapses the line the flat input draws at its bottom edge, on top of its colours
 * being transparent.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  contenido: { padding: 16, gap: 12 },
  filaDoble: { flexDirection: 'row', gap: 12 },
  mitad: { flex: 1 },
  seccion: { gap: 8, marginTop: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  sinSubrayado: { height: 0 },
});
