import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * `<data>/pairing/`: one file per pending code (`codes/`) and per paired browser (`devices/`),
 * each named by the SHA-256 of its secret. Files, so that `npm run pair` works beside a running
 * server, a code is used once (only one unlink succeeds) and pairings survive a restart.
 */
export const PAIRING_DIR_NAME = 'pairing';
export const PAIR_PATH = '/emparejar';
// `__Host-`: the browser keeps it only as set here (Secure, Path=/, no Domain), so no other
// host or plain-HTTP page can plant or shadow it. The old name is still read until the
// browsers paired under it have let it expire.
export const PAIR_COOKIE = '__Host-ropalia_emparejado';
const OLD_PAIR_COOKIE = 'ropalia_emparejado';
export const CODE_TTL_MS = 10 * 60 * 1000;
// The longest lifetime browsers keep a cookie for.
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;
const PUBLIC_URL_FILE = 'public-url';

// 144 random bits for a code, 256 for a browser's cookie; base64url text only.
const CODE_BYTES = 18;
const DEVICE_BYTES = 32;
const SECRET = /^[A-Za-z0-9_-]{20,64}$/;

const hashOf = (secret: string) => createHash('sha256').update(secret).digest('hex');

function isMissing(e: unknown): boolean {
  return e instanceof Error && 'code' in e && e.code === 'ENOENT';
}

export class PairingStore {
  readonly dir: string;
  private readonly codes: string;
  private readonly devices: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, PAIRING_DIR_NAME);
    this.codes = path.join(this.dir, 'codes');
    this.devices = path.join(this.dir, 'devices');
  }

  private ensure(): void {
    for (const d of [this.dir, this.codes, this.devices]) {
      fs.mkdirSync(d, { recursive: true, mode: 0o700 });
    }
  }

  private write(file: string, text: string): void {
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  /** A new one-time code, valid for `ttlMs`. */
  newCode(ttlMs = CODE_TTL_MS, now = Date.now()): string {
    this.ensure();
    this.sweep(now);
    const code = randomBytes(CODE_BYTES).toString('base64url');
    this.write(path.join(this.codes, hashOf(code)), JSON.stringify({ expires: now + ttlMs }));
    return code;
  }

  /** Uses up a code: the secret of a newly paired browser, or null for a bad, used or old code. */
  redeem(code: string, now = Date.now()): string | null {
    if (!SECRET.test(code)) return null;
    const file = path.join(this.codes, hashOf(code));
    let expires: unknown;
    try {
      expires = (JSON.parse(fs.readFileSync(file, 'utf8')) as { expires?: unknown }).expires;
      fs.unlinkSync(file);
    } catch (e) {
      if (isMissing(e)) return null;
      // Unreadable: of no use to anyone, so not left to be tried again.
      fs.rmSync(file, { force: true });
      return null;
    }
    if (typeof expires !== 'number' || expires <= now) return null;
    this.ensure();
    const secret = randomBytes(DEVICE_BYTES).toString('base64url');
    this.write(
      path.join(this.devices, hashOf(secret)),
      JSON.stringify({ paired: new Date(now).toISOString() }),
    );
    return secret;
  }

  isPaired(secret: string | null): boolean {
    if (secret === null || !SECRET.test(secret)) return false;
    return fs.existsSync(path.join(this.devices, hashOf(secret)));
  }

  /** Whether any of a request's pairing cookies is a paired browser's. */
  anyPaired(cookieHeader: string | undefined): boolean {
    return cookiesFrom(cookieHeader).some((c) => this.isPaired(c));
  }

  /** Forgets every paired browser and every pending code. */
  revokeAll(): number {
    let n = 0;
    for (const d of [this.devices, this.codes]) {
      let names: string[] = [];
      try {
        names = fs.readdirSync(d);
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
      for (const name of names) fs.rmSync(path.join(d, name), { force: true });
      if (d === this.devices) n = names.length;
    }
    return n;
  }

  /** Removes expired codes. */
  sweep(now = Date.now()): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.codes);
    } catch (e) {
      if (isMissing(e)) return;
      throw e;
    }
    for (const name of names) {
      const file = path.join(this.codes, name);
      try {
        const { expires } = JSON.parse(fs.readFileSync(file, 'utf8')) as { expires?: unknown };
        if (typeof expires === 'number' && expires > now) continue;
      } catch {
        // unreadable: remove
      }
      fs.rmSync(file, { force: true });
    }
  }

  /**
   * The running server's public URL, for `npm run pair` in another terminal: saved by a server
   * that gates pages, removed by one that does not.
   */
  savePublicUrl(url: string | null): void {
    const file = path.join(this.dir, PUBLIC_URL_FILE);
    if (url === null) {
      fs.rmSync(file, { force: true });
      return;
    }
    this.ensure();
    fs.writeFileSync(file, url + '\n', { mode: 0o600 });
  }

  publicUrl(): string | null {
    try {
      const url = fs.readFileSync(path.join(this.dir, PUBLIC_URL_FILE), 'utf8').trim();
      return url === '' ? null : url;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }
}

const isLoopback = (host: string) => {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
};

/**
 * Pairing guards the web app (it carries the token) whenever others may reach it: a host beyond
 * loopback, or a public URL elsewhere (a reverse proxy). Never by the client's address: behind a
 * proxy every client looks local.
 */
export function pairingNeeded(host: string, publicUrl: string | null): boolean {
  if (!isLoopback(host)) return true;
  return publicUrl !== null && !isLoopback(new URL(publicUrl).hostname);
}

export const pairingUrl = (publicUrl: string, code: string) =>
  `${publicUrl}${PAIR_PATH}?codigo=${code}`;

/** The pairing secrets a request carries, under the current name first. */
export function cookiesFrom(header: string | undefined): string[] {
  if (header === undefined) return [];
  const found: Record<string, string[]> = { [PAIR_COOKIE]: [], [OLD_PAIR_COOKIE]: [] };
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1) continue;
    found[part.slice(0, eq).trim()]?.push(part.slice(eq + 1).trim());
  }
  return [...(found[PAIR_COOKIE] ?? []), ...(found[OLD_PAIR_COOKIE] ?? [])];
}

// Lax, not Strict: a pairing opened from the camera app is a navigation from another site, and a
// Strict cookie would be left off the redirect that follows it.
export const setCookie = (secret: string) =>
  `${PAIR_COOKIE}=${secret}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; Secure; SameSite=Lax`;
