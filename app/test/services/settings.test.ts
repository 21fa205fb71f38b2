/* eslint-disable @typescript-eslint/no-require-imports -- modules loaded after resetModules */
// The build puts the settings into the app config's extra; here that config is given directly.
const mockExtra: { current: Record<string, unknown> | undefined } = { current: undefined };
// The getter reads mockExtra at each access, so a test sets the config first and requires the
// module afterwards. Jest hoists this call and lets the factory name an outer variable only
// because of its `mock` prefix.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return mockExtra.current === undefined ? null : { extra: mockExtra.current };
    },
  },
}));

const TOKEN = 'ab'.repeat(32);

beforeEach(() => {
  // Without this the client instance cached by one test would reach the next, which is also why
  // the modules are required inside the tests.
  jest.resetModules();
});

test('ApiService.instance is one client built from the build settings', () => {
  mockExtra.current = { apiBaseUrl: 'http://127.0.0.1:9/backend', appToken: TOKEN };
  const { ApiService } = require('../../src/services/api_service');
  const a = ApiService.instance;
  expect(a).toBe(ApiService.instance);
  expect(a._u('get_armarios.php')).toBe('http://127.0.0.1:9/backend/get_armarios.php');
  expect(a._headers()['X-App-Token']).toBe(TOKEN);
});

test.each([
  [undefined, /ROPALIA_API_BASE_URL/],
  [{ appToken: TOKEN }, /ROPALIA_API_BASE_URL/],
  [{ apiBaseUrl: 'https://x/backend' }, /ROPALIA_APP_TOKEN/],
])('settings missing from the build fail clearly: %j', (extra, message) => {
  // With undefined the mocked expoConfig is null. Both settings are then absent, and the message
  // has to name the base URL.
  mockExtra.current = extra;
  const { buildSettings } = require('../../src/services/settings');
  expect(() => buildSettings()).toThrow(message);
});

test('importing the client does not load the build settings', () => {
  const loaded = jest.fn();
  // doMock is not hoisted, so the factory can use `loaded`. It runs when the settings module is
  // first required, which makes the call count show that moment.
  jest.doMock('../../src/services/settings', () => {
    loaded();
    return { buildSettings: () => ({ baseUrl: 'https://x/backend', appToken: TOKEN }) };
  });
  const { ApiService } = require('../../src/services/api_service');
  expect(loaded).not.toHaveBeenCalled();
  expect(ApiService.instance).toBeDefined();
  expect(loaded).toHaveBeenCalledTimes(1);
});
