// A terminal rig and a merchant admin token for it, fresh before each test and disposed of after;
// and the environment the admin command needs to reach a fixture's database.
import { afterEach, beforeEach } from 'vitest';
import { mintAdminToken } from '../admin-auth';
import type { Fixture } from './backend-fixture';
import { type Rig, startRig } from './terminal-rig';
import { adminEnvOf } from './test-engine';

export function rigWithAdminTokenEachTest(take: (made: { rig: Rig; token: string }) => void): void {
  let rig: Rig | null = null;
  beforeEach(async () => {
    rig = await startRig();
    const made = await mintAdminToken(rig.f.backend.db, rig.f.merchantId, 'test', rig.f.nowSec());
    take({ rig, token: made.token });
  });
  afterEach(() => rig?.dispose());
}

/**
 * `npm run admin`'s environment for the fixture's database, over `base`: its data folder, and on
 * PostgreSQL its server (the fixture's `databaseUrl`).
 */
export function adminEnv(f: Fixture, base: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return adminEnvOf(f.dataDir, f.databaseUrl, base);
}
