/*
 * Keeps the whole batch in one state object: the catalogues, the wardrobe and categories shared by
 * all, and one draft per photo. Catalogue loading, colour suggestions, typing and saving all
 * change it through `cambiar`, which patches the previous state, so they can interleave without
 * undoing one another. Drafts are found by key, not by position, because cards can be removed
 * while requests are still running. Leaving goes through `cerrar`, which asks first if any draft
 * is unsaved.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type ScrollView } from 'react-native';
import { Button, Dialog, Portal, ProgressBar, Text } from 'react-native-paper';

import { useLatestState } from '../../lib/latest';
import { useCierre, type TrasGuardar } from '../../lib/resultados';
import { useScreenGuards } from '../../lib/screen_guards';
import { toggleId } from '../../lib/selection';
import type { Armario, Categoria, ColorPrenda } from '../../models/catalogos';
import type { ColorSugerido } from '../../models/sugerencias';
import { ApiService } from '../../services/api_service';
import { logFailure } from '../../services/app_logger';
import type { LocalFile } from '../../services/platform_file';
import type { RopaliaPalette } from '../../theme/app_theme';
import { cssColor } from '../../theme/color';
import { AvisoEnCola, useColaAvisos } from '../../widgets/aviso_en_cola';
import { MarcoFormulario } from '../../widgets/marco_formulario';
import { StyledButton } from '../../widgets/styled_button';
import { ArmarioYCategorias } from '../add_edit_screen/armario_y_categorias';
import { ROJO_ERROR } from '../add_edit_screen/campo';
import { useAltasCatalogo } from '../add_edit_screen/dialogos_catalogo';
import { preguntaDescartar } from '../add_edit_screen/textos_lote';
import { useCatalogos } from '../add_edit_screen/use_catalogos';
import type { Borrador } from './borrador';
import { TarjetaBorrador } from './tarjeta_borrador';
import { useGuardarTodas } from './use_guardar_todas';

export type NuevasPrendasScreenProps = Readonly<{
  palette: RopaliaPalette;
  fotos: readonly LocalFile[];
  /** Given when nothing lies beneath (a widget launch): what the end opens, with the count saved. */
  abrirOtraTrasGuardar?: (guardadas: number) => void;
}>;

export type NuevasPrendasState = Readonly<{
  wardrobes: readonly Armario[];
  categories: readonly Categoria[];
  colors: readonly ColorPrenda[];
  selectedWardrobeId: number | null;
  selectedCategoryIds: readonly number[];
  borradores: readonly Borrador[];
  loading: boolean;
  errorText: string | null;
  /** The current "Guardar todas": how many it sends and how many have ended. */
  envio: Readonly<{ total: number; hechas: number }> | null;
}>;

/**
 * Each draft's key is its photo's index at the start and is not renumbered: with photos 0, 1 and
 * 2, removing 1 leaves keys 0 and 2. Suggestions, card positions and edits all rely on that.
 */
function estadoInicial(fotos: readonly LocalFile[]): NuevasPrendasState {
  return {
    wardrobes: [],
    categories: [],
    colors: [],
    selectedWardrobeId: null,
    selectedCategoryIds: [],
    borradores: fotos.map((foto, i) => ({
      clave: i,
      foto,
      nombre: '',
      sugerencia: null,
      quitados: [],
      estado: 'pendiente',
    })),
    loading: true,
    errorText: null,
    envio: null,
  };
}

/**
 * Many garments from many photos at once: what applies to all at the top, then one card per
 * photo with its name and its suggested colours, saved two at a time.
 */
export function NuevasPrendasScreen(props: NuevasPrendasScreenProps) {
  const { palette } = props;
  const navigation = useNavigation();
  // `s` is for drawing; `actual()` gives callbacks and the long-running loop the state at the
  // moment they ask, without making them depend on `s`.
  const [s, setS, actual] = useLatestState<NuevasPrendasState>(() => estadoInicial(props.fotos));
  // The merge is shallow: a patch of `{ selectedWardrobeId: 3 }` leaves the other fields alone,
  // but a list in a patch replaces the whole list. Build new lists from `prev`, or changes made
  // meanwhile are lost.
  const cambiar = useCallback(
    (f: (prev: NuevasPrendasState) => Partial<NuevasPrendasState>) =>
      setS((prev) => ({ ...prev, ...f(prev) })),
    [setS],
  );
  const guards = useScreenGuards();
  const avisos = useColaAvisos();
  const _mostrarError = avisos.mostrar;
  // The count is fixed when the question opens, so a save that ends behind the dialog does not
  // change its title.
  const [pregunta, setPregunta] = useState<{ n: number; salir: () => void } | null>(null);

  const guardadas = useCallback(
    () => actual().borradores.filter((b) => b.estado === 'guardada').length,
    [actual],
  );
  // Drafts that are pending, being saved or failed all count as unsaved: five drafts with two
  // saved give 3.
  const sinGuardar = () => actual().borradores.length - guardadas();

  const abrirOtra = props.abrirOtraTrasGuardar;
  // The result is `true` only if at least one garment was saved, and undefined otherwise. The
  // second argument exists only when the caller gave `abrirOtraTrasGuardar`, which then receives
  // the saved count.
  const cerrar = useCierre<'NuevasPrendas'>(
    (): TrasGuardar | undefined => (guardadas() > 0 ? true : undefined),
    abrirOtra && (() => abrirOtra(guardadas())),
    (salir) => {
      // With nothing unsaved, which includes a batch whose cards were all removed, no question is
      // asked. Otherwise `salir` is kept for the dialog's "Descartar" button.
      const n = sinGuardar();
      if (n === 0) return false;
      setPregunta({ n, salir });
      return true;
    },
  );

  const _cargarCatalogos = useCatalogos(cambiar);

  // The suggestions, one photo after another: the server decodes one at a time anyway.
  useEffect(() => {
    // Cleared by the cleanup: the loop then sends no further photo, and the answer to the request
    // under way is dropped.
    let vivo = true;
    void (async () => {
      // The loop walks the list as it was when the effect ran. If a card is removed meanwhile, no
      // key matches its answer and nothing changes; for the others, only the suggestion is
      // replaced, so a name typed during the request survives.
      for (const b of actual().borradores) {
        if (!vivo) return;
        try {
          const sugerencia = await ApiService.instance.sugerirColores(b.foto);
          if (!vivo) return;
          cambiar((prev) => ({
            borradores: prev.borradores.map((x) =>
              x.clave === b.clave ? { ...x, sugerencia } : x,
            ),
          }));
        } catch (error: unknown) {
          // One failure does not stop the loop. That draft keeps a null suggestion, for which
          // `elegidosDe` gives no colours, and the next photo is tried.
          logFailure('No se pudieron sugerir colores', error);
        }
      }
    })();
    return () => {
      vivo = false;
    };
  }, [actual, cambiar]);

  const altas = useAltasCatalogo({
    recargar: _cargarCatalogos,
    mostrarError: _mostrarError,
    guards,
  });

  // `f` gets the draft as it is when the change is applied, and only the matching draft becomes a
  // new object. An unknown key alters no draft.
  const cambiarBorrador = useCallback(
    (clave: number, f: (b: Borrador) => Partial<Borrador>) =>
      cambiar((prev) => ({
        borradores: prev.borradores.map((b) => (b.clave === clave ? { ...b, ...f(b) } : b)),
      })),
    [cambiar],
  );

  const scroll = useRef<ScrollView>(null);
  // Vertical positions by draft key, written by each card's `onLayout`. In a ref, since nothing
  // drawn depends on them and a new position needs no render.
  const posiciones = useRef(new Map<number, number>());
  const mostrarBorrador = useCallback((clave: number) => {
    const y = posiciones.current.get(clave);
    // Compared with undefined because 0 is a valid position; a card not yet laid out causes no
    // scroll.
    if (y !== undefined) scroll.current?.scrollTo({ y, animated: true });
  }, []);
  const alAcabar = useCallback((aviso: string) => cerrar({ aviso }), [cerrar]);
  // The hook receives `actual` and `guardadas` as functions, so it can read the drafts as they
  // stand during a send rather than as they were at the last render.
  const _guardarTodas = useGuardarTodas({
    actual,
    cambiar,
    cambiarBorrador,
    mostrarError: _mostrarError,
    guards,
    guardadas,
    mostrarBorrador,
    alAcabar,
  });

  // The card handlers take the key as an argument, so the same function serves all the cards and
  // need not be made anew for each.
  const onNombre = useCallback(
    (clave: number, nombre: string) => cambiarBorrador(clave, () => ({ nombre })),
    [cambiarBorrador],
  );
  // The list holds what was turned off, so adding a key deselects its colour: from `['a']`,
  // toggling `b` gives `['a', 'b']`, and toggling `a` then gives `['b']`.
  const onSugerido = useCallback(
    (clave: number, c: ColorSugerido) =>
      cambiarBorrador(clave, (b) => ({
        quitados: b.quitados.includes(c.clave)
          ? b.quitados.filter((x) => x !== c.clave)
          : [...b.quitados, c.clave],
      })),
    [cambiarBorrador],
  );
  const onQuitar = useCallback(
    (clave: number) =>
      cambiar((prev) => ({ borradores: prev.borradores.filter((b) => b.clave !== clave) })),
    [cambiar],
  );

  // Non-null means a send is under way: the cards are told, the progress shows and the save button
  // does nothing. With `total` 5 and `hechas` 2 the bar is at 0.4 and the text says 3 of 5; at 5
  // done, the minimum keeps it from saying 6. A total of 0 draws an empty bar instead of dividing
  // by zero.
  const envio = s.envio;
  return (
    <MarcoFormulario
      palette={palette}
      titulo="Nuevas prendas"
      navigation={navigation}
      testID="nuevas-prendas-screen"
      cargando={s.loading}
      testIDCargando="nuevas-prendas-cargando"
      testIDFormulario="nuevas-prendas-lista"
      estiloContenido={styles.contenido}
      scrollRef={scroll}
      encima={
        <>
          <AvisoEnCola cola={avisos} testID="nuevas-prendas-aviso" />
          {altas.dialogo}
          {pregunta !== null ? (
            <Portal>
              <Dialog visible testID="dialogo-descartar" onDismiss={() => setPregunta(null)}>
                <Dialog.Title>{preguntaDescartar(pregunta.n)}</Dialog.Title>
                <Dialog.Actions>
                  <Button mode="text" onPress={() => setPregunta(null)}>
                    Seguir editando
                  </Button>
                  <Button
                    mode="contained"
                    onPress={() => {
                      // The question is cleared before leaving; `pregunta` in this closure still
                      // holds `salir` for the next call.
                      setPregunta(null);
                      pregunta.salir();
                    }}
                  >
                    Descartar
                  </Button>
                </Dialog.Actions>
              </Dialog>
            </Portal>
          ) : null}
        </>
      }
    >
      <ArmarioYCategorias
        palette={palette}
        wardrobes={s.wardrobes}
        categories={s.categories}
        selectedWardrobeId={s.selectedWardrobeId}
        selectedCategoryIds={s.selectedCategoryIds}
        onElegirArmario={(id) => cambiar(() => ({ selectedWardrobeId: id }))}
        onToggleCategoria={(id) =>
          cambiar((prev) => ({ selectedCategoryIds: toggleId(prev.selectedCategoryIds, id) }))
        }
        anadirArmario={altas.anadirArmario}
        anadirCategoria={altas.anadirCategoria}
        testIDs={{ armarios: 'lote-armarios', categorias: 'lote-categorias' }}
        estiloSeccion={styles.seccion}
      />
      {s.borradores.map((b) => (
        <View
          key={b.clave}
          onLayout={(e) => posiciones.current.set(b.clave, e.nativeEvent.layout.y)}
        >
          <TarjetaBorrador
            palette={palette}
            borrador={b}
            colors={s.colors}
            enviando={envio !== null}
            onNombre={onNombre}
            onSugerido={onSugerido}
            onQuitar={onQuitar}
          />
        </View>
      ))}
      {s.errorText !== null ? (
        <Text testID="nuevas-prendas-error" style={{ color: cssColor(ROJO_ERROR) }}>
          {s.errorText}
        </Text>
      ) : null}
      {envio !== null ? (
        <View testID="lote-progreso" style={styles.progreso}>
          <ProgressBar
            progress={envio.total === 0 ? 0 : envio.hechas / envio.total}
            color={cssColor(palette.primary)}
          />
          <Text style={{ color: cssColor(palette.text) }}>
            {`Guardando ${Math.min(envio.hechas + 1, envio.total)} de ${envio.total}`}
          </Text>
        </View>
      ) : null}
      <StyledButton
        palette={palette}
        icon="content-save-all-outline"
        label="Guardar todas"
        testID="guardar-todas"
        onPressed={envio !== null ? () => {} : () => void _guardarTodas()}
      />
    </MarcoFormulario>
  );
}

const styles = StyleSheet.create({
  contenido: { padding: 16, gap: 16 },
  seccion: { gap: 8 },
  progreso: { gap: 6 },
});
