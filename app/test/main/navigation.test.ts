/*
 * Checks the linking configuration in both directions: an address is parsed into the stack of
 * screens it rebuilds, and a navigation state is written back as an address. Most cases use the
 * ordinary configuration, `linkingFor(false)`; the last test compares it with the one made for the
 * quick-add launch.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { linkingFor } from '../../src/main/navigation';

const enApp = linkingFor(false);
const opciones = enApp.config as Parameters<typeof getStateFromPath>[1];

/**
 * Parses with the configuration's own parser when it has one, else with the library's, as the
 * navigation container would. Gives [name, params] pairs from the bottom of the stack up, null
 * standing for no params, and undefined when the address matches nothing.
 */
function pantallas(path: string) {
  const leer = enApp.getStateFromPath ?? getStateFromPath;
  return leer(path, opciones)?.routes.map((r) => [r.name, r.params ?? null]);
}

describe('in-app addresses', () => {
  // Ids must arrive as numbers: `toEqual` tells 7 from '7'. `/prenda/nueva` must also reach the
  // form and not be read as a garment whose id is "nueva".
  test.each([
    ['/', [['Home', null]]],
    [
      '/prenda/nueva',
      [
        ['Home', null],
        ['AddEdit', null],
      ],
    ],
    [
      '/prenda/7',
      [
        ['Home', null],
        ['Detail', { prendaId: 7 }],
      ],
    ],
    // The detail comes back beneath an edit form: it loads the garment the form needs.
    [
      '/prenda/7/editar',
      [
        ['Home', null],
        ['Detail', { prendaId: 7 }],
        ['EditPrenda', { prendaId: 7 }],
      ],
    ],
    [
      '/administracion',
      [
        ['Home', null],
        ['Admin', null],
      ],
    ],
    [
      '/resumen',
      [
        ['Home', null],
        ['Resumen', null],
      ],
    ],
    [
      '/conjuntos',
      [
        ['Home', null],
        ['Conjuntos', null],
      ],
    ],
    // The outfits come back beneath the new-outfit form: they open the outfit it saves.
    [
      '/conjunto/nuevo',
      [
        ['Home', null],
        ['Conjuntos', null],
        ['NuevoConjunto', null],
      ],
    ],
    [
      '/conjunto/4',
      [
        ['Home', null],
        ['Conjunto', { conjuntoId: 4 }],
      ],
    ],
    [
      '/conjunto/4/editar',
      [
        ['Home', null],
        ['Conjunto', { conjuntoId: 4 }],
        ['EditConjunto', { conjuntoId: 4 }],
      ],
    ],
    [
      '/calendario',
      [
        ['Home', null],
        ['Calendario', null],
      ],
    ],
  ])('%s rebuilds %j', (path, esperadas) => {
    expect(pantallas(path)).toEqual(esperadas);
  });

  test('addresses carry no pending-result key and no widget mark', () => {
    const escribir = enApp.getPathFromState ?? getPathFromState;
    const state = {
      index: 3,
      routes: [
        { key: 'a', name: 'Home' },
        { key: 'b', name: 'Detail', params: { prendaId: 7, k: 'r1' } },
        { key: 'c', name: 'EditPrenda', params: { prendaId: 7, k: 'r2' } },
        { key: 'd', name: 'AddEdit', params: { n: 123 } },
      ],
    };
    // Cuts the stack after route `i` and focuses that route, since the address is written from the
    // focused one: `hasta(1)` is Home and Detail, giving `/prenda/7`.
    const hasta = (i: number) => ({ ...state, index: i, routes: state.routes.slice(0, i + 1) });
    // React Navigation by default appends params that the path doesn't use as a query, so `k` and
    // `n` would show up here as `?k=r1` or `?n=123` if they weren't dropped.
    expect([1, 2, 3].map((i) => escribir(hasta(i), opciones))).toEqual([
      '/prenda/7',
      '/prenda/7/editar',
      '/prenda/nueva',
    ]);
    const resumen = {
      index: 1,
      routes: [
        { key: 'a', name: 'Home' },
        { key: 'e', name: 'Resumen', params: { k: 'r3' } },
      ],
    };
    expect(escribir(resumen, opciones)).toBe('/resumen');
  });

  test('only the quick-add launch uses the marker in its address', () => {
    const widget = linkingFor(true);
    const leer = widget.getStateFromPath ?? getStateFromPath;
    const cfg = widget.config as Parameters<typeof getStateFromPath>[1];
    expect(leer('/nueva-prenda', cfg)?.routes.map((r) => r.name)).toEqual(['AddEdit']);
    // The ordinary configuration yields no state for the marker, hence undefined rather than an
    // empty list.
    expect(pantallas('/nueva-prenda')).toBeUndefined();
    // The form that follows a save keeps the address.
    const escribir = widget.getPathFromState ?? getPathFromState;
    // Neither `n` nor `guardada` may show in the address written from this state.
    const trasGuardar = {
      index: 0,
      routes: [{ key: 'a', name: 'AddEdit', params: { n: 1, guardada: true } }],
    };
    expect(escribir(trasGuardar, cfg)).toBe('/nueva-prenda');
  });
});
