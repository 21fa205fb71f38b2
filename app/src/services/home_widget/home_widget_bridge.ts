import type { HomeWidgetBridge } from './home_widget_bridge_types';

// Platforms with no home-screen widget of ours (iOS): nothing to refresh, never launched by one.
export const puenteWidget: HomeWidgetBridge = {
  refrescar: async () => false,
  uriDeInicio: async () => null,
  alPulsar: () => () => {},
};
