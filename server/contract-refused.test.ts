// Events this backend refuses for good at upload, seen from the terminal's controller over HTTP:
// kept with the money they concern, across a restart, flagged until an operator acknowledges them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Rig, startRig } from './test-support/terminal-rig';

describe('events refused for good at upload', () => {
  let rig: Rig;
  beforeEach(async () => {
    rig = await startRig();
  });
  afterEach(() => rig.dispose());

  it('keeps an exit already closed online and a back-dated exit, with amount and tender, until acknowledged', async () => {
    const { c: online } = await rig.terminal('POS', 'Caja A');
    const basement = await rig.terminal('POS', 'Caja B');
    const b = basement.c;
    const first = await online.issueTicket('AB123CD', null);
    const firstQr = String(rig.host.printed.at(-1)?.qrContent);
    const second = await online.issueTicket('XY987ZZ', null);
    const secondQr = String(rig.host.printed.at(-1)?.qrContent);
    basement.net.offline = true;
    rig.tick(3000);

    // The first ticket leaves online at A; B, offline, charges it again.
    await online.inspectForExit(firstQr);
    expect(await online.closeInspectedTicket('CARD')).toBe(true);
    await b.inspectForExit(firstQr);
    expect(await b.closeInspectedTicket('CASH_USD')).toBe(true);
    // B's clock falls behind the backend's; the second ticket is then seen online at A, so B's
    // exit is stated before that sighting.
    rig.f.advance(600);
    await online.inspectForExit(secondQr);
    await b.inspectForExit(secondQr);
    expect(await b.closeInspectedTicket('PAGO_MOVIL')).toBe(true);
    expect(b.refusedEvents).toEqual([]);

    basement.net.offline = false;
    await b.flushOfflineQueue();
    expect(b.outbox).toEqual([]);
    expect(b.refusedEvents).toMatchObject([
      {
        code: second!.code,
        type: 'SESSION_CLOSE',
        // B's clock stayed behind: it charged what the stay cost at its own instant.
        chargedCents: 200,
        tender: 'PAGO_MOVIL',
        refusal: 'INVALID_TOUT_TIMESTAMP',
        acknowledged: false,
      },
      {
        code: first!.code,
        type: 'SESSION_CLOSE',
        chargedCents: 200,
        tender: 'CASH_USD',
        refusal: 'ALREADY_EXITED',
        message: 'El ticket ya salió',
        acknowledged: false,
      },
    ]);
    expect(b.refusedEvents[0].message).not.toBe('');
    expect(b.unacknowledgedRefusedCloses).toBe(2);
    // The terminal that closed online has nothing refused.
    expect(online.refusedEvents).toEqual([]);

    const again = await rig.restart(basement, basement.net);
    await again.c.ready;
    expect(again.c.refusedEvents.map((e) => e.refusal)).toEqual(['INVALID_TOUT_TIMESTAMP', 'ALREADY_EXITED']);
    expect(again.c.unacknowledgedRefusedCloses).toBe(2);
    await again.c.acknowledgeRefusedEvents();
    expect(again.c.unacknowledgedRefusedCloses).toBe(0);

    const third = await rig.restart(again, again.net);
    await third.c.ready;
    expect(third.c.refusedEvents).toHaveLength(2);
    expect(third.c.unacknowledgedRefusedCloses).toBe(0);
  });
});
