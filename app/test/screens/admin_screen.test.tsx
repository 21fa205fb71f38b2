import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useAperturas } from '../../src/lib/resultados';
import { AdminScreen } from '../../src/screens/admin_screen';
import {
  ESTILOS,
  paletaAventura,
  paletaModerno,
  paletaPara,
  type EstiloInterfaz,
  type RopaliaPalette,
} from '../../src/theme/app_theme';
import { cssColor } from '../../src/theme/color';
import { fontFace } from '../../src/theme/fonts';
import { renderScreen } from '../render_screen';

/**
 * The alpha pair is 00, so the frame is fully transparent, though still there.
 */
const SIN_MARCO = '#00000000';

/**
 * Null means the screen hasn't closed yet; an object with `resultado: undefined` means it closed
 * without a choice. A bare undefined couldn't tell the two apart.
 */
type Vuelta = { resultado: EstiloInterfaz | undefined } | null;

/** A list stand-in that opens the screen the way the list does and keeps what comes back. */
function Abridor(props: { onVuelta: (r: EstiloInterfaz | undefined) => void }) {
  const aperturas = useAperturas();
  return (
    <Pressable
      testID="abrir-admin"
      onPress={() => {
        void aperturas.admin().then(props.onVuelta);
      }}
    >
      <Text>Lista</Text>
    </Pressable>
  );
}

async function abrirAdmin(palette: RopaliaPalette) {
  // A holder object, not a plain variable: the value arrives after this function has returned, and
  // the test sees it through the same reference.
  const vuelta: { actual: Vuelta } = { actual: null };
  await renderScreen(
    {
      Home: () => <Abridor onVuelta={(r) => (vuelta.actual = { resultado: r })} />,
      Admin: () => <AdminScreen palette={palette} />,
    },
    { palette },
  );
  await fireEvent.press(screen.getByTestId('abrir-admin'));
  await screen.findByTestId('admin-screen');
  return vuelta;
}

function estilo(id: string) {
  return StyleSheet.flatten(screen.getByTestId(id).props.style);
}

/** What a user or a screen reader sees of each tile: checked, frame colour, label face. */
function tarjetas() {
  // Follows the order of `ESTILOS`, so the expected lists have to use it too.
  return ESTILOS.map((e) => {
    const tarjeta = screen.getByTestId(`estilo-${e}`);
    const nombre = within(tarjeta).getByText(paletaPara(e).label);
    return {
      estilo: e,
      marcada: tarjeta.props.accessibilityState?.checked === true,
      marco: estilo(`marco-${e}`).borderColor,
      cara: StyleSheet.flatten(nombre.props.style).fontFamily,
    };
  });
}

/** Everything outside the tiles that must keep the current palette. */
function restoDePantalla() {
  // Collects plain style values, so a snapshot taken before a tap can be compared with one taken
  // after it.
  return {
    pagina: estilo('admin-screen').backgroundColor,
    encabezado: StyleSheet.flatten(screen.getByText('ESTILO VISUAL').props.style),
    boton: StyleSheet.flatten(screen.getByTestId('admin-guardar').props.style),
    botonTexto: StyleSheet.flatten(screen.getByText('Guardar cambios').props.style),
  };
}

/**
 * A promise settled from outside. The executor runs at once, so both functions are assigned before
 * the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(async () => {
  await AsyncStorage.clear();
});
// Without this, the replaced `setItem` would stay in place and later tests would store nothing.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('tiles', () => {
  test.each(ESTILOS)('opened in %s: only its tile is selected and framed', async (actual) => {
    const palette = paletaPara(actual);
    await abrirAdmin(palette);
    // The frame uses each tile's own primary colour, but the label's font comes from the current
    // palette, in weight 700 for the selected tile and 500 for the others.
    expect(tarjetas()).toEqual(
      ESTILOS.map((e) => ({
        estilo: e,
        marcada: e === actual,
        marco: e === actual ? cssColor(paletaPara(e).primary) : SIN_MARCO,
        cara: fontFace(palette.bodyFont, e === actual ? 700 : 500),
      })),
    );
  });

  test('each tile is drawn in its own palette whatever the current style', async () => {
    await abrirAdmin(paletaAventura);
    // A literal colour, so this check doesn't depend on the palette it is testing.
    expect(estilo('marco-aventura').borderColor).toBe('#cc8b3c');
    for (const e of ESTILOS) {
      const P = paletaPara(e);
      const tarjeta = screen.getByTestId(`estilo-${e}`);
      const nombre = within(tarjeta).getByText(P.label);
      expect(StyleSheet.flatten(nombre.props.style)).toMatchObject({
        color: cssColor(P.text),
        fontSize: 12,
      });
      // The width is 3 on unselected tiles too; only the colour changes, so selecting one doesn't
      // shift the layout.
      expect(estilo(`marco-${e}`)).toMatchObject({ borderWidth: 3, borderRadius: P.radius });
      expect(tarjeta.props.accessibilityLabel).toBe(P.label);
    }
  });

  test('selecting another tile changes only the tiles and saves nothing', async () => {
    await abrirAdmin(paletaModerno);
    const antes = restoDePantalla();
    await fireEvent.press(screen.getByTestId('estilo-manual'));
    expect(tarjetas().map((t) => [t.estilo, t.marcada, t.marco])).toEqual([
      ['manual', true, cssColor(paletaPara('manual').primary)],
      ['aventura', false, SIN_MARCO],
      ['moderno', false, SIN_MARCO],
    ]);
    expect(restoDePantalla()).toEqual(antes);
    expect(antes.pagina).toBe(cssColor(paletaModerno.background));
    expect(antes.encabezado).toMatchObject({
      color: cssColor(paletaModerno.textMuted),
      fontSize: 12,
      letterSpacing: 1,
      fontFamily: fontFace(paletaModerno.bodyFont, 700),
    });
    // A tap is only a pending choice; storage stays empty until the save button is pressed.
    expect(await AsyncStorage.getItem('estilo_interfaz')).toBeNull();
  });
});

describe('Guardar cambios', () => {
  // The columns are the current style, the tile tapped and the value stored. Null taps none:
  // saving then still writes the current style and returns it.
  test.each<[EstiloInterfaz, EstiloInterfaz | null, string]>([
    ['moderno', 'manual', 'manual'],
    ['manual', 'aventura', 'aventura'],
    ['aventura', null, 'aventura'],
    ['aventura', 'moderno', 'moderno'],
  ])('opened in %s, tile %s: stores %j, then closes with it', async (actual, tocar, guardado) => {
    const vuelta = await abrirAdmin(paletaPara(actual));
    if (tocar !== null) await fireEvent.press(screen.getByTestId(`estilo-${tocar}`));
    await fireEvent.press(screen.getByText('Guardar cambios'));
    await screen.findByTestId('abrir-admin');
    expect(await AsyncStorage.getItem('estilo_interfaz')).toBe(guardado);
    expect(vuelta.actual).toEqual({ resultado: guardado });
    expect(screen.queryByTestId('admin-screen')).toBeNull();
  });

  test('closes only once the write is done', async () => {
    // Keeps the write pending until the test resolves it, which makes the moment between tap and
    // close observable.
    const escritura = deferred<void>();
    const setItem = jest.spyOn(AsyncStorage, 'setItem').mockReturnValue(escritura.promise);
    const vuelta = await abrirAdmin(paletaModerno);
    await fireEvent.press(screen.getByTestId('estilo-aventura'));
    await fireEvent.press(screen.getByText('Guardar cambios'));
    expect(setItem).toHaveBeenCalledWith('estilo_interfaz', 'aventura');
    expect(screen.getByTestId('admin-screen')).toBeTruthy();
    // Still null, so the opener has received nothing while the write is pending.
    expect(vuelta.actual).toBeNull();
    await act(async () => escritura.resolve());
    await screen.findByTestId('abrir-admin');
    expect(vuelta.actual).toEqual({ resultado: 'aventura' });
  });

  test('two quick taps close the screen once and leave the list in place', async () => {
    const escritura = deferred<void>();
    jest.spyOn(AsyncStorage, 'setItem').mockReturnValue(escritura.promise);
    const vuelta = await abrirAdmin(paletaModerno);
    await fireEvent.press(screen.getByText('Guardar cambios'));
    // This tap lands while the first write is still pending. The list must be on screen
    // afterwards, with a single result.
    await fireEvent.press(screen.getByText('Guardar cambios'));
    await act(async () => escritura.resolve());
    await screen.findByTestId('abrir-admin');
    expect(vuelta.actual).toEqual({ resultado: 'moderno' });
  });
  // A failed write is left uncaught on purpose; Jest would fail any test that lets a rejection
  // escape, so that path is checked in the browser against the real unhandled-failure handler.
});

test('back after selecting another tile returns nothing and stores nothing', async () => {
  const vuelta = await abrirAdmin(paletaAventura);
  await fireEvent.press(screen.getByTestId('estilo-manual'));
  await fireEvent.press(screen.getByLabelText('Atrás'));
  await screen.findByTestId('abrir-admin');
  // The holder is filled, so the screen did close, but the tapped style is not passed on.
  expect(vuelta.actual).toEqual({ resultado: undefined });
  expect(await AsyncStorage.getItem('estilo_interfaz')).toBeNull();
});
