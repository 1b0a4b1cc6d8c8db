import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { contractLiteralsPlugin } from './scripts/lint/contract-literals.js';
import { layersPlugin } from './scripts/lint/layers.js';

// One plugin name for the project's own rules: ESLint refuses two plugins under the same name.
const tavloPlugin = { rules: { ...layersPlugin.rules, ...contractLiteralsPlugin.rules } };

// Which folder is which layer. Dependencies point one way:
//   app (the shell) -> screens -> services (types only), veskui, models
//   app -> services -> platform, storage, config, veskupdate -> models;  veskupdate -> contract
//   hosts -> contract, platform, models;  server -> contract, models;  backoffice -> contract, models
//   contract (what terminal, backend and hosts speak: routes, channel methods, event payloads,
//   refusal codes, the rules both sides apply) -> models
// models import nothing else. main.tsx and bench-hook.ts are the composition root, which may reach
// everything, and e2e/ and scripts/ are tooling: no rule there.
const kLayers = {
  models: ['src/models'],
  contract: ['src/contract'],
  config: ['src/config'],
  platform: ['src/platform'],
  storage: ['src/storage'],
  // The installed-build client speaks its own channel, beside the platform; services use it.
  veskupdate: ['src/veskupdate'],
  services: ['src/services'],
  // The brand's splash and pairing header: shared UI that screens and the shell both show.
  veskui: ['src/veskui'],
  screens: ['src/screens'],
  app: ['src/app'],
  // The merchant's back office page, its own entry of the build: it speaks the admin routes.
  backoffice: ['src/backoffice'],
  hosts: ['src/hosts'],
  root: ['src/main', 'src/bench-hook'],
  server: ['server'],
  // The reference backend on loopback: the one way tests under src/ reach the backend.
  backendRig: ['server/test-support/terminal-rig'],
  e2e: ['e2e'],
  scripts: ['scripts'],
  // The component tests' DOM set-up, for the screens' and the hosts' tests alike.
  domTests: ['src/test-support'],
};

const kAppMay = [
  'screens',
  'veskui',
  'services',
  'veskupdate',
  'config',
  'platform',
  'storage',
  'contract',
  'models',
];
const kScreensMay = ['veskui', 'models'];
// Screen tests build a real controller over memory stores and a fake terminal host.
const kScreenTestsMay = [...kScreensMay, 'services', 'storage', 'domTests'];
// The backend's contract tests and its terminal rig run the terminal's own controller against it.
const kServerTestsMay = ['contract', 'models', 'services', 'storage', 'backendRig'];

/** Files that may import only their own layer and `may` (and, type-only, `typesFrom`). */
function layer(files, may, typesFrom) {
  return {
    files,
    plugins: { tavlo: tavloPlugin },
    rules: { 'tavlo/layers': ['error', typesFrom ? { may, typesFrom } : { may }] },
  };
}

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.data/', 'test-results/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  { settings: { 'tavlo/layers': kLayers } },
  layer(['src/models/**'], []),
  layer(['src/contract/**'], ['models']),
  layer(['src/config.ts', 'src/config.test.ts'], ['models']),
  layer(['src/platform/**', 'src/storage/**'], ['models']),
  layer(['src/veskupdate/**'], ['contract', 'platform', 'models']),
  layer(['src/services/**'], ['contract', 'models', 'platform', 'storage', 'config', 'veskupdate']),
  layer(['src/veskui/**'], ['models']),
  layer(['src/screens/**'], kScreensMay, ['services']),
  layer(['src/screens/**/*.test.tsx', 'src/screens/test-support/**'], kScreenTestsMay),
  // The sheet's unpair test needs the shell's routing to see the pairing screen come back.
  layer(['src/screens/pos/SettingsSheet.test.tsx'], [...kScreenTestsMay, 'app']),
  layer(['src/app/**'], kAppMay),
  layer(['src/app/**/*.test.tsx'], [...kAppMay, 'domTests']),
  layer(['src/backoffice/**'], ['contract', 'models']),
  layer(['src/hosts/**'], ['contract', 'platform', 'models']),
  layer(['src/hosts/**/*.test.{ts,tsx}'], ['contract', 'platform', 'models', 'domTests']),
  // Drives the simulator through the app's real bridge and updater: both ends of one channel contract.
  layer(
    ['src/hosts/simulator/terminal-simulator.test.ts'],
    ['contract', 'platform', 'models', 'services', 'veskupdate'],
  ),
  // Moves a real backend's demo clock.
  layer(['src/hosts/simulator/world-clock.test.ts'], ['contract', 'platform', 'models', 'backendRig']),
  layer(['server/**'], ['contract', 'models']),
  // Where the backend is assembled it loads the deployment settings, as main.tsx does for the app:
  // the ticket scheme must be the one the terminal was built with.
  layer(['server/app.ts'], ['contract', 'models', 'config']),
  layer(['server/**/*.test.ts', 'server/test-support/**'], kServerTestsMay),
  layer(['server/test-support/terminal-rig.ts'], [...kServerTestsMay, 'server']),
  // Runs the controller against the reference backend as well as against a fake one.
  layer(
    ['src/services/time-controller/offline-road.test.ts'],
    ['contract', 'models', 'platform', 'storage', 'config', 'veskupdate', 'backendRig'],
  ),
  {
    // The wire is spelled in src/contract/ only. Tests are left free to spell it: they pin the wire
    // as other terminals and backends see it, which is what catches a change to the contract.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: ['src/contract/**', '**/*.test.{ts,tsx}', '**/test-support/**'],
    plugins: { tavlo: tavloPlugin },
    rules: { 'tavlo/contract-literals': 'error' },
  },
  {
    // One storage seam: the backend's code reaches its database only through server/store/sql.ts,
    // so every query runs on both engines. The engines themselves, the SQLite file's own schema and
    // checkpoints, and tests of what one engine alone has sit outside the rule.
    files: ['server/**/*.ts'],
    ignores: ['server/store/**', 'server/database.ts', '**/*.test.ts', '**/test-support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'better-sqlite3', message: 'Query through the Sql interface (server/store/sql.ts).' },
            { name: 'pg', message: 'Query through the Sql interface (server/store/sql.ts).' },
          ],
        },
      ],
    },
  },
  {
    // The domain stays pure: the network, storage and the wall clock come in from outside,
    // which is what lets the clock guard and the fee engine be tested exactly.
    files: ['src/models/**/*.ts', 'src/contract/**/*.ts'],
    ignores: ['src/models/**/*.test.ts', 'src/contract/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'models/ does no I/O: pass data in.' },
        { name: 'localStorage', message: 'models/ does no I/O: pass data in.' },
        { name: 'indexedDB', message: 'models/ does no I/O: pass data in.' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'models/ reads no clock: pass the instant in.' },
        { object: 'window', property: 'fetch', message: 'models/ does no I/O.' },
        { object: 'globalThis', property: 'fetch', message: 'models/ does no I/O.' },
        { object: 'window', property: 'localStorage', message: 'models/ does no I/O.' },
        { object: 'window', property: 'indexedDB', message: 'models/ does no I/O.' },
        { object: 'globalThis', property: 'indexedDB', message: 'models/ does no I/O.' },
      ],
    },
  },
);
