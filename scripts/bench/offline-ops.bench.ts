// The two offline ticket operations that write the outbox, by events already queued (0 / 1k / 10k /
// 50k), on the project's IndexedDB stores (over fake-indexeddb, which clones values as a browser
// engine does) beside the memory stores. Each size is seeded as a stored outbox document (with
// its merchants entry) written as the outbox writes it, of events shaped like real ones; then the
// terminal restarts (a new controller on the same stores) and the first operation after the start
// is timed on its own, then the median of the following ones. A fetch that fails like a dead
// socket at once, and a terminal host that answers at once.
import { IDBFactory } from 'fake-indexeddb';
import { performance } from 'node:perf_hooks';
import { benchEvents } from '../../src/bench-events';
import { kPosChannelName } from '../../src/contract/pos-channel';
import { TimeFeeBreakdown, TimeTariff, TimeTicketCrypto, toBase36 } from '../../src/models/index';
import { platformHost, type MethodCall } from '../../src/platform/index';
import {
  IndexedDbPreferencesStore,
  IndexedDbSecretStore,
  MemoryPreferencesStore,
  MemorySecretStore,
  type PreferencesStore,
  type SecretStore,
} from '../../src/storage/index';
import { InspectedTicketState } from '../../src/services/time-controller/inspected-ticket-state';
import { seedStoredOutbox } from '../../src/services/time-controller/outbox-store';
import { TimeController } from '../../src/services/time-controller/time-controller';
import { fmtMs } from './median';

const kServerSec = 1_760_000_000;
const kWallMs = 1_765_000_000_000;
const kKeyHex = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
const kMerchantId = 'm-bench';
const kSizes = [0, 1_000, 10_000, 50_000];
/** Operations after the first one of a start; fewer than a journal fold takes, so none folds. */
const kRuns = 60;
const kFoldRuns = 5;

const tariff = TimeTariff.fromJson({
  id: 'tar-b',
  shortIdx: 2,
  name: 'Estacionamiento',
  baseBlockSec: 3600,
  basePriceCents: 150,
  overtimeStepSec: 900,
  overtimeStepCents: 50,
});

let monotonicMs = 10_000_000;

function installHost(): void {
  platformHost.setHandler(kPosChannelName, (call: MethodCall) => {
    switch (call.method) {
      case 'getClockState':
        monotonicMs += 1000;
        return { monotonicMs, bootCount: 3 };
      case 'printTicketSpec':
        return { printed: true, printerName: 'Bench 58mm', reason: null };
      case 'getDeviceInfo':
        return { deviceId: 'dev-bench', model: 'Bench' };
      default:
        return null;
    }
  });
}

interface Stores {
  label: string;
  preferences: PreferencesStore;
  secrets: SecretStore;
}

type StoreKind = 'indexeddb' | 'memory';

function makeStores(kind: StoreKind): Stores {
  if (kind === 'memory') {
    return {
      label: 'memory stores',
      preferences: new MemoryPreferencesStore(),
      secrets: new MemorySecretStore(),
    };
  }
  const indexedDB = new IDBFactory();
  return {
    label: 'IndexedDB stores on fake-indexeddb',
    preferences: new IndexedDbPreferencesStore({ indexedDB }),
    secrets: new IndexedDbSecretStore({ indexedDB }),
  };
}

function start(stores: Stores): TimeController {
  let wall = kWallMs;
  return new TimeController({
    fetch: () => Promise.reject(new TypeError('fetch failed')),
    preferences: stores.preferences,
    secrets: stores.secrets,
    wallClockMs: () => (wall += 1000),
  });
}

/** A paired terminal with its offline kit and clock anchor stored, and `queued` events in its stored outbox. */
async function seed(stores: Stores, queued: number): Promise<void> {
  const c = start(stores);
  await c.ready;
  const owners = TimeController.ownersOf(c);
  await owners.pairing.adopt({
    apiBase: c.apiBase,
    merchantId: kMerchantId,
    storeName: 'Bench',
    cajaName: 'Caja 1',
    deviceId: 'dev-bench',
    deviceToken: 'tok-bench',
    role: 'POS',
  });
  await owners.kit.update({ offlineTicketKeyHex: kKeyHex, bcvRate: 0, tariffs: [tariff], stations: null });
  await owners.clock.anchor(kServerSec, owners.pairing.watch());
  const events = benchEvents(queued, {
    merchantId: kMerchantId,
    keyHex: kKeyHex,
    tariffShortIdx: tariff.shortIdx,
    cajaName: 'Caja 1',
    nowSec: kServerSec,
    wallMs: kWallMs,
  });
  await seedStoredOutbox(stores.preferences, events, kMerchantId);
  c.dispose();
}

/** A new controller on the same stores, as after the terminal restarts; answers it and how long its start took. */
async function restart(stores: Stores, queued: number): Promise<{ c: TimeController; startMs: number }> {
  const t0 = performance.now();
  const c = start(stores);
  await c.ready;
  const startMs = performance.now() - t0;
  if (c.outbox.length < queued)
    throw new Error(`restart found ${c.outbox.length} of ${queued} queued events`);
  return { c, startMs };
}

function inspectedTicket(c: TimeController): InspectedTicketState {
  const code = TimeTicketCrypto.generateRandomCode();
  const tag = TimeTicketCrypto.computeTicketHmac(code, c.merchantId, kKeyHex, toBase36(kServerSec), '2');
  return new InspectedTicketState({
    sessionId: null,
    code,
    formattedCode: TimeTicketCrypto.formatCode(code),
    status: 'OPEN',
    subjectLabel: null,
    tariff,
    tInSec: kServerSec,
    paidAtSec: null,
    breakdown: new TimeFeeBreakdown(3600, 0, 150),
    offline: true,
    qrPayload: TimeTicketCrypto.buildQrPayload(code, tag, kServerSec, 2),
    qrHmac: tag,
    applyLostTicketFee: false,
  });
}

/** The first call on its own, then the median of `runs` more. */
async function coldThenMedian(
  fn: () => Promise<void>,
  runs: number,
): Promise<{ coldMs: number; medianMs: number }> {
  let t0 = performance.now();
  await fn();
  const coldMs = performance.now() - t0;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { coldMs, medianMs: times[Math.floor(times.length / 2)] };
}

interface SizeFigures {
  startMs: number;
  issue: { coldMs: number; medianMs: number };
  close: { coldMs: number; medianMs: number };
  foldMs: number;
}

async function measure(kind: StoreKind, size: number): Promise<SizeFigures> {
  const stores = makeStores(kind);
  await seed(stores, size);

  const issuing = await restart(stores, size);
  const issue = await coldThenMedian(async () => {
    if ((await issuing.c.issueTicket('AB123CD', null)) === null)
      throw new Error(issuing.c.errorMessage ?? 'no ticket');
  }, kRuns);
  issuing.c.dispose();

  const closing = await restart(stores, size);
  const tickets = Array.from({ length: kRuns + 1 }, () => inspectedTicket(closing.c));
  let next = 0;
  const close = await coldThenMedian(async () => {
    TimeController.ownersOf(closing.c).status.showInspection(tickets[next++]);
    if (!(await closing.c.closeInspectedTicket('CASH_USD')))
      throw new Error(closing.c.errorMessage ?? 'not closed');
  }, kRuns);

  // The whole-document rewrite a fold does (every 1,000 operations, after an upload, at start-up),
  // which every offline operation used to do.
  const { outbox } = TimeController.ownersOf(closing.c);
  const folds: number[] = [];
  for (let i = 0; i < kFoldRuns; i++) {
    const t0 = performance.now();
    await outbox.fold(kMerchantId);
    folds.push(performance.now() - t0);
  }
  folds.sort((a, b) => a - b);
  closing.c.dispose();
  return { startMs: issuing.startMs, issue, close, foldMs: folds[Math.floor(folds.length / 2)] };
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

function printRatios(name: string, pick: (f: SizeFigures) => number, bySize: Map<number, SizeFigures>): void {
  const at = (n: number) => pick(bySize.get(n)!);
  console.log(
    `    ${name.padEnd(28)} 10k vs 0 ${ratio(at(10_000), at(0)).padStart(7)}   50k vs 10k ${ratio(at(50_000), at(10_000)).padStart(7)}`,
  );
}

export async function run(): Promise<void> {
  installHost();
  try {
    const opens = benchEvents(2, {
      merchantId: kMerchantId,
      keyHex: kKeyHex,
      tariffShortIdx: 2,
      cajaName: 'Caja 1',
      nowSec: kServerSec,
      wallMs: kWallMs,
    });
    const [openBytes, closeBytes] = opens.map((ev) => JSON.stringify(ev.toJson()).length);
    console.log(
      `offline operations after a restart, by events queued in the stored outbox document ` +
        `(half opens of ${openBytes} B, half closes of ${closeBytes} B); first operation after the start on its own, ` +
        `then the median of the next ${kRuns}; Node ${process.version}`,
    );
    for (const kind of ['indexeddb', 'memory'] as const) {
      const bySize = new Map<number, SizeFigures>();
      console.log(`  ${makeStores(kind).label}:`);
      for (const size of kSizes) {
        const f = await measure(kind, size);
        bySize.set(size, f);
        console.log(
          `    ${String(size).padStart(6)} queued   start ${fmtMs(f.startMs).padStart(10)}` +
            `   issueTicket first ${fmtMs(f.issue.coldMs).padStart(10)} median ${fmtMs(f.issue.medianMs).padStart(10)}` +
            `   closeInspectedTicket first ${fmtMs(f.close.coldMs).padStart(10)} median ${fmtMs(f.close.medianMs).padStart(10)}` +
            `   fold alone ${fmtMs(f.foldMs).padStart(10)}`,
        );
      }
      console.log('    ratios:');
      printRatios('issueTicket median', (f) => f.issue.medianMs, bySize);
      printRatios('issueTicket first', (f) => f.issue.coldMs, bySize);
      printRatios('closeInspectedTicket median', (f) => f.close.medianMs, bySize);
      printRatios('closeInspectedTicket first', (f) => f.close.coldMs, bySize);
      printRatios('start', (f) => f.startMs, bySize);
    }
  } finally {
    platformHost.setHandler(kPosChannelName, null);
  }
}
