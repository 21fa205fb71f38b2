import { Linking } from 'react-native';
import { requestWidgetUpdate } from 'react-native-android-widget';

import { QuickAddWidget } from './quick_add_widget';
import type { HomeWidgetBridge } from './home_widget_bridge_types';

// The widget's action is an OPEN_URI intent on the app's own scheme, so the launch URI and the
// clicks while running both arrive through Linking.
export const puenteWidget: HomeWidgetBridge = {
  refrescar: async (nombreAndroid) => {
    let encontrado = true;
    await requestWidgetUpdate({
      widgetName: nombreAndroid,
      renderWidget: () => QuickAddWidget(),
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
