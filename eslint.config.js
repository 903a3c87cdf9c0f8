// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

/** The Ionic barrel, kept out of all app code, the emulator's included. */
const IONIC_BARREL = {
  name: '@ionic/angular',
  allowTypeImports: true,
  message: "Import from the component's own entry point, e.g. '@ionic/angular/ion-button'.",
};

/** The icon set's one module brings every screen's icons into the chunk of any that imports it. */
const ICON_SET = {
  name: 'ionicons/icons',
  message: "Import each icon's own picture, e.g. 'ionicons-svg/close.svg' (src/app/shell/icons.ts).",
};

module.exports = tseslint.config(
  {
    ignores: ['node_modules/**', 'www/**', 'dist/**', '.angular/**', 'android/**', 'ios/**', 'test-results/**', 'www-e2e/**', 'docs/**', 'playwright-report/**', 'bench-results/**', 'server/data/**'],
  },
  {
    files: ['src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...tseslint.configs.stylistic, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Component', 'Page'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'error',
    },
  },
  {
    // The phone's plugins are reached through the platform seam alone.
    files: ['src/**/*.ts'],
    ignores: ['src/app/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*', '@capacitor-mlkit/*', '@capgo/*', '@aparajita/*', 'jeep-sqlite', 'jeep-sqlite/*'],
              message: 'Only src/app/platform/ imports phone plugins; use its facilities.',
            },
          ],
        },
      ],
    },
  },
  {
    // The Ionic barrel brings every component into the chunk that imports it (the whole app when that
    // is start-up code): components and controllers come from their own entry points. Only the
    // emulator may ship the browser SQLite: production and phone builds replace its providers.
    files: ['src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [IONIC_BARREL, ICON_SET],
          patterns: [
            {
              group: ['jeep-sqlite', 'jeep-sqlite/*'],
              allowTypeImports: true,
              message: 'Only the device emulator (src/app/platform/emulator/) loads the browser SQLite.',
            },
          ],
        },
      ],
    },
  },
  {
    // The emulator may load the browser SQLite: the rule above without that pattern.
    files: ['src/app/platform/emulator/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [IONIC_BARREL, ICON_SET] },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.mjs', '*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', URL: 'readonly', fetch: 'readonly' } },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      '@angular-eslint/template/click-events-have-key-events': 'off',
      '@angular-eslint/template/interactive-supports-focus': 'off',
    },
  },
);
