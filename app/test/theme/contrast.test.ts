import {
  ESTILOS,
  materialThemeFor,
  paletaPara,
  type EstiloInterfaz,
  type RopaliaPalette,
} from '../../src/theme/app_theme';
import {
  contrastRatio,
  parseCssColor,
  sobre,
  textoLegibleSobre,
  withOpacity,
} from '../../src/theme/color';

// WCAG AA for text below 18.66 px bold or 24 px: every label these pairs stand for is smaller.
const AA = 4.5;

const BLANCO = 0xffffffff;

type Par = Readonly<{ donde: string; texto: number; fondo: number }>;

function css(c: string): number {
  const v = parseCssColor(c);
  if (v === null) throw new Error(`not a colour: ${c}`);
  return v;
}

/**
 * Text colours that are ours to pick: toolkit defaults drawn from our derived theme, and labels
 * whose colour the screens choose. Pairs fixed by the palettes themselves are not here.
 */
function paresNuestros(p: RopaliaPalette): Par[] {
  const t = materialThemeFor(p).colors;
  const dialogo = sobre(css(t.elevation.level3), p.surface);
  return [
    {
      donde: 'panel "Aplicar filtros" label',
      texto: textoLegibleSobre(p.primary),
      fondo: p.primary,
    },
    { donde: 'panel "Limpiar" text button', texto: css(t.primary), fondo: p.background },
    { donde: 'dialog text buttons', texto: css(t.primary), fondo: dialogo },
    { donde: 'dialog title and text', texto: css(t.onSurface), fondo: dialogo },
    { donde: 'dialog filled "Añadir"', texto: css(t.onPrimary), fondo: css(t.primary) },
    { donde: 'dialog field text', texto: css(t.onSurface), fondo: css(t.surfaceVariant) },
    { donde: 'dialog field hint', texto: css(t.onSurfaceVariant), fondo: css(t.surfaceVariant) },
    { donde: 'snackbar', texto: css(t.inverseOnSurface), fondo: css(t.inverseSurface) },
    { donde: 'tooltip', texto: css(t.surface), fondo: css(t.onSurface) },
  ];
}

describe('text contrast of the colours left to us', () => {
  const casos = ESTILOS.flatMap((e) =>
    paresNuestros(paletaPara(e)).map((par) => [e, par.donde, par] as const),
  );
  test.each(casos)('%s: %s meets AA', (_estilo, _donde, par) => {
    expect(contrastRatio(par.texto, par.fondo)).toBeGreaterThanOrEqual(AA);
  });
});

describe('contrastRatio', () => {
  test.each([
    ['white on black is 21', BLANCO, 0xff000000, 21],
    ['a grey on itself is 1', 0xff777777, 0xff777777, 1],
    // The grey that sits just at AA on white.
    ['#767676 on white is 4.54', 0xff767676, BLANCO, 4.54],
  ])('%s, either way round', (_caso, a, b, r) => {
    expect(contrastRatio(a, b)).toBeCloseTo(r, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(r, 2);
  });

  test('a translucent tint is composited on its background first', () => {
    // The state badge of "Estropeado" on the Manual card, as the browser paints it.
    const fondo = sobre(withOpacity(0xffcc8b3c, 0.18), 0xfffffdf6);
    expect(fondo).toBe(0xfff6e8d4);
  });
});

describe('textoLegibleSobre', () => {
  test.each<[EstiloInterfaz, number]>([
    ['manual', BLANCO],
    ['aventura', 0xff000000],
    ['moderno', 0xff000000],
  ])('on the %s primary it picks the one that reaches AA', (estilo, esperado) => {
    const p = paletaPara(estilo);
    expect(textoLegibleSobre(p.primary)).toBe(esperado);
    expect(contrastRatio(esperado, p.primary)).toBeGreaterThanOrEqual(AA);
  });
});
