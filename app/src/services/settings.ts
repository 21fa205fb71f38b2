/*
 * Turns the Expo config's `extra` into `ApiSettings`, or throws at the first value that is not a
 * non-empty string.
 */
import Constants from 'expo-constants';

import type { ApiSettings } from './api_service';

/** The backend settings that app.config.ts fixed at build time. */
export function buildSettings(): ApiSettings {
  // With no config at all, `{}` lets the URL check below report it.
  const extra: Record<string, unknown> = Constants.expoConfig?.extra ?? {};
  const { apiBaseUrl, appToken } = extra;
  if (typeof apiBaseUrl !== 'string' || apiBaseUrl === '') {
    throw new Error('Falta la URL del backend: compila con ROPALIA_API_BASE_URL');
  }
  if (typeof appToken !== 'string' || appToken === '') {
    throw new Error('Falta el token de la aplicación: compila con ROPALIA_APP_TOKEN');
  }
  return { baseUrl: apiBaseUrl, appToken };
}
