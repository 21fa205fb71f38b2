import type { Theme as NavigationTheme } from '@react-navigation/native';
// Paper's default theme is its MD3 light one; under that name the build imports it from its own
// module, not through the library's index (see babel.config.js).
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { cssColor, lerpColor, parseCssColor, relativeLuminance, withOpacity } from './color';
import { schemeKey, FIXED_SCHEMES } from './fixed_schemes';
import { fontFace, type FontFamily, type FontWeight } from './fonts';

export type EstiloInterfaz = 'manual' | 'aventura' | 'moderno';

export const ESTILOS: readonly EstiloInterfaz[] = Object.freeze(['manual', 'aventura', 'moderno']);

/** Preference key under which the chosen style's stored name is kept. */
export const PREF_ESTILO = 'estilo_interfaz';

export type RopaliaPalette = Readonly<{
  label: string;
  background: number;
  surface: number;
  text: number;
  textMuted: number;
  primary: number;
  accent: number;
  buttonGradient: readonly [number, number];
  backgroundGradient: readonly [number, number];
  titleFont: FontFamily;
  bodyFont: FontFamily;
  radius: number;
  modern: boolean;
  handDrawn: boolean;
}>;

function paleta(p: RopaliaPalette): RopaliaPalette {
  Object.freeze(p.buttonGradient);
  Object.freeze(p.backgroundGradient);
  return Object.freeze(p);
}

export const paletaManual: RopaliaPalette = paleta({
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
  radius: 4.0,
  modern: false,
  handDrawn: true,
});

export const paletaAventura: RopaliaPalette = paleta({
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
  radius: 8.0,
  modern: false,
  handDrawn: false,
});

export const paletaModerno: RopaliaPalette = paleta({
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
  radius: 20.0,
  modern: true,
  handDrawn: false,
});

/** By position, so a style added later between two others still lands on a palette. */
export function paletaPara(estilo: EstiloInterfaz): RopaliaPalette {
  const posicion = ESTILOS.indexOf(estilo);
  if (posicion > 1) return paletaModerno;
  if (posicion > 0) return paletaAventura;
  return paletaManual;
}

/** Exact, case-sensitive; anything unrecognised is the default style. */
export function estiloDesdeNombre(nombre: string): EstiloInterfaz {
  if (nombre === 'manual') return 'manual';
  if (nombre === 'aventura') return 'aventura';
  return 'moderno';
}

/** The style a palette belongs to, by its flags: `handDrawn` wins over `modern`. */
export function estiloDePaleta(p: RopaliaPalette): EstiloInterfaz {
  if (p.handDrawn) return 'manual';
  if (p.modern) return 'moderno';
  return 'aventura';
}

export function nombreGuardado(estilo: EstiloInterfaz): string {
  return estilo;
}

export function esOscura(p: RopaliaPalette): boolean {
  return relativeLuminance(p.background) < 0.5;
}

// Surface tints of the MD3 elevation levels 1 to 5: primary over the surface at these opacities.
const TINTE_ELEVACION = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

const PESO_VARIANTE: Record<string, FontWeight> = { '500': 500, '600': 600, '700': 700, bold: 700 };

/**
 * The Paper theme of a palette. Paper's text variants carry no colour: Paper's `Text` (and most
 * components) draw text in `onSurface`, so `onSurface` and `onBackground` are the palette's `text`;
 * that is how every text style ends up in `text`. Paper's `Appbar` paints itself in `surface`
 * and its trailing icons in `onSurfaceVariant`, so app bars take `appBarStyle(p)` and
 * `appBarForeground(p)` instead.
 */
export function materialThemeFor(p: RopaliaPalette): MD3Theme {
  // The root asks for the same palette's theme twice (Paper's and the navigation's): one per
  // palette, kept.
  let tema = temas.get(p);
  if (tema === undefined) {
    tema = derivarTema(p);
    temas.set(p, tema);
  }
  return tema;
}

const temas = new WeakMap<RopaliaPalette, MD3Theme>();

function derivarTema(p: RopaliaPalette): MD3Theme {
  const dark = esOscura(p);
  const s = FIXED_SCHEMES[schemeKey(p.primary, dark)];
  if (s === undefined) {
    throw new Error(`No scheme written out for primary ${schemeKey(p.primary, dark)}`);
  }
  const c = (argb: number) => cssColor(argb >>> 0);
  const elevacion = TINTE_ELEVACION.map((x) => c(lerpColor(p.surface, s.primary, x)));

  const fonts = Object.fromEntries(
    Object.entries(MD3LightTheme.fonts).map(([variante, estilo]) => [
      variante,
      {
        ...estilo,
        fontFamily: fontFace(p.bodyFont, PESO_VARIANTE[String(estilo.fontWeight)] ?? 400),
        fontWeight: 'normal',
      },
    ]),
  ) as MD3Theme['fonts'];

  return {
    ...MD3LightTheme,
    dark,
    mode: 'exact',
    colors: {
      primary: c(s.primary),
      primaryContainer: c(s.primaryContainer),
      secondary: c(s.secondary),
      secondaryContainer: c(s.secondaryContainer),
      tertiary: c(s.tertiary),
      tertiaryContainer: c(s.tertiaryContainer),
      surface: c(p.surface),
      surfaceVariant: c(s.surfaceVariant),
      surfaceDisabled: c(withOpacity(p.text, 0.12)),
      background: c(p.background),
      error: c(s.error),
      errorContainer: c(s.errorContainer),
      onPrimary: c(s.onPrimary),
      onPrimaryContainer: c(s.onPrimaryContainer),
      onSecondary: c(s.onSecondary),
      onSecondaryContainer: c(s.onSecondaryContainer),
      onTertiary: c(s.onTertiary),
      onTertiaryContainer: c(s.onTertiaryContainer),
      onSurface: c(p.text),
      onSurfaceVariant: c(s.onSurfaceVariant),
      onSurfaceDisabled: c(withOpacity(p.text, 0.38)),
      onError: c(s.onError),
      onErrorContainer: c(s.onErrorContainer),
      onBackground: c(p.text),
      outline: c(s.outline),
      outlineVariant: c(s.outlineVariant),
      inverseSurface: c(s.inverseSurface),
      inverseOnSurface: c(s.inverseOnSurface),
      inversePrimary: c(s.inversePrimary),
      shadow: c(s.shadow),
      scrim: c(s.scrim),
      backdrop: c(withOpacity(s.neutralVariant20, 0.4)),
      elevation: {
        level0: 'transparent',
        level1: elevacion[0] ?? c(p.surface),
        level2: elevacion[1] ?? c(p.surface),
        level3: elevacion[2] ?? c(p.surface),
        level4: elevacion[3] ?? c(p.surface),
        level5: elevacion[4] ?? c(p.surface),
      },
    },
    fonts,
  };
}

/** Style for Paper's `Appbar` / `Appbar.Header`: the page colour, flat. */
export function appBarStyle(p: RopaliaPalette): { backgroundColor: string; elevation: 0 } {
  return { backgroundColor: cssColor(p.background), elevation: 0 };
}

/** Title and icon colour of an app bar (`color` of `Appbar.Content` and `Appbar.Action`). */
export function appBarForeground(p: RopaliaPalette): string {
  return cssColor(p.text);
}

/** React Navigation's theme from the same palette, so headers, cards and fonts agree with Paper. */
export function navigationThemeFor(p: RopaliaPalette): NavigationTheme {
  const m = materialThemeFor(p);
  const cara = (w: FontWeight) => ({
    fontFamily: fontFace(p.bodyFont, w),
    fontWeight: 'normal' as const,
  });
  return {
    dark: m.dark,
    colors: {
      primary: m.colors.primary,
      background: m.colors.background,
      card: cssColor(p.background),
      text: cssColor(p.text),
      border: m.colors.outlineVariant,
      notification: m.colors.error,
    },
    fonts: { regular: cara(400), medium: cara(500), bold: cara(600), heavy: cara(700) },
  };
}

/*
 * Style changes fade over 200 ms. On the web the root's CSS colour transition does it for
 * everything at once. Elsewhere the root keeps handing screens the constant palette (screens may
 * rely on its flags and fonts) and animates only the themes, e.g.
 *   const tema = useAnimatedTheme(materialThemeFor(palette), interpolateMaterialTheme);
 *   const nav = useAnimatedTheme(navigationThemeFor(palette), interpolateNavigationTheme);
 * (theme/theme_transition.ts). To fade screen colours too, pass
 * `useAnimatedTheme(palette, interpolatePalette)` to the PaletteProvider instead. In all three,
 * colours blend and everything else (fonts, flags, radius, brightness) is the target's from the
 * first frame, so layout changes once and only colour moves.
 */

function lerpCss(a: string, b: string, t: number): string {
  if (a === b) return b;
  const ca = parseCssColor(a);
  const cb = parseCssColor(b);
  if (ca === null || cb === null) return t < 1 ? a : b;
  // 'transparent' blends from the other colour's own RGB, not from black.
  const desde = a === 'transparent' ? cb & 0xffffff : ca;
  const hasta = b === 'transparent' ? ca & 0xffffff : cb;
  return cssColor(lerpColor(desde, hasta, t));
}

/** Colours of `a` blended towards `b`; every other field is `b`'s. */
export function interpolatePalette(
  a: RopaliaPalette,
  b: RopaliaPalette,
  t: number,
): RopaliaPalette {
  if (t >= 1 || a === b) return b;
  const l = (x: number, y: number) => lerpColor(x, y, t);
  return {
    ...b,
    background: l(a.background, b.background),
    surface: l(a.surface, b.surface),
    text: l(a.text, b.text),
    textMuted: l(a.textMuted, b.textMuted),
    primary: l(a.primary, b.primary),
    accent: l(a.accent, b.accent),
    buttonGradient: [
      l(a.buttonGradient[0], b.buttonGradient[0]),
      l(a.buttonGradient[1], b.buttonGradient[1]),
    ],
    backgroundGradient: [
      l(a.backgroundGradient[0], b.backgroundGradient[0]),
      l(a.backgroundGradient[1], b.backgroundGradient[1]),
    ],
  };
}

function lerpColores<T extends Record<string, unknown>>(a: T, b: T, t: number): T {
  const out: Record<string, unknown> = {};
  for (const [k, vb] of Object.entries(b)) {
    const va = a[k];
    if (typeof va === 'string' && typeof vb === 'string') out[k] = lerpCss(va, vb, t);
    else if (va && vb && typeof va === 'object' && typeof vb === 'object')
      out[k] = lerpColores(va as Record<string, unknown>, vb as Record<string, unknown>, t);
    else out[k] = vb;
  }
  return out as T;
}

export function interpolateMaterialTheme(a: MD3Theme, b: MD3Theme, t: number): MD3Theme {
  if (t >= 1 || a === b) return b;
  return { ...b, colors: lerpColores(a.colors, b.colors, t) };
}

export function interpolateNavigationTheme(
  a: NavigationTheme,
  b: NavigationTheme,
  t: number,
): NavigationTheme {
  if (t >= 1 || a === b) return b;
  return { ...b, colors: lerpColores(a.colors, b.colors, t) };
}
