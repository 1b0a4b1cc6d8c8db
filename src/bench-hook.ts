// Loaded only with ?bench=1: lets the browser benchmarks put a cashier terminal into a known state
// (open sessions, a long outbox, the network off) and time what a cashier does, through the
// controller's own fields and the simulated hardware, without touching the screens. It reaches
// both the controller and the simulator, which only the composition root (main.tsx) may do.
import type { TerminalSimulator } from './hosts/simulator';
import { OfflineTimeEvent, TimeSession, TimeTariff, TimeTicketCrypto } from './models';
import { TimeController } from './services';

export interface TavloBench {
  seedCashier(options: { sessions: number; outbox: number }): Promise<void>;
  /** Replaces every open session by an equal copy and notifies: every row must render again. */
  rerenderAllSessions(): void;
  /** Milliseconds from a tap on the issue button to the print request reaching the printer. */
  timeOfflineIssue(): Promise<number>;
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
      owners.day.replaceSessions(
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
      day.replaceSessions(day.activeSessions.map((s) => new TimeSession({ ...s })));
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
  };
  window.__tavloBench = bench;
}
