// A terminal rig and a merchant admin token for it, fresh before each test and disposed of after.
import { afterEach, beforeEach } from 'vitest';
import { mintAdminToken } from '../admin-auth';
import { type Rig, startRig } from './terminal-rig';

export function rigWithAdminTokenEachTest(take: (made: { rig: Rig; token: string }) => void): void {
  let rig: Rig | null = null;
  beforeEach(async () => {
    rig = await startRig();
    take({ rig, token: mintAdminToken(rig.f.backend.db, rig.f.merchantId, 'test', rig.f.nowSec()).token });
  });
  afterEach(() => rig?.dispose());
}
