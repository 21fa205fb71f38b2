import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import { AppLogger } from '../services/app_logger';
import { preloadFonts } from '../theme/font_preload';
import { ErrorBoundary } from '../widgets/error_boundary';
import { installErrorHandlers, installZone } from './error_handlers';
import { registrarTareaWidget } from './register_widget_task';
import { RopaliaRoot } from './ropalia_root';
import { registrarServiceWorker } from './service_worker';
import { dropNativeDriver } from './no_native_driver';

installErrorHandlers(Platform.OS);
if (Platform.OS === 'web') dropNativeDriver();

// Everything from here on runs in the guarded zone: what the app's timers throw is a zone failure.
installZone();

AppLogger.info('Inicio de la aplicación');

preloadFonts();

function Ropalia() {
  return (
    <ErrorBoundary>
      <RopaliaRoot />
    </ErrorBoundary>
  );
}

registerRootComponent(Ropalia);
registrarServiceWorker();

// Android can start the JS runtime for the widget alone; the task draws its layout then.
registrarTareaWidget();
