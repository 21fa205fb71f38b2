/*
 * Renders the chip selector inside Paper's provider and checks its looks and taps by reading
 * flattened styles from the rendered tree. The caller owns the selection, so dibujar returns a
 * redibujar function that renders the same element with other ids, as a real parent would. Icons
 * are recognised by turning the drawn glyph back into its name, and colour dots by their size and
 * shape, because the helpers look for neither by a test id.
 */
import glifos from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import {
  ESTILOS,
  materialThemeFor,
  paletaModerno,
  paletaPara,
  type RopaliaPalette,
} from '../../src/theme/app_theme';
import { cssColor, withOpacity } from '../../src/theme/color';
import { ChipMultiSelect, type ChipOption } from '../../src/widgets/chip_multi_select';

type Nodo = ReturnType<typeof screen.getByTestId>;

/**
 * One ordinary colour, one missing and one white. The ids are deliberately not ascending, so the
 * order test would notice sorting by id.
 */
const COLORES: readonly ChipOption[] = [
  { id: 4, caption: 'Rojo', color: 0xffc62828 },
  { id: 9, caption: 'Salmón', color: null },
  { id: 2, caption: 'Blanco', color: 0xffffffff },
];

async function dibujar(
  props: Partial<{
    palette: RopaliaPalette;
    options: readonly ChipOption[];
    selectedIds: ReadonlySet<number>;
  }> = {},
) {
  const palette = props.palette ?? paletaModerno;
  const onToggle = jest.fn<void, [number]>();
  const onAdd = jest.fn<void, []>();
  // Depends on the selection alone, so a redraw keeps the palette, the options and both mocks, and
  // calls keep adding up across redraws.
  const ui = (selectedIds: ReadonlySet<number>) => (
    <PaperProvider theme={materialThemeFor(palette)}>
      <ChipMultiSelect
        palette={palette}
        options={props.options ?? COLORES}
        selectedIds={selectedIds}
        onToggle={onToggle}
        onAdd={onAdd}
      />
    </PaperProvider>
  );
  const r = await render(ui(props.selectedIds ?? new Set()));
  return { ...r, onToggle, onAdd, redibujar: (ids: ReadonlySet<number>) => r.rerender(ui(ids)) };
}

/** The chip's surface: Paper puts `<testID>-container` on it. */
function superficie(testID: string): Record<string, unknown> {
  // A style may be a nested array; flatten merges it into one object in which later entries win.
  return StyleSheet.flatten(screen.getByTestId(`${testID}-container`).props.style) as Record<
    string,
    unknown
  >;
}

function textoDe(n: Nodo, texto: string): Record<string, unknown> {
  return StyleSheet.flatten(within(n).getByText(texto).props.style) as Record<string, unknown>;
}

function estilo(x: Nodo): Record<string, unknown> {
  // Flattening a node without a style gives undefined, and the searches below visit every node, so
  // an empty object stands in.
  return (StyleSheet.flatten(x.props.style) ?? {}) as Record<string, unknown>;
}

/**
 * The glyph map goes from name to code point; this turns it round. If two names share a code, the
 * later one is kept.
 */
const NOMBRE_GLIFO = new Map(
  Object.entries(glifos as Record<string, number>).map(([k, v]) => [v, k]),
);

/** Icon glyphs drawn inside a node, by icon name, with their colour and size. */
function iconos(n: Nodo): { name: string | undefined; color: unknown; size: unknown }[] {
  // An icon is a Text whose font family contains "material". Its character is read with
  // codePointAt because codes above 0xFFFF take two UTF-16 units; with no character the lookup
  // uses -1 and the name is undefined.
  return n
    .queryAll((x) => x.type === 'Text' && /material/i.test(String(estilo(x).fontFamily)))
    .map((x) => ({
      name: NOMBRE_GLIFO.get(String(x.children[0]).codePointAt(0) ?? -1),
      color: estilo(x).color,
      size: estilo(x).fontSize,
    }));
}

function colorDots(n: Nodo): unknown[] {
  // A dot is a View 16 wide with radius 8, that is, a circle. A chip without one gives an empty
  // list.
  return n
    .queryAll((x) => x.type === 'View' && estilo(x).width === 16 && estilo(x).borderRadius === 8)
    .map((x) => estilo(x).backgroundColor);
}

describe('ChipMultiSelect', () => {
  test('shows one chip per option in order, then "Añadir" last; no options leaves "Añadir" alone', async () => {
    await dibujar();
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(labels).toEqual(['Rojo', 'Salmón', 'Blanco', 'Añadir']);

    await dibujar({ options: [] });
    // screen follows the latest render, so the four buttons of the first one are not counted here.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Añadir' })).toBeTruthy();
  });

  // The parameter estilo hides the helper of the same name inside this test; iconos still uses the
  // helper.
  test.each(ESTILOS)('colours of selected and unselected chips in the %s style', async (estilo) => {
    const p = paletaPara(estilo);
    await dibujar({ palette: p, selectedIds: new Set([4, 9]) });
    // Selected and unselected chips share this border; only the fill and the text colour tell them
    // apart.
    const borde = cssColor(withOpacity(p.textMuted, 0.3));
    for (const [id, texto, sel] of [
      [4, 'Rojo', true],
      [9, 'Salmón', true],
      [2, 'Blanco', false],
    ] as const) {
      const s = superficie(`chip-opcion-${id}`);
      expect(s.backgroundColor).toBe(cssColor(sel ? p.primary : p.surface));
      expect(s.borderColor).toBe(borde);
      expect(s.borderWidth).toBe(1);
      const t = textoDe(screen.getByTestId(`chip-opcion-${id}`), texto);
      // Selected text is plain white in every style, while unselected text follows the palette.
      expect(t.color).toBe(cssColor(sel ? 0xffffffff : p.text));
      expect(t.fontSize).toBe(13);
      // The chip sets no font of its own: the theme's body font applies.
      expect(t.fontFamily).toBe(materialThemeFor(p).fonts.labelLarge.fontFamily);
    }
    const add = superficie('chip-anadir');
    expect(add.backgroundColor).toBe(cssColor(p.surface));
    // The "Añadir" chip takes its border from the primary colour at 0.4, not from textMuted at 0.3
    // like the options.
    expect(add.borderColor).toBe(cssColor(withOpacity(p.primary, 0.4)));
    const addTexto = textoDe(screen.getByTestId('chip-anadir'), 'Añadir');
    expect(addTexto.color).toBe(cssColor(p.primary));
    expect(addTexto.fontSize).toBe(13);
    expect(iconos(screen.getByTestId('chip-anadir'))).toEqual([
      { name: 'plus', color: cssColor(p.primary), size: 16 },
    ]);
  });

  test('a selected chip shows a white check, beside its dot when it has one; an unselected one none', async () => {
    await dibujar({ selectedIds: new Set([4, 9]) });
    const rojo = screen.getByTestId('chip-opcion-4');
    const salmon = screen.getByTestId('chip-opcion-9');
    const blanco = screen.getByTestId('chip-opcion-2');
    // The check is drawn at 18, whereas the plus on "Añadir" is 16.
    expect(iconos(rojo)).toEqual([{ name: 'check', color: '#ffffff', size: 18 }]);
    expect(iconos(salmon)).toEqual([{ name: 'check', color: '#ffffff', size: 18 }]);
    expect(iconos(blanco)).toEqual([]);
    // The dot stays visible next to the check, at 16 px and its own colour.
    expect(colorDots(rojo)).toEqual(['#c62828']);
    // An opaque colour is written without its alpha: 0xffffffff becomes #ffffff.
    expect(colorDots(blanco)).toEqual(['#ffffff']);
    // An option without colour has no dot in either state.
    expect(colorDots(salmon)).toEqual([]);
    // This state is what a screen reader announces, so it has to agree with the check mark.
    expect(rojo.props.accessibilityState).toMatchObject({ selected: true });
    expect(blanco.props.accessibilityState).toMatchObject({ selected: false });
  });

  test('taps report the id in both states and change nothing until the caller rebuilds', async () => {
    const { onToggle, onAdd, redibujar } = await dibujar({ selectedIds: new Set([4]) });
    await fireEvent.press(screen.getByTestId('chip-opcion-4'));
    await fireEvent.press(screen.getByTestId('chip-opcion-2'));
    // Chip 4 is selected and chip 2 is not, yet both report through the same callback with just
    // the id; telling adding from removing is left to the caller.
    expect(onToggle.mock.calls).toEqual([[4], [2]]);
    expect(onAdd).not.toHaveBeenCalled();
    // Both taps have been reported, but the prop still holds only 4, so the chips must look as
    // before.
    expect(screen.getByTestId('chip-opcion-4').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('chip-opcion-2').props.accessibilityState.selected).toBe(false);

    await redibujar(new Set([2]));
    expect(screen.getByTestId('chip-opcion-4').props.accessibilityState.selected).toBe(false);
    expect(screen.getByTestId('chip-opcion-2').props.accessibilityState.selected).toBe(true);

    await fireEvent.press(screen.getByRole('button', { name: 'Añadir' }));
    expect(onAdd).toHaveBeenCalledTimes(1);
    // Still the two taps from before: "Añadir" does not go through onToggle.
    expect(onToggle).toHaveBeenCalledTimes(2);
  });

  test('selected ids without an option are ignored', async () => {
    await dibujar({ selectedIds: new Set([77, 2]) });
    // Three options plus "Añadir"; id 77 adds no chip.
    expect(screen.getAllByRole('button')).toHaveLength(4);
    // The optional chaining covers a button that has no accessibilityState.
    const seleccionados = screen
      .getAllByRole('button')
      .filter((b) => b.props.accessibilityState?.selected === true);
    expect(seleccionados.map((b) => b.props.testID)).toEqual(['chip-opcion-2']);
  });
});
