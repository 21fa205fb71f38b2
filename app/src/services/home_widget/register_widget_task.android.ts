import { registerWidgetTaskHandler } from 'react-native-android-widget';

import { widgetTaskHandler } from './quick_add_widget';

/**
 * Registers the headless task that draws the widget. Must run in the entry file, at load: the
 * launcher can start the JS runtime for the widget alone, without the app's UI.
 */
export function registrarTareaWidget(): void {
  registerWidgetTaskHandler(widgetTaskHandler);
}
