// Starts a real PostgreSQL server for the run of the backend tests on PostgreSQL and stops it
// after. Each test database is a copy of one template that holds the migrated schema (test-engine.ts).
import type { TestProject } from 'vitest/node';
import { PostgresStore } from '../store/postgres-store';
import { startLocalPostgres } from './embedded-postgres';
import { kPostgresUrlVariable, kTemplate } from './test-engine';

export default async function setup(_project: TestProject): Promise<() => Promise<void>> {
  const server = await startLocalPostgres({ durable: false });
  // The schema once, as a backend start writes it.
  const store = await PostgresStore.open(await server.createDatabase(kTemplate));
  await store.close();
  // The test workers start after this and inherit it: the fixtures, which the benchmarks also load
  // outside the test runner, read it from there.
  process.env[kPostgresUrlVariable] = server.serverUrl;
  return () => server.stop();
}
