/*
 * Checks how a family and a weight resolve to the name of a font face, and that the faces with a
 * file are the same set as the faces listed by family. Weights a family lacks are answered with a
 * face it does have.
 */
import {
  ARCHIVOS_FUENTES,
  CARAS_CARGADAS,
  fontFace,
  type FontFamily,
  type FontWeight,
} from '../../src/theme/fonts';

describe('fontFace', () => {
  test.each<[FontFamily, FontWeight, string]>([
    ['Inter', 400, 'Inter_400Regular'],
    ['Inter', 500, 'Inter_500Medium'],
    ['Inter', 600, 'Inter_600SemiBold'],
    ['Inter', 700, 'Inter_700Bold'],
    ['Kalam', 400, 'Kalam_400Regular'],
    // Kalam ships no 500 or 600: nearest face.
    ['Kalam', 500, 'Kalam_400Regular'],
    ['Kalam', 600, 'Kalam_700Bold'],
    ['Kalam', 700, 'Kalam_700Bold'],
    ['Caveat', 600, 'Caveat_600SemiBold'],
    ['Caveat', 700, 'Caveat_700Bold'],
    ['Poppins', 600, 'Poppins_600SemiBold'],
    ['Poppins', 700, 'Poppins_700Bold'],
  ])('%s %p is %s', (family, weight, face) => {
    expect(fontFace(family, weight)).toBe(face);
  });

  test('a weight that is not shipped still gives a loaded face of the family', () => {
    // With no weight given, Caveat falls to its 600 face.
    expect(fontFace('Caveat')).toBe('Caveat_600SemiBold');
    expect(fontFace('Poppins', 400)).toBe('Poppins_600SemiBold');
  });
});

test('every face handed out is loaded, and every loaded face can be handed out', () => {
  // Each list entry is a pair with the face name second.
  const caras = Object.values(CARAS_CARGADAS).flatMap((l) => l.map(([, cara]) => cara));
  // Comparing sets ignores order but catches both a file without a listing and a listed face
  // without a file.
  expect(new Set(Object.keys(ARCHIVOS_FUENTES))).toEqual(new Set(caras));
  for (const family of Object.keys(CARAS_CARGADAS) as FontFamily[]) {
    for (const w of [400, 500, 600, 700] as const) {
      expect(Object.keys(ARCHIVOS_FUENTES)).toContain(fontFace(family, w));
    }
  }
});
