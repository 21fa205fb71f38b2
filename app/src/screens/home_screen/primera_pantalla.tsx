/*
 * Builds the header, the filter bar, one card per garment and the add button from its props alone.
 * The component keeps no state, runs no effects and fetches nothing, so the caller must pass the
 * garments and wardrobes already loaded. Search is closed and both filters are null.
 */
import { ScrollView, StyleSheet, View } from 'react-native';

import type { Armario } from '../../models/catalogos';
import type { PrendaResumen } from '../../models/prenda';
import type { RopaliaPalette } from '../../theme/app_theme';
import { cssColor } from '../../theme/color';
import { BotonAnadir } from '../../widgets/boton_anadir';
import { BarraFiltros } from './barra_filtros';
import { Cabecera } from './cabecera';
import { desplazable } from './lista_prendas';
import { TarjetaPrenda } from './tarjeta_prenda';

export type PrimeraPantallaProps = {
  palette: RopaliaPalette;
  prendas: readonly PrendaResumen[];
  armarios: readonly Armario[];
};

/**
 * The parts require their handlers, so one shared function that does nothing stands in for all of
 * them here.
 */
const nada = () => undefined;

/**
 * The list's first screen as the list draws it with nothing filtered, out of the list's own
 * parts: the server writes it into the page, to be seen before the app's script has run.
 */
export function PrimeraPantalla({ palette, prendas, armarios }: PrimeraPantallaProps) {
  // The cards are all rendered, in the order given, with no windowing as they scroll: the length
  // of `prendas` decides how much is drawn, so a caller wanting one screenful must pass only that
  // many.
  return (
    <View style={[styles.fill, { backgroundColor: cssColor(palette.background) }]}>
      <Cabecera
        palette={palette}
        onFiltros={nada}
        onAdmin={nada}
        onConjuntos={nada}
        onResumen={nada}
        buscando={false}
        busqueda=""
        onBuscar={nada}
        onTeclear={nada}
        onCerrarBusqueda={nada}
      />
      <View style={styles.fill}>
        <BarraFiltros
          palette={palette}
          wardrobes={armarios}
          filterWardrobeId={null}
          filterState={null}
          onTodos={nada}
          onArmario={nada}
          onEstado={nada}
        />
        <View testID="lista-prendas" style={styles.fill}>
          <ScrollView style={desplazable(palette)}>
            {prendas.map((p) => (
              <TarjetaPrenda key={p.id} palette={palette} prenda={p} onTap={nada} />
            ))}
          </ScrollView>
        </View>
      </View>
      <BotonAnadir
        palette={palette}
        nombre="Nueva prenda"
        testID="fab-nueva-prenda"
        onPress={nada}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
