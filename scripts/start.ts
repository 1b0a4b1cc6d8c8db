// One command for the whole system on this machine: builds the web terminal and serves it with
// the reference backend from one origin, then prints how to pair a terminal with it.
//
// Settings (environment): PORT (8787), HOST (127.0.0.1), TAVLO_DATA_DIR (.data), TAVLO_DATABASE_URL
// (postgres://…: the backend on that PostgreSQL database instead of the SQLite file), TAVLO_OUT_DIR
// (dist), VITE_TAVLO_API_BASE (this server's origin), TAVLO_LOG_REQUESTS=1 to log every request,
// TAVLO_HOST=device to build and serve the terminal build (the browser's own printers, camera and
// clock, installable and starting offline) instead of the simulator, TAVLO_PAIRING_CODE_TTL_HOURS
// (24) and TAVLO_STATE_MAX_SESSIONS (500).
// The backend runs with its demo clock: the simulator's "+15 min" and "+1 h" move the server's
// clock too (POST /api/dev/clock, from this machine only), and the offset is kept in its database.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Store } from '../server/store/sql';
import { connectionLimitsFromEnv } from '../server/connection-limits';
import { reachableOrigin } from '../server/server-address';
import { limitsFromEnv } from '../server/settings';
import { hostOf } from '../vite.config';

const root = fileURLToPath(new URL('..', import.meta.url));

function readPort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 8787;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`PORT must be a port number (1-65535), got "${text}"`);
  }
  return port;
}

// A clock set ahead only for one run went back at the next start, which terminals refuse; the demo
// clock replaced it. Stopping here beats silently starting with a different clock than asked for.
function refuseOldClockOffset(text: string | undefined): void {
  if (text === undefined || text.trim() === '') return;
  throw new Error(
    'TAVLO_CLOCK_OFFSET_SEC is gone: the backend clock moves with the simulator\'s "+15 min" / "+1 h" ' +
      '(POST /api/dev/clock) and is kept in its database',
  );
}

async function main(): Promise<void> {
  const port = readPort(process.env.PORT);
  refuseOldClockOffset(process.env.TAVLO_CLOCK_OFFSET_SEC);
  const limits = limitsFromEnv();
  const connections = connectionLimitsFromEnv();
  const host = process.env.HOST?.trim() || '127.0.0.1';
  const origin = reachableOrigin(host, port);
  const dataDir = resolve(root, process.env.TAVLO_DATA_DIR?.trim() || '.data');
  const outDir = resolve(root, process.env.TAVLO_OUT_DIR?.trim() || 'dist');
  // Set before the build reads it and before the backend loads the shared settings, so the app's
  // default backend and the server agree on one origin.
  if (!process.env.VITE_TAVLO_API_BASE?.trim()) process.env.VITE_TAVLO_API_BASE = origin;
  const apiBase = process.env.VITE_TAVLO_API_BASE.trim();

  const terminal = hostOf('production');
  const what =
    terminal === 'device' ? 'the terminal build (device host)' : 'the web terminal with its simulator';
  console.log(`Building ${what} (${outDir}) for backend ${apiBase} ...`);
  await build({
    root,
    logLevel: 'warn',
    mode: terminal === 'device' ? 'terminal' : 'production',
    build: { outDir, emptyOutDir: true },
  });

  const { describeBackOffice, describeClock, describePairingCodes, startBackend } =
    await import('../server/main');
  const backend = await startBackend({
    port,
    host,
    dataDir,
    databaseUrl: process.env.TAVLO_DATABASE_URL,
    staticDir: outDir,
    demoClock: true,
    logRequests: process.env.TAVLO_LOG_REQUESTS === '1',
    limits,
    connections,
    log: (line) => (line.startsWith('error:') ? console.error(line) : console.log(line)),
  });
  // Stoppable before the banner says it is ready: whoever reads the banner may stop it at once.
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
  const codes = await pairingCodes(backend.db, backend.seedInfo);

  const lines = [
    '',
    `Tavlo listo en ${origin}/`,
    `Datos: ${backend.db.engine === 'postgres' ? backend.db.where : dataDir}`,
    ...describeClock(backend.clockOffsetSec(), true),
    ...describeBackOffice(origin, backend.adminPassword),
    '',
    ...describePairingCodes(origin, apiBase, [
      ['Código de vinculación POS (caja):     ', codes.posCode],
      ['Código de vinculación SCANNER (barrera):', codes.scannerCode],
    ]),
    '',
    'Cada código vincula una sola terminal. Ctrl+C para detener.',
  ];
  console.log(lines.join('\n'));
}

/**
 * The codes the seed made on this start, or, for a database seeded before, a fresh pair: a code
 * pairs one terminal only, so the ones printed at an earlier start may be spent.
 */
async function pairingCodes(
  db: Store,
  seeded: { posCode: string; scannerCode: string } | null,
): Promise<{ posCode: string; scannerCode: string }> {
  if (seeded !== null) return { posCode: seeded.posCode, scannerCode: seeded.scannerCode };
  const { createPairingCode } = await import('../server/pairing-codes');
  const { kDemoPosCaja, kDemoScannerCaja } = await import('../server/seed');
  return db.write(async (tx) => ({
    posCode: (await createPairingCode(tx, { role: 'POS', cajaName: kDemoPosCaja })).code,
    scannerCode: (await createPairingCode(tx, { role: 'SCANNER', cajaName: kDemoScannerCaja })).code,
  }));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
