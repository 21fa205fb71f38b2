import { decodeJson } from '../models/json';
import { leerCatalogoInicial } from './api_service';
import { AppLogger } from './app_logger';
import { ID_PRIMEROS_DATOS, type TomarPrimerosDatos } from './primeros_datos_types';

// Taken away as it is read: the lists are the page's, of this one start, and a later screen
// must not draw what the page held minutes ago.
export const tomarPrimerosDatos: TomarPrimerosDatos = () => {
  if (typeof document === 'undefined') return null;
  const el = document.getElementById(ID_PRIMEROS_DATOS);
  if (el === null) return null;
  el.remove();
  try {
    return leerCatalogoInicial(decodeJson(el.textContent ?? ''));
  } catch (error: unknown) {
    // The first load reads them all the same.
    AppLogger.error(`La página trajo unas listas ilegibles: ${String(error)}`);
    return null;
  }
};
