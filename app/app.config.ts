import type { ConfigContext, ExpoConfig } from 'expo/config';

import { privateCaFrom, withPrivateCa } from './plugins/private_ca';

export type BackendSettings = Readonly<{ apiBaseUrl: string; appToken: string }>;

const VARIABLES = 'ROPALIA_API_BASE_URL and ROPALIA_APP_TOKEN';

function isLoopbackOrEmulator(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]' || hostname === '10.0.2.2') return true;
  const m = /^127\.(\d+)\.(\d+)\.(\d+)$/.exec(hostname);
  return m !== null && m.slice(1).every((p) => Number(p) <= 255);
}

/**
 * The two build-time backend settings. The token goes with every request, so
 * a base URL that is not HTTPS is refused except on this machine (loopback)
 * or the Android emulator's alias of it.
 */
export function backendSettingsFrom(
  env: Readonly<Record<string, string | undefined>>,
): BackendSettings {
  const rawUrl = env.ROPALIA_API_BASE_URL?.trim() ?? '';
  const appToken = env.ROPALIA_APP_TOKEN?.trim() ?? '';
  if (rawUrl === '' || appToken === '') {
    const missing =
      rawUrl === '' && appToken === ''
        ? 'neither is set'
        : `${rawUrl === '' ? 'ROPALIA_API_BASE_URL' : 'ROPALIA_APP_TOKEN'} is missing`;
    throw new Error(
      `Ropalia needs ${VARIABLES} to be built (${missing}). ` +
        '`npm start` and `npm run dev` set them; for another backend, export them before building.',
    );
  }
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    throw new Error(`ROPALIA_API_BASE_URL is not a valid URL: ${rawUrl}`);
  }
  const secure = url.protocol === 'https:';
  if (!secure && !(url.protocol === 'http:' && isLoopbackOrEmulator(url.hostname))) {
    throw new Error(
      `ROPALIA_API_BASE_URL must be HTTPS (${rawUrl}): the app token must not travel in the clear. ` +
        'http:// is allowed only for localhost, 127.0.0.0/8, ::1 and 10.0.2.2 (the Android emulator).',
    );
  }
  // An empty query or fragment counts too: the URL parser drops it, but the scripts' URLs are
  // built from the text, where a bare "?" or "#" would swallow the script name.
  if (/[?#]/.test(rawUrl) || url.username !== '' || url.password !== '') {
    throw new Error(
      `ROPALIA_API_BASE_URL cannot have a query, a fragment or credentials: ${url.origin}${url.pathname}`,
    );
  }
  if (!url.pathname.replace(/\/+$/, '').endsWith('/backend')) {
    throw new Error(
      `ROPALIA_API_BASE_URL must end in /backend, where the scripts are: ${url.origin}${url.pathname}`,
    );
  }
  if (!/^[0-9a-f]{64}$/.test(appToken)) {
    throw new Error('ROPALIA_APP_TOKEN must be 64 lowercase hexadecimal characters');
  }
  // Scripts are appended after "/", so the base carries no trailing one.
  return { apiBaseUrl: rawUrl.replace(/\/+$/, ''), appToken };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const backend = backendSettingsFrom(process.env);
  // ROPALIA_CA_CERT: the Android build trusts the CA of `npm run cert` for the backend's host.
  const ca = privateCaFrom(process.env, backend.apiBaseUrl);
  const app: ExpoConfig = {
    ...config,
    name: 'Ropalia',
    slug: 'ropalia',
    scheme: 'ropalia',
    version: '0.1.0',
    orientation: 'portrait',
    userInterfaceStyle: 'automatic',
    android: { package: 'app.ropalia' },
    ios: { bundleIdentifier: 'app.ropalia' },
    web: { bundler: 'metro', output: 'single', lang: 'en-US' },
    // Memoized components and hooks: fewer renders while the first list loads, which is most of
    // the first load's blocking time.
    experiments: { reactCompiler: true },
    plugins: [
      // The home-screen quick-add widget: its receiver, provider class and size.
      [
        'react-native-android-widget',
        {
          widgets: [
            {
              name: 'RopaliaQuickAddWidgetProvider',
              label: 'Nueva prenda',
              description: 'Abre Ropalia en el formulario de nueva prenda',
              minWidth: '180dp',
              minHeight: '56dp',
              targetCellWidth: 3,
              targetCellHeight: 1,
              resizeMode: 'horizontal',
            },
          ],
        },
      ],
    ],
    extra: {
      ...config.extra,
      apiBaseUrl: backend.apiBaseUrl,
      appToken: backend.appToken,
      devPages: process.env.ROPALIA_DEV_PAGES === '1',
    },
  };
  return ca === null ? app : withPrivateCa(app, ca);
};
