import { StackActions, useNavigation, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect } from 'react';
import Constants from 'expo-constants';

import { entradasDe, type RootStackParamList, type StackNavigation } from '../lib/resultados';
import { HomeScreen } from '../screens/home_screen/home_screen';
import { usePalette } from '../theme/palette_context';
import {
  AddEditScreen,
  AdminScreen,
  CalendarioScreen,
  ConjuntoFormScreen,
  ConjuntoScreen,
  ConjuntosScreen,
  DetailScreen,
  EdicionConjuntoEnEspera,
  EdicionEnEspera,
  EstilosPage,
  NuevasPrendasScreen,
  precargarPantallas,
  ResumenScreen,
} from './pantallas';
import { useAccionesRaiz } from './acciones_raiz';

type Props<N extends keyof RootStackParamList> = { route: RouteProp<RootStackParamList, N> };

// Stays the same for the whole run, so the list keeps its data and filters across style changes.
const CLAVE_LISTA = 'lista-prendas';

export function HomeRoute() {
  const palette = usePalette();
  const { onStyleChanged } = useAccionesRaiz();
  useEffect(precargarPantallas, []);
  return <HomeScreen key={CLAVE_LISTA} palette={palette} onStyleChanged={onStyleChanged} />;
}

export function DetailRoute({ route }: Props<'Detail'>) {
  const palette = usePalette();
  const prendaId = Number(route.params.prendaId);
  return <DetailScreen palette={palette} prendaId={prendaId} />;
}

export function AddEditRoute({ route }: Props<'AddEdit'>) {
  const palette = usePalette();
  const navigation = useNavigation<StackNavigation>();
  // With nothing beneath (first screen of a widget launch), a save opens a fresh empty form: the
  // replacing route mounts a new screen with empty state.
  const abrirOtraTrasGuardar = useCallback(() => {
    navigation.dispatch(StackActions.replace('AddEdit', { n: Date.now(), guardada: true }));
  }, [navigation]);
  return (
    <AddEditScreen
      palette={palette}
      abrirOtraTrasGuardar={abrirOtraTrasGuardar}
      trasGuardar={route.params?.guardada === true}
      guardadasEnLote={route.params?.guardadas}
    />
  );
}

export function NuevasPrendasRoute({ route }: Props<'NuevasPrendas'>) {
  const palette = usePalette();
  const navigation = useNavigation<StackNavigation>();
  const entradas = entradasDe<'NuevasPrendas'>(route.params?.k);
  // As the form there: with nothing beneath, the end opens a fresh form that tells the count.
  const abrirOtraTrasGuardar = useCallback(
    (guardadas: number) => {
      navigation.dispatch(StackActions.replace('AddEdit', { n: Date.now(), guardadas }));
    },
    [navigation],
  );
  // Reached by its address alone, it has no photos: the list beneath takes it away.
  if (!entradas) return null;
  return (
    <NuevasPrendasScreen
      key={route.params?.k}
      palette={palette}
      fotos={entradas.fotos}
      abrirOtraTrasGuardar={abrirOtraTrasGuardar}
    />
  );
}

export function EditPrendaRoute({ route }: Props<'EditPrenda'>) {
  const palette = usePalette();
  const entradas = entradasDe<'EditPrenda'>(route.params.k);
  // Reached by its address alone (a reload): the detail beneath hands over the garment it loads.
  if (!entradas) return <EdicionEnEspera palette={palette} />;
  return <AddEditScreen key={route.params.k} palette={palette} prenda={entradas.prenda} />;
}

export function AdminRoute() {
  const palette = usePalette();
  return <AdminScreen palette={palette} />;
}

export function ResumenRoute() {
  const palette = usePalette();
  return <ResumenScreen palette={palette} />;
}

export function ConjuntosRoute() {
  const palette = usePalette();
  return <ConjuntosScreen palette={palette} />;
}

export function ConjuntoRoute({ route }: Props<'Conjunto'>) {
  const palette = usePalette();
  return <ConjuntoScreen palette={palette} conjuntoId={Number(route.params.conjuntoId)} />;
}

export function NuevoConjuntoRoute() {
  const palette = usePalette();
  return <ConjuntoFormScreen palette={palette} />;
}

export function EditConjuntoRoute({ route }: Props<'EditConjunto'>) {
  const palette = usePalette();
  const entradas = entradasDe<'EditConjunto'>(route.params.k);
  // Reached by its address alone (a reload): the outfit beneath hands over what it loads.
  if (!entradas) return <EdicionConjuntoEnEspera palette={palette} />;
  return <ConjuntoFormScreen key={route.params.k} palette={palette} conjunto={entradas.conjunto} />;
}

export function CalendarioRoute() {
  const palette = usePalette();
  return <CalendarioScreen palette={palette} />;
}

export function EstilosRoute() {
  const navigation = useNavigation<StackNavigation>();
  const extra = Constants.expoConfig?.extra as { devPages?: unknown } | undefined;
  if (extra?.devPages !== true && !__DEV__) {
    navigation.dispatch(StackActions.replace('Home'));
    return null;
  }
  return <EstilosPage />;
}
