// Which store the backend runs on: PostgreSQL when a database URL is given (TAVLO_DATABASE_URL),
// else the SQLite file in the data folder.
import { describeDatabaseUrl, PostgresStore } from './postgres-store';
import type { Store } from './sql';
import { SqliteStore } from './sqlite-store';

export interface StoreChoice {
  dataDir: string;
  databaseUrl?: string | null;
  /** The admin command works on a database the server made; it never makes one. */
  mustExist?: boolean;
  poolSize?: number;
}

const kPostgresUrl = /^postgres(ql)?:\/\//i;

export function isPostgresUrl(url: string): boolean {
  return kPostgresUrl.test(url);
}

export async function openStore(choice: StoreChoice): Promise<Store> {
  const url = choice.databaseUrl?.trim() ?? '';
  if (url === '') return SqliteStore.open(choice.dataDir, { mustExist: choice.mustExist });
  if (!isPostgresUrl(url)) {
    throw new Error('TAVLO_DATABASE_URL debe empezar por postgres:// o postgresql://');
  }
  try {
    return await PostgresStore.open(url, { poolSize: choice.poolSize });
  } catch (e) {
    // Named without its password, with what the server or the network said.
    const why = e instanceof Error ? e.message : String(e);
    throw new Error(`No se pudo usar la base PostgreSQL ${describeDatabaseUrl(url)}: ${why}`, { cause: e });
  }
}
