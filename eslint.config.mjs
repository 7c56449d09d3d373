// The linter of the whole tree: `npm run lint` (and `npm test`, before the unit layer).
// ESLint's, typescript-eslint's and angular-eslint's recommended rules, and the template rules
// (accessibility included) for component templates, inline ones too.
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Ionic's Angular packages, whose standalone entry imports every component. */
const IONIC_PACKAGES = ['@ionic/angular', '@ionic/angular/standalone'];
/** Components of core that only the screens after sign-in show. */
const SCREEN_PARTS_IN_CORE = ['src/core/ui/screen-header.component.ts', 'src/core/ui/pull-to-refresh.component.ts'];

export default defineConfig(
  // Build output (the yardstick's goes to dist/ too), installed packages, the native projects,
  // test reports and the real site built for a run.
  globalIgnores([
    'dist/',
    'out-tsc/',
    'coverage/',
    '.angular/',
    'node_modules/',
    'android/',
    'ios/',
    'test-results/',
    'playwright-report/',
    '.site-data/',
    '.realsite/',
  ]),
  {
    files: ['**/*.ts', '**/*.mts'],
    extends: [eslint.configs.recommended, tseslint.configs.recommended, angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Services and pages take what they need through their constructors, the project's one way
      // of injecting (and what the page tests build through DI with fakes).
      '@angular-eslint/prefer-inject': 'off',
      // A leading underscore names a parameter that a signature requires and this body does not
      // read; a key taken out of a rest copy is there to be left out.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    // Ionic's component wrappers: ProxyCmp puts each input on the prototype as an accessor that
    // forwards to the custom element, so the inputs are named in the metadata, as @ionic/angular's
    // own wrappers name them, with no class fields that could shadow those accessors.
    files: ['src/core/ionic/ionic-shell.ts'],
    rules: { '@angular-eslint/no-inputs-metadata-property': 'off' },
  },
  {
    // The first download (the sign-in screen, the app's shell and what core shares with them)
    // takes its Ionic parts from the hand copy: @ionic/angular/standalone, and ionic-screens.ts
    // which re-exports it, would bring every Ionic component into it (docs/start-up.md).
    files: ['src/pages/login/**/*.ts', 'src/app/**/*.ts', 'src/core/**/*.ts', 'src/main.ts', 'src/early-start.ts'],
    ignores: ['src/core/ionic/**', ...SCREEN_PARTS_IN_CORE],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: IONIC_PACKAGES.map((name) => ({
            name,
            message: 'The sign-in screen and what it loads take Ionic from core/ionic/ionic-shell (start-up size: docs/start-up.md).',
          })),
          patterns: [
            {
              group: ['**/ionic/ionic-screens'],
              message: 'ionic-screens brings every Ionic component: the sign-in screen and what it loads take core/ionic/ionic-shell.',
            },
          ],
        },
      ],
    },
  },
  {
    // The screens fetched after sign-in take every Ionic part from one module, ionic-screens.ts:
    // Ionic's components with the app's one copy of each overlay controller and of ion-nav.
    files: ['src/pages/**/*.ts', ...SCREEN_PARTS_IN_CORE],
    ignores: ['src/pages/login/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: IONIC_PACKAGES.map((name) => ({
            name,
            message: 'The screens after sign-in take Ionic from core/ionic/ionic-screens (its controllers are the app-wide ones).',
          })),
          patterns: [
            {
              group: ['**/ionic/ionic-shell', '**/ionic/ionic-modal'],
              message: 'The screens after sign-in take Ionic from core/ionic/ionic-screens, which carries the shell\'s controllers.',
            },
          ],
        },
      ],
    },
  },
  {
    // Playwright reads a fixture's first parameter as an object pattern, empty when it uses none.
    files: ['e2e/**/*.ts', 'realsite/**/*.ts'],
    rules: { 'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }] },
  },
  {
    files: ['**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
  {
    // Node scripts: plain JavaScript modules (their types, where other code imports them, in .d.mts).
    files: ['**/*.mjs', '**/*.js'],
    ignores: ['scripts/worker-wrap/**'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  {
    // The stand-in site, the browser tests, the bench and the scripts run on Node.
    files: ['site/**', 'e2e/**', 'realsite/**', 'bench/**', 'scripts/**', '*.config.ts', '*.config.mjs'],
    ignores: ['scripts/worker-wrap/**'],
    languageOptions: { globals: globals.node },
  },
  {
    // The service worker's wrap is a classic worker script, not a Node module.
    files: ['scripts/worker-wrap/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { sourceType: 'script', globals: globals.serviceworker },
  },
);
