// Bundles the list's first screen for Node (src/main/primera_pantalla_servidor.tsx) into a
// finished web export, where the server loads it: the page's picture is drawn by the app's own
// components, with react-native-web in place of react-native.
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

const APP = path.resolve(__dirname, '..');

/** Where in an export the module goes: a dot folder, which the server never serves. */
export const MODULO_PRIMERA_PANTALLA = '.servidor/primera_pantalla.mjs';

// Fonts and pictures are the export's files: here only their names, which the server looks up
// among the export's hashed files. The icon font and its glyph map are the app's subsets, as
// metro.config.js has them.
const activos: Plugin = {
  name: 'activos',
  setup(b) {
    const fuentes = path.join(APP, 'assets', 'fonts');
    b.onResolve({ filter: /\/MaterialCommunityIcons\.json$/ }, () => ({
      path: path.join(fuentes, 'MaterialCommunityIcons.json'),
    }));
    b.onResolve({ filter: /\.(ttf|otf|woff2?|png|jpe?g|gif|webp)$/ }, (a) => ({
      path: path.basename(a.path).replace(/\.[^.]+$/, ''),
      namespace: 'activo',
    }));
    b.onLoad({ filter: /.*/, namespace: 'activo' }, (a) => ({
      contents: `export default ${JSON.stringify(a.path)};`,
      loader: 'js',
    }));
  },
};

export async function construirPrimeraPantalla(exportDir: string): Promise<void> {
  await build({
    absWorkingDir: APP,
    entryPoints: [path.join(APP, 'src', 'main', 'primera_pantalla_servidor.tsx')],
    outfile: path.join(exportDir, MODULO_PRIMERA_PANTALLA),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    alias: {
      'react-native': 'react-native-web',
      'expo-image': path.join(APP, 'src', 'main', 'server_image.tsx'),
    },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    mainFields: ['module', 'main'],
    loader: { '.js': 'jsx' },
    jsx: 'automatic',
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
    },
    // Some packages still call require(): Node's own for the bundle's ES module.
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
    plugins: [activos],
  });
}

if (require.main === module) {
  const dir = process.argv[2];
  if (dir === undefined) {
    console.error('usage: primera_pantalla.ts EXPORT_DIR');
    process.exit(2);
  }
  construirPrimeraPantalla(path.resolve(dir)).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
