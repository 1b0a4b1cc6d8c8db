// The terminal synchronises by itself: when the network comes back and every minute while events
// wait, in the background, one sync at a time, never during an operation.
import { afterEach, describe, expect, it } from 'vitest';
import { kAutoSyncIntervalMs, type IntervalTimers } from './auto-sync';
import { kOfflineNotice } from './refresh';
import {
  deferred,
  installFakeTerminalHost,
  makeController,
  okAnswer,
  startFakeBackend,
  waitUntil,
  writeState,
  type FakeBackend,
  type FakeTerminalHost,
} from './test-support';
import type { TimeController } from './time-controller';

const kServerSec = 1_750_000_000;
const kTariff = { id: 'tar-1', shortIdx: 1, name: 'Hora', basePriceCents: 150, baseBlockSec: 3600 };
const kSync = 'POST /api/time/pos/sync';
const kState = 'GET /api/time/state';

let backend: FakeBackend | null = null;
let host: FakeTerminalHost | null = null;
/**
 * Controllers built by `rig`, kept here so the teardown can dispose every one of them even when a
 * test fails halfway.
 */
const made: TimeController[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents. Controllers go first, while the
  // host and backend they talk to still exist.
  for (const c of made.splice(0)) c.dispose();
  host?.uninstall();
  await backend?.close();
  host = null;
  backend = null;
});

/**
 * Timers that run only when a test calls `fire`, so a minute's interval costs no real time.
 * Handles count up from 1 and are never null, which `AutoSync.start` reads as "no timer yet".
 */
class ManualTimers implements IntervalTimers {
  readonly running = new Map<number, { run: () => void; ms: number }>();
  private next = 1;
  setInterval(run: () => void, ms: number): unknown {
    const handle = this.next++;
    this.running.set(handle, { run, ms });
    return handle;
  }
  clearInterval(handle: unknown): void {
    this.running.delete(handle as number);
  }
  fire(): void {
    // Runs over a copy, so a callback that clears or adds a timer does not disturb the loop.
    for (const { run } of [...this.running.values()]) run();
  }
}

/** A paired terminal with the network's return under the test's hand and timers it fires. */
async function rig() {
  const b = await startFakeBackend();
  host = installFakeTerminalHost();
  backend = b;
  b.on(kState, () => okAnswer({ serverEpochSec: kServerSec }));
  // Accepts every event it is sent.
  b.on(kSync, (req) => {
    const events = (req.body as { events: { eventId: string }[] }).events;
    // The answers are matched to events by `eventId`; an `ok: true` for each one is what lets the
    // outbox empty.
    return okAnswer({ results: events.map((e) => ({ eventId: e.eventId, ok: true })) });
  });
  const timers = new ManualTimers();
  const returns = new Set<() => void>();
  const { controller: c } = await makeController({
    backend: b,
    paired: {},
    bundle: { tariffs: [kTariff] },
    timers,
    // Stands in for the browser's "online" event. The unsubscribe function really removes the
    // listener, so the size of `returns` shows whether dispose let go of it.
    networkReturns: (listener) => {
      returns.add(listener);
      return () => returns.delete(listener);
    },
  });
  made.push(c);
  const networkBack = () => {
    for (const listener of [...returns]) listener();
  };
  return { c, b, timers, networkBack, returns };
}

/**
 * Leaves `n` issued tickets waiting in the outbox. Turning the backend on again announces nothing
 * by itself: a sync still needs `networkBack`, a fired timer or an answered request.
 */
async function queueOffline(c: TimeController, b: FakeBackend, n: number): Promise<void> {
  b.setOffline(true);
  for (let i = 0; i < n; i++) expect(await c.issueTicket(`SOT-${i}`)).not.toBeNull();
  b.setOffline(false);
}

describe('synchronisation by itself', () => {
  it('uploads and refreshes when the network comes back', async () => {
    const { c, b, networkBack } = await rig();
    await queueOffline(c, b, 2);
    // Counted beforehand because start-up may already have asked for the state; only a request
    // beyond this number proves the refresh after the upload.
    const states = b.requestsTo(kState).length;
    networkBack();
    await waitUntil(() => c.outbox.length === 0 && b.requestsTo(kState).length > states && !c.syncing);
    // Both queued tickets travel in a single upload.
    expect(b.requestsTo(kSync)).toHaveLength(1);
  });

  it('syncs after the first answered request that follows a failure, once the operation has ended', async () => {
    const { c, b } = await rig();
    await queueOffline(c, b, 1);
    const gate = deferred<void>();
    b.on('POST /api/time/sessions/inspect', async () => {
      await gate.promise;
      return okAnswer({ session: { id: 's', code: 'ABCDEFGHJ', tariff: kTariff, tInSec: kServerSec } });
    });
    const inspecting = c.inspectForExit('ABCDEFGHJ');
    gate.resolve();
    // The answer came back while the inspection was still in flight: the sync waited for it.
    expect((await inspecting)?.code).toBe('ABCDEFGHJ');
    // At this instant the sync has not reached the backend. Ending the operation only sets it
    // going, so its effect has to be waited for below.
    expect(b.requestsTo(kSync)).toHaveLength(0);
    await waitUntil(() => c.outbox.length === 0 && !c.syncing);
    expect(b.requestsTo(kSync)).toHaveLength(1);
  });

  it('never starts during an operation: one asked for then runs when it ends', async () => {
    const { c, b, networkBack } = await rig();
    await queueOffline(c, b, 1);
    const gate = deferred<void>();
    b.on('POST /api/time/sessions/inspect', async () => {
      await gate.promise;
      return { status: 404, json: { ok: false, error: 'Ticket no encontrado' } };
    });
    const inspecting = c.inspectForExit('ABCDEFGHJ');
    // Once the request has arrived, the inspection is certainly in flight, and `networkBack`
    // therefore falls inside the operation.
    await waitUntil(() => b.requestsTo('POST /api/time/sessions/inspect').length === 1);
    networkBack();
    // An absence cannot be polled for, so a short real pause gives a wrongly started sync time to
    // show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(b.requestsTo(kSync)).toHaveLength(0);
    gate.resolve();
    await inspecting;
    // The inspection ended in a 404, and the waiting sync still runs. The wait is a single flag,
    // so several requests made during one operation would also end in one sync.
    await waitUntil(() => c.outbox.length === 0 && !c.syncing);
    expect(b.requestsTo(kSync)).toHaveLength(1);
  });

  it('tries every minute while events wait, one sync at a time, and stops with dispose', async () => {
    const { c, b, timers, networkBack, returns } = await rig();
    expect([...timers.running.values()].map((t) => t.ms)).toEqual([kAutoSyncIntervalMs]);
    const states = b.requestsTo(kState).length;
    // The outbox is empty, so the tick asks for nothing and the number of state requests stays the
    // same.
    timers.fire();
    await new Promise((r) => setTimeout(r, 30));
    expect(b.requestsTo(kState)).toHaveLength(states);

    await queueOffline(c, b, 1);
    const gate = deferred<void>();
    // Replaces the accepting route with one that holds the upload open until the gate resolves,
    // keeping the first sync running.
    b.on(kSync, async (req) => {
      await gate.promise;
      const events = (req.body as { events: { eventId: string }[] }).events;
      return okAnswer({ results: events.map((e) => ({ eventId: e.eventId, ok: true })) });
    });
    timers.fire();
    await waitUntil(() => b.requestsTo(kSync).length === 1);
    // Both requests arrive while a sync runs and are dropped, not remembered as they would be
    // during an operation. That is why the count is still 1 after the gate opens.
    timers.fire();
    networkBack();
    await new Promise((r) => setTimeout(r, 30));
    expect(b.requestsTo(kSync)).toHaveLength(1);
    gate.resolve();
    await waitUntil(() => c.outbox.length === 0 && !c.syncing);
    expect(b.requestsTo(kSync)).toHaveLength(1);

    c.dispose();
    // Stopping must clear the interval and drop the network listener; either one left behind would
    // keep calling into a disposed controller.
    expect(timers.running.size).toBe(0);
    expect(returns.size).toBe(0);
  });

  it("leaves an operation's message alone and shows or clears only the offline notice", async () => {
    const { c, b, timers } = await rig();
    await queueOffline(c, b, 1);
    writeState(c).errorMessage = 'No se puede cerrar como Salida Gratis con saldo pendiente';
    b.setOffline(true);
    timers.fire();
    // The pause comes first because `syncing` may not be set yet right after the tick, and the
    // wait below would then pass before the attempt had failed.
    await new Promise((r) => setTimeout(r, 50));
    await waitUntil(() => !c.syncing);
    expect(c.errorMessage).toBe('No se puede cerrar como Salida Gratis con saldo pendiente');

    b.setOffline(false);
    timers.fire();
    await waitUntil(() => c.outbox.length === 0 && !c.syncing);
    // A sync that succeeds must not wipe the message either: the operator may not have read it
    // yet.
    expect(c.errorMessage).toBe('No se puede cerrar como Salida Gratis con saldo pendiente');

    // With the offline notice itself in place, the next successful sync does clear the message.
    writeState(c).errorMessage = kOfflineNotice;
    await queueOffline(c, b, 1);
    timers.fire();
    await waitUntil(() => c.outbox.length === 0 && !c.syncing);
    expect(c.errorMessage).toBeNull();
  });
});
