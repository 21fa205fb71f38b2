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

// An edit address rebuilds the garment's detail beneath the form: that detail loads the garment
// the form needs and takes the form's result, and its back leads to the list.
const estadoConDetalle: typeof getStateFromPath = (path, options) => {
  const state = getStateFromPath(path, options);
  const ultima = state?.routes.at(-1);
  if (state === undefined || ultima?.name !== 'EditPrenda') return state;
  const params = ultima.params as { prendaId?: unknown } | undefined;
  const routes = [
    ...state.routes.slice(0, -1),
    { name: 'Detail', params: { prendaId: params?.prendaId } },
    ultima,
  ];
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
        Estilos: 'estilos',
      },
    },
    getPathFromState: rutaSinClaves,
    getStateFromPath: estadoConDetalle,
  };
}
