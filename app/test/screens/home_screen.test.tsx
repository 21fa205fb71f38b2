/*
 * Runs the garment list through HomeRoute on a test navigation stack, against a fake backend whose
 * replies a test can hold, release or fail. Except for the last test, which renders a card alone,
 * tests mount Raiz with abrirLista, wait with esperarLista until the names settle, act by presses
 * or text changes, and then check what is shown, which queries the backend recorded and which
 * errors were logged or left unhandled. The screens opened from the list are fakes that close with
 * a fixed result, so the list's reaction to that result is what gets tested. The recorded styles
 * and the backend's data are set anew before each test, while the watch on unhandled rejections
 * starts only where vigilarZona is called, before the load, and is undone afterwards.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  act,
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { useEffect, useMemo, useState } from 'react';
import { StackActions } from '@react-navigation/native';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import vm from 'node:vm';

import { useCierre } from '../../src/lib/resultados';
import { AccionesRaizProvider } from '../../src/main/acciones_raiz';
import { HomeRoute } from '../../src/main/routes';
import type { PrendaResumen } from '../../src/models/prenda';
import { TarjetaPrenda } from '../../src/screens/home_screen/tarjeta_prenda';
import {
  paletaModerno,
  paletaPara,
  type EstiloInterfaz,
  type RopaliaPalette,
} from '../../src/theme/app_theme';
import { cssColor } from '../../src/theme/color';
import { usarBackendDePrueba } from '../backend_de_prueba';
import { tamanoDeLista } from '../list_layout';
import { navigationRef, PilaDePrueba } from '../render_screen';

// Raises Jest's five-second limit, because tests chain several waits with real pauses of 100 to
// 400 ms.
jest.setTimeout(20_000);

// The side panel marks itself hidden from assistive tech until its opening animation has run,
// which the test stand-in for animations never does.
configure({ defaultIncludeHiddenElements: true });

/**
 * Matched exactly, so it must follow the screen's wording. One test also checks that this text is
 * absent, and that check would pass unnoticed with an outdated copy.
 */
const TEXTO_ERROR =
  'No se pudo conectar con el servidor. Revisa tu conexión o la configuración del backend.';

// Replies still held end their loads after each test, not in the next one.
const { backend, registros, errores } = usarBackendDePrueba('token-de-prueba', {
  esperaAlAcabarMs: 150,
});
/**
 * Styles handed to the root's onStyleChanged, in order of arrival. Each test gets a new array, so
 * read it through the variable and keep no reference.
 */
let estilosRecibidos: EstiloInterfaz[] = [];

// Unhandled rejections, as the runtime reports them: on the phone and the web that report is
// what the zone handler logs. Jest's own listener (which fails the test) steps aside meanwhile.
const procesoReal = vm.runInThisContext('process') as NodeJS.Process;
/**
 * Reasons of the rejections nobody handled since the last vigilarZona call, in order of arrival.
 */
let zona: unknown[] = [];
/**
 * Does nothing until vigilarZona replaces it, so afterEach can call it for tests that never watch
 * rejections.
 */
let restaurarZona: () => void = () => {};

/**
 * Call it before rendering: a rejection that goes unhandled earlier would reach Jest's listener
 * and fail the test. Removing the old listeners and adding the new one happen in the same
 * synchronous run, so no rejection can be reported between the two.
 */
function vigilarZona(): void {
  zona = [];
  // listeners() returns a copy, so the removal on the next line does not empty it and the same
  // functions can be put back later.
  const previos = procesoReal.listeners('unhandledRejection');
  procesoReal.removeAllListeners('unhandledRejection');
  const anotar = (razon: unknown) => zona.push(razon);
  procesoReal.on('unhandledRejection', anotar);
  // Takes off only the listener added here, then adds the earlier ones back in their old order.
  restaurarZona = () => {
    procesoReal.off('unhandledRejection', anotar);
    for (const l of previos) procesoReal.on('unhandledRejection', l);
    // Back to doing nothing, so a second call cannot register Jest's listeners twice.
    restaurarZona = () => {};
  };
}

/**
 * A garment as the backend sends it, with snake_case keys. The extras are spread last and so win
 * over the defaults: passing estado 'gastado' replaces 'activo'.
 */
const prenda = (id: number, nombre: string, extra: Record<string, unknown> = {}) => ({
  id,
  nombre,
  estado: 'activo',
  armario_id: 1,
  armario_nombre: 'Casa',
  ...extra,
});

beforeEach(() => {
  backend.armarios = [{ id: 1, nombre: 'Casa' }];
  backend.categorias = [
    { id: 10, nombre: 'Camisetas' },
    { id: 11, nombre: 'Abrigos' },
  ];
  backend.colores = [{ id: 20, nombre: 'Rojo', hex: '#C62828' }];
  // Only the worn-out filter narrows the reply. With estado=activo both garments still come back,
  // so tests that press "Activos" expect the same two names as before and tell the loads apart by
  // their queries.
  backend.prendas = (q) =>
    q.includes('estado=gastado')
      ? [prenda(3, 'Bufanda', { estado: 'gastado' })]
      : [prenda(1, 'Camiseta roja'), prenda(3, 'Bufanda', { estado: 'gastado' })];
  estilosRecibidos = [];
});
afterEach(() => {
  // Runs after a failed assertion too, so the next test starts with Jest's own listener in place.
  restaurarZona();
});

// --- The list as the root shows it, with an administration screen that hands back a style ---

function AdminFalso() {
  // The value passed to cerrar is the screen's result. The style test expects this screen to go
  // away and the same value to reach onStyleChanged.
  const cerrar = useCierre<'Admin'>();
  return (
    <View testID="admin-screen">
      <Button onPress={() => cerrar('manual')}>elegir manual</Button>
      <Button onPress={() => cerrar('moderno')}>elegir moderno</Button>
    </View>
  );
}

/**
 * Always reports a change, which makes the list load again with its current query.
 */
function DetalleFalso() {
  const cerrar = useCierre<'Detail'>();
  return (
    <View testID="detail-screen">
      <Button onPress={() => cerrar(true)}>cambiada</Button>
    </View>
  );
}

/**
 * Builds a fake screen that closes with true or false. N only fixes the result type of the route;
 * at run time the screens differ just by testID. Call it once per route, outside rendering: a new
 * function on each render would be a new component type, and React would remount the screen.
 */
function PantallaQueInforma<N extends 'Resumen' | 'Conjuntos'>(testID: string) {
  return function Falsa() {
    const cerrar = useCierre<N>();
    return (
      <View testID={testID}>
        <Button onPress={() => cerrar(true)}>algo cambió</Button>
        <Button onPress={() => cerrar(false)}>nada cambió</Button>
      </View>
    );
  };
}

/**
 * The keys are the route names that navigation uses, such as the 'Detail' that visitarDetalle
 * pushes.
 */
const PANTALLAS = {
  Home: HomeRoute,
  Admin: AdminFalso,
  Detail: DetalleFalso,
  Resumen: PantallaQueInforma<'Resumen'>('resumen-screen'),
  Conjuntos: PantallaQueInforma<'Conjuntos'>('conjuntos-screen'),
};

/** The root's palette, set as a saved style would set it. */
let cambiarPaleta: (p: RopaliaPalette) => void = () => {};

/**
 * Plays the app's root: it owns the palette, and a change of style redraws the screens below
 * through the new palette.
 */
function Raiz() {
  const [palette, setPalette] = useState<RopaliaPalette>(paletaModerno);
  // Hands the state setter to the tests once mounted. Before that cambiarPaleta does nothing, so a
  // test must open the list first.
  useEffect(() => {
    cambiarPaleta = setPalette;
  }, []);
  // The empty dependency list keeps one object for the root's whole life, so a palette change does
  // not also give the context's readers a new value. This works because React keeps setPalette the
  // same between renders.
  const acciones = useMemo(
    () => ({
      onStyleChanged: (e: EstiloInterfaz) => {
        estilosRecibidos.push(e);
        setPalette(paletaPara(e));
      },
    }),
    [],
  );
  return (
    <PilaDePrueba
      palette={palette}
      pantallas={PANTALLAS}
      envolver={(pila) => <AccionesRaizProvider value={acciones}>{pila}</AccionesRaizProvider>}
    />
  );
}

/**
 * Only mounts the tree. The load may still be running on return, which the tests with held replies
 * rely on; others follow it with esperarLista.
 */
async function abrirLista(): Promise<void> {
  await render(<Raiz />);
}

/**
 * Names in the order they are rendered. A text element can hold several string children, hence the
 * join.
 */
function nombres(): string[] {
  return screen.queryAllByTestId('tarjeta-nombre').map((t) => t.children.join(''));
}

/**
 * Passes once the loading mark is gone and the names match exactly, order included. When a reload
 * brings the same names, the old list can satisfy it at once, so such tests also wait for the new
 * request. The layout step is inside the retry so that it also covers a list that appears between
 * two attempts.
 */
async function esperarLista(esperados: string[]): Promise<void> {
  await waitFor(async () => {
    await tamanoDeLista();
    expect(screen.queryByTestId('home-cargando')).toBeNull();
    expect(nombres()).toEqual(esperados);
  });
}

/**
 * Searches inside the filter bar only, so the same word elsewhere on the screen cannot make the
 * match ambiguous.
 */
async function pulsarChip(label: string): Promise<void> {
  await fireEvent.press(within(screen.getByTestId('barra-filtros')).getByText(label));
}

/**
 * Anything that is not an Error goes through String, so a missing log entry becomes 'undefined'
 * and shows up as a readable mismatch.
 */
function mensajes(razones: unknown[]): string[] {
  return razones.map((r) => (r instanceof Error ? r.message : String(r)));
}

// --- Tests ----------------------------------------------------------------------------------

describe('the load', () => {
  test('the error shows as soon as the wardrobes fail; the later garment failure reaches the zone', async () => {
    vigilarZona();
    backend.fail('get_armarios.php');
    const prendas = backend.hold('get_prendas.php');
    await abrirLista();
    // Still holding the garments: the load does not wait for them.
    expect(await screen.findByText(TEXTO_ERROR)).toBeTruthy();
    // A function and not a fixed array, because the log is read again after the second failure to
    // show that it did not grow.
    const propios = () => registros.filter((r) => r.message.endsWith('pantalla principal'));
    expect(mensajes(propios().map((r) => r.error))).toEqual([
      'Error del servidor (500): fallo en get_armarios.php',
    ]);

    // Fails the held reply after the load has already ended in an error, so no one is waiting for
    // this read any more and its rejection counts as unhandled.
    await act(async () => prendas.fail());
    await waitFor(() =>
      expect(mensajes(zona)).toEqual(['Error del servidor (500): fallo en get_prendas.php']),
    );
    // The screen's own handling is done: nothing more is logged as its failure.
    expect(propios()).toHaveLength(1);
  });

  test('a read that fails before its turn reaches the zone, then ends the load when its turn comes', async () => {
    vigilarZona();
    const armarios = backend.hold('get_armarios.php');
    backend.fail('get_colores.php');
    await abrirLista();
    await waitFor(() =>
      expect(mensajes(zona)).toEqual(['Error del servidor (500): fallo en get_colores.php']),
    );
    // The colours have already failed, but the load is still waiting for the held wardrobes, so
    // the screen goes on showing its loading state.
    expect(screen.getByTestId('home-cargando')).toBeTruthy();

    // With the wardrobes in, the load reaches the colours and meets the rejection already
    // reported. The one failure therefore appears twice, in zona and in the screen's own log
    // entry.
    await act(async () => armarios.release());
    expect(await screen.findByText(TEXTO_ERROR)).toBeTruthy();
    const fallo = registros.find((r) =>
      r.message.endsWith('No se pudo cargar la pantalla principal'),
    );
    expect(mensajes([fallo?.error])).toEqual([
      'Error del servidor (500): fallo en get_colores.php',
    ]);
  });

  test('the four reads go out together, and all succeed: the list, with no zone report', async () => {
    vigilarZona();
    await abrirLista();
    await esperarLista(['Camiseta roja', 'Bufanda']);
    // The exact list fixes the order in which the reads go out and shows that none is repeated.
    expect(backend.scripts()).toEqual([
      'get_armarios.php',
      'get_categorias.php',
      'get_colores.php',
      'get_prendas.php',
    ]);
    expect(zona).toEqual([]);
    expect(errores()).toEqual([]);
  });

  test.each(['release', 'fail'] as const)(
    'the newest load wins: an older, slower one that ends last (%s) changes nothing',
    async (final) => {
      // Holds only the unfiltered query. The load started by the "Gastados" chip carries
      // estado=gastado, so it passes and finishes first.
      const primera = backend.hold('get_prendas.php', (q) => q === '');
      await abrirLista();
      // The first request must have arrived before the chip is pressed, or there would be no older
      // load for the newer one to overtake.
      await waitFor(() => expect(backend.to('get_prendas.php')).toHaveLength(1));
      await pulsarChip('Gastados');
      await esperarLista(['Bufanda']);

      await act(async () => primera[final]());
      await waitFor(() => expect(backend.to('get_prendas.php')).toHaveLength(2));
      // Gives the late reply time to do harm. Checked at once, the list would look right even if
      // the old load were about to overwrite it.
      await new Promise((r) => setTimeout(r, 100));
      await esperarLista(['Bufanda']);
      expect(screen.queryByText(TEXTO_ERROR)).toBeNull();
    },
  );
});

describe("the app bar's summary and outfits", () => {
  // The last column counts the opening load too: 2 means one reload after closing with true, 1
  // means none after closing with false.
  test.each([
    ['Resumen', 'resumen-screen', 'algo cambió', 2],
    ['Resumen', 'resumen-screen', 'nada cambió', 1],
    ['Conjuntos', 'conjuntos-screen', 'algo cambió', 2],
    ['Conjuntos', 'conjuntos-screen', 'nada cambió', 1],
  ])(
    'opened by "%s" (%s), closed with "%s": the list loads %i time(s) in all',
    async (accion, testID, boton, cargas) => {
      await abrirLista();
      await esperarLista(['Camiseta roja', 'Bufanda']);
      await fireEvent.press(screen.getByLabelText(accion));
      await screen.findByTestId(testID);
      await fireEvent.press(await screen.findByText(boton));
      await waitFor(() => expect(screen.queryByTestId(testID)).toBeNull());
      await waitFor(() => expect(backend.to('get_prendas.php')).toHaveLength(cargas));
      // The wait above succeeds as soon as the count is reached, for 1 immediately. The pause and
      // second check catch a surplus load that starts later.
      await new Promise((r) => setTimeout(r, 100));
      expect(backend.to('get_prendas.php')).toHaveLength(cargas);
      await esperarLista(['Camiseta roja', 'Bufanda']);
    },
  );
});

describe("the filter panel's working copies", () => {
  // The strict comparison turns a missing state into false. A row that is not in the panel throws
  // instead, so a wrong name cannot pass as unticked.
  function marcado(nombre: string): boolean {
    const fila = within(screen.getByTestId('panel-filtros')).getByLabelText(nombre);
    return fila.props.accessibilityState?.checked === true;
  }

  async function tocarFila(nombre: string): Promise<void> {
    await fireEvent.press(within(screen.getByTestId('panel-filtros')).getByLabelText(nombre));
  }

  async function abrirPanel(): Promise<void> {
    await fireEvent.press(screen.getByLabelText('Filtros'));
  }

  async function cerrarPanel(): Promise<void> {
    await fireEvent.press(within(screen.getByTestId('panel-filtros')).getByLabelText('Cerrar'));
  }

  test('unapplied ticks survive closing and reopening; a redraw brings back the applied ones', async () => {
    await abrirLista();
    await esperarLista(['Camiseta roja', 'Bufanda']);
    await abrirPanel();
    await tocarFila('Camisetas');
    await fireEvent.press(screen.getByText('Aplicar filtros'));
    await waitFor(() =>
      expect(backend.to('get_prendas.php').at(-1)?.search).toBe('?categoria_ids=10'),
    );
    await esperarLista(['Camiseta roja', 'Bufanda']);

    // Camisetas is the applied choice here. These taps untick it and tick Abrigos without
    // applying, giving [false, true]; the redraw further down returns to [true, false].
    await abrirPanel();
    await tocarFila('Camisetas');
    await tocarFila('Abrigos');
    await cerrarPanel();
    await abrirPanel();
    expect([marcado('Camisetas'), marcado('Abrigos')]).toEqual([false, true]);

    // A bar tap redraws the list: the panel shows the applied selection again.
    await pulsarChip('Activos');
    await esperarLista(['Camiseta roja', 'Bufanda']);
    expect([marcado('Camisetas'), marcado('Abrigos')]).toEqual([true, false]);
  });

  test.each(['manual', 'moderno'] as const)(
    'a style handed back by Administración (%s) redraws the list: fresh working copies',
    async (estilo) => {
      await abrirLista();
      await esperarLista(['Camiseta roja', 'Bufanda']);
      await abrirPanel();
      await tocarFila('Abrigos');
      await cerrarPanel();

      // Counted before the visit to the administration screen, so that any request made by the
      // visit or the style change would break the comparison at the end.
      const lecturas = backend.requests.length;
      await fireEvent.press(screen.getByLabelText('Administración'));
      await fireEvent.press(await screen.findByText(`elegir ${estilo}`));
      await waitFor(() => expect(screen.queryByTestId('admin-screen')).toBeNull());
      expect(estilosRecibidos).toEqual([estilo]);

      await abrirPanel();
      expect(marcado('Abrigos')).toBe(false);
      // A style change reloads nothing.
      expect(backend.requests).toHaveLength(lecturas);
    },
  );

  // Returns every checked option, so comparing it with a one-item list also proves that no second
  // order is selected.
  function ordenElegido(): string[] {
    return within(screen.getByTestId('panel-filtros'))
      .getAllByRole('radio')
      .filter((r) => r.props.accessibilityState?.checked === true)
      .map((r) => r.props.accessibilityLabel as string);
  }

  test('the order is a last section, applied with the others, and "Limpiar" sets it back', async () => {
    await abrirLista();
    await esperarLista(['Camiseta roja', 'Bufanda']);
    await abrirPanel();
    const panel = within(screen.getByTestId('panel-filtros'));
    // The pattern accepts only capitals, accented vowels and spaces. That picks out the section
    // headings and skips mixed-case labels such as "Camisetas".
    expect(panel.getAllByText(/^[A-ZÁÉÍÓÚ ]+$/).map((t) => t.children.join(''))).toEqual([
      'CATEGORÍAS',
      'COLORES',
      'ORDENAR POR',
    ]);
    expect(panel.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual([
      'Más recientes',
      'Nombre',
      'Precio',
      'Más usadas',
      'Sin usar hace más tiempo',
    ]);
    expect(ordenElegido()).toEqual(['Más recientes']);

    await tocarFila('Sin usar hace más tiempo');
    // Only a working copy until applied.
    expect(backend.to('get_prendas.php')).toHaveLength(1);
    // Replaces the order tapped just before, so the query carries orden=precio alone.
    await tocarFila('Precio');
    await tocarFila('Camisetas');
    await fireEvent.press(screen.getByText('Aplicar filtros'));
    await waitFor(() =>
      expect(backend.to('get_prendas.php').at(-1)?.search).toBe('?categoria_ids=10&orden=precio'),
    );
    await esperarLista(['Camiseta roja', 'Bufanda']);

    await abrirPanel();
    expect(ordenElegido()).toEqual(['Precio']);
    await tocarFila('Nombre');
    await cerrarPanel();
    // A redraw brings back the applied order.
    await pulsarChip('Activos');
    await esperarLista(['Camiseta roja', 'Bufanda']);
    // Read without reopening the panel: its rows stay in the tree while it is closed, and hidden
    // elements are included in queries by the configuration above.
    expect(ordenElegido()).toEqual(['Precio']);

    await abrirPanel();
    await fireEvent.press(screen.getByText('Limpiar'));
    expect([ordenElegido(), marcado('Camisetas')]).toEqual([['Más recientes'], false]);
    await fireEvent.press(screen.getByText('Aplicar filtros'));
    // The "Activos" chip pressed earlier survives "Limpiar", which clears the categories and the
    // order. The default order is left out of the query, so only estado=activo remains.
    await waitFor(() =>
      expect(backend.to('get_prendas.php').at(-1)?.search).toBe('?estado=activo'),
    );
  });

  test('a ticked box is filled with the primary colour and carries a white check mark', async () => {
    await abrirLista();
    await esperarLista(['Camiseta roja', 'Bufanda']);
    await abrirPanel();
    await tocarFila('Abrigos');
    const panel = within(screen.getByTestId('panel-filtros'));
    // Icon fonts draw an icon as a text character, so the code point from the glyph map gives the
    // very string to look for in the box.
    const glifo = (n: 'check-bold') =>
      String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap[n]));
    // Sums up a box as its background and one "character colour" string per non-empty text inside.
    // An unticked box must give an empty list, not a mark that is merely invisible.
    const casilla = (nombre: string) => {
      const fila = panel.getByLabelText(nombre);
      const caja = within(fila).getByTestId('casilla');
      return {
        fondo: StyleSheet.flatten(caja.props.style).backgroundColor,
        glifos: within(caja)
          .queryAllByText(/./)
          .map((t) => `${t.children.join('')} ${StyleSheet.flatten(t.props.style).color}`),
      };
    };
    expect(casilla('Abrigos')).toEqual({
      fondo: cssColor(paletaModerno.primary),
      glifos: [`${glifo('check-bold')} #ffffff`],
    });
    expect(casilla('Camisetas')).toEqual({ fondo: 'transparent', glifos: [] });
  });
});

describe('the search', () => {
  const campo = () => screen.queryByTestId('campo-busqueda');
  // Includes the opening load, so the list starts with an empty query before any search.
  const consultas = () => backend.to('get_prendas.php').map((r) => r.search);
  // Keeps the order of the names written here, not their order on screen, so it proves only which
  // buttons are present.
  const acciones = () =>
    ['Filtros', 'Buscar', 'Cerrar búsqueda', 'Conjuntos', 'Resumen', 'Administración'].filter(
      (n) => screen.queryByLabelText(n) !== null,
    );

  // Runs after the outer beforeEach and replaces its garments. The test for zzz must come first,
  // since 'q=zzz' also contains 'q='.
  beforeEach(() => {
    backend.prendas = (q) => {
      if (q.includes('q=zzz')) return [];
      if (q.includes('q=')) return [prenda(1, 'Camiseta roja')];
      return [prenda(1, 'Camiseta roja'), prenda(3, 'Bufanda', { estado: 'gastado' })];
    };
  });

  // The list takes no touches until its cells report their layout, which the test renderer never
  // does: the detail is pushed as an address would push it, and the list adopts it.
  async function visitarDetalle(id: number): Promise<void> {
    await act(async () => navigationRef.dispatch(StackActions.push('Detail', { prendaId: id })));
  }

  // Opens the field if needed, then sends each text as a separate change that replaces the whole
  // value. Without arguments it only opens the field.
  async function buscar(...textos: string[]): Promise<void> {
    if (campo() === null) await fireEvent.press(screen.getByLabelText('Buscar'));
    for (const t of textos) await fireEvent.changeText(screen.getByTestId('campo-busqueda'), t);
  }

  test("the magnifier opens the field in the title's place; only the filters button stays", async () => {
    await abrirLista();
    await esperarLista(['Camiseta roja', 'Bufanda']);
    expect(acciones()).toEqual(['Filtros', 'Buscar', 'Conjuntos', 'Resumen', 'Administración']);
    await buscar();
    expect(campo()?.props).toMatchObject({
      placeholder: 'Buscar prendas',
      autoFocus: true,
      returnKeyType: 'search',
      maxLength: 200,
      value: '',
    });
    expect(screen.queryByText('Ropalia')).toBeNull();
    expect(acciones()).toEqual(['Filtros', 'Cerrar búsqueda']);
    // Opened and closed with nothing typed: nothing to reload.
    await fireEvent.press(screen.getByLabelText('Cerrar búsqueda'));
    expect(acciones()).toEqual(['Filtros', 'Buscar', 'Conjuntos', 'Resumen', 'Administración']);
    expect(screen.getByText('Ropalia')).toBeTruthy();
    // Longer than the 300 ms typing delay, so a load scheduled by opening or closing the field
    // would have gone out by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(consultas()).toEqual(['']);
  });

  test('a load starts 300 ms after the last keystroke, with the trimmed text; closing reloads at once', async () => {
    await abrirLista();
    await esperarLista(['Camiseta roja', 'Bufanda']);
    await buscar('c', 'ca', ' cam ');
    expect(consultas()).toEqual(['']);
    // Half the typing delay: still too early for a load.
    await new Promise((r) => setTimeout(r, 150));
    expect(consultas()).toEqual(['']);
    // One new query for three changes shows that 'c' and 'ca' started none: each change restarts
    // the wait, and ' cam ' is trimmed to cam.
    await waitFor(() => expect(consultas()).toEqual(['', '?q=cam']));
    await esperarLista(['Camiseta roja']);

    await buscar('zzz');
    await waitFor(() =>
      expect(screen.getByTestId('home-vacio')).toHaveTextContent(
        'Ninguna prenda coincide con la búsqueda.',
      ),
    );
    // Blank text is no search, and loads like any change of the text.
    await buscar('   ');
    await waitFor(() => expect(consultas()).toEqual(['', '?q=cam', '?q=zzz', '']));
    await esperarLista(['Camiseta roja', 'Bufanda']);

    await buscar('cam');
    await waitFor(() => expect(consultas()).toHaveLength(5));
    await esperarLista(['Camiseta roja']);
    await fireEvent.press(screen.getByLabelText('Cerrar búsqueda'));
    expect(campo()).toBeNull();
    // The timeout is shorter than the 300 ms typing delay, so this passes only if closing skips
    // that delay.
    await waitFor(() => expect(consultas()).toHaveLength(6), { timeout: 250 });
    await esperarLista(['Camiseta roja', 'Bufanda']);
    expect(consultas().at(-1)).toBe('');
    // Reopened, the field is empty.
    await buscar();
    expect(campo()?.props.value).toBe('');
  });

  test('an empty catalogue without a search keeps its own text', async () => {
    backend.prendas = () => [];
    await abrirLista();
    await waitFor(() =>
      expect(screen.getByTestId('home-vacio')).toHaveTextContent(/^Todavía no hay nada aquí/),
    );
  });

  test('the search stays across a detail visit and a style change', async () => {
    await abrirLista();
    await esperarLista(['Camiseta roja', 'Bufanda']);
    await buscar('cam');
    await waitFor(() => expect(consultas()).toEqual(['', '?q=cam']));
    await esperarLista(['Camiseta roja']);

    await visitarDetalle(1);
    await fireEvent.press(await screen.findByText('cambiada'));
    await waitFor(() => expect(screen.queryByTestId('detail-screen')).toBeNull());
    // The detail reported a change, so the list loads once more, still with the search text.
    await waitFor(() => expect(consultas()).toEqual(['', '?q=cam', '?q=cam']));
    await esperarLista(['Camiseta roja']);
    expect(campo()?.props.value).toBe('cam');

    // The administration screen is out of reach while the field is open: the root changes the style.
    await act(async () => cambiarPaleta(paletaPara('manual')));
    expect(campo()?.props.value).toBe('cam');
    expect(acciones()).toEqual(['Filtros', 'Cerrar búsqueda']);
    // Three loads before the palette change and three after: a new style redraws without reading
    // again.
    expect(consultas()).toHaveLength(3);
  });

  test("the system's back closes an open search first, then is the system's again", async () => {
    const activos: (() => boolean | null | undefined)[] = [];
    // Collects the handlers instead of registering them, so the test can count them and call one
    // as the system would.
    const espia = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_e, h) => {
      activos.push(h);
      return { remove: () => void activos.splice(activos.indexOf(h), 1) };
    });
    try {
      await abrirLista();
      await esperarLista(['Camiseta roja', 'Bufanda']);
      const nuestros = () => activos.length;
      // Other parts of the tree may listen for back as well, so the checks compare with this count
      // and not with zero.
      const antes = nuestros();
      await buscar('cam');
      await waitFor(() => expect(consultas()).toEqual(['', '?q=cam']));
      expect(nuestros()).toBe(antes + 1);
      let tomado: boolean | null | undefined;
      await act(async () => {
        // React Native asks the most recently added handler first, and true means the press was
        // consumed and goes no further.
        tomado = activos.at(-1)?.();
      });
      expect(tomado).toBe(true);
      expect(campo()).toBeNull();
      await waitFor(() => expect(consultas()).toEqual(['', '?q=cam', '']));
      await esperarLista(['Camiseta roja', 'Bufanda']);
      // The search's handler is gone once the field closes, so the next back press is no longer
      // taken by it.
      expect(nuestros()).toBe(antes);
    } finally {
      // Puts the real method back even when an assertion fails, so later tests do not run on the
      // mock.
      espia.mockRestore();
    }
  });
});

describe('card photos', () => {
  test.each([
    ['an empty text', '', 'foto-fallo', paletaModerno.surface],
    ['absent', null, 'foto-sin', paletaModerno.background],
  ])('a photo URL that is %s shows the hanger at once', async (_n, url, testID, fondo) => {
    // Both cases show the hanger but are told apart by testID and background: an empty text counts
    // as a failed photo, null as no photo.
    backend.prendas = () => [prenda(1, 'Camiseta roja', { foto_url: url })];
    await abrirLista();
    await esperarLista(['Camiseta roja']);
    const tarjeta = within(screen.getByTestId('tarjeta-1'));
    expect(tarjeta.queryByTestId('foto-tarjeta')).toBeNull();
    const vista = tarjeta.getByTestId(testID);
    expect(StyleSheet.flatten(vista.props.style).backgroundColor).toBe(cssColor(fondo));
  });

  // The list reuses a card for the next garment that scrolls in, as a new set of props.
  test("a card reused for another garment does not keep the first one's failed photo", async () => {
    // Uses the app's own model with camelCase fields, because the card is rendered directly and no
    // backend reply is parsed.
    const garment = (id: number, url: string): PrendaResumen => ({
      id,
      nombre: `Prenda ${id}`,
      precio: null,
      talla: null,
      marca: null,
      fotoUrl: url,
      estado: 'activo',
      armarioId: 1,
      armarioNombre: 'Casa',
    });
    const card = (p: PrendaResumen) => (
      <PaperProvider>
        <TarjetaPrenda palette={paletaModerno} prenda={p} onTap={() => {}} />
      </PaperProvider>
    );
    await render(card(garment(1, 'http://127.0.0.1:9/rota.jpg')));
    // The failure is fired by hand, so the test does not depend on the address being unreachable.
    await fireEvent(screen.getByTestId('foto-tarjeta'), 'error', {
      nativeEvent: { error: 'unreachable' },
    });
    expect(screen.getByTestId('foto-fallo')).toBeTruthy();
    // Rendering the same component in the same place keeps its state, as a recycled list cell
    // does. A failure remembered without regard to the garment would still show the hanger here.
    await screen.rerender(card(garment(2, 'http://127.0.0.1:9/buena.jpg')));
    expect(screen.queryByTestId('foto-fallo')).toBeNull();
    expect(screen.getByTestId('foto-tarjeta')).toBeTruthy();
  });
});
