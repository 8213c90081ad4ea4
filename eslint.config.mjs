// Lint for the whole repository: typescript-eslint everywhere, angular-eslint for the app and its templates.
// Formatting is Prettier's job (`prettier --check`); the one layout rule here is the line width, which Prettier
// cannot keep for long strings and comments.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: ['dist/**', 'dist-*/**', '.angular/**', '.data/**', 'node_modules/**', 'out-tsc/**', 'src/assets/**'],
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      'max-len': ['error', { code: 120, ignoreUrls: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    // Tests read wire answers whose shape they assert; `any` there is a reading aid, not an API.
    files: ['test/**/*.ts', 'bench/**/*.ts', '**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.mjs'],
    extends: [js.configs.recommended],
    rules: { 'max-len': ['error', { code: 120, ignoreUrls: true }] },
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The service worker script is plain JavaScript, loaded as a classic worker script.
    files: ['src/service-worker.js'],
    extends: [js.configs.recommended],
    languageOptions: { sourceType: 'script', globals: { ...globals.serviceworker } },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/quickblox/**'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Pages, providers and components keep the product's own names (XxxPage, XxxProvider, page-xxx selectors).
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component', ''] }],
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
