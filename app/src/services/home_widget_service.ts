import { logFailure } from './app_logger';
import { puenteWidget } from './home_widget/home_widget_bridge';
import type { HomeWidgetBridge } from './home_widget/home_widget_bridge_types';

// The widget's provider on Android, as declared to the config plugin in app.config.ts.
const PROVEEDOR_ANDROID = 'RopaliaQuickAddWidgetProvider';
const MARCA_ALTA_RAPIDA = 'nueva-prenda';
const MENSAJE_FALLO_REFRESCO = 'No se pudo actualizar el widget de inicio';

let puente: HomeWidgetBridge = puenteWidget;

type PartesUri = Readonly<{ host: string | null; path: string }>;

// RFC 3986 reference split; the parts are then checked one by one.
const REFERENCIA = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const ESQUEMA = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const USUARIO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const NOMBRE_HOST = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const HOST_IP = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const PUERTO = /^[0-9]*$/;
// Path, query and fragment: browsers leave a few reserved characters such as "[" or "|"
// unescaped there, so only blanks, controls and broken escapes make the text unreadable.
const RESTO = /^(?:[^\s\x00-\x1f\x7f%]|%[0-9A-Fa-f]{2})*$/;

/** The host and path of a URI reference, or null when the text is not one. */
function leerUri(texto: string): PartesUri | null {
  const m = REFERENCIA.exec(texto);
  if (m === null) return null;
  const [, esquema, autoridad, path = '', consulta, fragmento] = m;
  if (esquema !== undefined && !ESQUEMA.test(esquema)) return null;
  if (![path, consulta ?? '', fragmento ?? ''].every((p) => RESTO.test(p))) return null;
  // Without a scheme, a colon in the first segment would have made it one.
  if (esquema === undefined && autoridad === undefined && /^[^/]*:/.test(path)) return null;
  if (autoridad === undefined) return { host: null, path };

  const arroba = autoridad.lastIndexOf('@');
  const usuario = arroba >= 0 ? autoridad.slice(0, arroba) : '';
  const hostPuerto = arroba >= 0 ? autoridad.slice(arroba + 1) : autoridad;
  const m2 = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/.exec(hostPuerto);
  if (m2 === null) return null;
  const [, host = '', puerto = ''] = m2;
  if (!USUARIO.test(usuario) || !PUERTO.test(puerto)) return null;
  if (!(HOST_IP.test(host) || NOMBRE_HOST.test(host))) return null;
  return { host, path };
}

/**
 * The app's side of the launcher's home-screen quick-add widget. Class-level only: the bridge
 * underneath is chosen by platform at build time.
 */
export class HomeWidgetService {
  private constructor() {}

  /** Asks for the widget to be redrawn. Never fails: a failure is logged and dropped. */
  static async actualizar(): Promise<void> {
    try {
      await puente.refrescar(PROVEEDOR_ANDROID);
    } catch (error: unknown) {
      logFailure(MENSAJE_FALLO_REFRESCO, error);
    }
  }

  /**
   * Whether this start came from the quick-add action: the launch URI's host is the marker, or
   * its path contains it. Scheme, query and fragment do not count; an unreadable URI is a no.
   * A failing bridge is the caller's to handle.
   */
  static async abiertaDesdeWidget(): Promise<boolean> {
    const uri = await puente.uriDeInicio();
    if (uri === null || uri === '') return false;
    const partes = leerUri(uri);
    if (partes === null) return false;
    return partes.host === MARCA_ALTA_RAPIDA || partes.path.includes(MARCA_ALTA_RAPIDA);
  }

  /** Widget clicks while the app runs; returns the unsubscribe. */
  static alPulsarWidget(handler: (uri: string | null) => void): () => void {
    return puente.alPulsar(handler);
  }

  /** Replaces the platform bridge (tests); returns the undo. */
  static setBridge(reemplazo: HomeWidgetBridge): () => void {
    const anterior = puente;
    puente = reemplazo;
    return () => {
      puente = anterior;
    };
  }
}
