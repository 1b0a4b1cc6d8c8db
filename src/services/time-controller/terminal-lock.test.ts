// Two controllers on one set of stores, as two windows of one browser profile: one runs the
// terminal, the other never touches the stores until it takes the terminal over.
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesStore, MemorySecretStore, type PreferencesStore } from '../../storage';
import { BroadcastTerminalLock } from './broadcast-terminal-lock';
import {
  browserTerminalLock,
  WebLocksTerminalLock,
  type ChannelLike,
  type OpenChannel,
  type TerminalLock,
} from './terminal-lock';
import {
  deferred,
  FakeLockManager,
  installFakeTerminalHost,
  okAnswer,
  seedStores,
  startFakeBackend,
  waitUntil,
  type FakeBackend,
  type FakeTerminalHost,
} from './test-support';
import { TimeController } from './time-controller';

const kTariff = { id: 'tar-1', shortIdx: 1, name: 'Hora', basePriceCents: 150, baseBlockSec: 3600 };

let backend: FakeBackend | null = null;
let host: FakeTerminalHost | null = null;
const cleanup: (() => void)[] = [];
let channelSeq = 0;

afterEach(async () => {
  for (const done of cleanup.splice(0)) done();
  host?.uninstall();
  await backend?.close();
  host = null;
  backend = null;
});

const openChannel: OpenChannel = (name) => {
  const channel = new BroadcastChannel(name) as unknown as ChannelLike;
  cleanup.push(() => channel.close());
  return channel;
};

/** The stores both windows share, paired and provisioned, and a backend both cannot reach. */
async function sharedStores() {
  backend = await startFakeBackend();
  host = installFakeTerminalHost();
  backend.on('GET /api/time/state', () => okAnswer({ serverEpochSec: 1_750_000_000 }));
  const preferences = new MemoryPreferencesStore();
  const secrets = new MemorySecretStore();
  await seedStores(preferences, secrets, {
    apiBase: backend.url,
    paired: {},
    bundle: { tariffs: [kTariff] },
  });
  return { preferences, secrets, b: backend };
}

/** A window: a controller whose every call into the shared store is counted. */
function openWindow(
  stores: { preferences: PreferencesStore; secrets: MemorySecretStore; b: FakeBackend },
  lock: TerminalLock,
) {
  const calls = { count: 0 };
  const counted = new Proxy(stores.preferences, {
    get(target, prop) {
      const value: unknown = Reflect.get(target, prop, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.count += 1;
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  const c = new TimeController({
    fetch: stores.b.fetch,
    preferences: counted,
    secrets: stores.secrets,
    terminalLock: lock,
    networkReturns: null,
  });
  cleanup.push(() => c.dispose());
  return { c, calls };
}

/** Start-up has ended and, when the window runs the terminal, its first refresh anchored the clock. */
async function started(w: { c: TimeController }): Promise<void> {
  await w.c.ready;
  if (w.c.terminalWindow === 'running')
    await waitUntil(() => w.c.clockGuard.serverEpochSecAtSync !== null && !w.c.syncing);
}

/** The events stored in the shared stores, as a terminal started on them reads them. */
async function storedEvents(stores: {
  preferences: PreferencesStore;
  secrets: MemorySecretStore;
}): Promise<number> {
  const reader = new TimeController({
    fetch: () => Promise.reject(new TypeError('fetch failed')),
    preferences: stores.preferences,
    secrets: stores.secrets,
    networkReturns: null,
  });
  cleanup.push(() => reader.dispose());
  await reader.ready;
  return reader.outbox.length;
}

/** Two windows over the same stores under Web Locks: the first started and runs the terminal, the second is up. */
async function runningAndSecondWindow() {
  const stores = await sharedStores();
  const locks = new FakeLockManager();
  const name = `tavlo-test-${channelSeq++}`;
  const a = openWindow(stores, new WebLocksTerminalLock(locks, name, openChannel));
  await started(a);
  const b = openWindow(stores, new WebLocksTerminalLock(locks, name, openChannel));
  await b.c.ready;
  return { stores, a, b };
}

describe('one running terminal per browser profile (Web Locks)', () => {
  it('keeps the second window out of the stores, and hands the terminal over whole when it takes it', async () => {
    const { stores, a, b } = await runningAndSecondWindow();
    expect([a.c.terminalWindow, b.c.terminalWindow]).toEqual(['running', 'elsewhere']);
    expect(b.c.booting).toBe(false);

    stores.b.setOffline(true);
    expect(await a.c.issueTicket('A-1')).not.toBeNull();
    expect(await a.c.issueTicket('A-2')).not.toBeNull();
    // The window kept out does nothing at all: no operation, no request, no store call.
    const requests = stores.b.requests.length;
    expect(await b.c.issueTicket('B-0')).toBeNull();
    expect(await b.c.claimPairing('ABCD-2345')).toBe(false);
    await b.c.syncAndRefresh();
    expect(stores.b.requests.length).toBe(requests);
    expect(b.calls.count).toBe(0);

    await b.c.takeOver();
    expect([a.c.terminalWindow, b.c.terminalWindow]).toEqual(['replaced', 'running']);
    // It started from the stores: the first window's offline tickets are its own now.
    expect(b.c.outbox.map((e) => e.subjectLabel)).toEqual(['A-1', 'A-2']);
    expect(b.c.activeSessions.map((s) => s.subjectLabel)).toEqual(['A-2', 'A-1']);

    const aCalls = a.calls.count;
    expect(await a.c.issueTicket('A-3')).toBeNull();
    expect(await b.c.issueTicket('B-1')).not.toBeNull();
    expect(a.calls.count).toBe(aCalls);
    expect(await storedEvents(stores)).toBe(3);
  });

  it('lets go only once the writes in flight have landed', async () => {
    const { stores, a, b } = await runningAndSecondWindow();

    stores.b.setOffline(true);
    const gate = deferred<void>();
    // The offline issue's one-step write is held on its way to the store.
    const prefs = stores.preferences;
    const commit = prefs.commit.bind(prefs);
    let held = false;
    prefs.commit = async (batch) => {
      held = true;
      await gate.promise;
      return commit(batch);
    };
    const issuing = a.c.issueTicket('A-1');
    await waitUntil(() => held);

    const taking = b.c.takeOver();
    await waitUntil(() => a.c.terminalWindow === 'replaced');
    await new Promise((r) => setTimeout(r, 30));
    expect(b.c.terminalWindow).toBe('elsewhere');
    gate.resolve();
    await taking;
    await issuing;
    expect(b.c.terminalWindow).toBe('running');
    expect(b.c.outbox.map((e) => e.subjectLabel)).toEqual(['A-1']);
  });

  it('takes the terminal from a window that does not answer', async () => {
    const stores = await sharedStores();
    const locks = new FakeLockManager();
    const name = `tavlo-test-${channelSeq++}`;
    // A frozen window: it never hears the request to let go.
    const deaf: OpenChannel = () => ({
      postMessage: () => undefined,
      addEventListener: () => undefined,
      close: () => undefined,
    });
    const a = openWindow(stores, new WebLocksTerminalLock(locks, name, deaf));
    await started(a);
    const b = openWindow(stores, new WebLocksTerminalLock(locks, name, openChannel, { takeOverWaitMs: 50 }));
    await b.c.ready;
    expect(b.c.terminalWindow).toBe('elsewhere');
    await b.c.takeOver();
    expect(b.c.terminalWindow).toBe('running');
    await waitUntil(() => a.c.terminalWindow === 'replaced');
    stores.b.setOffline(true);
    expect(await a.c.issueTicket('A-1')).toBeNull();
  });
});

describe('one running terminal per browser profile (BroadcastChannel, without Web Locks)', () => {
  it('lets one of two windows run, even when both start together, and hands over on request', async () => {
    const stores = await sharedStores();
    const name = `tavlo-test-${channelSeq++}`;
    const a = openWindow(stores, new BroadcastTerminalLock(openChannel, name, 'b-window'));
    const b = openWindow(stores, new BroadcastTerminalLock(openChannel, name, 'a-window'));
    await Promise.all([a.c.ready, b.c.ready]);
    expect([a.c.terminalWindow, b.c.terminalWindow]).toEqual(['elsewhere', 'running']);
    expect(a.calls.count).toBe(0);

    const late = openWindow(stores, new BroadcastTerminalLock(openChannel, name, '0-late'));
    await late.c.ready;
    expect(late.c.terminalWindow).toBe('elsewhere');

    await a.c.takeOver();
    expect([a.c.terminalWindow, b.c.terminalWindow, late.c.terminalWindow]).toEqual([
      'running',
      'replaced',
      'elsewhere',
    ]);
    expect(a.c.isPaired).toBe(true);
  });

  it('is what a browser without Web Locks gets, its code loaded when first asked', async () => {
    const stores = await sharedStores();
    const name = `tavlo-test-${channelSeq++}`;
    expect((globalThis.navigator as { locks?: unknown } | undefined)?.locks).toBeUndefined();
    const a = openWindow(stores, browserTerminalLock(name)!);
    await a.c.ready;
    const b = openWindow(stores, browserTerminalLock(name)!);
    await b.c.ready;
    expect([a.c.terminalWindow, b.c.terminalWindow]).toEqual(['running', 'elsewhere']);
    await b.c.takeOver();
    expect([a.c.terminalWindow, b.c.terminalWindow]).toEqual(['replaced', 'running']);
  });
});
