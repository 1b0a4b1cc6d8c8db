// Starts the reference backend on a port. Run directly (npm run server) it reads PORT, HOST,
// TAVLO_DATA_DIR, TAVLO_DATABASE_URL (postgres://…: PostgreSQL instead of the SQLite file), TAVLO_DEMO_CLOCK (1 mounts POST /api/dev/clock), TAVLO_PAIRING_CODE_TTL_HOURS and
// TAVLO_STATE_MAX_SESSIONS, and prints the demo merchant's pairing codes when it has just seeded
// the database.
import { serve } from '@hono/node-server';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Backend, type BackendOptions, createBackend, type SeedInfo } from './app';
import {
  type ConnectionLimits,
  connectionLimitsFromEnv,
  guardConnections,
  kDefaultConnectionLimits,
  serverOptionsFor,
} from './connection-limits';
import { type DataDirLock, describeStartFailure, lockDataDir } from './data-dir-lock';
import { hashPassword, newOneTimePassword, storePassword } from './admin-password';
import { serverNowSec } from './demo-clock';
import { appPairingLink, pairingLink } from './pairing-codes';
import { reachableOrigin, recordServerAddress } from './server-address';
import { type BackendLimits, limitsFromEnv } from './settings';
import type { Store } from './store/sql';

export interface StartOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  /** `postgres://…`: run on that PostgreSQL database; the data folder then keeps only the address file. */
  databaseUrl?: string | null;
  staticDir?: string | null;
  log?: (line: string) => void;
  logRequests?: boolean;
  /** Called after each uploaded event inside its batch's transaction; see UploadContext. */
  afterEvent?: (applied: number, total: number) => void;
  /** Wall clock in epoch milliseconds; the demo clock's stored offset is always added to it. */
  now?: () => number;
  /** Mounts POST /api/dev/clock, which moves the demo clock on (loopback callers only). */
  demoClock?: boolean;
  /** Pairing code lifetime and state answer cap (TAVLO_PAIRING_CODE_TTL_HOURS, TAVLO_STATE_MAX_SESSIONS). */
  limits?: Partial<BackendLimits>;
  /** Timeouts and socket caps (TAVLO_HEADERS_TIMEOUT_SEC, TAVLO_REQUEST_TIMEOUT_SEC, TAVLO_MAX_CONNECTIONS_PER_ADDRESS). */
  connections?: Partial<ConnectionLimits>;
}

export interface StartedBackend {
  /** Origin of the server, e.g. http://127.0.0.1:8787 (also the terminal's api base). */
  url: string;
  close(): Promise<void>;
  /** The open database, e.g. for createPairingCode(db, { role, cajaName, apiBase: url }) at each start. */
  db: Store;
  /** The seed's pairing codes, with links that name this server; null when the database already existed. */
  seedInfo: SeedInfo | null;
  /** Seconds the demo clock runs ahead of the host's clock. */
  clockOffsetSec(): number;
  /** The back office's one-time password, made (and stored hashed) when this start seeded the database. */
  adminPassword: string | null;
}

async function firstAdminPassword(backend: Backend, merchantId: string): Promise<string> {
  const password = newOneTimePassword();
  const hash = await hashPassword(password);
  const nowSec = await serverNowSec(backend.db);
  await backend.db.write((tx) => storePassword(tx, merchantId, hash, true, nowSec));
  return password;
}

/** The start-up lines about the back office: its address and, on a new database, its password. */
export function describeBackOffice(url: string, adminPassword: string | null): string[] {
  return [
    `Oficina (navegador): ${url}/admin/`,
    adminPassword === null
      ? '  contraseña: la fijada con npm run admin -- set-password'
      : `  contraseña de un solo uso: ${adminPassword}  (sirve una vez: al entrar fijas la tuya)`,
  ];
}

export async function startBackend(opts: StartOptions = {}): Promise<StartedBackend> {
  const host = opts.host ?? '127.0.0.1';
  const databaseUrl = opts.databaseUrl?.trim() || null;
  // One server per data folder, whatever its store: the folder holds the address file the admin
  // command reads, and on SQLite the file that one process owns. Several processes on one PostgreSQL
  // database each have a folder of their own.
  const lock = lockDataDir(opts.dataDir ?? '.data');
  const backend = await createLockedBackend(lock, {
    dataDir: opts.dataDir ?? '.data',
    databaseUrl,
    staticDir: opts.staticDir ?? null,
    log: opts.log,
    logRequests: opts.logRequests,
    afterEvent: opts.afterEvent,
    now: opts.now,
    demoClock: opts.demoClock,
    limits: opts.limits,
    backgroundCheckpoints: true,
  });
  const connections = { ...kDefaultConnectionLimits, ...opts.connections };
  const server = await new Promise<ReturnType<typeof serve>>((resolveListen, reject) => {
    const s = serve(
      {
        fetch: backend.app.fetch,
        port: opts.port ?? 8787,
        hostname: host,
        serverOptions: serverOptionsFor(connections),
      },
      () => resolveListen(s),
    );
    guardConnections(s as Server, connections, opts.log ?? (() => undefined));
    s.once('error', reject);
  }).catch(async (e: unknown) => {
    await backend.stopCheckpoints();
    await backend.close();
    lock.release();
    throw e;
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const forgetAddress = recordServerAddress(opts.dataDir ?? '.data', reachableOrigin(host, port));
  const seed = backend.seedInfo;
  const adminPassword = seed ? await firstAdminPassword(backend, seed.merchantId) : null;
  return {
    adminPassword,
    url,
    db: backend.db,
    clockOffsetSec: backend.clockOffsetSec,
    seedInfo: seed && {
      ...seed,
      posLink: pairingLink(seed.posCode, url),
      scannerLink: pairingLink(seed.scannerCode, url),
    },
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => {
          void backend
            .stopCheckpoints()
            .then(() => backend.close())
            .catch(() => undefined)
            .finally(() => {
              forgetAddress();
              lock.release();
              resolveClose();
            });
        });
        // Keep-alive sockets of terminals would hold close() open.
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      }),
  };
}

// A start that fails once the folder is locked gives it back, and names the folder in its error.
async function createLockedBackend(
  lock: Pick<DataDirLock, 'release'>,
  opts: BackendOptions,
): Promise<Backend> {
  try {
    return await createBackend(opts);
  } catch (e) {
    lock.release();
    // A PostgreSQL store names its server in its own errors (open-store.ts).
    throw opts.databaseUrl ? e : describeStartFailure(e, opts.dataDir);
  }
}

/**
 * Each code under its title, with both of its links: the tavlo:// link a device or a pairing QR
 * takes, and the web terminal's address that opens already claiming it.
 */
export function describePairingCodes(
  appUrl: string,
  apiBase: string,
  codes: readonly (readonly [title: string, code: string])[],
): string[] {
  return codes.flatMap(([title, code]) => {
    const link = pairingLink(code, apiBase);
    return [
      `${title} ${code}`,
      `  enlace tavlo:  ${link}`,
      `  abre la app:   ${appPairingLink(appUrl, link)}`,
    ];
  });
}

export function describeSeed(seed: SeedInfo, url: string): string {
  return [
    `Comercio demo: ${seed.merchantName} (${seed.merchantId})`,
    '',
    ...describePairingCodes(url, url, [
      ['Código de vinculación CAJA (POS):     ', seed.posCode],
      ['Código de vinculación BARRERA (SCANNER):', seed.scannerCode],
    ]),
    '',
    'Los códigos sirven una sola vez. Para otro: npm run admin -- pairing-code --role POS --caja "Caja 2"',
  ].join('\n');
}

/** Start-up lines about the demo clock: whether it can be moved, and how far ahead it already is. */
export function describeClock(offsetSec: number, demoClock: boolean): string[] {
  return [
    ...(demoClock
      ? ['Reloj demo activo: POST /api/dev/clock { "advanceSec": n } (solo desde este equipo)']
      : []),
    ...(offsetSec > 0 ? [`Reloj del backend adelantado ${offsetSec} s (reloj demo guardado)`] : []),
  ];
}

/** The server as `npm run server` starts it; `extra` lets a test's own entry script add its hooks. */
export async function runFromCommandLine(extra: Partial<StartOptions> = {}): Promise<void> {
  const port = Number.parseInt(process.env.PORT ?? '8787', 10);
  const started = await startBackend({
    port: Number.isSafeInteger(port) ? port : 8787,
    host: process.env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(process.env.TAVLO_DATA_DIR?.trim() || '.data'),
    databaseUrl: process.env.TAVLO_DATABASE_URL,
    log: (line) => (line.startsWith('error:') ? console.error(line) : console.log(line)),
    logRequests: process.env.TAVLO_LOG_REQUESTS === '1',
    demoClock: process.env.TAVLO_DEMO_CLOCK === '1',
    limits: limitsFromEnv(),
    connections: connectionLimitsFromEnv(),
    ...extra,
  });
  // Before the ready line: whoever reads it may stop the server at once, and must find it stoppable.
  const stop = () => void started.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  console.log(`Backend de referencia Tavlo en ${started.url}`);
  console.log(`Datos: ${started.db.where}`);
  for (const line of describeClock(started.clockOffsetSec(), process.env.TAVLO_DEMO_CLOCK === '1'))
    console.log(line);
  for (const line of describeBackOffice(started.url, started.adminPassword)) console.log(line);
  if (started.seedInfo) console.log(`\n${describeSeed(started.seedInfo, started.url)}`);
  else
    console.log('Base de datos existente: npm run admin -- pairing-code --role POS|SCANNER --caja "Nombre"');
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runFromCommandLine().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
