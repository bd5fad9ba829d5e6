/*
 * Lints the project with the recommended JavaScript and TypeScript rules and adds limits by
 * folder, so that shared, browser and host code cannot import across their boundaries. The limits
 * are kept in `boundaryRules`, one set for each runtime, and attached below to the matching file
 * patterns. The entries that match a file are merged in order, and a later setting of the same
 * rule replaces the earlier one.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { builtinModules } from 'node:module';

/**
 * Lists both spellings, such as `fs` and `node:fs`, because a restricted path is compared with the
 * import exactly as written.
 */
const nodeModules = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

/** The boundaries between the three runtimes; a wrong import is a lint error. */
export const boundaryRules = {
  shared: {
    'no-restricted-imports': [
      'error',
      {
        paths: nodeModules.map((name) => ({ name, message: 'src/shared is pure: no Node modules.' })),
        patterns: [
          { group: ['**/host/**', '**/app/**'], message: 'src/shared imports neither host nor app code.' },
          {
            group: ['react', 'react-dom', 'react-dom/*', 'undici', 'better-sqlite3'],
            message: 'src/shared has no I/O or UI.',
          },
        ],
      },
    ],
    'no-restricted-globals': [
      'error',
      ...['window', 'document', 'navigator', 'localStorage', 'fetch', 'process', 'Buffer', 'require'].map((name) => ({
        name,
        message: 'src/shared must not touch Node or DOM globals.',
      })),
    ],
  },
  app: {
    'no-restricted-imports': [
      'error',
      {
        paths: nodeModules.map((name) => ({ name, message: 'The app runs in the browser: no Node modules.' })),
        patterns: [{ group: ['**/host/**', '**/standins/**'], message: 'src/app never imports host code.' }],
      },
    ],
  },
  host: {
    'no-restricted-imports': [
      'error',
      { patterns: [{ group: ['**/app/**'], message: 'src/host never imports app code.' }] },
    ],
  },
};

/**
 * An entry with nothing but `ignores` leaves those paths out of linting altogether; in an entry
 * that has rules, as in the last one, it narrows that entry alone. In the app entry, `rules`
 * replaces the key spread in from the React Hooks preset, so the preset's rules are spread in
 * again beside the boundary rules; without that they would be lost.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'e2e/screenshots/**', 'e2e/lint-fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  { files: ['src/shared/**/*.ts'], languageOptions: { globals: {} }, rules: boundaryRules.shared },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
    languageOptions: { globals: { ...globals.browser } },
    rules: { ...reactHooks.configs.flat.recommended.rules, ...boundaryRules.app },
  },
  { files: ['src/host/**/*.ts'], rules: boundaryRules.host },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    // A title or a request travels as one record, never as a row of positional values.
    rules: { 'max-params': ['error', 4] },
  },
);
