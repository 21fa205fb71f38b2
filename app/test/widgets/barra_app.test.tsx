/*
 * Renders the app bar and looks its buttons up by their accessible names, then checks what a tap
 * calls. The back arrow and the leading action compete for one place, so the first test supplies a
 * leading action in every case and expects exactly one of the two. The second test covers the
 * trailing actions, one of them disabled.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { paletaManual } from '../../src/theme/app_theme';
import { cssColor } from '../../src/theme/color';
import { BarraApp, type Navegacion } from '../../src/widgets/barra_app';
import { renderWidget } from '../render_screen';

function pila(debajo: boolean): Navegacion & { atras: jest.Mock } {
  const atras = jest.fn();
  // The same mock appears twice: goBack fulfils the Navegacion type, and atras lets a test read
  // its calls without a cast.
  return { canGoBack: () => debajo, goBack: atras, atras };
}

describe('BarraApp', () => {
  // These mocks are made once, when the table is built. Each row has its own, so the call count of
  // 1 below holds.
  test.each([
    { caso: 'a screen beneath', navigation: pila(true), flecha: true },
    { caso: 'the first screen', navigation: pila(false), flecha: false },
    { caso: 'no navigation given', navigation: undefined, flecha: false },
  ])('with $caso the back arrow shows: $flecha', async ({ navigation, flecha }) => {
    const filtros = jest.fn();
    await renderWidget(
      <BarraApp
        palette={paletaManual}
        titulo="Detalle"
        navigation={navigation}
        delante={{ icono: 'menu', nombre: 'Filtros', onPress: filtros }}
      />,
    );
    expect(screen.getByText('Detalle')).toBeTruthy();
    // The arrow takes the leading place; without a way back the leading action has it.
    expect(screen.queryByLabelText('Atrás') !== null).toBe(flecha);
    // Exactly the opposite of the arrow: with a screen beneath, "Filtros" must be absent.
    expect(screen.queryByLabelText('Filtros') !== null).toBe(!flecha);
    if (flecha) {
      await fireEvent.press(screen.getByLabelText('Atrás'));
      expect(navigation?.atras).toHaveBeenCalledTimes(1);
    }
  });

  test('its actions keep their names, their state and the bar colours', async () => {
    const editar = jest.fn();
    const eliminar = jest.fn();
    await renderWidget(
      <BarraApp
        palette={paletaManual}
        acciones={[
          { icono: 'pencil-outline', nombre: 'Editar', onPress: editar, testID: 'e' },
          { icono: 'trash-can-outline', nombre: 'Eliminar', onPress: eliminar, disabled: true },
        ]}
      />,
      { palette: paletaManual },
    );
    await fireEvent.press(screen.getByLabelText('Editar'));
    // Pressing a disabled button raises no error; the proof is that its handler stays uncalled.
    await fireEvent.press(screen.getByLabelText('Eliminar'));
    expect(editar).toHaveBeenCalledTimes(1);
    expect(eliminar).not.toHaveBeenCalled();
    expect(screen.getByTestId('e')).toBeTruthy();
    // Searches the whole rendered tree as text, so the check does not depend on which node carries
    // the colour.
    expect(JSON.stringify(screen.toJSON())).toContain(cssColor(paletaManual.background));
  });
});
