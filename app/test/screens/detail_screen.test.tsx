import { type RouteProp } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import {
  entradasDe,
  useAperturas,
  useCierre,
  type RootStackParamList,
} from '../../src/lib/resultados';
import { fechaLocal, type PrendaDetalle } from '../../src/models/prenda';
import { DetailScreen } from '../../src/screens/detail_screen/detail_screen';
import {
  paletaAventura,
  paletaManual,
  paletaModerno,
  type RopaliaPalette,
} from '../../src/theme/app_theme';
import { cssColor } from '../../src/theme/color';
import { usarBackendDePrueba } from '../backend_de_prueba';
import { bodyJson, type Failure } from '../fake_backend';
import { navigationRef, renderScreen } from '../render_screen';
import { avanzar, hasta } from '../waits';

// --- The garment the local backend answers with ----------------------------------------------

const TOKEN = 'detalle-token-0123456789';
/**
 * The expected queries and bodies below spell this out as 7, so changing it means changing them
 * too.
 */
const ID = 7;

/**
 * The price is a string on purpose of coverage: the screen must show "12.50 €" and hand the form
 * the number 12.5. The three colours cover a hex value, an explicit null and a missing key, which
 * the first test tells apart.
 */
const PRENDA_COMPLETA = {
  id: ID,
  nombre: 'Chaqueta vaquera',
  precio: '12.5',
  talla: 'M',
  marca: 'Levante',
  foto_url: 'http://127.0.0.1:1/backend/fotos/7.jpg',
  estado: 'perdido',
  armario_id: 2,
  armario_nombre: 'Dormitorio',
  descripcion: 'Con botones metálicos',
  categorias: [
    { id: 1, nombre: 'Chaquetas' },
    { id: 3, nombre: 'Entretiempo' },
  ],
  colores: [
    { id: 4, nombre: 'Azul marino', hex: '#1B2A4A' },
    { id: 5, nombre: 'Salmón', hex: null },
    { id: 6, nombre: 'Blanco roto' },
  ],
};

// --- The screen inside a real stack, opened the way the list opens it ------------------------

let resultados: (boolean | undefined)[] = [];
/**
 * Filled on each render of the form stub, so a garment may appear more than once; read the last
 * entry and don't count them.
 */
let editadas: PrendaDetalle[] = [];

/**
 * Opens the detail as a caller that awaits an answer: the promise settles when the detail is left,
 * and its value lands in resultados. Nothing is pushed while the detail is still open, which is
 * how a test can tell that the screen has not closed.
 */
function ListaFalsa() {
  const aperturas = useAperturas();
  return (
    <View testID="home-screen">
      <Button onPress={() => void aperturas.detalle(ID).then((r) => resultados.push(r))}>
        abrir
      </Button>
    </View>
  );
}

/**
 * Replaces the real form, so no saving request is sent from here. The route carries only the key
 * k; the garment itself comes from entradasDe, and nothing is recorded if that finds no entry.
 * Pressing "guardado" closes with true, the answer that stands for a completed save.
 */
function FormularioFalso({ route }: { route: RouteProp<RootStackParamList, 'EditPrenda'> }) {
  const entradas = entradasDe<'EditPrenda'>(route.params?.k);
  const cerrar = useCierre<'EditPrenda'>();
  if (entradas) editadas.push(entradas.prenda);
  return (
    <View testID="add-edit-screen">
      <Button onPress={() => cerrar(true)}>guardado</Button>
    </View>
  );
}

/**
 * The navigator renders DetalleRuta with route props only, so the palette reaches it through this
 * variable. It has to be assigned before rendering, as abrirDetalle does.
 */
let palette: RopaliaPalette = paletaModerno;

function DetalleRuta({ route }: { route: RouteProp<RootStackParamList, 'Detail'> }) {
  return <DetailScreen palette={palette} prendaId={Number(route.params.prendaId)} />;
}

/**
 * Returns once the screen's frame exists, not once the garment has loaded. Tests of the loading
 * and failed states depend on that; those that need the garment call mostrado next.
 */
async function abrirDetalle(p: RopaliaPalette = paletaModerno): Promise<void> {
  palette = p;
  await renderScreen(
    { Home: ListaFalsa, Detail: DetalleRuta, EditPrenda: FormularioFalso },
    { palette: p },
  );
  await fireEvent.press(screen.getByText('abrir'));
  await screen.findByTestId('detail-screen');
}

/**
 * Proves that a garment is drawn, but not that a reload has ended: the body stays in place during
 * a reload, so this can then return at once.
 */
async function mostrado(): Promise<void> {
  await screen.findByTestId('detalle-cuerpo');
}

/**
 * Expects exactly one result since the list was last emptied. A test that opens the screen twice
 * must clear resultados in between.
 */
async function volver(): Promise<void> {
  await fireEvent.press(screen.getByLabelText('Atrás'));
  await waitFor(() => expect(resultados).toHaveLength(1));
}

function detalle() {
  return within(screen.getByTestId('detail-screen'));
}

/**
 * Styles may arrive nested in arrays, so they are flattened first; a node without any gives an
 * empty object, and reading a property from it yields undefined instead of throwing.
 */
function estilo(n: ReturnType<typeof screen.getByTestId>): Record<string, unknown> {
  return (StyleSheet.flatten(n.props.style) ?? {}) as Record<string, unknown>;
}

/**
 * Takes each row's label from its testID and its value from the texts after the first one, which
 * is the label as drawn. Several texts are joined with " | ", so three colours read "Azul marino |
 * Salmón | Blanco roto", while the categories, a single text, keep their own commas. With no rows
 * at all, the query throws.
 */
function filas(): [string, string][] {
  return screen.getAllByTestId(/^fila-/).map((f) => [
    f.props.testID.slice('fila-'.length),
    within(f)
      .getAllByText(/.*/)
      .slice(1)
      .map((t) => t.children.join(''))
      .join(' | '),
  ]);
}

/**
 * The pattern stops at letters, so ids such as "chip-estado-activo-container" don't match. The
 * result is a list so that two chips selected at once, or none, would show in a comparison.
 */
function seleccionado(): string[] {
  return screen
    .getAllByTestId(/^chip-estado-[a-z]+$/)
    .filter((c) => c.props.accessibilityState?.selected === true)
    .map((c) => c.props.testID.slice('chip-estado-'.length));
}

function botonBarra(label: 'Editar' | 'Eliminar') {
  return screen.getByLabelText(label);
}

/**
 * A request counts on arrival, before its reply, so this also works while the backend is holding
 * that reply.
 */
async function esperarPeticiones(n: number): Promise<void> {
  await waitFor(() => expect(scripts()).toHaveLength(n));
}

const { backend, errores, esperarLogDeFallo } = usarBackendDePrueba(TOKEN);

/** What each request asked for: the script, its query and its JSON body. */
// Every load reads the garment's outfits beside it; those reads have tests of their own below.
const CONJUNTOS_DE_LA_PRENDA = 'get_conjuntos.php';

/**
 * Leaves out the outfits read so that tests can compare the whole sequence exactly, duplicates and
 * order included. A request without a JSON body is expected to give null.
 */
function peticiones(): { script: string; query: string; body: unknown }[] {
  return backend.requests
    .filter((r) => r.script !== CONJUNTOS_DE_LA_PRENDA)
    .map((r) => ({ script: r.script, query: r.search, body: bodyJson(r) }));
}

/**
 * Must skip the same script as peticiones, or the counts and the sequences would disagree.
 */
function scripts(): string[] {
  return backend.scripts().filter((s) => s !== CONJUNTOS_DE_LA_PRENDA);
}
beforeEach(() => {
  // A fresh top-level object for each test, so a field assigned on it, such as estado, does not
  // carry over to the next one. The arrays inside are still shared with the constant.
  backend.prenda = { ...PRENDA_COMPLETA };
  resultados = [];
  editadas = [];
});

/** Today as the detail writes a last wear. */
function fechaCortaDeHoy(): string {
  const d = new Date();
  const meses = [
    'ene',
    'feb',
    'mar',
    'abr',
    'may',
    'jun',
    'jul',
    'ago',
    'sep',
    'oct',
    'nov',
    'dic',
  ];
  // getMonth counts from zero, which matches the array's positions: 2 November 2026 has month 10
  // and gives "2 nov 2026". The day is not padded.
  return `${d.getDate()} ${meses[d.getMonth()]} ${d.getFullYear()}`;
}

// --- Tests ----------------------------------------------------------------------------------

describe('showing a garment', () => {
  test('a full garment: photo, name with badge, description, rows in order, colours, state chips', async () => {
    await abrirDetalle();
    await mostrado();
    // Comparing the full list also shows that opening the screen loads the garment once.
    expect(peticiones()).toEqual([{ script: 'get_prenda.php', query: '?id=7', body: null }]);

    const foto = screen.getByTestId('detalle-foto');
    expect(estilo(foto)).toMatchObject({ aspectRatio: 1.3, borderRadius: paletaModerno.radius });
    // The image is recognised by its cachePolicy prop. The length check makes sure that the props
    // compared next belong to the one image in the frame.
    const imagen = foto.queryAll((x) => x.props.cachePolicy !== undefined);
    expect(imagen).toHaveLength(1);
    // Disk cache, cover, and no placeholder of the screen's own.
    expect(imagen[0]?.props).toMatchObject({
      cachePolicy: 'disk',
      contentFit: 'cover',
      source: [{ uri: PRENDA_COMPLETA.foto_url }],
      placeholder: [],
    });

    expect(screen.getByTestId('detalle-nombre').children.join('')).toBe('Chaqueta vaquera');
    expect(within(screen.getByTestId('detalle-badge')).getByText('Perdido')).toBeTruthy();
    expect(screen.getByTestId('detalle-descripcion').children.join('')).toBe(
      'Con botones metálicos',
    );
    // Array equality fixes the order of the rows as well as their contents.
    expect(filas()).toEqual([
      ['Armario', 'Dormitorio'],
      ['Precio', '12.50 €'],
      ['Talla', 'M'],
      ['Marca', 'Levante'],
      ['Categorías', 'Chaquetas, Entretiempo'],
      ['Colores', 'Azul marino | Salmón | Blanco roto'],
    ]);
    // A dot for each colour that has one, none for "Salmón".
    const dots = (id: number) =>
      screen
        .getByTestId(`color-${id}`)
        .queryAll((x) => x.type === 'View' && estilo(x).width === 16)
        .map((x) => estilo(x).backgroundColor);
    // The hex arrives in capitals and is expected in lower case.
    expect(dots(4)).toEqual(['#1b2a4a']);
    expect(dots(5)).toEqual([]);
    // This colour has no hex key and still gets a white dot, whereas an explicit null, as in
    // colour 5, gives none. The two cases must not be merged.
    expect(dots(6)).toEqual(['#ffffff']);

    expect(detalle().getByText('CAMBIAR ESTADO')).toBeTruthy();
    const chips = screen.getAllByTestId(/^chip-estado-[a-z]+$/);
    expect(
      chips.map((c) =>
        within(c)
          .getByText(/^[A-Z]/)
          .children.join(''),
      ),
    ).toEqual(['Activo', 'Perdido', 'Estropeado', 'Gastado']);
    expect(seleccionado()).toEqual(['perdido']);
    expect(botonBarra('Editar').props.accessibilityState).toMatchObject({ disabled: false });
    expect(botonBarra('Eliminar').props.accessibilityState).toMatchObject({ disabled: false });
  });

  test('a bare garment: hanger frame, name and badge, the wardrobe row alone and the chips', async () => {
    // Mixes the two ways a value can be missing: size, brand and description are empty strings,
    // while price, photo, categories and colours are absent. Neither may leave a row or an empty
    // block behind.
    backend.prenda = {
      id: ID,
      nombre: 'Bufanda',
      estado: 'gastado',
      armario_id: 1,
      armario_nombre: 'Casa',
      talla: '',
      marca: '',
      descripcion: '',
    };
    await abrirDetalle();
    await mostrado();
    expect(screen.queryByTestId('detalle-foto')).toBeNull();
    expect(screen.getByTestId('detalle-sin-foto')).toBeTruthy();
    expect(screen.queryByTestId('detalle-descripcion')).toBeNull();
    expect(filas()).toEqual([['Armario', 'Casa']]);
    expect(seleccionado()).toEqual(['gastado']);
  });

  // These prices arrive as numbers, unlike the string in the full garment. The second one checks
  // rounding to two decimals: 19.999 becomes 20.00.
  test.each([
    [7, '7.00 €'],
    [19.999, '20.00 €'],
    [0.5, '0.50 €'],
  ])('a price of %p shows as %s', async (precio, texto) => {
    backend.prenda = { ...PRENDA_COMPLETA, precio };
    await abrirDetalle();
    await mostrado();
    expect(filas().find(([l]) => l === 'Precio')?.[1]).toBe(texto);
  });

  // Marks the limit of the previous rule: an empty description is hidden, but spaces are not
  // trimmed away before deciding.
  test('a description of only spaces is still shown', async () => {
    backend.prenda = { ...PRENDA_COMPLETA, descripcion: '   ' };
    await abrirDetalle();
    await mostrado();
    expect(screen.getByTestId('detalle-descripcion').children.join('')).toBe('   ');
  });

  test.each([
    ['manual', paletaManual],
    ['aventura', paletaAventura],
    ['moderno', paletaModerno],
  ] as const)('the %s palette colours the screen and the selected chip', async (_n, p) => {
    await abrirDetalle(p);
    await mostrado();
    expect(estilo(screen.getByTestId('detail-screen')).backgroundColor).toBe(
      cssColor(p.background),
    );
    expect(estilo(screen.getByTestId('detalle-foto')).borderRadius).toBe(p.radius);
    // The chip's background is read from its "-container" node, while the selected state and the
    // label are found through the plain chip id.
    const fondo = (e: string) =>
      estilo(screen.getByTestId(`chip-estado-${e}-container`)).backgroundColor;
    expect(fondo('perdido')).toBe(cssColor(p.primary));
    expect(fondo('activo')).toBe(cssColor(p.surface));
    const etiqueta = (e: string, t: string) =>
      estilo(within(screen.getByTestId(`chip-estado-${e}`)).getByText(t)).color;
    expect(etiqueta('perdido', 'Perdido')).toBe('#ffffff');
    expect(etiqueta('activo', 'Activo')).toBe(cssColor(p.text));
  });
});

describe('loading', () => {
  test.each<Failure>(['http500', 'broken-json', 'cut'])(
    'a failed first load (%s) shows the error text, disables both buttons, and back gives false',
    async (fallo) => {
      // Has to be set before opening, since the load it affects starts with the screen.
      backend.fail('get_prenda.php', fallo);
      await abrirDetalle();
      await screen.findByText('No se pudo cargar.');
      esperarLogDeFallo('No se pudo cargar el detalle de una prenda');
      expect(botonBarra('Editar').props.accessibilityState).toMatchObject({ disabled: true });
      expect(botonBarra('Eliminar').props.accessibilityState).toMatchObject({ disabled: true });
      await volver();
      expect(resultados).toEqual([false]);
    },
  );

  test('both buttons are disabled while the first load runs', async () => {
    // Holding the reply freezes the screen in its loading state, so the checks below cannot race
    // with the answer.
    backend.hold('get_prenda.php');
    await abrirDetalle();
    await esperarPeticiones(1);
    expect(screen.getByTestId('detalle-cargando')).toBeTruthy();
    expect(botonBarra('Editar').props.accessibilityState).toMatchObject({ disabled: true });
    expect(botonBarra('Eliminar').props.accessibilityState).toMatchObject({ disabled: true });
    // Released inside act so that the state updates set off by the reply are processed before the
    // test goes on.
    await act(async () => backend.releaseAll());
    await mostrado();
  });

  test('leaving by back with nothing done gives false, through the arrow or the system back', async () => {
    await abrirDetalle();
    await mostrado();
    await volver();
    expect(resultados).toEqual([false]);

    // Without this, the earlier false would satisfy the final wait before the second departure had
    // given its own answer.
    resultados = [];
    await fireEvent.press(screen.getByText('abrir'));
    await mostrado();
    // Leaves without touching the arrow, so the answer must come from leaving the route and not
    // only from the arrow's handler.
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(resultados).toEqual([false]));
  });
});

describe('changing the state', () => {
  test('a tap sends the state, reloads, selects what the server now says, and back gives true', async () => {
    await abrirDetalle();
    await mostrado();
    await fireEvent.press(screen.getByTestId('chip-estado-estropeado'));
    // The selection follows the reloaded garment, not the tap, so this wait also covers the update
    // and the second read.
    await waitFor(() => expect(seleccionado()).toEqual(['estropeado']));
    expect(peticiones()).toEqual([
      { script: 'get_prenda.php', query: '?id=7', body: null },
      { script: 'update_estado.php', query: '', body: { id: 7, estado: 'estropeado' } },
      { script: 'get_prenda.php', query: '?id=7', body: null },
    ]);
    expect(within(screen.getByTestId('detalle-badge')).getByText('Estropeado')).toBeTruthy();
    expect(errores()).toEqual([]);
    await volver();
    expect(resultados).toEqual([true]);
  });

  test('a tap on the selected chip sends nothing', async () => {
    await abrirDetalle();
    await mostrado();
    await fireEvent.press(screen.getByTestId('chip-estado-perdido'));
    // A request that should not happen cannot be waited for; the pause gives a wrong one time to
    // show up before the count.
    await new Promise((r) => setTimeout(r, 100));
    expect(scripts()).toEqual(['get_prenda.php']);
    await volver();
    expect(resultados).toEqual([false]);
  });

  test('a failed change shows the message, logs, keeps the selection, and back gives false', async () => {
    backend.fail('update_estado.php');
    await abrirDetalle();
    await mostrado();
    await fireEvent.press(screen.getByTestId('chip-estado-activo'));
    await screen.findByText('No se pudo actualizar el estado.');
    esperarLogDeFallo('No se pudo actualizar el estado de una prenda');
    // Two requests and no third: a change that failed does not trigger a reload.
    expect(scripts()).toEqual(['get_prenda.php', 'update_estado.php']);
    expect(seleccionado()).toEqual(['perdido']);
    await volver();
    expect(resultados).toEqual([false]);
  });

  test('a failed reload after a change keeps the old garment shown, and back still gives true', async () => {
    await abrirDetalle();
    await mostrado();
    // Set after the first load has finished, so that the failure falls on the reload. Any earlier,
    // there would be no chips to press.
    backend.fail('get_prenda.php');
    await fireEvent.press(screen.getByTestId('chip-estado-gastado'));
    await waitFor(() => expect(scripts()).toHaveLength(3));
    await mostrado();
    esperarLogDeFallo('No se pudo cargar el detalle de una prenda');
    // The server accepted "gastado", but the screen keeps the last garment it managed to load.
    // Back still gives true because the change itself succeeded.
    expect(seleccionado()).toEqual(['perdido']);
    expect(screen.queryByText('No se pudo cargar.')).toBeNull();
    await volver();
    expect(resultados).toEqual([true]);
  });

  test('a reload after a change keeps the body drawn, and the buttons enabled', async () => {
    await abrirDetalle();
    await mostrado();
    backend.hold('get_prenda.php');
    await fireEvent.press(screen.getByTestId('chip-estado-activo'));
    // The third request is the held reload: load, update, reload. Reaching it means the update has
    // already been answered.
    await esperarPeticiones(3);
    // The chip just pressed stays where it is: a spinner in its place would take the focus.
    expect(screen.queryByTestId('detalle-cargando')).toBeNull();
    expect(screen.getByTestId('chip-estado-activo')).toBeTruthy();
    expect(botonBarra('Editar').props.accessibilityState).toMatchObject({ disabled: false });
    await act(async () => backend.releaseAll());
    await mostrado();
    expect(seleccionado()).toEqual(['activo']);
  });

  test('leaving while a change runs gives the value of that moment, and its end reloads nothing', async () => {
    await abrirDetalle();
    await mostrado();
    backend.hold('update_estado.php');
    await fireEvent.press(screen.getByTestId('chip-estado-activo'));
    await esperarPeticiones(2);
    await volver();
    // The update is still unanswered when the screen is left, so it does not count as a change
    // yet.
    expect(resultados).toEqual([false]);
    await act(async () => backend.releaseAll());
    // Time for a late reload to appear. The list of two scripts below shows that the finished
    // update asked for none.
    await new Promise((r) => setTimeout(r, 150));
    expect(scripts()).toEqual(['get_prenda.php', 'update_estado.php']);
    expect(errores()).toEqual([]);
  });
});

describe('wears', () => {
  const hoy = () => fechaLocal(new Date());
  // Gives null for a missing node, which lets the table below use null for "this line is not
  // drawn".
  const texto = (id: string) => screen.queryByTestId(id)?.children.join('') ?? null;
  const boton = () => texto('detalle-uso-hoy-texto');

  // The cost is the price divided by the wears: 12.5 / 3 = 4.1666…, shown as 4.17, and 12.5 / 1 as
  // 12.50. With no wears or no price there is no cost line. A garment lacking both wear fields
  // reads the same as one with zero wears.
  test.each([
    ['never worn', { usos: 0, ultimo_uso: null }, 'Sin usos todavía', null],
    ['a garment from before the log', {}, 'Sin usos todavía', null],
    [
      'worn three times, with a price',
      { usos: 3, ultimo_uso: '2026-11-02' },
      'Usos: 3 · último: 2 nov 2026',
      'Coste por uso: 4.17 €',
    ],
    [
      'worn once, with a price',
      { usos: 1, ultimo_uso: '2025-01-09' },
      'Usos: 1 · último: 9 ene 2025',
      'Coste por uso: 12.50 €',
    ],
    [
      'worn without a price',
      { usos: 2, ultimo_uso: '2026-12-31', precio: null },
      'Usos: 2 · último: 31 dic 2026',
      null,
    ],
  ] as const)('%s: the line and the cost per use', async (_n, cambios, linea, coste) => {
    backend.prenda = { ...PRENDA_COMPLETA, ...cambios };
    await abrirDetalle();
    await mostrado();
    expect([texto('detalle-usos'), texto('detalle-coste-uso')]).toEqual([linea, coste]);
    expect(boton()).toBe('Me la he puesto hoy');
  });

  test('worn today, the button reads "Puesta hoy" and its tap sends nothing', async () => {
    // The button's text depends on the last wear being today, so the date is computed when the
    // test runs and not written as a constant.
    backend.prenda = { ...PRENDA_COMPLETA, usos: 4, ultimo_uso: hoy() };
    await abrirDetalle();
    await mostrado();
    expect(boton()).toBe('Puesta hoy');
    await fireEvent.press(screen.getByTestId('detalle-uso-hoy'));
    await new Promise((r) => setTimeout(r, 100));
    expect(scripts()).toEqual(['get_prenda.php']);
    await volver();
    expect(resultados).toEqual([false]);
  });

  test('a tap records today, reloads, and offers "Deshacer", which removes that day again', async () => {
    backend.prenda = { ...PRENDA_COMPLETA, usos: 0, ultimo_uso: null };
    await abrirDetalle();
    await mostrado();
    await fireEvent.press(screen.getByTestId('detalle-uso-hoy'));
    // The new text comes from the reloaded garment, so once it shows, the wear line and the cost
    // can be read without further waits.
    await waitFor(() => expect(boton()).toBe('Puesta hoy'));
    expect(texto('detalle-usos')).toBe(`Usos: 1 · último: ${fechaCortaDeHoy()}`);
    expect(texto('detalle-coste-uso')).toBe('Coste por uso: 12.50 €');
    await screen.findByText('Uso anotado');
    await fireEvent.press(screen.getByText('Deshacer'));
    await waitFor(() => expect(boton()).toBe('Me la he puesto hoy'));
    expect(texto('detalle-usos')).toBe('Sin usos todavía');
    // The undo sends the same id and date as the wear it removes, and each of the two writes is
    // followed by a reload.
    expect(peticiones()).toEqual([
      { script: 'get_prenda.php', query: '?id=7', body: null },
      { script: 'add_uso.php', query: '', body: { id: 7, fecha: hoy() } },
      { script: 'get_prenda.php', query: '?id=7', body: null },
      { script: 'delete_uso.php', query: '', body: { id: 7, fecha: hoy() } },
      { script: 'get_prenda.php', query: '?id=7', body: null },
    ]);
    expect(errores()).toEqual([]);
    // Undone or not, a wear was recorded: the list reloads.
    await volver();
    expect(resultados).toEqual([true]);
  });

  test('a second tap while the first wear is on its way records nothing more', async () => {
    backend.prenda = { ...PRENDA_COMPLETA, usos: 0, ultimo_uso: null };
    await abrirDetalle();
    await mostrado();
    await fireEvent.press(screen.getByTestId('detalle-uso-hoy'));
    // Pressed without waiting for the first wear to be confirmed on screen. The sequence below
    // must hold a single add_uso.php, and the message must appear once.
    await fireEvent.press(screen.getByTestId('detalle-uso-hoy'));
    await waitFor(() => expect(boton()).toBe('Puesta hoy'));
    await new Promise((r) => setTimeout(r, 100));
    expect(scripts()).toEqual(['get_prenda.php', 'add_uso.php', 'get_prenda.php']);
    expect(screen.getAllByText('Uso anotado')).toHaveLength(1);
  });

  test('a failed wear shows its message, logs, reloads nothing, and back gives false', async () => {
    backend.fail('add_uso.php');
    await abrirDetalle();
    await mostrado();
    await fireEvent.press(screen.getByTestId('detalle-uso-hoy'));
    await screen.findByText('No se pudo anotar el uso.');
    esperarLogDeFallo('No se pudo anotar un uso');
    // The failed write is the last request: nothing changed on the server, so nothing is read
    // again.
    expect(scripts()).toEqual(['get_prenda.php', 'add_uso.php']);
    expect(screen.queryByText('Uso anotado')).toBeNull();
    expect(boton()).toBe('Me la he puesto hoy');
    await volver();
    expect(resultados).toEqual([false]);
  });

  test('a failed undo shows its message, logs, keeps the wear, and back gives true', async () => {
    // Can be set this early because opening the screen and adding the wear use other scripts.
    backend.fail('delete_uso.php');
    await abrirDetalle();
    await mostrado();
    await fireEvent.press(screen.getByTestId('detalle-uso-hoy'));
    await screen.findByText('Uso anotado');
    // The message alone does not show that the reload is done. Waiting for the button too puts the
    // second read before the undo, which the exact sequence below relies on.
    await waitFor(() => expect(boton()).toBe('Puesta hoy'));
    await fireEvent.press(screen.getByText('Deshacer'));
    await screen.findByText('No se pudo deshacer el uso.');
    esperarLogDeFallo('No se pudo quitar un uso');
    expect(scripts()).toEqual([
      'get_prenda.php',
      'add_uso.php',
      'get_prenda.php',
      'delete_uso.php',
    ]);
    // The wear stays recorded when its undo fails, so the button keeps its text and leaving gives
    // true.
    expect(boton()).toBe('Puesta hoy');
    await volver();
    expect(resultados).toEqual([true]);
  });
});

describe('deleting', () => {
  // Returns the dialog's node so that tests can search within it: "Eliminar" is also the label of
  // the bar button behind it.
  async function abrirDialogo() {
    await abrirDetalle();
    await mostrado();
    await fireEvent.press(botonBarra('Eliminar'));
    return await screen.findByTestId('dialogo-eliminar');
  }

  test('the dialog has the exact texts, buttons in order, and "Eliminar" deletes and closes with true', async () => {
    const dialogo = await abrirDialogo();
    const d = within(dialogo);
    expect(d.getByText('¿Eliminar esta prenda?')).toBeTruthy();
    expect(
      d.getByText('Se borrará por completo, incluida la foto. Esto no se puede deshacer.'),
    ).toBeTruthy();
    // The anchors keep the title "¿Eliminar esta prenda?" out of the match, leaving the two button
    // texts in drawing order.
    const botones = d.getAllByText(/^(Cancelar|Eliminar)$/);
    expect(botones.map((b) => b.children.join(''))).toEqual(['Cancelar', 'Eliminar']);
    await fireEvent.press(d.getByText('Eliminar'));
    // No back press here: the result arrives because the screen closes itself after the deletion.
    await waitFor(() => expect(resultados).toEqual([true]));
    // Being the last request, it also shows that the deleted garment is not loaded again.
    expect(peticiones().at(-1)).toEqual({
      script: 'delete_prenda.php',
      query: '',
      body: { id: 7 },
    });
    await waitFor(() => expect(screen.queryByTestId('detail-screen')).toBeNull());
  });

  // Each case supplies its own way to find what to press. The second ignores the dialog it is
  // given, because Paper's backdrop, labelled "Close modal", is looked up on the whole screen.
  test.each([
    ['"Cancelar"', (d: ReturnType<typeof within>) => d.getByText('Cancelar')],
    ['a tap outside', () => screen.getByLabelText('Close modal')],
  ])('%s answers no: nothing is sent, nothing logged, the screen stays', async (_n, pulsar) => {
    const dialogo = await abrirDialogo();
    await fireEvent.press(pulsar(within(dialogo)));
    await waitFor(() => expect(screen.queryByTestId('dialogo-eliminar')).toBeNull());
    expect(scripts()).toEqual(['get_prenda.php']);
    expect(errores()).toEqual([]);
    expect(screen.getByTestId('detalle-cuerpo')).toBeTruthy();
    await volver();
    expect(resultados).toEqual([false]);
  });

  test('a failed deletion shows the message, logs, and the screen stays as it was', async () => {
    backend.fail('delete_prenda.php', 'cut');
    const dialogo = await abrirDialogo();
    await fireEvent.press(within(dialogo).getByText('Eliminar'));
    await screen.findByText('No se pudo eliminar.');
    esperarLogDeFallo('No se pudo eliminar una prenda');
    expect(screen.getByTestId('detalle-cuerpo')).toBeTruthy();
    // Still empty, so the failure did not close the screen; only the back press afterwards yields
    // a value.
    expect(resultados).toEqual([]);
    await volver();
    expect(resultados).toEqual([false]);
  });
});

describe('editing', () => {
  test('the form gets the loaded garment; a save reloads and makes back give true', async () => {
    await abrirDetalle();
    await mostrado();
    await fireEvent.press(botonBarra('Editar'));
    await screen.findByTestId('add-edit-screen');
    expect(editadas.at(-1)).toMatchObject({ id: 7, nombre: 'Chaqueta vaquera', precio: 12.5 });
    // Changed on the server before the form closes, so the new name can reach the screen only
    // through a reload.
    backend.prenda = { ...PRENDA_COMPLETA, nombre: 'Chaqueta azul' };
    await fireEvent.press(screen.getByText('guardado'));
    await waitFor(() =>
      expect(screen.getByTestId('detalle-nombre').children.join('')).toBe('Chaqueta azul'),
    );
    // The first load and the reload after the save. The form stub adds no request of its own.
    expect(scripts()).toEqual(['get_prenda.php', 'get_prenda.php']);
    await volver();
    expect(resultados).toEqual([true]);
  });

  test('a form left without saving changes nothing, and back gives false', async () => {
    await abrirDetalle();
    await mostrado();
    await fireEvent.press(botonBarra('Editar'));
    await screen.findByTestId('add-edit-screen');
    // Leaves the form without calling its close function, so the detail receives no true and must
    // not reload.
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(screen.queryByTestId('add-edit-screen')).toBeNull());
    await new Promise((r) => setTimeout(r, 100));
    expect(scripts()).toEqual(['get_prenda.php']);
    await volver();
    expect(resultados).toEqual([false]);
  });
});

describe('transient messages', () => {
  const visible = (texto: string) => screen.queryByText(texto) !== null;

  // The queue's own timing is the widget's test; here, that both failures go through it.
  test("a second failure's message waits for the first one's to go", async () => {
    backend.fail('update_estado.php');
    backend.fail('delete_prenda.php');
    // Only the clock is fake: the server's replies still arrive through real events.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The timed pauses used in other tests would hang here, since a faked setTimeout fires only
    // when the clock is advanced. Hence hasta for conditions and avanzar for elapsed time.
    try {
      await abrirDetalle();
      await hasta(() => screen.queryByTestId('detalle-cuerpo') !== null);
      await fireEvent.press(screen.getByTestId('chip-estado-activo'));
      await hasta(() => visible('No se pudo actualizar el estado.'));

      // Uses up most of the first message's time before causing the second failure. Leaving aside
      // what the waits take, the first must still show at 3100 + 100 = 3200 ms and be gone at 3200
      // + 1000 = 4200 ms.
      await avanzar(3100);
      await fireEvent.press(botonBarra('Eliminar'));
      await hasta(() => screen.queryByTestId('dialogo-eliminar') !== null);
      await fireEvent.press(within(screen.getByTestId('dialogo-eliminar')).getByText('Eliminar'));
      // The log is the sign that the deletion has failed. Its message cannot serve for that, as it
      // should still be queued behind the first.
      await hasta(() => errores().includes('[Ropalix][ERROR] No se pudo eliminar una prenda'));
      await avanzar(100);
      expect([
        visible('No se pudo actualizar el estado.'),
        visible('No se pudo eliminar.'),
      ]).toEqual([true, false]);

      // Nothing is pressed from here on: the second message has to replace the first through the
      // passing of time alone.
      await avanzar(1000);
      expect([
        visible('No se pudo actualizar el estado.'),
        visible('No se pudo eliminar.'),
      ]).toEqual([false, true]);
    } finally {
      // In a finally block so that a failed check does not leave later tests with a fake clock.
      jest.useRealTimers();
    }
  });
});
