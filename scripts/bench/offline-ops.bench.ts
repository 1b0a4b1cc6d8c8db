// The two offline ticket operations that write the outbox, with 0, 1,000 and 10,000 events already
// queued: the stored outbox document is rewritten whole after each one, so that rewrite is the part
// expected to grow with the queue. Memory stores, a fetch that fails like a dead socket at once,
// and a terminal host that answers at once.
import {
  kPosChannelName,
  OfflineTimeEvent,
  TimeFeeBreakdown,
  TimeTariff,
  TimeTicketCrypto,
  toBase36,
} from '../../src/models/index';
import { platformHost, type MethodCall } from '../../src/platform/index';
import { MemoryPreferencesStore, MemorySecretStore } from '../../src/storage/index';
import { InspectedTicketState } from '../../src/services/time-controller/inspected-ticket-state';
import { TimeController } from '../../src/services/time-controller/time-controller';
import { fmtMs, medianMs } from './median';

const kServerSec = 1_760_000_000;
const kKeyHex = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
const kMerchantId = 'm-bench';
const kSizes = [0, 1_000, 10_000];
const kRuns = 200;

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

function queuedEvents(count: number): OfflineTimeEvent[] {
  const events: OfflineTimeEvent[] = [];
  for (let i = 0; i < count; i++) {
    const code = TimeTicketCrypto.generateRandomCode();
    const open = i % 2 === 0;
    events.push(
      new OfflineTimeEvent({
        type: open ? 'SESSION_OPEN' : 'SESSION_CLOSE',
        eventId: `pos-${open ? 'open' : 'close'}-${1_765_000_000_000 + i}-${code}`,
        code,
        tInSec: kServerSec + i,
        tariffShortIdx: 2,
        qrHmac: '0123456789abcdef',
        subjectLabel: open ? `PLACA${i}` : null,
        stationId: null,
        tOutSec: open ? null : kServerSec + i + 3600,
        tender: open ? null : 'CASH_USD',
        lostTicket: false,
        exitGateLabel: open ? null : 'Caja 1 (Offline)',
      }),
    );
  }
  return events;
}

async function offlineController(queued: number): Promise<TimeController> {
  const c = new TimeController({
    fetch: () => Promise.reject(new TypeError('fetch failed')),
    preferences: new MemoryPreferencesStore(),
    secrets: new MemorySecretStore(),
    wallClockMs: () => 1_765_000_000_000,
  });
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
  // As queued by the operations themselves: each event recorded under its merchant.
  owners.outbox.appendAll(queuedEvents(queued), kMerchantId);
  // One write first, as after a restart: the events' texts are then what an operation rewrites.
  await owners.outbox.persist(kMerchantId);
  return c;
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

export async function run(): Promise<void> {
  installHost();
  try {
    console.log(`offline operation, median of ${kRuns} runs, by events already queued`);
    for (const size of kSizes) {
      const issuing = await offlineController(size);
      const issueMs = await medianMs(async () => {
        if ((await issuing.issueTicket('AB123CD', null)) === null)
          throw new Error(issuing.errorMessage ?? 'no ticket');
      }, kRuns);

      const closing = await offlineController(size);
      const tickets = Array.from({ length: kRuns + 20 }, () => inspectedTicket(closing));
      let next = 0;
      const closeMs = await medianMs(async () => {
        TimeController.ownersOf(closing).status.showInspection(tickets[next++]);
        if (!(await closing.closeInspectedTicket('CASH_USD')))
          throw new Error(closing.errorMessage ?? 'not closed');
      }, kRuns);

      // The same rewrite on its own, to show how much of each operation it is.
      const rewriteMs = await medianMs(
        () => TimeController.ownersOf(closing).outbox.persist(kMerchantId),
        kRuns,
      );

      console.log(
        `  ${String(size).padStart(6)} queued   issueTicket ${fmtMs(issueMs).padStart(10)}` +
          `   closeInspectedTicket ${fmtMs(closeMs).padStart(10)}   persistOutbox alone ${fmtMs(rewriteMs).padStart(10)}`,
      );
    }
  } finally {
    platformHost.setHandler(kPosChannelName, null);
  }
}
