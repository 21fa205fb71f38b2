import { useEffect, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useLatest } from '../../lib/latest';
import type { PanelLateralProps } from './panel_lateral';

// The toolkit's web drawer slides but cannot be dragged, and its phone drawer needs the gesture
// handler and the animation library. This one follows the finger through the browser's pointer
// events and settles as the phone's does.

// Where a drag may start while the panel is closed (the platform's edge size on Android).
const BORDE_PX = 20;
// Movement that makes it a drag, sideways, or a scroll, up or down: nothing moves before it.
const UMBRAL_PX = 5;
// A release past this distance, or faster than this, goes the way of the movement.
const DISTANCIA_PX = 60;
const VELOCIDAD_PX_MS = 0.5;
// The velocity is that of the last stretch before the release.
const VENTANA_MS = 100;
const TRANSICION = '0.3s';

// Sideways movement on the panel, beside it and on the edge is the panel's, not the browser's; up
// and down still scroll. Set on everything inside too: engines differ in whether a scroll view
// looks past itself for the rule.
const ATRIBUTO = 'data-panel-gestos';
if (typeof document !== 'undefined' && document.getElementById(ATRIBUTO) === null) {
  const regla = document.createElement('style');
  regla.id = ATRIBUTO;
  regla.textContent = `[${ATRIBUTO}], [${ATRIBUTO}] * { touch-action: pan-y; }`;
  document.head.appendChild(regla);
}

type Arrastre = {
  id: number;
  x0: number;
  y0: number;
  // Where the panel was when the finger came down: 0 closed, 1 open.
  desde: number;
  ancho: number;
  activo: boolean;
  progreso: number;
  muestras: { t: number; x: number }[];
};

function elemento(v: unknown): HTMLElement | null {
  return v instanceof HTMLElement ? v : null;
}

export function PanelLateral(props: PanelLateralProps) {
  const { abierto } = props;
  const raiz = useRef<View>(null);
  const panel = useRef<View>(null);
  const velo = useRef<View>(null);
  const borde = useRef<View>(null);
  // The handlers are installed once; they read the latest inputs from here.
  const ultimas = useLatest(props);

  // The panel's place is set here alone, not through its style: a drag moves it frame by frame.
  const colocar = useRef((p: number, animado: boolean, ancho = 0) => {
    const el = elemento(panel.current);
    const ve = elemento(velo.current);
    if (!el || !ve) return;
    el.style.transition = animado ? `transform ${TRANSICION}` : 'none';
    ve.style.transition = animado ? `opacity ${TRANSICION}` : 'none';
    // At rest in percent, so that a change of the page's width keeps it in place.
    el.style.transform =
      p === 1 || p === 0 ? `translateX(${p * 100}%)` : `translateX(${p * ancho}px)`;
    ve.style.opacity = String(p);
    // Only the open panel's veil takes taps (they close it); while a drag moves it, none.
    ve.style.pointerEvents = p === 1 ? 'auto' : 'none';
  });

  const primera = useRef(true);
  useLayoutEffect(() => {
    colocar.current(abierto ? 1 : 0, !primera.current);
    primera.current = false;
  }, [abierto]);

  useEffect(() => {
    const el = elemento(panel.current);
    const ve = elemento(velo.current);
    const bo = elemento(borde.current);
    const ra = elemento(raiz.current);
    if (!el || !ve || !bo || !ra) return;
    for (const e of [el, ve, bo]) e.setAttribute(ATRIBUTO, '');

    let a: Arrastre | null = null;
    // After a drag, the click its release may still produce is not a tap on what lay beneath.
    let sinClick = false;

    const empezar = (desde: number) => (e: PointerEvent) => {
      if (!e.isPrimary || e.button !== 0 || a !== null) return;
      if (desde === 0 && ultimas().abierto) return;
      if (desde === 1 && !ultimas().abierto) return;
      a = {
        id: e.pointerId,
        x0: e.clientX,
        y0: e.clientY,
        desde,
        ancho: el.getBoundingClientRect().width,
        activo: false,
        progreso: desde,
        muestras: [{ t: e.timeStamp, x: e.clientX }],
      };
      sinClick = false;
    };
    const desdeBorde = empezar(0);
    const desdePanel = empezar(1);

    const mover = (e: PointerEvent) => {
      if (a === null || e.pointerId !== a.id) return;
      const dx = e.clientX - a.x0;
      const dy = e.clientY - a.y0;
      if (!a.activo) {
        if (Math.abs(dy) > UMBRAL_PX && Math.abs(dy) >= Math.abs(dx)) {
          a = null; // a scroll
          return;
        }
        if (Math.abs(dx) <= UMBRAL_PX) return;
        a.activo = true;
        if (a.desde === 0) ultimas().onArrastre();
      }
      a.muestras.push({ t: e.timeStamp, x: e.clientX });
      while (a.muestras.length > 2 && e.timeStamp - (a.muestras[0]?.t ?? 0) > VENTANA_MS) {
        a.muestras.shift();
      }
      a.progreso = Math.min(1, Math.max(0, a.desde + dx / Math.max(1, a.ancho)));
      colocar.current(a.progreso, false, a.ancho);
    };

    const terminar = (e: PointerEvent, cancelado: boolean) => {
      if (a === null || e.pointerId !== a.id) return;
      const fin = a;
      a = null;
      if (!fin.activo) return;
      sinClick = true;
      setTimeout(() => (sinClick = false), 0);
      let abrir = fin.desde === 1;
      if (!cancelado) {
        const dx = e.clientX - fin.x0;
        const v = velocidad(fin.muestras, e.timeStamp, e.clientX);
        if (
          (Math.abs(dx) > UMBRAL_PX && Math.abs(v) > VELOCIDAD_PX_MS) ||
          Math.abs(dx) > DISTANCIA_PX
        ) {
          abrir = (v === 0 ? dx : v) > 0;
        }
      }
      colocar.current(abrir ? 1 : 0, true);
      const p = ultimas();
      if (abrir !== p.abierto) (abrir ? p.onAbrir : p.onCerrar)();
    };
    const soltar = (e: PointerEvent) => terminar(e, false);
    const cancelar = (e: PointerEvent) => terminar(e, true);

    const tragarClick = (e: MouseEvent) => {
      if (!sinClick) return;
      sinClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    // A tap on the edge is meant for what lies under it.
    const pasarClick = (e: MouseEvent) => {
      if (sinClick) return;
      bo.style.pointerEvents = 'none';
      const debajo = document.elementFromPoint(e.clientX, e.clientY);
      bo.style.pointerEvents = '';
      if (debajo === null || bo.contains(debajo)) return;
      const { clientX, clientY } = e;
      debajo.dispatchEvent(
        new MouseEvent('click', {
          bubbles: true,
          cancelable: true,
          view: window,
          clientX,
          clientY,
        }),
      );
    };

    bo.addEventListener('pointerdown', desdeBorde);
    el.addEventListener('pointerdown', desdePanel);
    ve.addEventListener('pointerdown', desdePanel);
    bo.addEventListener('click', pasarClick);
    ra.addEventListener('click', tragarClick, true);
    window.addEventListener('pointermove', mover);
    window.addEventListener('pointerup', soltar);
    window.addEventListener('pointercancel', cancelar);
    return () => {
      bo.removeEventListener('pointerdown', desdeBorde);
      el.removeEventListener('pointerdown', desdePanel);
      ve.removeEventListener('pointerdown', desdePanel);
      bo.removeEventListener('click', pasarClick);
      ra.removeEventListener('click', tragarClick, true);
      window.removeEventListener('pointermove', mover);
      window.removeEventListener('pointerup', soltar);
      window.removeEventListener('pointercancel', cancelar);
    };
  }, [ultimas]);

  return (
    <View ref={raiz} style={styles.raiz}>
      <View ref={panel} style={[styles.panel, { backgroundColor: props.fondo }]}>
        {props.contenido()}
      </View>
      <View style={styles.fill} aria-hidden={abierto}>
        {props.children}
      </View>
      <View ref={velo} style={styles.velo}>
        <button
          type="button"
          onClick={props.onCerrar}
          disabled={!abierto}
          aria-label="Close drawer"
          style={boton}
        />
      </View>
      <View ref={borde} style={[styles.borde, abierto && styles.oculto]} />
    </View>
  );
}

/** Pixels per millisecond over the last stretch; 0 when the finger rested before lifting. */
function velocidad(muestras: { t: number; x: number }[], t: number, x: number): number {
  const recientes = muestras.filter((m) => t - m.t <= VENTANA_MS);
  const primera = recientes[0];
  if (primera === undefined || t - primera.t <= 0) return 0;
  return (x - primera.x) / (t - primera.t);
}

const ANCHO = 'min(calc(100% - 56px), 360px)';

const boton = {
  flex: 1,
  margin: 0,
  padding: 0,
  border: 'none',
  background: 'none',
  cursor: 'pointer',
} as const;

const styles = StyleSheet.create({
  raiz: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1 },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    zIndex: 2,
    maxWidth: '100%',
    // The width is the phone drawer's: 360 at most, and the app bar's height short of the page.
    width: ANCHO as unknown as number,
    left: `calc(${ANCHO} * -1)` as unknown as number,
  },
  velo: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    zIndex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    opacity: 0,
  },
  borde: { position: 'absolute', top: 0, bottom: 0, left: 0, width: BORDE_PX, zIndex: 1 },
  oculto: { display: 'none' },
});
