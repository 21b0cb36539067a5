/*
 * Sets the lint rules as a list in which later entries add to or override earlier ones for the
 * files they match.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './tools/eslint-layers.js';

/**
 * An entry holding only ignores leaves those paths out of the whole run; ignores beside files
 * narrows just that entry, so tests may still use window.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'data/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Imports run one way between the layers (docs/architecture.md).
    files: ['src/**/*.ts', 'server/**/*.ts', 'shared/**/*.ts'],
    plugins: { socorrix: layers },
    rules: { 'socorrix/layers': 'error' },
  },
  {
    files: ['scripts/**/*.mjs', 'tools/**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    files: ['src/features/**/*.ts', 'src/protocol/**/*.ts', 'src/app/**/*.ts', 'src/store/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'navigator', 'localStorage', 'XMLHttpRequest'],
    },
  },
);
