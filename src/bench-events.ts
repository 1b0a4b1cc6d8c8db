// Offline events shaped like the ones the terminal queues (tickets opened and later closed
// offline, with plates as subjects and tags signed with the merchant's key), for the benchmarks to
// seed a long queue without queueing it one event at a time.
import { OfflineTimeEvent, TimeTicketCrypto } from './models';

export interface BenchEventsOptions {
  merchantId: string;
  keyHex: string;
  tariffShortIdx: number;
  cajaName: string;
  /** The time of the newest event; the queue goes back from there at a steady pace. */
  nowSec: number;
  /** Epoch ms for the event ids, as the terminal's wall clock gives them. */
  wallMs: number;
}

const kLetters = 'ABCDEFGHJKLMNPRSTUVWXYZ';
/** Seconds between two events in the queue: a busy car park's entrance and exit together. */
const kEventGapSec = 6;
/** Cars parked at once once the day is under way: each stays about 300 events, half an hour. */
const kParked = 150;

/** A plate like the ones typed at the entry: two letters, three digits, two letters. */
function plate(i: number): string {
  const l = (n: number) => kLetters[n % kLetters.length];
  return `${l(i)}${l(Math.floor(i / 23) + 7)}${String(i % 1000).padStart(3, '0')}${l(Math.floor(i / 529))}${l(i * 7 + 3)}`;
}

/**
 * `count` events in the order they happened, as the terminal queues them: tickets opened with a
 * plate, and closed at the exit half an hour later, each close at its own instant, so the queue
 * is about half opens and half closes and every close follows its open. A close in a later batch
 * than its open is the rule, as on a real day.
 */
export function benchEvents(count: number, o: BenchEventsOptions): OfflineTimeEvent[] {
  const events: OfflineTimeEvent[] = [];
  const parked: { code: string; tInSec: number; qrHmac: string }[] = [];
  let oldest = 0;
  let ticket = 0;
  const start = o.nowSec - (count - 1) * kEventGapSec;
  for (let i = 0; i < count; i++) {
    const atSec = start + i * kEventGapSec;
    const atMs = o.wallMs - (count - 1 - i) * kEventGapSec * 1000;
    const inside = parked.length - oldest;
    // Every second event is an exit once the car park has filled, and towards the end whatever
    // is still inside may leave.
    if (i % 2 === 1 && inside > 0 && (inside >= kParked || count - i <= inside)) {
      const leaving = parked[oldest++];
      events.push(
        new OfflineTimeEvent({
          type: 'SESSION_CLOSE',
          eventId: `pos-close-${atMs}-${leaving.code}`,
          code: leaving.code,
          tInSec: leaving.tInSec,
          tariffShortIdx: o.tariffShortIdx,
          qrHmac: leaving.qrHmac,
          subjectLabel: null,
          stationId: null,
          tOutSec: atSec,
          tender: i % 3 === 0 ? 'PAGO_MOVIL' : 'CASH_USD',
          lostTicket: false,
          exitGateLabel: `${o.cajaName} (Offline)`,
        }),
      );
      continue;
    }
    const { code, qrHmac } = TimeTicketCrypto.signNewTicket(o, atSec, o.tariffShortIdx);
    events.push(
      new OfflineTimeEvent({
        type: 'SESSION_OPEN',
        eventId: `pos-open-${atMs}-${TimeTicketCrypto.generateRandomCode()}`,
        code,
        tInSec: atSec,
        tariffShortIdx: o.tariffShortIdx,
        qrHmac,
        subjectLabel: plate(ticket),
        stationId: null,
        tOutSec: null,
        tender: null,
        lostTicket: false,
        exitGateLabel: null,
      }),
    );
    ticket++;
    parked.push({ code, tInSec: atSec, qrHmac });
  }
  return events;
}
