import { useNavigation } from '@react-navigation/native';
import { lazy, Suspense, useState, type ComponentType, type LazyExoticComponent } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { cssColor } from '../theme/color';
import { usePalette } from '../theme/palette_context';
import { BarraSustituta } from './screen_boundary';

// The screens past the first one, each in a script of its own: the first screen of a first
// visit waits for none of them. They are fetched once the list is up (precargarPantallas), so a
// tap rarely waits; until one has arrived its page shows the screen's app bar and loading look.
const cargas = {
  addEdit: () => import('../screens/add_edit_screen/add_edit_screen'),
  admin: () => import('../screens/admin_screen'),
  detail: () => import('../screens/detail_screen/detail_screen'),
  estilos: () => import('../screens/estilos_page'),
};

/** What a screen's page shows while its script arrives: its title, and its progress ring's colour. */
type Aspecto = Readonly<{ titulo?: string; colorIndicador?: string }>;

function Espera({ titulo, colorIndicador }: Aspecto) {
  const palette = usePalette();
  const navigation = useNavigation();
  return (
    <View
      testID="pantalla-en-espera"
      style={[styles.fill, { backgroundColor: cssColor(palette.background) }]}
    >
      {titulo !== undefined ? <BarraSustituta navigation={navigation} titulo={titulo} /> : null}
      <View style={styles.centro}>
        <ActivityIndicator color={colorIndicador} />
      </View>
    </View>
  );
}

function perezosa<P extends object>(
  cargar: () => Promise<ComponentType<P>>,
  aspecto: (props: P) => Aspecto,
): ComponentType<P> {
  // React keeps a lazy component's failed load for good; after a failure the next opening takes
  // a new one, which asks for the script again (the loader forgets a script that failed).
  let diferida: LazyExoticComponent<ComponentType<P>>;
  const nueva = () => {
    const esta = lazy(async () => {
      try {
        return { default: await cargar() };
      } catch (error) {
        if (diferida === esta) diferida = nueva();
        throw error;
      }
    });
    return esta;
  };
  diferida = nueva();

  function Pantalla(props: P) {
    // Fixed for this opening: a failure leaves the page to the screen's boundary.
    const [Diferida] = useState(() => diferida);
    return (
      <Suspense fallback={<Espera {...aspecto(props)} />}>
        <Diferida {...props} />
      </Suspense>
    );
  }
  return Pantalla;
}

// The titles and ring colours repeat the screens' own: importing them would bring the scripts in.
export const AddEditScreen = perezosa(
  () => cargas.addEdit().then((m) => m.AddEditScreen),
  (p) => ({
    titulo: p.prenda ? 'Editar prenda' : 'Nueva prenda',
    colorIndicador: cssColor(p.palette.primary),
  }),
);
export const EdicionEnEspera = perezosa(
  () => cargas.addEdit().then((m) => m.EdicionEnEspera),
  (p) => ({ titulo: 'Editar prenda', colorIndicador: cssColor(p.palette.primary) }),
);
export const AdminScreen = perezosa(
  () => cargas.admin().then((m) => m.AdminScreen),
  () => ({ titulo: 'Administración' }),
);
export const DetailScreen = perezosa(
  () => cargas.detail().then((m) => m.DetailScreen),
  () => ({ titulo: 'Detalle' }),
);
export const EstilosPage = perezosa(
  () => cargas.estilos().then((m) => m.EstilosPage),
  () => ({}),
);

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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
