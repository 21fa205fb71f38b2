import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import { View } from 'react-native';
import { Button } from 'react-native-paper';

import { useAperturas } from '../../src/lib/resultados';
import { ResumenScreen } from '../../src/screens/resumen_screen';
import { paletaModerno } from '../../src/theme/app_theme';
import { usarBackendDePrueba } from '../backend_de_prueba';
import { realFetch, RESUMEN_VACIO } from '../fake_backend';
import { renderScreen } from '../render_screen';

jest.setTimeout(20_000);

// The phone's file chooser cannot run here.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));

const { backend, esperarLogDeFallo } = usarBackendDePrueba('token-de-prueba');
const elegir = jest.mocked(DocumentPicker.getDocumentAsync);
/**
 * The byte order mark and the CRLF line ends are there to be kept: the upload is compared byte for
 * byte, so decoding and rewriting the text on the way would show.
 */
const CSV = Buffer.from('\ufeffnombre;armario\r\nCamisa;Casa\r\n', 'utf8');

/**
 * Read while the module loads, before `beforeAll` swaps the global, so `afterAll` has the original
 * to put back.
 */
const fetchDelEntorno = globalThis.fetch;
beforeAll(() => {
  globalThis.fetch = realFetch;
});
afterAll(() => {
  globalThis.fetch = fetchDelEntorno;
});

const INFORME = {
  prendas: 120,
  armarios_nuevos: ['Casa', 'Maleta', 'Playa'],
  categorias_nuevas: [],
  colores_nuevos: [],
  errores: [],
  n_errores: 0,
};

let resultados: unknown[] = [];

beforeEach(() => {
  resultados = [];
  backend.resumen = RESUMEN_VACIO;
  backend.files.set('ropa.csv', CSV);
  backend.informe = INFORME;
  // The chosen file's address is a URL on the test backend, whose `files` entry of the same name
  // holds the bytes to read.
  elegir.mockResolvedValue({
    canceled: false,
    assets: [{ uri: `${backend.origin}/archivos/ropa.csv`, name: 'ropa.csv', lastModified: 0 }],
  });
});

function Lista() {
  const aperturas = useAperturas();
  return (
    <View>
      <Button onPress={() => void aperturas.resumen().then((r) => resultados.push(r))}>
        abrir
      </Button>
    </View>
  );
}

/**
 * The check's request goes out in here, so a test that needs another report sets `backend.informe`
 * before calling it.
 */
async function comprobar() {
  await renderScreen({ Home: Lista, Resumen: () => <ResumenScreen palette={paletaModerno} /> });
  await fireEvent.press(screen.getByText('abrir'));
  await fireEvent.press(await screen.findByTestId('resumen-importar'));
  await screen.findByTestId('dialogo-importar');
}

test('the check is reported, and "Importar" sends the file and reloads the summary and the list', async () => {
  await comprobar();
  // 120 is `prendas`; 3 is the length of `armarios_nuevos` (Casa, Maleta, Playa).
  expect(screen.getByText('Se añadirán 120 prendas y 3 armarios nuevos.')).toBeTruthy();
  const check = backend.to('importar_csv.php')[0];
  expect(check?.query).toBe('comprobar=1');
  expect(check?.headers['content-type']).toBe('text/csv; charset=utf-8');
  expect(check?.body.equals(CSV)).toBe(true);
  expect(backend.to('get_resumen.php')).toHaveLength(1);

  await fireEvent.press(screen.getByText('Importar'));
  expect(await screen.findByText('120 prendas importadas')).toBeTruthy();
  // The import is the second request to the script, this time with no query.
  expect(backend.to('importar_csv.php').map((r) => r.query)).toEqual(['comprobar=1', null]);
  await waitFor(() => expect(backend.to('get_resumen.php')).toHaveLength(2));
  await fireEvent.press(screen.getByLabelText('Atrás'));
  await waitFor(() => expect(resultados).toEqual([true]));
});

test('a file with errors lists them by line and offers no import', async () => {
  backend.informe = {
    ...INFORME,
    errores: [
      { linea: 7, error: '"estado" debe ser uno de: activo, perdido, estropeado, gastado' },
      { linea: 9, error: '"nombre" es obligatorio' },
    ],
    n_errores: 2,
  };
  await comprobar();
  expect(screen.getByText('El CSV tiene 2 filas con errores')).toBeTruthy();
  expect(
    screen.getByText('Línea 7: "estado" debe ser uno de: activo, perdido, estropeado, gastado'),
  ).toBeTruthy();
  expect(screen.getByText('Línea 9: "nombre" es obligatorio')).toBeTruthy();
  expect(screen.queryByText('Importar')).toBeNull();
  await fireEvent.press(screen.getByText('Cancelar'));
  await waitFor(() => expect(screen.queryByTestId('dialogo-importar')).toBeNull());
  // Still the one check: cancelling sent nothing more.
  expect(backend.to('importar_csv.php')).toHaveLength(1);
});

test.each([
  ['the check', 'No se pudo comprobar el CSV', 'No se pudo leer el CSV.'],
  ['the import', 'No se pudo importar el CSV', 'No se pudo importar.'],
])('a failure of %s is logged and told', async (cual, log, aviso) => {
  // Both steps call the same script, so the moment of the failure picks the step that breaks. Set
  // up front, it hits the check; for the import it has to wait until the dialog is open, or the
  // check would fail first and there would be no "Importar" to press.
  if (cual === 'the check') backend.fail('importar_csv.php');
  await renderScreen({ Home: Lista, Resumen: () => <ResumenScreen palette={paletaModerno} /> });
  await fireEvent.press(screen.getByText('abrir'));
  await fireEvent.press(await screen.findByTestId('resumen-importar'));
  if (cual === 'the import') {
    await screen.findByTestId('dialogo-importar');
    backend.fail('importar_csv.php');
    await fireEvent.press(screen.getByText('Importar'));
  }
  expect(await screen.findByText(aviso)).toBeTruthy();
  esperarLogDeFallo(log);
});
