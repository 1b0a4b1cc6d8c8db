import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The printer transports publish only a browser build; the tests run them under Node against
// fakes of navigator.usb, navigator.serial and navigator.bluetooth.
const browserOnly = (name: string) =>
  fileURLToPath(new URL(`./node_modules/@point-of-sale/${name}/dist/${name}.esm.js`, import.meta.url));

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: {
      '@point-of-sale/webusb-receipt-printer': browserOnly('webusb-receipt-printer'),
      '@point-of-sale/webserial-receipt-printer': browserOnly('webserial-receipt-printer'),
      '@point-of-sale/webbluetooth-receipt-printer': browserOnly('webbluetooth-receipt-printer'),
    },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    // The backend tests run here on the SQLite file; vitest.e2e.config.ts runs them again on PostgreSQL,
    // with the tests of what only PostgreSQL has (several backend processes on one database).
    exclude: ['**/node_modules/**', 'server/**/*.postgres.test.ts'],
    environment: 'node',
    reporters: ['default', './scripts/count-reporter.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
