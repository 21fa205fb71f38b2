/*
 * Turns environment variables into the checked configuration the server starts from, and supplies
 * the app token. loadConfig drives the path: readSettings parses and checks the values, then the
 * data folder is created, then the token comes from the environment or from the token file in that
 * folder. Settings are checked first, so a bad value stops the start before this code writes to
 * disk. A value that breaks a setting's rules raises SettingsError with a message for the
 * operator.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { DEFAULT_MAX_CONNECTIONS } from './connections.ts';
import { readDataDirTls, wildcardTlsUrl, type TlsFiles } from './tls.ts';

export type Logger = { info(line: string): void; error(line: string): void };

export type ServerConfig = {
  host: string;
  port: number;
  /**
   * Absolute once readSettings has resolved it against the working directory.
   */
  dataDir: string;
  appToken: string;
  /** null: derived from the address actually listened on (needed for port 0). */
  publicUrl: string | null;
  tls: TlsFiles | null;
  maxPhotoBytes: number;
  /**
   * Origins in the exact form URL.origin gives, without a trailing slash; may be empty.
   */
  corsOrigins: readonly string[];
  /** Folder of the exported web app served at "/"; null serves no web app. */
  webDir: string | null;
  /** Most connections held at once; DEFAULT_MAX_CONNECTIONS when not given. */
  maxConnections?: number;
  logger?: Logger;
};

export type LoadedConfig = {
  config: ServerConfig;
  /** Where the token came from: the file path, or null when it came from the environment. */
  tokenFile: string | null;
  /**
   * True only when this start generated the token, so false for a token from the environment or an
   * existing file.
   */
  tokenCreated: boolean;
  warnings: string[];
};

/**
 * Marks a mistake in the settings or the token file; other failures, such as a folder that cannot
 * be created, keep their own error type.
 */
export class SettingsError extends Error {}

export const TOKEN_FILE_NAME = 'app-token';
/**
 * Anchored at both ends and lowercase only: the form that hex-encoding 32 random bytes gives.
 */
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;
const DEV_SERVER_PORT = 8081;

export const SETTINGS_HELP = `Settings (environment variables):
  ROPALIA_HOST           where to listen (default 127.0.0.1)
  ROPALIA_PORT           port, 0 picks a free one (default 8080)
  ROPALIA_DATA_DIR       database, photos and token file (default ./data)
  ROPALIA_APP_TOKEN      app token, 64 lowercase hexadecimal characters
                         (default: read from <data>/app-token, generated there if missing)
  ROPALIA_PUBLIC_URL     base of photo URLs and of the app's backend URL
                         (default http://HOST:PORT, https with TLS; on 0.0.0.0 or :: with
                         TLS, an address or --name that the certificate holds)
  ROPALIA_TLS_CERT       PEM certificate file: serve HTTPS (needs ROPALIA_TLS_KEY)
  ROPALIA_TLS_KEY        PEM private key file
                         (default: <data>/tls/server.pem and server-key.pem, made by
                         npm run cert, when they exist)
  ROPALIA_CA_PORT        plain-HTTP port of the CA certificate page for phones, opened when
                         serving HTTPS beyond loopback with the CA of npm run cert (default 8079)
  ROPALIA_MAX_PHOTO_MB   largest accepted photo in megabytes (default 20)
  ROPALIA_CORS_ORIGINS   comma-separated origins that may call the API from a browser
                         (default: the Expo dev server, http://localhost:DEV_PORT and
                         http://127.0.0.1:DEV_PORT, DEV_PORT being ROPALIA_DEV_PORT)
  ROPALIA_MAX_CONNECTIONS
                         most connections held at once; more are refused until some close
                         (default ${DEFAULT_MAX_CONNECTIONS}; the CA page's port holds an eighth as many)
  ROPALIA_WEB_DIR        folder of the exported web app served at / (default: a folder of its
                         own under app/dist/ for each backend address and token)
  ROPALIA_SKIP_WEB_BUILD set to 1 to serve the web app's folder as it is, without building it
  ROPALIA_DEV_PORT       port of Expo's dev server, for npm run dev (default ${DEV_SERVER_PORT})`;

type Env = Readonly<Record<string, string | undefined>>;

/**
 * A blank value counts as unset, so a variable holding only spaces falls back to the default.
 * Other values come back trimmed.
 */
function setting(env: Env, name: string): string | null {
  const v = env[name];
  return v === undefined || v.trim() === '' ? null : v.trim();
}

export function isLoopbackHost(host: string): boolean {
  // Strips URL-style brackets, so "[::1]" and "::1" are judged alike.
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

export function defaultPublicUrl(host: string, port: number, tls: boolean): string {
  let h = host;
  // A wildcard address can be listened on but is no destination for a client, so the loopback
  // address of the same family takes its place. Other IPv6 hosts get brackets, or their colons
  // would run into the port: "::1" with 8080 gives "[::1]:8080".
  if (host === '0.0.0.0') h = '127.0.0.1';
  else if (isWildcardHost(host)) h = '[::1]';
  else if (h.includes(':') && !h.startsWith('[')) h = `[${h}]`;
  return `${tls ? 'https' : 'http'}://${h}:${port}`;
}

function parsePublicUrl(raw: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new SettingsError(`ROPALIA_PUBLIC_URL is not a URL: ${raw}`);
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.search || u.hash) {
    throw new SettingsError('ROPALIA_PUBLIC_URL must be an http or https URL without query');
  }
  return u.toString().replace(/\/+$/, '');
}

/**
 * Splits on commas, whitespace or both. Blank input gives an empty list, not an error.
 */
function parseOrigins(raw: string): string[] {
  return raw
    .split(/[\s,]+/)
    .filter((o) => o !== '')
    .map((o) => {
      const trimmed = o.replace(/\/+$/, '');
      let origin: string;
      try {
        origin = new URL(trimmed).origin;
      } catch {
        throw new SettingsError(`ROPALIA_CORS_ORIGINS holds a value that is not an origin: ${o}`);
      }
      if (origin !== trimmed) {
        throw new SettingsError(
          `ROPALIA_CORS_ORIGINS holds a value that is not an origin: ${o} (use scheme://host:port)`,
        );
      }
      return origin;
    });
}

/** The port of Expo's dev server under `npm run dev`, whose page calls the API. */
export function devPortFrom(env: Env): number {
  const text = setting(env, 'ROPALIA_DEV_PORT') ?? String(DEV_SERVER_PORT);
  // The digit test keeps out forms Number would accept, such as "1e3" or "0x50". NaN fails both
  // comparisons below, so the negated range check catches it too.
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new SettingsError(`ROPALIA_DEV_PORT must be a port number from 1 to 65535: ${text}`);
  }
  return port;
}

function defaultOrigins(publicUrl: string | null, devPort: number): string[] {
  const origins = [`http://localhost:${devPort}`, `http://127.0.0.1:${devPort}`];
  if (publicUrl !== null) {
    // A phone on the LAN opens the dev server under the same host name as the backend.
    const lan = `http://${new URL(publicUrl).host.replace(/:\d+$/, '')}:${devPort}`;
    if (!origins.includes(lan)) origins.push(lan);
  }
  return origins;
}

function readFileSetting(env: Env, name: string): Buffer | null {
  const p = setting(env, name);
  if (p === null) return null;
  try {
    return fs.readFileSync(p);
  } catch (e) {
    const code = e instanceof Error && 'code' in e ? String(e.code) : 'error';
    throw new SettingsError(`${name}: cannot read ${p} (${code})`);
  }
}

/** Every setting except the token, checked, from the environment. No side effects. */
export function readSettings(
  env: Env,
  cwd: string,
): Omit<ServerConfig, 'appToken'> & { envToken: string | null } {
  const host = setting(env, 'ROPALIA_HOST') ?? '127.0.0.1';

  const portText = setting(env, 'ROPALIA_PORT') ?? '8080';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  // Unlike the dev port, 0 is allowed: the system then picks a free port.
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingsError(`ROPALIA_PORT must be a port number from 0 to 65535: ${portText}`);
  }

  const dataDir = path.resolve(cwd, setting(env, 'ROPALIA_DATA_DIR') ?? './data');

  const envToken = setting(env, 'ROPALIA_APP_TOKEN');
  // The message leaves out the rejected value, so a mistyped token is not printed.
  if (envToken !== null && !TOKEN_PATTERN.test(envToken)) {
    throw new SettingsError('ROPALIA_APP_TOKEN must be 64 lowercase hexadecimal characters');
  }

  const cert = readFileSetting(env, 'ROPALIA_TLS_CERT');
  const key = readFileSetting(env, 'ROPALIA_TLS_KEY');
  if ((cert === null) !== (key === null)) {
    throw new SettingsError('ROPALIA_TLS_CERT and ROPALIA_TLS_KEY must be given together');
  }
  // A pair given in the environment wins; the data folder is consulted only when neither file is
  // set.
  const tls = cert !== null && key !== null ? { cert, key } : readDataDirTls(dataDir);

  const rawPublic = setting(env, 'ROPALIA_PUBLIC_URL');
  let publicUrl = rawPublic === null ? null : parsePublicUrl(rawPublic);
  // With port 0 the real port is unknown until the server listens, so the URL stays null.
  if (publicUrl === null && port !== 0) {
    publicUrl = wildcardTlsUrl(host, port, tls) ?? defaultPublicUrl(host, port, tls !== null);
  }

  const mbText = setting(env, 'ROPALIA_MAX_PHOTO_MB') ?? '20';
  const mb = /^\d+(\.\d+)?$/.test(mbText) ? Number(mbText) : NaN;
  // Fractions are allowed: 0.5 becomes 524288 bytes. Zero is refused, as is anything above 10240.
  if (!(mb > 0 && mb <= 10240)) {
    throw new SettingsError(`ROPALIA_MAX_PHOTO_MB must be a positive number: ${mbText}`);
  }

  const maxText = setting(env, 'ROPALIA_MAX_CONNECTIONS') ?? String(DEFAULT_MAX_CONNECTIONS);
  const maxConnections = /^\d{1,6}$/.test(maxText) ? Number(maxText) : NaN;
  // The CA page's port gets an eighth of this, so 8 is the least that yields one whole connection
  // there.
  if (!(maxConnections >= 8)) {
    throw new SettingsError(
      `ROPALIA_MAX_CONNECTIONS must be a whole number of 8 or more: ${maxText}`,
    );
  }

  const devPort = devPortFrom(env);
  // Read directly, not through setting(), so that set-but-blank differs from unset: blank allows
  // no origins, while unset gives the dev server defaults.
  const rawOrigins = env['ROPALIA_CORS_ORIGINS'];
  const corsOrigins =
    rawOrigins === undefined ? defaultOrigins(publicUrl, devPort) : parseOrigins(rawOrigins);

  // Unset: the command that serves it picks the folder of its backend address and token.
  const given = setting(env, 'ROPALIA_WEB_DIR');
  const webDir = given === null ? null : path.resolve(cwd, given);

  return {
    host,
    port,
    dataDir,
    envToken,
    publicUrl,
    tls,
    maxPhotoBytes: Math.floor(mb * 1024 * 1024),
    corsOrigins,
    webDir,
    maxConnections,
  };
}

export function ensureDataDir(dataDir: string): void {
  // An existing folder is no error and keeps its permissions; the mode applies only to folders
  // created here.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

/** Reads the token file, or creates it with a fresh random token, readable by the owner only. */
export function readOrCreateToken(dataDir: string): {
  token: string;
  file: string;
  created: boolean;
  warnings: string[];
} {
  const file = path.join(dataDir, TOKEN_FILE_NAME);
  ensureDataDir(dataDir);
  const token = randomBytes(32).toString('hex');
  try {
    // The "wx" flag creates the file or fails with EEXIST in one step, so an existing token is
    // never overwritten. The mode is set at creation, leaving no moment when others could read the
    // file.
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeSync(fd, token + '\n');
      // Flushed to disk before the token is returned, so a crash soon after does not lose a token
      // already in use.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return { token, file, created: true, warnings: [] };
  } catch (e) {
    // Only an existing file leads on to reading it; a full disk or a denied permission is passed
    // to the caller.
    if (!(e instanceof Error && 'code' in e && e.code === 'EEXIST')) throw e;
  }
  const stored = fs.readFileSync(file, 'utf8').trim();
  if (!TOKEN_PATTERN.test(stored)) {
    throw new SettingsError(
      `The token file ${file} does not hold 64 lowercase hexadecimal characters`,
    );
  }
  const warnings: string[] = [];
  // Tests the group and other bits: 0o644 leaves 0o044 and warns, 0o600 leaves 0. The mode itself
  // is not changed.
  if ((fs.statSync(file).mode & 0o077) !== 0) {
    warnings.push(`Warning: ${file} can be read by other users; chmod 600 it.`);
  }
  return { token: stored, file, created: false, warnings };
}

export function loadConfig(env: Env, cwd: string): LoadedConfig {
  // envToken is split off so that the config carries the token only as appToken.
  const { envToken, ...rest } = readSettings(env, cwd);
  // Needed here because the environment-token branch returns without reaching readOrCreateToken,
  // which would create the folder too.
  ensureDataDir(rest.dataDir);
  if (envToken !== null) {
    return {
      config: { ...rest, appToken: envToken },
      tokenFile: null,
      tokenCreated: false,
      warnings: [],
    };
  }
  const t = readOrCreateToken(rest.dataDir);
  return {
    config: { ...rest, appToken: t.token },
    tokenFile: t.file,
    tokenCreated: t.created,
    warnings: t.warnings,
  };
}

export function nonLoopbackWarning(host: string): string | null {
  // Wildcard addresses are not loopback, so they get the warning.
  if (isLoopbackHost(host)) return null;
  return (
    `Warning: listening on ${host}, which other machines can reach. ` +
    'The web app is given only to paired browsers; the API answers anyone who holds the app token.'
  );
}
