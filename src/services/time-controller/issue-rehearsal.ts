// The first ticket after a start ran about ninety functions of the terminal for the first time
// (the operation, the outbox's and the day's staged changes, the one-step write, the print
// request), and a function runs slowly until the engine has seen it at work a few times. A
// rehearsal runs the real offline issue, function for function, on a terminal of its own: state
// owners of the same kinds over a store in memory, whose one-step writes also go through the real
// store as a rehearsal (its transaction, under keys of its own, removed again in the same step); a
// backend that cannot be reached; a bridge that reads the real device's clock and prints nowhere.
// Nothing the terminal keeps or shows changes, no request leaves, nothing is printed.
import {
  MemoryPreferencesStore,
  MemorySecretStore,
  type PreferencesStore,
  type StoreBatch,
} from '../../storage';
import type { TimeTariff } from '../../models';
import { BackendClient } from '../backend';
import type { ControllerParts } from './controller-parts';
import { issueTicket } from './issue-ticket';
import { runOperation } from './operation-run';
import { createStateOwners } from './state-owners';
import { SyncRuns } from './sync-runs';

/** Memory for everything, and each one-step write also rehearsed on the real store. */
class RehearsalStore extends MemoryPreferencesStore {
  constructor(private readonly real: PreferencesStore) {
    super();
  }

  override async commit(batch: StoreBatch): Promise<void> {
    await this.real.rehearseCommit?.(batch);
    await super.commit(batch);
  }
}

const unreachable = new BackendClient(() => Promise.reject(new TypeError('rehearsal: no network')));

/** Issues `runs` offline tickets on a terminal of its own; throws when the last one failed. */
export async function rehearseOfflineIssue(
  p: Pick<ControllerParts, 'preferences' | 'bridge' | 'updater' | 'wallClockMs'>,
  tariff: TimeTariff,
  runs: number,
): Promise<void> {
  const preferences = new RehearsalStore(p.preferences);
  const bridge = p.bridge.forRehearsal();
  const owners = createStateOwners({
    preferences,
    secrets: new MemorySecretStore(),
    bridge,
    wallClockMs: p.wallClockMs,
  });
  const parts: ControllerParts = {
    ...owners,
    preferences,
    syncs: new SyncRuns(),
    uploads: new SyncRuns(),
    client: unreachable,
    bridge,
    updater: p.updater,
    wallClockMs: p.wallClockMs,
    notify: () => undefined,
    startup: () => undefined,
    background: () => undefined,
  };
  await owners.outbox.load();
  await owners.pairing.adopt({
    apiBase: 'http://rehearsal.invalid',
    merchantId: 'rehearsal',
    storeName: 'Ensayo',
    cajaName: 'Ensayo',
    deviceId: 'rehearsal',
    deviceToken: 'rehearsal',
    role: 'POS',
  });
  await owners.kit.update({
    offlineTicketKeyHex: '00'.repeat(32),
    keyVersion: 1,
    bcvRate: 36.5,
    tariffs: [tariff],
    stations: null,
  });
  await owners.day.load(owners.pairing.merchantId);
  const nowSec = Math.floor(p.wallClockMs() / 1000);
  await owners.clock.anchor(nowSec, owners.pairing.watch());
  // A cashier's tickets count in the running shift.
  owners.shift.openIfNone(owners.pairing.merchantId, nowSec);
  for (let run = 0; run < runs; run++) {
    await runOperation(parts, (start) => issueTicket(parts, start, run === 0 ? '' : ' AB123CD ', null));
  }
  if (owners.status.errorMessage) throw new Error(owners.status.errorMessage);
}
