/*
 * Turns one seed colour and a light or dark flag into the flat set of ARGB numbers that theming
 * code reads. The colour library's scheme object computes the roles, and each one is copied into a
 * plain object after passing through the same unsigned conversion, so callers hold numbers and not
 * the library's scheme.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

/** The roles of a tonal-spot scheme that the Paper theme takes, as ARGB. */
export type TonalScheme = Readonly<{
  primary: number;
  primaryContainer: number;
  secondary: number;
  secondaryContainer: number;
  tertiary: number;
  tertiaryContainer: number;
  surfaceVariant: number;
  error: number;
  errorContainer: number;
  onPrimary: number;
  onPrimaryContainer: number;
  onSecondary: number;
  onSecondaryContainer: number;
  onTertiary: number;
  onTertiaryContainer: number;
  onSurfaceVariant: number;
  onError: number;
  onErrorContainer: number;
  outline: number;
  outlineVariant: number;
  inverseSurface: number;
  inverseOnSurface: number;
  inversePrimary: number;
  shadow: number;
  scrim: number;
  /** Neutral variant at tone 20: the backdrop's base. */
  neutralVariant20: number;
}>;

/** The tonal-spot scheme of `primary`, derived by the colour library (slow: tens of ms on a phone). */
export function deriveScheme(primary: number, dark: boolean): TonalScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(primary), dark, 0);
  // Bitwise work in JavaScript can leave an opaque ARGB value as a negative signed number; `>>> 0`
  // keeps the same 32 bits but reads them as unsigned, so -1 becomes 4294967295 (0xffffffff).
  const u = (argb: number) => argb >>> 0;
  // `neutralVariant20` comes from the palette at a fixed tone, so `dark` does not switch its tone
  // as it does for roles such as `surface`.
  return {
    primary: u(s.primary),
    primaryContainer: u(s.primaryContainer),
    secondary: u(s.secondary),
    secondaryContainer: u(s.secondaryContainer),
    tertiary: u(s.tertiary),
    tertiaryContainer: u(s.tertiaryContainer),
    surfaceVariant: u(s.surfaceVariant),
    error: u(s.error),
    errorContainer: u(s.errorContainer),
    onPrimary: u(s.onPrimary),
    onPrimaryContainer: u(s.onPrimaryContainer),
    onSecondary: u(s.onSecondary),
    onSecondaryContainer: u(s.onSecondaryContainer),
    onTertiary: u(s.onTertiary),
    onTertiaryContainer: u(s.onTertiaryContainer),
    onSurfaceVariant: u(s.onSurfaceVariant),
    onError: u(s.onError),
    onErrorContainer: u(s.onErrorContainer),
    outline: u(s.outline),
    outlineVariant: u(s.outlineVariant),
    inverseSurface: u(s.inverseSurface),
    inverseOnSurface: u(s.inverseOnSurface),
    inversePrimary: u(s.inversePrimary),
    shadow: u(s.shadow),
    scrim: u(s.scrim),
    neutralVariant20: u(s.neutralVariantPalette.tone(20)),
  };
}
