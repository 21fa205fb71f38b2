/*
 * Checks whether an Android release build can start, without running any build step. The backend
 * settings come first, because the CA check needs their base URL; the SDK and Java checks run
 * whatever the outcome. Failures are gathered as text instead of thrown, so one run reports them
 * all, and the caller must stop when `problems` is not empty.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

import { backendSettingsFrom } from '../app.config';
import { privateCaFrom } from '../plugins/private_ca';

type Env = Readonly<Record<string, string | undefined>>;

export type BuildCheck = {
  /** Each stops the build; all are reported at once. */
  problems: string[];
  notes: string[];
  /**
   * Null when neither SDK variable is set; a folder that failed the check below is still returned.
   */
  sdk: string | null;
};

/** Whether a host is one that no public CA will certify: an address or a home-network name. */
function isPrivateName(host: string): boolean {
  // `URL.hostname` keeps the brackets of an IPv6 address and `isIP` rejects them: `[fd00::1]` must
  // become `fd00::1` to give 6.
  return isIP(host.replace(/^\[|\]$/g, '')) !== 0 || /\.(local|lan|home|internal)$/.test(host);
}

function javaWorks(env: Env): boolean {
  const home = env.JAVA_HOME?.trim();
  const java = home ? path.join(home, 'bin', 'java') : 'java';
  // A missing executable does not throw here: `status` is then null, which counts as no Java.
  return (
    spawnSync(java, ['-version'], { stdio: 'ignore', env: { ...process.env, ...env } }).status === 0
  );
}

/** The settings and tools a release build needs, checked before anything runs. */
export function checkAndroidBuild(
  env: Env,
  hasJava: (env: Env) => boolean = javaWorks,
): BuildCheck {
  const problems: string[] = [];
  const notes: string[] = [];
  let apiBaseUrl: string | null = null;
  try {
    apiBaseUrl = backendSettingsFrom(env).apiBaseUrl;
  } catch (e) {
    problems.push(e instanceof Error ? e.message : String(e));
  }
  // Skipped after a settings error, so a bad URL is not reported twice.
  if (apiBaseUrl !== null) {
    try {
      const ca = privateCaFrom(env, apiBaseUrl);
      const host = new URL(apiBaseUrl).hostname;
      if (ca !== null)
        notes.push(`The build trusts the CA in ${env.ROPALIA_CA_CERT} for ${ca.host} only.`);
      else if (isPrivateName(host)) {
        notes.push(
          `No ROPALIA_CA_CERT: the phone will trust ${host} only with a certificate from a public CA. ` +
            'For the certificate of `npm run cert`, set ROPALIA_CA_CERT=data/tls/ca.pem.',
        );
      }
    } catch (e) {
      problems.push(e instanceof Error ? e.message : String(e));
    }
  }

  // `||`, not `??`: a blank ANDROID_HOME must fall through to ANDROID_SDK_ROOT.
  const sdk = env.ANDROID_HOME?.trim() || env.ANDROID_SDK_ROOT?.trim() || '';
  if (sdk === '') {
    problems.push(
      'No Android SDK: set ANDROID_HOME to its folder (Android Studio shows it under ' +
        "Settings → Languages & Frameworks → Android SDK). Without the SDK, build in Expo's " +
        'service instead: see "Without the Android SDK" in the README.',
    );
  } else if (
    !fs.existsSync(path.join(sdk, 'platform-tools')) &&
    !fs.existsSync(path.join(sdk, 'platforms'))
  ) {
    problems.push(
      `ANDROID_HOME=${sdk} does not look like an Android SDK (no platform-tools or platforms).`,
    );
  }
  if (!hasJava(env)) {
    problems.push('No Java: install a JDK 17 and put it on PATH or set JAVA_HOME.');
  }
  return { problems, notes, sdk: sdk === '' ? null : sdk };
}
