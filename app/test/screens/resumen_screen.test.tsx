import { type RouteProp } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useAperturas, type RootStackParamList } from '../../src/lib/resultados';
import { DetailScreen } from '../../src/screens/detail_screen/detail_screen';
import { ResumenScreen } from '../../src/screens/resumen_screen';
import { paletaAventura, paletaManual, paletaModerno } from '../../src/theme/app_theme';
import { cssColor } from '../../src/theme/color';
import { fontFace } from '../../src/theme/fonts';
import { usarBackendDePrueba } from '../backend_de_prueba';
import { RESUMEN_VACIO } from '../fake_backend';
import { navigationRef, renderScreen } from '../render_screen';
import { avanzar, hasta } from '../waits';

// The share sheet and the phone's files cannot run here: they stand in, and record what they got.
const mockCompartidos: { uri: string; opciones: unknown }[] = [];
/**
 * Jest lifts `jest.mock` calls above the rest of the module and lets their factories refer to
 * outer variables only when the name starts with `mock`, so the prefix must stay. Both records are
 * touched when a mocked function runs, by which time they are initialised.
 */
const mockEscritos = new Map<string, Uint8Array>();
jest.mock('expo-sharing', () => ({
  isAvailableAsync: () => Promise.resolve(true),
  shareAsync: (uri: string, opciones: unknown) => {
    mockCompartidos.push({ uri, opciones });
    return Promise.resolve();
  },
}));
jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(dir: { uri: string }, nombre: string) {
      this.uri = `${dir.uri}/${nombre}`;
    }
    create() {}
    write(bytes: Uint8Array) {
      mockEscritos.set(this.uri, bytes);
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache' } } };
});

const TOKEN = 'resumen-token-0123456789';

/**
 * The numbers agree with each other: the states add up to the total (3 + 1 + 0 + 2 = 6), the
 * wardrobes to the value (95.3 + 0), and the jacket's cost per use is its price over its uses,
 * 12.5 / 12 = 1.0416…. The zeros and ones are there for "0.00 €" and the singular "1 uso". Change
 * one figure and the related ones, with the expected texts, must follow.
 */
const RESUMEN = {
  prendas: { total: 6, por_estado: { activo: 3, perdido: 1, estropeado: 0, gastado: 2 } },
  valor: { total: 95.3, sin_precio: 1 },
  por_armario: [
    { id: 2, nombre: 'Dormitorio', prendas: 3, valor: 95.3 },
    { id: 4, nombre: 'Maleta', prendas: 0, valor: 0 },
  ],
  por_categoria: [
    { id: 9, nombre: 'Camisas', prendas: 2 },
    { id: 3, nombre: 'Abrigos', prendas: 1 },
  ],
  uso: {
    nunca_usadas: 1,
    sin_usar_6_meses: 1,
    mas_usadas: [
      { id: 7, nombre: 'Chaqueta vaquera', usos: 12 },
      { id: 8, nombre: 'Bufanda', usos: 1 },
    ],
    mejor_coste_por_uso: [{ id: 7, nombre: 'Chaqueta vaquera', coste: 1.0416666666666667 }],
  },
  conjuntos: {
    total: 3,
    mas_usados: [
      { id: 21, nombre: 'Oficina', usos: 4 },
      { id: 22, nombre: 'Boda', usos: 1 },
    ],
  },
};

const CHAQUETA = {
  id: 7,
  nombre: 'Chaqueta vaquera',
  precio: 12.5,
  talla: null,
  marca: null,
  foto_url: null,
  estado: 'activo',
  armario_id: 2,
  armario_nombre: 'Dormitorio',
  descripcion: null,
  categorias: [],
  colores: [],
  usos: 12,
  ultimo_uso: '2026-01-10',
};

// --- The screen inside a real stack, opened the way the list opens it ------------------------

let resultados: (boolean | undefined)[] = [];
/**
 * The route components get no palette from the stack, so they read this variable when they render.
 * `abrirResumen` must therefore set it before `renderScreen`.
 */
let palette = paletaModerno;

function ListaFalsa() {
  const aperturas = useAperturas();
  return (
    <View testID="home-screen">
      <Button onPress={() => void aperturas.resumen().then((r) => resultados.push(r))}>
        abrir
      </Button>
    </View>
  );
}

function ResumenRuta() {
  return <ResumenScreen palette={palette} />;
}

/**
 * The route parameter is turned into a number here because the detail screen takes a numeric id.
 */
function DetalleRuta({ route }: { route: RouteProp<RootStackParamList, 'Detail'> }) {
  return <DetailScreen palette={palette} prendaId={Number(route.params.prendaId)} />;
}

/**
 * Returns as soon as the screen is there, possibly with its figures still loading. Tests that read
 * figures call `mostrado` next; the loading and error tests look at the screen without it.
 */
async function abrirResumen(p = paletaModerno): Promise<void> {
  palette = p;
  await renderScreen({ Home: ListaFalsa, Resumen: ResumenRuta, Detail: DetalleRuta }, { palette });
  await fireEvent.press(screen.getByText('abrir'));
  await screen.findByTestId('resumen-screen');
}

async function mostrado(): Promise<void> {
  await screen.findByTestId('resumen-cuerpo');
}

/**
 * The search is kept inside the summary, so another screen's back button cannot match. It waits
 * for exactly one result, so it can be used once per test.
 */
async function volver(): Promise<void> {
  await fireEvent.press(within(screen.getByTestId('resumen-screen')).getByLabelText('Atrás'));
  await waitFor(() => expect(resultados).toHaveLength(1));
}

/**
 * Flattens a section into one line: it takes the non-empty texts inside the element in order,
 * joins the pieces of each, and separates them with " | ". A row with the label "Total" and the
 * figure 6 reads "Total | 6". One comparison thus checks wording, order and the absence of extra
 * text.
 */
function texto(testID: string): string {
  return within(screen.getByTestId(testID))
    .getAllByText(/.+/)
    .map((t) => t.children.join(''))
    .join(' | ');
}

const { backend, esperarLogDeFallo } = usarBackendDePrueba(TOKEN);

beforeEach(() => {
  backend.resumen = RESUMEN;
  // A fresh copy for each test, so replacing a field on it cannot alter `CHAQUETA`.
  backend.prenda = { ...CHAQUETA };
  resultados = [];
  // Emptied in place, because the array is a constant that the sharing mock also writes to.
  mockCompartidos.length = 0;
  mockEscritos.clear();
});

// --- Tests ----------------------------------------------------------------------------------

describe('its states', () => {
  test('a progress indicator while the figures are on their way, under the title "Resumen"', async () => {
    // The reply is held before the screen opens; otherwise it could arrive before the progress
    // indicator is checked.
    const retenido = backend.hold('get_resumen.php');
    await abrirResumen();
    expect(screen.getByTestId('resumen-cargando')).toBeTruthy();
    expect(within(screen.getByTestId('resumen-screen')).getByText('Resumen')).toBeTruthy();
    expect(screen.queryByTestId('resumen-cuerpo')).toBeNull();
    retenido.release();
    await mostrado();
    expect(screen.queryByTestId('resumen-cargando')).toBeNull();
    expect(backend.to('get_resumen.php')).toHaveLength(1);
  });

  test('a failed load says "No se pudo cargar." and logs; back gives false', async () => {
    backend.fail('get_resumen.php', 'broken-json');
    await abrirResumen();
    await screen.findByTestId('resumen-error');
    expect(screen.getByText('No se pudo cargar.')).toBeTruthy();
    esperarLogDeFallo('No se pudo cargar el resumen');
    // Without figures there is no export button either.
    expect(screen.queryByText('Exportar a CSV')).toBeNull();
    await volver();
    // A failed load changes nothing in the catalogue, so the list is told false.
    expect(resultados).toEqual([false]);
  });

  test('every section, top to bottom, with its figures in the price format', async () => {
    await abrirResumen();
    await mostrado();
    // The screen's own title is a header too; filtering it out leaves the section headings in
    // drawing order.
    const titulos = screen
      .getAllByRole('header')
      .map((h) => h.children.join(''))
      .filter((t) => t !== 'Resumen');
    expect(titulos).toEqual([
      'PRENDAS',
      'VALOR',
      'POR ARMARIO',
      'POR CATEGORÍA',
      'USO',
      'Más usadas',
      'Mejor coste por uso',
      'CONJUNTOS',
      'Más usados',
    ]);
    expect(texto('resumen-conjuntos')).toBe(
      'CONJUNTOS | Total | 3 | Más usados | Oficina | 4 usos | Boda | 1 uso',
    );
    expect(
      [
        'resumen-total',
        'resumen-estado-activo',
        'resumen-estado-perdido',
        'resumen-estado-estropeado',
        'resumen-estado-gastado',
      ].map(texto),
    ).toEqual([
      'Total | 6',
      // The chips' label, the count, the badge.
      'Activos | 3 | Activo',
      'Perdidos | 1 | Perdido',
      'Estropeados | 0 | Estropeado',
      'Gastados | 2 | Gastado',
    ]);
    expect(texto('resumen-valor')).toBe('VALOR | Valor del armario | 95.30 € | Sin precio: 1');
    expect(texto('resumen-armarios')).toBe(
      'POR ARMARIO | Dormitorio | 3 | 95.30 € | Maleta | 0 | 0.00 €',
    );
    expect(texto('resumen-categorias')).toBe('POR CATEGORÍA | Camisas | 2 | Abrigos | 1');
    // 1.0416… is shown as 1.04, and one use takes the singular.
    expect(texto('resumen-uso')).toBe(
      [
        'USO',
        'Nunca usadas: 1',
        'Sin usar en 6 meses: 1',
        'Más usadas',
        'Chaqueta vaquera',
        '12 usos',
        'Bufanda',
        '1 uso',
        'Mejor coste por uso',
        'Chaqueta vaquera',
        '1.04 €',
      ].join(' | '),
    );
    // The garments named there are buttons; the other rows are not.
    expect(screen.getByTestId('resumen-mas-usada-8').props.accessibilityRole).toBe('button');
    expect(screen.getByTestId('resumen-coste-7').props.accessibilityRole).toBe('button');
    // A wardrobe row leads nowhere, so it must not announce itself as a button.
    expect(screen.getByTestId('resumen-armario-2').props.accessibilityRole).toBeUndefined();
    expect(screen.getByText('Exportar a CSV')).toBeTruthy();
    expect(screen.queryByText('Todavía no hay nada aquí.')).toBeNull();
  });

  test.each([
    ['Manual', paletaManual],
    ['Aventura', paletaAventura],
    ['Moderno', paletaModerno],
  ])('drawn in the %s style: its page and headings', async (_n, p) => {
    await abrirResumen(p);
    await mostrado();
    // A style may be a nested array; flattening merges it into one object, with later entries
    // winning, so single properties can be compared.
    const estilo = (n: ReturnType<typeof screen.getByText>) =>
      StyleSheet.flatten(n.props.style) as Record<string, unknown>;
    expect(estilo(screen.getByTestId('resumen-screen')).backgroundColor).toBe(
      cssColor(p.background),
    );
    // The headings as the administration screen draws "ESTILO VISUAL".
    for (const t of ['PRENDAS', 'VALOR', 'POR ARMARIO', 'POR CATEGORÍA', 'USO']) {
      // Compares these four properties only; other style properties are free to differ.
      expect(estilo(screen.getByText(t))).toMatchObject({
        color: cssColor(p.textMuted),
        fontSize: 12,
        fontFamily: fontFace(p.bodyFont, 700),
        letterSpacing: 1,
      });
    }
  });

  test('an empty catalogue: zeros, and "Todavía no hay nada aquí." under each heading without rows', async () => {
    backend.resumen = RESUMEN_VACIO;
    await abrirResumen();
    await mostrado();
    expect(texto('resumen-total')).toBe('Total | 0');
    expect(texto('resumen-valor')).toBe('VALOR | Valor del armario | 0.00 € | Sin precio: 0');
    expect(
      [
        'resumen-armarios-vacio',
        'resumen-categorias-vacio',
        'resumen-mas-usadas-vacio',
        'resumen-mejor-coste-vacio',
        'resumen-mas-usados-vacio',
      ].map((id) => screen.getByTestId(id).children.join('')),
    ).toEqual(Array(5).fill('Todavía no hay nada aquí.'));
    // The same five found above: a sixth message elsewhere on the screen would fail here.
    expect(screen.getAllByText('Todavía no hay nada aquí.')).toHaveLength(5);
    expect(texto('resumen-conjuntos-total')).toBe('Total | 0');
    // Only the beginning is matched, because the two empty lists of this section add their
    // headings and messages after it. The bars are escaped since a bare one means "or" in a
    // pattern.
    expect(texto('resumen-uso')).toMatch(/^USO \| Nunca usadas: 0 \| Sin usar en 6 meses: 0 \| /);
  });
});

describe('through a detail', () => {
  test('a garment deleted in a detail it opened: the figures reload, and back gives true', async () => {
    await abrirResumen();
    await mostrado();
    await fireEvent.press(screen.getByTestId('resumen-mas-usada-7'));
    await screen.findByTestId('detalle-cuerpo');
    expect(backend.to('get_prenda.php').map((r) => r.search)).toEqual(['?id=7']);

    // Set before the deletion, so that the reload it triggers already gets figures with only
    // "Bufanda" among the most used.
    backend.resumen = {
      ...RESUMEN,
      uso: { ...RESUMEN.uso, mas_usadas: [RESUMEN.uso.mas_usadas[1]] },
    };
    await fireEvent.press(screen.getByLabelText('Eliminar'));
    // Searches inside the dialog, so that the tap confirms the deletion rather than hitting a
    // match on the detail behind it.
    await fireEvent.press(
      within(await screen.findByTestId('dialogo-eliminar')).getByText('Eliminar'),
    );
    await waitFor(() => expect(screen.queryByTestId('detail-screen')).toBeNull());
    // Read again: the deleted garment is gone from the figures.
    await screen.findByTestId('resumen-mas-usada-8');
    expect(screen.queryByTestId('resumen-mas-usada-7')).toBeNull();
    // The detail's outfits read goes out beside its garment's, in either order.
    expect(backend.scripts().filter((s) => s !== 'get_conjuntos.php')).toEqual([
      'get_resumen.php',
      'get_prenda.php',
      'delete_prenda.php',
      'get_resumen.php',
    ]);
    // The reload happens with the summary still open; the list hears of the change only on going
    // back.
    expect(resultados).toEqual([]);
    await volver();
    expect(resultados).toEqual([true]);
  });

  test('a detail left unchanged: no reload, and back gives false', async () => {
    await abrirResumen();
    await mostrado();
    await fireEvent.press(screen.getByTestId('resumen-coste-7'));
    await screen.findByTestId('detalle-cuerpo');
    // Navigation is called directly here, not through `fireEvent`, so it needs its own `act` for
    // React to apply the updates.
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(screen.queryByTestId('detail-screen')).toBeNull());
    // A request that should not happen cannot be waited for, so a stray reload gets 100 ms to show
    // up before the requests are compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(backend.scripts().filter((s) => s !== 'get_conjuntos.php')).toEqual([
      'get_resumen.php',
      'get_prenda.php',
    ]);
    await volver();
    expect(resultados).toEqual([false]);
  });
});

describe('the export', () => {
  test('hands the server file, under its name, to the share sheet as CSV', async () => {
    // The byte order mark and the accented letter take several bytes each in UTF-8, so passing the
    // file through text in a wrong encoding would break the comparison below.
    backend.csv = {
      nombre: 'ropalia-2026-03-01.csv',
      bytes: Buffer.from('\ufeffid;nombre\r\n7;Camisón\r\n', 'utf8'),
    };
    await abrirResumen();
    await mostrado();
    await fireEvent.press(screen.getByText('Exportar a CSV'));
    await waitFor(() => expect(mockCompartidos).toHaveLength(1));
    const uri = 'file:///cache/ropalia-2026-03-01.csv';
    expect(mockCompartidos[0]).toEqual({
      uri,
      opciones: expect.objectContaining({ mimeType: 'text/csv' }),
    });
    // If nothing was written under that address, the fallback is an empty buffer and the
    // comparison fails instead of throwing.
    expect(Buffer.from(mockEscritos.get(uri) ?? []).equals(backend.csv.bytes)).toBe(true);
    expect(backend.to('export_csv.php')[0]?.headers['x-app-token']).toBe(TOKEN);
  });

  test.each([['http500'], ['cut']] as const)(
    'a failed export (%s) shows "No se pudo exportar." for 4 s and logs; nothing is shared',
    async (fallo) => {
      backend.fail('export_csv.php', fallo);
      // Installed before the screen is rendered, so the notice's timer runs on the fake clock. The
      // three left real are what Node's network replies and promise callbacks need to move on;
      // faking them could leave the backend's answer undelivered.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      try {
        await abrirResumen();
        await hasta(() => screen.queryByTestId('resumen-cuerpo') !== null);
        await fireEvent.press(screen.getByText('Exportar a CSV'));
        await hasta(() => screen.queryByText('No se pudo exportar.') !== null);
        esperarLogDeFallo('No se pudo exportar el catálogo');
        expect(mockCompartidos).toEqual([]);
        // Checks both sides of the 4 s: the notice is still there after 3.8 s, and gone after 1.2
        // s more, 5 s in all. The margins allow for time that passed on the clock before the
        // notice was seen.
        await avanzar(3800);
        expect(screen.queryByText('No se pudo exportar.')).not.toBeNull();
        await avanzar(1200);
        expect(screen.queryByText('No se pudo exportar.')).toBeNull();
        // The figures stay as they were.
        expect(screen.getByTestId('resumen-cuerpo')).toBeTruthy();
      } finally {
        // In `finally`, so that a failed expectation does not leave later tests on the fake clock.
        jest.useRealTimers();
      }
    },
  );
});
