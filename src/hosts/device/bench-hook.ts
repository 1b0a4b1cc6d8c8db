// Loaded only with ?bench=1: lets the benchmarks time the ESC/POS encoding of a ticket inside the
// terminal build, at the speed of the page.
import type { TicketText } from './printing/print-spec';

declare global {
  interface Window {
    __tavloDeviceBench?: {
      /** Milliseconds for each of `runs` encodings of `ticket`; the first is the cold one. */
      encodeTicket(ticket: TicketText, runs: number): Promise<number[]>;
    };
  }
}

export function installDeviceBenchHook(): void {
  window.__tavloDeviceBench = {
    async encodeTicket(ticket, runs) {
      const { encodeTicketEscPos } = await import('./printing/ticket-escpos');
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        encodeTicketEscPos(ticket);
        times.push(performance.now() - t0);
      }
      return times;
    },
  };
}
