import {
  createNavigationContainerRef,
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';

import type { RootStackParamList } from '../lib/resultados';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// The keys of pending results and the form's marks belong to this page load: they stay out of
// the address.
function sinClaves(state: Parameters<typeof getPathFromState>[0]): typeof state {
  return {
    ...state,
    routes: state.routes.map((r) => {
      if (r.params === undefined) return r;
      const {
        k: _k,
        n: _n,
        guardada: _g,
        guardadas: _gs,
        ...resto
      } = r.params as { k?: unknown; n?: unknown; guardada?: unknown; guardadas?: unknown };
      return { ...r, params: Object.keys(resto).length > 0 ? resto : undefined };
    }),
  } as typeof state;
}

const rutaSinClaves: typeof getPathFromState = (state, options) =>
  getPathFromState(sinClaves(state), options);

// What a form's address rebuilds beneath it: an edit form gets the detail that loads the record
// it needs and takes its result; the new-outfit form, the outfits that open the saved one.
function debajoDe(ultima: {
  name: string;
  params?: object;
}): { name: string; params?: object } | null {
  const params = ultima.params as { prendaId?: unknown; conjuntoId?: unknown } | undefined;
  switch (ultima.name) {
    case 'EditPrenda':
      return { name: 'Detail', params: { prendaId: params?.prendaId } };
    case 'EditConjunto':
      return { name: 'Conjunto', params: { conjuntoId: params?.conjuntoId } };
    case 'NuevoConjunto':
      return { name: 'Conjuntos' };
    default:
      return null;
  }
}

const estadoConDetalle: typeof getStateFromPath = (path, options) => {
  const state = getStateFromPath(path, options);
  const ultima = state?.routes.at(-1);
  const debajo = ultima === undefined ? null : debajoDe(ultima);
  if (state === undefined || ultima === undefined || debajo === null) return state;
  const routes = [...state.routes.slice(0, -1), debajo, ultima];
  return { ...state, routes, index: routes.length - 1 } as typeof state;
};

export function linkingFor(desdeWidget: boolean): LinkingOptions<RootStackParamList> {
  if (desdeWidget) {
    // Launched from the quick-add action: the form is the only screen of the run.
    return {
      prefixes: [],
      config: { screens: { AddEdit: 'nueva-prenda', NuevasPrendas: 'nueva-prenda/varias' } },
      getInitialURL: () => null,
      getPathFromState: rutaSinClaves,
    };
  }
  // No in-app address carries the quick-add marker: a reload must not look like a widget launch.
  const idPrenda = { prendaId: Number };
  const textoId = { prendaId: String };
  const idConjunto = { conjuntoId: Number };
  const textoConjunto = { conjuntoId: String };
  return {
    prefixes: [],
    config: {
      initialRouteName: 'Home',
      screens: {
        Home: '',
        AddEdit: 'prenda/nueva',
        NuevasPrendas: 'prenda/nuevas',
        Detail: { path: 'prenda/:prendaId', parse: idPrenda, stringify: textoId },
        EditPrenda: { path: 'prenda/:prendaId/editar', parse: idPrenda, stringify: textoId },
        Admin: 'administracion',
        Resumen: 'resumen',
        Conjuntos: 'conjuntos',
        NuevoConjunto: 'conjunto/nuevo',
        Conjunto: { path: 'conjunto/:conjuntoId', parse: idConjunto, stringify: textoConjunto },
        EditConjunto: {
          path: 'conjunto/:conjuntoId/editar',
          parse: idConjunto,
          stringify: textoConjunto,
        },
        Calendario: 'calendario',
        Estilos: 'estilos',
      },
    },
    getPathFromState: rutaSinClaves,
    getStateFromPath: estadoConDetalle,
  };
}
