// npm run build:android: the release APK, on a machine with the Android SDK and a JDK.
// The settings are checked first; then the prebuild with the native template pinned to this
// Expo SDK (56: by default it asks for a newer one), then Gradle. Both read the app's settings,
// so they run with the same environment.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { checkAndroidBuild } from './android_build_settings';

const APP = path.resolve(__dirname, '..');
const TEMPLATE = 'expo-template-bare-minimum@56';

function run(command: string, args: string[], cwd: string): void {
  console.log(`\n$ ${command} ${args.join(' ')}`);
  const r = spawnSync(command, args, { cwd, stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error(`\n${command} failed (${r.error?.message ?? `exit code ${String(r.status)}`}).`);
    process.exit(1);
  }
}

// The prebuild and Gradle read the config from app/: a relative path is made absolute first,
// from where npm was run.
const caCert = process.env.ROPALIA_CA_CERT?.trim();
if (caCert) {
  process.env.ROPALIA_CA_CERT = path.resolve(process.env.INIT_CWD ?? process.cwd(), caCert);
}

const check = checkAndroidBuild(process.env);
for (const n of check.notes) console.log(n);
if (check.problems.length > 0) {
  console.error('The Android build cannot start:');
  for (const p of check.problems) console.error(`  - ${p}`);
  process.exit(1);
}
run(
  'npx',
  ['expo', 'prebuild', '--platform', 'android', '--clean', '--no-install', '--template', TEMPLATE],
  APP,
);
run('./gradlew', ['assembleRelease'], path.join(APP, 'android'));
const apk = path.join(APP, 'android/app/build/outputs/apk/release/app-release.apk');
console.log(`\nThe APK: ${apk}\nInstall it with: adb install -r ${apk}`);
