// A ticket's QR content as the printers print it: one byte-mode segment, version 5, level Q, drawn
// with whole dots per module so that every module is the same size on paper.
import { kQuietModules, type QrMatrix } from '../../shared/ticket-qr';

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
