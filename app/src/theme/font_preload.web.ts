import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Asset } from 'expo-asset';

import { estiloDesdeNombre, paletaPara, PREF_ESTILO } from './app_theme';
import { archivosDe, carasDe } from './fonts';

/**
 * Starts fetching the files of the faces of the style the browser has saved (and the icon font)
 * while the first frame is drawn, instead of after the root has read the preference. Only the
 * files: the faces are declared by the font loader as before, and the root still waits for them
 * before the first screen; the loader then finds the files in the browser's cache.
 */
export function preloadFonts(): void {
  let guardado: string | null = null;
  try {
    guardado = window.localStorage.getItem(PREF_ESTILO);
  } catch {
    return;
  }
  const p = paletaPara(guardado === null ? 'moderno' : estiloDesdeNombre(guardado));
  const archivos = {
    ...archivosDe(carasDe([p.titleFont, p.bodyFont])),
    ...MaterialCommunityIcons.font,
  };
  for (const modulo of Object.values(archivos)) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    // Fonts are fetched in CORS mode: the preload must be too, or the browser fetches twice.
    link.crossOrigin = 'anonymous';
    link.href = Asset.fromModule(modulo).uri;
    document.head.appendChild(link);
  }
}
