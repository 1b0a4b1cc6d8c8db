import { describe, expect, it, vi } from 'vitest';
import { OfflineTimeEvent } from '../../models';
import { MemoryPreferencesStore } from '../../storage';
import { backendAndHost, makeController, queueOutboxEvent, okAnswer } from './test-support';

const kToken = 'tok-LIFECYCLE-secret';
const kKey = 'c0ffee'.repeat(10) + 'c0ff';

async function everythingStored(prefs: MemoryPreferencesStore): Promise<string> {
  const parts: string[] = [];
  for (const key of prefs.keys()) {
    parts.push(key, JSON.stringify(await prefs.getString(key).catch(() => prefs.getStringList(key))));
  }
  return parts.join('\n');
}

describe('TimeController', () => {
  it('gives each backend call its own time-out', async () => {
    const { backend } = await backendAndHost();
    backend.on('POST /api/device/pairing/claim', () => okAnswer({ merchantId: 'm', deviceToken: 't' }));
    backend.on('GET /api/time/state', () => okAnswer());
    backend.on('POST /api/time/pos/sync', () => okAnswer({ results: [] }));
    const { controller: c } = await makeController({ backend });
    const seen: [string, number][] = [];
    const realRequest = c.client.request.bind(c.client);
    vi.spyOn(c.client, 'request').mockImplementation((method, url, opts) => {
      seen.push([new URL(url).pathname, opts.timeoutMs]);
      return realRequest(method, url, opts);
    });
    await c.claimPairing('CODE');
    queueOutboxEvent(c, OfflineTimeEvent.fromJson({ type: 'SESSION_OPEN', eventId: 'e1' }));
    await c.syncAndRefresh();
    await c.checkForUpdate();
    expect(Object.fromEntries(seen)).toEqual({
      '/api/device/pairing/claim': 12_000,
      '/api/time/pos/sync': 12_000,
      '/api/time/state': 10_000,
      '/api/time/pos-setup': 8_000,
    });
  });

  it('keeps the credentials out of the preferences store and every text through a whole life', async () => {
    const { backend } = await backendAndHost();
    backend.on('POST /api/device/pairing/claim', () =>
      okAnswer({ merchantId: 'm-1', storeName: 'Tienda', deviceToken: kToken, role: 'POS' }),
    );
    backend.on('GET /api/time/state', () =>
      okAnswer({
        serverEpochSec: 1_750_000_000,
        posOfflineBundle: { offlineTicketKeyHex: kKey, keyVersion: 2 },
        tariffs: [{ id: 't-1', shortIdx: 1, basePriceCents: 100 }],
      }),
    );
    const { controller: c, preferences, secrets } = await makeController({ backend });
    const texts: string[] = [];
    c.addListener(() => texts.push(`${c.errorMessage} ${c.infoMessage}`));
    const check = async (): Promise<void> => {
      const stored = await everythingStored(preferences);
      expect(stored).not.toContain(kToken);
      expect(stored).not.toContain(kKey);
      expect(texts.join('\n')).not.toContain(kToken);
      expect(texts.join('\n')).not.toContain(kKey);
    };

    expect(await c.claimPairing('CODE')).toBe(true);
    expect([c.deviceToken, c.offlineTicketKeyHex]).toEqual([kToken, kKey]);
    await check();

    backend.setOffline(true);
    expect(await c.issueTicket('AB123CD')).not.toBeNull();
    expect(c.outbox).toHaveLength(1);
    expect(await c.refresh()).toBe(false);
    await check();

    const restarted = await makeController({ backend, preferences, secrets, awaitStartupSync: false });
    expect([restarted.controller.deviceToken, restarted.controller.offlineTicketKeyHex]).toEqual([
      kToken,
      kKey,
    ]);
    await restarted.controller.signOut();
    await check();
    expect(secrets.keys()).toEqual([]);
  });

  it('refuses any outside assignment to its state, whose owners stay as they were', async () => {
    await backendAndHost();
    const { controller: c } = await makeController();
    const fields = ['merchantId', 'deviceToken', 'role', 'offlineTicketKeyHex', 'tariffs', 'outbox'];
    fields.push('closedCodes', 'activeSessions', 'errorMessage', 'busy', 'inspected', 'printerAddress');
    for (const field of fields) {
      expect(() => {
        (c as unknown as Record<string, unknown>)[field] = 'x';
      }).toThrow(TypeError);
    }
    expect([c.merchantId, c.role, c.errorMessage, c.busy, c.outbox]).toEqual(['', '', null, false, []]);
  });

  it('stops taking deep links once disposed', async () => {
    const { backend, host } = await backendAndHost();
    backend.on('POST /api/device/pairing/claim', () => okAnswer({ merchantId: 'm-1', deviceToken: 't' }));
    const { controller: c } = await makeController({ backend });
    c.dispose();
    await expect(host.deliverDeepLink('tavlo://pair?token=ABC')).rejects.toThrow(/No implementation/);
    expect(backend.requestsTo('POST /api/device/pairing/claim')).toEqual([]);
    expect(c.isPaired).toBe(false);
  });
});
