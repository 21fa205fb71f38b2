import { Linking } from 'react-native';
import type { JSX } from 'react';
import { requestWidgetUpdate } from 'react-native-android-widget';

import type { HomeWidgetBridge } from './home_widget_bridge_types';

// The layout is UI, a layer above this one: the entry hands it over when it registers the
// widget's task (registrarTareaWidget), before anything asks for a refresh.
let diseno: (() => JSX.Element) | null = null;

export function usarDisenoWidget(d: () => JSX.Element): void {
  diseno = d;
}

// The widget's action is an OPEN_URI intent on the app's own scheme, so the launch URI and the
// clicks while running both arrive through Linking.
export const puenteWidget: HomeWidgetBridge = {
  refrescar: async (nombreAndroid) => {
    const dibujar = diseno;
    if (dibujar === null) return false;
    let encontrado = true;
    await requestWidgetUpdate({
      widgetName: nombreAndroid,
      renderWidget: () => dibujar(),
      widgetNotFound: () => {
        encontrado = false;
      },
    });
    return encontrado;
  },
  uriDeInicio: () => Linking.getInitialURL(),
  alPulsar: (handler) => {
    const sub = Linking.addEventListener('url', (e: { url?: string | null }) =>
      handler(e.url ?? null),
    );
    return () => sub.remove();
  },
};
