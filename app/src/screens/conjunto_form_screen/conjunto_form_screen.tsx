/*
 * Holds an outfit's fields, its chosen garments and the garment search in one state object, for
 * creating and editing alike: whether conjunto is given picks the title, the service call, the log
 * text and the closing result. Typing a search stores the text at once and delays the read that
 * fills prendas. Choosing and removing touch elegidas alone, so a chosen garment stays when a
 * search no longer finds it. _guardar checks the latest state, sends it and closes, or shows an
 * error and lets the user try again.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { useLatestState } from '../../lib/latest';
import { useCierre } from '../../lib/resultados';
import { useScreenGuards } from '../../lib/screen_guards';
import type { ConjuntoDetalle } from '../../models/conjunto';
import type { PrendaResumen } from '../../models/prenda';
import { ApiService } from '../../services/api_service';
import { logFailure } from '../../services/app_logger';
import type { RopaliaPalette } from '../../theme/app_theme';
import { cssColor } from '../../theme/color';
import { AvisoEnCola, useColaAvisos } from '../../widgets/aviso_en_cola';
import { MarcoFormulario } from '../../widgets/marco_formulario';
import { TituloSeccion } from '../../widgets/titulo_seccion';
import {
  propsDeCampo,
  TEXTO_ERROR_GUARDAR,
  TEXTO_NOMBRE_OBLIGATORIO,
} from '../add_edit_screen/campo';
import { PieFormulario } from '../add_edit_screen/pie_formulario';
import { FilaPrenda } from '../conjunto_screen/cuerpo_conjunto';
import { useCarga } from '../use_carga';
import { SelectorPrendas } from './selector_prendas';

// The waiting look comes in the form's own script.
export { EdicionConjuntoEnEspera } from './edicion_conjunto_en_espera';

export type ConjuntoFormScreenProps = Readonly<{
  palette: RopaliaPalette;
  /** The outfit to edit; none for a new one. */
  conjunto?: ConjuntoDetalle;
}>;

export type ConjuntoFormState = Readonly<{
  nombre: string;
  notas: string;
  /** The chosen garments, in the outfit's order. */
  elegidas: readonly PrendaResumen[];
  busqueda: string;
  /** What the picker offers: the garments the search finds. */
  prendas: readonly PrendaResumen[];
  /**
   * True only until the first read ends, well or badly. Later searches raise buscando instead, so
   * the form isn't put back into its loading look at each search.
   */
  loading: boolean;
  buscando: boolean;
  saving: boolean;
  errorText: string | null;
}>;

const TEXTO_ERROR_PRENDAS = 'No se pudieron cargar las prendas.';
/**
 * Counted from the last keystroke, since each one cancels the timer before it.
 */
const ESPERA_BUSQUEDA_MS = 300;
const MAX_BUSQUEDA = 200;

/**
 * A missing outfit and one with null notes both give '', so the inputs get a string from the
 * start. loading begins true because the first read starts on mount.
 */
function inicial(c: ConjuntoDetalle | undefined): ConjuntoFormState {
  return {
    nombre: c?.nombre ?? '',
    notas: c?.notas ?? '',
    elegidas: c?.prendas ?? [],
    busqueda: '',
    prendas: [],
    loading: true,
    buscando: false,
    saving: false,
    errorText: null,
  };
}

/** A new outfit, or one being edited: name, notes, its garments in order and the picker. */
export function ConjuntoFormScreen({ palette, conjunto }: ConjuntoFormScreenProps) {
  const [s, setS, actual] = useLatestState<ConjuntoFormState>(() => inicial(conjunto));
  // Lays just the fields that f returns over the previous state. f receives that state as an
  // argument, so several changes before a render build on each other.
  const cambiar = useCallback(
    (f: (prev: ConjuntoFormState) => Partial<ConjuntoFormState>) =>
      setS((prev) => ({ ...prev, ...f(prev) })),
    [setS],
  );
  const guards = useScreenGuards();
  // A ref changes at once, while s.saving waits for a render; a second tap in between would
  // otherwise start a second save.
  const guardando = useRef(false);
  const avisos = useColaAvisos();
  const mostrarAviso = avisos.mostrar;
  const navigation = useNavigation();
  // Hooks can't be called conditionally, so both closers are made and _guardar uses the one that
  // fits.
  const cerrarNuevo = useCierre<'NuevoConjunto'>();
  const cerrarEdicion = useCierre<'EditConjunto'>();

  const cargar = useCarga('gana_la_mas_reciente');
  const _cargarPrendas = useCallback(
    () =>
      cargar({
        alEmpezar: () => cambiar(() => ({ buscando: true })),
        // The text is taken from the latest state as the read starts. The callback therefore
        // doesn't change with each letter, and a timer set earlier still searches for what the
        // field holds when it fires.
        leer: () =>
          ApiService.instance.obtenerPrendas({
            categoriaIds: [],
            colorIds: [],
            q: actual().busqueda,
          }),
        alTerminar: (prendas) =>
          cambiar(() => ({ prendas, loading: false, buscando: false, errorText: null })),
        mensajeFallo: 'No se pudieron cargar las prendas de un conjunto',
        // prendas is left as it was, so the garments found before remain on offer with the error
        // shown below.
        alFallar: () =>
          cambiar(() => ({ loading: false, buscando: false, errorText: TEXTO_ERROR_PRENDAS })),
      }),
    [cargar, cambiar, actual],
  );

  useEffect(() => {
    void _cargarPrendas();
  }, [_cargarPrendas]);

  const esperaRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Without this, leaving within the wait after a keystroke would still start a read for a form
  // that is gone.
  useEffect(
    () => () => {
      if (esperaRef.current !== null) clearTimeout(esperaRef.current);
    },
    [],
  );
  // The field is updated immediately and only the read waits: typing three letters less than 300
  // ms apart gives one read, with all three.
  const _teclear = useCallback(
    (texto: string) => {
      cambiar(() => ({ busqueda: texto }));
      if (esperaRef.current !== null) clearTimeout(esperaRef.current);
      esperaRef.current = setTimeout(() => void _cargarPrendas(), ESPERA_BUSQUEDA_MS);
    },
    [cambiar, _cargarPrendas],
  );

  // Compares ids because each search brings new objects for the same garment. Additions go last:
  // from [3, 7], tapping 9 gives [3, 7, 9], tapping 3 then gives [7, 9], and tapping 3 again gives
  // [7, 9, 3].
  const _toggle = useCallback(
    (p: PrendaResumen) =>
      cambiar((prev) => ({
        elegidas: prev.elegidas.some((e) => e.id === p.id)
          ? prev.elegidas.filter((e) => e.id !== p.id)
          : [...prev.elegidas, p],
      })),
    [cambiar],
  );

  const _quitar = useCallback(
    (id: number) => cambiar((prev) => ({ elegidas: prev.elegidas.filter((e) => e.id !== id) })),
    [cambiar],
  );

  const _guardar = useCallback(async (): Promise<void> => {
    if (guardando.current) return;
    // One snapshot serves both the checks and the data sent, so what is saved is what was checked,
    // even if the user types during the write.
    const f = actual();
    const nombre = f.nombre.trim();
    // Checked after trimming, so a name of spaces is refused. Both refusals return before
    // guardando is raised, which leaves the button usable.
    if (nombre === '') {
      mostrarAviso(TEXTO_NOMBRE_OBLIGATORIO);
      return;
    }
    if (f.elegidas.length === 0) {
      mostrarAviso('Elige al menos una prenda.');
      return;
    }
    // Raised before the first await and lowered only on failure. After a success it stays up, so a
    // tap while the form is closing can't create the outfit twice.
    guardando.current = true;
    cambiar(() => ({ saving: true }));
    // prendaIds keeps the order of elegidas, which is how the outfit's order reaches the service.
    const datos = { nombre, notas: f.notas.trim(), prendaIds: f.elegidas.map((p) => p.id) };
    let id: number;
    try {
      if (conjunto) {
        await ApiService.instance.actualizarConjunto(conjunto.id, datos);
        id = conjunto.id;
      } else {
        id = await ApiService.instance.crearConjunto(datos);
      }
    } catch (error: unknown) {
      logFailure(
        conjunto ? 'No se pudo actualizar un conjunto' : 'No se pudo crear un conjunto',
        error,
      );
      // The failure is logged in any case, but the form is unlocked only if it is still shown;
      // what the user entered is kept for another try.
      if (guards.isShown()) {
        guardando.current = false;
        cambiar(() => ({ saving: false, errorText: TEXTO_ERROR_GUARDAR }));
      }
      return;
    }
    // If the user left during the write, the saved outfit stands and no close is attempted.
    if (!guards.isShown()) return;
    // An edit hands back true, as the opener already knows the outfit; a creation hands back the
    // id the service has just given.
    if (conjunto) cerrarEdicion(true);
    else cerrarNuevo(id);
  }, [conjunto, actual, cambiar, cerrarEdicion, cerrarNuevo, guards, mostrarAviso]);

  return (
    <MarcoFormulario
      palette={palette}
      titulo={conjunto ? 'Editar conjunto' : 'Nuevo conjunto'}
      navigation={navigation}
      testID="conjunto-form-screen"
      cargando={s.loading}
      testIDCargando="conjunto-form-cargando"
      testIDFormulario="conjunto-form"
      estiloContenido={styles.contenido}
      encima={<AvisoEnCola cola={avisos} testID="conjunto-form-aviso" />}
    >
      <TextInput
        {...propsDeCampo('Nombre', palette, { testID: 'conjunto-campo-nombre' })}
        value={s.nombre}
        onChangeText={(t) => cambiar(() => ({ nombre: t }))}
      />
      <TextInput
        {...propsDeCampo('Notas', palette, { lineas: 3, testID: 'conjunto-campo-notas' })}
        value={s.notas}
        onChangeText={(t) => cambiar(() => ({ notas: t }))}
      />
      <TituloSeccion palette={palette}>PRENDAS</TituloSeccion>
      <View testID="conjunto-elegidas" style={styles.elegidas}>
        {s.elegidas.map((p) => (
          <View key={p.id} style={styles.elegida}>
            <View style={styles.fill}>
              <FilaPrenda palette={palette} prenda={p} />
            </View>
            <Button
              compact
              textColor={cssColor(palette.primary)}
              onPress={() => _quitar(p.id)}
              testID={`quitar-${p.id}`}
            >
              Quitar
            </Button>
          </View>
        ))}
      </View>
      <TextInput
        {...propsDeCampo('Buscar prendas', palette, { testID: 'conjunto-buscar' })}
        value={s.busqueda}
        onChangeText={_teclear}
        maxLength={MAX_BUSQUEDA}
        autoCorrect={false}
      />
      <SelectorPrendas
        palette={palette}
        prendas={s.prendas}
        elegidas={new Set(s.elegidas.map((p) => p.id))}
        buscando={s.buscando}
        onToggle={_toggle}
      />
      <PieFormulario
        palette={palette}
        errorText={s.errorText}
        saving={s.saving}
        onGuardar={() => void _guardar()}
        testIDError="conjunto-form-error"
        testIDGuardar="conjunto-guardar"
      />
    </MarcoFormulario>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  contenido: { padding: 16, gap: 12 },
  elegidas: { gap: 4 },
  elegida: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
