import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAdopcion, useAperturas, useCierre } from '../../lib/resultados';
import { useScreenGuards } from '../../lib/screen_guards';
import type { ConjuntoResumen } from '../../models/conjunto';
import { type EstadoPrenda, fechaLocal, type PrendaDetalle } from '../../models/prenda';
import { ApiService } from '../../services/api_service';
import { logFailure } from '../../services/app_logger';
import type { RopaliaPalette } from '../../theme/app_theme';
import { AvisoEnCola, useColaAvisos } from '../../widgets/aviso_en_cola';
import { ACCION_EDITAR, ACCION_ELIMINAR } from '../../widgets/barra_app';
import { MarcoPantalla } from '../../widgets/marco_pantalla';
import { useCarga } from '../use_carga';
import { useEliminar } from '../use_eliminar';
import { useTrasVolver } from '../use_tras_volver';
import { VistaCarga } from '../vista_carga';
import { CuerpoDetalle } from './cuerpo_detalle';

export type DetailScreenProps = Readonly<{ palette: RopaliaPalette; prendaId: number }>;

export function DetailScreen({ palette, prendaId }: DetailScreenProps) {
  const [_detalle, setDetalle] = useState<PrendaDetalle | null>(null);
  const [_conjuntos, setConjuntos] = useState<readonly ConjuntoResumen[]>([]);
  const [_cargando, setCargando] = useState(true);
  const avisos = useColaAvisos();
  const mostrarAviso = avisos.mostrar;
  // Read when the screen is left, so a ref: the value at that moment, not at the last redraw.
  const cambiadoRef = useRef(false);
  const guards = useScreenGuards();

  const navigation = useNavigation();
  const aperturas = useAperturas();
  const cerrar = useCierre<'Detail'>(() => cambiadoRef.current);

  const cargar = useCarga('gana_la_mas_reciente');
  // `conservar`: the body stays drawn while it reloads, so the control just pressed keeps the
  // focus; a spinner in its place would drop it to the page.
  const _cargar = useCallback(
    (conservar = false) =>
      cargar({
        alEmpezar: () => {
          if (!conservar) setCargando(true);
        },
        leer: () =>
          Promise.all([
            ApiService.instance.obtenerPrenda(prendaId),
            ApiService.instance.obtenerConjuntos({ prendaId }),
          ]),
        alTerminar: ([d, conjuntos]) => {
          setDetalle(d);
          setConjuntos(conjuntos);
          setCargando(false);
        },
        mensajeFallo: 'No se pudo cargar el detalle de una prenda',
        alFallar: () => setCargando(false),
      }),
    [cargar, prendaId],
  );

  useEffect(() => {
    // The first load starts with the screen; its spinner is already the initial state.
    void _cargar();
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
      cambiadoRef.current = true;
      if (guards.isShown()) await _cargar(true);
    },
    [prendaId, _cargar, mostrarAviso, guards],
  );

  const _quitarUso = useCallback(
    async (fecha: string): Promise<void> => {
      try {
        await ApiService.instance.quitarUso(prendaId, fecha);
      } catch (error: unknown) {
        logFailure('No se pudo quitar un uso', error);
        if (guards.isShown()) mostrarAviso('No se pudo deshacer el uso.');
        return;
      }
      // The wear was recorded, so the list still has to reload: `cambiado` stays.
      if (guards.isShown()) await _cargar(true);
    },
    [prendaId, _cargar, mostrarAviso, guards],
  );

  // A second tap before the reload shows "Puesta hoy" would queue a second "Uso anotado".
  const anotandoRef = useRef(false);
  const _anotarUsoHoy = useCallback(async (): Promise<void> => {
    if (anotandoRef.current) return;
    anotandoRef.current = true;
    try {
      // The phone's day, which may be ahead of the server's: the server takes up to tomorrow.
      const fecha = fechaLocal(new Date());
      try {
        await ApiService.instance.anotarUso(prendaId, fecha);
      } catch (error: unknown) {
        logFailure('No se pudo anotar un uso', error);
        if (guards.isShown()) mostrarAviso('No se pudo anotar el uso.');
        return;
      }
      cambiadoRef.current = true;
      if (!guards.isShown()) return;
      mostrarAviso('Uso anotado', {
        etiqueta: 'Deshacer',
        alPulsar: () => void _quitarUso(fecha),
      });
      await _cargar(true);
    } finally {
      anotandoRef.current = false;
    }
  }, [prendaId, _cargar, _quitarUso, mostrarAviso, guards]);

  const { eliminar: _eliminar, dialogo: dialogoEliminar } = useEliminar({
    titulo: '¿Eliminar esta prenda?',
    texto: 'Se borrará por completo, incluida la foto. Esto no se puede deshacer.',
    borrar: () => ApiService.instance.eliminarPrenda(prendaId),
    mensajeFallo: 'No se pudo eliminar una prenda',
    alBorrar: () => cerrar(true),
    mostrarAviso,
    guards,
  });

  const trasVolver = useTrasVolver(cambiadoRef, _cargar);

  const _abrirConjunto = useCallback(
    async (id: number) => trasVolver(await aperturas.conjunto(id)),
    [aperturas, trasVolver],
  );

  const _editar = useCallback(async (): Promise<void> => {
    if (_detalle === null) return;
    trasVolver(await aperturas.editarPrenda(_detalle));
  }, [_detalle, aperturas, trasVolver]);

  // An edit form rebuilt above by a reload gets the garment once it has loaded here; when the
  // first load fails the form goes, and this screen shows the failure.
  useAdopcion({
    EditPrenda: {
      entradas: () => {
        if (_detalle !== null) return { prenda: _detalle };
        return _cargando ? null : 'descartar';
      },
      alCerrar: trasVolver,
    },
    Conjunto: {
      entradas: (p) => ({ conjuntoId: Number(p.conjuntoId) }),
      alCerrar: trasVolver,
    },
  });

  const hayDetalle = _detalle !== null;
  const _cuerpo = (d: PrendaDetalle) => (
    <CuerpoDetalle
      palette={palette}
      detalle={d}
      conjuntos={_conjuntos}
      onAbrirConjunto={(id) => void _abrirConjunto(id)}
      onEstado={_cambiarEstado}
      hoy={fechaLocal(new Date())}
      onUsoHoy={() => void _anotarUsoHoy()}
    />
  );

  return (
    <MarcoPantalla
      testID="detail-screen"
      palette={palette}
      titulo="Detalle"
      navigation={navigation}
      acciones={[
        {
          ...ACCION_EDITAR,
          disabled: !hayDetalle,
          testID: 'detalle-editar',
          onPress: () => void _editar(),
        },
        {
          ...ACCION_ELIMINAR,
          disabled: !hayDetalle,
          testID: 'detalle-eliminar',
          onPress: () => void _eliminar(),
        },
      ]}
      encima={dialogoEliminar}
    >
      <VistaCarga palette={palette} cargando={_cargando} valor={_detalle} testID="detalle">
        {_cuerpo}
      </VistaCarga>
      {/* The wear's button and line are at the body's foot: the message they bring goes on top. */}
      <AvisoEnCola cola={avisos} testID="detalle-mensaje" sitio="arriba" />
    </MarcoPantalla>
  );
}
