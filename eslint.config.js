const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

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
  {
    // The bare page's list of libraries is generated into bench/out by the first bench run.
    files: ['bench/bare/**'],
    rules: {
      'import/no-unresolved': ['error', { ignore: ['^\\.\\./out/'] }],
    },
  },
];
