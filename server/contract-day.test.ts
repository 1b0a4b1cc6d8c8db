// A whole day of a car park against this backend over HTTP: 300 tickets at two tills, two phases
// without network, a restart and a revocation at the end. The day's figures at the terminal are the
// backend's, and every exit the backend refused can be seen.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kRefusal } from '../src/contract/refusal-codes';
import { listRefusedCloses, revokeDevice } from './device-admin';
import { type Rig, startRig, type Terminal } from './test-support/terminal-rig';
import { veDayBounds } from './ve-day';

let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
});
afterEach(() => rig.dispose());

interface Ticket {
  code: string;
  qr: string;
}

async function issue(t: Terminal, n: number): Promise<Ticket[]> {
  const out: Ticket[] = [];
  for (let i = 0; i < n; i++) {
    const s = await t.c.issueTicket(`P${out.length}`, null);
    expect(s, t.c.errorMessage ?? '').not.toBeNull();
    out.push({ code: s!.code, qr: String(rig.host.printed.at(-1)?.qrContent) });
    rig.tick(20);
  }
  await t.c.whenIdle();
  return out;
}

async function close(t: Terminal, tickets: readonly Ticket[], offline: boolean): Promise<void> {
  for (const { qr } of tickets) {
    expect(await t.c.inspectForExit(qr), t.c.inspectError?.message ?? '').toMatchObject({ offline });
    expect(await t.c.closeInspectedTicket('CASH_USD'), t.c.errorMessage ?? '').toBe(true);
    rig.tick(15);
  }
  await t.c.whenIdle();
}

async function backendDay(): Promise<{ closedCount: number; collectedUsd: number }> {
  const { startSec, endSec } = veDayBounds(rig.f.nowSec());
  const row = (await rig.f.backend.db.get<{ n: number; cents: number }>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(collected_cents), 0) AS cents FROM sessions
     WHERE status = 'CLOSED' AND t_out_sec >= ? AND t_out_sec < ?`,
    startSec,
    endSec,
  ))!;
  return { closedCount: row.n, collectedUsd: row.cents / 100 };
}

function figuresOf(t: Terminal): { closedCount: number; collectedUsd: number } | null {
  const s = t.c.daySummary;
  return s === null ? null : { closedCount: s.closedCount, collectedUsd: s.collectedUsd };
}

describe('a day of 300 tickets', () => {
  it('two offline phases, a restart and a revocation: the figures agree and every refusal shows', async () => {
    rig.tick(veDayBounds(rig.f.nowSec()).endSec - rig.f.nowSec() + 2 * 3600);
    let a = await rig.terminal('POS', 'Caja A');
    const b = await rig.terminal('POS', 'Caja B');

    // Morning, online: 100 tickets at A, 40 of them out through A and 10 through B.
    const morning = await issue(a, 100);
    rig.tick(1800);
    await close(a, morning.slice(0, 40), false);
    await close(b, morning.slice(40, 50), false);
    await a.c.refresh();
    expect(figuresOf(a)).toEqual(await backendDay());

    // First offline phase at A: 50 tickets, 30 exits. B meanwhile lets out one ticket that A
    // then closes too: the backend refuses that second exit at upload.
    a.net.offline = true;
    const basement = await issue(a, 50);
    await close(b, morning.slice(50, 51), false);
    rig.tick(1200);
    await close(a, [...morning.slice(50, 60), ...basement.slice(0, 20)], true);
    // A ticket A closed online is refused at once, offline.
    expect(await a.c.inspectForExit(morning[0]!.qr)).toBeNull();
    expect(a.c.inspectError?.message).toContain('ANTI-REPLAY');

    a.net.offline = false;
    await a.c.syncAndRefresh();
    await a.c.whenIdle();
    expect(a.c.outboxCount).toBe(0);
    expect(figuresOf(a)).toEqual(await backendDay());
    expect((await listRefusedCloses(rig.f.backend.db)).map((r) => [r.ticketCode, r.code])).toEqual([
      [morning[50]!.code, kRefusal.ALREADY_EXITED],
    ]);

    // A restart, then the second offline phase: 150 tickets (300 in all), 100 exits.
    a = await rig.restart(a, a.net);
    await a.c.whenIdle();
    a.net.offline = true;
    const evening = await issue(a, 150);
    rig.tick(2400);
    await close(a, [...morning.slice(60, 100), ...basement.slice(20, 50), ...evening.slice(0, 30)], true);

    // Revoked at the end of the day, while A is still offline: what it did before counts, the
    // ticket it prints after is refused.
    rig.tick(60);
    await rig.f.backend.db.write((tx) => revokeDevice(tx, a.c.deviceId, rig.f.nowSec(), false));
    rig.tick(60);
    const late = await issue(a, 1);
    expect(a.c.outboxCount).toBe(150 + 100 + 1);

    a.net.offline = false;
    await a.c.syncAndRefresh();
    await a.c.whenIdle();
    expect(a.c.isRevoked).toBe(true);
    expect(a.c.outboxCount).toBe(0);
    // The second exit of the ticket B let out is not among them.
    expect((await backendDay()).closedCount).toBe(40 + 10 + 1 + (30 - 1) + 100);
    expect(figuresOf(a)).toEqual(await backendDay());

    // Every refused exit and ticket of the day, as the backend lists them.
    expect((await listRefusedCloses(rig.f.backend.db)).map((r) => [r.ticketCode, r.code])).toEqual([
      [morning[50]!.code, kRefusal.ALREADY_EXITED],
      [late[0]!.code, kRefusal.REVOKED_DEVICE_EVENT],
    ]);
    // The terminal lists the same two refusals, and flags the close that took money.
    expect(a.c.refusedEvents.map((r) => [r.code, r.refusal]).sort()).toEqual(
      [
        [morning[50]!.code, kRefusal.ALREADY_EXITED],
        [late[0]!.code, kRefusal.REVOKED_DEVICE_EVENT],
      ].sort(),
    );
    expect(a.c.unacknowledgedRefusedCloses).toBe(1);
  });
});
