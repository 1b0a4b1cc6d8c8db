import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
  {
    // The domain stays pure: the network, storage and the wall clock come in from outside,
    // which is what lets the clock guard and the fee engine be tested exactly.
    files: ['src/models/**/*.ts'],
    ignores: ['src/models/**/*.test.ts'],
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
