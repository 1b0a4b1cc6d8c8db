// Loaded only with ?bench=1: lets the browser benchmarks put a cashier terminal into a known state
// (open sessions, a long outbox, the network off) and time what a cashier does, through the
// controller's own fields and the simulated hardware, without touching the screens. It reaches
// both the controller and the simulator, which only the composition root (main.tsx) may do.
import { benchEvents } from './bench-events';
import type { TerminalSimulator } from './hosts/simulator';
import { OfflineTimeEvent, TimeSession, TimeTariff, TimeTicketCrypto } from './models';
import { TimeController } from './services';
import { seedStoredOutbox } from './services/time-controller/outbox-store';
import { kOutboxSyncPath } from './services/time-controller/outbox-sync';

export interface TavloBench {
  seedCashier(options: { sessions: number; outbox: number }): Promise<void>;
  /** Replaces every open session by an equal copy and notifies: every row must render again. */
  rerenderAllSessions(): void;
  /** Milliseconds from a tap on the issue button to the print request reaching the printer. */
  timeOfflineIssue(): Promise<number>;
  /** Pairs the terminal with the backend by a pairing code, as a cashier typing it does, and waits for the first sync. */
  pair(code: string): Promise<void>;
  setOnline(online: boolean): void;
  /**
   * Writes a stored outbox document of `count` events of the paired merchant, shaped like real
   * ones, into the terminal's stores with its merchants entry and count, as a fold writes them; the next start (a reload right
   * after) reads it. What this page holds in memory is left as it was, so nothing else may write
   * the outbox before that reload.
   */
  storeOutbox(count: number): Promise<void>;
  /** Resolves once the start-up has ended, the outbox decoded; answers the events queued and when (ms since navigation). */
  whenStarted(): Promise<{ queued: number; atMs: number }>;
  /**
   * One whole upload of the queue with the network on: its milliseconds, the events left, its
   * requests and batch size, and its floor: the time its upload requests were in flight (Resource
   * Timing, overlapping requests counted once).
   */
  timeUpload(): Promise<{ ms: number; left: number; requests: number; batch: number; inFlightMs: number }>;
  /**
   * `count` upload requests one after another, each with a body the size of a batch of real
   * events, sent without the device's token so that the backend refuses them before it reads
   * them: what the browser and the HTTP exchange alone cost, beside the upload's figure.
   */
  timeRefusedUploads(count: number): Promise<number>;
  /** The floor of an offline issue's write: the median of `runs` bare one-record IndexedDB writes. */
  timeBareWrite(runs: number): Promise<number>;
}

declare global {
  interface Window {
    __tavloBench?: TavloBench;
  }
}

const kBenchKeyHex = '5a'.repeat(32);

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function idle(controller: TimeController): Promise<void> {
  while (controller.busy) await new Promise((resolve) => setTimeout(resolve, 5));
}

export function installBenchHook(controller: TimeController, sim: TerminalSimulator): void {
  /** `count` events shaped like real ones, signed with this terminal's kit, the newest `agoSec` back. */
  const realEvents = (count: number, agoSec: number): OfflineTimeEvent[] => {
    const { kit } = TimeController.ownersOf(controller);
    const tariff = kit.tariffs[0];
    if (tariff === undefined || !kit.hasSigningKey) throw new Error('no offline kit to sign with');
    return benchEvents(count, {
      merchantId: controller.merchantId,
      keyHex: kit.offlineTicketKeyHex,
      tariffShortIdx: tariff.shortIdx,
      cajaName: controller.cajaName,
      nowSec: Math.floor(Date.now() / 1000) - agoSec,
      wallMs: Date.now(),
    });
  };

  const bench: TavloBench = {
    async seedCashier({ sessions, outbox }) {
      await controller.ready;
      sim.setOnline(false);
      const tariff = TimeTariff.fromJson({
        id: 'tariff-bench',
        shortIdx: 1,
        name: 'Estacionamiento',
        entryGraceSec: 600,
        baseBlockSec: 3600,
        basePriceCents: 200,
        overtimeStepSec: 900,
        overtimeStepCents: 50,
      });
      const nowSec = Math.floor(Date.now() / 1000);
      const owners = TimeController.ownersOf(controller);
      await owners.pairing.adopt({
        apiBase: controller.apiBase,
        merchantId: 'merchant-bench',
        storeName: 'Estacionamiento Bench',
        cajaName: 'Caja Bench',
        deviceId: 'device-bench',
        deviceToken: 'bench-device-token',
        role: 'POS',
      });
      await owners.kit.update({
        offlineTicketKeyHex: kBenchKeyHex,
        keyVersion: 1,
        bcvRate: 36.5,
        tariffs: [tariff],
        stations: null,
      });
      const noneQueued = { opens: new Set<string>(), closes: new Set<string>() };
      await owners.day.takeBackend(
        Array.from({ length: sessions }, (_, i) => {
          const code = TimeTicketCrypto.generateRandomCode();
          return TimeSession.fromJson({
            id: `session-${i}`,
            code,
            formattedCode: TimeTicketCrypto.formatCode(code),
            status: 'OPEN',
            tariff: tariff.toJson(),
            subjectLabel: `AB${String(i).padStart(3, '0')}CD`,
            tInSec: nowSec - i * 60,
            tInTimeVe: '9:05 AM',
            balanceDueCents: 200 + i * 50,
          });
        }),
        noneQueued,
      );
      await owners.clock.anchor(nowSec, owners.pairing.watch());
      const events = Array.from({ length: outbox }, (_, i) =>
        OfflineTimeEvent.fromJson({
          type: 'SESSION_OPEN',
          eventId: `bench-event-${i}`,
          code: TimeTicketCrypto.generateRandomCode(),
          tInSec: nowSec - i,
          tariffShortIdx: 1,
          qrHmac: '0123456789abcdef',
          subjectLabel: `AB${i}`,
        }),
      );
      owners.outbox.appendAll(events, controller.merchantId);
      await owners.outbox.persist(controller.merchantId);
      controller.notifyListeners();
      await nextFrame();
      await nextFrame();
    },

    rerenderAllSessions() {
      const { day } = TimeController.ownersOf(controller);
      void day.takeBackend(
        day.activeSessions.map((s) => new TimeSession({ ...s })),
        { opens: new Set(), closes: new Set() },
      );
      controller.notifyListeners();
    },

    async timeOfflineIssue() {
      await idle(controller);
      const button = [...document.querySelectorAll('button')].find((b) =>
        b.textContent?.includes('EMITIR TICKET 58MM'),
      );
      if (button === undefined) throw new Error('issue button not on screen');
      const printed = new Promise<number>((resolve) => {
        const off = sim.printer.subscribe(() => {
          off();
          resolve(performance.now());
        });
      });
      const t0 = performance.now();
      button.click();
      const t1 = await printed;
      await idle(controller);
      return t1 - t0;
    },

    async pair(code: string) {
      await controller.ready;
      sim.setOnline(true);
      if (!(await controller.claimPairing(code)))
        throw new Error(`pairing failed: ${controller.errorMessage}`);
      await idle(controller);
      while (controller.syncing) await new Promise((resolve) => setTimeout(resolve, 20));
    },

    setOnline(online: boolean) {
      sim.setOnline(online);
    },

    async storeOutbox(count: number) {
      await controller.ready;
      const owners = TimeController.ownersOf(controller);
      // Whatever the journal holds goes into the document first, so the document is the whole queue.
      await owners.outbox.foldJournal(controller.merchantId);
      const events = [...owners.outbox.events, ...realEvents(count, 60)];
      await seedStoredOutbox(owners.preferences, events, controller.merchantId);
    },

    async whenStarted() {
      await controller.ready;
      return { queued: controller.outbox.length, atMs: performance.now() };
    },

    async timeUpload() {
      await controller.ready;
      await idle(controller);
      performance.setResourceTimingBufferSize(100_000);
      performance.clearResourceTimings();
      sim.setOnline(true);
      const t0 = performance.now();
      await controller.flushOfflineQueue();
      const ms = performance.now() - t0;
      const spans = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith(kOutboxSyncPath) && e.startTime >= t0)
        .map((e) => [e.startTime, (e as PerformanceResourceTiming).responseEnd] as const)
        .sort((a, b) => a[0] - b[0]);
      let inFlightMs = 0;
      let end = -Infinity;
      for (const [from, to] of spans) {
        inFlightMs += Math.max(0, to - Math.max(from, end));
        end = Math.max(end, to);
      }
      const batch = TimeController.ownersOf(controller).kit.maxEventsPerBatch;
      return { ms, left: controller.outbox.length, requests: spans.length, batch, inFlightMs };
    },

    async timeBareWrite(runs: number) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('tavlo-bench-floor', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(`{"event":${i},"pad":"${'x'.repeat(300)}"}`, `k${i % 4}`);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        times.push(performance.now() - t0);
      }
      db.close();
      return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
    },

    async timeRefusedUploads(count: number) {
      const events = realEvents(TimeController.ownersOf(controller).kit.maxEventsPerBatch, 0);
      const body = JSON.stringify({
        merchantId: controller.merchantId,
        events: events.map((ev) => ev.toJson()),
      });
      const url = `${controller.apiBase}${kOutboxSyncPath}`;
      const t0 = performance.now();
      for (let i = 0; i < count; i++) {
        const answer = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
        });
        await answer.arrayBuffer();
        if (answer.status !== 401) throw new Error(`a request without a token was answered ${answer.status}`);
      }
      return performance.now() - t0;
    },
  };
  window.__tavloBench = bench;
}
