/*
 * Shows the garment list with its filter bar, filter panel and add button, and opens the detail,
 * new garment and administration screens. A filter change updates a ref and the state, then starts
 * a load that reads the catalogues and the filtered garments together. Loads are numbered, and
 * only the newest may write its result. State changes go through `cambiar`, which also bumps a
 * counter used as the panel's key, so ticks not yet applied last only until the next change.
 * Results of the opened screens pass through the `tras...` callbacks, which decide whether to load
 * again.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { ActivityIndicator, Appbar, Button, Card, FAB, Text, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ErrorBoundary } from '../main/error_handlers';
import { useAdopcion, useAperturas } from '../main/navigation';
import type { Armario, Categoria, ColorPrenda } from '../models/catalogos';
import type { PrendaResumen } from '../models/prenda';
import { ApiService } from '../services/api_service';
import { AppLogger, stackOf } from '../services/app_logger';
import type { EstiloInterfaz, RopaliaPalette } from '../theme/app_theme';
import { cssColor, textoLegibleSobre, withOpacity } from '../theme/color';
import { fontFace } from '../theme/fonts';
import { ChipSeleccionable } from '../widgets/chip_seleccionable';
import { ColorDot } from '../widgets/color_dot';
import { EstadoBadge } from '../widgets/estado_badge';
import { iconoDecorativo } from '../widgets/iconos';
import { usePullToRefreshWeb } from './pull_to_refresh_web';

export type HomeScreenProps = {
  palette: RopaliaPalette;
  /**
   * Receives the style that administration returned. This screen does not store it and draws from
   * `palette` alone.
   */
  onStyleChanged: (estilo: EstiloInterfaz) => void;
};

/**
 * Kept as one object so that a finished load replaces the catalogues, the garments and the loading
 * flag in a single redraw.
 */
export type HomeScreenState = Readonly<{
  /**
   * Already filtered by the request that fetched them; nothing on this screen filters them again.
   */
  garments: readonly PrendaResumen[];
  wardrobes: readonly Armario[];
  categories: readonly Categoria[];
  colors: readonly ColorPrenda[];
  loading: boolean;
  /**
   * Null when the latest load has not failed; each new load clears it at its start.
   */
  errorText: string | null;
  filterWardrobeId: number | null;
  /**
   * Holds one of the `estado` values in `CHIPS_ESTADO`, or null when no state chip is on.
   */
  filterState: string | null;
  filterCategoryIds: readonly number[];
  filterColorIds: readonly number[];
  // Bumped on every change: each redraw hands the filter panel fresh working copies.
  redibujo: number;
}>;

/**
 * Uses the same field names as the state, so a set of filters can be spread straight into it.
 */
type Filtros = Pick<
  HomeScreenState,
  'filterWardrobeId' | 'filterState' | 'filterCategoryIds' | 'filterColorIds'
>;

/**
 * Starting value of the filter ref. It has to agree with the filter fields of `ESTADO_INICIAL`, or
 * the first load would ask for something other than what the chips show.
 */
const FILTROS_VACIOS: Filtros = {
  filterWardrobeId: null,
  filterState: null,
  filterCategoryIds: [],
  filterColorIds: [],
};

/**
 * `loading` starts true so that the first draw is the spinner; false would flash the empty list
 * message before anything had been read.
 */
const ESTADO_INICIAL: HomeScreenState = {
  garments: [],
  wardrobes: [],
  categories: [],
  colors: [],
  loading: true,
  errorText: null,
  filterWardrobeId: null,
  filterState: null,
  filterCategoryIds: [],
  filterColorIds: [],
  redibujo: 0,
};

const TEXTO_ERROR =
  'No se pudo conectar con el servidor. Revisa tu conexión o la configuración del backend.';
const TEXTO_VACIO = 'Todavía no hay nada aquí.\nToca el "+" para añadir tu primera prenda.';

/**
 * `estado` is the value compared with the filter and sent in the request; `label` is only what the
 * chip says.
 */
const CHIPS_ESTADO: readonly { label: string; estado: string }[] = [
  { label: 'Activos', estado: 'activo' },
  { label: 'Perdidos', estado: 'perdido' },
  { label: 'Estropeados', estado: 'estropeado' },
  { label: 'Gastados', estado: 'gastado' },
];

const BLANCO = 0xffffffff;

export function HomeScreen({ palette, onStyleChanged }: HomeScreenProps) {
  const [s, setS] = useState<HomeScreenState>(ESTADO_INICIAL);
  // Kept outside `s` on purpose of effect: opening or closing the panel does not bump `redibujo`,
  // and so does not by itself reset the ticks in it.
  const [panelAbierto, setPanelAbierto] = useState(false);
  const aperturas = useAperturas();
  // Lets work that finishes late find out that the screen is gone.
  const montada = useRef(true);
  // The number of the newest load started. It only grows, so an older load can tell that it has
  // been overtaken.
  const ultimaCarga = useRef(0);
  // The applied filters, kept in step with the state so a load reads them at its start.
  const filtros = useRef<Filtros>(FILTROS_VACIOS);

  // The one way `s` is changed. It merges the given fields over the latest state, so callers name
  // only what differs.
  const cambiar = useCallback((f: (prev: HomeScreenState) => Partial<HomeScreenState>) => {
    // Even an empty change raises the counter: from 4 to 5, say, which mounts the panel anew with
    // key 5.
    setS((prev) => ({ ...prev, ...f(prev), redibujo: prev.redibujo + 1 }));
  }, []);

  // Reads everything the screen shows. Callers that change a filter must write `filtros.current`
  // first, since that is what the request is built from. Failures end here, so the promise can be
  // left unawaited.
  const _cargarTodo = useCallback(async (): Promise<void> => {
    ultimaCarga.current += 1;
    // This load's own number. If load 3 is still waiting when load 4 starts, 3 no longer equals
    // the ref and its answer is dropped, however late it arrives.
    const esta = ultimaCarga.current;
    // The spinner takes the list's place from here until the newest load succeeds or fails.
    cambiar(() => ({ loading: true, errorText: null }));
    // Taken once at the start. `filtrarY` replaces the object instead of editing it, so a later
    // tap cannot alter this request halfway.
    const f = filtros.current;
    const api = ApiService.instance;
    // Only the most recent load may touch the screen: an older, slower one must not win.
    const vigente = () => montada.current && esta === ultimaCarga.current;
    try {
      // All four go out now and are awaited in turn: the load ends at the first failure it
      // awaits, and a read that fails while nothing awaits it stays unhandled, for the zone.
      const pArmarios = api.obtenerArmarios();
      const pCategorias = api.obtenerCategorias();
      const pColores = api.obtenerColores();
      // The only one of the four reads that depends on the filters. The catalogues are asked for
      // without arguments, so the chips and the panel still offer entries the current filter
      // leaves out.
      const pPrendas = api.obtenerPrendas({
        armarioId: f.filterWardrobeId,
        categoriaIds: [...f.filterCategoryIds],
        colorIds: [...f.filterColorIds],
        estado: f.filterState,
      });
      const armarios = await pArmarios;
      const categorias = await pCategorias;
      const colores = await pColores;
      const prendas = await pPrendas;
      // Checked after the last wait and before the only write, so an overtaken load changes
      // nothing, not even the catalogues.
      if (!vigente()) return;
      cambiar(() => ({
        wardrobes: armarios,
        categories: categorias,
        colors: colores,
        garments: prendas,
        loading: false,
      }));
    } catch (error: unknown) {
      // Logged for an overtaken load as well; only the message on screen is kept for the newest.
      AppLogger.error('No se pudo cargar la pantalla principal', {
        error,
        stackTrace: stackOf(error),
      });
      // The garments of an earlier load stay in the state, but `Cuerpo` tests the error first and
      // does not draw them.
      if (vigente()) cambiar(() => ({ errorText: TEXTO_ERROR, loading: false }));
    }
  }, [cambiar]);

  useEffect(() => {
    // Set again and not left to the initial value: React may run an effect a second time after its
    // cleanup, and the flag would then stay false and block each load.
    montada.current = true;
    // The first load starts as soon as the screen is on display.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _cargarTodo();
    return () => {
      // From here on `vigente` is false, so an answer still on its way is dropped.
      montada.current = false;
    };
  }, [_cargarTodo]);

  // What follows each screen the list opens; also for one rebuilt above it by a reload.
  const trasDetalle = useCallback(
    (r: boolean | undefined) => {
      // Only true asks for a reload; leaving the detail with false or no result keeps the list as
      // it is.
      if (r === true && montada.current) void _cargarTodo();
    },
    [_cargarTodo],
  );

  const trasNuevaPrenda = useCallback(
    (r: true | undefined) => {
      if (r === true && montada.current) void _cargarTodo();
    },
    [_cargarTodo],
  );

  const trasAdmin = useCallback(
    (estilo: EstiloInterfaz | undefined) => {
      // Coming back without a style changes nothing, so the panel keeps its working copies too.
      if (estilo === undefined) return;
      onStyleChanged(estilo);
      // The style change redraws the list, and like every redraw it gives the panel fresh working
      // copies (also for the style already current, which changes no palette).
      cambiar(() => ({}));
    },
    [onStyleChanged, cambiar],
  );

  // Gives each adopted screen the same closing callback as one opened by a tap, so the list reacts
  // alike in both cases. The id goes through `Number`, so "12" held as text reaches the detail as
  // 12.
  useAdopcion({
    Detail: { entradas: (p) => ({ prendaId: Number(p.prendaId) }), alCerrar: trasDetalle },
    AddEdit: { entradas: () => ({}), alCerrar: trasNuevaPrenda },
    Admin: { entradas: () => ({}), alCerrar: trasAdmin },
  });

  // Waits until the detail closes and then passes its result on, so this promise lasts as long as
  // that screen is open.
  const _abrirDetalle = useCallback(
    async (prenda: PrendaResumen) => trasDetalle(await aperturas.detalle(prenda.id)),
    [aperturas, trasDetalle],
  );

  const _abrirNuevaPrenda = useCallback(
    async () => trasNuevaPrenda(await aperturas.nuevaPrenda()),
    [aperturas, trasNuevaPrenda],
  );

  const _abrirAdmin = useCallback(
    async () => trasAdmin(await aperturas.admin()),
    [aperturas, trasAdmin],
  );

  // The path for each filter change, from the bar or the panel. The order matters: the ref, then
  // the state, then the load that reads the ref.
  const filtrarY = useCallback(
    (f: (prev: Filtros) => Partial<Filtros>) => {
      // Builds on the ref and not on `s`, which may lag until the next redraw. Two quick taps on
      // "Perdidos" therefore go from null to "perdido" and back to null.
      const nuevos = { ...filtros.current, ...f(filtros.current) };
      // Must come before `_cargarTodo`, which reads it at once; swapped, the request would use the
      // previous filters.
      filtros.current = nuevos;
      cambiar(() => nuevos);
      // Starts right away for each change. When several taps overlap, the load numbers leave only
      // the last one's result on screen.
      void _cargarTodo();
    },
    [cambiar, _cargarTodo],
  );

  // The key is what resets the panel. One filter tap followed by a good load calls `cambiar` three
  // times (filters, loading, result), taking `redibujo` from 4 to 7, and the panel starts from the
  // applied filters again.
  const _menuFiltros = (
    <MenuFiltros
      key={s.redibujo}
      palette={palette}
      categories={s.categories}
      colors={s.colors}
      applied={{ categorias: s.filterCategoryIds, colores: s.filterColorIds }}
      onCerrar={() => setPanelAbierto(false)}
      onAplicar={(categorias, colores) => {
        // Closing comes first, and both lists then go in as one change, so applying categories and
        // colours starts a single load.
        setPanelAbierto(false);
        filtrarY(() => ({ filterCategoryIds: categorias, filterColorIds: colores }));
      }}
    />
  );

  // The panel has an error boundary to itself, so a failure while drawing it does not take the
  // list down with it.
  return (
    <Drawer
      open={panelAbierto}
      onOpen={() => setPanelAbierto(true)}
      onClose={() => setPanelAbierto(false)}
      drawerPosition="left"
      drawerStyle={{ backgroundColor: cssColor(palette.background) }}
      renderDrawerContent={() => <ErrorBoundary>{_menuFiltros}</ErrorBoundary>}
    >
      <View
        testID="home-screen"
        style={[styles.fill, { backgroundColor: cssColor(palette.background) }]}
      >
        <Appbar.Header elevated={false} style={{ backgroundColor: cssColor(palette.background) }}>
          <ConTooltip title="Filtros">
            <Appbar.Action
              icon={iconoDecorativo('menu')}
              color={cssColor(palette.text)}
              accessibilityLabel="Filtros"
              onPress={() => setPanelAbierto(true)}
            />
          </ConTooltip>
          <Appbar.Content
            title="Ropalia"
            color={cssColor(palette.text)}
            titleStyle={{ fontFamily: fontFace(palette.titleFont, 700) }}
          />
          <ConTooltip title="Administración">
            <Appbar.Action
              icon={iconoDecorativo('tune-variant')}
              color={cssColor(palette.text)}
              accessibilityLabel="Administración"
              onPress={() => void _abrirAdmin()}
            />
          </ConTooltip>
        </Appbar.Header>
        <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.fill}>
          <BarraFiltros
            palette={palette}
            wardrobes={s.wardrobes}
            filterWardrobeId={s.filterWardrobeId}
            filterState={s.filterState}
            onTodos={() => filtrarY(() => ({ filterWardrobeId: null }))}
            onArmario={(id) => filtrarY(() => ({ filterWardrobeId: id }))}
            onEstado={(estado) =>
              filtrarY((prev) => ({ filterState: prev.filterState === estado ? null : estado }))
            }
          />
          <View style={styles.fill}>
            <Cuerpo palette={palette} state={s} onRefresh={_cargarTodo} onAbrir={_abrirDetalle} />
          </View>
        </SafeAreaView>
        <FAB
          icon={iconoDecorativo('plus')}
          color={cssColor(BLANCO)}
          style={[styles.fab, { backgroundColor: cssColor(palette.primary) }]}
          accessibilityLabel="Nueva prenda"
          testID="fab-nueva-prenda"
          onPress={() => void _abrirNuevaPrenda()}
        />
      </View>
    </Drawer>
  );
}

// The app bar recolours its direct Tooltip children with its own default, over the icon's own
// colour; behind a wrapper of another name the icon keeps `palette.text`.
function ConTooltip(props: { title: string; children: ReactElement }) {
  return <Tooltip title={props.title}>{props.children}</Tooltip>;
}

/**
 * Chooses one of four views, and the order of the tests decides between them, since an old error
 * or old garments can be in the state together with a newer condition.
 */
function Cuerpo(props: {
  palette: RopaliaPalette;
  state: HomeScreenState;
  onRefresh: () => Promise<void>;
  onAbrir: (p: PrendaResumen) => void;
}) {
  const { palette, state } = props;
  // Comes first, so each load, one started by pulling included, shows the spinner in place of the
  // list.
  if (state.loading) {
    return (
      <View style={styles.centro} testID="home-cargando">
        <ActivityIndicator />
      </View>
    );
  }
  // Comes before the garments, which may still hold what an earlier load brought.
  if (state.errorText !== null) {
    return <TextoCentrado palette={palette} texto={state.errorText} testID="home-error" />;
  }
  if (state.garments.length === 0) {
    return <TextoCentrado palette={palette} texto={TEXTO_VACIO} testID="home-vacio" />;
  }
  return (
    <ListaPrendas
      palette={palette}
      garments={state.garments}
      onRefresh={props.onRefresh}
      onAbrir={props.onAbrir}
    />
  );
}

function TextoCentrado(props: { palette: RopaliaPalette; texto: string; testID: string }) {
  return (
    <View style={styles.centro} testID={props.testID}>
      <Text style={[styles.textoCentrado, { color: cssColor(props.palette.textMuted) }]}>
        {props.texto}
      </Text>
    </View>
  );
}

/**
 * The scrolling list, with pull to refresh both through the native control and through the web
 * hook.
 */
function ListaPrendas(props: {
  palette: RopaliaPalette;
  garments: readonly PrendaResumen[];
  onRefresh: () => Promise<void>;
  onAbrir: (p: PrendaResumen) => void;
}) {
  const { palette, onAbrir, onRefresh } = props;
  // Drives only the pull indicator; the screen's own `loading` is separate and belongs to the
  // load.
  const [refrescando, setRefrescando] = useState(false);
  // One function serves both ways of pulling, so they show and clear the indicator alike.
  const refrescar = useCallback(async () => {
    setRefrescando(true);
    // The `finally` clears the indicator even if the refresh given in the props rejects.
    try {
      await onRefresh();
    } finally {
      setRefrescando(false);
    }
  }, [onRefresh]);
  const lista = useRef<FlatList<PrendaResumen>>(null);
  // Works on the list through its ref, so the same `lista` has to be attached to the `FlatList`
  // below.
  usePullToRefreshWeb(lista, refrescar);

  // Keeps its identity while the palette and the handler are the same. Together with the memoised
  // card, this lets cards skip a redraw when only the pull indicator changes.
  const renderItem: ListRenderItem<PrendaResumen> = useCallback(
    ({ item }) => <TarjetaPrenda palette={palette} prenda={item} onTap={onAbrir} />,
    [palette, onAbrir],
  );
  // A `windowSize` of 7 keeps about three screens of cards above and three below the visible one.
  // The empty footer lets the last card scroll clear of the add button: 90 is more than its 16
  // margin plus Paper's usual 56 height.
  return (
    <FlatList
      ref={lista}
      testID="lista-prendas"
      data={props.garments}
      keyExtractor={claveDe}
      renderItem={renderItem}
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={7}
      removeClippedSubviews={Platform.OS !== 'web'}
      ListFooterComponent={<View style={styles.pie} />}
      refreshControl={
        <RefreshControl refreshing={refrescando} onRefresh={() => void refrescar()} />
      }
    />
  );
}

/**
 * The list wants text keys. Defined outside the component, so it is the same function at each
 * draw.
 */
function claveDe(p: PrendaResumen): string {
  return String(p.id);
}

// --- Filter bar -----------------------------------------------------------------------------

function BarraFiltros(props: {
  palette: RopaliaPalette;
  wardrobes: readonly Armario[];
  filterWardrobeId: number | null;
  filterState: string | null;
  onTodos: () => void;
  onArmario: (id: number) => void;
  /**
   * Handled as a toggle by the screen: tapping the selected state sets the filter back to null.
   * There is no "all" chip for states for that reason.
   */
  onEstado: (estado: string) => void;
}) {
  const { palette } = props;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.barra}
      contentContainerStyle={styles.barraContenido}
      testID="barra-filtros"
    >
      <ChipFiltro
        palette={palette}
        label="Todos"
        selected={props.filterWardrobeId === null}
        onTap={props.onTodos}
      />
      {props.wardrobes.map((a) => (
        <ChipFiltro
          key={a.id}
          palette={palette}
          label={a.nombre}
          selected={props.filterWardrobeId === a.id}
          onTap={() => props.onArmario(a.id)}
        />
      ))}
      <View
        style={[
          styles.separador,
          { backgroundColor: cssColor(withOpacity(palette.textMuted, 0.3)) },
        ]}
      />
      {CHIPS_ESTADO.map((c) => (
        <ChipFiltro
          key={c.estado}
          palette={palette}
          label={c.label}
          selected={props.filterState === c.estado}
          onTap={() => props.onEstado(c.estado)}
        />
      ))}
    </ScrollView>
  );
}

/**
 * Shared by wardrobes and states. It keeps no selection of its own, so a chip changes its look
 * only when the applied filter does.
 */
function ChipFiltro(props: {
  palette: RopaliaPalette;
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  const { palette, selected } = props;
  // Used for both `selectedColor` and the text style, so the two cannot disagree: white over the
  // primary fill, the palette's text colour otherwise.
  const colorTexto = cssColor(selected ? BLANCO : palette.text);
  return (
    <ChipSeleccionable
      mode="outlined"
      selected={selected}
      selectedColor={colorTexto}
      onPress={props.onTap}
      accessibilityRole="button"
      style={[
        styles.chip,
        {
          backgroundColor: cssColor(selected ? palette.primary : palette.surface),
          borderColor: cssColor(withOpacity(palette.textMuted, 0.3)),
        },
      ]}
      textStyle={{ fontSize: 12, color: colorTexto }}
    >
      {props.label}
    </ChipSeleccionable>
  );
}

// --- Filter panel ---------------------------------------------------------------------------

function MenuFiltros(props: {
  palette: RopaliaPalette;
  categories: readonly Categoria[];
  colors: readonly ColorPrenda[];
  /**
   * Read only when the panel mounts, to seed the working copies. A later change in these lists
   * shows up because the parent also changes the key.
   */
  applied: { categorias: readonly number[]; colores: readonly number[] };
  onCerrar: () => void;
  /**
   * Gets the complete new selection, not the difference; two empty lists mean no category or
   * colour filter.
   */
  onAplicar: (categorias: number[], colores: number[]) => void;
}) {
  const { palette } = props;
  // Working copies: made afresh each time the list screen redraws (this component's key).
  const [pendingCategoryIds, setPendingCategoryIds] = useState<number[]>(() => [
    ...props.applied.categorias,
  ]);
  const [pendingColorIds, setPendingColorIds] = useState<number[]>(() => [
    ...props.applied.colores,
  ]);
  // Returns a new array, because React ignores an update that hands back the same one. With [3,
  // 5], toggling 5 gives [3] and toggling 7 gives [3, 5, 7].
  const alternar = (lista: number[], id: number) =>
    lista.includes(id) ? lista.filter((x) => x !== id) : [...lista, id];

  return (
    <SafeAreaView style={styles.fill} testID="panel-filtros">
      <View style={styles.panelCabecera}>
        <MaterialCommunityIcons
          name="filter-outline"
          size={24}
          color={cssColor(palette.primary)}
          aria-hidden
        />
        <Text
          style={[
            styles.panelTitulo,
            { color: cssColor(palette.text), fontFamily: fontFace(palette.bodyFont, 700) },
          ]}
        >
          Filtrar prendas
        </Text>
        <Tooltip title="Cerrar">
          <Appbar.Action
            icon={iconoDecorativo('close')}
            color={cssColor(palette.text)}
            accessibilityLabel="Cerrar"
            onPress={props.onCerrar}
          />
        </Tooltip>
      </View>
      <View
        style={[
          styles.divisor,
          { backgroundColor: cssColor(withOpacity(palette.textMuted, 0.25)) },
        ]}
      />
      <ScrollView style={styles.fill}>
        <TituloSeccionFiltro palette={palette} text="CATEGORÍAS" />
        {props.categories.length === 0 ? (
          <MensajeCatalogoVacio palette={palette} text="No hay categorías disponibles" />
        ) : (
          props.categories.map((c) => (
            <FilaCheck
              key={c.id}
              palette={palette}
              titulo={c.nombre}
              marcado={pendingCategoryIds.includes(c.id)}
              onToggle={() => setPendingCategoryIds((l) => alternar(l, c.id))}
            />
          ))
        )}
        <TituloSeccionFiltro palette={palette} text="COLORES" />
        {props.colors.length === 0 ? (
          <MensajeCatalogoVacio palette={palette} text="No hay colores disponibles" />
        ) : (
          props.colors.map((k) => (
            <FilaCheck
              key={k.id}
              palette={palette}
              titulo={k.nombre}
              marcado={pendingColorIds.includes(k.id)}
              onToggle={() => setPendingColorIds((l) => alternar(l, k.id))}
              trailing={k.color !== null ? <ColorDot color={k.color} diameter={16} /> : null}
            />
          ))
        )}
      </ScrollView>
      <View style={styles.panelAcciones}>
        <Button
          mode="text"
          onPress={() => {
            // Empties only the working copies. The list stays filtered as before until "Aplicar
            // filtros" is pressed.
            setPendingCategoryIds([]);
            setPendingColorIds([]);
          }}
        >
          Limpiar
        </Button>
        <Button
          mode="contained"
          icon={iconoDecorativo('check')}
          style={styles.fill}
          buttonColor={cssColor(palette.primary)}
          textColor={cssColor(textoLegibleSobre(palette.primary))}
          onPress={() => props.onAplicar([...pendingCategoryIds], [...pendingColorIds])}
        >
          Aplicar filtros
        </Button>
      </View>
    </SafeAreaView>
  );
}

function TituloSeccionFiltro(props: { text: string; palette: RopaliaPalette }) {
  return (
    <Text
      style={[
        styles.tituloSeccion,
        {
          color: cssColor(props.palette.textMuted),
          fontFamily: fontFace(props.palette.bodyFont, 700),
        },
      ]}
    >
      {props.text}
    </Text>
  );
}

function MensajeCatalogoVacio(props: { text: string; palette: RopaliaPalette }) {
  return (
    <Text style={[styles.mensajeVacio, { color: cssColor(props.palette.textMuted) }]}>
      {props.text}
    </Text>
  );
}

/**
 * Draws one tickable row. The tick follows `marcado` alone, so a press shows only after the parent
 * has updated its list.
 */
function FilaCheck(props: {
  palette: RopaliaPalette;
  titulo: string;
  marcado: boolean;
  onToggle: () => void;
  /**
   * Extra content at the right end, used for the colour dot; null or absent draws nothing there.
   */
  trailing?: ReactNode;
}) {
  const { palette, marcado } = props;
  // The whole row takes the press and carries the checkbox role and its name, so the drawn box
  // inside is only decoration.
  return (
    <Pressable
      onPress={props.onToggle}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: marcado }}
      aria-checked={marcado}
      accessibilityLabel={props.titulo}
      style={styles.filaCheck}
    >
      {/* Drawn, not Paper's Checkbox: that control would nest a second, focusable checkbox
          inside this one on the web. A white check on the filled box, not a glyph with the
          check cut out of it, where the page would show through. */}
      <View style={styles.casillaHueco}>
        <View
          testID="casilla"
          style={[
            styles.casilla,
            marcado
              ? {
                  backgroundColor: cssColor(palette.primary),
                  borderColor: cssColor(palette.primary),
                }
              : { backgroundColor: 'transparent', borderColor: cssColor(palette.textMuted) },
          ]}
        >
          {marcado ? (
            <MaterialCommunityIcons
              name="check-bold"
              size={14}
              color={cssColor(BLANCO)}
              style={styles.marca}
              aria-hidden
            />
          ) : null}
        </View>
      </View>
      <Text style={[styles.fill, { color: cssColor(palette.text) }]}>{props.titulo}</Text>
      {props.trailing}
    </Pressable>
  );
}

// --- Card -----------------------------------------------------------------------------------

const TarjetaPrenda = memo(function _TarjetaPrenda(props: {
  palette: RopaliaPalette;
  prenda: PrendaResumen;
  /**
   * Takes the garment as an argument, so one function serves all the cards. A closure made for
   * each card would differ at every draw and defeat the shallow comparison in `memo`.
   */
  onTap: (p: PrendaResumen) => void;
}) {
  const { palette, prenda, onTap } = props;
  const detalles = lineaDetalles(prenda);
  return (
    <Card
      mode="elevated"
      testID={`tarjeta-${prenda.id}`}
      style={[
        styles.tarjeta,
        { backgroundColor: cssColor(palette.surface), borderRadius: palette.radius },
      ]}
      onPress={() => onTap(prenda)}
      accessibilityLabel={prenda.nombre}
    >
      <View style={[styles.tarjetaFila, { borderRadius: palette.radius }]}>
        <FotoTarjeta palette={palette} url={prenda.fotoUrl} />
        <View style={styles.tarjetaTextos}>
          <Text
            testID="tarjeta-nombre"
            style={[
              styles.tarjetaNombre,
              { color: cssColor(palette.text), fontFamily: fontFace(palette.bodyFont, 600) },
            ]}
          >
            {prenda.nombre}
          </Text>
          <Text style={[styles.tarjetaDetalles, { color: cssColor(palette.textMuted) }]}>
            {detalles}
          </Text>
        </View>
        <View style={styles.tarjetaDerecha}>
          {prenda.precio !== null ? (
            <Text
              style={[
                styles.tarjetaPrecio,
                { color: cssColor(palette.text), fontFamily: fontFace(palette.bodyFont, 600) },
              ]}
            >
              {formatoPrecio(prenda.precio)}
            </Text>
          ) : null}
          <EstadoBadge estado={prenda.estado} palette={palette} />
        </View>
      </View>
    </Card>
  );
});

/**
 * Collects the parts that exist and joins them, so no separator is left dangling. Brand "Norte",
 * size "M" and wardrobe "Casa" give "Norte · Talla M · Casa"; without a brand it is "Talla M ·
 * Casa".
 */
export function lineaDetalles(p: PrendaResumen): string {
  const partes: string[] = [];
  if (p.marca !== null && p.marca !== '') partes.push(p.marca);
  if (p.talla !== null && p.talla !== '') partes.push(`Talla ${p.talla}`);
  // Added without a test, so the line has at least this part.
  partes.push(p.armarioNombre);
  return partes.join(' · ');
}

/**
 * Two decimals with a point, whatever the phone's language: 12.5 gives "12.50 €". The card tests
 * only for null, so a price of 0 shows as "0.00 €".
 */
export function formatoPrecio(precio: number): string {
  return `${precio.toFixed(2)} €`;
}

/**
 * Shows the photo, or a hanger when there is none or it cannot be loaded. Both fill the same 64 by
 * 64 square, so the card's texts do not move when a photo fails.
 */
function FotoTarjeta(props: { palette: RopaliaPalette; url: string | null }) {
  const { palette, url } = props;
  // Stays set until the card mounts anew. A new load brings that about, as the spinner replaces
  // the list, and the photo is then tried again.
  const [fallo, setFallo] = useState(false);
  // Rounder cards get rounder photos, in proportion: a palette radius of 20 gives 12 here.
  const radio = palette.radius * 0.6;
  // An empty address can only fail; the loader would keep its loading look for it instead.
  if (url === null || url === '' || fallo) {
    // Keeps the two cases apart: no address gives `foto-sin` on the background colour, while an
    // empty or failed one gives `foto-fallo` on the surface colour.
    return (
      <View
        testID={url === null ? 'foto-sin' : 'foto-fallo'}
        style={[
          styles.foto,
          {
            borderRadius: radio,
            backgroundColor: cssColor(url === null ? palette.background : palette.surface),
          },
        ]}
      >
        <MaterialCommunityIcons
          name="hanger"
          size={24}
          color={cssColor(palette.textMuted)}
          aria-hidden
        />
      </View>
    );
  }
  // The image is laid over this square absolutely, so the square sets the size and clips the
  // corners, and its background shows until the photo arrives.
  return (
    <View
      style={[styles.foto, { borderRadius: radio, backgroundColor: cssColor(palette.background) }]}
    >
      <Image
        testID="foto-tarjeta"
        // The card is labelled with the name; its photo adds nothing a screen reader can say.
        accessibilityLabel=""
        source={{ uri: url }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        cachePolicy="disk"
        onError={() => setFallo(true)}
      />
    </View>
  );
}

/**
 * `flexGrow: 0` on the filter bar matters: a scroll view grows by default and would take height
 * from the list below it. The card's text column has `flex: 1`, so long names wrap and leave the
 * price and badge their room.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  textoCentrado: { textAlign: 'center' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  pie: { height: 90 },
  barra: { flexGrow: 0 },
  barraContenido: { paddingHorizontal: 12, paddingVertical: 8, alignItems: 'center', gap: 8 },
  chip: { borderWidth: 1 },
  separador: { width: 1, height: 20, marginHorizontal: 4 },
  panelCabecera: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingTop: 8,
    gap: 12,
  },
  panelTitulo: { flex: 1, fontSize: 20 },
  divisor: { height: 1, marginVertical: 8 },
  tituloSeccion: {
    fontSize: 12,
    letterSpacing: 1,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 4,
  },
  mensajeVacio: { paddingHorizontal: 16, paddingVertical: 8 },
  // Material's checkbox: an 18 box with a 2 border and 2 corners, in a 36 touch area.
  casillaHueco: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  casilla: {
    width: 18,
    height: 18,
    borderWidth: 2,
    borderRadius: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  marca: { lineHeight: 14 },
  filaCheck: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingRight: 16,
    minHeight: 40,
    gap: 4,
  },
  panelAcciones: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 8 },
  tarjeta: { marginHorizontal: 12, marginVertical: 6 },
  tarjetaFila: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    gap: 12,
    overflow: 'hidden',
  },
  tarjetaTextos: { flex: 1, gap: 2 },
  tarjetaNombre: { fontSize: 15 },
  tarjetaDetalles: { fontSize: 12 },
  tarjetaDerecha: { alignItems: 'flex-end', gap: 6 },
  tarjetaPrecio: { fontSize: 13 },
  foto: {
    width: 64,
    height: 64,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
