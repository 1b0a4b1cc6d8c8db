import { describe, expect, it } from 'vitest';
import { OfflineTimeEvent } from '../../models';
import { kSecretOfflineKey, MemoryPreferencesStore } from '../../storage';
import { kPrefClockGuard, kPrefOfflineBundle } from './stored-documents';
import { kOfflineNotice } from './refresh';
import {
  deferred,
  backendAndHost,
  kTestPairing,
  makeController,
  okAnswer,
  pairedRig,
  type FakeAnswer,
  type PairedRig,
  writeState,
} from './test-support';

const kState = 'GET /api/time/state';
const kServerSec = 1_750_000_000;
const kKeyB = 'bb'.repeat(32);

const fullState = {
  serverEpochSec: kServerSec,
  merchant: { name: 'Tienda Centro' },
  posOfflineBundle: { offlineTicketKeyHex: kKeyB, keyVersion: 4 },
  bcvRate: 40.25,
  tariffs: [{ id: 't-1', shortIdx: 1, name: 'Hora' }, 'x', { id: 't-2', shortIdx: 2 }],
  stations: [{ id: 's-1', name: 'Mesa 1' }],
  activeSessions: [{ id: 'se-1', code: 'ABCDEFGHJ' }],
  summary: { closedTodayCount: 7, totalCollectedUsd: 81.5 },
};

type Rig = PairedRig;

/** A paired terminal whose start-up refresh loaded `fullState`; later answers come from the queue. */
function rig(opts: { role?: string } = {}): Promise<Rig> {
  const path = opts.role === 'SCANNER' ? 'GET /api/time/scanner-bootstrap' : kState;
  return pairedRig({
    role: opts.role,
    bundle: null,
    state: null,
    routes: (backend) => backend.enqueue(path, okAnswer(fullState)),
  });
}

function snapshot(r: Rig): unknown {
  const c = r.controller;
  return {
    storeName: c.storeName,
    key: c.offlineTicketKeyHex,
    keyVersion: c.keyVersion,
    bcvRate: c.bcvRate,
    tariffs: c.tariffs.map((t) => t.id),
    stations: c.stations.map((s) => s.id),
    sessions: c.activeSessions.map((s) => s.id),
    closedTodayCount: c.closedTodayCount,
    totalCollectedUsd: c.totalCollectedUsd,
    guard: c.clockGuard.toJson(),
  };
}

const loaded = {
  storeName: 'Tienda Centro',
  key: kKeyB,
  keyVersion: 4,
  bcvRate: 40.25,
  tariffs: ['t-1', 't-2'],
  stations: ['s-1'],
  sessions: ['se-1'],
  closedTodayCount: 7,
  totalCollectedUsd: 81.5,
};

describe('refresh', () => {
  it('applies a full answer, anchors the clock with the boot count and stores the bundle', async () => {
    const r = await rig();
    const c = r.controller;
    const [request] = r.backend.requestsTo(kState);
    expect(request.url).toBe(`/api/time/state?merchantId=${kTestPairing.merchantId}`);
    expect(request.headers['x-device-token']).toBe(kTestPairing.deviceToken);
    expect(request.headers['content-type']).toBe('application/json');
    expect(snapshot(r)).toMatchObject(loaded);
    expect(c.clockGuard.toJson()).toEqual({
      serverEpochSecAtSync: kServerSec,
      monotonicMsAtSync: 5_000_000,
      lastMonotonicMsSeen: 5_000_000,
      bootCountAtSync: 12,
      lastTrustedEpochSec: kServerSec,
    });
    expect(JSON.parse((await r.preferences.getString(kPrefClockGuard)) ?? '')).toEqual(c.clockGuard.toJson());
    const bundle = JSON.parse((await r.preferences.getString(kPrefOfflineBundle)) ?? '');
    expect(Object.keys(bundle)).toEqual([
      'keyVersion',
      'bcvRate',
      'tariffs',
      'stations',
      'maxEventsPerBatch',
    ]);
    expect(bundle.tariffs.map((t: { id: string }) => t.id)).toEqual(['t-1', 't-2']);
    expect(await r.secrets.read(kSecretOfflineKey)).toBe(kKeyB);
  });

  it('encodes the merchant id as a query component and takes the scanner path for a scanner', async () => {
    const { backend } = await backendAndHost();
    const { controller: c } = await makeController({
      backend,
      paired: { merchantId: 'm 1&x=ü', role: 'scanner' },
    });
    expect(c.isScanner).toBe(true);
    expect(backend.requests.filter((q) => q.path.startsWith('/api/time/s')).map((q) => q.url)).toEqual([
      '/api/time/scanner-bootstrap?merchantId=m%201%26x%3D%C3%BC',
    ]);
  });

  it('with only {"ok": true}: no anchor, rate 0, everything else kept, error cleared, bundle stored', async () => {
    const r = await rig();
    const c = r.controller;
    writeState(c).errorMessage = 'viejo';
    const before = snapshot(r);
    r.backend.enqueue(kState, okAnswer());
    r.host.advance(60_000);
    await r.preferences.remove(kPrefOfflineBundle);
    expect(await c.refresh()).toBe(true);
    expect(snapshot(r)).toEqual({ ...(before as object), bcvRate: 0 });
    expect(c.errorMessage).toBeNull();
    expect(await r.preferences.getString(kPrefOfflineBundle)).not.toBeNull();
  });

  it.each([
    ['an empty tariff list empties the tariffs', { tariffs: [] }, { tariffs: [] }],
    ['an empty offline bundle empties the key', { posOfflineBundle: {} }, { key: '', keyVersion: 1 }],
    ['a merchant without a name keeps the name', { merchant: {} }, {}],
    ['a summary without members zeroes both', { summary: {} }, { closedTodayCount: 0, totalCollectedUsd: 0 }],
    ['a non-array list is ignored', { tariffs: { id: 'x' }, stations: 'x', activeSessions: null }, {}],
  ])('%s', async (_name, answer, changes) => {
    const r = await rig();
    r.backend.enqueue(kState, okAnswer({ bcvRate: 40.25, ...answer }));
    expect(await r.controller.refresh()).toBe(true);
    expect(snapshot(r)).toMatchObject({ ...loaded, ...changes });
  });

  it('refuses a server time before the guard bound before applying anything', async () => {
    const r = await rig();
    const before = snapshot(r);
    r.backend.enqueue(
      kState,
      okAnswer({ ...fullState, serverEpochSec: 1_699_999_999, merchant: { name: 'Otra' } }),
    );
    expect(await r.controller.refresh()).toBe(false);
    expect(r.controller.errorMessage).toBe('Reloj del servidor fuera de rango válido');
    expect(snapshot(r)).toEqual(before);
  });

  it.each([
    [
      'a refusal with an error',
      { status: 403, json: { ok: false, error: 'Dispositivo revocado' } },
      'Dispositivo revocado',
    ],
    ['a numeric error', { status: 400, json: { ok: false, error: 42 } }, '42'],
    [
      'a refusal with only a code',
      { status: 409, json: { ok: false, code: 'X' } },
      'Error sincronizando estado',
    ],
    [
      'status 500 with ok true',
      { status: 500, json: { ...fullState, ok: true, bcvRate: 1 } },
      'Error sincronizando estado',
    ],
    ['ok as a string', { status: 200, json: { ok: 'true' } }, 'Error sincronizando estado'],
    [
      'an array body',
      { status: 200, body: '[{"ok":true}]', headers: { 'content-type': 'application/json' } },
      'Error sincronizando estado',
    ],
    ['no network', { kind: 'drop' }, kOfflineNotice],
    ['a reset mid-body', { kind: 'reset-mid-body' }, kOfflineNotice],
  ] as [string, FakeAnswer, string][])(
    'gives false on %s and keeps the loaded state',
    async (_name, answer, message) => {
      const r = await rig();
      const before = snapshot(r);
      const seen: boolean[] = [];
      r.controller.addListener(() => seen.push(r.controller.syncing));
      r.backend.enqueue(kState, answer);
      expect(await r.controller.refresh()).toBe(false);
      expect(r.controller.errorMessage).toBe(message);
      expect(snapshot(r)).toEqual(before);
      expect(seen).toEqual([true, false]);
    },
  );

  it('keeps fields read before a wrongly typed member in memory, and stores no bundle', async () => {
    const r = await rig();
    const storedBundle = await r.preferences.getString(kPrefOfflineBundle);
    r.backend.enqueue(
      kState,
      okAnswer({
        merchant: { name: 'Nueva' },
        bcvRate: 50,
        tariffs: [{ id: 't-9' }, { id: 't-10', shortIdx: 'dos' }],
      }),
    );
    expect(await r.controller.refresh()).toBe(false);
    expect(r.controller.errorMessage).toMatch(/shortIdx/);
    expect(snapshot(r)).toMatchObject({
      ...loaded,
      storeName: 'Nueva',
      bcvRate: 50,
      tariffs: ['t-1', 't-2'],
    });
    expect(await r.preferences.getString(kPrefOfflineBundle)).toBe(storedBundle);
  });

  it('makes no call and sends no notification when unpaired, and so does syncAndRefresh', async () => {
    const { backend } = await backendAndHost();
    const { controller: c } = await makeController({ backend });
    let notified = 0;
    c.addListener(() => notified++);
    backend.reset();
    expect(await c.refresh()).toBe(false);
    await c.syncAndRefresh();
    expect([notified, backend.requests.length]).toEqual([0, 0]);
  });

  it('uploads the outbox before refreshing', async () => {
    const r = await rig();
    r.backend.reset();
    r.backend.on('POST /api/time/pos/sync', () => okAnswer({ results: [] }));
    r.backend.on(kState, () => okAnswer());
    writeState(r.controller).outbox = [OfflineTimeEvent.fromJson({ type: 'SESSION_OPEN', eventId: 'e1' })];
    await r.controller.syncAndRefresh();
    expect(r.backend.requests.map((q) => q.path)).toEqual(['/api/time/pos/sync', '/api/time/state']);
  });

  describe('late answers', () => {
    it('writes nothing of an answer that arrives after a sign-out', async () => {
      const r = await rig();
      const c = r.controller;
      const release = deferred<void>();
      r.backend.on(kState, async () => {
        await release.promise;
        return okAnswer({ ...fullState, serverEpochSec: kServerSec + 500, merchant: { name: 'Tarde' } });
      });
      const pending = c.refresh();
      await r.backend.waitForRequests(2, kState);
      await c.signOut();
      release.resolve();
      expect(await pending).toBe(false);
      expect([
        c.storeName,
        c.offlineTicketKeyHex,
        c.tariffs,
        c.activeSessions,
        c.errorMessage,
        c.syncing,
      ]).toEqual(['', '', [], [], null, false]);
      expect(c.clockGuard.serverEpochSecAtSync).toBe(kServerSec);
      expect(await r.preferences.getString(kPrefOfflineBundle)).toBeNull();
      expect(r.secrets.keys()).toEqual([]);
    });

    it('lets a newer pairing win over an older refresh still out', async () => {
      const r = await rig();
      const c = r.controller;
      const release = deferred<void>();
      r.backend.on(kState, async (req) => {
        if (req.headers['x-device-token'] === kTestPairing.deviceToken) {
          await release.promise;
          return okAnswer({
            merchant: { name: 'Vieja' },
            posOfflineBundle: { offlineTicketKeyHex: 'aa'.repeat(32) },
          });
        }
        return okAnswer({ merchant: { name: 'Nueva' }, posOfflineBundle: { offlineTicketKeyHex: kKeyB } });
      });
      r.backend.on('POST /api/device/pairing/claim', () =>
        okAnswer({ merchantId: 'm-2', deviceToken: 'tok-2' }),
      );
      const older = c.refresh();
      await r.backend.waitForRequests(2, kState);
      expect(await c.claimPairing('NUEVO')).toBe(true);
      release.resolve();
      expect(await older).toBe(false);
      expect([c.merchantId, c.storeName, c.offlineTicketKeyHex]).toEqual(['m-2', 'Nueva', kKeyB]);
      expect(await r.secrets.read(kSecretOfflineKey)).toBe(kKeyB);
    });
  });

  it('reports a failing bundle write with its text', async () => {
    const r = await rig();
    r.preferences.setString = (key: string, value: string) =>
      key === kPrefOfflineBundle
        ? Promise.reject(new Error('cuota excedida'))
        : MemoryPreferencesStore.prototype.setString.call(r.preferences, key, value);
    r.backend.enqueue(kState, okAnswer({ bcvRate: 3 }));
    expect(await r.controller.refresh()).toBe(false);
    expect(r.controller.errorMessage).toContain('cuota excedida');
    expect(r.controller.bcvRate).toBe(3);
  });

  it('uses the stored key when restarted in a basement', async () => {
    const r = await rig();
    r.backend.setOffline(true);
    const again = await makeController({
      backend: r.backend,
      preferences: r.preferences,
      secrets: r.secrets,
    });
    expect(again.controller.errorMessage).toBe(kOfflineNotice);
    expect([
      again.controller.offlineTicketKeyHex,
      again.controller.keyVersion,
      again.controller.bcvRate,
    ]).toEqual([kKeyB, 4, 40.25]);
    expect(again.controller.tariffs.map((t) => t.id)).toEqual(['t-1', 't-2']);
    // The open sessions of the last refresh come back too, not yet confirmed.
    expect(again.controller.activeSessions.map((s) => s.id)).toEqual(['se-1']);
    expect(again.controller.activeSessionsConfirmed).toBe(false);
  });
});
