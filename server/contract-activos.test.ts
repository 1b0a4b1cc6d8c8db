// Activos as the terminal's truth, against this backend over HTTP: the sessions opened offline stay
// on the board until the backend has them, the ones closed offline stay off it, and a restart in
// the basement still shows who is inside.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../src/services/time-controller/test-support';
import type { TimeController } from '../src/services/time-controller/time-controller';
import { kOfflineNotice } from '../src/services/time-controller/refresh';
import { type Network, type Rig, startRig } from './test-support/terminal-rig';

let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
});
afterEach(() => rig.dispose());

const codes = (c: TimeController) => c.activeSessions.map((s) => s.code).sort();
const stationsInUse = (c: TimeController) =>
  c.stations.filter((st) => c.activeSessions.some((s) => s.stationId === st.id)).map((st) => st.name);

function issueAtStation(c: TimeController, name: string) {
  const station = c.stations.find((s) => s.name === name);
  if (station === undefined) throw new Error(`no station ${name}`);
  const tariff = c.tariffs.find((t) => t.id === station.tariffId) ?? null;
  return c.issueTicket(name, tariff, { station });
}

/** Waits for the synchronisation an online success starts: its state request has been answered. */
async function followUpSync(c: TimeController, net: Network, after: string): Promise<void> {
  const log = net.log ?? [];
  await waitUntil(
    () => log.lastIndexOf('/api/time/state') > log.lastIndexOf(after) && !c.syncing,
    5000,
    'the synchronisation after the online success',
  );
}

describe('Activos', () => {
  it('after an online issue uploads the offline tickets first, and keeps them on the board when the upload fails', async () => {
    const { c, net } = await rig.terminal('POS');
    net.offline = true;
    const mesa = await issueAtStation(c, 'Mesa 1');
    const plate = await c.issueTicket('SOT-1', null);
    expect(c.outbox).toHaveLength(2);

    // Back online, but the upload cannot get through: the refresh that follows the online issue
    // answers without the offline tickets, and the board keeps them anyway.
    net.offline = false;
    net.unreachable = '/api/time/pos/sync';
    net.log = [];
    const online = await c.issueTicket('ON-1', null);
    await followUpSync(c, net, '/api/time/sessions/open');
    expect(c.outbox).toHaveLength(2);
    expect(codes(c)).toEqual([mesa!.code, plate!.code, online!.code].sort());
    expect(stationsInUse(c)).toEqual(['Mesa 1']);

    // With the upload through, it goes before the refresh, and the backend's list holds them all.
    net.unreachable = null;
    net.log = [];
    const second = await issueAtStation(c, 'Mesa 2');
    await followUpSync(c, net, '/api/time/sessions/open');
    expect(net.log.indexOf('/api/time/pos/sync')).toBeGreaterThan(net.log.indexOf('/api/time/sessions/open'));
    expect(net.log.indexOf('/api/time/pos/sync')).toBeLessThan(net.log.lastIndexOf('/api/time/state'));
    expect(c.outbox).toEqual([]);
    expect(codes(c)).toEqual([mesa!.code, plate!.code, online!.code, second!.code].sort());
    expect(c.activeSessions.every((s) => !s.id.startsWith('offline-'))).toBe(true);
    expect(stationsInUse(c)).toEqual(['Mesa 1', 'Mesa 2']);
  });

  it('keeps a ticket closed offline off the board while the backend still lists it open', async () => {
    const { c, net } = await rig.terminal('POS');
    const t = await c.issueTicket('OUT-1', null);
    const qr = String(rig.host.printed.at(-1)?.qrContent);
    await waitUntil(() => !c.syncing && c.activeSessions.length === 1);
    net.offline = true;
    rig.tick(700);
    await c.inspectForExit(qr);
    expect(await c.closeInspectedTicket('CASH_USD')).toBe(true);
    expect(c.activeSessions).toEqual([]);

    net.offline = false;
    net.unreachable = '/api/time/pos/sync';
    expect(await c.refresh()).toBe(true);
    expect(c.activeSessions).toEqual([]);

    net.unreachable = null;
    await c.syncAndRefresh();
    expect(c.outbox).toEqual([]);
    expect(c.activeSessions).toEqual([]);
    expect(t).not.toBeNull();
  });

  it('restarts in the basement with its open sessions on the board, not yet confirmed, and confirms them at the next sync', async () => {
    const t = await rig.terminal('POS');
    const { c, net } = t;
    for (const name of ['Mesa 1', 'Mesa 2', 'Mesa 3']) await issueAtStation(c, name);
    for (const plate of ['P-1', 'P-2', 'P-3']) await c.issueTicket(plate, null);
    await waitUntil(() => !c.syncing && c.activeSessions.length === 6);
    const closeQr = String(rig.host.printed.at(-1)?.qrContent);

    net.offline = true;
    await issueAtStation(c, 'Mesa 4');
    await c.issueTicket('SOT-9', null);
    rig.tick(120);
    await c.inspectForExit(closeQr);
    expect(await c.closeInspectedTicket('CARD')).toBe(true);
    const before = codes(c);
    expect(before).toHaveLength(7);

    const basement: Network = { offline: true, loseAnswerTo: null };
    const again = await rig.restart(t, basement);
    const r = again.c;
    // Shown as soon as start-up has read the stores, before the failing sync has even ended.
    expect(codes(r)).toEqual(before);
    expect(r.activeSessionsConfirmed).toBe(false);
    expect(stationsInUse(r)).toEqual(['Mesa 1', 'Mesa 2', 'Mesa 3', 'Mesa 4']);
    await waitUntil(() => r.errorMessage === kOfflineNotice && !r.syncing);
    expect(codes(r)).toEqual(before);

    basement.offline = false;
    await r.syncAndRefresh();
    expect(r.outbox).toEqual([]);
    expect(r.activeSessionsConfirmed).toBe(true);
    expect(codes(r)).toEqual(before);
    r.dispose();
  });
});
