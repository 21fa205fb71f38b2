import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { estiloDelPrimerDibujo, quitarPrimerDibujo, usePrimerDibujo } from '../lib/primer_dibujo';
import type { RootStackParamList } from '../lib/resultados';
import { HomeWidgetService } from '../services/home_widget_service';
import {
  esOscura,
  ESTILOS,
  estiloDesdeNombre,
  interpolateMaterialTheme,
  interpolateNavigationTheme,
  materialThemeFor,
  navigationThemeFor,
  paletaModerno,
  paletaPara,
  PREF_ESTILO,
  type EstiloInterfaz,
  type RopaliaPalette,
} from '../theme/app_theme';
import { cssColor } from '../theme/color';
import { cookieEstilo } from '../theme/estilo_cookie';
import { useRopaliaFonts } from '../theme/fonts';
import { PaletteProvider } from '../theme/palette_context';
import { DURACION_CAMBIO_TEMA_MS, useAnimatedTheme } from '../theme/theme_transition';
import { inZone, reportZoneError } from './error_handlers';
import { RaizGestos } from './gesture_root';
import { linkingFor, navigationRef } from './navigation';
import { ocultarEtiquetasFlotantes } from '../widgets/etiqueta_flotante';
import { AccionesRaizProvider } from './acciones_raiz';
import {
  AddEditRoute,
  AdminRoute,
  CalendarioRoute,
  ConjuntoRoute,
  ConjuntosRoute,
  DetailRoute,
  EditConjuntoRoute,
  EditPrendaRoute,
  EstilosRoute,
  HomeRoute,
  NuevasPrendasRoute,
  NuevoConjuntoRoute,
  ResumenRoute,
} from './routes';
import { screenLayout } from './screen_boundary';

/**
 * Created once, outside the component: a navigator made during render would be a new component
 * type each time, and React would remount the screens under it.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

type Inicio = { estilo: EstiloInterfaz; desdeWidget: boolean };

/**
 * With nothing stored the style is 'moderno'. A rejection from either read is not handled here; it
 * reaches the catch in the mount effect, which falls back to the defaults.
 */
async function leerInicio(): Promise<Inicio> {
  const guardado = await AsyncStorage.getItem(PREF_ESTILO);
  const desdeWidget = await HomeWidgetService.abiertaDesdeWidget();
  return { estilo: guardado === null ? 'moderno' : estiloDesdeNombre(guardado), desdeWidget };
}

type EstadoRaiz = { _estilo: EstiloInterfaz; _cargando: boolean; _desdeWidget: boolean };

// A page that carries its picture of the list has read the saved style and loaded its faces:
// the app starts drawing in it at once, without its placeholder. That page is only ever "/",
// never the widget's address.
function estadoInicial(): EstadoRaiz {
  const estilo = estiloDelPrimerDibujo();
  return estilo !== null && (ESTILOS as readonly string[]).includes(estilo)
    ? { _estilo: estiloDesdeNombre(estilo), _cargando: false, _desdeWidget: false }
    : { _estilo: 'moderno', _cargando: true, _desdeWidget: false };
}

export function RopaliaRoot() {
  const [estado, setEstado] = useState<EstadoRaiz>(estadoInicial);
  const [desdeLaPagina] = useState(() => !estado._cargando);
  // The saved style's faces before the first screen; the other styles' load after it.
  const fuentesListas = useRopaliaFonts(
    estado._cargando ? null : paletaPara(estado._estilo),
    desdeLaPagina,
  );

  useEffect(() => {
    let vivo = true;
    let quitarClicks: (() => void) | undefined;
    const _iniciar = async () => {
      const inicio = await leerInicio();
      if (!vivo) return;
      // Started from the page, the same values: no second drawing of the whole app.
      setEstado((s) =>
        !s._cargando && s._estilo === inicio.estilo && s._desdeWidget === inicio.desdeWidget
          ? s
          : { _estilo: inicio.estilo, _cargando: false, _desdeWidget: inicio.desdeWidget },
      );
      void HomeWidgetService.actualizar();
      quitarClicks = HomeWidgetService.alPulsarWidget(
        inZone(() => {
          // Clicks before the navigation stack exists are dropped.
          if (!navigationRef.isReady()) return;
          navigationRef.dispatch(StackActions.push('AddEdit', { n: Date.now() }));
        }),
      );
    };
    _iniciar().catch((error: unknown) => {
      // Start-up catches nothing of its own: the failure goes to the zone handler, but the user
      // still gets a usable list in the default style instead of an endless spinner.
      reportZoneError(error);
      if (vivo) {
        setEstado((s) =>
          s._cargando ? { _estilo: 'moderno', _cargando: false, _desdeWidget: false } : s,
        );
      }
    });
    return () => {
      vivo = false;
      quitarClicks?.();
    };
  }, []);

  const _cambiarEstilo = useCallback((estilo: EstiloInterfaz) => {
    setEstado((s) => ({ ...s, _estilo: estilo }));
  }, []);

  // The server draws the page's first screen in the style this keeps: also the one saved before
  // the cookie existed, once the app has read it.
  useEffect(() => {
    if (Platform.OS !== 'web' || estado._cargando || typeof document === 'undefined') return;
    document.cookie = cookieEstilo(estado._estilo, window.location.protocol === 'https:');
  }, [estado._cargando, estado._estilo]);

  const cargando = estado._cargando || !fuentesListas;
  const palette = cargando ? paletaModerno : paletaPara(estado._estilo);
  // Native fades the themes' colours; the web fades them with a CSS transition instead.
  const fundido = Platform.OS === 'web' ? 0 : DURACION_CAMBIO_TEMA_MS;
  const tema = useAnimatedTheme(
    useMemo(() => materialThemeFor(palette), [palette]),
    interpolateMaterialTheme,
    fundido,
  );
  const temaNavegacion = useAnimatedTheme(
    useMemo(() => navigationThemeFor(palette), [palette]),
    interpolateNavigationTheme,
    fundido,
  );
  const acciones = useMemo(() => ({ onStyleChanged: _cambiarEstilo }), [_cambiarEstilo]);
  const linking = useMemo(() => linkingFor(estado._desdeWidget), [estado._desdeWidget]);

  return (
    // The whole app is the page's main content; its dialogs and messages too.
    <RaizGestos style={styles.fill} role={Platform.OS === 'web' ? 'main' : undefined}>
      <SafeAreaProvider>
        <PaperProvider theme={tema}>
          <TransicionTema />
          <ColoresDelNavegador palette={palette} />
          {cargando ? (
            <View
              testID="ropalia-cargando"
              style={[styles.centro, { backgroundColor: cssColor(palette.background) }]}
            >
              <IndicadorArranque />
            </View>
          ) : (
            <PaletteProvider palette={palette}>
              <AccionesRaizProvider value={acciones}>
                <NavigationContainer
                  ref={navigationRef}
                  theme={temaNavegacion}
                  linking={linking}
                  documentTitle={{ formatter: () => 'Ropalia' }}
                  onStateChange={alCambiarDePantalla}
                >
                  {estado._desdeWidget ? (
                    <Stack.Navigator
                      screenOptions={{ headerShown: false }}
                      screenLayout={screenLayout}
                    >
                      <Stack.Screen name="AddEdit" component={AddEditRoute} />
                      <Stack.Screen name="NuevasPrendas" component={NuevasPrendasRoute} />
                    </Stack.Navigator>
                  ) : (
                    <Stack.Navigator
                      initialRouteName="Home"
                      screenOptions={{ headerShown: false }}
                      screenLayout={screenLayout}
                    >
                      <Stack.Screen name="Home" component={HomeRoute} />
                      <Stack.Screen name="Detail" component={DetailRoute} />
                      <Stack.Screen name="AddEdit" component={AddEditRoute} />
                      <Stack.Screen name="NuevasPrendas" component={NuevasPrendasRoute} />
                      <Stack.Screen name="EditPrenda" component={EditPrendaRoute} />
                      <Stack.Screen name="Admin" component={AdminRoute} />
                      <Stack.Screen name="Resumen" component={ResumenRoute} />
                      <Stack.Screen name="Conjuntos" component={ConjuntosRoute} />
                      <Stack.Screen name="Conjunto" component={ConjuntoRoute} />
                      <Stack.Screen name="NuevoConjunto" component={NuevoConjuntoRoute} />
                      <Stack.Screen name="EditConjunto" component={EditConjuntoRoute} />
                      <Stack.Screen name="Calendario" component={CalendarioRoute} />
                      <Stack.Screen name="Estilos" component={EstilosRoute} />
                    </Stack.Navigator>
                  )}
                </NavigationContainer>
              </AccionesRaizProvider>
            </PaletteProvider>
          )}
        </PaperProvider>
      </SafeAreaProvider>
    </RaizGestos>
  );
}

// A label shown over the screen that was left would stay over the next one; the page's picture
// of the list would hide a screen opened before the list's photos are in (a tap on the picture).
function alCambiarDePantalla() {
  ocultarEtiquetasFlotantes();
  quitarPrimerDibujo();
}

// Under the page's picture of the list the progress indicator would only cost frames. Its own
// component: the picture going away redraws this, not the whole app.
function IndicadorArranque() {
  return usePrimerDibujo() ? null : <ActivityIndicator />;
}

// On the web a theme change is a 200 ms colour transition on every element; the layout is
// untouched, so the list keeps its scroll position and state.
function TransicionTema() {
  // The style element is found by its id, so mounting again adds no second copy. There is no
  // cleanup: the rule stays in the page after an unmount.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const id = 'ropalia-transicion-tema';
    if (document.getElementById(id)) return;
    const style = document.createElement('style');
    style.id = id;
    // Joins one transition per property; at 200 ms the text begins 'background-color 200ms ease,
    // color 200ms ease'.
    const props = ['background-color', 'color', 'border-color', 'fill', 'stroke']
      .map((p) => `${p} ${DURACION_CAMBIO_TEMA_MS}ms ease`)
      .join(', ');
    style.textContent = `*, *::before, *::after { transition: ${props}; }`;
    document.head.appendChild(style);
  }, []);
  return null;
}

// The browser's own parts follow the style: the phone's status bar over the app bar
// (theme-color), and scrollbars and form controls (color-scheme). The manifest's colour is fixed.
function ColoresDelNavegador(props: { palette: RopaliaPalette }) {
  const { palette } = props;
  // Runs after mount and on each palette change, not on every render.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.documentElement.style.colorScheme = esOscura(palette) ? 'dark' : 'light';
    // A theme-color tag already in the page is reused and its content overwritten; one is created
    // only when none is found.
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = cssColor(palette.background);
  }, [palette]);
  return null;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
