import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import local from './eslint/app_layers.js';

// Type-aware rules run on these; the service joins them with one more entry.
const TYPED_FILES = ['app/**/*.{ts,tsx}', 'service/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.{ts,mjs}'];

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/test-results/**', 'service/data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: {
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-undef': 'off',
    },
  },
  // A promise nobody waits for or handles loses its failure; one given where a
  // plain value is expected (an event handler, a condition) is never waited for.
  {
    files: TYPED_FILES,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // One direction of imports in the app: config ← core ← shell ← features ← app
  // (the composition root: main, routes, wiring), so a screen never pulls in
  // the whole app and the lower layers stay usable on their own; a feature
  // reaches another only through its public entry (index.ts). import() included.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { local },
    rules: { 'local/app-layers': 'error' },
  },
);
