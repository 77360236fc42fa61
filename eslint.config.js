import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/test-results/**', 'service/data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: {
        window: 'readonly', document: 'readonly', navigator: 'readonly', console: 'readonly',
        process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly',
        setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly', fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-undef': 'off',
    },
  },
  // One direction of imports in the app: config ← core ← shell ← features ← app
  // (the composition root: main, routes, wiring), so a screen never pulls in
  // the whole app and the lower layers stay usable on their own.
  layerRule('app/src/features/**', ['app', 'main', 'entry'], 'features may not import the composition root'),
  layerRule('app/src/shell/**', ['app', 'main', 'entry', 'features'], 'the shell sits below the features'),
  layerRule('app/src/core/**', ['app', 'main', 'entry', 'features', 'shell'], 'core sits below the shell and the features'),
);

function layerRule(files, layers, message) {
  const group = layers.flatMap((layer) => [`**/${layer}`, `**/${layer}/**`, `@${layer}`, `@${layer}/**`]);
  return {
    files: [files],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group, message }] }] },
  };
}
