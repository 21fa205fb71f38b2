import { ESTILOS, type EstiloInterfaz } from './app_theme';

// The saved style, also kept where the server that writes the page sees it: the server draws the
// list's first screen in it. Over HTTPS the name's prefix holds the cookie to this host, secure.
const NOMBRE = 'ropalia_estilo';
const UN_AÑO_S = 365 * 24 * 3600;

const nombreCookie = (https: boolean) => (https ? `__Host-${NOMBRE}` : NOMBRE);

/** What to write into `document.cookie` to keep `estilo`. */
export function cookieEstilo(estilo: EstiloInterfaz, https: boolean): string {
  return (
    `${nombreCookie(https)}=${estilo}; Path=/; Max-Age=${UN_AÑO_S}; SameSite=Lax` +
    (https ? '; Secure' : '')
  );
}

/** The style in a request's `Cookie` header; null without one or with a value not a style's. */
export function estiloDeCookies(
  cabecera: string | undefined,
  https: boolean,
): EstiloInterfaz | null {
  const nombre = nombreCookie(https);
  for (const parte of (cabecera ?? '').split(';')) {
    const igual = parte.indexOf('=');
    if (igual < 0 || parte.slice(0, igual).trim() !== nombre) continue;
    const valor = parte.slice(igual + 1).trim();
    return ESTILOS.find((e) => e === valor) ?? null;
  }
  return null;
}
