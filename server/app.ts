// The reference backend: its store (a SQLite file, or a PostgreSQL server) and the HTTP routes of
// the service contract.
import { Hono } from 'hono';
// The deployment settings, read from the same environment the terminal is built from: loading them
// puts their ticket scheme (domain tag, ticket URLs) in force for the models the routes sign and
// read tickets with, so the backend and the terminal never disagree on it.
import '../src/config';
import { cors } from 'hono/cors';
import { kEventSeqHeader, kRoutes } from '../src/contract/routes';
import { kCsrfHeader } from '../src/contract/admin-routes';
import { type BackendDeps, type BackendEnv, mountRoute, requireDevice } from './backend-env';
import { BackgroundCheckpointer, kFallbackCheckpointPages } from './checkpointer';
import { DemoClock } from './demo-clock';
import { HttpError } from './http-error';
import { escapeLogError, escapeLogText } from './log-text';
import { kLocalOrigin } from './loopback';
import { mountAdminRoutes } from './routes/admin-routes';
import { mountDevClockRoute } from './routes/dev-clock-route';
import { mountCloseRoute } from './routes/close-route';
import { mountInspectRoute } from './routes/inspect-route';
import { mountOpenRoute } from './routes/open-route';
import { mountPairingRoute } from './routes/pairing-route';
import { mountStateRoutes } from './routes/state-route';
import { mountSyncRoute } from './routes/sync-route';
import { isEmptyDatabase, type SeedInfo, seedDemoMerchant } from './seed';
import { type BackendLimits, kDefaultLimits } from './settings';
import { createStaticHandler } from './static-files';
import { isStoreFailure, storeUnavailable } from './store-failure';
import { openStore } from './store/open-store';
import type { Store } from './store/sql';
import { SqliteStore } from './store/sqlite-store';

export type { SeedInfo } from './seed';

export interface BackendOptions {
  /** The SQLite file's folder; unused on PostgreSQL. */
  dataDir: string;
  /** `postgres://…`: the backend runs on that PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string | null;
  /** Folder of the built web terminal, served for every GET outside /api. */
  staticDir?: string | null;
  log?: (line: string) => void;
  /** Also log one line per request (method, path, status, time; never headers or bodies). */
  logRequests?: boolean;
  /** Wall clock in epoch milliseconds; the demo clock's stored offset is always added to it. */
  now?: () => number;
  /** Mounts POST /api/dev/clock, which moves the demo clock on (loopback callers only). */
  demoClock?: boolean;
  /** Build offered to terminals; defaults to TAVLO_APK_VERSION_CODE and TAVLO_APK_URL. */
  build?: { apkVersionCode: number; apkUrl: string };
  /** Called after each uploaded event inside its batch's transaction; see UploadContext. */
  afterEvent?: (applied: number, total: number) => void;
  /** Pairing code lifetime and state answer cap; each defaults to its kDefaultLimits value. */
  limits?: Partial<BackendLimits>;
  /** Fold the write-ahead log into the file from a thread of its own (the server does; tests need not). */
  backgroundCheckpoints?: boolean;
}

export interface Backend {
  app: Hono<BackendEnv>;
  db: Store;
  close(): Promise<void>;
  /** Stops the checkpoint thread, if any, after a last fold; call before close() when it matters. */
  stopCheckpoints(): Promise<void>;
  /** Seconds the demo clock runs ahead of `now`. */
  clockOffsetSec(): number;
  /** Set only when this start seeded an empty database. */
  seedInfo: SeedInfo | null;
}

export function buildInfoFromEnv(env: NodeJS.ProcessEnv = process.env): {
  apkVersionCode: number;
  apkUrl: string;
} {
  const code = Number.parseInt(env.TAVLO_APK_VERSION_CODE ?? '', 10);
  return {
    apkVersionCode: Number.isSafeInteger(code) && code > 0 ? code : 0,
    apkUrl: (env.TAVLO_APK_URL ?? '').trim(),
  };
}

export async function createBackend(opts: BackendOptions): Promise<Backend> {
  const db = await openStore({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl });
  const log = opts.log ?? (() => undefined);
  let checkpointer: BackgroundCheckpointer | null = null;
  if (opts.backgroundCheckpoints && db instanceof SqliteStore) {
    db.raw.pragma(`wal_autocheckpoint = ${kFallbackCheckpointPages}`);
    checkpointer = new BackgroundCheckpointer(db.opened.path, log);
  }
  let seedInfo: SeedInfo | null;
  let clock: DemoClock;
  try {
    clock = await DemoClock.load(db, opts.now ?? (() => Date.now()));
    seedInfo = (await isEmptyDatabase(db)) ? await seedDemoMerchant(db, clock.nowSec()) : null;
    if (seedInfo && db instanceof SqliteStore) db.flush();
  } catch (e) {
    await checkpointer?.stop();
    await db.close();
    throw e;
  }
  const nowSec = () => clock.nowSec();

  const deps: BackendDeps = {
    db,
    durable: () => db.durable(),
    write: (work) => db.write(work),
    nowSec,
    log,
    build: opts.build ?? buildInfoFromEnv(),
    afterEvent: opts.afterEvent,
    limits: { ...kDefaultLimits, ...opts.limits },
  };

  const app = new Hono<BackendEnv>();
  app.onError((err, c) => {
    if (err instanceof HttpError) return c.json(err.body(), err.status);
    if (isStoreFailure(err)) return storeUnavailable(c, err, log);
    log(`error: ${escapeLogText(c.req.method)} ${escapeLogText(c.req.path)}: ${escapeLogError(err)}`);
    return c.json({ ok: false, error: 'Error interno del servidor' }, 500);
  });
  // The one place where answers wait for the disk: a route commits its transaction and returns,
  // and its answer (a refusal included, since a refused close also records its sighting) goes out
  // only once the log holds that commit. Answers that wrote nothing pass at once, unless another
  // request's commit is still on its way to the disk: they may have read it.
  app.use('/api/*', async (_c, next) => {
    await next();
    await deps.durable();
  });
  if (opts.log && opts.logRequests) {
    app.use('*', async (c, next) => {
      const t0 = performance.now();
      await next();
      log(
        `${escapeLogText(c.req.method)} ${escapeLogText(c.req.path)} ${c.res.status} ${(performance.now() - t0).toFixed(1)}ms`,
      );
    });
  }
  app.use(
    '/api/*',
    cors({
      origin: (origin) => (kLocalOrigin.test(origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowHeaders: ['Content-Type', 'X-Device-Token', 'Authorization', kEventSeqHeader, kCsrfHeader],
      maxAge: 600,
    }),
  );

  // The routes that take no device credential come before the middleware that requires one.
  mountRoute(app, kRoutes.posSetup, (c) =>
    c.json({ ok: true, apkVersionCode: deps.build.apkVersionCode, apkUrl: deps.build.apkUrl }),
  );
  mountPairingRoute(app, deps);
  mountAdminRoutes(app, deps);
  app.use('/api/time/*', requireDevice(deps));
  mountStateRoutes(app, deps);
  mountOpenRoute(app, deps);
  mountInspectRoute(app, deps);
  mountCloseRoute(app, deps);
  mountSyncRoute(app, deps);
  if (opts.demoClock) mountDevClockRoute(app, deps, clock);
  app.all('/api/*', (c) => c.json({ ok: false, error: 'Ruta no encontrada' }, 404));

  if (opts.staticDir) {
    const serve = createStaticHandler(opts.staticDir);
    app.on(['GET', 'HEAD'], '*', (c) => serve(new URL(c.req.url).pathname, c.req.method === 'HEAD'));
  }

  return {
    app,
    db,
    close: () => db.close(),
    stopCheckpoints: async () => {
      await checkpointer?.stop();
      checkpointer = null;
    },
    clockOffsetSec: () => clock.offsetSec,
    seedInfo,
  };
}
