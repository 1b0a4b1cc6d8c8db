// The reference backend on 127.0.0.1 with real TimeControllers talking to it over HTTP, a host
// handler playing the terminal, and a switch on the network between them. Tests under src/ reach
// the backend through this module alone.
import { serve } from '@hono/node-server';
import type { AddressInfo, Socket } from 'node:net';
import type { FetchLike } from '../../src/services/backend';
import {
  afterThisTest,
  type FakeTerminalHost,
  installFakeTerminalHost,
  type MadeController,
  makeController,
} from '../../src/services/time-controller/test-support';
import type { TimeController } from '../../src/services/time-controller/time-controller';
import { MemoryPreferencesStore, type MemorySecretStore } from '../../src/storage';
import { createPairingCode, type DeviceRole } from '../pairing-codes';
import { createFixture, type Fixture } from './backend-fixture';

export type { DeviceRole } from '../pairing-codes';
export type { Fixture } from './backend-fixture';

export interface ReferenceBackend {
  /** The backend, its database and its clock. */
  f: Fixture;
  url: string;
  /** The backend's demo clock offset, in seconds (0 without the demo clock). */
  clockOffsetSec(): number;
  /** Offline: open connections are destroyed and new ones cut at once, as a dead network. */
  setOffline(offline: boolean): void;
  /** A one-time pairing code for a new terminal. */
  pairingCode(role: DeviceRole, cajaName?: string): Promise<string>;
  /** Stops the server and removes its data; again is a no-op. Done by itself when a test ends. */
  close(): Promise<void>;
}

/** The reference backend on a fresh database, served on a free port of 127.0.0.1. */
export async function serveReferenceBackend(opts: { demoClock?: boolean } = {}): Promise<ReferenceBackend> {
  const f = await createFixture(undefined, { demoClock: opts.demoClock });
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve({ fetch: f.backend.app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  const sockets = new Set<Socket>();
  let offline = false;
  server.on('connection', (socket: Socket) => {
    if (offline) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  let closed: Promise<void> | null = null;
  const served: ReferenceBackend = {
    f,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    clockOffsetSec: () => f.backend.clockOffsetSec(),
    setOffline(v) {
      offline = v;
      if (v) for (const socket of sockets) socket.destroy();
    },
    async pairingCode(role, cajaName = role === 'POS' ? 'Caja 1' : 'Barrera 1') {
      return (await f.backend.db.write((tx) => createPairingCode(tx, { role, cajaName }))).code;
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
        // Keep-alive sockets of terminals would hold close() open.
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      }).then(() => f.dispose());
      return closed;
    },
  };
  afterThisTest(() => served.close());
  return served;
}

export interface Network {
  offline: boolean;
  /** The next request whose URL contains this text reaches the server, but its answer is lost. */
  loseAnswerTo: string | null;
  /** Requests whose URL contains this text fail as unreachable, for as long as it is set. */
  unreachable?: string | null;
  /** The path of every request that reached the server, in order. */
  log?: string[];
}

export interface Terminal {
  c: TimeController;
  net: Network;
  preferences: MemoryPreferencesStore;
  secrets: MemorySecretStore;
}

export interface Rig {
  f: Fixture;
  url: string;
  host: FakeTerminalHost;
  /** Moves the server's clock and the terminal's monotonic clock together. */
  tick(sec: number): void;
  terminal(role: DeviceRole, cajaName?: string): Promise<Terminal>;
  /** The same terminal started again on its stores, behind `net`, once its start-up has ended. */
  restart(t: Terminal, net: Network): Promise<Terminal>;
  /** A ticket issued at `t` (online or off, as its network is), and the QR text printed on it. */
  issue(t: Terminal, subject?: string): Promise<{ code: string; qr: string }>;
  dispose(): Promise<void>;
}

/** Fetch through the switch; only this machine is reachable, so no test reaches the real network. */
export function networkFetch(net: Network): FetchLike {
  return async (input, init) => {
    if (net.offline) throw new TypeError('fetch failed: connect ECONNREFUSED');
    if (new URL(input).hostname !== '127.0.0.1')
      throw new TypeError(`fetch failed: getaddrinfo ENOTFOUND ${input}`);
    if (net.unreachable != null && input.includes(net.unreachable))
      throw new TypeError('fetch failed: connect ECONNREFUSED');
    net.log?.push(new URL(input).pathname);
    const res = await globalThis.fetch(input, init);
    if (net.loseAnswerTo !== null && input.includes(net.loseAnswerTo)) {
      net.loseAnswerTo = null;
      await res.arrayBuffer();
      throw new TypeError('fetch failed: socket hang up');
    }
    return res;
  };
}

/** A controller over memory stores whose typed pairing codes go to `url`. */
export async function unpairedTerminal(url: string, net: Network): Promise<TimeController> {
  return (await unpairedTerminalWithStores(url, net)).controller;
}

async function unpairedTerminalWithStores(url: string, net: Network): Promise<MadeController> {
  const preferences = new MemoryPreferencesStore();
  await preferences.setString('tavlo_device_session_v1', JSON.stringify({ apiBase: url }));
  return makeController({ preferences, fetch: networkFetch(net) });
}

export async function startRig(): Promise<Rig> {
  const served = await serveReferenceBackend();
  const { f, url } = served;
  const host = installFakeTerminalHost({ monotonicMs: 9_000_000, bootCount: 3 });
  return {
    f,
    url,
    host,
    tick(sec) {
      f.advance(sec);
      host.advance(sec * 1000);
    },
    async terminal(role, cajaName) {
      const net: Network = { offline: false, loseAnswerTo: null };
      const { controller: c, preferences, secrets } = await unpairedTerminalWithStores(url, net);
      if (!(await c.claimPairing(await served.pairingCode(role, cajaName)))) {
        throw new Error(`pairing failed: ${c.errorMessage}`);
      }
      await c.whenIdle();
      return { c, net, preferences, secrets };
    },
    async issue(t, subject = 'AB123CD') {
      const s = await t.c.issueTicket(subject, null);
      if (s === null) throw new Error(`no ticket issued: ${t.c.errorMessage ?? '(no message)'}`);
      await t.c.whenIdle();
      return { code: s.code, qr: String(host.printed.at(-1)?.qrContent) };
    },
    async restart(t, net) {
      t.c.dispose();
      const { controller: c } = await makeController({
        preferences: t.preferences,
        secrets: t.secrets,
        fetch: networkFetch(net),
        awaitStartupSync: false,
      });
      return { c, net, preferences: t.preferences, secrets: t.secrets };
    },
    async dispose() {
      host.uninstall();
      await served.close();
    },
  };
}
