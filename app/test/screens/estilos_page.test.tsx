/*
 * Renders the styles page once and checks that each style has its column, its button and its four
 * state pieces.
 */
import { render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ESTILOS } from '../../src/theme/app_theme';
import { EstilosPage } from '../../src/screens/estilos_page';

test('the styles page shows every piece in all three styles, each on its own background', async () => {
  await render(
    <PaperProvider>
      <EstilosPage />
    </PaperProvider>,
  );
  expect(screen.getByTestId('estilos-page')).toBeTruthy();
  const fondos = new Set<unknown>();
  for (const e of ESTILOS) {
    const columna = screen.getByTestId(`estilos-${e}`);
    // The style may be one object or an array, so it is flattened one level before looking for a
    // background. As a set drops duplicates, two styles sharing a colour would fail the final
    // comparison.
    fondos.add([columna.props.style].flat().find((s) => s?.backgroundColor)?.backgroundColor);
    const en = within(columna);
    expect(en.getByTestId(`estilos-${e}-boton-${e}`)).toBeTruthy();
    for (const estado of ['activo', 'perdido', 'estropeado', 'gastado']) {
      expect(en.getByTestId(`estilos-${e}-${estado}`)).toBeTruthy();
    }
  }
  expect(fondos).toEqual(new Set(['#f7f3e8', '#13201a', '#0e0e14']));
});
