import {
  CommonActions,
  StackActions,
  useNavigation,
  useRoute,
  type RouteProp,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo } from 'react';

import type { ConjuntoDetalle } from '../models/conjunto';
import type { PrendaDetalle } from '../models/prenda';
import type { LocalFile } from '../services/platform_file';
import type { EstiloInterfaz } from '../theme/app_theme';
import { useLatest } from './latest';

// `k` names the pending result an opener waits for; a screen reached by its address alone has
// none until the screen beneath adopts it (`useAdopcion`). `n` marks a form that nobody awaits
// (a widget click, or the next form of a widget launch); `guardada`, that next form.
export type RootStackParamList = {
  Home: undefined;
  Detail: { prendaId: number | string; k?: string };
  AddEdit: { k?: string; n?: number; guardada?: boolean; guardadas?: number } | undefined;
  NuevasPrendas: { k?: string; n?: number } | undefined;
  EditPrenda: { prendaId: number | string; k?: string };
  Admin: { k?: string } | undefined;
  Resumen: { k?: string } | undefined;
  Conjuntos: { k?: string } | undefined;
  Conjunto: { conjuntoId: number | string; k?: string };
  NuevoConjunto: { k?: string } | undefined;
  EditConjunto: { conjuntoId: number | string; k?: string };
  Calendario: { k?: string } | undefined;
  Estilos: undefined;
};

/** What a form that saved hands back: `true`, or the message of a batch that saved several. */
export type TrasGuardar = true | Readonly<{ aviso: string }>;

export type ResultadoDe = {
  Detail: boolean;
  AddEdit: TrasGuardar;
  /** It stands in for the form it replaced, and answers that form's opener. */
  NuevasPrendas: TrasGuardar;
  EditPrenda: true;
  Admin: EstiloInterfaz;
  /** Whether a garment changed or went while it was open, through a detail it opened. */
  Resumen: boolean;
  /** Whether a wear, a garment or an outfit changed through what it opened. */
  Conjuntos: boolean;
  /** Whether the outfit or its garments' wears changed, or the outfit went. */
  Conjunto: boolean;
  /** The saved outfit's id. */
  NuevoConjunto: number;
  EditConjunto: true;
  /** Whether a wear or a plan changed. */
  Calendario: boolean;
};

type EntradasDe = {
  Detail: { prendaId: number };
  AddEdit: Record<string, never>;
  NuevasPrendas: { fotos: readonly LocalFile[] };
  EditPrenda: { prenda: PrendaDetalle };
  Admin: Record<string, never>;
  Resumen: Record<string, never>;
  Conjuntos: Record<string, never>;
  Conjunto: { conjuntoId: number };
  NuevoConjunto: Record<string, never>;
  EditConjunto: { conjunto: ConjuntoDetalle };
  Calendario: Record<string, never>;
};

type Pendiente = {
  entradas: unknown;
  resolver: (resultado: unknown) => void;
};

const pendientes = new Map<string, Pendiente>();
let siguienteClave = 0;

function nuevaClave(): string {
  siguienteClave += 1;
  return `r${siguienteClave}`;
}

export type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

/** Pushes a screen and resolves with the result it closes with, or undefined when left by back. */
export function abrirPantalla<N extends keyof ResultadoDe>(
  navigation: StackNavigation,
  nombre: N,
  entradas: EntradasDe[N],
): Promise<ResultadoDe[N] | undefined> {
  return new Promise((resolve) => {
    const k = nuevaClave();
    pendientes.set(k, {
      entradas,
      resolver: (resultado) => resolve(resultado as ResultadoDe[N] | undefined),
    });
    if (nombre === 'Detail') {
      navigation.push('Detail', { prendaId: (entradas as EntradasDe['Detail']).prendaId, k });
    } else if (nombre === 'EditPrenda') {
      navigation.push('EditPrenda', {
        prendaId: (entradas as EntradasDe['EditPrenda']).prenda.id,
        k,
      });
    } else if (nombre === 'Conjunto') {
      const { conjuntoId } = entradas as EntradasDe['Conjunto'];
      navigation.push('Conjunto', { conjuntoId, k });
    } else if (nombre === 'EditConjunto') {
      const { conjunto } = entradas as EntradasDe['EditConjunto'];
      navigation.push('EditConjunto', { conjuntoId: conjunto.id, k });
    } else {
      const otro = nombre as
        | 'AddEdit'
        | 'NuevasPrendas'
        | 'Admin'
        | 'Resumen'
        | 'Conjuntos'
        | 'NuevoConjunto'
        | 'Calendario';
      navigation.push(otro, { k });
    }
  });
}

/**
 * Puts `nombre` in place of the screen on top, with `entradas`; it inherits the pending result of
 * the screen it replaces (the opener then hears from it), or, with nobody waiting, waits for none.
 */
export function sustituirPantalla(
  navigation: StackNavigation,
  kActual: string | undefined,
  nombre: 'NuevasPrendas',
  entradas: EntradasDe['NuevasPrendas'],
  sinVuelta: boolean,
): void {
  const anterior = kActual === undefined ? undefined : pendientes.get(kActual);
  if (kActual !== undefined) pendientes.delete(kActual);
  const k = nuevaClave();
  pendientes.set(k, { entradas, resolver: anterior?.resolver ?? (() => undefined) });
  navigation.dispatch(StackActions.replace(nombre, sinVuelta ? { k, n: Date.now() } : { k }));
}

/** The inputs an opener gave, when the screen was opened through `abrirPantalla`. */
export function entradasDe<N extends keyof EntradasDe>(
  k: string | undefined,
): EntradasDe[N] | null {
  if (k === undefined) return null;
  const p = pendientes.get(k);
  return p ? (p.entradas as EntradasDe[N]) : null;
}

function liquidar(k: string | undefined, resultado: unknown): void {
  if (k === undefined) return;
  const p = pendientes.get(k);
  if (!p) return;
  pendientes.delete(k);
  p.resolver(resultado);
}

/**
 * Asked before the screen is left by back: true holds it, and the screen later calls `salir` to
 * leave after all.
 */
export type RetenerSalida = (salir: () => void) => boolean;

/**
 * The closing side of a screen: `cerrar(result)` hands the result to the opener and pops the
 * screen, or runs `cerrarSinVuelta` when there is no screen beneath to go back to; leaving by back
 * (hardware, header arrow, browser) hands over `resultadoAlSalir()`, unless `retener` holds it.
 */
export function useCierre<N extends keyof ResultadoDe>(
  resultadoAlSalir: () => ResultadoDe[N] | undefined = () => undefined,
  cerrarSinVuelta?: () => void,
  retener?: RetenerSalida,
): (resultado: ResultadoDe[N]) => void {
  const navigation = useNavigation<StackNavigation>();
  const route = useRoute<RouteProp<RootStackParamList>>();
  const k = (route.params as { k?: string } | undefined)?.k;
  const alSalir = useLatest(resultadoAlSalir);
  const retenerAhora = useLatest(retener);

  useEffect(() => {
    let dejarSalir = false;
    const quitar = navigation.addListener('beforeRemove', (e) => {
      const r = retenerAhora();
      if (!dejarSalir && r !== undefined) {
        const salir = () => {
          dejarSalir = true;
          navigation.dispatch(e.data.action);
        };
        if (r(salir)) {
          e.preventDefault();
          return;
        }
      }
      liquidar(k, alSalir()());
    });
    return () => {
      quitar();
      // Also covers a stack reset that skips beforeRemove.
      liquidar(k, alSalir()());
    };
  }, [navigation, k, alSalir, retenerAhora]);

  return useCallback(
    (resultado: ResultadoDe[N]) => {
      liquidar(k, resultado);
      if (navigation.canGoBack()) {
        navigation.goBack();
      } else if (cerrarSinVuelta) {
        cerrarSinVuelta();
      }
    },
    [navigation, k, cerrarSinVuelta],
  );
}

/** What a screen does for a screen above it that was reached by its address alone. */
export type Adopciones = {
  [N in keyof ResultadoDe]?: Readonly<{
    /** Its inputs; null while they are not ready yet, "descartar" to take that screen away. */
    entradas: (params: RootStackParamList[N]) => EntradasDe[N] | null | 'descartar';
    /** What the screen does with the result, as after opening it itself. */
    alCerrar: (resultado: ResultadoDe[N] | undefined) => void;
  }>;
};

type AdopcionSuelta = Readonly<{
  entradas: (params: unknown) => unknown;
  alCerrar: (resultado: unknown) => void;
}>;

function adopcionDe(a: Adopciones, nombre: keyof ResultadoDe): AdopcionSuelta | undefined {
  return a[nombre] as AdopcionSuelta | undefined;
}

/**
 * Makes this screen the opener of the screen directly above it when nobody awaits that one: a
 * reload rebuilds the stack from the address, and the screens beneath then take the results
 * as if they had opened what lies above them.
 */
export function useAdopcion(adopciones: Adopciones): void {
  const navigation = useNavigation<StackNavigation>();
  const route = useRoute();
  const actuales = useLatest(adopciones);

  const revisar = useCallback(() => {
    const state = navigation.getState();
    const i = state.routes.findIndex((r) => r.key === route.key);
    const encima = i < 0 ? undefined : state.routes[i + 1];
    if (encima === undefined) return;
    const params = encima.params as { k?: string; n?: number } | undefined;
    if (params?.n !== undefined) return;
    if (params?.k !== undefined && pendientes.has(params.k)) return;
    const nombre = encima.name as keyof ResultadoDe;
    const a = adopcionDe(actuales(), nombre);
    if (a === undefined) return;
    const entradas = a.entradas(encima.params);
    if (entradas === null) return;
    if (entradas === 'descartar') {
      navigation.dispatch({ ...StackActions.pop(), source: encima.key, target: state.key });
      return;
    }
    const k = nuevaClave();
    // The result goes to what the screen does at that moment, not at adoption.
    pendientes.set(k, {
      entradas,
      resolver: (r) => adopcionDe(actuales(), nombre)?.alCerrar(r),
    });
    navigation.dispatch({ ...CommonActions.setParams({ k }), source: encima.key });
  }, [navigation, route.key, actuales]);

  // Inputs may become ready with this screen's own state (a detail that has loaded its garment).
  useEffect(() => {
    revisar();
  });
  useEffect(() => navigation.addListener('state', revisar), [navigation, revisar]);
}

export type Aperturas = {
  detalle: (prendaId: number) => Promise<boolean | undefined>;
  nuevaPrenda: () => Promise<TrasGuardar | undefined>;
  editarPrenda: (prenda: PrendaDetalle) => Promise<true | undefined>;
  admin: () => Promise<EstiloInterfaz | undefined>;
  resumen: () => Promise<boolean | undefined>;
  conjuntos: () => Promise<boolean | undefined>;
  conjunto: (conjuntoId: number) => Promise<boolean | undefined>;
  nuevoConjunto: () => Promise<number | undefined>;
  editarConjunto: (conjunto: ConjuntoDetalle) => Promise<true | undefined>;
  calendario: () => Promise<boolean | undefined>;
};

export function useAperturas(): Aperturas {
  const navigation = useNavigation<StackNavigation>();
  return useMemo(
    () => ({
      detalle: (prendaId) => abrirPantalla(navigation, 'Detail', { prendaId }),
      nuevaPrenda: () => abrirPantalla(navigation, 'AddEdit', {}),
      editarPrenda: (prenda) => abrirPantalla(navigation, 'EditPrenda', { prenda }),
      admin: () => abrirPantalla(navigation, 'Admin', {}),
      resumen: () => abrirPantalla(navigation, 'Resumen', {}),
      conjuntos: () => abrirPantalla(navigation, 'Conjuntos', {}),
      conjunto: (conjuntoId) => abrirPantalla(navigation, 'Conjunto', { conjuntoId }),
      nuevoConjunto: () => abrirPantalla(navigation, 'NuevoConjunto', {}),
      editarConjunto: (conjunto) => abrirPantalla(navigation, 'EditConjunto', { conjunto }),
      calendario: () => abrirPantalla(navigation, 'Calendario', {}),
    }),
    [navigation],
  );
}
