// One build of the app served by the reference backend on a free port of 127.0.0.1, with its own
// data directory under `work`.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { createPairingCode } from '../../server/pairing-codes';
import { freePort } from '../../server/test-support/free-port';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface Served {
  url: string;
  close(): Promise<void>;
  posCode: string;
  /** A new one-time pairing code for a cashier terminal. */
  newPosCode(): Promise<string>;
}

export async function buildAndServe(work: string, name: string, mode: string): Promise<Served> {
  const port = await freePort();
  const outDir = join(work, name);
  const saved = process.env.VITE_TAVLO_API_BASE;
  process.env.VITE_TAVLO_API_BASE = `http://127.0.0.1:${port}`;
  try {
    await build({ root, mode, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (saved === undefined) delete process.env.VITE_TAVLO_API_BASE;
    else process.env.VITE_TAVLO_API_BASE = saved;
  }
  const { startBackend } = await import('../../server/main');
  const backend = await startBackend({ port, dataDir: join(work, `${name}-data`), staticDir: outDir });
  let made = 0;
  return {
    url: backend.url,
    close: backend.close,
    posCode: backend.seedInfo!.posCode,
    newPosCode: async () =>
      (await createPairingCode(backend.db, { role: 'POS', cajaName: `Caja bench ${++made}` })).code,
  };
}
