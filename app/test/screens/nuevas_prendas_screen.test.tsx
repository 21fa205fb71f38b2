/*
 * Tests how photos become garments, first one photo in the form, then a batch with a draft for
 * each photo. The mocked gallery returns addresses on the test backend, which serves the bytes and
 * picks its colour suggestions by them. `abrirFormulario` and `elegirEnLaHoja` lead to either
 * path, and `abrirLote` joins them for the batch. The value the opening promise gives when the
 * flow ends is pushed to `resultados`, so an empty array means the user is still inside. Each test
 * sets the gallery's answer before picking.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { View } from 'react-native';
import { Button } from 'react-native-paper';

import { useAperturas } from '../../src/lib/resultados';
import { AddEditRoute, NuevasPrendasRoute } from '../../src/main/routes';
import { usarBackendDePrueba } from '../backend_de_prueba';
import { realFetch, textFields } from '../fake_backend';
import { navigationRef, renderScreen } from '../render_screen';
import type { GaleriaFalsa } from '../galeria_falsa';

jest.setTimeout(20_000);

// The gallery cannot run here.
jest.mock('expo-image-picker', () =>
  jest.requireActual<GaleriaFalsa>('../galeria_falsa').galeriaFalsa(),
);
jest.mock('expo-image-manipulator', () => ({ SaveFormat: {}, ImageManipulator: {} }));

const { backend, errores, esperarLogDeFallo } = usarBackendDePrueba('token-de-prueba');
const galeria = jest.mocked(ImagePicker.launchImageLibraryAsync);

// Photos told apart by their bytes: a red one, a blue one, and one like a stored shirt.
const FOTOS = { 'roja.jpg': 'ROJA', 'azul.jpg': 'AZUL', 'camisa.jpg': 'CAMISA' } as const;
/**
 * Limits `abrirLote` to names that `beforeEach` puts in `backend.files`.
 */
type Foto = keyof typeof FOTOS;

let resultados: unknown[] = [];

// The photos are read through the platform's fetch, which the test environment stands in for.
const fetchDelEntorno = globalThis.fetch;
beforeAll(() => {
  globalThis.fetch = realFetch;
});
afterAll(() => {
  globalThis.fetch = fetchDelEntorno;
});

beforeEach(() => {
  resultados = [];
  backend.armarios = [{ id: 1, nombre: 'Casa' }];
  backend.categorias = [{ id: 10, nombre: 'Camisetas' }];
  backend.colores = [{ id: 20, nombre: 'Rojo', hex: '#C62828' }];
  for (const [nombre, bytes] of Object.entries(FOTOS))
    backend.files.set(nombre, Buffer.from(bytes));
  // Covers the three outcomes by photo: a stored colour with its id, a new colour that has only a
  // name and hex, and no colour but a similar garment. Other bytes fall into the last case.
  backend.sugerencias = (foto) => {
    const t = foto.toString();
    if (t === 'ROJA') return { colores: [{ id: 20, nombre: 'Rojo', hex: '#C62828' }] };
    if (t === 'AZUL') return { nuevos: [{ nombre: 'Azul marino', hex: '#1F2A44' }] };
    return {
      colores: [],
      nuevos: [],
      parecidas: [{ id: 3, nombre: 'Camisa blanca', foto_url: `${backend.origin}/archivos/c.jpg` }],
    };
  };
  // Drops the previous test's answer and its recorded calls. The 50-photo test reads
  // `mock.calls[0]`, which would otherwise belong to an earlier test.
  galeria.mockReset();
});

function Inicio() {
  const aperturas = useAperturas();
  return (
    <View testID="inicio">
      <Button onPress={() => void aperturas.nuevaPrenda().then((r) => resultados.push(r))}>
        nueva
      </Button>
    </View>
  );
}

function asset(nombre: string) {
  return { uri: `${backend.origin}/archivos/${nombre}`, width: 800, height: 600 };
}

/**
 * Both routes are registered because picking several photos moves from the form to the batch
 * screen.
 */
async function abrirFormulario() {
  await renderScreen({ Home: Inicio, AddEdit: AddEditRoute, NuevasPrendas: NuevasPrendasRoute });
  await fireEvent.press(screen.getByText('nueva'));
  await screen.findByTestId('add-edit-formulario');
}

async function elegirEnLaHoja(fila: string) {
  await fireEvent.press(screen.getByTestId('photo-picker'));
  await fireEvent.press(await screen.findByText(fila));
}

async function abrirLote(fotos: readonly Foto[]) {
  galeria.mockResolvedValue({ canceled: false, assets: fotos.map(asset) });
  await abrirFormulario();
  await elegirEnLaHoja('Varias fotos a la vez');
  await screen.findByTestId('nuevas-prendas-lista');
  // Every card's suggestions have arrived.
  await waitFor(() => expect(backend.to('sugerir_colores.php')).toHaveLength(fotos.length));
}

/**
 * Names go to drafts by position. A list shorter than the batch leaves the remaining drafts
 * unnamed, which the missing-name test relies on.
 */
async function nombrar(nombres: readonly string[]) {
  for (const [i, n] of nombres.entries()) {
    await fireEvent.changeText(screen.getByTestId(`borrador-${i}-nombre`), n);
  }
}

/**
 * The key is `c` plus the id for a stored colour (`c20`), and `n` plus the lower-cased name for a
 * new one (`nazul marino`).
 */
function sugerido(clave: string) {
  return screen.getByTestId(`chip-sugerido-${clave}`);
}

/**
 * An element without accessibility state counts as not chosen, but a missing element throws, so a
 * false result does prove that the chip is there.
 */
function elegido(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.selected === true;
}

describe('suggestions in the form', () => {
  test('a picked photo shows its colours marked "Sugerido", none chosen until a tap', async () => {
    galeria.mockResolvedValue({ canceled: false, assets: [asset('roja.jpg')] });
    await abrirFormulario();
    await elegirEnLaHoja('Elegir de la galería');
    await screen.findByTestId('chip-sugerido-c20');
    expect(within(screen.getByTestId('colores-sugeridos')).getByText(/Sugerido/)).toBeTruthy();
    expect(elegido('chip-sugerido-c20')).toBe(false);
    expect(elegido('chip-opcion-20')).toBe(false);
    // One tap on the suggestion selects the matching chip in the ordinary colour list, whose test
    // id carries the bare id.
    await fireEvent.press(sugerido('c20'));
    expect(elegido('chip-opcion-20')).toBe(true);
    expect(backend.to('sugerir_colores.php')[0]?.method).toBe('POST');
    expect(backend.parts('sugerir_colores.php').map((p) => p.name)).toEqual(['foto']);
  });

  test('a new colour is created with its hex on a tap, then chosen', async () => {
    galeria.mockResolvedValue({ canceled: false, assets: [asset('azul.jpg')] });
    await abrirFormulario();
    await elegirEnLaHoja('Elegir de la galería');
    await fireEvent.press(await screen.findByTestId('chip-sugerido-nazul marino'));
    await waitFor(() => expect(backend.to('add_color.php')).toHaveLength(1));
    expect(backend.json('add_color.php')).toEqual({ nombre: 'Azul marino', hex: '#1F2A44' });
    // The new colour's id is not known beforehand, so it is looked up by name once the creation
    // request has arrived. The chip may be drawn later still, hence the wait.
    const nuevo = backend.colores.find((c) => c.nombre === 'Azul marino');
    await waitFor(() => expect(elegido(`chip-opcion-${String(nuevo?.id)}`)).toBe(true));
  });

  test('a look-alike photo names the stored garment', async () => {
    galeria.mockResolvedValue({ canceled: false, assets: [asset('camisa.jpg')] });
    await abrirFormulario();
    await elegirEnLaHoja('Elegir de la galería');
    expect(await screen.findByText('Se parece a «Camisa blanca»')).toBeTruthy();
  });

  test('a failed suggestion shows nothing and is logged', async () => {
    backend.fail('sugerir_colores.php');
    galeria.mockResolvedValue({ canceled: false, assets: [asset('roja.jpg')] });
    await abrirFormulario();
    await elegirEnLaHoja('Elegir de la galería');
    await waitFor(() =>
      expect(errores()).toContain('[Ropalix][ERROR] No se pudieron sugerir colores'),
    );
    esperarLogDeFallo('No se pudieron sugerir colores');
    // Only the suggestions are lost; the picked photo stays in the form.
    expect(screen.queryByTestId('colores-sugeridos')).toBeNull();
    expect(screen.getByTestId('photo-picker-local')).toBeTruthy();
  });
});

describe('many photos at once', () => {
  test('replaces the form; saves every draft with the shared choices and its colours, then hands back the count', async () => {
    await abrirLote(['roja.jpg', 'azul.jpg', 'camisa.jpg']);
    expect(screen.queryByTestId('add-edit-screen')).toBeNull();
    // Suggestions start chosen in a batch; a tap turns one off. The replies may still be drawing.
    await waitFor(() => {
      expect(elegido('chip-sugerido-c20')).toBe(true);
      expect(elegido('chip-sugerido-nazul marino')).toBe(true);
      expect(screen.getByText('Se parece a «Camisa blanca»')).toBeTruthy();
    });
    // Pressed once for the whole batch: the check below expects category 10 in all three requests.
    await fireEvent.press(screen.getByText('Camisetas'));
    // The spaces around the last name are deliberate: it must reach the server as "Camisa".
    await nombrar(['Camisa roja', 'Vaquero', ' Camisa ']);

    await fireEvent.press(screen.getByTestId('guardar-todas'));
    await waitFor(() => expect(resultados).toEqual([{ aviso: '3 prendas guardadas' }]));
    // Only the blue photo brings a colour that is not stored yet, so three garments cost one
    // creation.
    expect(backend.to('add_color.php')).toHaveLength(1);
    const azul = backend.colores.find((c) => c.nombre === 'Azul marino')?.id;
    // Turns the text fields of each request into an object keyed by field name; the index selects
    // that request's parts.
    const enviados = backend
      .to('add_prenda.php')
      .map((_r, i) => Object.fromEntries(textFields(backend.parts('add_prenda.php', i))));
    // Sorted, so the test does not depend on the order in which the garments arrive. For the same
    // reason the colours below are looked up by garment name.
    expect(enviados.map((f) => f.nombre).sort()).toEqual(['Camisa', 'Camisa roja', 'Vaquero']);
    for (const f of enviados) {
      expect(f.armario_id).toBe('1');
      expect(f['categorias[0]']).toBe('10');
    }
    expect(enviados.find((f) => f.nombre === 'Camisa roja')?.['colores[0]']).toBe('20');
    expect(enviados.find((f) => f.nombre === 'Vaquero')?.['colores[0]']).toBe(String(azul));
    // This photo's reply had no colours, so the field must be absent; a colour here would have
    // leaked from another draft.
    expect(enviados.find((f) => f.nombre === 'Camisa')?.['colores[0]']).toBeUndefined();
    for (const i of [0, 1, 2]) {
      expect(backend.parts('add_prenda.php', i).some((p) => p.name === 'foto')).toBe(true);
    }
  });

  test('failures stay with the text typed, the rest go on, and a second try saves them', async () => {
    await abrirLote(['roja.jpg', 'camisa.jpg']);
    await nombrar(['Uno', 'Dos']);
    // The failure lasts until `failures.clear()`, so both drafts fail in the first round: 0 saved,
    // 2 left.
    backend.fail('add_prenda.php');
    await fireEvent.press(screen.getByTestId('guardar-todas'));
    expect(await screen.findByText('0 prendas guardadas, 2 sin guardar')).toBeTruthy();
    expect(screen.getAllByText('No se pudo guardar.')).toHaveLength(2);
    expect(screen.getByTestId('borrador-0-nombre').props.value).toBe('Uno');
    esperarLogDeFallo('No se pudo crear una prenda');
    // No result yet, since the batch screen stays open while drafts remain unsaved.
    expect(resultados).toEqual([]);

    backend.failures.clear();
    await fireEvent.press(screen.getByTestId('guardar-todas'));
    await waitFor(() => expect(resultados).toEqual([{ aviso: '2 prendas guardadas' }]));
  });

  test('a draft without a name stops the save; "Quitar" drops a draft', async () => {
    await abrirLote(['roja.jpg', 'azul.jpg']);
    // Only draft 0 gets a name; draft 1 is left empty.
    await nombrar(['Uno']);
    await fireEvent.press(screen.getByTestId('guardar-todas'));
    expect(await screen.findByText('El nombre es obligatorio.')).toBeTruthy();
    // One nameless draft holds back the whole batch: not even "Uno" is sent.
    expect(backend.to('add_prenda.php')).toHaveLength(0);
    await fireEvent.press(screen.getByTestId('borrador-1-quitar'));
    expect(screen.queryByTestId('borrador-1')).toBeNull();
    await fireEvent.press(screen.getByTestId('guardar-todas'));
    // With the nameless draft gone the save goes through, and the notice uses the singular.
    await waitFor(() => expect(resultados).toEqual([{ aviso: '1 prenda guardada' }]));
  });

  test('leaving with unsaved drafts asks first', async () => {
    await abrirLote(['roja.jpg', 'azul.jpg', 'camisa.jpg']);
    await fireEvent.press(screen.getByLabelText('Atrás'));
    expect(await screen.findByText('¿Descartar 3 prendas sin guardar?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Seguir editando'));
    await waitFor(() => expect(screen.queryByTestId('dialogo-descartar')).toBeNull());
    expect(screen.getByTestId('nuevas-prendas-screen')).toBeTruthy();
    // "Seguir editando" cancels the departure, so the opening promise is still pending.
    expect(resultados).toEqual([]);

    await fireEvent.press(screen.getByLabelText('Atrás'));
    await fireEvent.press(await screen.findByText('Descartar'));
    await screen.findByTestId('inicio');
    // Discarding still settles the promise, once and with `undefined`, which tells it apart from a
    // save and its `aviso`.
    expect(resultados).toEqual([undefined]);
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
  });

  test('more than 50 photos are refused and the form stays', async () => {
    // One photo over the limit. The mocked gallery ignores `selectionLimit`, so the refusal has to
    // come from the app's own count.
    galeria.mockResolvedValue({
      canceled: false,
      assets: Array.from({ length: 51 }, () => asset('roja.jpg')),
    });
    await abrirFormulario();
    await elegirEnLaHoja('Varias fotos a la vez');
    expect(await screen.findByText('Elige como mucho 50 fotos.')).toBeTruthy();
    expect(screen.getByTestId('add-edit-formulario')).toBeTruthy();
    expect(galeria.mock.calls[0]?.[0]).toMatchObject({
      allowsMultipleSelection: true,
      selectionLimit: 50,
    });
  });
});
