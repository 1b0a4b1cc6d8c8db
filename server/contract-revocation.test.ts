// The terminal's controller against this backend over HTTP: a revoked terminal stops issuing and
// closing, and its queued events go up, those from before the revocation accepted.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kRefusal } from '../src/contract/refusal-codes';
import { kSecretUploadToken } from '../src/storage';
import { listRefusedCloses, revokeDevice } from './device-admin';
import { type Rig, startRig } from './test-support/terminal-rig';

const kRevokedText = 'Dispositivo revocado: vincula de nuevo esta terminal';

let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
});
afterEach(() => rig.dispose());

const sessionStatus = (code: string) =>
  rig.f.backend.db.value<string>('SELECT status FROM sessions WHERE code = ?', code);

describe('a revoked terminal', () => {
  it('drops its key and token, refuses to issue and close, and uploads what it held', async () => {
    let pos = await rig.terminal('POS');
    const online = await pos.c.issueTicket('ON-LINE', null);
    await pos.c.whenIdle();
    const onlineQr = String(rig.host.printed.at(-1)?.qrContent);

    pos.net.offline = true;
    rig.tick(60);
    const before = await pos.c.issueTicket('BEFORE', null);
    rig.tick(60);
    await rig.f.backend.db.write((tx) => revokeDevice(tx, pos.c.deviceId, rig.f.nowSec(), false));
    rig.tick(60);
    // Not known at the terminal yet: this ticket is printed, and refused at upload.
    const after = await pos.c.issueTicket('AFTER', null);
    expect(await pos.c.inspectForExit(onlineQr)).toMatchObject({ offline: true });

    // Any answer tells it: here the state refresh. The upload does not get through yet.
    pos.net.unreachable = '/pos/sync';
    pos.net.offline = false;
    expect(await pos.c.refresh()).toBe(false);
    await pos.c.whenIdle();
    expect([pos.c.isRevoked, pos.c.isPaired, pos.c.deviceToken, pos.c.offlineTicketKeyHex]).toEqual([
      true,
      true,
      '',
      '',
    ]);
    expect(pos.secrets.keys()).toEqual([kSecretUploadToken]);
    expect(pos.c.errorMessage).toBe(kRevokedText);
    expect(pos.c.outboxCount).toBe(2);

    expect(await pos.c.closeInspectedTicket('CASH_USD')).toBe(false);
    expect(pos.c.errorMessage).toBe(kRevokedText);
    expect(await pos.c.inspectForExit(onlineQr)).toBeNull();
    expect(pos.c.inspectError?.message).toBe(kRevokedText);
    pos.net.offline = true;
    expect(await pos.c.issueTicket('NO', null)).toBeNull();
    expect(pos.c.errorMessage).toBe(kRevokedText);
    expect(pos.c.outboxCount).toBe(2);

    // Started again, it is still revoked, and its upload still goes up.
    pos = await rig.restart(pos, pos.net);
    expect(pos.c.isRevoked).toBe(true);
    pos.net.offline = false;
    pos.net.unreachable = null;
    await pos.c.syncAndRefresh();
    expect(pos.c.outboxCount).toBe(0);
    expect([
      await sessionStatus(online!.code),
      await sessionStatus(before!.code),
      await sessionStatus(after!.code),
    ]).toEqual(['OPEN', 'OPEN', null]);
    expect((await listRefusedCloses(rig.f.backend.db)).map((r) => [r.ticketCode, r.code])).toEqual([
      [after!.code, kRefusal.REVOKED_DEVICE_EVENT],
    ]);

    // Only the upload lets a revoked device in.
    const token = await pos.secrets.read(kSecretUploadToken);
    const state = await rig.f.call('GET', `/api/time/state?merchantId=${rig.f.merchantId}`, undefined, token);
    expect([state.status, state.body.code]).toEqual([401, kRefusal.DEVICE_REVOKED]);
  });
});
