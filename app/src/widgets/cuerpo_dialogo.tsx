import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

const ENFOCABLES =
  'button:not([disabled]), [href], input, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * A modal dialog's content, for assistive technology a dialog named `titulo`. On the web, while
 * it is mounted the keyboard stays inside it (Tab goes round its controls, the first one takes
 * the focus), Escape runs `onEscape`, and the control that had the focus gets it back after.
 */
export function CuerpoDialogo(props: {
  titulo: string;
  onEscape: () => void;
  children: ReactNode;
  /** Paper's dialog styles its first child: this is it. */
  style?: StyleProp<ViewStyle>;
}) {
  const ref = useRef<View>(null);
  const onEscapeRef = useRef(props.onEscape);
  useEffect(() => {
    onEscapeRef.current = props.onEscape;
  }, [props.onEscape]);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    // On the web a View is its element.
    const caja = ref.current as unknown as HTMLElement | null;
    if (caja === null) return;
    const antes = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const controles = () => [...caja.querySelectorAll<HTMLElement>(ENFOCABLES)];
    controles()[0]?.focus();
    const alTeclear = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        onEscapeRef.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const lista = controles();
      if (lista.length === 0) return;
      const i = lista.indexOf(document.activeElement as HTMLElement);
      const siguiente = e.shiftKey
        ? i <= 0
          ? lista.length - 1
          : i - 1
        : i < 0 || i === lista.length - 1
          ? 0
          : i + 1;
      e.preventDefault();
      lista[siguiente]?.focus();
    };
    document.addEventListener('keydown', alTeclear, true);
    return () => {
      document.removeEventListener('keydown', alTeclear, true);
      if (antes?.isConnected) antes.focus();
    };
  }, []);

  return (
    <View ref={ref} role="dialog" aria-modal aria-label={props.titulo} style={props.style}>
      {props.children}
    </View>
  );
}
