/*
 * Checks how the build turns environment variables into the app's settings. The first group calls
 * `backendSettingsFrom` with plain objects, so it never touches the real environment; the second
 * runs the whole config function, which reads `process.env`, and so has to restore it after each
 * test.
 */
import appConfig, { backendSettingsFrom } from '../app.config';

/**
 * Two characters repeated 32 times give 64, all lowercase hexadecimal: the exact form the token
 * check demands.
 */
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

  // Some hosts only begin like loopback (`localhost.example.org`, `127.0.0.1.nip.io`), so matching
  // a prefix of the host would wrongly accept them. `/backend/..` resolves to `/` once parsed, and
  // `/Backend` shows that the path's case counts.
  test.each([
    ['http://ropa.example.org/backend', /must be HTTPS/],
    ['http://192.168.1.10/backend', /must be HTTPS/],
    ['http://10.0.2.3/backend', /must be HTTPS/],
    ['http://localhost.example.org/backend', /must be HTTPS/],
    ['http://127.0.0.1.nip.io/backend', /must be HTTPS/],
    ['ftp://localhost/backend', /must be HTTPS/],
    ['no es una url', /is not a valid URL/],
    ['https://ropa.example.org/backend?x=1', /query/],
    // An empty query or fragment still puts "?" or "#" before the script name.
    ['https://ropa.example.org/backend?', /query/],
    ['https://ropa.example.org/backend#', /fragment/],
    ['https://ropa.example.org/backend#x', /fragment/],
    ['https://ropa.example.org/other', /end in \/backend/],
    ['https://ropa.example.org/', /end in \/backend/],
    ['https://ropa.example.org/mibackend', /end in \/backend/],
    ['https://ropa.example.org/Backend', /end in \/backend/],
    ['https://ropa.example.org/backend/api', /end in \/backend/],
    ['https://ropa.example.org/backend/..', /end in \/backend/],
  ])('refuses %s', (url, message) => {
    expect(() =>
      backendSettingsFrom({ ROPALIA_API_BASE_URL: url, ROPALIA_APP_TOKEN: TOKEN }),
    ).toThrow(message);
  });

  // A blank value counts as missing, and both names are reported even when just one is absent.
  test.each([
    [{}],
    [{ ROPALIA_API_BASE_URL: 'https://x/backend' }],
    [{ ROPALIA_APP_TOKEN: TOKEN }],
    [{ ROPALIA_API_BASE_URL: ' ', ROPALIA_APP_TOKEN: TOKEN }],
  ])('a missing variable stops the build naming both: %j', (env) => {
    expect(() => backendSettingsFrom(env)).toThrow(/ROPALIA_API_BASE_URL and ROPALIA_APP_TOKEN/);
  });

  // Wrong in one way each: uppercase, 62 characters, the right length with a letter outside
  // hexadecimal, and 66 characters.
  test.each([['AB'.repeat(32)], ['ab'.repeat(31)], ['g'.repeat(64)], ['ab'.repeat(33)]])(
    'refuses the token %s without echoing it',
    (token) => {
      // Stays empty if nothing is thrown, which makes the first match below fail instead of
      // letting the test pass unnoticed.
      let message = '';
      try {
        backendSettingsFrom({
          ROPALIA_API_BASE_URL: 'https://x/backend',
          ROPALIA_APP_TOKEN: token,
        });
      } catch (e) {
        message = (e as Error).message;
      }
      expect(message).toMatch(/64 lowercase hexadecimal characters/);
      expect(message).not.toContain(token);
    },
  );
});

describe('app config', () => {
  const saved = { ...process.env };
  afterEach(() => {
    // Assigns a fresh copy, so what a later test sets cannot leak into `saved`.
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
    // The backend variables stay set, so only the flag differs from the first call; without it
    // `devPages` must be `false`, not undefined.
    delete process.env.ROPALIA_DEV_PAGES;
    expect(appConfig({ config: {} } as Parameters<typeof appConfig>[0]).extra?.devPages).toBe(
      false,
    );
  });
});
