/**
 * The exported web app registers the worker that the server's build writes beside it (sw.js):
 * it keeps the script and the fonts for the next start. The development server has none.
 */
export function registrarServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const registrar = () => {
    // A refusal is the browser's to show in its console: the app's log has its one start record.
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  };
  // After the first load, so its own fetches do not compete with the page's.
  if (document.readyState === 'complete') registrar();
  else window.addEventListener('load', registrar, { once: true });
}
