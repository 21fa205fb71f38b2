/*
 * Loads one outfit by id and runs what can be done with it: recording or undoing a wear, adding or
 * removing a plan, editing, deleting and opening a garment. Writes other than the deletion go
 * through `_cambiar`, which is given the changed flag, the reload and the notice queue. Results
 * from screens opened above go through `trasVolver`, which shares that flag and reload. On
 * closing, the flag is what the screen beneath receives. The body only draws the loaded outfit and
 * calls back here.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';

import { useAdopcion, useAperturas, useCierre } from '../../lib/resultados';
import { useScreenGuards } from '../../lib/screen_guards';
import type { ConjuntoDetalle } from '../../models/conjunto';
import { fechaLocal } from '../../models/prenda';
import { ApiService } from '../../services/api_service';
import type { RopaliaPalette } from '../../theme/app_theme';
import { AvisoEnCola, useColaAvisos } from '../../widgets/aviso_en_cola';
import { ACCION_EDITAR, ACCION_ELIMINAR } from '../../widgets/barra_app';
import { MarcoPantalla } from '../../widgets/marco_pantalla';
import { useLectura } from '../use_lectura';
import { useEliminar } from '../use_eliminar';
import { useEscritura } from '../use_escritura';
import { useTrasVolver } from '../use_tras_volver';
import { VistaCarga } from '../vista_carga';
import { CuerpoConjunto } from './cuerpo_conjunto';
import { DialogoPlanificar } from './dialogo_planificar';

export type ConjuntoScreenProps = Readonly<{ palette: RopaliaPalette; conjuntoId: number }>;

/**
 * One outfit: its garments, a whole look worn in one tap, its plans. Closes with whether
 * anything changed, so what lies beneath reads its wears again.
 */
export function ConjuntoScreen({ palette, conjuntoId }: ConjuntoScreenProps) {
  const [planificando, setPlanificando] = useState(false);
  // A ref, not state: it is read when the screen closes, so the callback given to `useCierre` sees
  // the latest value without another render.
  const cambiadoRef = useRef(false);
  const guards = useScreenGuards();
  const avisos = useColaAvisos();
  const mostrarAviso = avisos.mostrar;
  const navigation = useNavigation();
  const aperturas = useAperturas();
  const cerrar = useCierre<'Conjunto'>(() => cambiadoRef.current);
  // Worked out again on each render, so after midnight the body and the plan dialog move to the
  // new day with the next render.
  const hoy = fechaLocal(new Date());

  // The reader changes identity only with `conjuntoId`; an inline function would be a new one on
  // each render.
  const lectura = useLectura<ConjuntoDetalle>(
    useCallback(() => ApiService.instance.obtenerConjunto(conjuntoId), [conjuntoId]),
    'No se pudo cargar un conjunto',
  );
  const { valor: _conjunto, cargando: _cargando, recargar: _cargar } = lectura;

  const _cambiar = useEscritura(cambiadoRef, _cargar, mostrarAviso);

  const _quitarUso = useCallback(
    (fecha: string) =>
      _cambiar(
        () => ApiService.instance.quitarUsoConjunto(conjuntoId, fecha),
        'No se pudo quitar el uso de un conjunto',
        'No se pudo deshacer el uso.',
      ),
    [_cambiar, conjuntoId],
  );

  // A second tap before the reload shows "Puesto hoy" would queue a second "Uso anotado".
  const anotandoRef = useRef(false);
  // The lock is set before the first `await`, so a second tap in the meantime returns at once.
  // `finally` releases it even if the write throws; otherwise the button would stay dead until the
  // screen is mounted again.
  const _anotarUsoHoy = useCallback(async (): Promise<void> => {
    if (anotandoRef.current) return;
    anotandoRef.current = true;
    // Fixed once per tap and shared by the write and its undo: a wear recorded at 23:59 and undone
    // at 00:01 is still removed from the day it was recorded on.
    const fecha = fechaLocal(new Date());
    try {
      const hecho = await _cambiar(
        () => ApiService.instance.anotarUsoConjunto(conjuntoId, fecha),
        'No se pudo anotar el uso de un conjunto',
        'No se pudo anotar el uso.',
      );
      // The write may finish after the screen has gone, so the notice with its undo is queued only
      // on success and while the screen is shown.
      if (hecho && guards.isShown()) {
        mostrarAviso('Uso anotado', {
          etiqueta: 'Deshacer',
          alPulsar: () => void _quitarUso(fecha),
        });
      }
    } finally {
      anotandoRef.current = false;
    }
  }, [_cambiar, _quitarUso, conjuntoId, guards, mostrarAviso]);

  const _planificar = useCallback(
    async (fecha: string | null): Promise<void> => {
      // Closes the dialog before the write starts, so it goes away on a cancel too and a second
      // day can't be picked while the first is being saved.
      setPlanificando(false);
      if (fecha === null) return;
      await _cambiar(
        () => ApiService.instance.anadirPlan(conjuntoId, fecha),
        'No se pudo planificar un conjunto',
        'No se pudo planificar.',
      );
    },
    [_cambiar, conjuntoId],
  );

  const _quitarPlan = useCallback(
    (fecha: string) =>
      void _cambiar(
        () => ApiService.instance.quitarPlan(conjuntoId, fecha),
        'No se pudo quitar un plan',
        'No se pudo quitar el plan.',
      ),
    [_cambiar, conjuntoId],
  );

  const { eliminar: _eliminar, dialogo: dialogoEliminar } = useEliminar({
    titulo: '¿Eliminar este conjunto?',
    texto: 'Las prendas y sus usos se quedan.',
    borrar: () => ApiService.instance.eliminarConjunto(conjuntoId),
    mensajeFallo: 'No se pudo eliminar un conjunto',
    // Passes `true` outright because the deletion doesn't go through `_cambiar`, so `cambiadoRef`
    // may still be false here.
    alBorrar: () => cerrar(true),
    mostrarAviso,
    guards,
  });

  const trasVolver = useTrasVolver(cambiadoRef, _cargar);

  const _editar = useCallback(async (): Promise<void> => {
    // The form is opened with the loaded outfit itself, not its id, so there is nothing to edit
    // before the first load.
    if (_conjunto === null) return;
    trasVolver(await aperturas.editarConjunto(_conjunto));
  }, [_conjunto, aperturas, trasVolver]);

  const _abrirPrenda = useCallback(
    async (id: number) => trasVolver(await aperturas.detalle(id)),
    [aperturas, trasVolver],
  );

  // An edit form rebuilt above by a reload gets the outfit once it has loaded here.
  useAdopcion({
    EditConjunto: {
      // Three answers: the outfit once loaded, `null` while the read is still running, and
      // 'descartar' when it ended without an outfit to hand over.
      entradas: () => {
        if (_conjunto !== null) return { conjunto: _conjunto };
        return _cargando ? null : 'descartar';
      },
      alCerrar: trasVolver,
    },
    Detail: { entradas: (p) => ({ prendaId: Number(p.prendaId) }), alCerrar: trasVolver },
  });

  // Edit and delete stay disabled until an outfit is there.
  const hay = _conjunto !== null;
  return (
    <MarcoPantalla
      testID="conjunto-screen"
      palette={palette}
      titulo="Conjunto"
      navigation={navigation}
      acciones={[
        {
          ...ACCION_EDITAR,
          disabled: !hay,
          testID: 'conjunto-editar',
          onPress: () => void _editar(),
        },
        {
          ...ACCION_ELIMINAR,
          disabled: !hay,
          testID: 'conjunto-eliminar',
          onPress: () => void _eliminar(),
        },
      ]}
      encima={
        <>
          {dialogoEliminar}
          {planificando ? (
            <DialogoPlanificar palette={palette} hoy={hoy} onElegir={(f) => void _planificar(f)} />
          ) : null}
          <AvisoEnCola cola={avisos} testID="conjunto-mensaje" />
        </>
      }
    >
      <VistaCarga palette={palette} cargando={_cargando} valor={_conjunto} testID="conjunto">
        {(c) => (
          <CuerpoConjunto
            palette={palette}
            conjunto={c}
            hoy={hoy}
            onUsoHoy={() => void _anotarUsoHoy()}
            onPlanificar={() => setPlanificando(true)}
            onQuitarPlan={_quitarPlan}
            onAbrirPrenda={(id) => void _abrirPrenda(id)}
          />
        )}
      </VistaCarga>
    </MarcoPantalla>
  );
}
