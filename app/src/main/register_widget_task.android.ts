import { registerWidgetTaskHandler } from 'react-native-android-widget';

import { usarDisenoWidget } from '../services/home_widget/home_widget_bridge.android';
import { QuickAddWidget, widgetTaskHandler } from '../widgets/quick_add_widget';

/**
 * Registers the headless task that draws the widget, and gives the bridge the same layout for
 * the app's own refreshes. Must run in the entry file, at load: the launcher can start the JS
 * runtime for the widget alone, without the app's UI.
 */
export function registrarTareaWidget(): void {
  registerWidgetTaskHandler(widgetTaskHandler);
  usarDisenoWidget(QuickAddWidget);
}
