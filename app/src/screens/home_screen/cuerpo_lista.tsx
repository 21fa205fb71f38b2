/*
 * Chooses what to show from the screen's state by testing loading, error and emptiness in that
 * order, so an earlier case hides the later ones. It fetches nothing itself: the refresh and open
 * callbacks pass straight through to the list.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { usePrimerDibujo } from '../../lib/primer_dibujo';
import type { PrendaResumen } from '../../models/prenda';
import type { RopaliaPalette } from '../../theme/app_theme';
import { cssColor } from '../../theme/color';
import type { HomeScreenState } from './home_screen';
import { ListaPrendas } from './lista_prendas';

const TEXTO_VACIO = 'Todavía no hay nada aquí.\nToca el "+" para añadir tu primera prenda.';
const TEXTO_SIN_COINCIDENCIAS = 'Ninguna prenda coincide con la búsqueda.';

export type CuerpoProps = Readonly<{
  palette: RopaliaPalette;
  state: HomeScreenState;
  onRefresh: () => Promise<void>;
  onAbrir: (p: PrendaResumen) => void;
}>;

/** What the list screen shows under its bars: its progress, its error, its empty text or the list. */
export function Cuerpo(props: CuerpoProps) {
  const { palette, state } = props;
  // Wins over whatever was shown before: setting `loading` during a reload unmounts the list and
  // puts the progress box in its place.
  if (state.loading) return <Cargando />;
  // Tested before the empty case, so a failed load that left no garments shows its error and not
  // the invitation to add a first one.
  if (state.errorText !== null) {
    return <TextoCentrado palette={palette} texto={state.errorText} testID="home-error" />;
  }
  // An empty result has two meanings, told apart by `conBusqueda`: nothing matched the search, or
  // there is nothing to list yet.
  if (state.garments.length === 0) {
    return (
      <TextoCentrado
        palette={palette}
        texto={state.conBusqueda ? TEXTO_SIN_COINCIDENCIAS : TEXTO_VACIO}
        testID="home-vacio"
      />
    );
  }
  return (
    <ListaPrendas
      palette={palette}
      garments={state.garments}
      onRefresh={props.onRefresh}
      onAbrir={props.onAbrir}
    />
  );
}

function Cargando() {
  // While this is true the box is drawn without its spinner, but keeps its place and test id.
  const tapado = usePrimerDibujo();
  return (
    <View style={styles.centro} testID="home-cargando">
      {tapado ? null : <ActivityIndicator />}
    </View>
  );
}

/**
 * Serves both the error and the empty texts; the test id is what tells them apart.
 */
function TextoCentrado(props: { palette: RopaliaPalette; texto: string; testID: string }) {
  return (
    <View style={styles.centro} testID={props.testID}>
      <Text style={[styles.textoCentrado, { color: cssColor(props.palette.textMuted) }]}>
        {props.texto}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  textoCentrado: { textAlign: 'center' },
});
