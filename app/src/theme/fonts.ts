import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { loadAsync } from 'expo-font';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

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

/** The faces a style's title and body families ship, as named in CARAS_CARGADAS. */
export function carasDe(familias: readonly FontFamily[]): string[] {
  return [...new Set(familias)].flatMap((f) => CARAS_CARGADAS[f].map(([, cara]) => cara));
}

/** The font assets of these faces, keyed by face name, as the font loader takes them. */
export function archivosDe(caras: readonly string[]): Record<string, number> {
  return Object.fromEntries(caras.map((c) => [c, ARCHIVOS_FUENTES[c]!]));
}

const RETRASO_RESTO_WEB_MS = 1500;

export type FamiliasEstilo = Readonly<{ titleFont: FontFamily; bodyFont: FontFamily }>;

/**
 * True once the faces of the first style given (the saved one) and the icon font are loaded;
 * false while `estilo` is null (not read yet). The other styles' faces load after that, without
 * being waited for: until they arrive, a style switched to early draws in the default font for a
 * moment. A face that fails to load is not waited for either: its texts fall back to the
 * platform's default font rather than blocking the app. Once true, it stays true. `yaListas`:
 * the page has loaded the faces the first screen shows, so nothing is waited for; the style's
 * other faces load as the other styles' do.
 */
export function useRopaliaFonts(estilo: FamiliasEstilo | null, yaListas = false): boolean {
  const [primeras, setPrimeras] = useState<string[] | null>(null);
  const [listas, setListas] = useState(yaListas);

  if (estilo !== null && primeras === null) {
    setPrimeras(carasDe([estilo.titleFont, estilo.bodyFont]));
  }

  useEffect(() => {
    if (primeras === null) return;
    let vivo = true;
    loadAsync({ ...archivosDe(primeras), ...MaterialCommunityIcons.font })
      .catch(() => undefined)
      .then(() => {
        if (vivo) setListas(true);
      });
    return () => {
      vivo = false;
    };
  }, [primeras]);

  // After the first screen has been drawn with the saved style's faces. On the web they come
  // over the network, so they wait a little more: the first screen's photos go first.
  useEffect(() => {
    if (!listas || primeras === null) return;
    const resto = Object.keys(ARCHIVOS_FUENTES).filter((c) => !primeras.includes(c));
    const cargar = () => void loadAsync(archivosDe(resto)).catch(() => undefined);
    if (Platform.OS !== 'web') {
      cargar();
      return;
    }
    const t = setTimeout(cargar, RETRASO_RESTO_WEB_MS);
    return () => clearTimeout(t);
  }, [listas, primeras]);

  return listas;
}
