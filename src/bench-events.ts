// Offline events shaped like the ones the terminal queues (tickets opened and later closed
// offline, with plates as subjects and tags signed with the merchant's key), and the stored outbox
// document written exactly as the outbox writes it, for the benchmarks to seed a long queue
// without queueing it one event at a time.
import { OfflineTimeEvent, TimeTicketCrypto, toBase36 } from './models';

export interface BenchEventsOptions {
  merchantId: string;
  keyHex: string;
  tariffShortIdx: number;
  cajaName: string;
  /** The newest entry time; entries go back one second per ticket from there. */
  nowSec: number;
  /** Epoch ms for the event ids, as the terminal's wall clock gives them. */
  wallMs: number;
}

const kLetters = 'ABCDEFGHJKLMNPRSTUVWXYZ';

/** A plate like the ones typed at the entry: two letters, three digits, two letters. */
function plate(i: number): string {
  const l = (n: number) => kLetters[n % kLetters.length];
  return `${l(i)}${l(Math.floor(i / 23) + 7)}${String(i % 1000).padStart(3, '0')}${l(Math.floor(i / 529))}${l(i * 7 + 3)}`;
}

/**
 * `count` events, oldest first: every ticket opened with a plate, and every second ticket closed
 * at the exit some minutes later (closes follow their opens in the queue), so about half opens,
 * half closes.
 */
export function benchEvents(count: number, o: BenchEventsOptions): OfflineTimeEvent[] {
  const events: OfflineTimeEvent[] = [];
  let ticket = 0;
  let pendingClose: { code: string; tInSec: number; qrHmac: string } | null = null;
  const start = o.nowSec - count;
  while (events.length < count) {
    const i = events.length;
    if (pendingClose !== null && i % 2 === 1) {
      events.push(
        new OfflineTimeEvent({
          type: 'SESSION_CLOSE',
          eventId: `pos-close-${o.wallMs - (count - i) * 1000}-${pendingClose.code}`,
          code: pendingClose.code,
          tInSec: pendingClose.tInSec,
          tariffShortIdx: o.tariffShortIdx,
          qrHmac: pendingClose.qrHmac,
          subjectLabel: null,
          stationId: null,
          tOutSec: Math.min(o.nowSec, pendingClose.tInSec + 1800 + (i % 5400)),
          tender: i % 3 === 0 ? 'PAGO_MOVIL' : 'CASH_USD',
          lostTicket: false,
          exitGateLabel: `${o.cajaName} (Offline)`,
        }),
      );
      pendingClose = null;
      continue;
    }
    const code = TimeTicketCrypto.generateRandomCode();
    const tInSec = start + i;
    const qrHmac = TimeTicketCrypto.computeTicketHmac(
      code,
      o.merchantId,
      o.keyHex,
      toBase36(tInSec),
      toBase36(o.tariffShortIdx),
    );
    events.push(
      new OfflineTimeEvent({
        type: 'SESSION_OPEN',
        eventId: `pos-open-${o.wallMs - (count - i) * 1000}-${TimeTicketCrypto.generateRandomCode()}`,
        code,
        tInSec,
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
    pendingClose = { code, tInSec, qrHmac };
  }
  return events;
}

/**
 * The outbox document and its merchants entry as the outbox writes them when every event is the
 * current merchant's: the events' JSON texts in a list, and an entry that names that merchant.
 */
export function storedOutboxTexts(
  events: readonly OfflineTimeEvent[],
  merchantId: string,
): { outbox: string; merchants: string } {
  return {
    outbox: `[${events.map((ev) => JSON.stringify(ev.toJson())).join(',')}]`,
    merchants: `{"v":2,"default":${JSON.stringify(merchantId)},"others":{}}`,
  };
}
