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
    files: ['src/gtk/**/*.ts'],
    linterOptions: { reportUnusedDisableDirectives: 'off' },
  },
  ...tseslint.configs.strictTypeChecked,
  // The direction of imports: hosts → start-up (main.ts, app.ts) → screen → web view layer →
  // ports → uri.ts and theme.ts. Nothing imports a host but the host itself, and no host the other.
  ...importBoundaries([
    { files: ['src/gtk/**/*.ts'], forbidden: ['android'], why: 'a host never imports the other' },
    { files: ['src/android/**/*.ts'], forbidden: ['gtk'], why: 'a host never imports the other' },
    {
      files: ['src/*.ts'],
      forbidden: ['gtk', 'android'],
      why: 'start-up and the shared modules never import a host',
    },
    {
      files: ['src/screen/**/*.ts'],
      forbidden: ['gtk', 'android', 'main', 'app'],
      why: 'the screen imports only the layer, the ports and the shared modules',
    },
    {
      files: ['src/web-view/**/*.ts'],
      forbidden: ['gtk', 'android', 'main', 'app', 'screen'],
      why: 'the web view layer imports only the ports and the shared modules',
    },
    {
      files: ['src/ports/**/*.ts'],
      forbidden: ['gtk', 'android', 'main', 'app', 'screen', 'web-view'],
      why: 'the ports import only the shared modules',
    },
  ]),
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

/**
 * One `no-restricted-imports` entry per folder: a relative import that reaches one of `forbidden`
 * (a folder or a top-level module of src/, by name) from `files` is an error.
 */
function importBoundaries(boundaries) {
  return boundaries.map(({ files, forbidden, why }) => ({
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\./|(\\.\\./)+)(${forbidden.join('|')})(/|\\.js$)`,
              message: `Imports run one way: ${why}.`,
            },
          ],
        },
      ],
    },
  }));
}
