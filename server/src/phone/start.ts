/*
 * Prepares what a phone needs to reach the server, and carries out the cert and pair commands.
 * startPhonePath needs a server that already listens, since it builds on its URL; it returns the
 * lines to print and a close function. A running server and the pair command meet only in the
 * PairingStore under the data directory: the first saves its public URL there, the second reads it
 * and adds codes that the server can redeem. Problems that must stop the work are thrown, while
 * lesser ones at start become warning lines.
 */
import qrcode from 'qrcode-terminal';

import type { RunningServer } from '../app.ts';
import { isLoopbackHost, readSettings, type Logger, type ServerConfig } from '../config.ts';
import { caPageMaxConnections } from '../connections.ts';
import { startCaServer, type CaServer } from './ca_page.ts';
import { CertError, certReportLines, makeCertificates, parseCertArgs } from './cert.ts';
import { CODE_TTL_MS, PairingStore, pairingNeeded, pairingUrl } from './pairing.ts';
import { isWildcardHost, networkAddresses, reachableHost, servedCa, tlsDir } from '../tls.ts';

type Env = Readonly<Record<string, string | undefined>>;
type Out = (line: string) => void;

/**
 * Its type also matters inside startPhonePath, where it tells a bad port setting, which stops the
 * start, from a failure to listen, which only warns.
 */
export class PhoneError extends Error {}

export { CertError };

const DEFAULT_CA_PORT = 8079;

/**
 * An unset or blank variable gives the default. The digits test keeps out forms that Number would
 * accept, such as "0x50" or "1e3". What fails it becomes NaN, which fails both comparisons, so the
 * negated range test catches it together with "70000".
 */
export function caPortFrom(env: Env): number {
  const text = env['ROPALIA_CA_PORT']?.trim() || String(DEFAULT_CA_PORT);
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new PhoneError(`ROPALIA_CA_PORT must be a port number from 0 to 65535: ${text}`);
  }
  return port;
}

/**
 * Beyond loopback the token must not travel in the clear: without a certificate, only a public
 * URL that is HTTPS (a reverse proxy that terminates it elsewhere) is let through.
 */
export function requireHttpsBeyondLoopback(
  config: Pick<ServerConfig, 'host' | 'tls' | 'publicUrl' | 'dataDir'>,
): void {
  if (isLoopbackHost(config.host) || config.tls !== null) return;
  if (config.publicUrl?.startsWith('https://') === true) return;
  throw new PhoneError(
    `Listening on ${config.host} needs HTTPS, so that the app token never travels in the clear.\n` +
      `Run \`npm run cert\` to make a certificate for this computer in ${tlsDir(config.dataDir)}, ` +
      'then start again.\n' +
      '(Or set ROPALIA_TLS_CERT and ROPALIA_TLS_KEY, or put a reverse proxy that serves HTTPS ' +
      'in front and set ROPALIA_PUBLIC_URL to its https:// address.)',
  );
}

/**
 * The library calls back before generate returns, so the drawing is complete by the next line. Its
 * last line breaks are cut because the caller ends each line itself.
 */
function qr(text: string): string {
  let drawn = '';
  qrcode.generate(text, { small: true }, (s) => (drawn = s));
  return drawn.replace(/\n+$/, '');
}

const minutes = Math.round(CODE_TTL_MS / 60000);

/**
 * The step is the text put before the first line, such as "  2. ", or empty. The QR code is a
 * single entry that holds many rows.
 */
function pairingLines(url: string, step: string): string[] {
  return [
    `${step}Pair it: scan this code with its camera (one use, ${minutes} minutes; ` +
      '`npm run pair` makes another)',
    qr(url),
    `     or open ${url}`,
  ];
}

export const loopbackPublicUrlWarning = (url: string) =>
  `Warning: the public URL ${url} is a loopback address, so only this computer can open the ` +
  'pairing address, not a phone. For a phone, set ROPALIA_PUBLIC_URL to an address of this ' +
  'computer on the network (or leave it unset) and restart the server.';

/**
 * close can be called whether or not a CA page was started; without one it does nothing.
 */
export type PhonePath = { lines: string[]; close(): Promise<void> };

/**
 * What a phone on the network needs once the server listens: the CA page on plain HTTP, a
 * pairing code, and the lines that say where they are.
 */
export async function startPhonePath(
  config: ServerConfig,
  server: RunningServer,
  env: Env,
  logger: Logger,
): Promise<PhonePath> {
  const store = new PairingStore(config.dataDir);
  const pairing = pairingNeeded(config.host, server.url);
  // Without pairing this removes an address left by an earlier run, which pairCommand would
  // otherwise still offer.
  store.savePublicUrl(pairing ? server.url : null);
  const lines: string[] = [];
  let caServer: CaServer | null = null;
  if (!pairing) return { lines, close: async () => {} };

  // False here means that the server listens on loopback but its URL does not, as behind a reverse
  // proxy.
  const beyondLoopback = !isLoopbackHost(config.host);
  const ca = servedCa(config.dataDir, config.tls);
  if (beyondLoopback && isLoopbackHost(new URL(server.url).hostname)) {
    // A loopback public URL is the default only when the certificate holds no address here;
    // otherwise it was set so (ROPALIA_PUBLIC_URL), and the certificate is not to blame.
    if (
      isWildcardHost(config.host) &&
      config.tls !== null &&
      reachableHost(config.tls.cert, config.host) === null
    ) {
      const here = networkAddresses()
        .map((a) => a.address)
        .join(', ');
      lines.push(
        `Warning: the certificate holds none of this computer's network addresses (${here || 'none'}), ` +
          'so a phone cannot reach it. Run `npm run cert` again, then restart.',
      );
    } else {
      lines.push(loopbackPublicUrlWarning(server.url));
    }
  }
  // Behind a proxy on loopback no CA page is started, and without a served CA there is nothing to
  // install.
  if (beyondLoopback && ca !== null) {
    try {
      caServer = await startCaServer({
        host: config.host,
        port: caPortFrom(env),
        ca,
        appUrl: server.url,
        cert: config.tls?.cert ?? null,
        logger,
        maxConnections: caPageMaxConnections(config.maxConnections),
      });
    } catch (e) {
      // A wrong ROPALIA_CA_PORT stops the start. Other failures, such as a port in use, cost only
      // this page, so the server goes on with a warning.
      if (e instanceof PhoneError) throw e;
      lines.push(
        `Warning: the certificate page could not listen (${e instanceof Error ? e.message : String(e)}); ` +
          'set ROPALIA_CA_PORT to a free port. It is also at ' +
          `${server.url}/ca, behind the browser's warning.`,
      );
    }
  }

  // Made after the CA page has been tried, so a start that fails there leaves no unused code
  // behind.
  const url = pairingUrl(server.url, store.newCode());
  if (beyondLoopback) {
    lines.push('On a phone on the same network (Wi-Fi):');
    // Numbers only the steps that are shown: with a CA page, installing is 1, pairing 2 and the
    // app 3; without one, pairing is 1 and the app 2.
    let step = 1;
    if (caServer !== null && ca !== null) {
      lines.push(
        `  ${step++}. Install the CA once: open ${caServer.url}`,
        `     CA fingerprint (SHA-256): ${ca.fingerprint256}`,
      );
    }
    lines.push(...pairingLines(url, `  ${step++}. `));
    lines.push(`  ${step}. Then, in the browser's menu: "Install app" or "Add to Home screen".`);
  } else {
    lines.push(
      `Browsers reach this server through ${server.url}, so the web app is given only to paired ones.`,
    );
    lines.push(...pairingLines(url, '  '));
  }
  return {
    lines,
    close: async () => {
      await caServer?.close();
    },
  };
}

/**
 * Nothing is printed until the files are in place: a bad argument, setting or CA throws before the
 * first line.
 */
export function certCommand(args: readonly string[], env: Env, cwd: string, out: Out): void {
  const { names, renew } = parseCertArgs(args);
  const { dataDir } = readSettings(env, cwd);
  const report = makeCertificates(dataDir, { names, renew });
  for (const line of certReportLines(report)) out(line);
}

export function pairCommand(args: readonly string[], env: Env, cwd: string, out: Out): void {
  // Every argument is checked before any work, so a mistyped --revoke does not end up making a new
  // code.
  const unknown = args.filter((a) => a !== '--revoke');
  if (unknown.length > 0) throw new PhoneError(`pair: unknown argument ${unknown[0]}`);
  const settings = readSettings(env, cwd);
  const store = new PairingStore(settings.dataDir);
  if (args.includes('--revoke')) {
    // The count covers paired browsers only, though pending codes are removed as well.
    const n = store.revokeAll();
    out(`Forgot ${n} paired browser(s) and every pending code in ${store.dir}.`);
    out('Each browser must scan a new code (`npm run pair`) to load the web app again.');
    return;
  }
  // A server that gates pages records its address: its word over this terminal's settings,
  // which may lack the ones it was started with.
  const publicUrl =
    store.publicUrl() ??
    (pairingNeeded(settings.host, settings.publicUrl) ? settings.publicUrl : null);
  // Null here means that no server has saved an address and that these settings yield none either.
  if (publicUrl === null) {
    throw new PhoneError(
      'Pairing is off: the server listens on loopback only, where the web app needs none. ' +
        'Start it with ROPALIA_HOST=0.0.0.0 npm start for a phone.',
    );
  }
  // Only a warning: the code still works in a browser on this computer.
  if (isLoopbackHost(new URL(publicUrl).hostname)) out(loopbackPublicUrlWarning(publicUrl));
  // newCode writes the code to the shared data directory, where a running server looks it up, so
  // no restart is needed.
  for (const line of pairingLines(pairingUrl(publicUrl, store.newCode()), '')) out(line);
}
