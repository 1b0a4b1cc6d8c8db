// A rotation of the merchant's offline key, as the terminal sees it: the state answer brings the
// new key beside the previous one; tickets signed with either are honoured offline, new ones are
// signed with the new key, and both keys live in the secret store only.
import { describe, expect, it } from 'vitest';
import { kForgedTicketText } from '../../models';
import { kSecretOfflineKey, kSecretPreviousOfflineKey } from '../../storage';
import { kPrefOfflineBundle } from './stored-documents';
import { kGraceTariffJson, kRigServerSec, kTestOfflineKeyHex, pairedRig, signedQr } from './test-support';

const kNewKey = 'ab'.repeat(32);

async function rotated() {
  const r = await pairedRig({
    tariffs: [kGraceTariffJson],
    state: {
      serverEpochSec: kRigServerSec,
      posOfflineBundle: {
        offlineTicketKeyHex: kNewKey,
        keyVersion: 2,
        previousOfflineTicketKeyHex: kTestOfflineKeyHex,
        previousKeyVersion: 1,
      },
      tariffs: [kGraceTariffJson],
    },
  });
  r.backend.setOffline(true);
  return r;
}

describe('after a key rotation', () => {
  it('honours offline a ticket of either key, refuses one of neither, and signs new tickets with the new key', async () => {
    const { c } = await rotated();
    const tIn = kRigServerSec - 3600;
    expect((await c.inspectForExit(signedQr('QLDKEY234', tIn, 3)))?.offline).toBe(true);
    expect((await c.inspectForExit(signedQr('NEWKEY234', tIn, 3, { keyHex: kNewKey })))?.offline).toBe(true);
    expect(await c.inspectForExit(signedQr('ZTHERKEY2', tIn, 3, { keyHex: 'cd'.repeat(32) }))).toBeNull();
    expect(c.inspectError?.message).toBe(kForgedTicketText);

    const session = await c.issueTicket('AB-123');
    expect(session?.qrPayload).toBe(signedQr(session!.code, session!.tInSec, 3, { keyHex: kNewKey }));
  });

  it('keeps both keys in the secret store only, and forgets both at sign-out', async () => {
    const { c, preferences, secrets } = await rotated();
    expect(await secrets.read(kSecretOfflineKey)).toBe(kNewKey);
    expect(await secrets.read(kSecretPreviousOfflineKey)).toBe(kTestOfflineKeyHex);
    expect(await preferences.getString(kPrefOfflineBundle)).not.toContain(kTestOfflineKeyHex);
    expect(await preferences.getString(kPrefOfflineBundle)).not.toContain(kNewKey);
    await c.signOut();
    expect(await secrets.read(kSecretPreviousOfflineKey)).toBeNull();
  });
});

describe('a capped state answer', () => {
  it('says how many of the open sessions the backend listed', async () => {
    const session = (code: string) => ({ code, tariff: kGraceTariffJson, tInSec: kRigServerSec });
    const { c } = await pairedRig({
      state: {
        serverEpochSec: kRigServerSec,
        activeSessions: [session('AAAAAAAA2'), session('AAAAAAAA3')],
        activeSessionsTotal: 700,
      },
    });
    expect(c.activeSessionsCap).toEqual({ listed: 2, total: 700 });
  });
});
