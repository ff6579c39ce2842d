// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

module.exports = tseslint.config(
  {
    ignores: [
      'dist/',
      'out-tsc/',
      '.angular/',
      'node_modules/',
      'functions/lib/',
      'test-results/',
      'playwright-report/',
      'tmp/',
      'coverage/',
      'src/environments/environment.generated.ts',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'krvl', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'krvl', style: 'kebab-case' },
      ],
      '@angular-eslint/component-class-suffix': [
        'error',
        { suffixes: ['Page', 'Component', 'Root', 'View'] },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The seam between the app and the platform: only the adapters may talk to Firebase or Capacitor.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['firebase', 'firebase/*', '@firebase/*'],
              message: 'Use the ports in src/platform instead of the Firebase SDK.',
            },
            {
              group: ['@capacitor/*', '@capacitor-community/*'],
              message: 'Use the phone ports in src/platform instead of Capacitor plugins.',
            },
          ],
        },
      ],
    },
  },
  {
    // The root of @ionic/angular re-exports every Ionic component: a file that imports it makes all
    // of them reachable from its chunk, so the start-up would carry the date picker, the select and
    // the refresher of pages it never opens. Each component comes from its own entry point
    // (`node scripts/ionic-deep-imports.mjs <files>` rewrites a file); types may come from the root.
    files: ['src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message:
                "Import each Ionic component from its own entry point, e.g. '@ionic/angular/ion-item' (scripts/ionic-deep-imports.mjs rewrites a file).",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    // The adapters are chosen in one place (the composition root): the app, its pages and its
    // services reach them only through the ports. Test set-ups may use them directly.
    files: ['src/app/**/*.ts', 'src/pages/**/*.ts', 'src/services/**/*.ts'],
    ignores: ['src/app/app.config.ts', 'src/**/*.spec.ts', 'src/**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['firebase', 'firebase/*', '@firebase/*'],
              message: 'Use the ports in src/platform instead of the Firebase SDK.',
            },
            {
              group: ['@capacitor/*', '@capacitor-community/*'],
              message: 'Use the phone ports in src/platform instead of Capacitor plugins.',
            },
            {
              group: ['**/platform/embedded', '**/platform/embedded/**'],
              message: 'Use the ports in src/platform; only the composition root picks adapters.',
            },
            {
              group: ['**/platform/firebase', '**/platform/firebase/**'],
              message: 'Use the ports in src/platform; only the composition root picks adapters.',
            },
            {
              group: ['**/platform/capacitor', '**/platform/capacitor/**'],
              message: 'Use the ports in src/platform; only the composition root picks adapters.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        Buffer: 'readonly',
        self: 'readonly',
        caches: 'readonly',
        AbortController: 'readonly',
      },
    },
  },
);
