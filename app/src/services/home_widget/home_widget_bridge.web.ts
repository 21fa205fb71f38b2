import type { HomeWidgetBridge } from './home_widget_bridge_types';

// The installed web app's "Nueva prenda" shortcut opens /nueva-prenda: the page address plays
// the part of the launch URI. There is no widget to refresh and nothing clicks while running.
export const puenteWidget: HomeWidgetBridge = {
  refrescar: async () => false,
  uriDeInicio: async () => (typeof window === 'undefined' ? null : window.location.href),
  alPulsar: () => () => {},
};
