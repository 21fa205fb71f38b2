/*
 * Renders the button with each palette and reads the resulting host tree: which variant is
 * present, its styles, its gradient and its shears. Every test goes through the same render helper
 * with the test id "b", and the inner parts are found by suffixes on that id or by their place
 * next to the label. Because of that, moving the icon, the row or the padded box in the tree
 * breaks these tests even if the picture stays the same.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { TestInstance } from 'test-renderer';

import {
  paletaAventura,
  paletaManual,
  paletaModerno,
  type RopaliaPalette,
} from '../../src/theme/app_theme';
import { StyledButton } from '../../src/widgets/styled_button';

/**
 * These double as the test id suffixes by which a drawn variant is recognised.
 */
const VARIANTES = ['manual', 'moderno', 'aventura'] as const;

async function dibujar(palette: RopaliaPalette, onPressed: () => void = () => undefined) {
  await render(
    <StyledButton
      palette={palette}
      label="Guardar"
      icon="check"
      onPressed={onPressed}
      testID="b"
    />,
  );
}

/**
 * Lists every variant present instead of stopping at the first, so comparing with a one-item list
 * also proves that the other two are absent.
 */
function variantesDibujadas(): string[] {
  return VARIANTES.filter((v) => screen.queryByTestId(`b-${v}`) !== null);
}

/**
 * Merges nested style arrays, later entries winning; a node without a style gives an empty object,
 * so its fields read as undefined.
 */
const estilo = (n: TestInstance) => StyleSheet.flatten(n.props.style) ?? {};

function gradientes(): TestInstance[] {
  return screen.root?.queryAll((n) => String(n.type).includes('LinearGradient')) ?? [];
}

/** Every skew between the node and the root, in radians, added up. */
function inclinacionHasta(n: TestInstance | null): number {
  let total = 0;
  for (let x = n; x; x = x.parent) {
    for (const t of (estilo(x).transform as { skewX?: string }[] | undefined) ?? []) {
      if (t.skewX) total += parseFloat(t.skewX);
    }
  }
  return total;
}

describe('variant by flags, handDrawn first', () => {
  test.each([
    [true, true, 'manual'],
    [true, false, 'manual'],
    [false, true, 'moderno'],
    [false, false, 'aventura'],
  ])('handDrawn %p, modern %p draws %s', async (handDrawn, modern, variante) => {
    // Only the two flags differ between the cases; the colours stay those of Aventura, so nothing
    // but the flags can decide the variant.
    await dibujar({ ...paletaAventura, handDrawn, modern });
    expect(variantesDibujadas()).toEqual([variante]);
  });

  test.each([
    ['Manual', paletaManual, 'manual'],
    ['Aventura', paletaAventura, 'aventura'],
    ['Moderno', paletaModerno, 'moderno'],
  ])('the %s palette draws its own variant', async (_, p, variante) => {
    await dibujar(p);
    expect(variantesDibujadas()).toEqual([variante]);
  });
});

test.each([
  ['Manual', paletaManual],
  ['Aventura', paletaAventura],
  ['Moderno', paletaModerno],
])('every tap on the %s button runs onPressed', async (_, p) => {
  const onPressed = jest.fn();
  await dibujar(p, onPressed);
  await fireEvent.press(screen.getByTestId('b'));
  // Pressing the label reaches the handler of the pressable area around it, so the two presses
  // together make exactly two calls.
  await fireEvent.press(screen.getByText('Guardar'));
  expect(onPressed).toHaveBeenCalledTimes(2);
});

describe('look of each variant', () => {
  // [name, palette, ripple corners, spacing h/v, icon size, icon colour, face, size, text colour]
  test.each([
    ['Aventura', paletaAventura, 8, 20, 18, 22, '#cc8b3c', 'Poppins_600SemiBold', 18, '#f3efe3'],
    ['Moderno', paletaModerno, 20, 22, 18, 20, '#ffffff', 'Inter_700Bold', 16, '#ffffff'],
    ['Manual', paletaManual, 6, 20, 18, 22, '#2b2621', 'Caveat_600SemiBold', 22, '#241f1a'],
  ])(
    '%s: ripple corners, spacing, icon, text face, size and colour',
    async (_, p, onda, h, v, iconSize, iconColor, cara, size, color) => {
      await dibujar(p);
      const zona = screen.getByTestId('b');
      expect(estilo(zona)).toMatchObject({ borderRadius: onda, overflow: 'hidden' });
      // The padding belongs to the first child, inside the tap area, so the padded margin responds
      // to taps as well.
      const caja = zona.children[0] as TestInstance;
      expect(estilo(caja)).toMatchObject({ paddingHorizontal: h, paddingVertical: v });

      const texto = screen.getByTestId('b-texto');
      expect(estilo(texto)).toMatchObject({
        fontFamily: cara,
        fontSize: size,
        color,
        marginLeft: 10,
      });
      // The weight is already part of the named face; a fontWeight beside it could make the
      // platform look for another face or thicken this one.
      expect(estilo(texto).fontWeight).toBeUndefined();
      expect(texto.props.numberOfLines).toBe(1);
      // The row is reached from the label, and its first child must be the icon, which also fixes
      // the icon before the text.
      const fila = texto.parent as TestInstance;
      expect(estilo(fila)).toMatchObject({ flexDirection: 'row', justifyContent: 'center' });
      const icono = fila.children[0] as TestInstance;
      expect(estilo(icono)).toMatchObject({ fontSize: iconSize, color: iconColor });
    },
  );

  test('Aventura: diagonal gradient, thin primary border, dark drop shadow', async () => {
    await dibujar(paletaAventura);
    const [g] = gradientes();
    expect(g?.props).toMatchObject({
      colors: [0xff3c5a3f, 0xff13201a],
      startPoint: [0, 0],
      endPoint: [1, 1],
    });
    // CSS colours carry alpha last, while the gradient numbers above carry it first: 66 here is
    // 102/255, or 40 %, and the shadow's 59 is 89/255, about 35 %.
    expect(estilo(g as TestInstance)).toMatchObject({
      borderRadius: 8,
      borderWidth: 1,
      borderColor: '#cc8b3c66',
    });
    expect(estilo(g?.parent as TestInstance).boxShadow).toBe('0px 6px 14px 0px #00000059');
    expect(inclinacionHasta(screen.getByTestId('b-texto'))).toBe(0);
  });

  test('Moderno: the tile leans, the glow is the first gradient colour, the content stands upright', async () => {
    const onPressed = jest.fn();
    await dibujar(paletaModerno, onPressed);
    const teja = screen.getByTestId('b-teja');
    expect(estilo(teja)).toMatchObject({
      borderRadius: 20,
      boxShadow: '0px 8px 20px 0px #6c63ff59',
      transform: [{ skewX: '-0.06rad' }],
    });
    const [g] = gradientes();
    expect(g?.props).toMatchObject({
      colors: [0xff6c63ff, 0xff3ed6c4],
      startPoint: [0, 0],
      endPoint: [1, 1],
    });
    // The tile's own shear must be the only one between the gradient and the root.
    expect(inclinacionHasta(g ?? null)).toBeCloseTo(-0.06, 10);
    // Net shear zero on the label and the icon; the tap area is not sheared at all.
    const texto = screen.getByTestId('b-texto');
    // The content's opposite skew has to cancel the tile's exactly: toBe allows no tolerance, so
    // -0.06 and 0.06 pass but a rounded counter-skew would not.
    expect(inclinacionHasta(texto)).toBe(0);
    expect(inclinacionHasta((texto.parent as TestInstance).children[0] as TestInstance)).toBe(0);
    expect(inclinacionHasta(screen.getByTestId('b'))).toBe(0);
  });

  test('Manual: no fill, the sketch border around the row in primary', async () => {
    await dibujar(paletaManual);
    expect(gradientes()).toHaveLength(0);
    const boceto = screen.getByTestId('b-boceto');
    expect(estilo(boceto)).toMatchObject({ padding: 12 });
    // Gives the border a size to draw for, as no real layout happens in the test.
    await fireEvent(boceto, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 180, height: 50 } },
    });
    const trazo = screen.getByTestId('b-boceto-trazo');
    expect(trazo.props.stroke).toEqual({ type: 0, payload: 0xff2b2621 });
    let dentro = false;
    // Climbs from the label's parent to the root and compares by identity, so the sketch border
    // must be an ancestor of the row, not a sibling laid over it.
    for (let x = screen.getByTestId('b-texto').parent; x; x = x.parent) dentro ||= x === boceto;
    expect(dentro).toBe(true);
  });
});
