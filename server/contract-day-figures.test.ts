// The terminal's controller against this backend over HTTP: "Cerrados Hoy" and "Caja Hoy" after a
// start without network are the backend's last figures for today plus this terminal's offline
// closes, never a made-up zero.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Rig, startRig, type Terminal } from './test-support/terminal-rig';
import { veDayBounds } from './ve-day';

let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
});
afterEach(() => rig.dispose());

const issuedQr = async (t: Terminal): Promise<string> => (await rig.issue(t)).qr;

async function close(t: Terminal, qr: string, offline: boolean): Promise<void> {
  expect(await t.c.inspectForExit(qr)).toMatchObject({ offline });
  expect(await t.c.closeInspectedTicket('CASH_USD')).toBe(true);
  await t.c.whenIdle();
}

describe("the day's figures", () => {
  it('after a start without network: the stored figures plus offline closes, unconfirmed; a new day from zero', async () => {
    // Early in a Venezuelan day, so the first hours stay in it.
    rig.tick(veDayBounds(rig.f.nowSec()).endSec - rig.f.nowSec() + 3600);
    let pos = await rig.terminal('POS');
    const first = await issuedQr(pos);
    const second = await issuedQr(pos);
    const third = await issuedQr(pos);
    rig.tick(4000);
    await close(pos, first, false);
    expect(pos.c.daySummary).toEqual({ closedCount: 1, collectedUsd: 2.5, confirmed: true });

    pos.net.offline = true;
    pos = await rig.restart(pos, pos.net);
    expect(pos.c.daySummary).toEqual({ closedCount: 1, collectedUsd: 2.5, confirmed: false });
    await close(pos, second, true);
    expect(pos.c.daySummary).toEqual({ closedCount: 2, collectedUsd: 5, confirmed: false });

    // The backend, once it has the close, counts what the terminal counted.
    pos.net.offline = false;
    await pos.c.syncAndRefresh();
    expect(pos.c.daySummary).toEqual({ closedCount: 2, collectedUsd: 5, confirmed: true });

    // Past midnight without network: the day starts from zero, and counts this terminal's closes.
    pos.net.offline = true;
    rig.tick(veDayBounds(rig.f.nowSec()).endSec - rig.f.nowSec() + 60);
    pos = await rig.restart(pos, pos.net);
    expect(pos.c.daySummary).toEqual({ closedCount: 2, collectedUsd: 5, confirmed: false });
    await close(pos, third, true);
    expect(pos.c.daySummary).toMatchObject({ closedCount: 1, confirmed: false });
  });

  it('knows no figures for a day it has never heard of', async () => {
    let pos = await rig.terminal('POS');
    // As a version that kept no figures left the document.
    const key = 'tavlo_active_sessions_v1';
    const doc = JSON.parse((await pos.preferences.getString(key))!) as Record<string, unknown>;
    delete doc.summary;
    await pos.preferences.setString(key, JSON.stringify(doc));
    pos.net.offline = true;
    pos = await rig.restart(pos, pos.net);
    expect([pos.c.daySummary, pos.c.closedTodayCount]).toEqual([null, 0]);
  });
});
