// The terminal's controller against this backend over HTTP: its offline events carry numbers that
// survive a restart, every call reports the highest one, and the backend sees no gap; a backend
// whose store cannot write answers 503, and the events wait.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it, onTestFinished } from 'vitest';
import { flushOfflineQueue } from '../src/services/time-controller/outbox-sync';
import { makeController } from '../src/services/time-controller/test-support';
import { TimeController } from '../src/services/time-controller/time-controller';
import { runAdmin } from './admin';
import { networkFetch, type Rig, startRig } from './test-support/terminal-rig';
import { adminEnv } from './test-support/admin-rig';

let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
});
afterEach(() => rig.dispose());

it('numbers offline events 1, 2, 3 across a restart, reports the highest on its calls, and leaves no gap', async () => {
  const t = await rig.terminal('POS');
  t.net.offline = true;
  await t.c.issueTicket('SOTANO1', null);
  await t.c.issueTicket('SOTANO2', null);
  expect(t.c.outbox.map((e) => e.seq)).toEqual([1, 2]);

  // Sequence numbers must outlive the controller: the restarted one finds events 1 and 2 still
  // queued and gives the next event 3. Starting again from 1 would give two events the same
  // number.
  const again = await rig.restart(t, { offline: true, loseAnswerTo: null });
  await again.c.issueTicket('SOTANO3', null);
  expect(again.c.outbox.map((e) => e.seq)).toEqual([1, 2, 3]);

  again.net.offline = false;
  await again.c.syncAndRefresh();
  expect(again.c.outbox).toEqual([]);
  const db = rig.f.backend.db;
  const seqs = await db.all('SELECT seq FROM client_events WHERE seq IS NOT NULL ORDER BY seq');
  expect(seqs).toEqual([{ seq: 1 }, { seq: 2 }, { seq: 3 }]);
  expect(await db.get('SELECT max(seq) AS seq FROM device_contacts')).toEqual({ seq: 3 });
  // Splitting on two or more spaces keeps a cell that contains single spaces whole. The dash in
  // the last column is what the listing shows for a device with no missing numbers.
  const line = (await runAdmin(['devices'], adminEnv(rig.f))).split('\n').at(-1) ?? '';
  expect(
    line
      .trim()
      .split(/\s{2,}/)
      .at(-1),
  ).toBe('-');

  // The next one goes on from there.
  again.net.offline = true;
  await again.c.issueTicket('SOTANO4', null);
  // The outbox was empty before this ticket, so 4 proves the number is not worked out from the
  // queue's contents.
  expect(again.c.outbox.map((e) => e.seq)).toEqual([4]);
});

/** A backend on 127.0.0.1 whose store is failing: every call answers 503, with Retry-After when given. */
async function unavailableBackend(retryAfter: string | null): Promise<{ url: string; paths: string[] }> {
  const paths: string[] = [];
  const server = createServer((req, res) => {
    paths.push(req.url ?? '');
    res.writeHead(503, {
      'Content-Type': 'application/json',
      ...(retryAfter === null ? {} : { 'Retry-After': retryAfter }),
    });
    res.end(JSON.stringify({ ok: false, code: 'STORE_UNAVAILABLE', error: 'Almacenamiento no disponible' }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, and fetch may keep its own alive, so they are
        // dropped first or the cleanup could hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, paths };
}

// The last column is how many uploads the background retry makes 60 s after the failure: 0 while a
// Retry-After of 120 s is still running, 1 when the header is absent.
it.each([
  ['with Retry-After', '120', 0],
  ['without Retry-After', null, 1],
])(
  'a 503 %s leaves the events queued, and the automatic retry waits for it',
  async (_, retryAfter, waited) => {
    const t = await rig.terminal('POS');
    t.net.offline = true;
    await t.c.issueTicket('SOTANO1', null);
    t.c.dispose();
    const down = await unavailableBackend(retryAfter);
    // Only apiBase is replaced, so the next controller starts as the same paired device, with its
    // event still queued, but talks to the failing backend.
    const stored = JSON.parse((await t.preferences.getString('tavlo_device_session_v1')) ?? '{}') as object;
    await t.preferences.setString(
      'tavlo_device_session_v1',
      JSON.stringify({ ...stored, apiBase: down.url }),
    );
    let wallMs = Date.now();
    const { controller: c } = await makeController({
      preferences: t.preferences,
      secrets: t.secrets,
      fetch: networkFetch({ offline: false, loseAnswerTo: null }),
      wallClockMs: () => wallMs,
      awaitStartupSync: false,
    });
    await c.ready;
    const parts = TimeController.ownersOf(c);
    const uploads = () => down.paths.filter((p) => p.startsWith('/api/time/pos/sync')).length;

    await c.whenIdle();
    await c.flushOfflineQueue();
    // Startup and the explicit flush may both have uploaded, so the count so far is taken as a
    // baseline and only the increase is checked.
    const tried = uploads();
    expect(tried).toBeGreaterThan(0);
    expect(c.outbox.map((e) => e.seq)).toEqual([1]);
    wallMs += 60_000;
    await flushOfflineQueue(parts, { background: true });
    expect(uploads()).toBe(tried + waited);
    // The clock now stands 121 s past the first failures, just beyond the 120 s of Retry-After, so
    // both cases upload once more.
    wallMs += 61_000;
    await flushOfflineQueue(parts, { background: true });
    expect(uploads()).toBe(tried + waited + 1);
    expect(c.outbox).toHaveLength(1);
  },
);
