/*
 * Checks the state badge in three styles and four states, twelve rows in all, and then the ring of
 * a white colour dot. The expected colours are written out as hex and not read from the palettes,
 * so a changed palette colour fails here.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { TestInstance } from 'test-renderer';

import type { EstadoPrenda } from '../../src/models/prenda';
import { paletaAventura, paletaManual, paletaModerno } from '../../src/theme/app_theme';
import { ColorDot } from '../../src/widgets/color_dot';
import { EstadoBadge } from '../../src/widgets/estado_badge';

/**
 * Gives one merged style object, empty for a node without a style.
 */
const estilo = (n: TestInstance) => StyleSheet.flatten(n.props.style) ?? {};

// [style, palette, state, label, colour RGB, body face]
const CASOS = [
  ['Manual', paletaManual, 'activo', 'Activo', 'b5432d', 'Kalam_700Bold'],
  ['Manual', paletaManual, 'perdido', 'Perdido', 'b5432d', 'Kalam_700Bold'],
  ['Manual', paletaManual, 'estropeado', 'Estropeado', 'cc8b3c', 'Kalam_700Bold'],
  ['Manual', paletaManual, 'gastado', 'Gastado', '6b6255', 'Kalam_700Bold'],
  ['Aventura', paletaAventura, 'activo', 'Activo', '5e8c61', 'Inter_700Bold'],
  ['Aventura', paletaAventura, 'perdido', 'Perdido', 'b5432d', 'Inter_700Bold'],
  ['Aventura', paletaAventura, 'estropeado', 'Estropeado', 'cc8b3c', 'Inter_700Bold'],
  ['Aventura', paletaAventura, 'gastado', 'Gastado', 'a9b6a8', 'Inter_700Bold'],
  ['Moderno', paletaModerno, 'activo', 'Activo', '3ed6c4', 'Inter_700Bold'],
  ['Moderno', paletaModerno, 'perdido', 'Perdido', 'b5432d', 'Inter_700Bold'],
  ['Moderno', paletaModerno, 'estropeado', 'Estropeado', 'cc8b3c', 'Inter_700Bold'],
  ['Moderno', paletaModerno, 'gastado', 'Gastado', '9494a8', 'Inter_700Bold'],
] as const;

test.each(CASOS)('%s %s: "%s" badge in #%s', async (_, palette, estado, _label, rgb, cara) => {
  await render(<EstadoBadge estado={estado as EstadoPrenda} palette={palette} testID="badge" />);
  const caja = screen.getByTestId('badge');
  // One RGB serves three times: as fill with alpha 2e (46 of 255, about 0.18), as border with
  // alpha 80 (128 of 255, about half) and, opaque, as text colour.
  expect(estilo(caja)).toMatchObject({
    backgroundColor: `#${rgb}2e`,
    borderColor: `#${rgb}80`,
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 4,
  });
  const texto = screen.getByText(_label);
  expect(estilo(texto)).toMatchObject({ color: `#${rgb}`, fontSize: 11, fontFamily: cara });
  // The bold weight is already in the font face, such as Inter_700Bold, so no separate fontWeight
  // may be set.
  expect(estilo(texto).fontWeight).toBeUndefined();
  // As wide as its label: nothing makes the box grow or stretch.
  expect(estilo(caja).flex ?? estilo(caja).flexGrow ?? 0).toBe(0);
  // In a row the badge is not stretched across the width, as it would be by default in a column.
  expect(estilo(caja.parent as TestInstance).flexDirection).toBe('row');
});

test('a white dot keeps its faint ring, so it shows on a near-white surface', async () => {
  await render(<ColorDot color={0xffffffff} diameter={16} testID="dot" />);
  // toEqual fixes the whole style, so an extra property fails too. The ring is black with alpha
  // 40, 64 of 255 or about a quarter.
  expect(estilo(screen.getByTestId('dot'))).toEqual({
    width: 16,
    height: 16,
    borderRadius: 8,
    backgroundColor: '#ffffff',
    borderWidth: 1,
    borderColor: '#00000040',
  });
});
