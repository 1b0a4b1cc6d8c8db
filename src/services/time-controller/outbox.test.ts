/*
 * Tests the stored side of a time terminal: its event queue, its list of closed codes, its pairing
 * credentials, and what a sign-out leaves behind. The tests run on in-memory stores and mostly
 * compare the raw stored entries with what the owning object holds in memory. A restart is played
 * by building a second object over the same store and loading it. Failures are played by replacing
 * one write method of the store, so the same queue can be asked to persist again afterwards.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OfflineTimeEvent, TimeApiException } from '../../models';
import {
  MemoryPreferencesStore,
  MemorySecretStore,
  kSecretDeviceToken,
  kSecretOfflineKey,
} from '../../storage';
import { Outbox } from './outbox';
import { kPrefOutboxCount, readOutboxMerchants } from './outbox-format';
import { OfflineKit } from './offline-kit';
import { PairingState } from './pairing-state';
import { kClosedCodesLimit, ReplayGuard } from './replay-guard';
import {
  kPrefClockGuard,
  kPrefClosedCodes,
  kPrefClosedCodesAt,
  kPrefDeviceSession,
  kPrefOfflineBundle,
  kPrefOutbox,
  kPrefOutboxMerchants,
  kPrefPrinterAddress,
  kPrefShift,
} from './stored-documents';
import {
  kTestOfflineKeyHex,
  kTestPairing,
  makeController,
  okAnswer,
  backendAndHost,
  writeState,
} from './test-support';
import { TimeController } from './time-controller';

/**
 * A paired controller for the sign-out test. The state route is registered before the controller
 * is made, so a state request during set-up finds its answer. The server instant given here is the
 * one the test later expects in the clock guard.
 */
async function paired() {
  const { backend } = await backendAndHost();
  backend.on('GET /api/time/state', () =>
    okAnswer({
      serverEpochSec: 1_750_000_000,
      posOfflineBundle: { offlineTicketKeyHex: kTestOfflineKeyHex },
    }),
  );
  return makeController({ backend, paired: { merchantId: 'm-1' }, bundle: {} });
}

/**
 * The quotes and the non-ASCII letter in the label matter: the stored text is compared as a
 * string, so an escaping that differs from JSON.stringify would show.
 */
const openEvent = OfflineTimeEvent.fromJson({
  type: 'SESSION_OPEN',
  eventId: 'ev-1',
  code: 'ABCDEFGHJ',
  tInSec: 1_750_000_000,
  tariffShortIdx: 2,
  qrHmac: '0123456789abcdef',
  subjectLabel: 'AB123CD "ñ"',
});
/**
 * Shares its code with openEvent but has its own event id. Merchants are filed by event id, so the
 * two can belong to different merchants.
 */
const closeEvent = OfflineTimeEvent.fromJson({
  type: 'SESSION_CLOSE',
  eventId: 'ev-2',
  code: 'ABCDEFGHJ',
  tInSec: 1_750_000_000,
  tariffShortIdx: 2,
  qrHmac: '0123456789abcdef',
  tOutSec: 1_750_003_600,
  tender: 'CASH_USD',
  lostTicket: true,
  exitGateLabel: 'Salida 1',
});

/** A store as a plain implementation of the store contract offers it: no joint steps, no journals. */
function withoutJournals<T extends MemoryPreferencesStore>(store: T): T {
  // Own properties set to undefined hide the class's methods of the same name, and the store
  // passed in is itself changed. Call this before building an Outbox, whose constructor opens its
  // store from this object.
  return Object.assign(store, { commit: undefined, readRecords: undefined, countRecords: undefined });
}

const withId = (id: string): OfflineTimeEvent =>
  OfflineTimeEvent.fromJson({ ...openEvent.toJson(), eventId: id });

describe('Outbox.persist', () => {
  it("writes the events' JSON forms in order and, beside them, the merchant of each", async () => {
    const preferences = new MemoryPreferencesStore();
    const outbox = new Outbox(preferences);
    outbox.append(openEvent, 'm-1');
    await outbox.persist('m-1');
    // The second persist changes the default merchant from m-1 to m-2. ev-2 is then covered by the
    // default, while ev-1 has to be listed under others to stay with m-1.
    outbox.append(closeEvent, 'm-2');
    await outbox.persist('m-2');
    const text = (await preferences.getString(kPrefOutbox)) ?? '';
    expect(text).toBe(JSON.stringify([openEvent.toJson(), closeEvent.toJson()]));
    expect(JSON.parse((await preferences.getString(kPrefOutboxMerchants)) ?? '')).toEqual({
      v: 2,
      default: 'm-2',
      others: { 'ev-1': 'm-1' },
    });
  });

  // The write extends the text of the previous one when the outbox only grew; whatever the
  // sequence of appends, removals and merchant changes, the stored outbox must equal a fresh build
  // and the merchants entry must give every stored event its merchant.
  it('always stores what a full rewrite would store', async () => {
    // Thirteen possible ids over up to thirty steps make repeated ids common, which exercises the
    // per-id counts behind a drop. The empty merchant queues an event with no merchant recorded.
    const step = fc.oneof(
      fc.record({
        op: fc.constant('append' as const),
        id: fc.integer({ min: 0, max: 12 }),
        merchant: fc.constantFrom('m-1', 'm-2', ''),
      }),
      fc.record({ op: fc.constant('drop' as const), keepEvery: fc.integer({ min: 1, max: 3 }) }),
      fc.record({ op: fc.constant('persist' as const) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
        const preferences = new MemoryPreferencesStore();
        const outbox = new Outbox(preferences);
        // The merchant the terminal is paired with; an event queued with none recorded is its.
        let current = 'm-1';
        const expectStoredMatches = async (): Promise<void> => {
          expect(await preferences.getString(kPrefOutbox)).toBe(
            JSON.stringify(outbox.events.map((e) => e.toJson())),
          );
          // Built from the queued events alone. An event with no recorded merchant is left out of
          // the map, so the stored entry must not invent one for it either.
          const merchants = new Map<string, string>();
          for (const ev of outbox.events) {
            const m = outbox.merchantsView.get(ev.eventId);
            if (m !== undefined) merchants.set(ev.eventId, m);
          }
          const stored = readOutboxMerchants(
            (await preferences.getString(kPrefOutboxMerchants)) ?? '',
            outbox.events,
          );
          expect(stored).toEqual(merchants);
        };
        // Stores an empty queue first, so that later writes have a previous text to extend.
        await outbox.persist(current);
        for (const s of steps) {
          if (s.op === 'append') {
            // An append also switches the current merchant, so the default in the merchants entry
            // keeps changing while older events stay with theirs.
            current = s.merchant;
            outbox.append(withId(`ev-${s.id}`), s.merchant);
          } else if (s.op === 'drop') {
            // With keepEvery 3 and five events, indexes 0 and 3 are kept and 1, 2 and 4 are
            // dropped; with 1 nothing is dropped. Dropping goes by id, so a kept index whose id
            // repeats a dropped one leaves too.
            const dropped = outbox.events.filter((_, i) => i % s.keepEvery !== 0);
            // An acknowledgement covers one merchant and leaves other merchants' events queued, so
            // the ids are grouped first. Unrecorded events resolve to the current merchant here
            // and again inside acknowledge, which is why both get the same value.
            const byMerchant = new Map<string, Set<string>>();
            for (const ev of dropped) {
              const m = outbox.merchantOf(ev, current);
              byMerchant.set(m, (byMerchant.get(m) ?? new Set()).add(ev.eventId));
            }
            // Not awaited: acknowledge drops from memory before its first await, so the next step
            // already sees the shorter queue while the store half may still be under way.
            for (const [m, ids] of byMerchant) outbox.acknowledge(ids, m, current);
          } else {
            await outbox.persist(current);
            await expectStoredMatches();
          }
        }
        await outbox.persist(current);
        await expectStoredMatches();
      }),
      { numRuns: 300 },
    );
  });

  it('stays readable after ten thousand appends, each written', async () => {
    const preferences = new MemoryPreferencesStore();
    const outbox = new Outbox(preferences);
    for (let i = 0; i < 10_000; i++) {
      outbox.append(withId(`ev-${i}`), 'm-1');
      await outbox.persist('m-1');
    }
    const stored = JSON.parse((await preferences.getString(kPrefOutbox)) ?? '');
    expect(stored).toHaveLength(10_000);
    expect(stored[9_999].eventId).toBe('ev-9999');
    // With one merchant throughout, the entry stays this short however long the queue grows.
    expect(await preferences.getString(kPrefOutboxMerchants)).toBe('{"v":2,"default":"m-1","others":{}}');
  });

  it('writes the merchants entry only when its text changes, and again after a failed write', async () => {
    const preferences = withoutJournals(new MemoryPreferencesStore());
    const outbox = new Outbox(preferences);
    const writes: string[][] = [];
    // Bound before the method is replaced below, so the wrapper can still reach the real write.
    const setStrings = preferences.setStrings.bind(preferences);
    let failNext = false;
    preferences.setStrings = (entries) => {
      // Keys are recorded before the failure is decided, so a rejected write counts as well.
      writes.push(entries.map(([k]) => k));
      if (failNext) {
        failNext = false;
        return Promise.reject(new Error('disco lleno'));
      }
      return setStrings(entries);
    };
    const append = async (id: string, merchant: string) => {
      outbox.append(withId(id), merchant);
      await outbox.persist(merchant);
    };
    await append('ev-1', 'm-1');
    await append('ev-2', 'm-1');
    // Two appends but one joint write: ev-2 falls under the default m-1, so the merchants text did
    // not change.
    expect(writes).toEqual([[kPrefOutboxMerchants, kPrefOutbox]]);

    failNext = true;
    await expect(append('ev-3', 'm-2')).rejects.toThrow('disco lleno');
    // Nothing of the failed pair landed; the next write carries the merchants entry again.
    expect(JSON.parse((await preferences.getString(kPrefOutbox)) ?? '')).toHaveLength(2);
    await append('ev-4', 'm-2');
    // The joint writes are the one for ev-1, the rejected one, and the one for ev-4.
    expect(writes).toHaveLength(3);
    // ev-3 is here although its own persist failed: append had already queued it in memory, so the
    // next persist stored it along with ev-4.
    expect(
      readOutboxMerchants((await preferences.getString(kPrefOutboxMerchants)) ?? '', outbox.events),
    ).toEqual(
      new Map([
        ['ev-1', 'm-1'],
        ['ev-2', 'm-1'],
        ['ev-3', 'm-2'],
        ['ev-4', 'm-2'],
      ]),
    );
  });

  it('without a joint write, stores the merchants entry first and the outbox only after it', async () => {
    const store = new MemoryPreferencesStore();
    const order: string[] = [];
    let failKey: string | null = null;
    const setString = store.setString.bind(store);
    // The memory store without its joint write.
    Object.assign(withoutJournals(store), {
      setStrings: undefined,
      setString: async (k: string, v: string) => {
        // The key is noted before the throw, so order lists attempts, not successes.
        if (k === kPrefOutbox || k === kPrefOutboxMerchants) order.push(k);
        if (k === failKey) throw new Error(`falla ${k}`);
        await setString(k, v);
      },
    });
    const outbox = new Outbox(store);
    outbox.append(openEvent, 'm-1');
    failKey = kPrefOutboxMerchants;
    await expect(outbox.persist('m-1')).rejects.toThrow(`falla ${kPrefOutboxMerchants}`);
    // The failed merchants write must stop the outbox write. Events stored without their merchant
    // would be read as belonging to whichever merchant is current.
    expect(order).toEqual([kPrefOutboxMerchants]);
    expect(await store.getString(kPrefOutbox)).toBeNull();
    failKey = null;
    await outbox.persist('m-1');
    // The first entry is the failed attempt; the retry then writes both keys in the same order.
    expect(order).toEqual([kPrefOutboxMerchants, kPrefOutboxMerchants, kPrefOutbox]);
    expect(await store.getString(kPrefOutbox)).toBe(JSON.stringify([openEvent.toJson()]));
  });

  it('appends as a new list, so a snapshot taken before stays as it was', async () => {
    const outbox = new Outbox(new MemoryPreferencesStore());
    // Reading events caches a copy of the queue. The append clears that cache, so the next read
    // makes a new copy and this one stays empty.
    const before = outbox.events;
    outbox.append(openEvent, 'm-1');
    expect(before).toEqual([]);
    expect(outbox.events).toEqual([openEvent]);
  });
});

describe('ReplayGuard', () => {
  const kNow = 1_760_000_000;

  it('keeps the newest codes up to its limit, the list oldest first with the instants beside it', async () => {
    const preferences = new MemoryPreferencesStore();
    const replay = new ReplayGuard(preferences);
    const codes = Array.from({ length: kClosedCodesLimit }, (_, i) => `C${i}`);
    // Instants rise by a tenth of a second per code, so C0 is the oldest and the first to go.
    await replay.take(
      codes.map((code, i) => ({ code, closedAtSec: kNow - 3600 + i / 10 })),
      kNow,
    );
    // One code over the limit: C0 is pushed out and NEW takes the last place.
    await replay.recordClosed('NEW', kNow + 1);
    const expected = [...codes.slice(1), 'NEW'];
    expect([...replay.closedCodes]).toEqual(expected);
    expect(await preferences.getStringList(kPrefClosedCodes)).toEqual(expected);
    const restarted = new ReplayGuard(preferences);
    await restarted.load();
    expect([restarted.hasClosed('C0'), restarted.hasClosed('C1'), restarted.closedAtSec('NEW')]).toEqual([
      false,
      true,
      kNow + 1,
    ]);
  });

  it('forgets a code 48 hours after its close; one stored without an instant lives 48 hours from then', async () => {
    const preferences = new MemoryPreferencesStore();
    // As an older version left it: the codes alone.
    await preferences.setStringList(kPrefClosedCodes, ['LEGACY']);
    const replay = new ReplayGuard(preferences);
    await replay.load();
    // This first take also gives LEGACY its instant, kNow, since it was loaded without one.
    await replay.take([{ code: 'OLD', closedAtSec: kNow - 47 * 3600 }], kNow);
    expect([replay.closedAtSec('LEGACY'), replay.hasClosed('OLD')]).toEqual([kNow, true]);
    // OLD is now 47 hours plus 3601 seconds old, one second past 48 hours, while LEGACY has just
    // over an hour. An empty take still expires codes.
    await replay.take([], kNow + 3600 + 1);
    expect([...replay.closedCodes]).toEqual(['LEGACY']);
    await replay.recordClosed('NEW', kNow + 2 * 3600);
    // LEGACY is 49 hours old and goes; NEW, closed at hour 2, is 47 hours old and stays.
    await replay.take([], kNow + 49 * 3600);
    expect([...replay.closedCodes]).toEqual(['NEW']);
  });

  it('keeps the instants of a list an older version rewrote, cut at its start and grown at its end', async () => {
    const preferences = new MemoryPreferencesStore();
    const replay = new ReplayGuard(preferences);
    for (const [i, code] of ['A', 'B', 'C'].entries()) await replay.recordClosed(code, kNow + i);
    // Only the list of codes is rewritten; the instants beside it still describe A, B and C.
    await preferences.setStringList(kPrefClosedCodes, ['B', 'C', 'D']);
    const restarted = new ReplayGuard(preferences);
    await restarted.load();
    // B and C have each moved up one place and must keep their own instants, so matching by
    // position alone would fail. D has no instant to find and answers null.
    expect(['B', 'C', 'D'].map((code) => restarted.closedAtSec(code))).toEqual([kNow + 1, kNow + 2, null]);
  });
});

describe('PairingState.persist and OfflineKit.persist', () => {
  it('hold the credentials in the secret store only, and drop an emptied one there', async () => {
    const preferences = new MemoryPreferencesStore();
    const secrets = new MemorySecretStore();
    const pairing = new PairingState(preferences, secrets);
    const kit = new OfflineKit(preferences, secrets);
    await pairing.adopt({ apiBase: 'https://api.example', ...kTestPairing });
    await kit.update({ offlineTicketKeyHex: kTestOfflineKeyHex });
    expect(await preferences.getString(kPrefDeviceSession)).not.toContain(kTestPairing.deviceToken);
    expect(await preferences.getString(kPrefOfflineBundle)).not.toContain(kTestOfflineKeyHex);
    expect(await secrets.read(kSecretOfflineKey)).toBe(kTestOfflineKeyHex);
    // amend is followed by an explicit persist, whereas the kit's update stores by itself.
    pairing.amend({ deviceToken: '' });
    await pairing.persist();
    await kit.update({ offlineTicketKeyHex: '' });
    // An emptied credential must be removed as a key, not kept with an empty value.
    expect(secrets.keys()).toEqual([]);
  });
});

describe('signOut', () => {
  it('forgets the pairing and its credentials and keeps everything else, announcing once', async () => {
    const { controller: c, preferences, secrets } = await paired();
    // These are the controller's own queue and guard, so what is put in them directly shows
    // through the controller below.
    const { outbox, replay } = TimeController.ownersOf(c);
    outbox.append(openEvent, c.merchantId);
    await outbox.persist(c.merchantId);
    await replay.recordClosed('C1', 1_760_000_000);
    await c.selectPrinter('AA:BB');
    // Two errors with different fates: the inspection error goes with the pairing, the general
    // message stays.
    writeState(c).inspectError = new TimeApiException('x');
    writeState(c).errorMessage = 'queda';
    const apiBase = c.apiBase;
    let notified = 0;
    c.addListener(() => notified++);

    await c.signOut();

    expect(notified).toBe(1);
    expect([
      c.merchantId,
      c.storeName,
      c.cajaName,
      c.deviceId,
      c.deviceToken,
      c.role,
      c.offlineTicketKeyHex,
    ]).toEqual(['', '', '', '', '', '', '']);
    expect([c.tariffs, c.stations, c.activeSessions, c.inspected, c.inspectError]).toEqual([
      [],
      [],
      [],
      null,
      null,
    ]);
    expect([c.apiBase, c.outbox.length, c.closedCodes.size, c.printerAddress, c.errorMessage]).toEqual([
      apiBase,
      1,
      1,
      'AA:BB',
      'queda',
    ]);
    expect(c.clockGuard.serverEpochSecAtSync).toBe(1_750_000_000);
    // The exact key list also proves absence: the device session and offline bundle entries must
    // be gone. No event counter appears because append queues without numbering; only a staged
    // append stores one.
    expect(preferences.keys().sort()).toEqual(
      [
        kPrefClockGuard,
        kPrefClosedCodes,
        kPrefClosedCodesAt,
        kPrefOutbox,
        kPrefOutboxMerchants,
        kPrefOutboxCount,
        kPrefPrinterAddress,
        // The cashier's shift stays for the same merchant's next pairing.
        kPrefShift,
      ].sort(),
    );
    expect(await secrets.read(kSecretDeviceToken)).toBeNull();
    expect(await secrets.read(kSecretOfflineKey)).toBeNull();
  });
});
