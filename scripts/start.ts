// One command for the whole system on this machine: builds the web terminal and serves it with
// the reference backend from one origin, then prints how to pair a terminal with it.
//
// Settings (environment): PORT (8787), HOST (127.0.0.1), TAVLO_DATA_DIR (.data), TAVLO_OUT_DIR
// (dist), VITE_TAVLO_API_BASE (this server's origin), TAVLO_LOG_REQUESTS=1 to log every request,
// TAVLO_CLOCK_OFFSET_SEC (0): runs the backend's clock ahead by that many seconds. The simulator's
// "+1 h" moves only the terminal's clock, and the backend refuses exits timed more than a few
// minutes ahead of its own; restarting it an hour ahead lets it accept that terminal's uploads.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Db } from '../server/database';

const root = fileURLToPath(new URL('..', import.meta.url));

function readPort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 8787;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`PORT debe ser un número de puerto (1-65535), no "${text}"`);
  }
  return port;
}

function readOffsetSec(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 0;
  const sec = Number(text);
  if (!Number.isSafeInteger(sec))
    throw new Error(`TAVLO_CLOCK_OFFSET_SEC debe ser un número entero de segundos, no "${text}"`);
  return sec;
}

function originOf(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

async function main(): Promise<void> {
  const port = readPort(process.env.PORT);
  const offsetMs = readOffsetSec(process.env.TAVLO_CLOCK_OFFSET_SEC) * 1000;
  const host = process.env.HOST?.trim() || '127.0.0.1';
  const origin = originOf(host, port);
  const dataDir = resolve(root, process.env.TAVLO_DATA_DIR?.trim() || '.data');
  const outDir = resolve(root, process.env.TAVLO_OUT_DIR?.trim() || 'dist');
  // Set before the build reads it and before the backend loads the shared settings, so the app's
  // default backend and the server agree on one origin.
  if (!process.env.VITE_TAVLO_API_BASE?.trim()) process.env.VITE_TAVLO_API_BASE = origin;
  const apiBase = process.env.VITE_TAVLO_API_BASE.trim();

  console.log(`Construyendo la terminal web (${outDir}) con backend ${apiBase} ...`);
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });

  const { startBackend } = await import('../server/main');
  const backend = await startBackend({
    port,
    host,
    dataDir,
    staticDir: outDir,
    now: () => Date.now() + offsetMs,
    logRequests: process.env.TAVLO_LOG_REQUESTS === '1',
    log: (line) => (line.startsWith('error:') ? console.error(line) : console.log(line)),
  });
  const codes = await pairingCodes(backend.db, backend.seedInfo);
  const { appPairingLink, pairingLink } = await import('../server/pairing-codes');

  const lines = [
    '',
    `Tavlo listo en ${origin}/`,
    `Datos: ${dataDir}`,
    ...(offsetMs !== 0 ? [`Reloj del backend adelantado ${offsetMs / 1000} s`] : []),
    '',
    `Código de vinculación POS (caja):      ${codes.posCode}`,
    `Código de vinculación SCANNER (barrera): ${codes.scannerCode}`,
    '',
    'Enlace que abre la terminal ya vinculando (POS):',
    `  ${appPairingLink(origin, pairingLink(codes.posCode, apiBase))}`,
    'Enlace para una terminal de barrera (SCANNER):',
    `  ${appPairingLink(origin, pairingLink(codes.scannerCode, apiBase))}`,
    '',
    'Cada código vincula una sola terminal. Ctrl+C para detener.',
  ];
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * The codes the seed made on this start, or, for a database seeded before, a fresh pair: a code
 * pairs one terminal only, so the ones printed at an earlier start may be spent.
 */
async function pairingCodes(
  db: Db,
  seeded: { posCode: string; scannerCode: string } | null,
): Promise<{ posCode: string; scannerCode: string }> {
  if (seeded !== null) return { posCode: seeded.posCode, scannerCode: seeded.scannerCode };
  const { createPairingCode } = await import('../server/pairing-codes');
  const { kDemoPosCaja, kDemoScannerCaja } = await import('../server/seed');
  return {
    posCode: createPairingCode(db, { role: 'POS', cajaName: kDemoPosCaja }).code,
    scannerCode: createPairingCode(db, { role: 'SCANNER', cajaName: kDemoScannerCaja }).code,
  };
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
