// Loaded only with ?bench=1: lets the benchmarks time the ESC/POS encoding of a ticket inside the
// terminal build, at the speed of the page.
import type { DeviceHost } from './device-host';
import type { TicketText } from '../../contract/pos-channel';

declare global {
  interface Window {
    __tavloDeviceBench?: {
      /** Milliseconds for each of `runs` encodings of `ticket`; the first is the cold one. */
      encodeTicket(ticket: TicketText, runs: number): Promise<number[]>;
      /** Resolves once the host has loaded and warmed up its printing half, as it does while idle. */
      warmedUp(): Promise<void>;
      /** The same QR through the encoder's own image path (flatten, dither, pack), for comparison. */
      encodeQrAsPicture(content: string, runs: number): Promise<number[]>;
    };
  }
}

function timed(fn: () => unknown, runs: number): number[] {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return times;
}

export function installDeviceBenchHook(host: DeviceHost): void {
  window.__tavloDeviceBench = {
    warmedUp: () => host.preparePrinting(true).then(() => undefined),
    async encodeTicket(ticket, runs) {
      const { encodeTicketEscPos } = await import('./printing/ticket-escpos');
      return timed(() => encodeTicketEscPos(ticket), runs);
    },
    async encodeQrAsPicture(content, runs) {
      const [{ default: ReceiptPrinterEncoder }, { encodeTicketQr }, { qrRaster }] = await Promise.all([
        import('@point-of-sale/receipt-printer-encoder'),
        import('../shared/ticket-qr'),
        import('./printing/qr-raster'),
      ]);
      const raster = qrRaster(encodeTicketQr(content), 384);
      const picture = new ImageData(raster.width, raster.height);
      for (let y = 0; y < raster.height; y++) {
        for (let x = 0; x < raster.width; x++) {
          const dark = (raster.bits[y * (raster.width / 8) + (x >> 3)] & (0x80 >> (x & 7))) !== 0;
          const i = (y * raster.width + x) * 4;
          picture.data[i] = picture.data[i + 1] = picture.data[i + 2] = dark ? 0 : 255;
          picture.data[i + 3] = 255;
        }
      }
      return timed(
        () =>
          new ReceiptPrinterEncoder({ language: 'esc-pos', columns: 32 })
            .initialize()
            .image(picture, raster.width, raster.height, 'threshold')
            .encode(),
        runs,
      );
    },
  };
}
