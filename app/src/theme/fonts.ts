import { useFonts } from 'expo-font';

import { ARCHIVOS_FUENTES } from './font_files';

export { ARCHIVOS_FUENTES };

export type FontFamily = 'Caveat' | 'Kalam' | 'Poppins' | 'Inter';
export type FontWeight = 400 | 500 | 600 | 700;

// Only the faces some text asks for ship. Caveat and Poppins are title faces (titles 700, the
// main button 600); Kalam and Inter carry every other text (400 body, 500 rows, 600 names and
// prices, 700 headings and badges). Kalam has no 500 or 600: those fall to its nearest face.
type Cara = readonly [FontWeight, string];

/** Every loaded face, by family, lightest first. */
export const CARAS_CARGADAS: Readonly<Record<FontFamily, readonly Cara[]>> = {
  Caveat: [
    [600, 'Caveat_600SemiBold'],
    [700, 'Caveat_700Bold'],
  ],
  Kalam: [
    [400, 'Kalam_400Regular'],
    [700, 'Kalam_700Bold'],
  ],
  Poppins: [
    [600, 'Poppins_600SemiBold'],
    [700, 'Poppins_700Bold'],
  ],
  Inter: [
    [400, 'Inter_400Regular'],
    [500, 'Inter_500Medium'],
    [600, 'Inter_600SemiBold'],
    [700, 'Inter_700Bold'],
  ],
};

/**
 * The loaded face for a family at a weight, to put in `fontFamily` (never also set
 * `fontWeight`: each face is its own family, and a weight on top makes platforms fake a bolder
 * one). A weight the family does not ship falls to the nearest shipped face; on a tie the
 * heavier one wins from 500 up, the lighter one below.
 */
export function fontFace(family: FontFamily, weight: FontWeight = 400): string {
  const caras = CARAS_CARGADAS[family];
  let mejor = caras[0];
  for (const cara of caras) {
    if (!mejor) break;
    const d = Math.abs(cara[0] - weight);
    const dm = Math.abs(mejor[0] - weight);
    if (d < dm || (d === dm && (weight >= 500 ? cara[0] > mejor[0] : cara[0] < mejor[0]))) {
      mejor = cara;
    }
  }
  return mejor ? mejor[1] : family;
}

/**
 * Loads every face above; true once they are ready. A face that fails to load is not waited
 * for: its texts fall back to the platform's default font rather than blocking the app.
 */
export function useRopaliaFonts(): boolean {
  const [cargadas, error] = useFonts(ARCHIVOS_FUENTES);
  return cargadas || error !== null;
}
