// Outbox upload into the reference backend: a controller uploads 1,000 offline events (500 tickets,
// each opened and closed offline) over HTTP to a real server on 127.0.0.1, in the batches the
// backend offers in its state answer.
import { performance } from 'node:perf_hooks';
import { OfflineTimeEvent } from '../../src/models/index';
import { TimeController } from '../../src/services/time-controller/time-controller';
import { startRig } from '../../server/test-support/terminal-rig';

const kEvents = 1000;
const kRounds = 7;
const kTargetPerSec = 2000;

export async function run(): Promise<void> {
  const rig = await startRig();
  try {
    const { c } = await rig.terminal('POS');
    const shortIdx = rig.f.tariffIdx('parking');
    const rates: number[] = [];
    for (let round = 0; round <= kRounds; round++) {
      const tOut = rig.f.nowSec();
      const events: OfflineTimeEvent[] = [];
      for (let i = 0; i < kEvents / 2; i++) {
        const tIn = tOut - 600 - i;
        const t = rig.f.offlineTicket(tIn, shortIdx);
        const common = { code: t.code, tInSec: tIn, tariffShortIdx: shortIdx, qrHmac: t.tag };
        events.push(
          OfflineTimeEvent.fromJson({
            type: 'SESSION_OPEN',
            eventId: `pos-open-${round}-${i}`,
            subjectLabel: `P${i}`,
            ...common,
          }),
          OfflineTimeEvent.fromJson({
            type: 'SESSION_CLOSE',
            eventId: `pos-close-${round}-${i}`,
            tOutSec: tOut,
            tender: 'CASH_USD',
            exitGateLabel: 'Caja 1 (Offline)',
            ...common,
          }),
        );
      }
      const { outbox } = TimeController.ownersOf(c);
      outbox.appendAll(events, c.merchantId);
      await outbox.persist(c.merchantId);
      const t0 = performance.now();
      await c.flushOfflineQueue();
      const sec = (performance.now() - t0) / 1000;
      if (c.outbox.length !== 0) throw new Error(`${c.outbox.length} events were not acknowledged`);
      if (round > 0) rates.push(kEvents / sec); // round 0 warms up the JIT and the statement cache
      rig.tick(1);
    }
    rates.sort((a, b) => a - b);
    const median = rates[Math.floor(rates.length / 2)];
    console.log(
      `upload of ${kEvents} offline events (batches of ${TimeController.ownersOf(c).kit.maxEventsPerBatch}), ` +
        `median of ${kRounds}: ${median.toFixed(0)} events/s ` +
        `(min ${rates[0].toFixed(0)}, max ${rates[rates.length - 1].toFixed(0)}; target ≥ ${kTargetPerSec})`,
    );
  } finally {
    await rig.dispose();
  }
}
