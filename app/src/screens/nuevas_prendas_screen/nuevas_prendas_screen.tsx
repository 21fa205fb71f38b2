import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type ScrollView } from 'react-native';
import { Button, Dialog, Portal, ProgressBar, Text } from 'react-native-paper';

import { useLatestState } from '../../lib/latest';
import { useCierre, type TrasGuardar } from '../../lib/resultados';
import { useScreenGuards } from '../../lib/screen_guards';
import { toggleId } from '../../lib/selection';
import type { Armario, Categoria, ColorPrenda } from '../../models/catalogos';
import { mismoNombre, type ColorSugerido } from '../../models/sugerencias';
import { ApiService } from '../../services/api_service';
import { logFailure } from '../../services/app_logger';
import type { LocalFile } from '../../services/platform_file';
import type { RopaliaPalette } from '../../theme/app_theme';
import { cssColor } from '../../theme/color';
import { AvisoEnCola, useColaAvisos } from '../../widgets/aviso_en_cola';
import { MarcoFormulario } from '../../widgets/marco_formulario';
import { StyledButton } from '../../widgets/styled_button';
import { ArmarioYCategorias } from '../add_edit_screen/armario_y_categorias';
import {
  ROJO_ERROR,
  TEXTO_ELIGE_ARMARIO,
  TEXTO_NOMBRE_OBLIGATORIO,
} from '../add_edit_screen/campo';
import { useAltasCatalogo } from '../add_edit_screen/dialogos_catalogo';
import {
  preguntaDescartar,
  textoGuardadas,
  textoGuardadasYFallidas,
} from '../add_edit_screen/textos_lote';
import { useCatalogos } from '../add_edit_screen/use_catalogos';
import { elegidosDe, type Borrador, type EstadoBorrador } from './borrador';
import { TarjetaBorrador } from './tarjeta_borrador';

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

const EN_PARALELO = 2;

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
  const [s, setS, actual] = useLatestState<NuevasPrendasState>(() => estadoInicial(props.fotos));
  const cambiar = useCallback(
    (f: (prev: NuevasPrendasState) => Partial<NuevasPrendasState>) =>
      setS((prev) => ({ ...prev, ...f(prev) })),
    [setS],
  );
  const guards = useScreenGuards();
  const avisos = useColaAvisos();
  const _mostrarError = avisos.mostrar;
  const [pregunta, setPregunta] = useState<{ n: number; salir: () => void } | null>(null);

  const guardadas = useCallback(
    () => actual().borradores.filter((b) => b.estado === 'guardada').length,
    [actual],
  );
  const sinGuardar = () => actual().borradores.length - guardadas();

  const abrirOtra = props.abrirOtraTrasGuardar;
  const cerrar = useCierre<'NuevasPrendas'>(
    (): TrasGuardar | undefined => (guardadas() > 0 ? true : undefined),
    abrirOtra && (() => abrirOtra(guardadas())),
    (salir) => {
      const n = sinGuardar();
      if (n === 0) return false;
      setPregunta({ n, salir });
      return true;
    },
  );

  const _cargarCatalogos = useCatalogos(cambiar);

  // The suggestions, one photo after another: the server decodes one at a time anyway.
  useEffect(() => {
    let vivo = true;
    void (async () => {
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

  const cambiarBorrador = useCallback(
    (clave: number, f: (b: Borrador) => Partial<Borrador>) =>
      cambiar((prev) => ({
        borradores: prev.borradores.map((b) => (b.clave === clave ? { ...b, ...f(b) } : b)),
      })),
    [cambiar],
  );

  const scroll = useRef<ScrollView>(null);
  const posiciones = useRef(new Map<number, number>());

  // A new colour chosen on several cards is created once; its id comes from the reloaded catalogue.
  const _idDeColor = useCallback(
    (c: ColorSugerido, creados: Map<string, Promise<number>>): Promise<number> => {
      if (c.tipo === 'catalogo') return Promise.resolve(c.id);
      let p = creados.get(c.clave);
      if (p === undefined) {
        p = (async () => {
          const api = ApiService.instance;
          await api.anadirColor(c.nombre, c.hex);
          const colores = await api.obtenerColores();
          if (guards.isShown()) cambiar(() => ({ colors: colores }));
          const creado = colores.find((x) => mismoNombre(x.nombre, c.nombre));
          if (creado === undefined) throw new Error(`El color ${c.nombre} no está en el catálogo`);
          return creado.id;
        })();
        creados.set(c.clave, p);
      }
      return p;
    },
    [cambiar, guards],
  );

  const _guardarTodas = useCallback(async (): Promise<void> => {
    const f = actual();
    if (f.envio !== null) return;
    const porGuardar = f.borradores.filter((b) => b.estado !== 'guardada');
    if (porGuardar.length === 0) return;
    const sinNombre = porGuardar.find((b) => b.nombre.trim() === '');
    if (sinNombre !== undefined) {
      _mostrarError(TEXTO_NOMBRE_OBLIGATORIO);
      const y = posiciones.current.get(sinNombre.clave);
      if (y !== undefined) scroll.current?.scrollTo({ y, animated: true });
      return;
    }
    const armarioId = f.selectedWardrobeId;
    if (armarioId === null) {
      _mostrarError(TEXTO_ELIGE_ARMARIO);
      return;
    }
    const categoriaIds = [...f.selectedCategoryIds];
    cambiar(() => ({ envio: { total: porGuardar.length, hechas: 0 } }));
    const creados = new Map<string, Promise<number>>();
    const cola = porGuardar.map((b) => b.clave);
    let fallidas = 0;

    const enviarUno = async (clave: number) => {
      cambiarBorrador(clave, () => ({ estado: 'guardando' }));
      // The card's values at this moment: what the user sees is what goes.
      const b = actual().borradores.find((x) => x.clave === clave);
      let estado: EstadoBorrador = 'fallida';
      if (b !== undefined) {
        try {
          const elegidos = elegidosDe(b, actual().colors);
          const colorIds: number[] = [];
          for (const c of elegidos) {
            const id = await _idDeColor(c, creados);
            if (!colorIds.includes(id)) colorIds.push(id);
          }
          await ApiService.instance.crearPrenda({
            nombre: b.nombre.trim(),
            armarioId,
            descripcion: '',
            precio: null,
            talla: '',
            marca: '',
            categoriaIds,
            colorIds,
            foto: b.foto,
          });
          estado = 'guardada';
        } catch (error: unknown) {
          logFailure('No se pudo crear una prenda', error);
        }
      }
      if (estado === 'fallida') fallidas += 1;
      if (!guards.isShown()) return;
      cambiarBorrador(clave, () => ({ estado }));
      cambiar((prev) => ({
        envio: prev.envio && { ...prev.envio, hechas: prev.envio.hechas + 1 },
      }));
    };

    const trabajador = async () => {
      for (let clave = cola.shift(); clave !== undefined; clave = cola.shift()) {
        await enviarUno(clave);
      }
    };
    await Promise.all(Array.from({ length: EN_PARALELO }, trabajador));
    if (!guards.isShown()) return;
    cambiar(() => ({ envio: null }));
    const total = guardadas();
    if (fallidas === 0) {
      cerrar({ aviso: textoGuardadas(total) });
      return;
    }
    _mostrarError(textoGuardadasYFallidas(total, fallidas));
  }, [actual, cambiar, cambiarBorrador, _mostrarError, _idDeColor, guards, cerrar, guardadas]);

  const onNombre = useCallback(
    (clave: number, nombre: string) => cambiarBorrador(clave, () => ({ nombre })),
    [cambiarBorrador],
  );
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
