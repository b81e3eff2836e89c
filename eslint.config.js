/*
 * Builds the lint settings for the whole repository from the recommended JavaScript and TypeScript
 * sets plus the project's own rules. Later entries win for the files they match, so the
 * path-specific ones stay last.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The first entry holds nothing but `ignores`, which makes it apply globally; with another key
 * beside it, it would limit only its own entry.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'renderer/fonts/*.woff2', 'test-artifacts/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The type checker already knows every name in TypeScript files.
    files: ['**/*.ts', '**/*.tsx'],
    rules: { 'no-undef': 'off' },
  },
  {
    files: ['renderer/public/*.js'],
    languageOptions: { globals: { ...globals.audioWorklet } },
    rules: { 'no-redeclare': ['error', { builtinGlobals: false }] },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
