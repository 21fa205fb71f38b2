import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { loadAsync } from 'expo-font';

import { estiloDesdeNombre, paletaPara, PREF_ESTILO } from './app_theme';
import { archivosDe, carasDe } from './fonts';

/**
 * Starts fetching the faces of the style the browser has saved (and the icon font) while the
 * first frame is drawn, instead of after the root has read the preference. It only warms the
 * font loader: the root still reads the style and waits for its faces before the first screen
 * (the loader hands both callers the same load).
 */
export function adelantarFuentes(): void {
  let guardado: string | null = null;
  try {
    guardado = window.localStorage.getItem(PREF_ESTILO);
  } catch {
    return;
  }
  const p = paletaPara(guardado === null ? 'moderno' : estiloDesdeNombre(guardado));
  loadAsync({
    ...archivosDe(carasDe([p.titleFont, p.bodyFont])),
    ...MaterialCommunityIcons.font,
  }).catch(() => undefined);
}
