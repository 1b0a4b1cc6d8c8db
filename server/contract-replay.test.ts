// The terminal's controller against this backend over HTTP: a ticket that has left, whether here or
// at another till, never leaves again through a terminal that lost its network.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Rig, startRig, type Terminal } from './test-support/terminal-rig';

const kReplayText = '✕ TICKET YA CERRADO EN ESTE TERMINAL (OFFLINE ANTI-REPLAY)';

let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
});
afterEach(() => rig.dispose());

/** A ticket issued online at `t`, and the QR text printed on it. */
const issued = (t: Terminal) => rig.issue(t);

async function closeOnline(t: Terminal, qr: string): Promise<void> {
  expect(await t.c.inspectForExit(qr)).toMatchObject({ offline: false });
  expect(await t.c.closeInspectedTicket('CASH_USD')).toBe(true);
  await t.c.whenIdle();
}

describe('the replay list', () => {
  it('refuses offline a ticket this terminal closed online, also after a restart', async () => {
    let pos = await rig.terminal('POS');
    const { code, qr } = await issued(pos);
    rig.tick(600);
    await closeOnline(pos, qr);

    pos.net.offline = true;
    expect(await pos.c.inspectForExit(qr)).toBeNull();
    expect(pos.c.inspectError?.message).toBe(kReplayText);

    pos = await rig.restart(pos, pos.net);
    expect(await pos.c.inspectForExit(qr)).toBeNull();
    expect(pos.c.inspectError?.message).toBe(kReplayText);
    expect(pos.c.outbox).toEqual([]);
    expect(pos.c.closedCodes.has(code)).toBe(true);
  });

  it('learns at a state refresh the closes of another terminal, and forgets them 48 hours on', async () => {
    const a = await rig.terminal('POS', 'Caja A');
    const b = await rig.terminal('SCANNER', 'Barrera B');
    const { code, qr } = await issued(a);
    rig.tick(600);
    await closeOnline(a, qr);

    await b.c.refresh();
    b.net.offline = true;
    expect(await b.c.inspectForExit(qr)).toBeNull();
    expect(b.c.inspectError?.message).toBe(kReplayText);

    // A day on, the backend lists it no more, but the terminal still refuses it.
    b.net.offline = false;
    rig.tick(25 * 3600);
    await b.c.refresh();
    expect(b.c.closedCodes.has(code)).toBe(true);
    rig.tick(24 * 3600);
    await b.c.refresh();
    await a.c.refresh();
    expect([a.c.closedCodes.has(code), b.c.closedCodes.has(code)]).toEqual([false, false]);
  });
});
