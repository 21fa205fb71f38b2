/*
 * Checks colour arithmetic on 32-bit numbers that hold alpha in the top byte: replacing the alpha,
 * writing and reading CSS strings, blending, and luminance. The expected numbers are unsigned, so
 * a result left negative by a bitwise operator would fail.
 */
import {
  cssColor,
  lerpColor,
  parseCssColor,
  relativeLuminance,
  withOpacity,
} from '../../src/theme/color';

describe('withOpacity', () => {
  // Alpha is the opacity times 255, rounded: 0.35 gives 89.25 and so 0x59, while 0.5 gives 127.5
  // and rounds up to 0x80.
  test.each([
    [0.18, 0x2e],
    [0.25, 0x40],
    [0.3, 0x4d],
    [0.35, 0x59],
    [0.4, 0x66],
    [0.5, 0x80],
    [0, 0x00],
    [1, 0xff],
  ])('opacity %p sets alpha 0x%s and keeps RGB', (x, alpha) => {
    // An already translucent colour must lose its own alpha, not be multiplied by it.
    expect(withOpacity(0x12b5432d, x)).toBe(((alpha << 24) | 0xb5432d) >>> 0);
  });
});

describe('cssColor', () => {
  // CSS writes alpha last, so 0x59000000 becomes #00000059, and a fully opaque colour leaves it
  // out.
  test.each([
    [0xff6c63ff, '#6c63ff'],
    [0xff000000, '#000000'],
    [0x59000000, '#00000059'],
    [0x2eb5432d, '#b5432d2e'],
    [0x00ffffff, '#ffffff00'],
  ])('0x%s is %p and reads back', (c, css) => {
    expect(cssColor(c)).toBe(css);
    expect(parseCssColor(css)).toBe(c >>> 0);
  });

  test('signed 32-bit input is the same colour', () => {
    // `| 0` keeps the bits but makes the number negative.
    expect(cssColor(0xff6c63ff | 0)).toBe('#6c63ff');
  });
});

test('lerpColor blends every channel, alpha included', () => {
  expect(lerpColor(0x00000000, 0xffffffff, 0.5)).toBe(0x80808080);
  expect(lerpColor(0xff102030, 0xff302010, 0)).toBe(0xff102030);
  expect(lerpColor(0xff102030, 0xff302010, 1)).toBe(0xff302010);
});

test('relative luminance uses linearised channels', () => {
  expect(relativeLuminance(0xffffffff)).toBeCloseTo(1, 10);
  expect(relativeLuminance(0xff000000)).toBe(0);
  // sRGB 0x80 is about 0.216 linear, not 0.5.
  expect(relativeLuminance(0xff808080)).toBeCloseTo(0.2159, 3);
});
