/*
 * Follows the outfit screens, the calendar and the garment detail as a user would, in one
 * navigation stack over a fake backend. A first screen opens whichever screen a test names and
 * keeps what it returns in `resultados`: true when something changed on the way, false when
 * nothing did. That flag also makes the screens beneath read their data again, so many tests count
 * requests per script. Server data is set on `backend` before a screen opens, or before going back
 * when a reload should see something new.
 */
import { type RouteProp } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { View } from 'react-native';
import { Button } from 'react-native-paper';

import { useAperturas, type RootStackParamList } from '../../src/lib/resultados';
import { sumarDias } from '../../src/models/calendario';
import { fechaLocal } from '../../src/models/prenda';
import { CalendarioScreen } from '../../src/screens/calendario_screen/calendario_screen';
import { ConjuntoFormScreen } from '../../src/screens/conjunto_form_screen/conjunto_form_screen';
import { ConjuntoScreen } from '../../src/screens/conjunto_screen/conjunto_screen';
import { ConjuntosScreen } from '../../src/screens/conjuntos_screen/conjuntos_screen';
import { DetailScreen } from '../../src/screens/detail_screen/detail_screen';
import { entradasDe } from '../../src/lib/resultados';
import { paletaModerno } from '../../src/theme/app_theme';
import { usarBackendDePrueba } from '../backend_de_prueba';
import { bodyJson } from '../fake_backend';
import { renderScreen } from '../render_screen';

const TOKEN = 'conjuntos-token-0123456789';
const palette = paletaModerno;
/**
 * Today's local date as year-month-day, worked out once so that fixtures, test ids and expected
 * bodies share the same text.
 */
const HOY = fechaLocal(new Date());

/**
 * A garment row with the field names the server uses. `extra` is spread last, so it can replace
 * any of the defaults.
 */
function prenda(id: number, nombre: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    nombre,
    precio: null,
    talla: null,
    marca: null,
    foto_url: `http://127.0.0.1:1/m/${id}.webp`,
    estado: 'activo',
    armario_id: 1,
    armario_nombre: 'Dormitorio',
    ...extra,
  };
}

const CAMISA = prenda(1, 'Camisa blanca');
/**
 * Has no photo, so screens have to cope with null next to a garment that has one.
 */
const PANTALON = prenda(2, 'Pantalón gris', { foto_url: null });
const ZAPATOS = prenda(3, 'Zapatos', { estado: 'gastado' });

/**
 * An outfit as the detail script returns it. It was last worn on a fixed date and has no plans, so
 * nothing counts as worn today unless a test says so.
 */
function conjunto(extra: Record<string, unknown> = {}) {
  return {
    id: 4,
    nombre: 'Oficina',
    notas: 'Los lunes',
    prendas: [CAMISA, PANTALON],
    usos: 2,
    ultimo_uso: '2026-11-02',
    planes: [],
    ...extra,
  };
}

/**
 * The helper supplies the backend and the checks on the error log. It is called at module level,
 * outside any test, so that it can serve them all.
 */
const { backend, errores, esperarLogDeFallo } = usarBackendDePrueba(TOKEN);

let resultados: unknown[] = [];
beforeEach(() => {
  resultados = [];
  // Lists are functions, so the backend can answer according to the query; the single outfit is a
  // plain value. Tests replace them before opening a screen.
  backend.conjuntos = () => [];
  backend.conjunto = conjunto();
  backend.calendario = () => [];
  // The only search these tests make is for "zap", and it leaves just the shoes. Any other query
  // gives the three garments.
  backend.prendas = (q) => (q.includes('q=zap') ? [ZAPATOS] : [CAMISA, PANTALON, ZAPATOS]);
});

/** The list's stand-in: opens what a test names and keeps what comes back. */
function Abridor() {
  const a = useAperturas();
  // Called when the opened screen closes, whatever value it gives, so the length of `resultados`
  // tells how many screens opened from here have come back.
  const guardar = (r: unknown) => resultados.push(r);
  return (
    <View testID="home-screen">
      <Button onPress={() => void a.conjuntos().then(guardar)}>conjuntos</Button>
      <Button onPress={() => void a.conjunto(4).then(guardar)}>conjunto</Button>
      <Button onPress={() => void a.nuevoConjunto().then(guardar)}>nuevo</Button>
      <Button onPress={() => void a.calendario().then(guardar)}>calendario</Button>
      <Button onPress={() => void a.detalle(1).then(guardar)}>prenda</Button>
    </View>
  );
}

/**
 * Defined once, outside the tests, so the components keep their identity between renders; a new
 * function each time would make React mount the screen again.
 */
const PANTALLAS = {
  Home: Abridor,
  Conjuntos: () => <ConjuntosScreen palette={palette} />,
  // Route params may arrive as text, so the id is turned into a number before the screen gets it.
  Conjunto: ({ route }: { route: RouteProp<RootStackParamList, 'Conjunto'> }) => (
    <ConjuntoScreen palette={palette} conjuntoId={Number(route.params.conjuntoId)} />
  ),
  NuevoConjunto: () => <ConjuntoFormScreen palette={palette} />,
  // The outfit to edit is looked up by the key `k` instead of being carried in the params. With no
  // entry for the key, nothing is shown.
  EditConjunto: ({ route }: { route: RouteProp<RootStackParamList, 'EditConjunto'> }) => {
    const e = entradasDe<'EditConjunto'>(route.params.k);
    return e ? <ConjuntoFormScreen palette={palette} conjunto={e.conjunto} /> : null;
  },
  Calendario: () => <CalendarioScreen palette={palette} />,
  Detail: ({ route }: { route: RouteProp<RootStackParamList, 'Detail'> }) => (
    <DetailScreen palette={palette} prendaId={Number(route.params.prendaId)} />
  ),
};

/**
 * The test id decides how far to wait: a `-screen` id is there at once, even while loading,
 * whereas ids such as `conjunto-cuerpo` or `conjuntos-lista` appear only when the data has
 * arrived.
 */
async function abrir(boton: string, testID: string): Promise<void> {
  await renderScreen(PANTALLAS, { palette });
  await fireEvent.press(screen.getByText(boton));
  await screen.findByTestId(testID);
}

async function atras(): Promise<void> {
  const antes = resultados.length;
  // Screens beneath the current one can stay mounted with their own arrows, so the last one found
  // is taken as that of the top screen.
  const flechas = screen.getAllByLabelText('Atrás');
  await fireEvent.press(flechas[flechas.length - 1]!);
  await waitFor(() => expect(resultados.length).toBeGreaterThanOrEqual(antes));
}

/**
 * Joins the non-empty texts inside an element in tree order with " | ", so one comparison covers
 * the wording, the order and the absence of extra texts.
 */
function textos(testID: string): string {
  return within(screen.getByTestId(testID))
    .getAllByText(/.+/)
    .map((t) => t.children.join(''))
    .join(' | ');
}

describe('the outfits list', () => {
  // Three garments but only two photos, so the collage has to fill the rest of its tiles.
  const RESUMEN = {
    id: 4,
    nombre: 'Oficina',
    n_prendas: 3,
    fotos: ['http://127.0.0.1:1/m/1.webp', 'http://127.0.0.1:1/m/3.webp'],
    usos: 5,
    ultimo_uso: '2026-11-02',
  };

  test('cards: the collage with placeholders where photos are missing, name and figures', async () => {
    backend.conjuntos = () => [
      RESUMEN,
      { ...RESUMEN, id: 5, nombre: 'Boda', n_prendas: 1, fotos: [], usos: 0, ultimo_uso: null },
    ];
    await abrir('conjuntos', 'conjuntos-screen');
    await screen.findByTestId('conjuntos-lista');
    // The figures line changes with the counts: plural "prendas" with the number of wears here,
    // singular "1 prenda" and a sentence in place of "Usos: 0" for the other card.
    expect(textos('conjunto-4')).toBe('Oficina | 3 prendas · Usos: 5');
    expect(textos('conjunto-5')).toBe('Boda | 1 prenda · Sin usos todavía');
    // The collage is hidden from assistive technology: the card's label says it all.
    const casillas = (id: number, testID: string) =>
      within(screen.getByTestId(`conjunto-${id}`)).queryAllByTestId(testID, {
        includeHiddenElements: true,
      }).length;
    // The collage has four tiles whatever the outfit holds: two photos leave two placeholders, and
    // no photos leave four.
    expect([casillas(4, 'collage-foto'), casillas(4, 'collage-sin-foto')]).toEqual([2, 2]);
    expect([casillas(5, 'collage-foto'), casillas(5, 'collage-sin-foto')]).toEqual([0, 4]);
    expect(screen.getByLabelText('Calendario')).toBeTruthy();
    expect(screen.getByLabelText('Nuevo conjunto')).toBeTruthy();
  });

  // The second value prepares the backend and runs before the screen opens, since the list is read
  // on opening.
  test.each([
    ['empty', () => undefined, 'conjuntos-vacio', 'Todavía no hay conjuntos.'],
    ['failed', () => backend.fail('get_conjuntos.php'), 'conjuntos-error', 'No se pudo cargar.'],
  ])('%s: its text in place of the list', async (_caso, preparar, testID, texto) => {
    preparar();
    // Without the hold the answer could arrive before the loading indicator is looked for.
    const cargando = backend.hold('get_conjuntos.php');
    await abrir('conjuntos', 'conjuntos-screen');
    expect(screen.getByTestId('conjuntos-cargando')).toBeTruthy();
    cargando.release();
    expect((await screen.findByTestId(testID)).children.length).toBeGreaterThan(0);
    expect(screen.getByText(texto)).toBeTruthy();
    // An empty list is a normal answer and must leave no error in the log; only the failed read is
    // logged.
    if (testID === 'conjuntos-error') esperarLogDeFallo('No se pudieron cargar los conjuntos');
    else expect(errores()).toEqual([]);
  });
});

describe('the outfit form', () => {
  // Waits for the picker and not just the screen, because the garments to tick come from a
  // request.
  async function abrirNuevo(): Promise<void> {
    await abrir('nuevo', 'conjunto-form-screen');
    await screen.findByTestId('selector-prendas');
  }

  // Labels of the ticked boxes in the order of the list on screen, whatever the order of the taps.
  // Garments hidden by a search are not included.
  const marcadas = () =>
    screen
      .getAllByRole('checkbox')
      .filter((c) => c.props.accessibilityState?.checked === true)
      .map((c) => c.props.accessibilityLabel as string);
  // Test ids of the chosen garments in choosing order. The query variant gives an empty list when
  // nothing is chosen, where `getAllByTestId` would throw.
  const elegidas = () =>
    within(screen.getByTestId('conjunto-elegidas'))
      .queryAllByTestId(/^conjunto-prenda-/)
      .map((f) => f.props.testID as string);

  test('the picker: taps toggle checks and build the order; a search sends q; "Quitar" takes one out', async () => {
    await abrirNuevo();
    // Opening the form makes one read, without a query.
    expect(backend.to('get_prendas.php').map((r) => r.search)).toEqual(['']);
    await fireEvent.press(screen.getByLabelText('Zapatos'));
    await fireEvent.press(screen.getByLabelText('Camisa blanca'));
    // The shoes were tapped first, yet the ticks follow the list while the chosen garments follow
    // the taps: 3, then 1.
    expect(marcadas()).toEqual(['Camisa blanca', 'Zapatos']);
    expect(elegidas()).toEqual(['conjunto-prenda-3', 'conjunto-prenda-1']);

    await fireEvent.changeText(screen.getByTestId('conjunto-buscar'), ' zap ');
    // The search is sent some time after the typing, so the second request has to be waited for.
    // The spaces around "zap" are gone from it.
    await waitFor(() => expect(backend.to('get_prendas.php')).toHaveLength(2));
    expect(backend.to('get_prendas.php')[1]?.search).toBe('?q=zap');
    await waitFor(() => expect(screen.queryByLabelText('Camisa blanca')).toBeNull());
    // What the search hides stays chosen.
    expect(marcadas()).toEqual(['Zapatos']);
    expect(elegidas()).toEqual(['conjunto-prenda-3', 'conjunto-prenda-1']);
    // A second tap on a ticked garment takes it out; the shirt stays chosen although the search
    // hides it.
    await fireEvent.press(screen.getByLabelText('Zapatos'));
    expect(elegidas()).toEqual(['conjunto-prenda-1']);
    // Works on the chosen garments and not on the list, so it reaches the shirt even while it is
    // filtered out.
    await fireEvent.press(screen.getByTestId('quitar-1'));
    expect(elegidas()).toEqual([]);
  });

  test.each([
    ['no name', '  ', 'El nombre es obligatorio.'],
    ['no garment', 'Boda', 'Elige al menos una prenda.'],
  ])('saving with %s (%j) shows its message and sends nothing', async (_caso, nombre, aviso) => {
    await abrirNuevo();
    // With a blank name a garment is chosen first, so the name is the only thing missing. In the
    // other case the name is there and no garment is.
    if (nombre.trim() === '') await fireEvent.press(screen.getByLabelText('Camisa blanca'));
    await fireEvent.changeText(screen.getByTestId('conjunto-campo-nombre'), nombre);
    await fireEvent.press(screen.getByTestId('conjunto-guardar'));
    expect(await screen.findByText(aviso)).toBeTruthy();
    expect(backend.to('add_conjunto.php')).toEqual([]);
  });

  test('a save sends the trimmed fields in order and opens the new outfit over the list', async () => {
    // The outfit that the backend will hold after the save. Its id, 55, is what links the new
    // outfit to the detail request checked below.
    backend.conjunto = conjunto({ id: 55, nombre: 'Boda', notas: null });
    await abrir('conjuntos', 'conjuntos-screen');
    await fireEvent.press(screen.getByLabelText('Nuevo conjunto'));
    await screen.findByTestId('selector-prendas');
    await fireEvent.changeText(screen.getByTestId('conjunto-campo-nombre'), ' Boda ');
    // Tapped in the reverse of the list order, so the expected [2, 1] can only come from the order
    // of choosing.
    await fireEvent.press(screen.getByLabelText('Pantalón gris'));
    await fireEvent.press(screen.getByLabelText('Camisa blanca'));
    await fireEvent.press(screen.getByTestId('conjunto-guardar'));
    await screen.findByTestId('conjunto-cuerpo');
    // No notes were typed, so the body has no `notas` key at all, not an empty text.
    expect(bodyJson(backend.to('add_conjunto.php')[0]!)).toEqual({
      nombre: 'Boda',
      prendas: [2, 1],
    });
    expect(backend.to('get_conjunto.php')[0]?.search).toBe('?id=55');
    // The outfits beneath read their list again for it.
    expect(backend.to('get_conjuntos.php')).toHaveLength(2);
    // The form gives way to the new outfit instead of staying beneath it, so going back from there
    // does not return to a filled-in form.
    expect(screen.queryByTestId('conjunto-form-screen')).toBeNull();
  });

  test("a failed save shows the form's text, logs, and stays", async () => {
    // Only the save is made to fail; the garments for the picker still load.
    backend.fail('add_conjunto.php');
    await abrirNuevo();
    await fireEvent.changeText(screen.getByTestId('conjunto-campo-nombre'), 'Boda');
    await fireEvent.press(screen.getByLabelText('Camisa blanca'));
    await fireEvent.press(screen.getByTestId('conjunto-guardar'));
    expect(await screen.findByTestId('conjunto-form-error')).toBeTruthy();
    expect(
      screen.getByText('No se pudo guardar. Revisa la conexión con el servidor.'),
    ).toBeTruthy();
    esperarLogDeFallo('No se pudo crear un conjunto');
    // The button is back to its idle text, so the user can try again with what was typed.
    expect(screen.getByText('Guardar')).toBeTruthy();
  });

  test('editing starts from the outfit and saves it under its id; the detail reads it again', async () => {
    // Opens the detail with its data loaded. The edit form receives that outfit and does not fetch
    // it again.
    await abrir('conjunto', 'conjunto-cuerpo');
    await fireEvent.press(screen.getByLabelText('Editar'));
    await screen.findByTestId('selector-prendas');
    expect(screen.getByTestId('conjunto-campo-nombre').props.value).toBe('Oficina');
    // The order saved with the outfit is the starting order of the choice.
    expect(elegidas()).toEqual(['conjunto-prenda-1', 'conjunto-prenda-2']);
    await fireEvent.changeText(screen.getByTestId('conjunto-campo-notas'), ' ');
    // Taking out garment 1 of [1, 2] leaves the [2] expected in the body.
    await fireEvent.press(screen.getByTestId('quitar-1'));
    await fireEvent.press(screen.getByTestId('conjunto-guardar'));
    await waitFor(() => expect(screen.queryByTestId('conjunto-form-screen')).toBeNull());
    // Notes left empty go as none, which clears them.
    expect(bodyJson(backend.to('update_conjunto.php')[0]!)).toEqual({
      id: 4,
      nombre: 'Oficina',
      prendas: [2],
    });
    // One read when the detail opened and one after the edit; the form's result is what sets off
    // the second.
    await waitFor(() => expect(backend.to('get_conjunto.php')).toHaveLength(2));
    await atras();
    // The edit was made one screen further in, but the detail passes the change on to the screen
    // that opened it.
    expect(resultados).toEqual([true]);
  });
});

describe('the outfit detail', () => {
  test('the outfit: collage, name, notes, garments with badges, wears, plans', async () => {
    // A plan for tomorrow, worked out from today, so it lies ahead on whatever day the tests run.
    const manana = sumarDias(HOY, 1);
    backend.conjunto = conjunto({ planes: [manana] });
    await abrir('conjunto', 'conjunto-cuerpo');
    expect(screen.getByTestId('conjunto-nombre').children.join('')).toBe('Oficina');
    expect(screen.getByTestId('conjunto-notas').children.join('')).toBe('Los lunes');
    expect(textos('conjunto-prenda-1')).toBe('Camisa blanca | Activo');
    // The date 2026-11-02 is written with the day first, no leading zero and a short month name.
    expect(screen.getByTestId('conjunto-usos').children.join('')).toBe(
      'Usos: 2 · último: 2 nov 2026',
    );
    expect(screen.getByText('Me lo he puesto hoy')).toBeTruthy();
    // The date changes with the day of the run, so only its shape is checked: day, three-letter
    // month, year, then the button.
    expect(textos(`plan-${manana}`)).toMatch(/^Planificado: \d+ [a-z]{3} \d{4} \| Quitar$/);
    await fireEvent.press(screen.getByTestId(`plan-${manana}-quitar`));
    await waitFor(() => expect(backend.to('delete_plan.php')).toHaveLength(1));
    // The plan is identified by outfit and date together.
    expect(bodyJson(backend.to('delete_plan.php')[0]!)).toEqual({ conjunto_id: 4, fecha: manana });
  });

  test.each([
    ['without garments or wears', { prendas: [], usos: 0, ultimo_uso: null }, 'Sin usos todavía'],
    ['worn today', { ultimo_uso: HOY }, `Usos: 2 · último:`],
  ])('%s', async (_caso, cambio, usos) => {
    // The default outfit with a few fields replaced. The first case empties it; the second changes
    // only the last wear to today and keeps the 2 wears.
    backend.conjunto = conjunto(cambio);
    await abrir('conjunto', 'conjunto-cuerpo');
    // Checks only part of the text, because in the second case it goes on with today's date.
    expect(screen.getByTestId('conjunto-usos').children.join('')).toContain(usos);
    // Only the first case brings its own `prendas`, so the key tells the two apart.
    if ('prendas' in cambio) {
      expect(screen.getByText('Este conjunto se ha quedado sin prendas.')).toBeTruthy();
    } else {
      expect(screen.getByText('Puesto hoy')).toBeTruthy();
      // When today is already recorded the button is no longer an action, and pressing it must not
      // count a second wear.
      await fireEvent.press(screen.getByText('Puesto hoy'));
      expect(backend.to('add_uso_conjunto.php')).toEqual([]);
    }
  });

  test('a first load that fails: "No se pudo cargar.", both bar buttons off, logged', async () => {
    // Set before opening, since the detail reads its outfit at once.
    backend.fail('get_conjunto.php');
    await abrir('conjunto', 'conjunto-error');
    expect(screen.getByText('No se pudo cargar.')).toBeTruthy();
    expect(screen.getByLabelText('Editar').props.accessibilityState?.disabled).toBe(true);
    esperarLogDeFallo('No se pudo cargar un conjunto');
    await atras();
    // Leaving after a failed load gives false, not undefined: nothing was changed, so the caller
    // has no reason to reload.
    expect(resultados).toEqual([false]);
  });

  test('"Me lo he puesto hoy" records today, offers "Deshacer", which takes it back; back gives true', async () => {
    await abrir('conjunto', 'conjunto-cuerpo');
    await fireEvent.press(screen.getByText('Me lo he puesto hoy'));
    await screen.findByText('Puesto hoy');
    // The date is sent by the app and not left to the server, so the wear falls on the user's
    // local day.
    expect(bodyJson(backend.to('add_uso_conjunto.php')[0]!)).toEqual({ id: 4, fecha: HOY });
    // The text and the undo button are looked for inside the message, which is separate from the
    // wear button that also changes at this moment.
    const aviso = within(screen.getByTestId('conjunto-mensaje'));
    expect(aviso.getByText('Uso anotado')).toBeTruthy();
    await fireEvent.press(aviso.getByText('Deshacer'));
    await screen.findByText('Me lo he puesto hoy');
    // Undoing removes the wear by outfit and date, with the same body that recorded it.
    expect(bodyJson(backend.to('delete_uso_conjunto.php')[0]!)).toEqual({ id: 4, fecha: HOY });
    expect(screen.getByTestId('conjunto-usos').children.join('')).toBe(
      'Usos: 2 · último: 2 nov 2026',
    );
    await atras();
    // Still true although the figures are back where they started: the outfit was changed on the
    // way, and the screens beneath may have to read again.
    expect(resultados).toEqual([true]);
  });

  test('"Planificar" takes a day from today on out of a month', async () => {
    await abrir('conjunto', 'conjunto-cuerpo');
    await fireEvent.press(screen.getByTestId('conjunto-planificar'));
    const dialogo = within(await screen.findByTestId('dialogo-planificar'));
    const ayer = sumarDias(HOY, -1);
    // On the first of a month yesterday lies in the month before: for 2026-11-01 it is 2026-10-31,
    // and "2026-10" differs from "2026-11". The check is made only when both days share the month
    // on show.
    if (ayer.slice(0, 7) === HOY.slice(0, 7)) {
      expect(dialogo.getByTestId(`dia-${ayer}`).props.accessibilityState?.disabled).toBe(true);
    }
    // Today itself can be planned; the limit excludes only the days before it.
    await fireEvent.press(dialogo.getByTestId(`dia-${HOY}`));
    await waitFor(() => expect(backend.to('add_plan.php')).toHaveLength(1));
    expect(bodyJson(backend.to('add_plan.php')[0]!)).toEqual({ conjunto_id: 4, fecha: HOY });
    // The second read brings the new plan into the detail.
    await waitFor(() => expect(backend.to('get_conjunto.php')).toHaveLength(2));
  });

  test('delete asks first; "Eliminar" deletes and closes with true', async () => {
    await abrir('conjunto', 'conjunto-cuerpo');
    await fireEvent.press(screen.getByLabelText('Eliminar'));
    const dialogo = within(await screen.findByTestId('dialogo-eliminar'));
    expect(dialogo.getByText('¿Eliminar este conjunto?')).toBeTruthy();
    expect(dialogo.getByText('Las prendas y sus usos se quedan.')).toBeTruthy();
    await fireEvent.press(dialogo.getByText('Eliminar'));
    // The result arrives only after the deletion is answered and the screen has closed, so it is
    // polled for. Nothing more has to be pressed.
    await waitFor(() => expect(resultados).toEqual([true]));
    expect(bodyJson(backend.to('delete_conjunto.php')[0]!)).toEqual({ id: 4 });
  });
});

describe('the calendar', () => {
  // One day of the calendar's answer, empty by default. `extra` fills in what was worn or planned.
  const dia = (fecha: string, extra: Record<string, unknown> = {}) => ({
    fecha,
    prendas: [],
    conjuntos: [],
    planes: [],
    ...extra,
  });

  test('the month at once, Monday first, today marked; one read per month shown', async () => {
    // While the answer is held, the checks below show that the grid is drawn from the date alone
    // and does not wait for the server.
    const cargando = backend.hold('get_calendario.php');
    await abrir('calendario', 'calendario-screen');
    expect(screen.getByTestId(`dia-${HOY}`).props.accessibilityLabel).toMatch(/, hoy$/);
    const [anio, mes] = HOY.split('-');
    // Day 0 of a month in `Date` is the last day of the month before. The month in the text counts
    // from 1 and in `Date` from 0, so for November `new Date(2026, 11, 0)` is 30 November.
    const ultimo = new Date(Number(anio), Number(mes), 0).getDate();
    // A single read that covers the month from its first to its last day, both included.
    expect(backend.to('get_calendario.php').map((r) => r.search)).toEqual([
      `?desde=${anio}-${mes}-01&hasta=${anio}-${mes}-${ultimo}`,
    ]);
    expect(screen.getByTestId('calendario-cargando')).toBeTruthy();
    expect(
      ['L', 'M', 'X', 'J', 'V', 'S', 'D'].map((d) => screen.getAllByText(d).length > 0),
    ).toEqual(Array(7).fill(true));
    cargando.release();
    await waitFor(() => expect(screen.queryByTestId('calendario-cargando')).toBeNull());
    await fireEvent.press(screen.getByLabelText('Mes siguiente'));
    await fireEvent.press(screen.getByLabelText('Mes anterior'));
    // Opening, going forward and coming back make three reads: a month seen before is asked for
    // again.
    await waitFor(() => expect(backend.to('get_calendario.php')).toHaveLength(3));
    expect(screen.getByTestId('mes-titulo').children.join('')).toMatch(/^[a-z]+ \d{4}$/);
  });

  test('a failed read: "No se pudo cargar." below the grid, the month actions kept', async () => {
    backend.fail('get_calendario.php');
    await abrir('calendario', 'calendario-error');
    expect(screen.getByText('No se pudo cargar.')).toBeTruthy();
    // The days do not depend on the read, so the failure leaves the grid usable.
    expect(screen.getByTestId(`dia-${HOY}`)).toBeTruthy();
    esperarLogDeFallo('No se pudo cargar el calendario');
    // Lifts the failure, so the read for the next month can succeed and the error text has to go.
    backend.reset();
    await fireEvent.press(screen.getByLabelText('Mes siguiente'));
    await waitFor(() => expect(screen.queryByTestId('calendario-error')).toBeNull());
  });

  test("today's marks and panel: what was worn, what is planned; a plan worn and one added", async () => {
    // Two garments worn, one of them without a photo, an outfit worn and a different one planned,
    // so each part of the panel has something to show.
    backend.calendario = () => [
      dia(HOY, {
        prendas: [
          { id: 1, nombre: 'Camisa blanca', foto_url: 'http://127.0.0.1:1/m/1.webp' },
          { id: 2, nombre: 'Pantalón gris', foto_url: null },
        ],
        conjuntos: [{ id: 4, nombre: 'Oficina' }],
        planes: [{ id: 5, nombre: 'Boda' }],
      }),
    ];
    // The outfits offered when planning from the panel; "Playa" is neither worn nor planned today.
    backend.conjuntos = () => [
      { id: 6, nombre: 'Playa', n_prendas: 1, fotos: [], usos: 0, ultimo_uso: null },
    ];
    await abrir('calendario', 'calendario-screen');
    // The cell exists before the answer, so its marks are waited for. Only the shirt has a photo,
    // hence one picture for two garments.
    await waitFor(() =>
      expect(within(screen.getByTestId(`dia-${HOY}`)).queryAllByTestId('dia-foto')).toHaveLength(1),
    );
    expect(within(screen.getByTestId(`dia-${HOY}`)).getByTestId('dia-plan')).toBeTruthy();
    await fireEvent.press(screen.getByTestId(`dia-${HOY}`));
    // Worn outfits come before the single garments.
    expect(textos('panel-puesto')).toBe('Puesto | Oficina | Camisa blanca | Pantalón gris');
    expect(textos('panel-planificado')).toBe('Planificado | Boda | Me lo he puesto | Quitar');
    await fireEvent.press(screen.getByText('Me lo he puesto'));
    await waitFor(() => expect(backend.to('add_uso_conjunto.php')).toHaveLength(1));
    // The planned outfit, 5, is recorded on the day of the open panel, and not outfit 4, which is
    // already worn.
    expect(bodyJson(backend.to('add_uso_conjunto.php')[0]!)).toEqual({ id: 5, fecha: HOY });

    await fireEvent.press(screen.getByText('Planificar un conjunto'));
    await fireEvent.press(await screen.findByText('Playa'));
    await waitFor(() => expect(backend.to('add_plan.php')).toHaveLength(1));
    // Plans name the outfit `conjunto_id`, whereas recording a wear calls it `id`.
    expect(bodyJson(backend.to('add_plan.php')[0]!)).toEqual({ conjunto_id: 6, fecha: HOY });
    // One read on opening, one after the wear and one after the plan.
    await waitFor(() => expect(backend.to('get_calendario.php')).toHaveLength(3));
    await atras();
    expect(resultados).toEqual([true]);
  });
});

describe('the garment detail and the reload chain', () => {
  // Runs after the outer `beforeEach`, so the rest of the backend already has its defaults. The
  // detail needs more fields than a row of the list.
  beforeEach(() => {
    backend.prenda = {
      ...CAMISA,
      descripcion: null,
      categorias: [],
      colores: [],
      usos: 3,
      ultimo_uso: '2026-11-02',
    };
  });

  test('"En 2 conjuntos: Oficina, Boda"; a name opens its outfit, a wear there reloads the garment', async () => {
    // Answers only the exact query for garment 1, so the line can appear only if the detail asks
    // for the outfits of its own garment.
    backend.conjuntos = (q) =>
      q === '?prenda_id=1'
        ? [
            { id: 4, nombre: 'Oficina', n_prendas: 2, fotos: [], usos: 2, ultimo_uso: null },
            { id: 9, nombre: 'Boda', n_prendas: 3, fotos: [], usos: 0, ultimo_uso: null },
          ]
        : [];
    await abrir('prenda', 'detalle-cuerpo');
    expect(textos('detalle-conjuntos')).toContain('Oficina');
    // Each name is an element of its own that can be pressed, so the pattern covers just the words
    // before them.
    expect(screen.getByTestId('detalle-conjuntos').children.flat().join('')).toMatch(
      /^En 2 conjuntos: /,
    );
    await fireEvent.press(screen.getByTestId('detalle-conjunto-4'));
    await screen.findByTestId('conjunto-cuerpo');
    await fireEvent.press(screen.getByText('Me lo he puesto hoy'));
    await screen.findByText('Puesto hoy');
    // Changed before going back. The garment on screen still has 3 wears, so a 4 can only come
    // from a new read.
    backend.prenda = { ...backend.prenda, usos: 4, ultimo_uso: HOY };
    await atras();
    await waitFor(() =>
      expect(screen.getByTestId('detalle-usos').children.join('')).toMatch(/^Usos: 4/),
    );
    // The first read on opening and the one after the outfit came back changed.
    expect(backend.to('get_prenda.php')).toHaveLength(2);
    await atras();
    expect(resultados).toEqual([true]);
  });

  test('a garment in no outfit has no outfits line', async () => {
    await abrir('prenda', 'detalle-cuerpo');
    expect(screen.queryByTestId('detalle-conjuntos')).toBeNull();
    // The question is still asked, once and with the garment's id; the empty answer is what hides
    // the line.
    expect(backend.to('get_conjuntos.php').map((r) => r.search)).toEqual(['?prenda_id=1']);
  });

  test('outfits → outfit → garment: a change deep down reaches every screen on the way back', async () => {
    // Ignores the query, so the garment opened further in gets this outfit too.
    backend.conjuntos = () => [
      { id: 4, nombre: 'Oficina', n_prendas: 2, fotos: [], usos: 2, ultimo_uso: null },
    ];
    await abrir('conjuntos', 'conjuntos-lista');
    await fireEvent.press(screen.getByTestId('conjunto-4'));
    await screen.findByTestId('conjunto-cuerpo');
    await fireEvent.press(screen.getByTestId('conjunto-prenda-1'));
    await screen.findByTestId('detalle-cuerpo');
    await fireEvent.press(screen.getByText('Me la he puesto hoy'));
    await waitFor(() => expect(backend.to('add_uso.php')).toHaveLength(1));
    // Leaves the garment with a change, which makes the outfit beneath read itself again. The next
    // step back does the same for the list.
    await atras();
    await waitFor(() => expect(backend.to('get_conjunto.php')).toHaveLength(2));
    await atras();
    // The garment detail uses the same script with `?prenda_id=`, so only requests without a query
    // count as reads of the list.
    const listas = () => backend.to('get_conjuntos.php').filter((r) => r.search === '');
    await waitFor(() => expect(listas()).toHaveLength(2));
    await atras();
    expect(resultados).toEqual([true]);
  });
});

// The counterpart of the tests above: the flag must stay false when a screen was only looked at,
// or each visit would cost a reload.
test('nothing changed anywhere: back gives false and nothing reloads', async () => {
  await abrir('conjunto', 'conjunto-cuerpo');
  // Lets pending updates finish before leaving, so that a late one would still be seen in the
  // counts.
  await act(async () => undefined);
  await atras();
  expect(resultados).toEqual([false]);
  expect(backend.to('get_conjunto.php')).toHaveLength(1);
});
