// Reads back the ESC/POS the terminal sends to a printer: text lines with their styles, the raster
// image, the code page and the cut. It knows only the commands the ticket layout uses and refuses
// anything else, so a command nobody meant to send fails the test that prints it.

// The upper half of code page 850; 858 is the same but for the euro sign at 0xD5.
const kCp850High =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐' +
  '└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0';
const kCp858High = kCp850High.slice(0, 0x55) + '€' + kCp850High.slice(0x56);

/** ESC t numbers of the tables the layout may pick (Epson's numbering). */
const kTables: Record<number, string> = { 2: kCp850High, 19: kCp858High };

export interface ReadLine {
  /** The line as printed, padding included. */
  readonly raw: string;
  /** Without the spaces that centre it. */
  readonly text: string;
  readonly bold: boolean;
  readonly width: number;
  readonly height: number;
  readonly align: 'left' | 'center' | 'right';
}

export interface ReadImage {
  readonly width: number;
  readonly height: number;
  dark(x: number, y: number): boolean;
  /** RGBA pixels, black on white, with a white margin around, as a decoder wants them. */
  toRgba(margin?: number): { data: Uint8ClampedArray; width: number; height: number };
}

export interface ReadBack {
  readonly lines: ReadLine[];
  /** Every raster block, stacked as the printer lays them on paper; null when there is none. */
  readonly image: ReadImage | null;
  readonly rasterBlocks: number;
  /** The ESC t selections, in order. */
  readonly codepages: number[];
  readonly cut: boolean;
  /** Where the image sits among the lines: the number of lines printed before it. */
  readonly imageAfterLine: number | null;
}

class Bitmap implements ReadImage {
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly bits: Uint8Array,
  ) {}

  dark(x: number, y: number): boolean {
    return (this.bits[y * (this.width / 8) + (x >> 3)] & (0x80 >> (x & 7))) !== 0;
  }

  toRgba(margin = 16) {
    const width = this.width + 2 * margin;
    const height = this.height + 2 * margin;
    const data = new Uint8ClampedArray(width * height * 4).fill(255);
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        if (!this.dark(x, y)) continue;
        const i = ((y + margin) * width + x + margin) * 4;
        data[i] = data[i + 1] = data[i + 2] = 0;
      }
    }
    return { data, width, height };
  }
}

export function readEscPos(bytes: Uint8Array): ReadBack {
  const lines: ReadLine[] = [];
  const codepages: number[] = [];
  const blocks: { width: number; rows: number; data: Uint8Array }[] = [];
  let imageAfterLine: number | null = null;
  let table: string | null = null;
  let bold = false;
  let width = 1;
  let height = 1;
  let align: ReadLine['align'] = 'left';
  let cut = false;
  let chars: { ch: string; bold: boolean; width: number; height: number }[] = [];

  const endLine = () => {
    const raw = chars.map((c) => c.ch).join('');
    const inked = chars.filter((c) => c.ch !== ' ');
    lines.push({
      raw,
      text: raw.trim(),
      bold: inked.length > 0 && inked.every((c) => c.bold),
      width: inked[0]?.width ?? width,
      height: inked[0]?.height ?? height,
      align,
    });
    chars = [];
  };

  let i = 0;
  const need = (n: number, what: string) => {
    if (i + n > bytes.length) throw new Error(`ESC/POS cut short in ${what} at byte ${i}`);
  };
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === 0x0a) {
      endLine();
      i += 1;
    } else if (b === 0x0d) {
      i += 1;
    } else if (b === 0x1b) {
      need(2, 'ESC');
      const cmd = bytes[i + 1];
      if (cmd === 0x40) {
        bold = false;
        width = height = 1;
        align = 'left';
        table = null;
        i += 2;
        continue;
      }
      need(3, `ESC ${cmd.toString(16)}`);
      const n = bytes[i + 2];
      if (cmd === 0x45) bold = n === 1;
      else if (cmd === 0x4d) {
        if (n !== 0) throw new Error(`font ${n}: the layout prints in font A`);
      } else if (cmd === 0x74) {
        if (!(n in kTables)) throw new Error(`code page ${n} is not one the reader knows`);
        table = kTables[n];
        codepages.push(n);
      } else if (cmd === 0x61) align = n === 1 ? 'center' : n === 2 ? 'right' : 'left';
      else if (cmd === 0x64) for (let k = 0; k < n; k++) endLine();
      else throw new Error(`unknown command ESC 0x${cmd.toString(16)} at byte ${i}`);
      i += 3;
    } else if (b === 0x1c) {
      need(2, 'FS');
      if (bytes[i + 1] !== 0x2e) throw new Error(`unknown command FS 0x${bytes[i + 1].toString(16)}`);
      i += 2;
    } else if (b === 0x1d) {
      need(3, 'GS');
      const cmd = bytes[i + 1];
      if (cmd === 0x21) {
        width = (bytes[i + 2] >> 4) + 1;
        height = (bytes[i + 2] & 0x0f) + 1;
        i += 3;
      } else if (cmd === 0x56) {
        const m = bytes[i + 2];
        cut = true;
        i += m === 65 || m === 66 ? 4 : 3;
      } else if (cmd === 0x76 && bytes[i + 2] === 0x30) {
        need(8, 'GS v 0');
        const bytesPerRow = bytes[i + 4] | (bytes[i + 5] << 8);
        const rows = bytes[i + 6] | (bytes[i + 7] << 8);
        need(8 + bytesPerRow * rows, 'raster data');
        if (chars.length > 0) throw new Error('raster image in the middle of a text line');
        imageAfterLine ??= lines.length;
        blocks.push({ width: bytesPerRow * 8, rows, data: bytes.slice(i + 8, i + 8 + bytesPerRow * rows) });
        i += 8 + bytesPerRow * rows;
      } else throw new Error(`unknown command GS 0x${cmd.toString(16)} at byte ${i}`);
    } else if (b < 0x20 || b === 0x7f) {
      throw new Error(`stray control byte 0x${b.toString(16)} at byte ${i}`);
    } else {
      let ch: string;
      if (b < 0x80) ch = String.fromCharCode(b);
      else if (table === null) throw new Error(`byte 0x${b.toString(16)} with no code page chosen`);
      else ch = table[b - 0x80];
      chars.push({ ch, bold, width, height });
      i += 1;
    }
  }
  if (chars.length > 0) endLine();

  let image: ReadImage | null = null;
  if (blocks.length > 0) {
    if (blocks.some((blk) => blk.width !== blocks[0].width))
      throw new Error('raster blocks of different widths');
    const total = blocks.reduce((n, blk) => n + blk.rows, 0);
    const bits = new Uint8Array((blocks[0].width / 8) * total);
    let at = 0;
    for (const blk of blocks) {
      bits.set(blk.data, at);
      at += blk.data.length;
    }
    image = new Bitmap(blocks[0].width, total, bits);
  }
  return { lines, image, rasterBlocks: blocks.length, codepages, cut, imageAfterLine };
}
