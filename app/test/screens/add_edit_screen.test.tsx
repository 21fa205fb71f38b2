/*
 * Drives the garment form, new and edit, through a navigation stack against a fake HTTP backend.
 * One backend is started for the whole run and reset before each test, when the catalogues, the
 * log and the results are set up afresh. A test opens the form from a small first screen that
 * stores what the form's promise gives in `resultados`, then types, taps, and compares the
 * requests that arrived with the text on screen. Timing is steered by holding or failing a script
 * by name, which has to be set before the action that sends that request. The price parser is
 * called directly, without rendering.
 */
import { type RouteProp } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { entradasDe, useAperturas, type RootStackParamList } from '../../src/lib/resultados';
import { AddEditRoute } from '../../src/main/routes';
import type { PrendaDetalle } from '../../src/models/prenda';
import { leerPrecioTecleado } from '../../src/models/prenda';
import { AddEditScreen } from '../../src/screens/add_edit_screen/add_edit_screen';
import { AppLogger, type DeveloperLogRecord } from '../../src/services/app_logger';
import { paletaModerno } from '../../src/theme/app_theme';
import { cssColor } from '../../src/theme/color';
import { FakeBackend, realFetch, textFields } from '../fake_backend';
import { renderScreen } from '../render_screen';
import type { GaleriaFalsa } from '../galeria_falsa';

// The tests render whole screens and wait on real requests and timers, so the limit is raised to
// 20 seconds, above Jest's default of 5.
jest.setTimeout(20_000);

/**
 * Jest hoists `jest.mock` above the imports and lets its factory use outer variables only if their
 * names start with `mock`, so the prefix has to stay. The address is known only once the backend
 * runs, so it starts empty.
 */
let mockBaseUrl = '';
// `buildSettings` reads `mockBaseUrl` when it is called, not when the mock is made, so settings
// built after `beforeAll` get the running backend's address.
jest.mock('../../src/services/settings', () => ({
  buildSettings: () => ({ baseUrl: mockBaseUrl, appToken: 'token-de-prueba' }),
}));

// The gallery cannot run here.
jest.mock('expo-image-picker', () =>
  jest.requireActual<GaleriaFalsa>('../galeria_falsa').galeriaFalsa(),
);
jest.mock('expo-image-manipulator', () => ({ SaveFormat: {}, ImageManipulator: {} }));

/**
 * Shared by all the tests here. Requests, failures and holds set by one test must not reach the
 * next, which is what the reset in `beforeEach` is for.
 */
const backend = new FakeBackend();
/**
 * Taken while the module loads, before `beforeAll` replaces the global, so `afterAll` can put the
 * same function back.
 */
const fetchDelEntorno = globalThis.fetch;
/**
 * Developer log records of the current test, filled by the sink that `beforeEach` installs.
 */
let registro: DeveloperLogRecord[] = [];
/**
 * Starts as a function that does nothing, so `afterEach` can call it even if `beforeEach` throws
 * before the sinks are set.
 */
let restaurarLog: () => void = () => {};
/**
 * One entry for each time the form opened from `Inicio` closes: true after a save, undefined when
 * the user just leaves.
 */
let resultados: unknown[] = [];

/**
 * The content of the picked photo. The upload is compared with it byte by byte.
 */
const FOTO = Buffer.from('bytes de una foto');

// The order matters: `baseUrl` is read after `start()` has finished, because the settings mock
// hands that value to the app.
beforeAll(async () => {
  await backend.start();
  mockBaseUrl = backend.baseUrl;
  // Requests have to travel to the running backend, so the test environment's own fetch is swapped
  // out for the length of the run.
  globalThis.fetch = realFetch;
  // Stored once, while `reset()` runs before each test; the photo test relies on the reset leaving
  // `files` alone.
  backend.files.set('IMG_20.jpg', FOTO);
});

// Puts the global back before stopping the backend, so nothing later in this environment keeps
// using the replaced fetch.
afterAll(async () => {
  globalThis.fetch = fetchDelEntorno;
  await backend.stop();
});

beforeEach(() => {
  backend.reset();
  // Wardrobes, categories and colours use separate id ranges (1 to 2, 10 to 12, 20 to 21), so an
  // id sent in the wrong field shows up in the comparisons.
  backend.armarios = [
    { id: 1, nombre: 'Casa' },
    { id: 2, nombre: 'Playa' },
  ];
  backend.categorias = [
    { id: 10, nombre: 'Camisetas' },
    { id: 11, nombre: 'Abrigos' },
    { id: 12, nombre: 'Vaqueros' },
  ];
  // One colour has a hex value and the other has none, so the form is rendered with both kinds.
  backend.colores = [
    { id: 20, nombre: 'Rojo', hex: '#C62828' },
    { id: 21, nombre: 'Azul' },
  ];
  // A new array instead of an emptied one. The sink below refers to the variable, so it pushes
  // into whichever array is current.
  registro = [];
  // Collects the structured records and silences the console. The returned function undoes this
  // and is kept for `afterEach`.
  restaurarLog = AppLogger.setSinks({
    developerLog: (r) => registro.push(r),
    consolePrinter: { printLines: () => undefined },
  });
  resultados = [];
});

afterEach(() => {
  restaurarLog();
});

/**
 * The garment to edit. Its wardrobe is 2, not the first in the catalogue, so a form that fell back
 * to its default choice would be noticed. Its two categories are in the order 11, 12, which the
 * edit test builds on.
 */
const PRENDA: PrendaDetalle = {
  id: 5,
  nombre: 'Abrigo gris',
  precio: 25,
  talla: 'L',
  marca: 'Nórdica',
  fotoUrl: 'http://fotos.example/5.jpg',
  estado: 'activo',
  armarioId: 2,
  armarioNombre: 'Playa',
  descripcion: 'De lana',
  categorias: [
    { id: 11, nombre: 'Abrigos' },
    { id: 12, nombre: 'Vaqueros' },
  ],
  colores: [{ id: 21, nombre: 'Azul', color: 0xff1976d2 }],
  usos: 0,
  ultimoUso: null,
};

/**
 * The screen beneath the form. Each button opens the form and records its result when the promise
 * settles, so `resultados` stays empty for as long as the form is open.
 */
function Inicio() {
  const aperturas = useAperturas();
  return (
    <View testID="inicio">
      <Button onPress={() => void aperturas.nuevaPrenda().then((r) => resultados.push(r))}>
        nueva
      </Button>
      <Button onPress={() => void aperturas.editarPrenda(editada).then((r) => resultados.push(r))}>
        editar
      </Button>
    </View>
  );
}

/**
 * What the "editar" button opens. The handler reads it at the moment of the press, so
 * `abrirFormulario` can change it without passing props through the navigator. It keeps its last
 * value between tests, but the button is pressed only after a new one is set.
 */
let editada: PrendaDetalle = PRENDA;

/**
 * The garment does not travel in the route params; they carry only the key `k`, and `entradasDe`
 * looks the entry up. Without an entry nothing is rendered.
 */
function RutaEdicion({ route }: { route: RouteProp<RootStackParamList, 'EditPrenda'> }) {
  const e = entradasDe<'EditPrenda'>(route.params?.k);
  return e ? <AddEditScreen palette={paletaModerno} prenda={e.prenda} /> : null;
}

function RutaNueva() {
  return <AddEditScreen palette={paletaModerno} />;
}

/** Renders a stack with a first screen and opens the form from it, new or to edit `prenda`. */
async function abrirFormulario(prenda?: PrendaDetalle, esperarCarga = true) {
  // Must happen before the press below, since that is when `Inicio` reads it.
  if (prenda) editada = prenda;
  await renderScreen({ Home: Inicio, AddEdit: RutaNueva, EditPrenda: RutaEdicion });
  await fireEvent.press(screen.getByText(prenda ? 'editar' : 'nueva'));
  await screen.findByTestId('add-edit-screen');
  // The screen appears before its catalogues have arrived. Tests that look at the loading state
  // pass false here, because with a held request this wait would run out.
  if (esperarCarga) await screen.findByTestId('add-edit-formulario');
}

/**
 * `changeText` replaces the whole content of the field, so a second call overwrites the first
 * instead of adding to it.
 */
async function escribir(testID: string, texto: string) {
  await fireEvent.changeText(screen.getByTestId(testID), texto);
}

/**
 * The search is limited to one section because "Añadir" appears in each of the three, and a search
 * over the whole screen would find several matches.
 */
async function pulsarEn(seccion: string, texto: string) {
  await fireEvent.press(within(screen.getByTestId(seccion)).getByText(texto));
}

/** Opens the section's add dialog, types `texto` and closes it with `boton`. */
async function anadirDesde(seccion: string, texto: string, boton = 'Añadir') {
  await pulsarEn(seccion, 'Añadir');
  const dialogo = await screen.findByTestId('dialogo-texto');
  await fireEvent.changeText(within(dialogo).getByTestId('dialogo-texto-campo'), texto);
  // Looked up inside the dialog, since its confirm button has the same text as the section's add
  // chip.
  await fireEvent.press(within(dialogo).getByText(boton));
  // Waits for the dialog to go, not for the request it may have sent. Callers that need the new
  // entry wait for its text themselves.
  await waitFor(() => expect(screen.queryByTestId('dialogo-texto')).toBeNull());
}

/**
 * Only presses the button. The save may still be running when this returns, so a test follows it
 * with `cerrado()` or with a wait for a message.
 */
async function guardar() {
  await fireEvent.press(screen.getByTestId('guardar'));
}

/**
 * The label tells whether a save is running: "Guardar" when idle, "Guardando..." during one.
 */
function etiquetaBoton(): string {
  return String(screen.getByTestId('guardar').props.accessibilityLabel);
}

/**
 * Comparing with true turns a missing accessibility state into false instead of undefined.
 */
function seleccionado(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.selected === true;
}

/**
 * The form leaves the tree only once navigation has gone back, which is later than the server's
 * answer, so this has to poll.
 */
async function cerrado() {
  await waitFor(() => expect(screen.queryByTestId('add-edit-screen')).toBeNull());
}

/** The error line logged with `message`, carrying the failure and its stack. */
function registrado(message: string) {
  // The whole line has to match, prefix and level included, so a message logged at another level
  // is not found and the next check fails.
  const r = registro.find((x) => x.message === `[Ropalix][ERROR] ${message}`);
  expect(r).toBeDefined();
  expect(r?.error).toBeInstanceOf(Error);
  expect(typeof r?.stackTrace).toBe('string');
}

/**
 * Lets real time pass so that a request which should not be sent has a chance to show up. Wrapped
 * in `act` because state may change during the wait.
 */
const esperar = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

describe('opening', () => {
  test('reads the catalogues one after another behind the progress indicator, then picks the first wardrobe', async () => {
    // Held before rendering, since the form asks for the wardrobes as soon as it opens.
    backend.hold('get_armarios.php');
    await abrirFormulario(undefined, false);
    expect(screen.getByTestId('add-edit-cargando')).toBeTruthy();
    expect(screen.queryByTestId('campo-nombre')).toBeNull();
    await waitFor(() => expect(backend.scripts()).toEqual(['get_armarios.php']));
    // The wardrobe request is still unanswered at this point. If the reads ran in parallel, the
    // other two scripts would be in the list after these 50 ms.
    await esperar(50);
    // The second read waits for the first.
    expect(backend.scripts()).toEqual(['get_armarios.php']);
    backend.releaseAll();
    await screen.findByTestId('add-edit-formulario');
    expect(backend.scripts()).toEqual([
      'get_armarios.php',
      'get_categorias.php',
      'get_colores.php',
    ]);
    // No garment was passed, which is what selects this title.
    expect(screen.getByText('Nueva prenda')).toBeTruthy();
    expect(seleccionado('armario-1')).toBe(true);
    expect(seleccionado('armario-2')).toBe(false);
    // The chosen chip: primary fill, white label.
    const fondo = (id: string) =>
      StyleSheet.flatten(screen.getByTestId(`${id}-container`).props.style).backgroundColor;
    expect(fondo('armario-1')).toBe(cssColor(paletaModerno.primary));
    expect(fondo('armario-2')).not.toBe(cssColor(paletaModerno.primary));
    expect(StyleSheet.flatten(screen.getByText('Casa').props.style).color).toBe('#ffffff');
    expect(StyleSheet.flatten(screen.getByText('Playa').props.style).color).toBe(
      cssColor(paletaModerno.text),
    );
    expect(screen.getByTestId('photo-picker-aviso')).toBeTruthy();
  });

  test('a failed read leaves a usable form with only the add chips and the error line', async () => {
    // The second of the three reads fails. The request list below ends there, so the colours are
    // not even asked for after a failure.
    backend.fail('get_categorias.php');
    await abrirFormulario();
    expect(backend.scripts()).toEqual(['get_armarios.php', 'get_categorias.php']);
    const error = screen.getByTestId('add-edit-error');
    expect(error.props.children).toBe('No se pudieron cargar armarios/categorías/colores.');
    // The expected colour is written out here instead of being taken from the palette.
    expect(StyleSheet.flatten(error.props.style).color).toBe(cssColor(0xffff5252));
    // Even the wardrobes that had arrived are not shown.
    expect(screen.queryByTestId('armario-1')).toBeNull();
    registrado('No se pudieron cargar los catálogos');

    // A later successful reload brings the chips; the error line stays.
    backend.failures.clear();
    await anadirDesde('seccion-categorias', 'Bañadores');
    await screen.findByText('Bañadores');
    // "Casa" was not added here. Seeing it proves that the wardrobes were read again along with
    // the new category.
    expect(screen.getByText('Casa')).toBeTruthy();
    expect(screen.getByTestId('add-edit-error').props.children).toBe(
      'No se pudieron cargar armarios/categorías/colores.',
    );
  });

  test('edit mode prefills every field, shows the current photo and keeps the wardrobe', async () => {
    await abrirFormulario(PRENDA);
    expect(screen.getByText('Editar prenda')).toBeTruthy();
    expect(screen.getByTestId('campo-nombre').props.value).toBe('Abrigo gris');
    expect(screen.getByTestId('campo-descripcion').props.value).toBe('De lana');
    // The number 25 is shown with one decimal, as "25.0", and not as "25".
    expect(screen.getByTestId('campo-precio').props.value).toBe('25.0');
    expect(screen.getByTestId('campo-talla').props.value).toBe('L');
    expect(screen.getByTestId('campo-marca').props.value).toBe('Nórdica');
    // Wardrobe 1 would be the default for a new garment. An edit must keep the garment's own, or
    // saving would silently move it.
    expect(seleccionado('armario-2')).toBe(true);
    expect(seleccionado('armario-1')).toBe(false);
    expect(screen.getByTestId('photo-picker-red').props.source).toEqual([
      expect.objectContaining({ uri: 'http://fotos.example/5.jpg' }),
    ]);
  });
});

describe('the fields', () => {
  // The second value is the number of lines. It is used only to tell whether the field is
  // multiline: 3 gives true, 1 gives false.
  test.each([
    ['campo-nombre', 1],
    ['campo-descripcion', 3],
    ['campo-precio', 1],
  ])(
    '%s: surface fill, palette radius on all corners, no underline, no capitals',
    async (id, lineas) => {
      await abrirFormulario();
      const campo = screen.getByTestId(id);
      expect(campo.props.autoCapitalize).toBe('none');
      expect(campo.props.multiline).toBe(lineas > 1);
      // The fill and the corner radii are not on the input itself but two levels above it, so this
      // path depends on how the text field nests its views.
      const contenedor = campo.parent?.parent;
      const estilo = StyleSheet.flatten(contenedor?.props.style);
      expect(estilo).toMatchObject({
        backgroundColor: cssColor(paletaModerno.surface),
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        borderBottomLeftRadius: 20,
        borderBottomRightRadius: 20,
      });
      // The label text can be rendered more than once for a field, so every match has to have the
      // muted colour.
      for (const etiqueta of screen.getAllByText(campo.props.accessibilityLabel)) {
        expect(StyleSheet.flatten(etiqueta.props.style).color).toBe(
          cssColor(paletaModerno.textMuted),
        );
      }
      // The underlines of all the fields on the screen are checked, not just that of the field
      // under test.
      const subrayados = screen.getAllByTestId('text-input-underline');
      for (const s of subrayados) {
        expect(StyleSheet.flatten(s.props.style).backgroundColor).toBe('transparent');
      }
    },
  );

  test('the price gets the keyboard with a decimal key and no sign key', async () => {
    await abrirFormulario();
    // A price in euros and cents needs the decimal key, which many number pads leave out.
    expect(screen.getByTestId('campo-precio').props.keyboardType).toBe('decimal-pad');
    expect(screen.getByTestId('campo-nombre').props.keyboardType).toBe('default');
  });
});

describe('price reading', () => {
  // Comma and point both work as the decimal mark, but a text with the two together, such as
  // "1.234,5", gives null. JavaScript's `Number` would turn a blank text into 0 and accept "0x10"
  // and "Infinity"; the parser has to give null for those, so that an empty price is not stored as
  // zero.
  test.each([
    ['12,5', 12.5],
    [' 7 ', 7],
    ['7.5', 7.5],
    ['-3,25', -3.25],
    ['1e3', 1000],
    ['.5', 0.5],
    ['12.', 12],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['1.234,5', null],
    ['12 €', null],
    ['0x10', null],
    ['Infinity', null],
  ])('%p reads as %p', (texto, precio) => {
    expect(leerPrecioTecleado(texto)).toBe(precio);
  });
});

describe('saving', () => {
  test('a new garment sends the trimmed values, the ids in choosing order and the photo', async () => {
    // The picked file's address points at the backend, where `beforeAll` stored `FOTO` under the
    // same name, so the form can read real bytes when it uploads.
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: `${backend.origin}/archivos/IMG_20.jpg`, width: 800, height: 600 }],
    });
    await abrirFormulario();
    // The spaces at the ends must go, while the line break inside the description below must stay.
    await escribir('campo-nombre', '  Camisa de lino  ');
    await escribir('campo-descripcion', ' Fresca\npara el verano ');
    await escribir('campo-precio', ' 12,5 ');
    await escribir('campo-talla', ' M ');
    await escribir('campo-marca', 'Zeta ');
    // Replaces the default choice of wardrobe 1, so the '2' sent below can only come from this
    // tap.
    await fireEvent.press(screen.getByTestId('armario-2'));
    // Choosing order counts: Vaqueros, then Camisetas; Abrigos chosen and dropped again.
    await pulsarEn('seccion-categorias', 'Vaqueros');
    // The choices go from [12] to [12, 11] to [12, 11, 10], and the last tap takes 11 out, leaving
    // [12, 10].
    await pulsarEn('seccion-categorias', 'Abrigos');
    await pulsarEn('seccion-categorias', 'Camisetas');
    await pulsarEn('seccion-categorias', 'Abrigos');
    await pulsarEn('seccion-colores', 'Azul');
    await fireEvent.press(screen.getByTestId('photo-picker'));
    await fireEvent.press(screen.getByText('Elegir de la galería'));
    // The local preview shows that the picked photo has reached the form. Saving before that could
    // send the garment without it.
    await screen.findByTestId('photo-picker-local');

    await guardar();
    await cerrado();
    expect(resultados).toEqual([true]);
    const partes = backend.parts('add_prenda.php');
    // Compared as a list of pairs, so the order of the fields counts as well as their values. The
    // price " 12,5 " goes out as "12.5", with a point.
    expect(textFields(partes)).toEqual([
      ['nombre', 'Camisa de lino'],
      ['armario_id', '2'],
      ['descripcion', 'Fresca\npara el verano'],
      ['precio', '12.5'],
      ['talla', 'M'],
      ['marca', 'Zeta'],
      ['categorias[0]', '12'],
      ['categorias[1]', '10'],
      ['colores[0]', '21'],
    ]);
    const foto = partes.find((p) => p.name === 'foto');
    expect(foto?.filename).toBe('IMG_20.jpg');
    expect(foto?.data.equals(FOTO)).toBe(true);
  });

  test('an edit sends the id first, keeps a wardrobe missing from the catalogue and sends no photo', async () => {
    // The backend offers wardrobes 1 and 2 only, so 9 matches no chip and neither is selected. The
    // id still has to survive the save.
    await abrirFormulario({ ...PRENDA, armarioId: 9, armarioNombre: 'Trastero' });
    expect(seleccionado('armario-1')).toBe(false);
    expect(seleccionado('armario-2')).toBe(false);
    await escribir('campo-nombre', 'Abrigo largo');
    // Not a number, so it reads as null. In the request that becomes an empty text; the field is
    // sent, not left out.
    await escribir('campo-precio', 'abc');
    // Ids from the garment first, then the new one; unchoosing and choosing moves one to the end.
    await pulsarEn('seccion-categorias', 'Abrigos');
    // The garment starts with [11, 12]. After the tap above it has [12], this one makes [12, 10],
    // and the next adds 11 again at the end: [12, 10, 11].
    await pulsarEn('seccion-categorias', 'Camisetas');
    await pulsarEn('seccion-categorias', 'Abrigos');
    await guardar();
    await cerrado();
    expect(resultados).toEqual([true]);
    const partes = backend.parts('update_prenda.php');
    expect(textFields(partes)).toEqual([
      ['id', '5'],
      ['nombre', 'Abrigo largo'],
      ['armario_id', '9'],
      ['descripcion', 'De lana'],
      ['precio', ''],
      ['talla', 'L'],
      ['marca', 'Nórdica'],
      ['categorias[0]', '12'],
      ['categorias[1]', '10'],
      ['categorias[2]', '11'],
      ['colores[0]', '21'],
    ]);
    // The garment has a photo on the server but none was picked here, so the request has no such
    // part.
    expect(partes.some((p) => p.name === 'foto')).toBe(false);
  });

  test.each([
    ['empty name', '', true, 'El nombre es obligatorio.'],
    ['blank name', '   ', true, 'El nombre es obligatorio.'],
    ['no wardrobe', 'Camisa', false, 'Elige un armario.'],
    ['both missing: the name comes first', ' ', false, 'El nombre es obligatorio.'],
  ])('%s: "%s" refused with a message and nothing sent', async (_caso, nombre, armarios, texto) => {
    // Without wardrobes there is nothing to preselect, which is the way to reach the form with
    // none chosen.
    if (!armarios) backend.armarios = [];
    await abrirFormulario();
    // Emptied once the catalogues are in, so the later check sees only what the save would send.
    backend.requests.length = 0;
    await escribir('campo-nombre', nombre);
    await guardar();
    expect(await screen.findByText(texto)).toBeTruthy();
    expect(backend.requests).toEqual([]);
    expect(screen.getByTestId('add-edit-screen')).toBeTruthy();
    // A refused save uses a passing message. The error line is kept for failed requests, and the
    // log stays empty because nothing went wrong.
    expect(screen.queryByTestId('add-edit-error')).toBeNull();
    expect(registro).toEqual([]);
  });

  test('a failed save shows the error line, logs, and lets the user try again', async () => {
    await abrirFormulario();
    await escribir('campo-nombre', 'Camisa');
    // Set after the form has loaded and before the press, so only the save is affected.
    backend.fail('add_prenda.php');
    await guardar();
    await screen.findByText('No se pudo guardar. Revisa la conexión con el servidor.');
    expect(etiquetaBoton()).toBe('Guardar');
    registrado('No se pudo crear una prenda');
    // The promise behind the form has not settled: a failure neither closes the screen nor gives a
    // result.
    expect(resultados).toEqual([]);

    // The line stays while the next attempt runs.
    backend.failures.clear();
    // Holding the second attempt keeps the form in its saving state long enough to look at it.
    backend.hold('add_prenda.php');
    await guardar();
    await waitFor(() => expect(etiquetaBoton()).toBe('Guardando...'));
    expect(screen.getByTestId('add-edit-error')).toBeTruthy();
    backend.releaseAll();
    await cerrado();
    expect(resultados).toEqual([true]);
    // One request for the failed attempt and one for the retry; the retry does not send twice.
    expect(backend.scripts().filter((s) => s === 'add_prenda.php')).toHaveLength(2);
  });

  test('a failed update logs its own message', async () => {
    await abrirFormulario(PRENDA);
    // The other script and the other log text are used because the form was opened with a garment,
    // although the user sees the same sentence.
    backend.fail('update_prenda.php');
    await guardar();
    await screen.findByText('No se pudo guardar. Revisa la conexión con el servidor.');
    registrado('No se pudo actualizar una prenda');
  });

  test('taps while saving send nothing more, and the values are those of the first tap', async () => {
    await abrirFormulario();
    await escribir('campo-nombre', 'Primera');
    backend.hold('add_prenda.php');
    await guardar();
    // The field can still be edited while the save is held, but the request must carry the name as
    // it was at the first press.
    await escribir('campo-nombre', 'Segunda');
    await guardar();
    await guardar();
    expect(etiquetaBoton()).toBe('Guardando...');
    await waitFor(() => expect(backend.scripts()).toContain('add_prenda.php'));
    // Gives a second request time to arrive before the held one is answered and the form closes.
    await esperar(50);
    backend.releaseAll();
    await cerrado();
    expect(backend.scripts().filter((s) => s === 'add_prenda.php')).toHaveLength(1);
    // For a new garment the name is the first field, since no id precedes it.
    expect(textFields(backend.parts('add_prenda.php'))[0]).toEqual(['nombre', 'Primera']);
    expect(resultados).toEqual([true]);
  });

  test('leaving by the back arrow gives no result, even with a save running', async () => {
    await abrirFormulario();
    await escribir('campo-nombre', 'Camisa');
    backend.hold('add_prenda.php');
    await guardar();
    await waitFor(() => expect(backend.scripts()).toContain('add_prenda.php'));
    // The save is still unanswered here, so leaving settles the promise first, with undefined.
    await fireEvent.press(screen.getByLabelText('Atrás'));
    await cerrado();
    backend.releaseAll();
    // The late answer must not add a second result or navigate again; the wait gives it time to do
    // so before the checks.
    await esperar(50);
    expect(resultados).toEqual([undefined]);
    expect(screen.getByTestId('inicio')).toBeTruthy();
  });
});

describe('as the only screen (a quick-add launch)', () => {
  // Renders the app's own route component as the root, without `Inicio`, so there is no screen to
  // go back to and `resultados` is not involved.
  async function abrirSolo() {
    await renderScreen({ AddEdit: AddEditRoute });
    await screen.findByTestId('add-edit-formulario');
  }

  test('has no back arrow, and a save gives a fresh form that says the garment went in', async () => {
    await abrirSolo();
    expect(screen.queryByLabelText('Atrás')).toBeNull();
    expect(screen.queryByText('Prenda guardada')).toBeNull();
    await escribir('campo-nombre', 'Camisa');
    await guardar();
    expect(await screen.findByText('Prenda guardada')).toBeTruthy();
    // The form is mounted and loaded anew after the save, so the wait is needed before its fields
    // can be read.
    await screen.findByTestId('add-edit-formulario');
    expect(screen.getByTestId('campo-nombre').props.value).toBe('');
    expect(screen.getByText('Guardar')).toBeTruthy();
    expect(screen.queryByLabelText('Atrás')).toBeNull();
    expect(backend.scripts().filter((x) => x === 'add_prenda.php')).toHaveLength(1);
    // Through the form's queue: a message given meanwhile waits for it.
    await guardar();
    expect(screen.getByText('Prenda guardada')).toBeTruthy();
    expect(screen.queryByText('El nombre es obligatorio.')).toBeNull();
  });
});

describe('catalogue dialogs', () => {
  // Columns: section, dialog title, placeholder, script, typed text and expected body. A colour
  // whose name the app recognises is sent with a hex value, as " Burdeos" is once trimmed;
  // "Salmón" goes out with its name alone.
  test.each([
    [
      'seccion-armarios',
      'Nuevo armario',
      'ej. Madrid',
      'add_armario.php',
      '  Madrid  ',
      { nombre: 'Madrid' },
    ],
    [
      'seccion-categorias',
      'Nueva categoría',
      'ej. Bañador',
      'add_categoria.php',
      'Bañador',
      { nombre: 'Bañador' },
    ],
    [
      'seccion-colores',
      'Nuevo color',
      'ej. Burdeos',
      'add_color.php',
      ' Burdeos',
      { nombre: 'Burdeos', hex: '#6B1F2A' },
    ],
    [
      'seccion-colores',
      'Nuevo color',
      'ej. Burdeos',
      'add_color.php',
      'Salmón',
      { nombre: 'Salmón' },
    ],
  ])(
    '%s asks "%s" (%s), sends %s trimmed and reloads',
    async (seccion, titulo, hint, script, texto, cuerpo) => {
      await abrirFormulario();
      // Drops the three reads made on opening, so the list below starts with the addition.
      backend.requests.length = 0;
      await pulsarEn(seccion, 'Añadir');
      const dialogo = await screen.findByTestId('dialogo-texto');
      expect(within(dialogo).getByText(titulo)).toBeTruthy();
      const campo = within(dialogo).getByTestId('dialogo-texto-campo');
      expect(campo.props.placeholder).toBe(hint);
      expect(campo.props.autoFocus).toBe(true);
      await fireEvent.changeText(campo, texto);
      await fireEvent.press(within(dialogo).getByText('Añadir'));
      const nombre = cuerpo.nombre;
      // The new name comes from the reloaded catalogues, so once it shows, the addition and the
      // reads after it have been made.
      await screen.findByText(nombre);
      expect(backend.scripts()).toEqual([
        script,
        'get_armarios.php',
        'get_categorias.php',
        'get_colores.php',
      ]);
      expect(backend.json(script)).toEqual(cuerpo);
      // The new entry is shown, not chosen.
      const chip = within(screen.getByTestId(seccion)).getByLabelText(nombre);
      expect(chip.props.accessibilityState?.selected).toBe(false);
      // The reload must not disturb the wardrobe that was already chosen.
      expect(seleccionado('armario-1')).toBe(true);
    },
  );

  test('the first wardrobe added to an empty catalogue is chosen, a second one is not', async () => {
    // With no wardrobe to preselect, the form opens with none chosen, so the first one added can
    // take that place.
    backend.armarios = [];
    await abrirFormulario();
    await anadirDesde('seccion-armarios', 'Madrid');
    await screen.findByText('Madrid');
    // The backend gives out the id, so the test reads it from there to build the chip's test id.
    const madrid = backend.armarios[0]?.id;
    expect(seleccionado(`armario-${madrid}`)).toBe(true);
    await anadirDesde('seccion-armarios', 'Oviedo');
    await screen.findByText('Oviedo');
    expect(seleccionado(`armario-${madrid}`)).toBe(true);
    expect(seleccionado(`armario-${backend.armarios[1]?.id}`)).toBe(false);
    await escribir('campo-nombre', 'Camisa');
    await guardar();
    await cerrado();
    // The second field, right after the name, is the wardrobe.
    expect(textFields(backend.parts('add_prenda.php'))[1]).toEqual(['armario_id', String(madrid)]);
  });

  test('an added colour with a known name shows its dot', async () => {
    await abrirFormulario();
    await anadirDesde('seccion-colores', 'Burdeos');
    const chip = await within(screen.getByTestId('seccion-colores')).findByLabelText('Burdeos');
    // The dot has no test id and is found by its fill. The style holds the colour in lower case,
    // while the request has it in upper case.
    const puntos = chip.queryAll(
      (n) => StyleSheet.flatten(n.props.style)?.backgroundColor === '#6b1f2a',
    );
    expect(puntos.length).toBeGreaterThan(0);
  });

  // The first case has a valid text and is cancelled; the other two are confirmed but blank. They
  // must all end without a request.
  test.each([
    ['Cancelar', 'Madrid'],
    ['Añadir', ''],
    ['Añadir', '   '],
  ])('"%s" with %p sends nothing and says nothing', async (boton, texto) => {
    await abrirFormulario();
    backend.requests.length = 0;
    await anadirDesde('seccion-armarios', texto, boton);
    await esperar(50);
    expect(backend.requests).toEqual([]);
    expect(screen.queryByTestId('add-edit-aviso')).toBeNull();
  });

  test('dismissing the dialog by a tap outside sends nothing', async () => {
    await abrirFormulario();
    backend.requests.length = 0;
    await pulsarEn('seccion-categorias', 'Añadir');
    // The backdrop belongs to the dialog and closes it without giving a text, just like
    // cancelling.
    await fireEvent.press(await screen.findByTestId('dialogo-texto-backdrop'));
    await waitFor(() => expect(screen.queryByTestId('dialogo-texto')).toBeNull());
    await esperar(50);
    expect(backend.requests).toEqual([]);
  });

  // The last two columns differ on purpose: the log names the operation, and the user gets a
  // sentence with a full stop.
  test.each([
    [
      'seccion-armarios',
      'add_armario.php',
      'No se pudo añadir un armario',
      'No se pudo añadir el armario.',
    ],
    [
      'seccion-categorias',
      'add_categoria.php',
      'No se pudo añadir una categoría',
      'No se pudo añadir la categoría.',
    ],
    [
      'seccion-colores',
      'add_color.php',
      'No se pudo añadir un color',
      'No se pudo añadir el color.',
    ],
  ])(
    'a failed addition from %s logs, tells the user and reloads nothing',
    async (seccion, script, log, aviso) => {
      await abrirFormulario();
      backend.requests.length = 0;
      // Set after the form has loaded, and only for the addition. The reads would succeed, so
      // their absence below shows that they were not attempted.
      backend.fail(script);
      await anadirDesde(seccion, 'Nuevo');
      expect(await screen.findByText(aviso)).toBeTruthy();
      registrado(log);
      expect(backend.scripts()).toEqual([script]);
    },
  );
});
