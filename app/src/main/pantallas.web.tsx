import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { alToquePrimerDibujo } from '../lib/primer_dibujo';
import { cssColor } from '../theme/color';
import { usePalette } from '../theme/palette_context';
import { BarraSustituta } from './screen_boundary';

/** A screen's script: fetched once, kept once in; a failed fetch is asked for again next time. */
type Modulo<M> = Readonly<{ listo: () => M | undefined; pedir: () => Promise<M> }>;

function modulo<M>(importar: () => Promise<M>): Modulo<M> {
  let listo: M | undefined;
  let enCurso: Promise<M> | undefined;
  return {
    listo: () => listo,
    pedir: () =>
      (enCurso ??= importar().then(
        (m) => (listo = m),
        (error: unknown) => {
          // The loader forgets a script that failed, so the next opening fetches it again.
          enCurso = undefined;
          throw error;
        },
      )),
  };
}

// The screens past the first one, each in a script of its own: the first screen of a first
// visit waits for none of them. They are fetched once the list is up (precargarPantallas), so a
// tap rarely waits; until one has arrived its page shows the screen's app bar and loading look.
const cargas = {
  addEdit: modulo(() => import('../screens/add_edit_screen/add_edit_screen')),
  admin: modulo(() => import('../screens/admin_screen')),
  detail: modulo(() => import('../screens/detail_screen/detail_screen')),
  estilos: modulo(() => import('../screens/estilos_page')),
  nuevas: modulo(() => import('../screens/nuevas_prendas_screen/nuevas_prendas_screen')),
  resumen: modulo(() => import('../screens/resumen_screen')),
  conjuntos: modulo(() => import('../screens/conjuntos_screen/conjuntos_screen')),
  conjunto: modulo(() => import('../screens/conjunto_screen/conjunto_screen')),
  conjuntoForm: modulo(() => import('../screens/conjunto_form_screen/conjunto_form_screen')),
  calendario: modulo(() => import('../screens/calendario_screen/calendario_screen')),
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

type Carga<P> = { Pantalla: ComponentType<P> } | { error: unknown } | null;

function perezosa<M, P extends object>(
  cargar: Modulo<M>,
  elegir: (m: M) => ComponentType<P>,
  aspecto: (props: P) => Aspecto,
): ComponentType<P> {
  function Pantalla(props: P) {
    // Not React's lazy under Suspense: the render after its script arrives would be a retry, one
    // that any update may interrupt and that never expires, so the waiting ring's own frames
    // kept a heavy screen from ever being drawn on a slow CPU. A state update is drawn at once.
    const [carga, setCarga] = useState<Carga<P>>(() => {
      const m = cargar.listo();
      return m === undefined ? null : { Pantalla: elegir(m) };
    });
    useEffect(() => {
      if (carga !== null) return;
      let viva = true;
      cargar.pedir().then(
        (m) => viva && setCarga({ Pantalla: elegir(m) }),
        (error: unknown) => viva && setCarga({ error }),
      );
      return () => {
        viva = false;
      };
    }, [carga]);
    if (carga === null) return <Espera {...aspecto(props)} />;
    // A failure leaves the page to the screen's boundary; the next opening asks again.
    if ('error' in carga) throw carga.error;
    return <carga.Pantalla {...props} />;
  }
  return Pantalla;
}

// The titles and ring colours repeat the screens' own: importing them would bring the scripts in.
export const AddEditScreen = perezosa(
  cargas.addEdit,
  (m) => m.AddEditScreen,
  (p) => ({
    titulo: p.prenda ? 'Editar prenda' : 'Nueva prenda',
    colorIndicador: cssColor(p.palette.primary),
  }),
);
export const EdicionEnEspera = perezosa(
  cargas.addEdit,
  (m) => m.EdicionEnEspera,
  (p) => ({ titulo: 'Editar prenda', colorIndicador: cssColor(p.palette.primary) }),
);
export const AdminScreen = perezosa(
  cargas.admin,
  (m) => m.AdminScreen,
  () => ({ titulo: 'Administración' }),
);
export const DetailScreen = perezosa(
  cargas.detail,
  (m) => m.DetailScreen,
  () => ({ titulo: 'Detalle' }),
);
export const ResumenScreen = perezosa(
  cargas.resumen,
  (m) => m.ResumenScreen,
  () => ({ titulo: 'Resumen' }),
);
export const NuevasPrendasScreen = perezosa(
  cargas.nuevas,
  (m) => m.NuevasPrendasScreen,
  (p) => ({ titulo: 'Nuevas prendas', colorIndicador: cssColor(p.palette.primary) }),
);
export const ConjuntosScreen = perezosa(
  cargas.conjuntos,
  (m) => m.ConjuntosScreen,
  () => ({ titulo: 'Conjuntos' }),
);
export const ConjuntoScreen = perezosa(
  cargas.conjunto,
  (m) => m.ConjuntoScreen,
  () => ({ titulo: 'Conjunto' }),
);
export const ConjuntoFormScreen = perezosa(
  cargas.conjuntoForm,
  (m) => m.ConjuntoFormScreen,
  (p) => ({
    titulo: p.conjunto ? 'Editar conjunto' : 'Nuevo conjunto',
    colorIndicador: cssColor(p.palette.primary),
  }),
);
export const EdicionConjuntoEnEspera = perezosa(
  cargas.conjuntoForm,
  (m) => m.EdicionConjuntoEnEspera,
  (p) => ({ titulo: 'Editar conjunto', colorIndicador: cssColor(p.palette.primary) }),
);
export const CalendarioScreen = perezosa(
  cargas.calendario,
  (m) => m.CalendarioScreen,
  () => ({ titulo: 'Calendario' }),
);
export const EstilosPage = perezosa(
  cargas.estilos,
  (m) => m.EstilosPage,
  () => ({}),
);

// A card of the page's picture tapped before the app ran opens the moment the list can: its
// detail's script need not wait for the others.
alToquePrimerDibujo(() => void cargas.detail.pedir().catch(() => undefined));

let precargadas = false;

/** Fetches the other screens' scripts, once, when the page is idle. */
export function precargarPantallas(): void {
  if (precargadas) return;
  precargadas = true;
  const todas = () => {
    for (const m of Object.values(cargas)) m.pedir().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(todas, { timeout: 3000 });
  else setTimeout(todas, 1000);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
