// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

module.exports = tseslint.config(
  {
    ignores: [
      'www/**',
      'server/dist/**',
      'server/.build-*/**',
      '.angular/**',
      'node_modules/**',
      'test-results/**',
      'reports/**',
      'android/**',
    ],
  },
  {
    files: ['src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Names of the wire and store contract (initLizeSetting, getRandowmCode, Query) are kept as they are.
      '@typescript-eslint/naming-convention': 'off',
      '@angular-eslint/no-empty-lifecycle-method': 'error',
      // The root entry re-exports every Ionic component, and whatever a screen takes from it lands in
      // the first bundle: values come from the per-component entries (@ionic/angular/ion-button...).
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@ionic/angular', message: 'import from @ionic/angular/<piece>', allowTypeImports: true },
            // These import Ionic's common index, and with it Angular's forms, into the first bundle.
            ...['common', 'provide', 'ion-router-outlet'].map((piece) => ({
              name: `@ionic/angular/${piece}`,
              message: 'the shell takes its Ionic pieces from src/app/shell/ionic-shell.ts',
              allowTypeImports: true,
            })),
            // Not provided at the root (see provideIonicShell): a controller needs an injector of its own.
            ...['modal-controller', 'popover-controller'].map((piece) => ({
              name: `@ionic/angular/${piece}`,
              message: 'provide it where it is used, as LanguageChooserService does',
              allowTypeImports: true,
            })),
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      // Ionic's ion-item/ion-badge handle keyboard activation themselves.
      '@angular-eslint/template/click-events-have-key-events': 'off',
      '@angular-eslint/template/interactive-supports-focus': 'off',
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'playwright.config.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Storage calls return promises: one left unawaited reads as always-true or loses its error.
    files: ['server/src/**/*.ts', 'server/test/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { arguments: false, attributes: false } },
      ],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['scripts/**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        performance: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
);
