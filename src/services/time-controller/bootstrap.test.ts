/*
 * Tests of a terminal's start-up, run through whole controllers built on in-memory preferences,
 * in-memory secrets and a fake backend. A test seeds the stored documents, starts a controller,
 * and then checks what was loaded, what was left in the stores and which requests went out.
 * Restarts are played by building a second controller on the same store objects, so whatever it
 * shows must have come from storage. Where a start-up refresh could disturb the values under test,
 * the backend stalls or the fetch never settles. The error patterns match the Spanish texts and
 * storage keys that reach the screen, so changing either breaks the tests here.
 */
import { describe, expect, it } from 'vitest';
import { MonotonicClockGuard } from '../../models';
import {
  kSecretDeviceToken,
  kSecretOfflineKey,
  MemoryPreferencesStore,
  MemorySecretStore,
} from '../../storage';
import {
  kPrefClockGuard,
  kPrefClosedCodes,
  kPrefDeviceSession,
  kPrefOfflineBundle,
  kPrefOutbox,
  kPrefOutboxMerchants,
  kPrefPrinterAddress,
  kPrefUnreadableOutbox,
} from './stored-documents';
import {
  backendAndHost,
  type FakeBackend,
  kTestOfflineKeyHex,
  makeController,
  okAnswer,
  waitUntil,
} from './test-support';
import { TimeController } from './time-controller';

const rig = () => backendAndHost();

/**
 * A well-formed outbox event whose id, code and time all follow from `n`: `event(2)` has id
 * "ev-2", code "CODE00002" and time 1_750_000_002. The tests recognise events by these ids, so
 * different numbers must be used within one outbox.
 */
function event(n: number): Record<string, unknown> {
  return {
    type: 'SESSION_OPEN',
    eventId: `ev-${n}`,
    code: `CODE0000${n}`,
    tInSec: 1_750_000_000 + n,
    tariffShortIdx: 0,
    qrHmac: '0123456789abcdef',
  };
}

/** A full set of good documents, pointing at `apiBase`. */
function goodDocuments(apiBase: string): Record<string, string | string[]> {
  // The values agree with each other. The guard was anchored at 5_000_000 ms and last saw
  // 5_060_000 ms, 60 seconds later, which is why its last trusted time is the anchor's
  // 1_750_000_000 plus 60. The session carries no device token and the bundle no offline key, so a
  // test that finds them loaded knows they came from the secret store. The role is in lower case
  // on purpose: loading has to turn it into "POS".
  return {
    [kPrefPrinterAddress]: 'AA:BB:CC:00:11:22',
    [kPrefClockGuard]: JSON.stringify({
      serverEpochSecAtSync: 1_750_000_000,
      monotonicMsAtSync: 5_000_000,
      lastMonotonicMsSeen: 5_060_000,
      bootCountAtSync: 12,
      lastTrustedEpochSec: 1_750_000_060,
    }),
    [kPrefOutbox]: JSON.stringify([event(1), event(2)]),
    [kPrefClosedCodes]: ['CLOSED001', 'CLOSED002'],
    [kPrefOfflineBundle]: JSON.stringify({
      keyVersion: 3,
      bcvRate: 36.5,
      tariffs: [{ id: 't1', shortIdx: 1 }],
      stations: [{ id: 's1' }],
    }),
    [kPrefDeviceSession]: JSON.stringify({
      apiBase,
      merchantId: 'm-1',
      storeName: 'Tienda',
      cajaName: 'Caja',
      deviceId: 'd-1',
      role: 'pos',
    }),
  };
}

/** The secrets goodDocuments' pairing was stored with: the device token "tok-1" and the test key. */
function pairedSecrets(): MemorySecretStore {
  return new MemorySecretStore({ [kSecretDeviceToken]: 'tok-1', [kSecretOfflineKey]: kTestOfflineKeyHex });
}

/** A controller started on these stores whose start-up refresh is never answered. */
function startUnanswered(
  backend: FakeBackend,
  preferences: MemoryPreferencesStore,
  secrets: MemorySecretStore,
) {
  return makeController({
    backend,
    // A promise that never settles keeps the refresh pending for the whole test: it can neither
    // fail and show its own error nor bring in fresh state over what was loaded.
    fetch: () => new Promise<Response>(() => {}),
    preferences,
    secrets,
    awaitStartupSync: false,
  });
}

async function storedValues(prefs: MemoryPreferencesStore): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const key of prefs.keys().sort()) {
    // Some documents are stored as text and others, such as the closed codes, as a list of
    // strings. Reading a list as text rejects, and the fallback then reads it as a list, so one
    // snapshot covers both kinds.
    out[key] = await prefs.getString(key).catch(() => prefs.getStringList(key));
  }
  return out;
}

describe('bootstrap', () => {
  it('starts a fresh install unpaired with nothing loaded and no call but the update check', async () => {
    const { backend } = await rig();
    const { controller: c, preferences } = await makeController({ backend, seedApiBase: false });
    expect(c.booting).toBe(false);
    expect([c.isPaired, c.errorMessage, c.outbox, c.tariffs, c.printerAddress]).toEqual([
      false,
      null,
      [],
      [],
      null,
    ]);
    // Compared with a newly made guard, so the check holds whatever the defaults of an unanchored
    // guard are.
    expect(c.clockGuard.toJson()).toEqual(new MonotonicClockGuard().toJson());
    // The update check goes to a fixed address rather than to the paired backend, so it is
    // recorded among the foreign requests and runs even on a terminal that has no pairing.
    expect(backend.foreignRequests).toEqual(['https://api.tavlo.example/api/time/pos-setup']);
    // Start-up also runs the outbox decoding and the filing of events under a merchant. With
    // nothing stored, neither may leave a document behind.
    expect(preferences.keys()).toEqual([]);
  });

  it('loads every document of a paired terminal, with the secrets from the secret store', async () => {
    const { backend } = await rig();
    // The refresh is sent but gets no answer, so the values checked below are the stored ones and
    // not the backend's.
    backend.on('GET /api/time/state', () => ({ kind: 'stall' }));
    const preferences = new MemoryPreferencesStore(goodDocuments(backend.url));
    const secrets = pairedSecrets();
    const { controller: c } = await makeController({
      backend,
      preferences,
      secrets,
      awaitStartupSync: false,
    });
    expect(c.errorMessage).toBeNull();
    expect([c.apiBase, c.merchantId, c.storeName, c.cajaName, c.deviceId, c.deviceToken, c.role]).toEqual([
      backend.url,
      'm-1',
      'Tienda',
      'Caja',
      'd-1',
      'tok-1',
      'POS',
    ]);
    expect([c.offlineTicketKeyHex, c.keyVersion, c.bcvRate]).toEqual([kTestOfflineKeyHex, 3, 36.5]);
    expect(c.tariffs.map((t) => t.id)).toEqual(['t1']);
    expect(c.stations.map((s) => s.id)).toEqual(['s1']);
    expect(c.outbox.map((e) => e.eventId)).toEqual(['ev-1', 'ev-2']);
    expect([...c.closedCodes]).toEqual(['CLOSED001', 'CLOSED002']);
    expect(c.printerAddress).toBe('AA:BB:CC:00:11:22');
    // A paired start-up synchronises without being awaited.
    await waitUntil(() => backend.requestsTo('GET /api/time/state').length === 1);
  });

  it('restores all five clock guard values, so a reboot since the last anchoring is still caught', async () => {
    const { backend } = await rig();
    // Only the guard document is stored, so the empty address given to `goodDocuments` ends up
    // nowhere.
    const preferences = new MemoryPreferencesStore({ [kPrefClockGuard]: goodDocuments('')[kPrefClockGuard] });
    const { controller: c } = await makeController({ backend, preferences, seedApiBase: false });
    expect(c.clockGuard.toJson()).toEqual(JSON.parse(goodDocuments('')[kPrefClockGuard] as string));
    // The clock reading is later than the last one seen, so only the changed boot count, 13
    // against the stored 12, can reject it.
    expect(() => c.clockGuard.trustedNowSec(5_070_000, 13)).toThrow(/boot count/);
    // Here the boot count matches and 5_050_000 is past the anchor at 5_000_000, but it lies
    // before the last reading of 5_060_000. It is rejected only if that last reading was restored
    // along with the anchor.
    expect(() => c.clockGuard.trustedNowSec(5_050_000, 12)).toThrow(/se reinició/);
    // 5_070_000 is 70_000 ms after the anchor, so the trusted time is 1_750_000_000 plus 70
    // seconds. It also shows that the two rejected readings left the guard usable.
    expect(c.clockGuard.trustedNowSec(5_070_000, 12)).toBe(1_750_000_070);
  });

  // A missing role falls back to "POS", text is put in upper case, and a value of another type is
  // turned into text instead of stopping the start-up.
  it.each([
    ['no role', {}, 'POS'],
    ['role "scanner"', { role: 'scanner' }, 'SCANNER'],
    ['a numeric role', { role: 7 }, '7'],
  ])('loads a session with %s', async (_name, members, role) => {
    const { backend } = await rig();
    const preferences = new MemoryPreferencesStore({
      [kPrefDeviceSession]: JSON.stringify({ apiBase: backend.url, ...members }),
    });
    const { controller: c } = await makeController({ backend, preferences, seedApiBase: false });
    expect(c.role).toBe(role);
  });

  it('reads a bundle leniently: defaults for missing numbers, lists only when they are arrays', async () => {
    const { backend } = await rig();
    // Neither number is present, `tariffs` is an object instead of a list, and `stations` mixes
    // one object with three other values. Missing or misshapen parts give defaults (key version 1,
    // rate 0, empty list, empty key), and list entries that aren't objects are dropped. A number
    // present with the wrong type is different: `keyVersion: true` is among the broken documents
    // further down.
    const preferences = new MemoryPreferencesStore({
      [kPrefOfflineBundle]: JSON.stringify({ tariffs: { id: 'x' }, stations: [{ id: 's1' }, 3, 'x', null] }),
    });
    const { controller: c } = await makeController({ backend, preferences });
    expect([c.keyVersion, c.bcvRate, c.tariffs, c.offlineTicketKeyHex]).toEqual([1, 0, [], '']);
    expect(c.stations.map((s) => s.id)).toEqual(['s1']);
  });

  // The stored JSON null counts as an empty outbox, not as a broken one. Entries that aren't
  // objects are skipped without an error, and a nested array is one of them: the event inside
  // `[event(9)]` must not surface as "ev-9".
  it.each([
    ['the JSON null', 'null', []],
    [
      'an array with non-objects among events',
      JSON.stringify([event(1), 5, 'x', null, [event(9)], event(2)]),
      ['ev-1', 'ev-2'],
    ],
  ])('loads an outbox holding %s', async (_name, text, ids) => {
    const { backend } = await rig();
    const preferences = new MemoryPreferencesStore({ [kPrefOutbox]: text });
    const { controller: c } = await makeController({ backend, preferences });
    expect(c.errorMessage).toBeNull();
    expect(c.outbox.map((e) => e.eventId)).toEqual(ids);
  });

  // Each broken document stops start-up at itself: what comes before it is loaded, what comes
  // after it is not, and the store is left exactly as it was.
  it.each([
    [
      'clock guard',
      kPrefClockGuard,
      '{"serverEpochSecAtSync": ',
      /tavlo_monotonic_guard_v1.*no es JSON válido/,
      'printer',
    ],
    [
      'clock guard',
      kPrefClockGuard,
      '{"bootCountAtSync":"12"}',
      /tavlo_monotonic_guard_v1.*bootCountAtSync/,
      'printer',
    ],
    ['closed codes', kPrefClosedCodes, 'CLOSED001', /tavlo_offline_closed_codes_v1/, 'outbox'],
    ['bundle', kPrefOfflineBundle, '[1,2]', /tavlo_offline_bundle_v1.*no es un objeto JSON/, 'codes'],
    [
      'bundle',
      kPrefOfflineBundle,
      JSON.stringify({ tariffs: [{ shortIdx: 'uno' }] }),
      /tavlo_offline_bundle_v1.*shortIdx/,
      'codes',
    ],
    ['bundle', kPrefOfflineBundle, JSON.stringify({ keyVersion: true }), /keyVersion/, 'codes'],
    ['session', kPrefDeviceSession, '"just text"', /tavlo_device_session_v1.*no es un objeto JSON/, 'bundle'],
  ])('stops at a broken %s document', async (_name, key, text, message, lastLoaded) => {
    const { backend } = await rig();
    // The computed key comes after the spread, so the broken text replaces the good document and
    // the other documents stay good.
    const preferences = new MemoryPreferencesStore({ ...goodDocuments(backend.url), [key]: text });
    const secrets = pairedSecrets();
    const before = await storedValues(preferences);
    const { controller: c } = await makeController({ backend, preferences, secrets });
    expect(c.booting).toBe(false);
    expect(c.errorMessage).toMatch(message);
    // The order in which `loadDocuments` reads these six; the list has to follow it if that order
    // changes. Steps without a document in this test are left out.
    const order = ['printer', 'guard', 'outbox', 'codes', 'bundle', 'session'];
    // Each entry looks at a value that is non-empty only when its document was loaded. The outbox
    // is decoded even after a failed start-up, so its events appear when the failure came after
    // its own loading step and stay absent when it came before.
    const loaded = {
      printer: c.printerAddress !== null,
      guard: c.clockGuard.serverEpochSecAtSync !== null,
      outbox: c.outbox.length > 0,
      codes: c.closedCodes.size > 0,
      bundle: c.tariffs.length > 0,
      session: c.isPaired,
    };
    // With broken closed codes the last loaded step is "outbox", at index 2: printer, guard and
    // outbox must be true, and codes, bundle and session false.
    const upTo = order.indexOf(lastLoaded);
    expect(loaded).toEqual(Object.fromEntries(order.map((k, i) => [k, i <= upTo])));
    // Only the copy of an unreadable outbox is added; nothing stored is changed or dropped.
    const after = await storedValues(preferences);
    const { [kPrefUnreadableOutbox]: copied, ...rest } = after;
    expect(rest).toEqual(before);
    expect(copied).toEqual(key === kPrefOutbox ? [text] : undefined);
    // The failure leaves `bootstrap` before the pairing claim, the refresh, the printer listing
    // and the update check, so the backend hears nothing.
    expect(backend.requests).toEqual([]);
    expect(await secrets.read(kSecretDeviceToken)).toBe('tok-1');
  });

  // The outbox is decoded after the first screen, so an unreadable one no longer holds the rest
  // of the start-up back: it is reported, copied aside, and nothing stored is dropped.
  it.each([
    ['{"events":[]}', /tavlo_sync_outbox_v1.*no es una lista JSON/],
    [JSON.stringify([event(1), { ...event(2), tInSec: '5' }]), /tavlo_sync_outbox_v1.*tInSec/],
  ])('reports an unreadable outbox %s, keeps it aside and loads the rest', async (text, message) => {
    const { backend } = await rig();
    const preferences = new MemoryPreferencesStore({ ...goodDocuments(backend.url), [kPrefOutbox]: text });
    const secrets = pairedSecrets();
    const before = await storedValues(preferences);
    // The start-up refresh never answers, so its notice cannot replace the outbox's.
    const { controller: c } = await startUnanswered(backend, preferences, secrets);
    expect(c.booting).toBe(false);
    // In the second case the first event is well formed, yet it isn't loaded either: one bad event
    // makes the whole outbox unreadable, rather than quietly shortening it.
    expect(c.outbox).toEqual([]);
    expect([c.isPaired, c.tariffs.length, c.closedCodes.size, c.printerAddress]).toEqual([
      true,
      1,
      2,
      'AA:BB:CC:00:11:22',
    ]);
    expect(c.errorMessage).toMatch(message);
    const { [kPrefUnreadableOutbox]: copied, ...rest } = await storedValues(preferences);
    // The unreadable text also stays under its own key; the copy is an addition, not a move.
    expect(rest).toEqual(before);
    expect(copied).toEqual([text]);
  });

  it('keeps the text of an unreadable outbox once, even across restarts', async () => {
    const { backend } = await rig();
    const preferences = new MemoryPreferencesStore({ [kPrefOutbox]: '[{"eventId":' });
    await makeController({ backend, preferences, seedApiBase: false });
    // The first start left the broken text in place, so this one meets it again and must recognise
    // the copy already kept instead of adding a second.
    await makeController({ backend, preferences, seedApiBase: false });
    expect(await preferences.getStringList(kPrefUnreadableOutbox)).toEqual(['[{"eventId":']);
  });

  it('never puts a credential from a broken legacy document into the error text', async () => {
    const { backend } = await rig();
    const secret = 'legacy-token-SECRET';
    // The unquoted `m-1` makes the session invalid JSON after the token has already appeared in
    // the text. A JavaScript engine's own parse error may quote part of its input, so passing that
    // message on could show the token.
    const preferences = new MemoryPreferencesStore({
      [kPrefDeviceSession]: `{"deviceToken":"${secret}", "merchantId": m-1}`,
      [kPrefOfflineBundle]: JSON.stringify({ offlineTicketKeyHex: kTestOfflineKeyHex, keyVersion: 2 }),
    });
    const { controller: c } = await makeController({ backend, preferences, seedApiBase: false });
    expect(c.errorMessage).toMatch(/tavlo_device_session_v1/);
    expect(c.errorMessage).not.toContain(secret);
    // Looks for the beginning of the token too, since a shortened excerpt would get past the check
    // for the whole value.
    expect(c.errorMessage).not.toContain('legacy');
  });

  it('reads legacy credentials from the documents only when the secret store has none', async () => {
    const { backend } = await rig();
    backend.on('GET /api/time/state', () => okAnswer());
    const docs = goodDocuments(backend.url);
    const legacy = {
      [kPrefDeviceSession]: JSON.stringify({
        ...JSON.parse(docs[kPrefDeviceSession] as string),
        deviceToken: 'old-token',
      }),
      [kPrefOfflineBundle]: JSON.stringify({
        ...JSON.parse(docs[kPrefOfflineBundle] as string),
        offlineTicketKeyHex: 'aa'.repeat(32),
      }),
    };
    // No secret store is given, so the credentials inside the documents are the only ones there
    // are. Both controllers get a new preferences store, because a start-up can move the token out
    // of the session document and so change what the next one reads.
    const fromDocs = await makeController({
      backend,
      preferences: new MemoryPreferencesStore(legacy),
      awaitStartupSync: false,
    });
    expect([fromDocs.controller.deviceToken, fromDocs.controller.offlineTicketKeyHex]).toEqual([
      'old-token',
      'aa'.repeat(32),
    ]);

    // Both places now hold credentials, with different values, so the result shows which one wins.
    const secrets = new MemorySecretStore({
      [kSecretDeviceToken]: 'new-token',
      [kSecretOfflineKey]: 'bb'.repeat(32),
    });
    const fromSecrets = await makeController({
      backend,
      preferences: new MemoryPreferencesStore(legacy),
      secrets,
      awaitStartupSync: false,
    });
    expect([fromSecrets.controller.deviceToken, fromSecrets.controller.offlineTicketKeyHex]).toEqual([
      'new-token',
      'bb'.repeat(32),
    ]);
  });

  it('moves legacy credentials into the secret store at the next persist', async () => {
    const { backend } = await rig();
    const preferences = new MemoryPreferencesStore({
      [kPrefDeviceSession]: JSON.stringify({
        apiBase: backend.url,
        merchantId: 'm-1',
        deviceToken: 'old-token',
      }),
      [kPrefOfflineBundle]: JSON.stringify({ offlineTicketKeyHex: kTestOfflineKeyHex }),
    });
    const secrets = new MemorySecretStore();
    const { controller: c } = await makeController({
      backend,
      preferences,
      secrets,
      awaitStartupSync: false,
    });
    // Each owner moves its own credential: the pairing writes the session and the device token,
    // the kit writes the bundle and the offline key. Both have to be persisted for both documents
    // to lose theirs.
    await TimeController.ownersOf(c).pairing.persist();
    await TimeController.ownersOf(c).kit.persist();
    expect(await preferences.getString(kPrefDeviceSession)).not.toContain('old-token');
    expect(await preferences.getString(kPrefOfflineBundle)).not.toContain(kTestOfflineKeyHex);
    expect(await secrets.read(kSecretDeviceToken)).toBe('old-token');
    expect(await secrets.read(kSecretOfflineKey)).toBe(kTestOfflineKeyHex);
  });

  it.each([
    ['moves the legacy token into the secret store in the start-up itself', false],
    ['keeps the legacy document as it is when the secret cannot be written', true],
  ])('%s', async (_name, secretFails) => {
    const { backend } = await rig();
    const legacy = JSON.stringify({
      apiBase: backend.url,
      merchantId: 'm-1',
      role: 'POS',
      deviceToken: 'old-token',
    });
    const preferences = new MemoryPreferencesStore({ [kPrefDeviceSession]: legacy });
    const secrets = new MemorySecretStore();
    // Replaces the method on this one store, so reads still work and only the writing of a secret
    // fails.
    if (secretFails) secrets.write = () => Promise.reject(new Error('sin llave'));
    const { controller: c } = await startUnanswered(backend, preferences, secrets);
    // Holds in both cases: a failed move must not cost the terminal its pairing for this run.
    expect([c.isPaired, c.deviceToken]).toEqual([true, 'old-token']);
    const stored = await preferences.getString(kPrefDeviceSession);
    if (secretFails) {
      // Compared as exact text. The document is the only lasting copy of the token when the secret
      // store refuses it, so removing the token here would leave the next start unpaired.
      expect(stored).toBe(legacy);
    } else {
      // Only the token leaves the document; the other members stay as they were.
      expect(JSON.parse(stored ?? '')).toEqual({ apiBase: backend.url, merchantId: 'm-1', role: 'POS' });
      expect(await secrets.read(kSecretDeviceToken)).toBe('old-token');
    }
  });

  it('claims an initial deep link before the first refresh and starts no other refresh', async () => {
    const { backend, host } = await rig();
    // The spaces around the link check that start-up trims it before claiming.
    host.deviceInfo = { deviceId: 'd-9', model: 'X', initialDeepLink: `  ${backend.url}/pair?token=tk-1  ` };
    backend.on('POST /api/device/pairing/claim', () =>
      okAnswer({ merchantId: 'm-1', deviceToken: 'tok-1', role: 'POS' }),
    );
    backend.on('GET /api/time/state', () => okAnswer({ merchant: { name: 'Tienda' } }));
    const { controller: c } = await makeController({ backend, seedApiBase: false });
    // The claim, with its own refresh, is done by the time start-up ends.
    expect(c.isPaired).toBe(true);
    // The claim's answer has no store name, so this value can only have come from the refresh that
    // follows it.
    expect(c.storeName).toBe('Tienda');
    // The update check runs in the background and may land anywhere among the other requests, so
    // it is left out before the order is compared.
    expect(backend.requests.filter((r) => r.path !== '/api/time/pos-setup').map((r) => r.path)).toEqual([
      '/api/device/pairing/claim',
      '/api/time/state',
    ]);
    await c.whenIdle();
    // Checked again once background work has ended, because a second refresh started by
    // `bootstrap` itself could arrive after the first comparison.
    expect(backend.requestsTo('/api/time/state')).toHaveLength(1);
  });

  it('keeps outbox, closed codes, clock guard and printer across a sign-out and a restart', async () => {
    const { backend } = await rig();
    backend.on('GET /api/time/state', () => okAnswer());
    const preferences = new MemoryPreferencesStore(goodDocuments(backend.url));
    const secrets = new MemorySecretStore({ [kSecretDeviceToken]: 'tok-1' });
    const first = await makeController({ backend, preferences, secrets });
    await first.controller.signOut();
    // The same two stores are used again, so this controller sees exactly what the sign-out left
    // behind.
    const { controller: c } = await makeController({ backend, preferences, secrets });
    expect(c.isPaired).toBe(false);
    // The backend's address outlives the pairing, although both are kept in the session document.
    expect(c.apiBase).toBe(backend.url);
    // The queued events and closed codes record work already done at this terminal, so ending the
    // pairing must not discard them.
    expect(c.outbox).toHaveLength(2);
    expect(c.closedCodes.size).toBe(2);
    expect(c.clockGuard.bootCountAtSync).toBe(12);
    expect(c.printerAddress).toBe('AA:BB:CC:00:11:22');
  });

  it('files events stored before merchants were recorded under the merchant paired at start-up', async () => {
    const { backend } = await rig();
    // The upload is never answered, so both events are still queued when their merchants are
    // checked.
    backend.on('POST /api/time/pos/sync', () => ({ kind: 'stall' }));
    const preferences = new MemoryPreferencesStore({
      [kPrefOutbox]: JSON.stringify([event(1), event(2)]),
      [kPrefOutboxMerchants]: JSON.stringify({ 'ev-2': 'm-other' }),
    });
    const { controller: c } = await makeController({
      backend,
      preferences,
      paired: { merchantId: 'm-1' },
      awaitStartupSync: false,
    });
    // A map keeps insertion order: the recorded entry is loaded first and the missing one is added
    // after the outbox is decoded. "ev-2" keeps its own merchant even though the terminal is now
    // paired with another.
    expect([...c.outboxMerchants]).toEqual([
      ['ev-2', 'm-other'],
      ['ev-1', 'm-1'],
    ]);
    // The rewritten form names one default merchant and lists only the events that differ from it,
    // which is why "ev-1" doesn't appear by name.
    expect(JSON.parse((await preferences.getString(kPrefOutboxMerchants)) ?? '')).toEqual({
      v: 2,
      default: 'm-1',
      others: { 'ev-2': 'm-other' },
    });
  });

  it('stops with the store error when the store itself fails', async () => {
    const { backend } = await rig();
    const preferences = new MemoryPreferencesStore();
    // Here the store rejects the read itself, unlike the tests where a document is read but can't
    // be understood. The start-up must still end, with booting cleared and the store's own message
    // shown.
    preferences.getString = () => Promise.reject(new Error('almacenamiento no disponible'));
    const { controller: c } = await makeController({ backend, preferences, seedApiBase: false });
    expect(c.booting).toBe(false);
    expect(c.errorMessage).toContain('almacenamiento no disponible');
  });
});
