import type { TomarPrimerosDatos } from './primeros_datos_types';

// Only the web's page carries lists: the phone's first load reads them.
export const tomarPrimerosDatos: TomarPrimerosDatos = () => null;
