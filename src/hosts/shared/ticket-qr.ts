// A ticket's QR content as every host draws it: one byte-mode segment, version 5, level Q. The
// matrix is the same for the simulator's paper strip and the device host's printers.
import { create } from 'qrcode';

export interface QrMatrix {
  readonly size: number;
  readonly version: number;
  readonly dark: (row: number, col: number) => boolean;
}

export const kQuietModules = 4;

export function encodeTicketQr(content: string): QrMatrix {
  // One explicit byte segment: left to split the text into modes, the library could make a symbol
  // that other readers decode differently from what the terminal meant.
  const qr = create([{ mode: 'byte', data: new TextEncoder().encode(content) }], {
    version: 5,
    errorCorrectionLevel: 'Q',
  });
  const { size, data } = qr.modules;
  return { size, version: qr.version, dark: (row, col) => data[row * size + col] === 1 };
}
