// Which engine the backend tests run on. The same suite runs twice (vitest.e2e.config.ts): on the
// SQLite file, and with TAVLO_TEST_ENGINE=postgres on the PostgreSQL server the run started
// (postgres-global-setup.ts), each data folder of a test standing for a database of its own, made
// from the migrated template, so that a test that restarts its backend on the same folder finds
// its data again.
import pg from 'pg';

export const kPostgresUrlVariable = 'TAVLO_TEST_POSTGRES_URL';
export const kTemplate = 'tavlo_template';

export type TestEngine = 'sqlite' | 'postgres';

export function testEngine(): TestEngine {
  return process.env.TAVLO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

const databases = new Map<string, string>();
let made = 0;

function serverUrl(): string {
  const url = process.env[kPostgresUrlVariable];
  if (!url)
    throw new Error(
      `${kPostgresUrlVariable} is not set: run the PostgreSQL tests through vitest.e2e.config.ts`,
    );
  return url;
}

async function onServer<T>(use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: `${serverUrl()}/postgres` });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

/**
 * The database URL a backend on `dataDir` uses in this run: null on SQLite (the file in the
 * folder); on PostgreSQL the folder's own database, made on first use.
 */
export async function testDatabaseUrl(dataDir: string): Promise<string | null> {
  if (testEngine() === 'sqlite') return null;
  let name = databases.get(dataDir);
  if (name === undefined) {
    name = `t_${process.pid}_${++made}`;
    const created = name;
    // CREATE DATABASE cannot copy a template another session is copying: a few tries apart.
    for (let attempt = 1; ; attempt++) {
      try {
        await onServer((c) => c.query(`CREATE DATABASE ${created} TEMPLATE ${kTemplate}`));
        break;
      } catch (e) {
        if (attempt >= 20 || (e as { code?: string }).code !== '55006') throw e;
        await new Promise((r) => setTimeout(r, 50 * attempt));
      }
    }
    databases.set(dataDir, name);
  }
  return `${serverUrl()}/${name}`;
}

/** Drops the folder's database, if the run made one. */
export async function dropTestDatabase(dataDir: string): Promise<void> {
  const name = databases.get(dataDir);
  if (name === undefined) return;
  databases.delete(dataDir);
  await onServer((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

/** What a test hands `createBackend` or `startBackend` for its data folder: on PostgreSQL, the folder's database too. */
export async function testStoreFor(
  dataDir: string,
): Promise<{ dataDir: string; databaseUrl: string | null }> {
  return { dataDir, databaseUrl: await testDatabaseUrl(dataDir) };
}

/** `npm run admin`'s environment for a backend on `dataDir` (and, on PostgreSQL, `databaseUrl`), over `base`. */
export function adminEnvOf(
  dataDir: string,
  databaseUrl: string | null,
  base: NodeJS.ProcessEnv = {},
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, TAVLO_DATA_DIR: dataDir };
  if (databaseUrl === null || databaseUrl === '') delete env.TAVLO_DATABASE_URL;
  else env.TAVLO_DATABASE_URL = databaseUrl;
  return env;
}

/** The same for a backend on `dataDir` in this run. */
export async function adminEnvFor(dataDir: string, base: NodeJS.ProcessEnv = {}): Promise<NodeJS.ProcessEnv> {
  return adminEnvOf(dataDir, await testDatabaseUrl(dataDir), base);
}
