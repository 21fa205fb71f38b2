import type { ReactNode } from 'react';
import { Drawer } from 'react-native-drawer-layout';

export type PanelLateralProps = {
  abierto: boolean;
  onAbrir: () => void;
  onCerrar: () => void;
  /** Called as a drag from the edge begins, before the panel shows: it must have its content. */
  onArrastre: () => void;
  fondo: string;
  contenido: () => ReactNode;
  children: ReactNode;
};

/** The screen's side panel, from the leading edge; on the phone the toolkit's own drawer. */
export function PanelLateral(props: PanelLateralProps) {
  return (
    <Drawer
      open={props.abierto}
      onOpen={props.onAbrir}
      onClose={props.onCerrar}
      onGestureStart={props.onArrastre}
      drawerPosition="left"
      drawerStyle={{ backgroundColor: props.fondo }}
      renderDrawerContent={props.contenido}
    >
      {props.children}
    </Drawer>
  );
}
