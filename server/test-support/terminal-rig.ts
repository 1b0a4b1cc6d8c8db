// The reference backend on 127.0.0.1 with real TimeControllers talking to it over HTTP, a host
// handler playing the terminal, and a switch on the network between them.
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import type { FetchLike } from '../../src/services/backend';
import {
  type FakeTerminalHost,
  installFakeTerminalHost,
  makeController,
  waitUntil,
} from '../../src/services/time-controller/test-support';
import type { TimeController } from '../../src/services/time-controller/time-controller';
import { MemoryPreferencesStore } from '../../src/storage';
import { createPairingCode, type DeviceRole } from '../pairing-codes';
import { createFixture, type Fixture } from './backend-fixture';

export interface Network {
  offline: boolean;
  /** The next request whose URL contains this text reaches the server, but its answer is lost. */
  loseAnswerTo: string | null;
}

export interface Rig {
  f: Fixture;
  url: string;
  host: FakeTerminalHost;
  /** Moves the server's clock and the terminal's monotonic clock together. */
  tick(sec: number): void;
  terminal(role: DeviceRole, cajaName?: string): Promise<{ c: TimeController; net: Network }>;
  dispose(): Promise<void>;
}

export function networkFetch(net: Network): FetchLike {
  return async (input, init) => {
    if (net.offline) throw new TypeError('fetch failed: connect ECONNREFUSED');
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
  const preferences = new MemoryPreferencesStore();
  await preferences.setString('tavlo_device_session_v1', JSON.stringify({ apiBase: url }));
  const { controller } = await makeController({ preferences, fetch: networkFetch(net) });
  return controller;
}

export async function startRig(): Promise<Rig> {
  const f = createFixture();
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve({ fetch: f.backend.app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const host = installFakeTerminalHost({ monotonicMs: 9_000_000, bootCount: 3 });
  return {
    f,
    url,
    host,
    tick(sec) {
      f.advance(sec);
      host.advance(sec * 1000);
    },
    async terminal(role, cajaName = role === 'POS' ? 'Caja 1' : 'Barrera 1') {
      const net: Network = { offline: false, loseAnswerTo: null };
      const c = await unpairedTerminal(url, net);
      const { code } = createPairingCode(f.backend.db, { role, cajaName });
      if (!(await c.claimPairing(code))) throw new Error(`pairing failed: ${c.errorMessage}`);
      await waitUntil(() => !c.syncing, 5000, 'the first synchronisation');
      return { c, net };
    },
    async dispose() {
      host.uninstall();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      f.dispose();
    },
  };
}
