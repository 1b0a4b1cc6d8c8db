// The terminal's controller against this backend over HTTP, through the basement: offline tickets,
// their upload and reconciliation, and answers lost on the way back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Rig, startRig } from './test-support/terminal-rig';

let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
});
afterEach(() => rig.dispose());

const session = (code: string) =>
  rig.f.backend.db.get<{
    status: string;
    origin: string;
    subject_label: string | null;
    collected_cents: number | null;
    tender: string | null;
    exit_gate: string | null;
    t_out_sec: number | null;
  }>(
    'SELECT status, origin, subject_label, collected_cents, tender, exit_gate, t_out_sec FROM sessions WHERE code = ?',
    code,
  );

const countSessions = () => rig.f.backend.db.value<number>('SELECT COUNT(*) FROM sessions');

describe('the offline road', () => {
  it('reconciles offline tickets at upload; one issued online also leaves offline', async () => {
    const { c, net } = await rig.terminal('POS');
    const online = await c.issueTicket('ON-LINE', null);
    await c.whenIdle();
    const onlineQr = String(rig.host.printed.at(-1)?.qrContent);

    net.offline = true;
    const offline = await c.issueTicket('BASEMENT1', null);
    expect(offline?.id).toBe(`offline-${offline?.code}`);
    const offlineQr = String(rig.host.printed.at(-1)?.qrContent);
    rig.tick(4501);

    for (const qr of [onlineQr, offlineQr]) {
      const state = await c.inspectForExit(qr);
      expect(state).toMatchObject({ offline: true });
      expect(await c.closeInspectedTicket('CASH_USD')).toBe(true);
    }
    expect(c.outbox.map((e) => e.type)).toEqual(['SESSION_OPEN', 'SESSION_CLOSE', 'SESSION_CLOSE']);
    expect(await session(offline!.code)).toBeNull();

    net.offline = false;
    await c.syncAndRefresh();
    expect(c.outbox).toEqual([]);
    expect(c.errorMessage).toBeNull();
    expect(await session(online!.code)).toMatchObject({
      status: 'CLOSED',
      origin: 'ONLINE',
      collected_cents: 300,
    });
    expect(await session(offline!.code)).toMatchObject({
      status: 'CLOSED',
      origin: 'OFFLINE',
      subject_label: 'BASEMENT1',
      collected_cents: 300,
      exit_gate: 'Caja 1 (Offline)',
    });
    expect(c.closedTodayCount).toBe(2);
    expect(c.totalCollectedUsd).toBe(6);
  });

  it('opens from its fragment an offline ticket that another terminal has not uploaded yet', async () => {
    const { c: basement, net } = await rig.terminal('POS', 'Caja Sótano');
    const { c: exit } = await rig.terminal('POS', 'Caja Salida');
    net.offline = true;
    const t = await basement.issueTicket('AB123CD', null);
    const qr = String(rig.host.printed.at(-1)?.qrContent);
    rig.tick(700);

    const state = await exit.inspectForExit(qr);
    expect(state).toMatchObject({ offline: false, code: t!.code, tInSec: t!.tInSec });
    expect(state!.breakdown.dueCents).toBe(200);
    expect(await exit.closeInspectedTicket('CARD')).toBe(true);

    net.offline = false;
    await basement.syncAndRefresh();
    expect(basement.outbox).toEqual([]);
    expect(await session(t!.code)).toMatchObject({
      status: 'CLOSED',
      subject_label: 'AB123CD',
      exit_gate: 'Caja Salida',
    });
    expect(await countSessions()).toBe(1);
  });

  it('lets one of two terminals that closed the same ticket offline win; the other gets ALREADY_EXITED', async () => {
    const { c: a, net: netA } = await rig.terminal('POS', 'Caja A');
    const { c: b, net: netB } = await rig.terminal('POS', 'Caja B');
    const t = await a.issueTicket('DUP1', null);
    const qr = String(rig.host.printed.at(-1)?.qrContent);
    netA.offline = true;
    netB.offline = true;
    rig.tick(3000);
    await a.inspectForExit(qr);
    expect(await a.closeInspectedTicket('CASH_USD')).toBe(true);
    rig.tick(60);
    await b.inspectForExit(qr);
    expect(await b.closeInspectedTicket('CARD')).toBe(true);

    netA.offline = false;
    netB.offline = false;
    await a.flushOfflineQueue();
    await b.flushOfflineQueue();
    expect(a.outbox).toEqual([]);
    // ALREADY_EXITED is final: the losing event leaves the outbox too.
    expect(b.outbox).toEqual([]);
    expect(await session(t!.code)).toMatchObject({
      status: 'CLOSED',
      exit_gate: 'Caja A (Offline)',
      tender: 'CASH_USD',
    });
    const results = await rig.f.backend.db.column<string>(
      "SELECT answer_json FROM client_events WHERE op = 'SYNC' ORDER BY created_at",
    );
    // Both uploads fall in the same second; which row comes first does not matter.
    expect(results.map((r) => (JSON.parse(r) as { code?: string }).code ?? 'ok').sort()).toEqual([
      'ALREADY_EXITED',
      'ok',
    ]);
  });

  it('applies a replayed upload once: an answer lost after the backend applied it, and two overlapping flushes', async () => {
    const { c, net } = await rig.terminal('POS');
    net.offline = true;
    for (let i = 0; i < 3; i++) await c.issueTicket(`R${i}`, null);
    net.offline = false;
    net.loseAnswerTo = '/api/time/pos/sync';
    await c.flushOfflineQueue();
    expect(c.outbox).toHaveLength(3);
    expect(await countSessions()).toBe(3);

    await Promise.all([c.flushOfflineQueue(), c.flushOfflineQueue()]);
    expect(c.outbox).toEqual([]);
    expect(await countSessions()).toBe(3);
  });

  it('does not charge twice a close whose online answer was lost and that went into the outbox', async () => {
    const { c, net } = await rig.terminal('POS');
    const t = await c.issueTicket('LOST1', null);
    rig.tick(700);
    await c.inspectForExit(t!.code);
    net.loseAnswerTo = '/api/time/sessions/close';
    expect(await c.closeInspectedTicket('CASH_USD')).toBe(true);
    expect(c.infoMessage).toContain('OFFLINE');
    expect(c.outbox).toHaveLength(1);
    const closedAt = (await session(t!.code))!.t_out_sec;

    rig.tick(3600);
    await c.syncAndRefresh();
    expect(c.outbox).toEqual([]);
    expect(await session(t!.code)).toMatchObject({
      status: 'CLOSED',
      collected_cents: 200,
      t_out_sec: closedAt,
    });
    expect(c.totalCollectedUsd).toBe(2);
  });

  it('keeps the ticket printed offline when the online answer of its open was lost', async () => {
    const { c, net } = await rig.terminal('POS');
    net.loseAnswerTo = '/api/time/sessions/open';
    const t = await c.issueTicket('LOST2', null);
    expect(t?.id).toBe(`offline-${t?.code}`);
    expect(await countSessions()).toBe(1);
    await c.syncAndRefresh();
    expect(c.outbox).toEqual([]);
    expect(c.activeSessions.map((s) => s.code)).toEqual([t!.code]);
    expect(await session(t!.code)).toMatchObject({ status: 'OPEN', subject_label: 'LOST2' });
    expect(await countSessions()).toBe(2);
  });
});
