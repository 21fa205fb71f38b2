import {
  createNavigationContainerRef,
  useNavigation,
  useRoute,
  type LinkingOptions,
  type RouteProp,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef } from 'react';

import type { PrendaDetalle } from '../models/prenda';
import type { EstiloInterfaz } from '../theme/app_theme';

// `k` names the pending result an opener waits for; a screen reached by URL alone has none.
export type RootStackParamList = {
  Home: undefined;
  Detail: { prendaId: number | string; k?: string };
  AddEdit: { k?: string; n?: number } | undefined;
  EditPrenda: { k?: string } | undefined;
  Admin: { k?: string } | undefined;
  Estilos: undefined;
};

export type ResultadoDe = {
  Detail: boolean;
  AddEdit: true;
  EditPrenda: true;
  Admin: EstiloInterfaz;
};

type EntradasDe = {
  Detail: { prendaId: number };
  AddEdit: Record<string, never>;
  EditPrenda: { prenda: PrendaDetalle };
  Admin: Record<string, never>;
};

type Pendiente = {
  entradas: unknown;
  resolver: (resultado: unknown) => void;
};

const pendientes = new Map<string, Pendiente>();
let siguienteClave = 0;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

export function linkingFor(desdeWidget: boolean): LinkingOptions<RootStackParamList> {
  if (desdeWidget) {
    // Launched from the quick-add action: the form is the only screen of the run.
    return {
      prefixes: [],
      config: { screens: { AddEdit: 'nueva-prenda' } },
      getInitialURL: () => null,
    };
  }
  return {
    prefixes: [],
    config: {
      initialRouteName: 'Home',
      screens: {
        Home: '',
        Detail: {
          path: 'prenda/:prendaId',
          parse: { prendaId: Number },
          stringify: { prendaId: String },
        },
        AddEdit: 'nueva-prenda',
        EditPrenda: 'editar-prenda',
        Admin: 'administracion',
        Estilos: 'estilos',
      },
    },
  };
}

/** Pushes a screen and resolves with the result it closes with, or undefined when left by back. */
export function abrirPantalla<N extends keyof ResultadoDe>(
  navigation: StackNavigation,
  nombre: N,
  entradas: EntradasDe[N],
): Promise<ResultadoDe[N] | undefined> {
  return new Promise((resolve) => {
    siguienteClave += 1;
    const k = `r${siguienteClave}`;
    pendientes.set(k, {
      entradas,
      resolver: (resultado) => resolve(resultado as ResultadoDe[N] | undefined),
    });
    if (nombre === 'Detail') {
      navigation.push('Detail', { prendaId: (entradas as EntradasDe['Detail']).prendaId, k });
    } else {
      const otro = nombre as 'AddEdit' | 'EditPrenda' | 'Admin';
      navigation.push(otro, { k });
    }
  });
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
 * The closing side of a screen: `cerrar(result)` hands the result to the opener and pops the
 * screen; leaving by back (hardware, header arrow, browser) hands over `resultadoAlSalir()`.
 */
export function useCierre<N extends keyof ResultadoDe>(
  resultadoAlSalir: () => ResultadoDe[N] | undefined = () => undefined,
  sinNadaDebajo?: () => void,
): (resultado: ResultadoDe[N]) => void {
  const navigation = useNavigation<StackNavigation>();
  const route = useRoute<RouteProp<RootStackParamList>>();
  const k = (route.params as { k?: string } | undefined)?.k;
  const alSalir = useRef(resultadoAlSalir);
  useEffect(() => {
    alSalir.current = resultadoAlSalir;
  });

  useEffect(() => {
    const quitar = navigation.addListener('beforeRemove', () => {
      liquidar(k, alSalir.current());
    });
    return () => {
      quitar();
      // Also covers a stack reset that skips beforeRemove.
      liquidar(k, alSalir.current());
    };
  }, [navigation, k]);

  return useCallback(
    (resultado: ResultadoDe[N]) => {
      liquidar(k, resultado);
      if (navigation.canGoBack()) {
        navigation.goBack();
      } else if (sinNadaDebajo) {
        sinNadaDebajo();
      }
    },
    [navigation, k, sinNadaDebajo],
  );
}

export type Aperturas = {
  detalle: (prendaId: number) => Promise<boolean | undefined>;
  nuevaPrenda: () => Promise<true | undefined>;
  editarPrenda: (prenda: PrendaDetalle) => Promise<true | undefined>;
  admin: () => Promise<EstiloInterfaz | undefined>;
};

export function useAperturas(): Aperturas {
  const navigation = useNavigation<StackNavigation>();
  return useMemo(
    () => ({
      detalle: (prendaId) => abrirPantalla(navigation, 'Detail', { prendaId }),
      nuevaPrenda: () => abrirPantalla(navigation, 'AddEdit', {}),
      editarPrenda: (prenda) => abrirPantalla(navigation, 'EditPrenda', { prenda }),
      admin: () => abrirPantalla(navigation, 'Admin', {}),
    }),
    [navigation],
  );
}
