/*
 * Shows the outfits in two columns and opens the screens reached from them: an outfit, the
 * new-outfit form and the calendar. Each opening is awaited, and its result goes to one of two
 * handlers: `trasVolver` for a possible change, `trasNuevo` for the id of a saved outfit.
 * `useAdopcion` is given those same handlers, so a screen rebuilt above after a reload reports
 * back the same way as one opened by a tap. The changed flag gathers what came back and is passed
 * on when this screen closes.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useRef } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAdopcion, useAperturas, useCierre } from '../../lib/resultados';
import { useScreenGuards } from '../../lib/screen_guards';
import type { ConjuntoResumen } from '../../models/conjunto';
import { ApiService } from '../../services/api_service';
import type { RopaliaPalette } from '../../theme/app_theme';
import { cssColor } from '../../theme/color';
import { MarcoPantalla } from '../../widgets/marco_pantalla';
import { BotonAnadir } from '../../widgets/boton_anadir';
import { useLectura } from '../use_lectura';
import { useTrasVolver } from '../use_tras_volver';
import { VistaCarga } from '../vista_carga';
import { TarjetaConjunto } from './tarjeta_conjunto';

export type ConjuntosScreenProps = Readonly<{ palette: RopaliaPalette }>;

/**
 * The outfits as cards. What they open (an outfit, the form, the calendar) hands back whether a
 * wear changed; the list is read again then, and the screen beneath is told when this one goes.
 */
export function ConjuntosScreen({ palette }: ConjuntosScreenProps) {
  // Read through the closure when the screen closes, so it needs no render of its own and the
  // value passed on is the latest.
  const cambiadoRef = useRef(false);
  const guards = useScreenGuards();
  const navigation = useNavigation();
  const aperturas = useAperturas();
  useCierre<'Conjuntos'>(() => cambiadoRef.current);

  const lectura = useLectura<readonly ConjuntoResumen[]>(
    useCallback(() => ApiService.instance.obtenerConjuntos(), []),
    'No se pudieron cargar los conjuntos',
  );
  const _cargar = lectura.recargar;

  const trasVolver = useTrasVolver(cambiadoRef, _cargar);

  const _abrirConjunto = useCallback(
    async (id: number) => trasVolver(await aperturas.conjunto(id)),
    [aperturas, trasVolver],
  );

  // A saved outfit shows up here and opens at once.
  const trasNuevo = useCallback(
    (id: number | undefined) => {
      // An undefined id means the form brought back no saved outfit. The screen must also still be
      // shown, or an outfit would open on top of something else.
      if (id === undefined || !guards.isShown()) return;
      // Neither call is awaited: the list is read again while the new outfit opens over it. The
      // changed flag isn't touched here; it is set only by what comes back through `trasVolver`.
      void _cargar();
      void _abrirConjunto(id);
    },
    [guards, _cargar, _abrirConjunto],
  );

  const _nuevo = useCallback(
    async () => trasNuevo(await aperturas.nuevoConjunto()),
    [aperturas, trasNuevo],
  );

  const _abrirCalendario = useCallback(
    async () => trasVolver(await aperturas.calendario()),
    [aperturas, trasVolver],
  );

  // Entries are rebuilt from route parameters, where an id may be text: `Number` turns "12" into
  // 12. The form and the calendar need nothing, hence the empty objects.
  useAdopcion({
    NuevoConjunto: { entradas: () => ({}), alCerrar: trasNuevo },
    Conjunto: { entradas: (p) => ({ conjuntoId: Number(p.conjuntoId) }), alCerrar: trasVolver },
    Calendario: { entradas: () => ({}), alCerrar: trasVolver },
  });

  // One function for all the cards, with a stable identity. `TarjetaConjunto` is memoised, and a
  // new function on each render would make every visible card draw again.
  const abrir = useCallback((id: number) => void _abrirConjunto(id), [_abrirConjunto]);

  return (
    <MarcoPantalla
      testID="conjuntos-screen"
      palette={palette}
      titulo="Conjuntos"
      navigation={navigation}
      acciones={[
        {
          icono: 'calendar-month-outline',
          nombre: 'Calendario',
          onPress: () => void _abrirCalendario(),
          tooltip: true,
          testID: 'conjuntos-calendario',
        },
      ]}
      encima={
        <>
          <BotonAnadir
            palette={palette}
            nombre="Nuevo conjunto"
            testID="fab-nuevo-conjunto"
            onPress={() => void _nuevo()}
          />
        </>
      }
    >
      <VistaCarga
        palette={palette}
        cargando={lectura.cargando}
        valor={lectura.valor}
        testID="conjuntos"
      >
        {(lista) =>
          lista.length === 0 ? (
            <View style={styles.centro} testID="conjuntos-vacio">
              <Text style={{ color: cssColor(palette.textMuted) }}>Todavía no hay conjuntos.</Text>
            </View>
          ) : (
            <FlatList
              testID="conjuntos-lista"
              data={lista}
              numColumns={2}
              keyExtractor={(c) => String(c.id)}
              columnWrapperStyle={styles.fila}
              contentContainerStyle={styles.lista}
              renderItem={({ item }) => (
                <View style={styles.celda}>
                  <TarjetaConjunto palette={palette} conjunto={item} onAbrir={abrir} />
                </View>
              )}
            />
          )
        }
      </VistaCarga>
    </MarcoPantalla>
  );
}

/**
 * `maxWidth` matters with an odd number of outfits: the last card is alone in its row, and `flex:
 * 1` by itself would stretch it across both columns. The bottom padding of 90 replaces the general
 * 12 there, so the last row can be scrolled clear of the add button drawn on top.
 */
const styles = StyleSheet.create({
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  lista: { padding: 12, gap: 12, paddingBottom: 90 },
  fila: { gap: 12 },
  celda: { flex: 1, maxWidth: '50%' },
});
