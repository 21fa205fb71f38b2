import { cloneElement, useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import { Dimensions, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

const ESPERA_MOSTRAR_MS = 500;
const ESPERA_OCULTAR_MS = 1500;

/** What the labelled control takes from its label: hover on the web, a long press on the phone. */
export type ControlEtiquetado = Readonly<{
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
  delayLongPress?: number;
}>;

export type EtiquetaFlotanteProps = Readonly<{
  titulo: string;
  children: ReactElement<ControlEtiquetado>;
  /** Read by the app bar, which puts a leading element first. */
  isLeading?: boolean;
}>;

const montadas = new Set<() => void>();

/** Hides every floating label at once: a screen change leaves none over the next screen. */
export function ocultarEtiquetasFlotantes(): void {
  for (const ocultar of [...montadas]) ocultar();
}

// One pending step at a time: showing after the wait, or hiding after the pointer left.
class Reloj {
  private id: ReturnType<typeof setTimeout> | null = null;
  poner(paso: () => void, ms: number): void {
    this.parar();
    this.id = setTimeout(() => {
      this.id = null;
      paso();
    }, ms);
  }
  parar(): void {
    if (this.id !== null) clearTimeout(this.id);
    this.id = null;
  }
}

type Sitio = Readonly<{ x: number; y: number; ancho: number; alto: number }>;

/**
 * A control's name shown beside it while the pointer rests on it (a long press on the phone).
 * The control itself takes the events: the wrapper holds no focus and no role, so the control
 * stays one stop of the keyboard and one node for assistive technology.
 */
export function EtiquetaFlotante({ titulo, children }: EtiquetaFlotanteProps) {
  const theme = useTheme();
  // Held in state, not refs: the control's handlers are handed to it while it is drawn.
  const [envoltorio, setEnvoltorio] = useState<View | null>(null);
  const [sitio, setSitio] = useState<Sitio | null>(null);
  const [tamano, setTamano] = useState<{ ancho: number; alto: number } | null>(null);
  const [reloj] = useState(() => new Reloj());

  const parar = useCallback(() => reloj.parar(), [reloj]);

  const ocultar = useCallback(() => {
    parar();
    setSitio(null);
    setTamano(null);
  }, [parar]);

  // Every mounted one, shown or waiting to show: a screen change cancels its wait too.
  useEffect(() => {
    montadas.add(ocultar);
    const sub = Dimensions.addEventListener('change', ocultar);
    return () => {
      montadas.delete(ocultar);
      sub.remove();
      parar();
    };
  }, [ocultar, parar]);

  const mostrar = useCallback(() => {
    envoltorio?.measure((_x, _y, ancho, alto, x, y) => setSitio({ x, y, ancho, alto }));
  }, [envoltorio]);

  const empezar = useCallback(
    (espera: number) => {
      reloj.poner(mostrar, espera);
    },
    [reloj, mostrar],
  );

  const terminar = useCallback(() => {
    reloj.poner(ocultar, ESPERA_OCULTAR_MS);
  }, [reloj, ocultar]);

  const eventos = useMemo<ControlEtiquetado>(
    () =>
      Platform.OS === 'web'
        ? {
            onHoverIn: () => {
              empezar(ESPERA_MOSTRAR_MS);
              children.props.onHoverIn?.();
            },
            onHoverOut: () => {
              terminar();
              children.props.onHoverOut?.();
            },
          }
        : {
            delayLongPress: ESPERA_MOSTRAR_MS,
            onLongPress: () => {
              mostrar();
              children.props.onLongPress?.();
            },
            onPressOut: () => {
              terminar();
              children.props.onPressOut?.();
            },
          },
    [children.props, empezar, terminar, mostrar],
  );

  return (
    <>
      {sitio !== null ? (
        <Portal>
          <View
            testID="tooltip-container"
            onLayout={(e: LayoutChangeEvent) =>
              setTamano({ ancho: e.nativeEvent.layout.width, alto: e.nativeEvent.layout.height })
            }
            style={[
              styles.etiqueta,
              {
                backgroundColor: theme.colors.onSurface,
                borderRadius: theme.roundness,
                opacity: tamano === null ? 0 : 1,
              },
              tamano !== null ? colocar(sitio, tamano) : null,
            ]}
          >
            <Text
              accessibilityLiveRegion="polite"
              numberOfLines={1}
              selectable={false}
              variant="labelLarge"
              style={{ color: theme.colors.surface }}
            >
              {titulo}
            </Text>
          </View>
        </Portal>
      ) : null}
      <View ref={setEnvoltorio} collapsable={false}>
        {cloneElement(children, eventos)}
      </View>
    </>
  );
}

// Below the control, centred on it, kept inside the window; above it when there is no room below.
function colocar(s: Sitio, t: { ancho: number; alto: number }) {
  const ventana = Dimensions.get('window');
  const centro = s.x + (s.ancho - t.ancho) / 2;
  const left = Math.max(0, Math.min(centro, ventana.width - t.ancho));
  const debajo = s.y + s.alto;
  const top = debajo + t.alto > ventana.height ? s.y - t.alto : debajo;
  return { left, top };
}

const styles = StyleSheet.create({
  etiqueta: {
    position: 'absolute',
    alignSelf: 'flex-start',
    justifyContent: 'center',
    paddingHorizontal: 16,
    height: 32,
    maxHeight: 32,
  },
});
