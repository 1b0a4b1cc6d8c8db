import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { OfflineTimeEvent, TimeApiException } from '../../models';
import { MemoryPreferencesStore, kSecretDeviceToken, kSecretOfflineKey } from '../../storage';
import {
  appendOutboxEvent,
  kPrefClockGuard,
  kPrefClosedCodes,
  kPrefDeviceSession,
  kPrefOfflineBundle,
  kPrefOutbox,
  kPrefOutboxMerchants,
  kPrefPrinterAddress,
  readOutboxMerchants,
} from './persistence';
import {
  installFakeTerminalHost,
  kTestOfflineKeyHex,
  makeController,
  okAnswer,
  startFakeBackend,
  type FakeBackend,
  type FakeTerminalHost,
} from './test-support';

let backend: FakeBackend | null = null;
let host: FakeTerminalHost | null = null;

afterEach(async () => {
  host?.uninstall();
  await backend?.close();
  host = null;
  backend = null;
});

async function paired() {
  backend = await startFakeBackend();
  host = installFakeTerminalHost();
  backend.on('GET /api/time/state', () =>
    okAnswer({
      serverEpochSec: 1_750_000_000,
      posOfflineBundle: { offlineTicketKeyHex: kTestOfflineKeyHex },
    }),
  );
  return makeController({ backend, paired: { merchantId: 'm-1' }, bundle: {} });
}

const openEvent = OfflineTimeEvent.fromJson({
  type: 'SESSION_OPEN',
  eventId: 'ev-1',
  code: 'ABCDEFGHJ',
  tInSec: 1_750_000_000,
  tariffShortIdx: 2,
  qrHmac: '0123456789abcdef',
  subjectLabel: 'AB123CD "ñ"',
});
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

describe('persistOutbox', () => {
  it("writes the events' JSON forms in order and, beside them, the merchant of each", async () => {
    const { controller: c, preferences } = await paired();
    appendOutboxEvent(c, openEvent);
    await c.persistOutbox();
    c.merchantId = 'm-2';
    appendOutboxEvent(c, closeEvent);
    await c.persistOutbox();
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
    const { controller: c, preferences } = await paired();
    const expectStoredMatches = async (): Promise<void> => {
      expect(await preferences.getString(kPrefOutbox)).toBe(JSON.stringify(c.outbox.map((e) => e.toJson())));
      const merchants = new Map<string, string>();
      for (const ev of c.outbox) {
        const m = c.outboxMerchants.get(ev.eventId);
        if (m !== undefined) merchants.set(ev.eventId, m);
      }
      const stored = readOutboxMerchants((await preferences.getString(kPrefOutboxMerchants)) ?? '', c.outbox);
      expect(stored).toEqual(merchants);
    };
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
        c.outbox = [];
        c.outboxMerchants = new Map();
        await c.persistOutbox();
        for (const s of steps) {
          if (s.op === 'append') {
            c.merchantId = s.merchant;
            appendOutboxEvent(c, OfflineTimeEvent.fromJson({ ...openEvent.toJson(), eventId: `ev-${s.id}` }));
          } else if (s.op === 'drop') {
            c.outbox = c.outbox.filter((_, i) => i % s.keepEvery === 0);
          } else {
            await c.persistOutbox();
            await expectStoredMatches();
          }
        }
        await c.persistOutbox();
        await expectStoredMatches();
      }),
      { numRuns: 300 },
    );
  });

  it('stays readable after ten thousand appends, each written', async () => {
    const { controller: c, preferences } = await paired();
    for (let i = 0; i < 10_000; i++) {
      appendOutboxEvent(c, OfflineTimeEvent.fromJson({ ...openEvent.toJson(), eventId: `ev-${i}` }));
      await c.persistOutbox();
    }
    const stored = JSON.parse((await preferences.getString(kPrefOutbox)) ?? '');
    expect(stored).toHaveLength(10_000);
    expect(stored[9_999].eventId).toBe('ev-9999');
    expect(await preferences.getString(kPrefOutboxMerchants)).toBe('{"v":2,"default":"m-1","others":{}}');
  });

  it('writes the merchants entry only when its text changes, and again after a failed write', async () => {
    const { controller: c, preferences } = await paired();
    const writes: string[][] = [];
    const setStrings = preferences.setStrings.bind(preferences);
    let failNext = false;
    preferences.setStrings = (entries) => {
      writes.push(entries.map(([k]) => k));
      if (failNext) {
        failNext = false;
        return Promise.reject(new Error('disco lleno'));
      }
      return setStrings(entries);
    };
    const append = async (id: string) => {
      appendOutboxEvent(c, OfflineTimeEvent.fromJson({ ...openEvent.toJson(), eventId: id }));
      await c.persistOutbox();
    };
    await append('ev-1');
    await append('ev-2');
    expect(writes).toEqual([[kPrefOutboxMerchants, kPrefOutbox]]);

    c.merchantId = 'm-2';
    failNext = true;
    await expect(append('ev-3')).rejects.toThrow('disco lleno');
    // Nothing of the failed pair landed; the next write carries the merchants entry again.
    expect(JSON.parse((await preferences.getString(kPrefOutbox)) ?? '')).toHaveLength(2);
    await append('ev-4');
    expect(writes).toHaveLength(3);
    expect(readOutboxMerchants((await preferences.getString(kPrefOutboxMerchants)) ?? '', c.outbox)).toEqual(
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
    Object.assign(store, {
      setStrings: undefined,
      setString: async (k: string, v: string) => {
        if (k === kPrefOutbox || k === kPrefOutboxMerchants) order.push(k);
        if (k === failKey) throw new Error(`falla ${k}`);
        await setString(k, v);
      },
    });
    backend = await startFakeBackend();
    host = installFakeTerminalHost();
    const { controller: c } = await makeController({
      backend,
      preferences: store,
      paired: { merchantId: 'm-1' },
    });
    appendOutboxEvent(c, openEvent);
    failKey = kPrefOutboxMerchants;
    await expect(c.persistOutbox()).rejects.toThrow(`falla ${kPrefOutboxMerchants}`);
    expect(order).toEqual([kPrefOutboxMerchants]);
    expect(await store.getString(kPrefOutbox)).toBeNull();
    failKey = null;
    await c.persistOutbox();
    expect(order).toEqual([kPrefOutboxMerchants, kPrefOutboxMerchants, kPrefOutbox]);
    expect(await store.getString(kPrefOutbox)).toBe(JSON.stringify([openEvent.toJson()]));
  });

  it('appends as a new list, so a snapshot taken before stays as it was', async () => {
    const { controller: c } = await paired();
    const before = c.outbox;
    appendOutboxEvent(c, openEvent);
    expect(before).toEqual([]);
    expect(c.outbox).toEqual([openEvent]);
  });
});

describe('persistClosedReplay', () => {
  it('keeps the newest 500 codes, in memory and in the store', async () => {
    const { controller: c, preferences } = await paired();
    const codes = Array.from({ length: 501 }, (_, i) => `C${i}`);
    c.closedCodes = new Set(codes);
    await c.persistClosedReplay();
    expect([...c.closedCodes]).toEqual(codes.slice(1));
    expect(await preferences.getStringList(kPrefClosedCodes)).toEqual(codes.slice(1));
  });
});

describe('persistSession and persistOfflineBundle', () => {
  it('hold the credentials in the secret store only, and drop an emptied one there', async () => {
    const { controller: c, preferences, secrets } = await paired();
    expect(await preferences.getString(kPrefDeviceSession)).not.toContain(c.deviceToken);
    expect(await preferences.getString(kPrefOfflineBundle)).not.toContain(kTestOfflineKeyHex);
    expect(await secrets.read(kSecretOfflineKey)).toBe(kTestOfflineKeyHex);
    c.deviceToken = '';
    c.offlineTicketKeyHex = '';
    await c.persistSession();
    await c.persistOfflineBundle();
    expect(secrets.keys()).toEqual([]);
  });
});

describe('signOut', () => {
  it('forgets the pairing and its credentials and keeps everything else, announcing once', async () => {
    const { controller: c, preferences, secrets } = await paired();
    appendOutboxEvent(c, openEvent);
    await c.persistOutbox();
    c.closedCodes = new Set(['C1']);
    await c.persistClosedReplay();
    await c.selectPrinter('AA:BB');
    c.inspectError = new TimeApiException('x');
    c.errorMessage = 'queda';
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
    expect(preferences.keys().sort()).toEqual(
      [kPrefClockGuard, kPrefClosedCodes, kPrefOutbox, kPrefOutboxMerchants, kPrefPrinterAddress].sort(),
    );
    expect(await secrets.read(kSecretDeviceToken)).toBeNull();
    expect(await secrets.read(kSecretOfflineKey)).toBeNull();
  });
});
