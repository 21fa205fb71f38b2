import path from 'node:path';

export const WORKER_FILE = 'sw.js';

// What the page itself fetches: the script and the fonts it loads. The icon fonts of
// @expo/vector-icons that the export copies but the page never asks for, the .br/.gz beside
// each file and the photos (under /backend/) stay out.
const PRECACHE = ['_expo/static/**/*.{js,css}', 'assets/assets/fonts/*.woff2'];

// The export's names carry a content hash: no revision needed, a new build is a new name.
const HASHED = /[.-][0-9a-f]{16,}\./i;

// Copied into the worker as text, so they may use nothing from this module. A worker only sees
// navigations of its own origin; the API, the pairing address and the CA page are not the app.
function isAppPage({ request, url }: { request: Request; url: URL }): boolean {
  return request.mode === 'navigate' && !/^\/(backend|emparejar|ca)(\/|\.|$)/.test(url.pathname);
}
function isOtherPage({ request, url }: { request: Request; url: URL }): boolean {
  return request.mode === 'navigate' && /^\/(backend|emparejar|ca)(\/|\.|$)/.test(url.pathname);
}

// The copy kept for starting without the server holds no garment: the list's first screen drawn
// into the page goes, and the page's script tags come out of their waiting comment (the marks
// of primer_dibujo.ts).
export async function sinPrimerDibujo({ response }: { response: Response }): Promise<Response> {
  const text = await response.clone().text();
  const sin = text
    .replace(/<!--primer-dibujo-->[\s\S]*?<!--\/primer-dibujo-->/g, '')
    .replace(/<!--primer-dibujo-guion:([\s\S]*?)-->/g, '$1');
  if (sin === text) return response;
  const headers = new Headers(response.headers);
  headers.delete('Content-Length');
  headers.delete('Content-Encoding');
  return new Response(sin, { status: response.status, statusText: response.statusText, headers });
}

export type WorkerResult = { count: number; bytes: number };

/**
 * Writes the service worker into a finished export: the script and fonts precached (cache
 * first), the page network first so a rebuild (a new token, say) is what the next start loads.
 * Every app path shares one cached copy of the page, for starting without the server.
 */
export async function writeServiceWorker(
  dir: string,
  // Without preload only for the bench's comparison (bench/profile/navigation_preload.ts).
  { navigationPreload = true }: { navigationPreload?: boolean } = {},
): Promise<WorkerResult> {
  const swDest = path.join(dir, WORKER_FILE);
  // Loaded here: it brings Babel and Rollup, which the server needs only when it builds.
  const { generateSW } = await import('workbox-build');
  const { count, size } = await generateSW({
    swDest,
    globDirectory: dir,
    globPatterns: PRECACHE,
    globFollow: false,
    dontCacheBustURLsMatching: HASHED,
    // The default (2 MB) would leave the bundle (about 3 MB) out with only a warning. The other
    // warning, a pattern that matched nothing (a build without fonts), is no fault.
    maximumFileSizeToCacheInBytes: Number.MAX_SAFE_INTEGER,
    cacheId: 'ropalia',
    cleanupOutdatedCaches: true,
    skipWaiting: true,
    clientsClaim: true,
    navigationPreload,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    runtimeCaching: [
      // A navigation's preload is a request of its own: one the worker left to the browser would
      // reach the server twice (a pairing code spent by the first). So it answers those too,
      // with the preloaded response as it came (a redirect with its cookie, say). Not dropping
      // preload instead: the flag stays on a registration that had it, whatever the worker.
      ...(navigationPreload ? [{ urlPattern: isOtherPage, handler: 'NetworkOnly' as const }] : []),
      {
        urlPattern: isAppPage,
        handler: 'NetworkFirst',
        options: {
          cacheName: 'ropalia-pagina',
          // Only the page itself (all app paths share its copy): never the pairing page (403),
          // an error, or a file opened as a page.
          cacheableResponse: {
            statuses: [200],
            headers: { 'Content-Type': 'text/html; charset=utf-8' },
          },
          plugins: [{ cacheKeyWillBeUsed: async () => '/', cacheWillUpdate: sinPrimerDibujo }],
        },
      },
    ],
  });
  return { count, bytes: size };
}
