/*
 * Checks the build settings at two levels. The first group hands plain objects to
 * backendSettingsFrom, so each URL or token case runs without touching the real environment. The
 * second calls the default export, which reads process.env, and checks that the same values end up
 * under extra. Refusals are matched by a fragment of the Spanish message, so rewording a message
 * can break a case here.
 */
import appConfig, { backendSettingsFrom } from '../app.config';

const TOKEN = 'ab'.repeat(32);

describe('backend settings at build time', () => {
  test.each([
    ['https://ropa.example.org/backend'],
    ['http://localhost:8080/backend'],
    ['http://127.0.0.1:4000/backend'],
    ['http://127.255.3.9/backend'],
    ['http://[::1]:4000/backend'],
    ['http://10.0.2.2:4000/backend'],
    ['https://ropa.example.org/ropalia/backend'],
  ])('accepts %s', (url) => {
    expect(backendSettingsFrom({ ROPALIA_API_BASE_URL: url, ROPALIA_APP_TOKEN: TOKEN })).toEqual({
      apiBaseUrl: url,
      appToken: TOKEN,
    });
  });

  test('drops a trailing slash', () => {
    const s = backendSettingsFrom({
      ROPALIA_API_BASE_URL: 'https://ropa.example.org/backend/',
      ROPALIA_APP_TOKEN: TOKEN,
    });
    expect(s.apiBaseUrl).toBe('https://ropa.example.org/backend');
  });

  test.each([
    ['http://ropa.example.org/backend', /debe ser HTTPS/],
    ['http://192.168.1.10/backend', /debe ser HTTPS/],
    ['http://10.0.2.3/backend', /debe ser HTTPS/],
    ['http://localhost.example.org/backend', /debe ser HTTPS/],
    ['http://127.0.0.1.nip.io/backend', /debe ser HTTPS/],
    ['ftp://localhost/backend', /debe ser HTTPS/],
    ['no es una url', /no es una URL válida/],
    ['https://ropa.example.org/backend?x=1', /consulta/],
    // An empty query or fragment still puts "?" or "#" before the script name.
    ['https://ropa.example.org/backend?', /consulta/],
    ['https://ropa.example.org/backend#', /fragmento/],
    ['https://ropa.example.org/backend#x', /fragmento/],
    ['https://ropa.example.org/other', /terminar en \/backend/],
    ['https://ropa.example.org/', /terminar en \/backend/],
    ['https://ropa.example.org/mibackend', /terminar en \/backend/],
    ['https://ropa.example.org/Backend', /terminar en \/backend/],
    ['https://ropa.example.org/backend/api', /terminar en \/backend/],
    ['https://ropa.example.org/backend/..', /terminar en \/backend/],
  ])('refuses %s', (url, message) => {
    expect(() =>
      backendSettingsFrom({ ROPALIA_API_BASE_URL: url, ROPALIA_APP_TOKEN: TOKEN }),
    ).toThrow(message);
  });

  // A blank value counts as missing, and both names appear even when just one is absent.
  test.each([
    [{}],
    [{ ROPALIA_API_BASE_URL: 'https://x/backend' }],
    [{ ROPALIA_APP_TOKEN: TOKEN }],
    [{ ROPALIA_API_BASE_URL: ' ', ROPALIA_APP_TOKEN: TOKEN }],
  ])('a missing variable stops the build naming both: %j', (env) => {
    expect(() => backendSettingsFrom(env)).toThrow(/ROPALIA_API_BASE_URL y ROPALIA_APP_TOKEN/);
  });

  // In order: uppercase, 62 characters, 64 characters outside hex, and 66 characters.
  test.each([['AB'.repeat(32)], ['ab'.repeat(31)], ['g'.repeat(64)], ['ab'.repeat(33)]])(
    'refuses the token %s without echoing it',
    (token) => {
      // Starting empty makes the first expectation fail if nothing is thrown; the second alone
      // would pass.
      let message = '';
      try {
        backendSettingsFrom({
          ROPALIA_API_BASE_URL: 'https://x/backend',
          ROPALIA_APP_TOKEN: token,
        });
      } catch (e) {
        message = (e as Error).message;
      }
      expect(message).toMatch(/64 caracteres hexadecimales en minúscula/);
      expect(message).not.toContain(token);
    },
  );
});

describe('app config', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  test('puts the settings and the dev-pages flag into extra', () => {
    process.env.ROPALIA_API_BASE_URL = 'http://127.0.0.1:4000/backend';
    process.env.ROPALIA_APP_TOKEN = TOKEN;
    process.env.ROPALIA_DEV_PAGES = '1';
    const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
    expect(config).toMatchObject({
      name: 'Ropalia',
      slug: 'ropalia',
      scheme: 'ropalia',
      web: { bundler: 'metro', output: 'single' },
      extra: { apiBaseUrl: 'http://127.0.0.1:4000/backend', appToken: TOKEN, devPages: true },
    });
    expect(Array.isArray(config.plugins)).toBe(true);
    // The URL and token stay set, so the two calls differ by the flag alone.
    delete process.env.ROPALIA_DEV_PAGES;
    expect(appConfig({ config: {} } as Parameters<typeof appConfig>[0]).extra?.devPages).toBe(
      false,
    );
  });
});
