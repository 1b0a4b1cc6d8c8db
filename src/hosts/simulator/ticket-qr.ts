// Draws a ticket's QR content as the terminal's printer does: one byte-mode segment, version 5,
// level Q. The QR library loads only when the first ticket is drawn.

export interface QrMatrix {
  readonly size: number;
  readonly version: number;
  readonly dark: (row: number, col: number) => boolean;
}

export async function encodeTicketQr(content: string): Promise<QrMatrix> {
  const { create } = await import('qrcode');
  // One explicit byte segment: letting the library split the text into modes could give a symbol
  // other readers decode differently from what a terminal's printer prints.
  const qr = create([{ mode: 'byte', data: new TextEncoder().encode(content) }], {
    version: 5,
    errorCorrectionLevel: 'Q',
  });
  const { size, data } = qr.modules;
  return { size, version: qr.version, dark: (row, col) => data[row * size + col] === 1 };
}

/** One SVG path for the dark modules, one unit per module, with the 4-module quiet zone around. */
export function qrSvgPath(matrix: QrMatrix, quiet = 4): string {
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
      parts.push(`M${start + quiet} ${row + quiet}h${col - start}v1h${start - col}z`);
    }
  }
  return parts.join('');
}
