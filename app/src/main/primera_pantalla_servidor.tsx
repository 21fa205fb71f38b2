// The list's first screen drawn to HTML outside a browser: bundled for Node beside the web export
// (app/scripts/primera_pantalla.ts), and run by the server for the page at "/".
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { loadAsync } from 'expo-font';
import type { ReactElement } from 'react';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { AppRegistry } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ID_PRIMEROS_DATOS } from '../services/primeros_datos_types';
import { TOQUE_PRIMER_DIBUJO } from '../lib/primer_toque';
import { Armario } from '../models/catalogos';
import { isJsonObject, type JsonValue } from '../models/json';
import { PrendaResumen } from '../models/prenda';
import { PrimeraPantalla } from '../screens/home_screen/primera_pantalla';
import {
  esOscura,
  ESTILOS,
  estiloDesdeNombre,
  materialThemeFor,
  paletaPara,
  PREF_ESTILO,
  type EstiloInterfaz,
} from '../theme/app_theme';
import { cssColor } from '../theme/color';
import { estiloDeCookies } from '../theme/estilo_cookie';
import { ARCHIVOS_FUENTES } from '../theme/fonts';

export { ESTILOS, estiloDeCookies, ID_PRIMEROS_DATOS, PREF_ESTILO, TOQUE_PRIMER_DIBUJO };

/** The style drawn without a saved one: what the app starts in. */
export const ESTILO_INICIAL: EstiloInterfaz = estiloDesdeNombre('');

/** Enough cards for the tallest phone screens; the list below them is the app's. */
export const TARJETAS = 10;

/**
 * Each face the app loads, by the file it is made from (its name without extension: the build
 * gives it a hash of its own), so the page can declare the faces before the app does.
 */
export const ARCHIVOS: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries({ ...ARCHIVOS_FUENTES, ...MaterialCommunityIcons.font }).map(([cara, archivo]) => [
    cara,
    String(archivo),
  ]),
);

export type PrimeraPantallaDibujada = Readonly<{
  html: string;
  /** The style sheet of every part drawn so far. */
  css: string;
  /** The page's colour (theme-color) and the browser's scheme for the style. */
  fondo: string;
  esquema: 'dark' | 'light';
  /** The faces the screen's texts use. */
  caras: readonly string[];
}>;

type Entrada = {
  palette: ReturnType<typeof paletaPara>;
  prendas: PrendaResumen[];
  armarios: Armario[];
};

function Pantalla({ palette, prendas, armarios }: Entrada) {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 0, height: 0 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={materialThemeFor(palette)}>
        <PrimeraPantalla palette={palette} prendas={prendas} armarios={armarios} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

// Outside a browser this only notes the icon font as loaded: the icons draw their glyphs.
void loadAsync(MaterialCommunityIcons.font);

AppRegistry.registerComponent('primera-pantalla', () => Pantalla);

// On the web the registry also hands out an application to draw elsewhere, with its styles.
const registro = AppRegistry as unknown as {
  getApplication(
    clave: string,
    opciones: { initialProps: Entrada },
  ): { element: ReactElement; getStyleElement(): ReactElement };
};

const lista = <T,>(v: JsonValue, leer: (o: Parameters<typeof PrendaResumen.fromJson>[0]) => T) =>
  Array.isArray(v) ? v.filter(isJsonObject).map(leer) : [];

/** The screen for these rows (as the API answers them) in `estilo`. */
export function dibujar(
  datos: { prendas: JsonValue; armarios: JsonValue },
  estilo: EstiloInterfaz,
): PrimeraPantallaDibujada {
  const palette = paletaPara(estilo);
  const initialProps: Entrada = {
    palette,
    prendas: lista(datos.prendas, PrendaResumen.fromJson).slice(0, TARJETAS),
    armarios: lista(datos.armarios, Armario.fromJson),
  };
  const app = registro.getApplication('primera-pantalla', { initialProps });
  // The picture's parts are not the app's: tests and scripts that look for the app's find none.
  const html = renderToString(app.element).replace(/ data-testid="/g, ' data-primer-testid="');
  const estilos = renderToStaticMarkup(app.getStyleElement());
  const css = estilos.replace(/^<style[^>]*>/, '').replace(/<\/style>$/, '');
  const texto = html + css;
  return {
    html,
    css,
    fondo: cssColor(palette.background),
    esquema: esOscura(palette) ? 'dark' : 'light',
    caras: Object.keys(ARCHIVOS).filter((c) => texto.includes(c)),
  };
}
