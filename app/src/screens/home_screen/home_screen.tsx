import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useHistoryEntry } from '../../lib/history_entry';
import { useLatestState } from '../../lib/latest';
import { mismasFilas } from '../../lib/mismas_filas';
import { hayToquePrimerDibujo } from '../../lib/primer_dibujo';
import { tomarPrimerosDatos } from '../../services/primeros_datos';
import { useAdopcion, useAperturas, type TrasGuardar } from '../../lib/resultados';
import { useScreenGuards } from '../../lib/screen_guards';
import type { Armario, Categoria, ColorPrenda } from '../../models/catalogos';
import type { PrendaResumen } from '../../models/prenda';
import { ApiService, type OrdenPrendas } from '../../services/api_service';
import type { EstiloInterfaz, RopaliaPalette } from '../../theme/app_theme';
import { cssColor } from '../../theme/color';
import { AvisoEnCola, useColaAvisos } from '../../widgets/aviso_en_cola';
import { BotonAnadir } from '../../widgets/boton_anadir';
import { ErrorBoundary } from '../../widgets/error_boundary';
import { useCarga } from '../use_carga';
import { BarraFiltros } from './barra_filtros';
import { Cabecera } from './cabecera';
import { Cuerpo } from './cuerpo_lista';
import { MenuFiltros } from './menu_filtros';
import { PanelLateral } from './panel_lateral';
import { usePrimerDibujoLista } from './use_primer_dibujo_lista';

export type HomeScreenProps = {
  palette: RopaliaPalette;
  onStyleChanged: (estilo: EstiloInterfaz) => void;
};

export type HomeScreenState = Readonly<{
  garments: readonly PrendaResumen[];
  wardrobes: readonly Armario[];
  categories: readonly Categoria[];
  colors: readonly ColorPrenda[];
  loading: boolean;
  errorText: string | null;
  filterWardrobeId: number | null;
  filterState: string | null;
  filterCategoryIds: readonly number[];
  filterColorIds: readonly number[];
  orden: OrdenPrendas;
  /** The search field is open in the app bar. */
  buscando: boolean;
  /** The search field's text, as typed. */
  busqueda: string;
  /** The garments shown were read with a search. */
  conBusqueda: boolean;
  // The state's generation, one more at every change: each redraw hands the filter panel fresh
  // working copies.
  generacion: number;
}>;

type Filtros = Pick<
  HomeScreenState,
  'filterWardrobeId' | 'filterState' | 'filterCategoryIds' | 'filterColorIds' | 'orden'
>;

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
  orden: 'recientes',
  buscando: false,
  busqueda: '',
  conBusqueda: false,
  generacion: 0,
};

const TEXTO_ERROR =
  'No se pudo conectar con el servidor. Revisa tu conexión o la configuración del backend.';
// A typed search waits this long after the last keystroke before it loads.
const ESPERA_BUSQUEDA_MS = 300;

// The lists the page was drawn from, when it carries them: the list is drawn from them at once
// and the first load brings the rest without a progress indicator over it. Not when a card of the
// page's picture was tapped: that garment's detail opens first, and the list loads beneath it.
function estadoDeLaPagina(): HomeScreenState {
  const datos = tomarPrimerosDatos();
  if (datos === null || hayToquePrimerDibujo()) return ESTADO_INICIAL;
  return {
    ...ESTADO_INICIAL,
    wardrobes: datos.armarios,
    categories: datos.categorias,
    colors: datos.colores,
    garments: datos.prendas,
    loading: false,
  };
}

export function HomeScreen({ palette, onStyleChanged }: HomeScreenProps) {
  // A load reads the filters at its start, also those set by the tap that starts it.
  const [s, setS, actual] = useLatestState<HomeScreenState>(estadoDeLaPagina);
  // Drawn from the page's lists: the first load does not hide them while it reads.
  const sinIndicador = useRef(!s.loading);
  const [panelAbierto, setPanelAbiertoRaw] = useState(false);
  // The closed panel holds nothing until it is first opened: a start does not build it.
  const [panelVisto, setPanelVisto] = useState(false);
  const setPanelAbierto = useCallback((abierto: boolean) => {
    if (abierto) setPanelVisto(true);
    setPanelAbiertoRaw(abierto);
  }, []);
  const aperturas = useAperturas();
  const guards = useScreenGuards();

  const cambiar = useCallback(
    (f: (prev: HomeScreenState) => Partial<HomeScreenState>) =>
      setS((prev) => ({ ...prev, ...f(prev), generacion: prev.generacion + 1 })),
    [setS],
  );

  // Only the most recent load may touch the screen: an older, slower one must not win.
  const cargar = useCarga('gana_la_mas_reciente');
  // The search the newest load started with, trimmed: closing the field reloads only after one.
  const qCargada = useRef('');

  const _cargarTodo = useCallback(
    () =>
      cargar({
        alEmpezar: () => {
          if (sinIndicador.current) sinIndicador.current = false;
          else cambiar(() => ({ loading: true, errorText: null }));
        },
        leer: async () => {
          const f = actual();
          const q = f.busqueda.trim();
          qCargada.current = q;
          const api = ApiService.instance;
          // All four go out now and are awaited in turn: the load ends at the first failure it
          // awaits, and a read that fails while nothing awaits it stays unhandled, for the zone.
          const pArmarios = api.obtenerArmarios();
          const pCategorias = api.obtenerCategorias();
          const pColores = api.obtenerColores();
          const pPrendas = api.obtenerPrendas({
            armarioId: f.filterWardrobeId,
            categoriaIds: [...f.filterCategoryIds],
            colorIds: [...f.filterColorIds],
            estado: f.filterState,
            orden: f.orden,
            q,
          });
          const armarios = await pArmarios;
          const categorias = await pCategorias;
          const colores = await pColores;
          const prendas = await pPrendas;
          return { armarios, categorias, colores, prendas, conBusqueda: q !== '' };
        },
        alTerminar: (r) => {
          const a = actual();
          // The page's lists read again unchanged: the list drawn from them stays as it is.
          const igual =
            !a.loading &&
            a.errorText === null &&
            a.conBusqueda === r.conBusqueda &&
            mismasFilas(a.garments, r.prendas) &&
            mismasFilas(a.wardrobes, r.armarios) &&
            mismasFilas(a.categories, r.categorias) &&
            mismasFilas(a.colors, r.colores);
          if (igual) return;
          cambiar(() => ({
            wardrobes: r.armarios,
            categories: r.categorias,
            colors: r.colores,
            garments: r.prendas,
            conBusqueda: r.conBusqueda,
            loading: false,
          }));
        },
        mensajeFallo: 'No se pudo cargar la pantalla principal',
        alFallar: () => cambiar(() => ({ errorText: TEXTO_ERROR, loading: false })),
      }),
    [cargar, cambiar, actual],
  );

  useEffect(() => {
    // The first load starts as soon as the screen is on display.
    void _cargarTodo();
  }, [_cargarTodo]);

  // What follows each screen the list opens; also for one rebuilt above it by a reload.
  const trasDetalle = useCallback(
    (r: boolean | undefined) => {
      if (r === true && guards.isShown()) void _cargarTodo();
    },
    [_cargarTodo, guards],
  );

  const avisos = useColaAvisos();
  const mostrarAviso = avisos.mostrar;
  const trasNuevaPrenda = useCallback(
    (r: TrasGuardar | undefined) => {
      if (r === undefined || !guards.isShown()) return;
      void _cargarTodo();
      // A batch says how many went in; the single form's save needs no word.
      if (r !== true) mostrarAviso(r.aviso);
    },
    [_cargarTodo, guards, mostrarAviso],
  );

  const trasAdmin = useCallback(
    (estilo: EstiloInterfaz | undefined) => {
      if (estilo === undefined) return;
      onStyleChanged(estilo);
      // The style change redraws the list, and like every redraw it gives the panel fresh working
      // copies (also for the style already current, which changes no palette).
      cambiar(() => ({}));
    },
    [onStyleChanged, cambiar],
  );

  useAdopcion({
    Detail: { entradas: (p) => ({ prendaId: Number(p.prendaId) }), alCerrar: trasDetalle },
    AddEdit: { entradas: () => ({}), alCerrar: trasNuevaPrenda },
    // Its photos were this page's: a reload leaves nothing to edit there.
    NuevasPrendas: { entradas: () => 'descartar', alCerrar: trasNuevaPrenda },
    Admin: { entradas: () => ({}), alCerrar: trasAdmin },
    // The summary hands back what its details handed it: a change there reloads the list.
    Resumen: { entradas: () => ({}), alCerrar: trasDetalle },
    // So do the outfits and what a reload rebuilds straight above the list.
    Conjuntos: { entradas: () => ({}), alCerrar: trasDetalle },
    Conjunto: {
      entradas: (p) => ({ conjuntoId: Number(p.conjuntoId) }),
      alCerrar: trasDetalle,
    },
    Calendario: { entradas: () => ({}), alCerrar: trasDetalle },
  });

  const _abrirDetalleDe = useCallback(
    async (prendaId: number) => trasDetalle(await aperturas.detalle(prendaId)),
    [aperturas, trasDetalle],
  );
  const _abrirDetalle = useCallback(
    (prenda: PrendaResumen) => _abrirDetalleDe(prenda.id),
    [_abrirDetalleDe],
  );
  // Drawn from the page's lists, the list itself waits for the next task: the rest of the screen
  // and it are then two shorter tasks on a slow phone, not one long one.
  const [listaDibujable, setListaDibujable] = useState(s.loading);
  useEffect(() => {
    if (listaDibujable) return;
    const t = setTimeout(() => setListaDibujable(true), 0);
    return () => clearTimeout(t);
  }, [listaDibujable]);
  const cuerpo = listaDibujable ? s : { ...s, loading: true };
  usePrimerDibujoLista({
    cargando: cuerpo.loading,
    conPrendas: s.errorText === null && s.garments.length > 0,
    abrir: _abrirDetalleDe,
  });

  const _abrirNuevaPrenda = useCallback(
    async () => trasNuevaPrenda(await aperturas.nuevaPrenda()),
    [aperturas, trasNuevaPrenda],
  );

  const _abrirAdmin = useCallback(
    async () => trasAdmin(await aperturas.admin()),
    [aperturas, trasAdmin],
  );

  const _abrirResumen = useCallback(
    async () => trasDetalle(await aperturas.resumen()),
    [aperturas, trasDetalle],
  );

  const _abrirConjuntos = useCallback(
    async () => trasDetalle(await aperturas.conjuntos()),
    [aperturas, trasDetalle],
  );

  const filtrarY = useCallback(
    (f: (prev: Filtros) => Partial<Filtros>) => {
      cambiar(f);
      void _cargarTodo();
    },
    [cambiar, _cargarTodo],
  );

  // Stable, so that the bar, the app bar and the button are not drawn again by each load.
  const onTodos = useCallback(() => filtrarY(() => ({ filterWardrobeId: null })), [filtrarY]);
  const onArmario = useCallback(
    (id: number) => filtrarY(() => ({ filterWardrobeId: id })),
    [filtrarY],
  );
  const onEstado = useCallback(
    (estado: string) =>
      filtrarY((prev) => ({ filterState: prev.filterState === estado ? null : estado })),
    [filtrarY],
  );
  const abrirPanel = useCallback(() => setPanelAbierto(true), [setPanelAbierto]);
  const cerrarPanel = useCallback(() => setPanelAbierto(false), [setPanelAbierto]);
  // A drag from the edge shows the panel before it is open.
  const verPanel = useCallback(() => setPanelVisto(true), []);
  const aplicarPanel = useCallback(
    (categorias: number[], colores: number[], orden: OrdenPrendas) => {
      setPanelAbierto(false);
      filtrarY(() => ({ filterCategoryIds: categorias, filterColorIds: colores, orden }));
    },
    [setPanelAbierto, filtrarY],
  );
  const abrirAdmin = useCallback(() => void _abrirAdmin(), [_abrirAdmin]);
  const abrirResumen = useCallback(() => void _abrirResumen(), [_abrirResumen]);
  const abrirConjuntos = useCallback(() => void _abrirConjuntos(), [_abrirConjuntos]);

  const esperaBusqueda = useRef<ReturnType<typeof setTimeout> | null>(null);
  const _pararEspera = useCallback(() => {
    if (esperaBusqueda.current !== null) clearTimeout(esperaBusqueda.current);
    esperaBusqueda.current = null;
  }, []);
  useEffect(() => _pararEspera, [_pararEspera]);

  const abrirBusqueda = useCallback(() => cambiar(() => ({ buscando: true })), [cambiar]);
  const teclearBusqueda = useCallback(
    (texto: string) => {
      cambiar(() => ({ busqueda: texto }));
      _pararEspera();
      esperaBusqueda.current = setTimeout(() => {
        esperaBusqueda.current = null;
        if (guards.isShown()) void _cargarTodo();
      }, ESPERA_BUSQUEDA_MS);
    },
    [cambiar, _pararEspera, guards, _cargarTodo],
  );
  const cerrarBusqueda = useCallback(() => {
    _pararEspera();
    cambiar(() => ({ buscando: false, busqueda: '' }));
    if (qCargada.current !== '') void _cargarTodo();
  }, [_pararEspera, cambiar, _cargarTodo]);

  // On the phone the system's back closes an open search before it leaves the list.
  useEffect(() => {
    if (!s.buscando || Platform.OS === 'web') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      cerrarBusqueda();
      return true;
    });
    return () => sub.remove();
  }, [s.buscando, cerrarBusqueda]);
  // On the web the page's back closes an open search or panel and goes nowhere.
  useHistoryEntry(s.buscando, cerrarBusqueda);
  useHistoryEntry(panelAbierto, cerrarPanel);
  const abrirNueva = useCallback(() => void _abrirNuevaPrenda(), [_abrirNuevaPrenda]);

  const _menuFiltros = (
    <MenuFiltros
      generacion={s.generacion}
      palette={palette}
      categories={s.categories}
      colors={s.colors}
      applied={{ categorias: s.filterCategoryIds, colores: s.filterColorIds, orden: s.orden }}
      onCerrar={cerrarPanel}
      onAplicar={aplicarPanel}
    />
  );

  return (
    <PanelLateral
      abierto={panelAbierto}
      onAbrir={abrirPanel}
      onCerrar={cerrarPanel}
      onArrastre={verPanel}
      fondo={cssColor(palette.background)}
      contenido={() =>
        panelVisto || panelAbierto ? <ErrorBoundary>{_menuFiltros}</ErrorBoundary> : null
      }
    >
      <View
        testID="home-screen"
        style={[styles.fill, { backgroundColor: cssColor(palette.background) }]}
      >
        <Cabecera
          palette={palette}
          onFiltros={abrirPanel}
          onAdmin={abrirAdmin}
          onResumen={abrirResumen}
          onConjuntos={abrirConjuntos}
          buscando={s.buscando}
          busqueda={s.busqueda}
          onBuscar={abrirBusqueda}
          onTeclear={teclearBusqueda}
          onCerrarBusqueda={cerrarBusqueda}
        />
        <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.fill}>
          <BarraFiltros
            palette={palette}
            wardrobes={s.wardrobes}
            filterWardrobeId={s.filterWardrobeId}
            filterState={s.filterState}
            onTodos={onTodos}
            onArmario={onArmario}
            onEstado={onEstado}
          />
          <View style={styles.fill}>
            <Cuerpo
              palette={palette}
              state={cuerpo}
              onRefresh={_cargarTodo}
              onAbrir={_abrirDetalle}
            />
          </View>
        </SafeAreaView>
        <BotonAnadir
          palette={palette}
          nombre="Nueva prenda"
          testID="fab-nueva-prenda"
          onPress={abrirNueva}
        />
        <AvisoEnCola cola={avisos} testID="home-aviso" />
      </View>
    </PanelLateral>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
