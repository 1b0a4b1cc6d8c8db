// A ticket's QR content as the printers print it: one byte-mode segment, version 5, level Q, drawn
// with whole dots per module so that every module is the same size on paper.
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

/** A 1-bit image, rows of `width / 8` bytes, most significant bit leftmost, 1 = black. */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
  readonly bits: Uint8Array;
}

/**
 * The symbol with its quiet zone, centred on a strip `widthDots` wide (a multiple of 8), at the
 * largest whole number of dots per module that fits.
 */
export function qrRaster(matrix: QrMatrix, widthDots: number): RasterImage & { dotsPerModule: number } {
  const modules = matrix.size + 2 * kQuietModules;
  const scale = Math.floor(widthDots / modules);
  if (scale < 1) throw new RangeError(`A ${modules}-module QR does not fit in ${widthDots} dots`);
  const bytesPerRow = widthDots / 8;
  const height = modules * scale;
  const left = Math.floor((widthDots - modules * scale) / 2) + kQuietModules * scale;
  const bits = new Uint8Array(bytesPerRow * height);
  const row = new Uint8Array(bytesPerRow);
  for (let r = 0; r < matrix.size; r++) {
    row.fill(0);
    for (let c = 0; c < matrix.size; c++) {
      if (!matrix.dark(r, c)) continue;
      for (let x = left + c * scale, end = x + scale; x < end; x++) row[x >> 3] |= 0x80 >> (x & 7);
    }
    const top = (kQuietModules + r) * scale;
    for (let y = top; y < top + scale; y++) bits.set(row, y * bytesPerRow);
  }
  return { width: widthDots, height, bits, dotsPerModule: scale };
}

/** One SVG path for the dark modules, one unit per module, with the quiet zone around. */
export function qrSvgPath(matrix: QrMatrix): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    let col = 0;
    while (col < matrix.size) {
      if (!matrix.dark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < matrix.size && matrix.dark(row, col)) col++;
      parts.push(`M${start + kQuietModules} ${row + kQuietModules}h${col - start}v1h${start - col}z`);
    }
  }
  return parts.join('');
}
