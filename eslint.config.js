import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

// Folders say where code may run: shared is pure, core is Node only, ui is the browser only.
// They meet only through the bridge protocol in shared.
const layer = (files, patterns, message) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
  },
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench/out/**', 'screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  layer(['src/shared/**'], ['**/core/**', '**/ui/**', 'node:*'], 'Bad layering: shared code is isomorphic.'),
  layer(['src/core/**'], ['**/ui/**', '**/tools/**'], 'Bad layering: the runtime never imports the screen.'),
  layer(['src/ui/**'], ['**/core/**', 'node:*'], 'Bad layering: the screen meets the runtime only through the bridge.'),
  layer(['tools/hub/**'], ['**/src/core/**', '**/ui/**'], 'Bad layering: the hub is an independent peer.'),
);
