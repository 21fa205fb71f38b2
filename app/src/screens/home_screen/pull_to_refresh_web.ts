/*
 * Calls `refrescar` on the web when a list resting at its top is pulled down by touch or wheel.
 * The effect finds the list's DOM node and hangs listeners on it that share `inicioY` and `tiron`:
 * touch measures the finger's travel and decides on release, while the wheel adds up its deltas
 * and decides mid-gesture. A new `refrescar` identity rebinds the listeners and drops a pull in
 * progress.
 */
import { useEffect, type RefObject } from 'react';
import { Platform } from 'react-native';

const UMBRAL_PX = 70;
// A trackpad keeps sending wheel events after the list has been rebuilt: one pull, one refresh.
const PAUSA_MS = 1500;
/**
 * Module-wide, so the pause outlives a remount; `-Infinity` lets the first wheel pull through.
 */
let ultimoRefresco = -Infinity;

type ConNodo = { getScrollableNode?: () => unknown };

// react-native-web draws no pull-to-refresh: a downward pull (touch or trackpad/wheel) while the
// list is at its top does the same.
export function usePullToRefreshWeb(lista: RefObject<ConNodo | null>, refrescar: () => void) {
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
      tiron = (e.touches[0]?.clientY ?? inicioY) - inicioY;
    };
    const onTouchEnd = () => {
      if (inicioY !== null && tiron > UMBRAL_PX) refrescar();
      inicioY = null;
      tiron = 0;
    };
    const onWheel = (e: WheelEvent) => {
      if (nodo.scrollTop > 0 || e.deltaY >= 0) {
        tiron = 0;
        return;
      }
      const ahora = e.timeStamp;
      // The wheel sends no end event, so a gap over 400 ms starts a new pull.
      if (ahora - ultimoWheel > 400) tiron = 0;
      ultimoWheel = ahora;
      tiron += -e.deltaY;
      // Deltas of -80, -80 and -60 add up to 220, past the 210 needed.
      if (tiron > UMBRAL_PX * 3 && Date.now() - ultimoRefresco > PAUSA_MS) {
        tiron = -Infinity; // one refresh per gesture
        ultimoRefresco = Date.now();
        refrescar();
      }
    };
    nodo.addEventListener('touchstart', onTouchStart, { passive: true });
    nodo.addEventListener('touchmove', onTouchMove, { passive: true });
    nodo.addEventListener('touchend', onTouchEnd);
    nodo.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      nodo.removeEventListener('touchstart', onTouchStart);
      nodo.removeEventListener('touchmove', onTouchMove);
      nodo.removeEventListener('touchend', onTouchEnd);
      nodo.removeEventListener('wheel', onWheel);
    };
  }, [lista, refrescar]);
}
