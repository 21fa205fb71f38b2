// @ts-check
// Plain CommonJS: Metro loads its config, and what it requires, without a transpiler.
const { isIP } = require('node:net');
const os = require('node:os');

/**
 * The dev server hands the bundle, which carries the token, to whoever asks. A page of a site
 * whose name is re-pointed at this machine asks under that site's name: only requests whose
 * `Host` names this machine are answered, as the backend does.
 * @typedef {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, next: (e?: unknown) => void) => void} Middleware
 */

/**
 * The host name of a `Host` header, lower case, without port or brackets; null if malformed.
 * @param {string | undefined} header
 * @returns {string | null}
 */
function hostName(header) {
  if (header === undefined) return null;
  const m = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9_.-]+))(?::\d{0,5})?$/i.exec(header.trim());
  if (m === null) return null;
  if (m[1] !== undefined)
    return isIP(m[1]) === 6 ? new URL(`http://[${m[1]}]/`).hostname.slice(1, -1) : null;
  const name = (m[2] ?? '').toLowerCase().replace(/\.$/, '');
  return name === '' ? null : name;
}

/** @param {string} name */
const isLoopback = (name) =>
  name === 'localhost' || name === '::1' || /^127\.\d+\.\d+\.\d+$/.test(name);

/**
 * The names this machine goes by for the dev server: loopback, the backend's host (a phone
 * opens both under the same name), Expo's own LAN host setting, and this machine's addresses.
 * @param {Readonly<Record<string, string | undefined>>} env
 * @param {() => NodeJS.Dict<os.NetworkInterfaceInfo[]>} interfaces
 * @returns {(header: string | undefined) => boolean}
 */
function hostMatcher(env, interfaces = os.networkInterfaces) {
  const named = new Set();
  for (const v of [env.ROPALIA_API_BASE_URL, env.REACT_NATIVE_PACKAGER_HOSTNAME]) {
    const raw = v?.trim() ?? '';
    if (raw === '') continue;
    let host = raw;
    try {
      host = new URL(raw).host;
    } catch {
      // a bare host name
    }
    const name = hostName(host);
    if (name !== null) named.add(name);
  }
  return (header) => {
    const name = hostName(header);
    if (name === null) return false;
    if (isLoopback(name) || named.has(name)) return true;
    // Read each time: the machine's addresses change with the network it is on.
    return Object.values(interfaces())
      .flatMap((list) => list ?? [])
      .some((i) => hostName(i.family === 'IPv6' ? `[${i.address}]` : i.address) === name);
  };
}

/**
 * Wraps Metro's `server.enhanceMiddleware` (any earlier one kept) with the host rule.
 * @param {((m: Middleware, server: unknown) => Middleware) | undefined} earlier
 * @param {Readonly<Record<string, string | undefined>>} env
 * @param {() => NodeJS.Dict<os.NetworkInterfaceInfo[]>} [interfaces]
 * @returns {(m: Middleware, server: unknown) => Middleware}
 */
function withHostRule(earlier, env, interfaces) {
  const known = hostMatcher(env, interfaces);
  return (metroMiddleware, server) => {
    const inner = earlier === undefined ? metroMiddleware : earlier(metroMiddleware, server);
    return (req, res, next) => {
      if (known(req.headers.host)) return inner(req, res, next);
      res.writeHead(421, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end('Este servidor no atiende a ese nombre\n');
    };
  };
}

module.exports = { hostName, withHostRule };
