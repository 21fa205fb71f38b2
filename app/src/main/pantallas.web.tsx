import { lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

import { cssColor } from '../theme/color';
import { usePalette } from '../theme/palette_context';

// The screens past the first one, each in a script of its own: the first screen of a first
// visit waits for none of them. They are fetched once the list is up (precargarPantallas), so a
// tap rarely waits; until one has arrived its page shows the style's background.
const cargas = {
  addEdit: () => import('../screens/add_edit_screen/add_edit_screen'),
  admin: () => import('../screens/admin_screen'),
  detail: () => import('../screens/detail_screen'),
  estilos: () => import('../theme/estilos_page'),
};

function Espera() {
  const palette = usePalette();
  return <View style={{ flex: 1, backgroundColor: cssColor(palette.background) }} />;
}

function perezosa<P extends object>(cargar: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Diferida = lazy(async () => ({ default: await cargar() }));
  function Pantalla(props: P) {
    return (
      <Suspense fallback={<Espera />}>
        <Diferida {...props} />
      </Suspense>
    );
  }
  return Pantalla;
}

export const AddEditScreen = perezosa(() => cargas.addEdit().then((m) => m.AddEditScreen));
export const EdicionEnEspera = perezosa(() => cargas.addEdit().then((m) => m.EdicionEnEspera));
export const AdminScreen = perezosa(() => cargas.admin().then((m) => m.AdminScreen));
export const DetailScreen = perezosa(() => cargas.detail().then((m) => m.DetailScreen));
export const EstilosPage = perezosa(() => cargas.estilos().then((m) => m.EstilosPage));

let precargadas = false;

/** Fetches the other screens' scripts, once, when the page is idle. */
export function precargarPantallas(): void {
  if (precargadas) return;
  precargadas = true;
  const todas = () => {
    for (const cargar of Object.values(cargas)) cargar().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(todas, { timeout: 3000 });
  else setTimeout(todas, 1000);
}
