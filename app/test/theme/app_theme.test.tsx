/*
 * Pins the three interface styles to literal values and checks what is built from them: palettes,
 * stored names, the Paper and navigation themes, the app bar and the blends between styles.
 * `TABLA` holds the expected palette fields and `ESQUEMA` the expected scheme roles, both keyed by
 * style, so a changed colour has to be changed here as well. The per-style block builds its
 * palette and theme while the tests are being collected, and its tests only read them. A palette
 * without a written-out scheme therefore fails the file before those tests run.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Appbar, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';

import {
  appBarForeground,
  esOscura,
  appBarStyle,
  ESTILOS,
  estiloDesdeNombre,
  interpolateMaterialTheme,
  interpolatePalette,
  materialThemeFor,
  navigationThemeFor,
  nombreGuardado,
  paletaAventura,
  paletaManual,
  paletaModerno,
  paletaPara,
  PREF_ESTILO,
  type EstiloInterfaz,
  type RopaliaPalette,
} from '../../src/theme/app_theme';
import { cssColor, parseCssColor } from '../../src/theme/color';
import { deriveScheme } from '../../src/theme/tonal_scheme';
import { schemeKey, FIXED_SCHEMES } from '../../src/theme/fixed_schemes';
import { fontFace, type FontWeight } from '../../src/theme/fonts';

// The table as written down for the three styles, field by field.
const TABLA: Record<EstiloInterfaz, RopaliaPalette> = {
  manual: {
    label: 'Manual',
    background: 0xfff7f3e8,
    surface: 0xfffffdf6,
    text: 0xff241f1a,
    textMuted: 0xff6b6255,
    primary: 0xff2b2621,
    accent: 0xffb5432d,
    buttonGradient: [0xff2b2621, 0xff2b2621],
    backgroundGradient: [0xfff7f3e8, 0xfff7f3e8],
    titleFont: 'Caveat',
    bodyFont: 'Kalam',
    radius: 4,
    modern: false,
    handDrawn: true,
  },
  aventura: {
    label: 'Aventura',
    background: 0xff13201a,
    surface: 0xff1c2b22,
    text: 0xfff3efe3,
    textMuted: 0xffa9b6a8,
    primary: 0xffcc8b3c,
    accent: 0xff5e8c61,
    buttonGradient: [0xff3c5a3f, 0xff13201a],
    backgroundGradient: [0xff1b2b21, 0xff0b120d],
    titleFont: 'Poppins',
    bodyFont: 'Inter',
    radius: 8,
    modern: false,
    handDrawn: false,
  },
  moderno: {
    label: 'Moderno',
    background: 0xff0e0e14,
    surface: 0xff171722,
    text: 0xfff4f4f8,
    textMuted: 0xff9494a8,
    primary: 0xff6c63ff,
    accent: 0xff3ed6c4,
    buttonGradient: [0xff6c63ff, 0xff3ed6c4],
    backgroundGradient: [0xff181826, 0xff0e0e14],
    titleFont: 'Poppins',
    bodyFont: 'Inter',
    radius: 20,
    modern: true,
    handDrawn: false,
  },
};

/**
 * Written by hand rather than taken from `esOscura`, so a wrong brightness rule can't confirm
 * itself. Manual's page 0xF7F3E8 is light; the pages of the other two, 0x13201A and 0x0E0E14, are
 * dark.
 */
const OSCURA: Record<EstiloInterfaz, boolean> = { manual: false, aventura: true, moderno: true };

describe('palettes and stored names', () => {
  test('styles come in their order, each with its palette by position', () => {
    expect(ESTILOS).toEqual(['manual', 'aventura', 'moderno']);
    // `toEqual` would also accept equal copies, so identity gets its own check below.
    expect(ESTILOS.map(paletaPara)).toEqual([paletaManual, paletaAventura, paletaModerno]);
    // The same constant instances every time.
    expect(paletaPara('moderno')).toBe(paletaModerno);
  });

  test.each(ESTILOS)('the %s palette holds every value of the table', (e) => {
    expect(paletaPara(e)).toEqual(TABLA[e]);
  });

  // Names match exactly: another case or a stray space is not repaired, and whatever is unknown,
  // the empty string included, falls back to moderno.
  test.each<[string, EstiloInterfaz]>([
    ['manual', 'manual'],
    ['aventura', 'aventura'],
    ['moderno', 'moderno'],
    ['Manual', 'moderno'],
    ['AVENTURA', 'moderno'],
    [' manual', 'moderno'],
    ['aventura ', 'moderno'],
    ['', 'moderno'],
    ['xyz', 'moderno'],
  ])('estiloDesdeNombre(%j) is %s', (nombre, estilo) => {
    expect(estiloDesdeNombre(nombre)).toBe(estilo);
  });

  test('stored names read back to their style under the preference key', () => {
    // The literals matter as much as the round trip: if a name changed on both sides, the round
    // trip would still pass, but a choice saved under the old name would read as moderno.
    expect(ESTILOS.map(nombreGuardado)).toEqual(['manual', 'aventura', 'moderno']);
    for (const e of ESTILOS) expect(estiloDesdeNombre(nombreGuardado(e))).toBe(e);
    expect(PREF_ESTILO).toBe('estilo_interfaz');
  });
});

/**
 * `as const` turns the list into the key type of `ESQUEMA`, so a role missing from one style is a
 * type error. Background and surface are left out because they come from the palette and not from
 * the scheme.
 */
const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'secondaryContainer',
  'tertiary',
  'tertiaryContainer',
  'error',
  'onError',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inversePrimary',
] as const;

// The tonal-spot scheme (Material 3) of each palette's primary, as the colour library gives it.
const ESQUEMA: Record<EstiloInterfaz, Record<(typeof ROLES)[number], string>> = {
  manual: {
    primary: '#825513',
    onPrimary: '#ffffff',
    primaryContainer: '#ffddb8',
    onPrimaryContainer: '#653e00',
    secondary: '#715a41',
    secondaryContainer: '#fcddbd',
    tertiary: '#54643d',
    tertiaryContainer: '#d7e9b8',
    error: '#ba1a1a',
    onError: '#ffffff',
    surfaceVariant: '#f1e0d0',
    onSurfaceVariant: '#504539',
    outline: '#827568',
    outlineVariant: '#d4c4b5',
    inverseSurface: '#372f27',
    inversePrimary: '#f8bb71',
  },
  aventura: {
    primary: '#faba73',
    onPrimary: '#482900',
    primaryContainer: '#673d00',
    onPrimaryContainer: '#ffddbb',
    secondary: '#e0c1a3',
    secondaryContainer: '#58432c',
    tertiary: '#bdcd9c',
    tertiaryContainer: '#3e4b26',
    error: '#ffb4ab',
    onError: '#690005',
    surfaceVariant: '#50453a',
    onSurfaceVariant: '#d4c4b5',
    outline: '#9d8e81',
    outlineVariant: '#50453a',
    inverseSurface: '#eee0d5',
    inversePrimary: '#845415',
  },
  moderno: {
    primary: '#c4c0ff',
    onPrimary: '#2c2960',
    primaryContainer: '#434078',
    onPrimaryContainer: '#e3dfff',
    secondary: '#c7c4dd',
    secondaryContainer: '#464559',
    tertiary: '#eab9d1',
    tertiaryContainer: '#603b4f',
    error: '#ffb4ab',
    onError: '#690005',
    surfaceVariant: '#47464f',
    onSurfaceVariant: '#c8c5d0',
    outline: '#928f9a',
    outlineVariant: '#47464f',
    inverseSurface: '#e5e1e9',
    inversePrimary: '#5a5891',
  },
};

describe.each(ESTILOS)('theme of %s', (e) => {
  const p = paletaPara(e);
  const tema = materialThemeFor(p);

  test('brightness from the background, page and surface from the palette', () => {
    expect(tema.dark).toBe(OSCURA[e]);
    expect(tema.colors.background).toBe(cssColor(p.background));
    expect(tema.colors.surface).toBe(cssColor(p.surface));
    const nav = navigationThemeFor(p);
    expect(nav.dark).toBe(OSCURA[e]);
    expect(nav.colors.background).toBe(cssColor(p.background));
    // The navigator's card takes the page colour, not the palette's `surface`.
    expect(nav.colors.card).toBe(cssColor(p.background));
    expect(nav.colors.text).toBe(cssColor(p.text));
    // Compares by position, so the navigation fonts must be listed from regular to heavy, at
    // weights 400, 500, 600 and 700.
    expect(Object.values(nav.fonts).map((f) => f.fontFamily)).toEqual(
      ([400, 500, 600, 700] as const).map((w) => fontFace(p.bodyFont, w)),
    );
  });

  test('scheme roles are the tonal-spot scheme of primary', () => {
    // The role is paired with its value so that a failure names the role, not just two hex
    // strings.
    for (const r of ROLES) expect([r, tema.colors[r]]).toEqual([r, ESQUEMA[e][r]]);
  });

  test('the written-out scheme is the one the colour library derives', () => {
    // On failure, the received value is the entry to write into fixed_schemes.ts.
    expect(FIXED_SCHEMES[schemeKey(p.primary, esOscura(p))]).toEqual(
      deriveScheme(p.primary, esOscura(p)),
    );
  });

  test('elevation levels tint the palette surface towards primary, all opaque', () => {
    const primary = parseCssColor(tema.colors.primary) ?? 0;
    // Sums the red, green and blue differences. For moderno, surface 0x171722 against primary
    // #c4c0ff gives 173 + 169 + 221 = 563, so level1 has to come out below 563. A level that can't
    // be parsed becomes 0, whose alpha byte is 0, and fails the opaque check.
    const distancia = (css: string) => {
      const c = parseCssColor(css) ?? 0;
      expect(c >>> 24).toBe(0xff);
      return [16, 8, 0].reduce(
        (d, s) => d + Math.abs(((c >>> s) & 0xff) - ((primary >>> s) & 0xff)),
        0,
      );
    };
    // level0 is taken out first: it is the keyword `transparent`, which would fail the opaque
    // check in `distancia`.
    const { level0, ...niveles } = tema.colors.elevation;
    expect(level0).toBe('transparent');
    // The surface leads the list, so level1 is measured against it and each later level against
    // the one before. This relies on the levels being declared in rising order.
    const ds = [tema.colors.surface, ...Object.values(niveles)].map(distancia);
    for (let i = 1; i < ds.length; i++) expect(ds[i]).toBeLessThan(ds[i - 1] ?? 0);
  });

  test('every text variant draws in `text` with the body font at its weight', async () => {
    // `default` is not a variant to ask for by name; the `Text` without a variant stands in for
    // it.
    const variantes = Object.keys(MD3LightTheme.fonts).filter((v) => v !== 'default');
    expect(Object.keys(tema.fonts).sort()).toEqual(Object.keys(MD3LightTheme.fonts).sort());
    // Each text shows its own variant name, which is how the loop below finds it again.
    await render(
      <PaperProvider theme={tema}>
        {variantes.map((v) => (
          <Text key={v} variant={v as 'bodyMedium'}>
            {v}
          </Text>
        ))}
        <Text>sin variante</Text>
      </PaperProvider>,
    );
    for (const v of [...variantes, 'sin variante']) {
      const estilo = StyleSheet.flatten(screen.getByText(v).props.style);
      const base = MD3LightTheme.fonts[(v === 'sin variante' ? 'default' : v) as 'bodyMedium'];
      // The library's own weight decides which face is expected; an entry without one counts as
      // 400.
      const peso = Number(base.fontWeight ?? 400) as FontWeight;
      expect([v, estilo.color]).toEqual([v, cssColor(p.text)]);
      expect([v, estilo.fontFamily]).toEqual([v, fontFace(p.bodyFont, peso)]);
      // A weight on top of a named face would make the platform fake a bolder one.
      expect(['normal', undefined]).toContain(estilo.fontWeight);
    }
  });

  test('app bar: page background, `text` foreground, no shadow', async () => {
    expect(appBarStyle(p)).toEqual({ backgroundColor: cssColor(p.background), elevation: 0 });
    // The bar merges its own styles with the one passed in, so the drawn result is checked too and
    // not just the style object.
    await render(
      <PaperProvider theme={tema}>
        <Appbar testID="barra" style={appBarStyle(p)}>
          <Appbar.Content title="Ropalia" color={appBarForeground(p)} />
        </Appbar>
      </PaperProvider>,
    );
    const barra = StyleSheet.flatten(screen.getByTestId('barra').props.style);
    expect(barra.backgroundColor).toBe(cssColor(p.background));
    // A missing elevation or shadow opacity counts as none, since either may be left out of the
    // final style.
    expect(barra.elevation ?? 0).toBe(0);
    expect(barra.shadowOpacity ?? 0).toBe(0);
    const titulo = StyleSheet.flatten(screen.getByText('Ropalia').props.style);
    expect(titulo.color).toBe(cssColor(p.text));
  });
});

test('a palette whose scheme is not written out is refused, not drawn in wrong colours', () => {
  // Only the primary differs from moderno, which is enough to miss the lookup. The message has to
  // contain the colour in hex, so the missing entry can be identified.
  expect(() => materialThemeFor({ ...paletaModerno, primary: 0xff123456 })).toThrow(/123456/);
});

describe('interpolation for the style change', () => {
  test('palette colours blend; the rest is the target from the start', () => {
    // Halves round up: red is (247 + 14) / 2 = 130.5 and becomes 131 = 0x83, green is 128.5 and
    // becomes 0x81, while blue is exactly 126 = 0x7E.
    const medio = interpolatePalette(paletaManual, paletaModerno, 0.5);
    // Only a colour is compared at 0, because the label, fonts and radius already belong to the
    // target there. At 1 the target object itself comes back, not a copy.
    expect(interpolatePalette(paletaManual, paletaModerno, 0).background).toBe(
      paletaManual.background,
    );
    expect(interpolatePalette(paletaManual, paletaModerno, 1)).toBe(paletaModerno);
    // 0xF7F3E8 and 0x0E0E14 meet half way channel by channel.
    expect(medio.background).toBe(0xff83817e);
    // Both gradient stops are colours too, so the second one must not jump to the target.
    expect(medio.buttonGradient[1]).not.toBe(paletaModerno.buttonGradient[1]);
    for (const k of ['label', 'titleFont', 'bodyFont', 'radius', 'modern', 'handDrawn'] as const) {
      expect([k, medio[k]]).toEqual([k, paletaModerno[k]]);
    }
  });

  test('theme colours blend, nested elevation and transparent included', () => {
    const a = materialThemeFor(paletaManual);
    const b = materialThemeFor(paletaAventura);
    expect(interpolateMaterialTheme(a, b, 1)).toBe(b);
    // Just the colours are compared: the fonts and the dark flag don't blend but are taken from
    // the target.
    expect(interpolateMaterialTheme(a, b, 0).colors).toEqual(a.colors);
    const medio = interpolateMaterialTheme(a, b, 0.5);
    expect(medio.dark).toBe(b.dark);
    expect(medio.fonts).toBe(b.fonts);
    // Both ends are `transparent` here, and the blend must keep the keyword.
    expect(medio.colors.elevation.level0).toBe('transparent');
    for (const k of ['background', 'primary', 'onSurface'] as const) {
      expect(medio.colors[k]).not.toBe(a.colors[k]);
      expect(medio.colors[k]).not.toBe(b.colors[k]);
      // A badly formatted blend would also differ from both ends, so the result must parse as a
      // colour as well.
      expect(parseCssColor(medio.colors[k])).not.toBeNull();
    }
  });
});
