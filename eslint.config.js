import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

/**
 * Layers, each importing only the layers below it. Server: http → endpoints →
 * domain → store and adapters. Phone: app → screens → services → platform,
 * and neither services nor the device layer draws anything (no screen, no
 * page, no Vant). Neither program reaches into the other's sources.
 */
const upward = (message, ...group) => ({ group, message });
const SERVER_TOP = ['**/client/**', '**/http/**', '**/endpoints/**', '**/services.js', '**/server.js', '**/main.js', '**/admin.js', '**/admin/**', 'fastify', '@fastify/*'];
const layerRules = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const LAYERS = [
  {
    files: ['server/src/**/*.ts', 'server/seed/**/*.ts'],
    rules: layerRules([upward('The server does not import the phone client; shared tables live in @fenvale/shared.', '**/client/**')]),
  },
  {
    files: ['client/src/**/*.ts', 'client/src/**/*.vue'],
    rules: layerRules([upward('The phone client does not import the server; shared tables live in @fenvale/shared.', '**/server/**')]),
  },
  {
    // The phone's bundle carries no schema: it takes the contract's types, and the methods table to call by.
    files: ['client/src/**/*.ts', 'client/src/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: '@fenvale/shared/wire', allowTypeImports: true, message: 'The phone imports the wire contract as types only; calls go through services/api.ts.' }] },
      ],
    },
  },
  {
    files: ['console/src/**/*.ts', 'console/src/**/*.vue'],
    rules: layerRules([upward('The console speaks to the server through its contract (@fenvale/shared/console) only.', '**/server/**', '**/client/**')]),
  },
  {
    files: ['shared/src/**/*.ts'],
    rules: layerRules([upward('The shared tables and the wire contract belong to neither program: they import neither.', '**/client/**', '**/server/**')]),
  },
  {
    files: ['server/src/endpoints/**/*.ts'],
    rules: layerRules([
      upward('Endpoint modules know the HTTP layer only through http/endpoint.js (the console\'s through http/console-endpoint.js).', '**/http/*', '!**/http/endpoint.js', '!**/http/console-endpoint.js'),
      upward('Endpoint modules are below the server’s wiring.', '**/client/**', '**/services.js', '**/server.js', '**/main.js', 'fastify', '@fastify/*'),
    ]),
  },
  {
    files: ['server/src/domain/**/*.ts'],
    rules: layerRules([upward('The domain is below HTTP and the endpoints: it takes typed values, throws domain/errors.', ...SERVER_TOP)]),
  },
  {
    files: ['server/src/adapters/**/*.ts'],
    rules: layerRules([upward('Adapters are below the domain.', '**/domain/**', ...SERVER_TOP)]),
  },
  {
    files: ['server/src/store/**/*.ts'],
    rules: layerRules([upward('The store is below the domain and the adapters; migrations stay frozen.', '**/domain/**', '**/adapters/**', ...SERVER_TOP)]),
  },
  {
    // What the server keeps of database reads across requests ends with the writes it was read from: such a cache is declared in domain/caches.ts.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/domain/caches.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: 'lru-cache', message: 'A cache of database reads is a Cache of a kind declared with declareCache (domain/caches.ts), so that writes end its entries.' }] },
      ],
    },
  },
  {
    files: ['client/src/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: layerRules([
      upward('Services import no screen, page or element; screens hand what the services need in (services/notices.ts).', '**/server/**', '**/screens/**', '**/templates/**', '**/elements/**', '*.vue'),
      upward('Services draw nothing: Vant is used by app/ and the pages.', 'vant', 'vant/**'),
    ]),
  },
  {
    files: ['client/src/platform/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: layerRules([
      upward('The device layer is below the services and the screens.', '**/server/**', '**/services/**', '**/screens/**', '**/templates/**', '**/elements/**', '**/app/**'),
      upward('The device layer draws nothing: start-up hands it what it shows.', 'vant', 'vant/**'),
    ]),
  },
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'client/dist/**', 'console/dist/**', 'server/dist/**', 'server/dist.*/**', 'data/**', 'e2e/artifacts/**', 'server/seed/tools/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', navigator: 'readonly', location: 'readonly', localStorage: 'readonly',
        console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly',
        clearInterval: 'readonly', URL: 'readonly', fetch: 'readonly', queueMicrotask: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-script-url': 'off',
      // Pages bind the reactive state their controller hands them in `vm`; writing to it is the point.
      'vue/no-mutating-props': 'off',
    },
  },
  ...LAYERS,
);
