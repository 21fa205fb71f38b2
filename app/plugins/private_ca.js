// @ts-check
// Plain CommonJS: Expo's config loader transpiles app.config.ts alone, not the files it requires.
const { X509Certificate } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/**
 * A build that trusts the catalogue's private CA (from `npm run cert`) for the backend's host
 * only, beside the system's CAs, with cleartext traffic off.
 * @typedef {Readonly<{ caPem: string; host: string }>} PrivateCa
 */

const CA_RESOURCE = 'ropalia_ca';
const NETWORK_CONFIG = 'network_security_config';

/**
 * The CA named by ROPALIA_CA_CERT, checked; null when the variable is unset.
 * @param {Readonly<Record<string, string | undefined>>} env
 * @param {string} apiBaseUrl
 * @returns {PrivateCa | null}
 */
function privateCaFrom(env, apiBaseUrl) {
  const file = env.ROPALIA_CA_CERT?.trim() ?? '';
  if (file === '') return null;
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    // Not `instanceof Error`: errors from another realm (a test runner's) fail that check.
    const code = typeof e === 'object' && e !== null && 'code' in e ? String(e.code) : 'error';
    throw new Error(`ROPALIA_CA_CERT: cannot read ${file} (${code})`);
  }
  let cert;
  try {
    cert = new X509Certificate(text);
  } catch {
    throw new Error(`ROPALIA_CA_CERT: ${file} is not a PEM certificate`);
  }
  if (!cert.ca) {
    throw new Error(
      `ROPALIA_CA_CERT: ${file} is not a certificate authority (use tls/ca.pem, not server.pem)`,
    );
  }
  const url = new URL(apiBaseUrl);
  if (url.protocol !== 'https:') {
    throw new Error('ROPALIA_CA_CERT works only with an https:// ROPALIA_API_BASE_URL');
  }
  return { caPem: cert.toString(), host: url.hostname.replace(/^\[|\]$/g, '') };
}

/** @param {string} s */
const escapeXml = (s) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * `cleartextElsewhere` is for debug builds only: they load their code from the dev server over
 * plain HTTP. The backend's host never allows cleartext.
 * @param {string} host
 * @param {boolean} cleartextElsewhere
 */
function networkSecurityConfig(host, cleartextElsewhere) {
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="${cleartextElsewhere}">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
  <domain-config cleartextTrafficPermitted="false">
    <domain includeSubdomains="false">${escapeXml(host)}</domain>
    <trust-anchors>
      <certificates src="@raw/${CA_RESOURCE}" />
      <certificates src="system" />
    </trust-anchors>
  </domain-config>
</network-security-config>
`;
}

/**
 * @param {string} file
 * @param {string} text
 */
function write(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** @type {import('expo/config-plugins').ConfigPlugin<PrivateCa>} */
const withPrivateCa = (config, ca) => {
  config = withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app.$['android:networkSecurityConfig'] = `@xml/${NETWORK_CONFIG}`;
    return c;
  });
  return withDangerousMod(config, [
    'android',
    (c) => {
      const src = path.join(c.modRequest.platformProjectRoot, 'app', 'src');
      write(path.join(src, 'main', 'res', 'raw', `${CA_RESOURCE}.pem`), ca.caPem);
      write(
        path.join(src, 'main', 'res', 'xml', `${NETWORK_CONFIG}.xml`),
        networkSecurityConfig(ca.host, false),
      );
      // The debug build's resource of the same name wins over main's in that build only.
      write(
        path.join(src, 'debug', 'res', 'xml', `${NETWORK_CONFIG}.xml`),
        networkSecurityConfig(ca.host, true),
      );
      return c;
    },
  ]);
};

module.exports = {
  CA_RESOURCE,
  NETWORK_CONFIG,
  networkSecurityConfig,
  privateCaFrom,
  withPrivateCa,
};
