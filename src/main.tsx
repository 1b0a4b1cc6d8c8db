import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterFirstPaint } from './after-first-paint';
import { TavloApp } from './app';
import { tavloSettings } from './config';
import { DeviceShell, connectDevice, createBrowserDevice } from './hosts/device';
import {
  MemoryKeyValueStorage,
  TerminalPage,
  createBrowserSimulator,
  encodeTicketQr,
  rehearsePrintRequest,
} from './hosts/simulator';
import { TimeController, browserTerminalLock } from './services';
import { IndexedDbPreferencesStore, IndexedDbSecretStore, requestPersistentStorage } from './storage';
import { warmAtIdle } from './warm-at-idle';

const kTerminalLockName = 'tavlo-terminal';

// The host is chosen when the app is built: the simulator for demos and development, the device
// host for a terminal build. The other one is left out of the bundle.
if (__TAVLO_HOST__ === 'device') startOnDevice();
else startInSimulator();

function render(tree: ReactNode): void {
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<StrictMode>{tree}</StrictMode>);
}

function startOnDevice(): void {
  // The host answers both channels before the controller exists: construction already asks it.
  const device = createBrowserDevice({
    packageName: 'com.ulmora.tavlo',
    ...__TAVLO_BUILD__,
    isDev: import.meta.env.DEV,
  });
  device.host.install();
  // One window of the installed app runs the terminal: its stores are shared with any other.
  const controller = new TimeController({
    terminalLock: browserTerminalLock(kTerminalLockName),
    afterFirstScreen: afterFirstPaint,
    warmUpAtIdle: true,
  });
  void requestPersistentStorage();

  // A new build reloads the page, so it waits while anything is under way, an open exit
  // inspection included.
  const activity = {
    isIdle: () =>
      !controller.booting && !controller.syncing && !controller.busy && controller.inspected === null,
    subscribe: (listener: () => void) => {
      controller.addListener(listener);
      return () => controller.removeListener(listener);
    },
  };
  render(
    <DeviceShell device={device} activity={activity}>
      <TavloApp controller={controller} />
    </DeviceShell>,
  );

  const appUrl = new URL(import.meta.env.BASE_URL, window.location.href).href;
  const afterStart = () => {
    connectDevice(device, appUrl);
    if (new URLSearchParams(window.location.search).get('bench') === '1') {
      void import('./hosts/device/device-bench-hook').then((m) => m.installDeviceBenchHook(device.host));
    }
  };
  controller.ready.then(afterStart, afterStart);
  // The printing half loads, then runs once, each at idle: while the terminal waits, not when the
  // first ticket is due, and in two steps so that neither holds the page long.
  warmAtIdle(controller.ready, [
    () => device.host.preparePrinting(),
    () => device.host.preparePrinting(true),
  ]);
}

function startInSimulator(): void {
  // The benchmarks seed a terminal of their own (sessions, a long outbox): they get stores and a
  // device apart from the real terminal's, so opening ?bench=1 can never overwrite its outbox. The
  // device's state lives in the tab's sessionStorage, so a benchmark's reload (a restart of the
  // terminal) keeps its clock and its network switch as they were.
  const query = new URLSearchParams(window.location.search);
  const benchMode = query.get('bench') === '1';
  // ?frame=0 shows the terminal alone, filling a phone-sized window; the desk is the default.
  const framed = query.get('frame') !== '0';

  // In a plain browser there is no native shell: the simulator answers both channels. It must be
  // in place before the controller is built, because construction already asks the host for things.
  const simulator = createBrowserSimulator(benchMode ? { storage: benchDeviceStorage() } : {});
  simulator.install();

  // The desk moves the backend's demo clock with its own fetch, not the app's switched one: the
  // world's clock moves on while the terminal is in the basement.
  const world = {
    fetch: (input: string, init?: RequestInit) => globalThis.fetch(input, init),
    apiBase: tavloSettings.defaultApiBase,
  };

  const controller = new TimeController({
    // Before each state request, switched or not, the device's clock catches up with jumps of the
    // demo clock made at other terminals.
    fetch: simulator.world.followingFetch(
      world,
      simulator.network.wrapFetch((input, init) => globalThis.fetch(input, init)),
    ),
    afterFirstScreen: afterFirstPaint,
    warmUpAtIdle: true,
    // The browser's own "online" event, and the simulator's network switch turned back on.
    networkReturns: (listener) => {
      window.addEventListener('online', listener);
      const stopSwitch = simulator.network.onOnline(listener);
      return () => {
        window.removeEventListener('online', listener);
        stopSwitch();
      };
    },
    // The stores are shared by every window of this browser profile: one of them runs the
    // terminal. The bench's stores are its own, so it runs beside a terminal without taking it over.
    terminalLock: benchMode ? null : browserTerminalLock(kTerminalLockName),
    ...(benchMode && {
      preferences: new IndexedDbPreferencesStore({ dbName: 'tavlo-bench-preferences' }),
      secrets: new IndexedDbSecretStore({ dbName: 'tavlo-bench-secrets' }),
    }),
  });
  void requestPersistentStorage();

  if (benchMode) {
    void import('./bench-hook').then((m) => m.installBenchHook(controller, simulator));
  }

  // The paper strip draws a ticket's QR with a library it loads for the first one.
  warmAtIdle(controller.ready, [
    () => encodeTicketQr('WARMUP000#0.1.0000000000000000'),
    async () => rehearsePrintRequest(),
  ]);

  // The desk beside the terminal comes once the app has started, or after a while if start-up
  // waits on the network (a pairing link claimed against an unreachable backend).
  const deskAfter = Promise.race([controller.ready, new Promise((resolve) => setTimeout(resolve, 2000))]);

  render(
    <TerminalPage sim={benchMode ? null : simulator} world={world} deskAfter={deskAfter} framed={framed}>
      <TavloApp controller={controller} />
    </TerminalPage>,
  );
}

function benchDeviceStorage() {
  try {
    return window.sessionStorage;
  } catch {
    return new MemoryKeyValueStorage();
  }
}
