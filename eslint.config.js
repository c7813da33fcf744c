import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The GJS host is linted against one stack's GIR types at a time: the machine's own by default,
// the Debian 13 root's with NIMBRA_GIR_STACK=debian13 (deprecations differ between them).
const gtkProject =
  process.env.NIMBRA_GIR_STACK === 'debian13'
    ? './tsconfig.gtk-debian13.json'
    : './tsconfig.gtk.json';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'build/',
      'platforms/',
      'hooks/',
      '**/*.js',
      '**/*.mjs',
      '**/*.cjs',
    ],
  },
  js.configs.recommended,
  {
    // A directive that one stack's types need (a deprecation there) is unused under the other's.
    files: ['src/platform/gtk/**/*.ts'],
    linterOptions: { reportUnusedDisableDirectives: 'off' },
  },
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', gtkProject, './tsconfig.android.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // Handlers pass void calls through arrows on purpose; braces add nothing there.
      '@typescript-eslint/no-confusing-void-expression': 'off',
      // Failures are re-raised as they came (engine and platform errors are not always Errors).
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      // node:test's describe/test return promises the runner itself awaits.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
    },
  },
);
