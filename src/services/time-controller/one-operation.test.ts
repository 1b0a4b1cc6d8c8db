// One issue, inspection or close at a time: a second call while one is in flight is refused at once
// and changes nothing, whatever the screen does.
import { describe, expect, it } from 'vitest';
import { TimeStation } from '../../models';
import { deferred, makeController, okAnswer, backendAndHost } from './test-support';

const kServerSec = 1_750_000_000;
const kTariff = { id: 'tar-1', shortIdx: 1, name: 'Hora', basePriceCents: 150, baseBlockSec: 3600 };
const kSession = {
  id: 'ses-1',
  code: '7K4M9X2P3',
  formattedCode: '7K4-M9X-2P3',
  tariff: kTariff,
  tInSec: kServerSec,
  balanceDueCents: 150,
};

async function rig() {
  const { backend, host } = await backendAndHost();
  backend.on('GET /api/time/state', () => okAnswer({ serverEpochSec: kServerSec }));
  const { controller } = await makeController({ backend, paired: {}, bundle: { tariffs: [kTariff] } });
  return { c: controller, b: backend, h: host };
}

describe('one operation at a time', () => {
  it('three issues in one task open one ticket; the others answer null at once without a notification', async () => {
    const { c, b } = await rig();
    b.setOffline(true);
    let notifications = 0;
    c.addListener(() => notifications++);

    const first = c.issueTicket('AB1');
    const afterFirst = notifications;
    const second = c.issueTicket('AB2');
    const third = c.issueTicket('AB3');
    expect(notifications).toBe(afterFirst);
    expect(await second).toBeNull();
    expect(await third).toBeNull();

    const session = await first;
    expect(session?.subjectLabel).toBe('AB1');
    expect(c.outbox).toHaveLength(1);
    expect(c.activeSessions.map((s) => s.subjectLabel)).toEqual(['AB1']);
    expect(c.errorMessage).toBeNull();
    // Once the first has ended the slot is free again.
    expect(await c.issueTicket('AB4')).not.toBeNull();
    expect(c.outbox).toHaveLength(2);
  });

  it('a double tap on a free station opens one session on it', async () => {
    const { c, b } = await rig();
    const gate = deferred<void>();
    b.on('POST /api/time/sessions/open', async () => {
      await gate.promise;
      return okAnswer({ session: { ...kSession, stationId: 'st-1', stationName: 'Mesa 1' } });
    });
    const station = TimeStation.fromJson({ id: 'st-1', name: 'Mesa 1', tariffId: 'tar-1' });
    const taps = [c.issueTicket('Mesa 1', null, { station }), c.issueTicket('Mesa 1', null, { station })];
    expect(await taps[1]).toBeNull();
    gate.resolve();
    expect((await taps[0])?.code).toBe('7K4M9X2P3');
    expect(b.requestsTo('POST /api/time/sessions/open')).toHaveLength(1);
  });

  it('refuses an inspection or a close while another operation is in flight, and the reverse', async () => {
    const { c, b } = await rig();
    const gate = deferred<void>();
    b.on('POST /api/time/sessions/inspect', async () => {
      await gate.promise;
      return okAnswer({ session: { ...kSession, elapsedSec: 60 } });
    });
    const inspecting = c.inspectForExit('7K4M9X2P3');
    expect(await c.inspectForExit('OTHER-1')).toBeNull();
    expect(await c.closeInspectedTicket('CASH_USD')).toBe(false);
    expect(await c.issueTicket('AB1')).toBeNull();
    gate.resolve();
    expect((await inspecting)?.code).toBe('7K4M9X2P3');
    expect(b.requestsTo('POST /api/time/sessions/inspect')).toHaveLength(1);

    const closeGate = deferred<void>();
    b.on('POST /api/time/sessions/close', async () => {
      await closeGate.promise;
      return okAnswer({ collectedUsd: 1.5 });
    });
    const closing = c.closeInspectedTicket('CASH_USD');
    expect(await c.closeInspectedTicket('CARD')).toBe(false);
    expect(await c.inspectForExit('7K4M9X2P3')).toBeNull();
    // The refused inspection did not clear the ticket the close works on.
    expect(c.inspected?.code).toBe('7K4M9X2P3');
    closeGate.resolve();
    expect(await closing).toBe(true);
    expect(b.requestsTo('POST /api/time/sessions/close')).toHaveLength(1);
    expect(c.infoMessage).toBe('✓ Salida 7K4-M9X-2P3 autorizada ($1.50)');
  });
});
