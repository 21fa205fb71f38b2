const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// One layer's rule per entry: [files, the names above it, files it leaves to another entry].
// A name is a folder or a module beside the files' own folder or any folder above it.
function capas(lugar, reglas) {
  return reglas.map(([files, arriba, ignores = []]) => ({
    files: [files],
    ignores,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\./|(\\.\\./)+)(${arriba.join('|')})(/|\\.tsx?$|$)`,
              allowTypeImports: true,
              message: `${lugar} imports go down the layers: not from ${arriba.join(', ')}.`,
            },
          ],
        },
      ],
    },
  }));
}

module.exports = [
  ...expoConfig,
  prettier,
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/.expo/**',
      'app/android/**',
      'app/ios/**',
      'e2e/artifacts/**',
      'data/**',
      'e2e/.web-build*/**',
      'bench/out/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // `typeof import(...)` stays allowed: it types a deliberate lazy `require`.
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
    },
  },
  // app/src's layers: main → screens → widgets → services/theme → models/lib. A module imports
  // only from its own layer or below; a type alone may come from anywhere, it leaves no import.
  ...capas('app/src', [
    ['app/src/screens/**', ['main']],
    ['app/src/widgets/**', ['main', 'screens']],
    ['app/src/{services,theme}/**', ['main', 'screens', 'widgets']],
    ['app/src/{models,lib}/**', ['main', 'screens', 'widgets', 'services', 'theme']],
  ]),
  // server/src's layers: commands → app and routes → phone → plugins → web → storage → the
  // root's modules (settings, errors, schemas, TLS files, connections, output, PNG, the small page).
  ...capas('server/src', [
    ['server/src/{app.ts,routes/**}', ['commands']],
    ['server/src/phone/**', ['commands', 'app', 'routes']],
    ['server/src/plugins/**', ['commands', 'app', 'routes', 'phone']],
    ['server/src/web/**', ['commands', 'app', 'routes', 'phone', 'plugins']],
    ['server/src/storage/**', ['commands', 'app', 'routes', 'phone', 'plugins', 'web']],
    [
      'server/src/*.ts',
      ['commands', 'app', 'routes', 'phone', 'plugins', 'web', 'storage'],
      ['server/src/app.ts'],
    ],
  ]),
  {
    // The bare page's list of libraries is generated into bench/out by the first bench run.
    files: ['bench/bare/**'],
    rules: {
      'import/no-unresolved': ['error', { ignore: ['^\\.\\./out/'] }],
    },
  },
];
