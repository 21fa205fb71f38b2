/*
 * Tests what an Android build needs before it may start: the check that returns problems and
 * notes, the build script run as a separate process, and the config plugin that brings in a
 * private CA. Certificates, a plain text file and a folder shaped like an SDK are created while
 * the module loads, because the tables below take their paths before any test runs. They share one
 * temporary directory, which is removed at the end.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import appConfig from '../../app.config';
import { privateCaFrom } from '../../plugins/private_ca';
import { checkAndroidBuild } from '../../scripts/android_build_settings';

const TOKEN = 'ab'.repeat(32);
const APP = path.resolve(__dirname, '../..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ropalia-android-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Writes a one-day self-signed certificate with openssl, its key beside it, and returns the
 * certificate's path. Apart from the name, `ca` changes just the basicConstraints flag, which is
 * what the check has to tell apart. It needs openssl on the PATH; a failed run throws and takes
 * the whole suite with it.
 */
function selfSigned(name: string, ca: boolean): string {
  const file = path.join(dir, `${name}.pem`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      `/CN=${name}`,
      '-addext',
      `basicConstraints=critical,CA:${ca ? 'TRUE' : 'FALSE'}`,
      '-keyout',
      path.join(dir, `${name}-key.pem`),
      '-out',
      file,
    ],
    { stdio: 'ignore' },
  );
  return file;
}

const CA = selfSigned('ca', true);
const LEAF = selfSigned('leaf', false);
const NOT_PEM = path.join(dir, 'notas.txt');
fs.writeFileSync(NOT_PEM, 'hola');
const SDK = path.join(dir, 'sdk');
// An empty platform-tools folder is enough for the check to accept this as an SDK; `dir` itself
// has none at its top and serves as the folder that is refused.
fs.mkdirSync(path.join(SDK, 'platform-tools'), { recursive: true });

/**
 * The baseline that passes. The cases below spread it and override what they want to break, so it
 * must stay free of problems.
 */
const good = {
  ROPALIA_API_BASE_URL: 'https://192.168.1.20:8080/backend',
  ROPALIA_APP_TOKEN: TOKEN,
  ROPALIA_CA_CERT: CA,
  ANDROID_HOME: SDK,
};
/**
 * Answers the Java question in place of a real lookup, so results do not depend on the machine's
 * JDK.
 */
const java = () => true;

describe('settings of the Android build, checked before it starts', () => {
  test('a complete set passes and says which host trusts the CA', () => {
    const r = checkAndroidBuild(good, java);
    expect(r.problems).toEqual([]);
    expect(r.notes).toEqual([`The build trusts the CA in ${CA} for 192.168.1.20 only.`]);
  });

  test.each([
    [
      'no backend settings',
      { ROPALIA_API_BASE_URL: '', ROPALIA_APP_TOKEN: '' },
      /ROPALIA_API_BASE_URL and ROPALIA_APP_TOKEN/,
    ],
    [
      'plain HTTP to the LAN',
      { ROPALIA_API_BASE_URL: 'http://192.168.1.20:8080/backend' },
      /must be HTTPS/,
    ],
    [
      'a CA file that is not there',
      { ROPALIA_CA_CERT: path.join(dir, 'nada.pem') },
      /cannot read .*ENOENT/,
    ],
    ['a CA file that is no certificate', { ROPALIA_CA_CERT: NOT_PEM }, /is not a PEM certificate/],
    [
      'the server certificate instead of the CA',
      { ROPALIA_CA_CERT: LEAF },
      /is not a certificate authority/,
    ],
    [
      'a CA with an http backend',
      { ROPALIA_API_BASE_URL: 'http://10.0.2.2:8080/backend' },
      /works only with an https:\/\/ ROPALIA_API_BASE_URL/,
    ],
    [
      'no SDK',
      { ANDROID_HOME: '', ANDROID_SDK_ROOT: '' },
      /No Android SDK: set ANDROID_HOME.*Without the Android SDK/,
    ],
    ['a folder that is no SDK', { ANDROID_HOME: dir }, /does not look like an Android SDK/],
  ])('%s stops it', (_, change, message) => {
    const r = checkAndroidBuild({ ...good, ...change }, java);
    // The change is spread last and wins over the baseline. Exactly one problem is expected, so
    // one mistake must not be reported twice: an empty URL and an empty token come back as a
    // single message naming both.
    expect(r.problems).toHaveLength(1);
    expect(r.problems[0]).toMatch(message);
  });

  test('every problem is told at once, Java among them', () => {
    // Without the baseline, the URL, the SDK and Java are all absent, and the three messages are
    // expected in this order. The absent CA adds no fourth.
    const r = checkAndroidBuild({ ROPALIA_APP_TOKEN: TOKEN }, () => false);
    expect(r.problems).toEqual([
      expect.stringMatching(/ROPALIA_API_BASE_URL is missing/),
      expect.stringMatching(/No Android SDK/),
      expect.stringMatching(/No Java/),
    ]);
  });

  test('a home-network address without ROPALIA_CA_CERT is let through with a note', () => {
    const r = checkAndroidBuild({ ...good, ROPALIA_CA_CERT: '' }, java);
    expect(r.problems).toEqual([]);
    expect(r.notes.join()).toMatch(/No ROPALIA_CA_CERT: .*public CA.*data\/tls\/ca\.pem/);
    expect(
      checkAndroidBuild(
        { ...good, ROPALIA_CA_CERT: '', ROPALIA_API_BASE_URL: 'https://ropa.example.org/backend' },
        java,
      ).notes,
    ).toEqual([]);
  });

  test('npm run build:android stops before the prebuild when a setting is missing', () => {
    // Both SDK variables are emptied after process.env is spread, otherwise an SDK installed on
    // the machine would let the script go on to the prebuild.
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(APP, 'scripts/build-android.ts')],
      {
        cwd: APP,
        env: { ...process.env, ...good, ANDROID_HOME: '', ANDROID_SDK_ROOT: '' },
        encoding: 'utf8',
      },
    );
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/The Android build cannot start:\n {2}- No Android SDK/);
    // Needs an app folder without a generated android directory beforehand; one left by an earlier
    // build fails here too.
    expect(fs.existsSync(path.join(APP, 'android'))).toBe(false);
  });
});

// The config's mods are Expo's internals, left out of its public type.
const androidMods = (c: object) =>
  Object.keys((c as { mods?: { android?: object } }).mods?.android ?? {}).sort();

describe('the CA plugin', () => {
  test('takes the host of the backend URL, without brackets', () => {
    // A URL writes an IPv6 host in brackets, but the plugin's host must be the bare address:
    // [fd00::2] becomes fd00::2.
    expect(privateCaFrom({ ROPALIA_CA_CERT: CA }, 'https://[fd00::2]:8080/backend')?.host).toBe(
      'fd00::2',
    );
    expect(privateCaFrom({ ROPALIA_CA_CERT: CA }, 'https://ropalia.lan/backend')?.host).toBe(
      'ropalia.lan',
    );
    expect(privateCaFrom({}, 'https://ropalia.lan/backend')).toBeNull();
  });

  test('is applied only with ROPALIA_CA_CERT', () => {
    const env = process.env;
    try {
      // The environment is swapped for a copy, so the CA set on it further down does not reach the
      // real one, and the finally block restores the original object even if an expectation
      // throws.
      process.env = {
        ...env,
        ROPALIA_API_BASE_URL: good.ROPALIA_API_BASE_URL,
        ROPALIA_APP_TOKEN: TOKEN,
      };
      const plain = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
      process.env.ROPALIA_CA_CERT = CA;
      const withCa = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
      expect(androidMods(plain)).toEqual([]);
      expect(androidMods(withCa)).toEqual(['dangerous', 'manifest']);
    } finally {
      process.env = env;
    }
  });
});
