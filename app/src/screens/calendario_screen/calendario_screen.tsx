/*
 * Shows one month as a grid with the tapped day's panel beneath it, both drawn from a single map
 * of days. Changing _mes drives the reading: the effect calls _cargar, which fills _dias, and the
 * grid's marks and the panel's day are derived from that. Writes go through _escribir, and screens
 * opened from the panel come back through trasVolver; both are given cambiadoRef and recargar, and
 * the closing result is read from that same ref.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useAdopcion, useAperturas, useCierre } from '../../lib/resultados';
import { useScreenGuards } from '../../lib/screen_guards';
import { type Mes, mesDe, mesMas, rangoMes } from '../../models/calendario';
import type { ConjuntoResumen, DiaCalendario } from '../../models/conjunto';
import { fechaLocal } from '../../models/prenda';
import { ApiService } from '../../services/api_service';
import type { RopaliaPalette } from '../../theme/app_theme';
import { cssColor } from '../../theme/color';
import { AvisoEnCola, useColaAvisos } from '../../widgets/aviso_en_cola';
import { MarcoPantalla } from '../../widgets/marco_pantalla';
import { type MarcasDia, MesCalendario } from '../../widgets/mes_calendario';
import { useCarga } from '../use_carga';
import { useEscritura } from '../use_escritura';
import { useTrasVolver } from '../use_tras_volver';
import { TEXTO_NO_CARGADO } from '../vista_carga';
import { DialogoElegirConjunto } from './dialogo_elegir_conjunto';
import { PanelDia } from './panel_dia';

export type CalendarioScreenProps = Readonly<{ palette: RopaliaPalette }>;

/** The days of the shown month that have something, by day; null before the month's read is in. */
type DiasMes = ReadonlyMap<string, DiaCalendario>;

/**
 * Reduces each day to what the grid draws. Garments without a photo are dropped before the cut to
 * three, so photos [null, a, b, c, d] give a, b, c and not just a, b. One garment or one outfit is
 * enough for puesto, and null days give an empty map, which lets the grid be drawn before the read
 * ends.
 */
function marcasDe(dias: DiasMes | null): ReadonlyMap<string, MarcasDia> {
  const out = new Map<string, MarcasDia>();
  for (const [fecha, d] of dias ?? []) {
    out.set(fecha, {
      fotos: d.prendas.flatMap((p) => (p.fotoUrl === null ? [] : [p.fotoUrl])).slice(0, 3),
      puesto: d.prendas.length + d.conjuntos.length > 0,
      planificado: d.planes.length > 0,
    });
  }
  return out;
}

/**
 * A month of wears and plans. The grid is drawn at once; its marks come with the month's one
 * read. A tapped day shows what was worn and what is planned, and takes a new plan.
 */
export function CalendarioScreen({ palette }: CalendarioScreenProps) {
  // Worked out on each render, so a render after midnight already uses the new day; _mes takes it
  // for its first value only.
  const hoy = fechaLocal(new Date());
  const [_mes, setMes] = useState<Mes>(() => mesDe(hoy));
  const [_dias, setDias] = useState<DiasMes | null>(null);
  const [_cargando, setCargando] = useState(true);
  const [_fallo, setFallo] = useState(false);
  const [_seleccionado, setSeleccionado] = useState<string | null>(null);
  const [eligiendo, setEligiendo] = useState(false);
  // A ref and not state, because the closing callback has to read the value as it stands at that
  // moment, and no part of the drawing depends on it.
  const cambiadoRef = useRef(false);
  const guards = useScreenGuards();
  const avisos = useColaAvisos();
  const mostrarAviso = avisos.mostrar;
  const navigation = useNavigation();
  const aperturas = useAperturas();
  useCierre<'Calendario'>(() => cambiadoRef.current);

  const cargar = useCarga('gana_la_mas_reciente');
  const _cargar = useCallback(
    (mes: Mes) =>
      cargar({
        // _dias is left alone here, so a reload of the same month keeps its marks on screen until
        // the new ones arrive. Clearing _fallo keeps the old error from standing beside the
        // spinner.
        alEmpezar: () => {
          setCargando(true);
          setFallo(false);
        },
        leer: () => {
          const { desde, hasta } = rangoMes(mes);
          return ApiService.instance.obtenerCalendario(desde, hasta);
        },
        alTerminar: (dias) => {
          // Keyed by fecha so that the panel finds its day with one lookup; if a day came twice,
          // the later entry would stay.
          setDias(new Map(dias.map((d) => [d.fecha, d])));
          setCargando(false);
        },
        mensajeFallo: 'No se pudo cargar el calendario',
        // Dropping the days empties the grid's marks too, and _fallo hides the panel even when a
        // day is selected.
        alFallar: () => {
          setDias(null);
          setCargando(false);
          setFallo(true);
        },
      }),
    [cargar],
  );

  // Runs on mount and on each change of _mes, which is why _cambiarMes sets state and makes no
  // read of its own.
  useEffect(() => {
    void _cargar(_mes);
  }, [_cargar, _mes]);

  const _cambiarMes = useCallback((paso: -1 | 1) => {
    // The marks of the month before must not stand on the new one's days.
    setDias(null);
    // The panel would otherwise stay open on a day of the month being left, with no entries to
    // show.
    setSeleccionado(null);
    // Counts from the pending month, so two quick taps forward move two months even if no render
    // came between them.
    setMes((m) => mesMas(m, paso));
  }, []);

  // Reads the shown month again, and does nothing once the screen is no longer shown.
  const recargar = useCallback(() => {
    if (guards.isShown()) void _cargar(_mes);
  }, [guards, _cargar, _mes]);

  const trasVolver = useTrasVolver(cambiadoRef, recargar);

  const _escribir = useEscritura(cambiadoRef, recargar, mostrarAviso);

  const fecha = _seleccionado;
  // Takes both outcomes of the dialog. It is closed first in either case, since the dialog stays
  // up for as long as eligiendo is true; null then ends here with nothing written.
  const _planificar = useCallback(
    (c: ConjuntoResumen | null) => {
      setEligiendo(false);
      if (c === null || fecha === null) return;
      void _escribir(
        () => ApiService.instance.anadirPlan(c.id, fecha),
        'No se pudo planificar un conjunto',
        'No se pudo planificar.',
      );
    },
    [_escribir, fecha],
  );

  // Number() lets the ids arrive as text or as numbers. The follow-up is the same trasVolver that
  // the panel's own openings run when their promise resolves.
  useAdopcion({
    Conjunto: { entradas: (p) => ({ conjuntoId: Number(p.conjuntoId) }), alCerrar: trasVolver },
    Detail: { entradas: (p) => ({ prendaId: Number(p.prendaId) }), alCerrar: trasVolver },
  });

  // Selecting a day or opening the dialog renders again without changing _dias, so the grid gets
  // the same map and the marks aren't rebuilt.
  const marcas = useMemo(() => marcasDe(_dias), [_dias]);

  return (
    <MarcoPantalla
      testID="calendario-screen"
      palette={palette}
      titulo="Calendario"
      navigation={navigation}
      encima={
        <>
          {eligiendo ? <DialogoElegirConjunto palette={palette} onElegir={_planificar} /> : null}
          <AvisoEnCola cola={avisos} testID="calendario-mensaje" />
        </>
      }
    >
      <ScrollView contentContainerStyle={styles.columna} testID="calendario-cuerpo">
        <MesCalendario
          palette={palette}
          mes={_mes}
          hoy={hoy}
          onMes={_cambiarMes}
          onDia={setSeleccionado}
          seleccionado={_seleccionado}
          marcas={marcas}
          testID="calendario-mes"
        />
        {_cargando ? (
          <View style={styles.estado} testID="calendario-cargando">
            <ActivityIndicator size="small" />
          </View>
        ) : null}
        {_fallo ? (
          <Text
            testID="calendario-error"
            style={[styles.estado, { color: cssColor(palette.textMuted) }]}
          >
            {TEXTO_NO_CARGADO}
          </Text>
        ) : null}
        {fecha !== null && !_fallo ? (
          <PanelDia
            palette={palette}
            fecha={fecha}
            dia={_dias?.get(fecha)}
            hoy={hoy}
            onAbrirPrenda={(id) => void aperturas.detalle(id).then(trasVolver)}
            onAbrirConjunto={(id) => void aperturas.conjunto(id).then(trasVolver)}
            onPonerPlan={(id) =>
              void _escribir(
                () => ApiService.instance.anotarUsoConjunto(id, hoy),
                'No se pudo anotar el uso de un conjunto',
                'No se pudo anotar el uso.',
              )
            }
            onQuitarPlan={(id) =>
              void _escribir(
                () => ApiService.instance.quitarPlan(id, fecha),
                'No se pudo quitar un plan',
                'No se pudo quitar el plan.',
              )
            }
            onPlanificar={() => setEligiendo(true)}
          />
        ) : null}
      </ScrollView>
    </MarcoPantalla>
  );
}

const styles = StyleSheet.create({
  columna: { padding: 12, gap: 8 },
  estado: { textAlign: 'center', alignItems: 'center', paddingVertical: 8 },
});
