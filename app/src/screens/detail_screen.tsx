/*
 * Shows one garment, loaded by id, and lets the user change its state, edit it or delete it. The
 * loaded garment and the loading flag together choose between spinner, error text and body. A
 * change of state goes to the API first and the garment is then loaded again, so the body shows
 * what the API returned and not a local guess. A ref records whether anything changed, for the
 * opener to learn when the screen is left; a deletion closes the screen directly. The delete
 * dialog is awaited as a promise whose resolver sits in a second ref.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useScreenGuards } from '../lib/screen_guards';
import { useAdopcion, useAperturas, useCierre } from '../lib/resultados';
import type { ColorPrenda } from '../models/catalogos';
import {
  ESTADOS_PRENDA,
  etiquetaEstado,
  precioConEuro,
  type EstadoPrenda,
  type PrendaDetalle,
} from '../models/prenda';
import { ApiService } from '../services/api_service';
import { logFailure } from '../services/app_logger';
import type { RopaliaPalette } from '../theme/app_theme';
import { cssColor } from '../theme/color';
import { fontFace } from '../theme/fonts';
import { AvisoEnCola, useColaAvisos } from '../widgets/aviso_en_cola';
import { BarraApp } from '../widgets/barra_app';
import { chipLook, ChipSeleccionable } from '../widgets/chip_seleccionable';
import { ColorDot } from '../widgets/color_dot';
import { EstadoBadge } from '../widgets/estado_badge';
import { SectionTitle } from '../widgets/section_title';
import { useCarga } from './use_carga';

export type DetailScreenProps = Readonly<{ palette: RopaliaPalette; prendaId: number }>;

export function DetailScreen({ palette, prendaId }: DetailScreenProps) {
  // Stays null until a load succeeds; a failed reload leaves the earlier garment in place.
  const [_detalle, setDetalle] = useState<PrendaDetalle | null>(null);
  const [_cargando, setCargando] = useState(true);
  const avisos = useColaAvisos();
  const mostrarAviso = avisos.mostrar;
  const [confirmando, setConfirmando] = useState(false);
  // Read when the screen is left, so a ref: the value at that moment, not at the last redraw.
  const cambiadoRef = useRef(false);
  const guards = useScreenGuards();
  // Non-null only while the delete question is waiting for its answer.
  const respuestaDialogo = useRef<((si: boolean) => void) | null>(null);

  const navigation = useNavigation();
  const aperturas = useAperturas();
  const cerrar = useCierre<'Detail'>(() => cambiadoRef.current);

  const cargar = useCarga('gana_la_mas_reciente');
  const _cargar = useCallback(
    () =>
      cargar({
        alEmpezar: () => setCargando(true),
        leer: () => ApiService.instance.obtenerPrenda(prendaId),
        // The two are set together: clearing the flag without a garment would leave null and "not
        // loading", the pair that the body and `entradas` below both read as a failed load.
        alTerminar: (d) => {
          setDetalle(d);
          setCargando(false);
        },
        mensajeFallo: 'No se pudo cargar el detalle de una prenda',
        // Only the flag changes. After a failed first load `_detalle` is still null and the error
        // text appears; after a failed reload the garment loaded before is shown again.
        alFallar: () => setCargando(false),
      }),
    [cargar, prendaId],
  );

  useEffect(() => {
    // The first load starts with the screen; its spinner is already the initial state.
    void _cargar();
    // This cleanup also runs when `prendaId` changes, since that makes a new `_cargar`, so a
    // question asked about the previous garment does not stay open.
    return () => {
      // A dialog still open when the screen goes counts as "no".
      respuestaDialogo.current?.(false);
    };
  }, [_cargar]);

  const _cambiarEstado = useCallback(
    async (estado: EstadoPrenda): Promise<void> => {
      try {
        await ApiService.instance.cambiarEstado(prendaId, estado);
      } catch (error: unknown) {
        logFailure('No se pudo actualizar el estado de una prenda', error);
        if (guards.isShown()) mostrarAviso('No se pudo actualizar el estado.');
        return;
      }
      // Set before the reload and outside the `isShown` check: the change is already saved, so
      // leaving while the reload runs, or after it fails, still reports it.
      cambiadoRef.current = true;
      if (guards.isShown()) await _cargar();
    },
    [prendaId, _cargar, mostrarAviso, guards],
  );

  const _confirmarEliminar = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        // Empties the ref first, so a second tap or a dismiss after the answer finds nothing to
        // call. The state is touched only while the screen is shown, but the promise is resolved
        // in either case, which lets `_eliminar` run to its end.
        respuestaDialogo.current = (si) => {
          respuestaDialogo.current = null;
          if (guards.isShown()) setConfirmando(false);
          resolve(si);
        };
        setConfirmando(true);
      }),
    [guards],
  );

  const _eliminar = useCallback(async (): Promise<void> => {
    // Cancelling, dismissing the dialog and leaving the screen all arrive here as false, and
    // nothing is sent.
    if (!(await _confirmarEliminar())) return;
    try {
      await ApiService.instance.eliminarPrenda(prendaId);
    } catch (error: unknown) {
      logFailure('No se pudo eliminar una prenda', error);
      if (guards.isShown()) mostrarAviso('No se pudo eliminar.');
      return;
    }
    // There is no reload, as the garment is gone; `true` is handed over directly, without going
    // through `cambiadoRef`.
    if (guards.isShown()) cerrar(true);
  }, [prendaId, _confirmarEliminar, cerrar, mostrarAviso, guards]);

  const trasEditar = useCallback(
    (r: true | undefined) => {
      // Shared by the edit opened from here and the one adopted after a reload. Undefined reports
      // no change, so it costs no new load.
      if (r !== true) return;
      cambiadoRef.current = true;
      void _cargar();
    },
    [_cargar],
  );

  const _editar = useCallback(async (): Promise<void> => {
    if (_detalle === null) return;
    trasEditar(await aperturas.editarPrenda(_detalle));
  }, [_detalle, aperturas, trasEditar]);

  // An edit form rebuilt above by a reload gets the garment once it has loaded here; when the
  // first load fails the form goes, and this screen shows the failure.
  useAdopcion({
    EditPrenda: {
      // The garment is tested before the flag, so one already loaded is handed over even during a
      // reload. No garment with the flag set gives null, so the form goes on waiting; no garment
      // with the flag cleared is a failed first load and gives 'descartar'.
      entradas: () => {
        if (_detalle !== null) return { prenda: _detalle };
        return _cargando ? null : 'descartar';
      },
      alCerrar: trasEditar,
    },
  });

  // Does not depend on `_cargando`: during a reload the spinner replaces the body, yet both bar
  // actions stay enabled because the earlier garment is still held.
  const hayDetalle = _detalle !== null;

  let cuerpo: ReactNode;
  if (_cargando) {
    cuerpo = (
      <View style={styles.centro} testID="detalle-cargando">
        <ActivityIndicator />
      </View>
    );
  } else if (_detalle === null) {
    cuerpo = (
      <View style={styles.centro} testID="detalle-error">
        <Text style={{ color: cssColor(palette.textMuted) }}>No se pudo cargar.</Text>
      </View>
    );
  } else {
    cuerpo = <_cuerpo palette={palette} detalle={_detalle} onEstado={_cambiarEstado} />;
  }

  return (
    <View
      testID="detail-screen"
      style={[styles.fill, { backgroundColor: cssColor(palette.background) }]}
    >
      <BarraApp
        palette={palette}
        titulo="Detalle"
        navigation={navigation}
        acciones={[
          {
            icono: 'pencil-outline',
            nombre: 'Editar',
            disabled: !hayDetalle,
            testID: 'detalle-editar',
            onPress: () => void _editar(),
          },
          {
            icono: 'trash-can-outline',
            nombre: 'Eliminar',
            disabled: !hayDetalle,
            testID: 'detalle-eliminar',
            onPress: () => void _eliminar(),
          },
        ]}
      />
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.fill}>
        {cuerpo}
      </SafeAreaView>
      <Portal>
        <Dialog
          visible={confirmando}
          onDismiss={() => respuestaDialogo.current?.(false)}
          testID="dialogo-eliminar"
        >
          <Dialog.Title>¿Eliminar esta prenda?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              Se borrará por completo, incluida la foto. Esto no se puede deshacer.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => respuestaDialogo.current?.(false)}>Cancelar</Button>
            <Button onPress={() => respuestaDialogo.current?.(true)}>Eliminar</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <AvisoEnCola cola={avisos} testID="detalle-mensaje" />
    </View>
  );
}

/**
 * The leading underscore matters in JSX: a tag starting with a lower-case letter would be taken
 * for a built-in element, not for this function. Optional fields that are null or empty leave out
 * their whole row; the price is tested only for null, so a zero would still get one.
 */
function _cuerpo(props: {
  palette: RopaliaPalette;
  detalle: PrendaDetalle;
  onEstado: (e: EstadoPrenda) => Promise<void>;
}) {
  const { palette, detalle: d, onEstado } = props;
  const texto = cssColor(palette.text);
  const apagado = cssColor(palette.textMuted);
  return (
    <ScrollView contentContainerStyle={styles.columna} testID="detalle-cuerpo">
      <FotoDetalle palette={palette} url={d.fotoUrl} />
      <View style={styles.filaNombre}>
        <Text
          testID="detalle-nombre"
          style={[styles.nombre, { color: texto, fontFamily: fontFace(palette.titleFont, 700) }]}
        >
          {d.nombre}
        </Text>
        <EstadoBadge estado={d.estado} palette={palette} testID="detalle-badge" />
      </View>
      {d.descripcion !== null && d.descripcion !== '' ? (
        <Text testID="detalle-descripcion" style={[styles.descripcion, { color: apagado }]}>
          {d.descripcion}
        </Text>
      ) : null}
      <View style={styles.filas}>
        {_filaDato(palette, 'Armario', d.armarioNombre)}
        {d.precio !== null ? _filaDato(palette, 'Precio', precioConEuro(d.precio)) : null}
        {d.talla !== null && d.talla !== '' ? _filaDato(palette, 'Talla', d.talla) : null}
        {d.marca !== null && d.marca !== '' ? _filaDato(palette, 'Marca', d.marca) : null}
        {d.categorias.length > 0
          ? _filaDato(palette, 'Categorías', d.categorias.map((c) => c.nombre).join(', '))
          : null}
        {d.colores.length > 0 ? _filaColores(palette, d.colores) : null}
      </View>
      <SectionTitle palette={palette} style={styles.cabecera}>
        CAMBIAR ESTADO
      </SectionTitle>
      <View style={styles.chips} testID="detalle-estados">
        {ESTADOS_PRENDA.map((e) => (
          <ChipEstado
            key={e}
            palette={palette}
            estado={e}
            selected={e === d.estado}
            onEstado={onEstado}
          />
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * The label is also the key and part of the test id: 'Precio' yields `fila-Precio`, so rewording a
 * label changes the id too.
 */
function _filaDato(palette: RopaliaPalette, label: string, value: string): ReactNode {
  return (
    <View key={label} style={styles.fila} testID={`fila-${label}`}>
      <Text style={[styles.etiqueta, { color: cssColor(palette.textMuted) }]}>{label}</Text>
      <Text
        style={[
          styles.valor,
          { color: cssColor(palette.text), fontFamily: fontFace(palette.bodyFont, 500) },
        ]}
      >
        {value}
      </Text>
    </View>
  );
}

/**
 * A colour whose `color` is null still shows its name, just without the dot. The names wrap inside
 * their own column, clear of the label.
 */
function _filaColores(palette: RopaliaPalette, colores: readonly ColorPrenda[]): ReactNode {
  return (
    <View key="Colores" style={styles.fila} testID="fila-Colores">
      <Text style={[styles.etiqueta, { color: cssColor(palette.textMuted) }]}>Colores</Text>
      <View style={styles.colores}>
        {colores.map((c) => (
          <View key={c.id} style={styles.color} testID={`color-${c.id}`}>
            {c.color !== null ? <ColorDot color={c.color} diameter={16} /> : null}
            <Text style={[styles.nombreColor, { color: cssColor(palette.text) }]}>{c.nombre}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * The frame has the same size with or without a photo, so nothing below it moves; only the content
 * and the test id depend on `url`. The image fills the frame absolutely and is cropped to it, with
 * the corners cut by the frame's `overflow`.
 */
function FotoDetalle(props: { palette: RopaliaPalette; url: string | null }) {
  const { palette, url } = props;
  return (
    <View
      testID={url === null ? 'detalle-sin-foto' : 'detalle-foto'}
      style={[
        styles.foto,
        { borderRadius: palette.radius, backgroundColor: cssColor(palette.surface) },
      ]}
    >
      {url === null ? (
        <MaterialCommunityIcons
          name="hanger"
          size={48}
          color={cssColor(palette.textMuted)}
          aria-hidden
        />
      ) : (
        <Image
          source={{ uri: url }}
          accessibilityLabel="Foto de la prenda"
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="disk"
        />
      )}
    </View>
  );
}

/**
 * The tap does not flip the chip itself. The highlight moves when the reload brings the garment
 * back with its new state, and after a failed change it stays where it was.
 */
function ChipEstado(props: {
  palette: RopaliaPalette;
  estado: EstadoPrenda;
  selected: boolean;
  onEstado: (e: EstadoPrenda) => Promise<void>;
}) {
  const { palette, estado, selected, onEstado } = props;
  // The selected chip's border is `primary`, where the list's and the form's stay `textMuted`.
  const look = chipLook(palette, selected, palette.primary);
  return (
    <ChipSeleccionable
      mode="outlined"
      testID={`chip-estado-${estado}`}
      accessibilityRole="button"
      selected={selected}
      selectedColor={look.selectedColor}
      // The selection always shows the loaded garment's state: a tap on it has nothing to do.
      onPress={() => {
        if (!selected) void onEstado(estado);
      }}
      style={look.style}
      textStyle={{ color: look.textColor }}
    >
      {etiquetaEstado(estado)}
    </ChipSeleccionable>
  );
}

/**
 * The photo's height follows from its width: on a screen 390 wide, the column's padding of 16 on
 * each side leaves 358, and the ratio of 1.3 gives a height of about 275. The fixed label width of
 * 100 is what lines up the values of all the data rows.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  columna: { padding: 16, gap: 16 },
  foto: {
    width: '100%',
    aspectRatio: 1.3,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  filaNombre: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  nombre: { flex: 1, fontSize: 24 },
  descripcion: { fontSize: 14 },
  filas: { gap: 10 },
  fila: { flexDirection: 'row', alignItems: 'flex-start' },
  etiqueta: { width: 100, fontSize: 13 },
  valor: { flex: 1, fontSize: 13 },
  colores: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 6 },
  color: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  nombreColor: { fontSize: 14 },
  cabecera: { marginTop: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
