import { AppLogger } from '../services/app_logger';

/**
 * The exported web app registers the worker that the server's build writes beside it (sw.js):
 * it keeps the script and the fonts for the next start. The development server has none.
 */
export function registrarServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const registrar = () => {
    navigator.serviceWorker.register('/sw.js').catch((e: unknown) => {
      AppLogger.info(`Sin service worker: ${e instanceof Error ? e.message : String(e)}`);
    });
  };
  // After the first load, so its own fetches do not compete with the page's.
  if (document.readyState === 'complete') registrar();
  else window.addEventListener('load', registrar, { once: true });
}
