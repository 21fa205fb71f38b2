const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

function capas(reglas) {
  return reglas.map(([files, arriba]) => ({
    files: [files],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${arriba.join('|')})(/|$)`,
              allowTypeImports: true,
              message: `app/src imports go down the layers: not from ${arriba.join(', ')}.`,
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
  ...capas([
    ['app/src/screens/**', ['main']],
    ['app/src/widgets/**', ['main', 'screens']],
    ['app/src/{services,theme}/**', ['main', 'screens', 'widgets']],
    ['app/src/{models,lib}/**', ['main', 'screens', 'widgets', 'services', 'theme']],
  ]),
  {
    // The bare page's list of libraries is generated into bench/out by the first bench run.
    files: ['bench/bare/**'],
    rules: {
      'import/no-unresolved': ['error', { ignore: ['^\\.\\./out/'] }],
    },
  },
];
