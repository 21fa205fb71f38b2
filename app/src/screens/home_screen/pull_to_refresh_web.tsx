import { useEffect, useState, type RefObject } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

const UMBRAL_PX = 70;
// A trackpad keeps sending wheel events after the list has been rebuilt: one pull, one refresh.
const PAUSA_MS = 1500;
let ultimoRefresco = -Infinity;

// The indicator comes down at half the finger's pace, as on the phone, and stops here.
const RITMO = 0.5;
const PARADA_PX = 72;
const DISCO = 40;
const RADIO = 9;
const ARCO = 2 * Math.PI * RADIO;

type ConNodo = { getScrollableNode?: () => unknown };

/** Pixels pulled, and whether the pull was let go past the threshold. */
type Tiron = { px: number; soltado: boolean };
const SIN_TIRON: Tiron = { px: 0, soltado: false };

// react-native-web draws no pull-to-refresh: a downward pull (touch or trackpad/wheel) while the
// list is at its top does the same, and a touch pull draws the phone's indicator as it goes.
function usePullToRefreshWeb(
  lista: RefObject<ConNodo | null>,
  refrescar: () => void,
  alTirar: (t: Tiron) => void,
) {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const nodo = lista.current?.getScrollableNode?.();
    if (!(nodo instanceof HTMLElement)) return;
    let inicioY: number | null = null;
    let tiron = 0;
    let ultimoWheel = 0;

    const onTouchStart = (e: TouchEvent) => {
      inicioY = nodo.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
    };
    const onTouchMove = (e: TouchEvent) => {
      if (inicioY === null) return;
      tiron = nodo.scrollTop > 0 ? 0 : (e.touches[0]?.clientY ?? inicioY) - inicioY;
      alTirar({ px: Math.max(0, tiron), soltado: false });
    };
    const onTouchEnd = () => {
      const refresca = inicioY !== null && tiron > UMBRAL_PX;
      inicioY = null;
      tiron = 0;
      alTirar(refresca ? { px: PARADA_PX / RITMO, soltado: true } : SIN_TIRON);
      if (refresca) refrescar();
    };
    const onWheel = (e: WheelEvent) => {
      if (nodo.scrollTop > 0 || e.deltaY >= 0) {
        tiron = 0;
        return;
      }
      const ahora = e.timeStamp;
      if (ahora - ultimoWheel > 400) tiron = 0;
      ultimoWheel = ahora;
      tiron += -e.deltaY;
      if (tiron > UMBRAL_PX * 3 && Date.now() - ultimoRefresco > PAUSA_MS) {
        tiron = -Infinity; // one refresh per gesture
        ultimoRefresco = Date.now();
        refrescar();
      }
    };
    nodo.addEventListener('touchstart', onTouchStart, { passive: true });
    nodo.addEventListener('touchmove', onTouchMove, { passive: true });
    nodo.addEventListener('touchend', onTouchEnd);
    nodo.addEventListener('touchcancel', onTouchEnd);
    nodo.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      nodo.removeEventListener('touchstart', onTouchStart);
      nodo.removeEventListener('touchmove', onTouchMove);
      nodo.removeEventListener('touchend', onTouchEnd);
      nodo.removeEventListener('touchcancel', onTouchEnd);
      nodo.removeEventListener('wheel', onWheel);
    };
  }, [lista, refrescar, alTirar]);
}

/**
 * The web's pull-to-refresh over the top of `lista`: it holds the pull's state itself, so that
 * the finger's every move redraws the indicator alone, not the list.
 */
export function TironParaRefrescar(props: {
  lista: RefObject<ConNodo | null>;
  refrescar: () => void;
}) {
  const [tiron, setTiron] = useState(SIN_TIRON);
  usePullToRefreshWeb(props.lista, props.refrescar, setTiron);
  if (Platform.OS !== 'web') return null;
  return <Indicador tiron={tiron} />;
}

function Indicador({ tiron }: { tiron: Tiron }) {
  const { colors } = useTheme();
  const progreso = Math.min(1, tiron.px / UMBRAL_PX);
  const bajada = Math.min(tiron.px * RITMO, PARADA_PX);
  const quieto = tiron.px === 0 || tiron.soltado;
  return (
    <View style={styles.franja} pointerEvents="none">
      <View
        testID="indicador-refresco"
        style={[
          styles.disco,
          {
            backgroundColor: colors.elevation.level3,
            opacity: progreso,
            transform: [{ translateY: bajada - DISCO - 8 }],
          },
          // It goes back up, or to its resting place, on its own; under the finger it follows.
          quieto && styles.suelto,
        ]}
      >
        {tiron.soltado ? (
          <ActivityIndicator size={20} color={colors.primary} />
        ) : (
          // The page's own SVG: the list's bundle stays without the drawing library.
          <svg
            width={2 * RADIO + 6}
            height={2 * RADIO + 6}
            style={{ transform: `rotate(${tiron.px * 1.5}deg)` }}
            aria-hidden
          >
            <circle
              cx={RADIO + 3}
              cy={RADIO + 3}
              r={RADIO}
              stroke={colors.primary}
              strokeWidth={2.5}
              strokeLinecap="round"
              fill="none"
              // The arc grows with the pull, to four fifths of the circle at the threshold.
              strokeDasharray={`${ARCO * 0.8 * progreso} ${ARCO}`}
            />
          </svg>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  franja: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: PARADA_PX + DISCO,
    alignItems: 'center',
    overflow: 'hidden',
  },
  disco: {
    width: DISCO,
    height: DISCO,
    borderRadius: DISCO / 2,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.35)',
  },
  // A web style, which the phone's style types do not know.
  suelto: { transition: 'transform 200ms, opacity 200ms' } as object,
});
