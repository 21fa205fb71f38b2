// npm run test:android-export: the app's JavaScript compiled for the phone, offline, as the
// Android build gets its settings (a backend URL and a 64-hex token in the environment). An
// import only the phone resolves, or a construct Hermes refuses, fails here. Prints the bundle's
// size on its last line, for the bench.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkAndroidBuild } from './android_build_settings';

const APP = path.resolve(__dirname, '..');

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ropalia-android-export-'));
const out = path.join(work, 'export');
const env = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  // Metro's cache holds the token: kept in this run's own folder.
  TMPDIR: work,
  ROPALIA_API_BASE_URL: 'https://192.0.2.10:8080/backend',
  ROPALIA_APP_TOKEN: '0123456789abcdef'.repeat(4),
  ROPALIA_CA_CERT: '',
};

function fail(message: string): never {
  console.error(message);
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(1);
}

// The settings the release build would refuse are refused here too.
const settings = checkAndroidBuild(env, () => true).problems.filter((p) => !/Android SDK/.test(p));
if (settings.length > 0)
  fail(`The phone export's settings are refused:\n  - ${settings.join('\n  - ')}`);

// Files 0600 and folders 0700 from the start, as the web build's: the bundle holds the token.
process.umask(0o077);
const r = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
  cwd: APP,
  env,
  encoding: 'utf8',
});
if (r.status !== 0) {
  fail(
    `expo export --platform android failed (${r.error?.message ?? `exit code ${String(r.status)}`}):\n` +
      `${r.stdout.slice(-4000)}${r.stderr.slice(-4000)}`,
  );
}
const js = path.join(out, '_expo', 'static', 'js', 'android');
const bundles = fs.existsSync(js) ? fs.readdirSync(js).filter((f) => f.endsWith('.hbc')) : [];
if (bundles.length !== 1) fail(`expected one Hermes bundle in ${js}, found: ${bundles.join(', ')}`);
const bytes = fs.statSync(path.join(js, bundles[0] ?? '')).size;
fs.rmSync(work, { recursive: true, force: true });
console.log(`android export: one Hermes bundle, ${(bytes / 1024 / 1024).toFixed(2)} MB`);
console.log(`Phone bundle bytes: ${bytes}`);
