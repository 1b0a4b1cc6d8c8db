// The "time_ticket" layout in ESC/POS for a 58 mm head: 384 dots, 32 columns of font A.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import type { TicketText } from '../../../contract/pos-channel';
import { printableText } from './printable-text';
import { encodeTicketQr } from '../../shared/ticket-qr';
import { qrRaster, type RasterImage } from './qr-raster';

export const kHeadDots = 384;
export const kColumns = 32;

// Code page tables the encoder knows by printer family. cp850 holds every Spanish letter (upper-case
// accents, ñ, ¿ and ¡ included) and sits at the same index on nearly every ESC/POS printer; the one
// family that puts cp858 there gets cp858, which differs from cp850 only at the euro sign.
const kKnownMappings = [
  'bixolon',
  'bixolon/legacy',
  'citizen',
  'epson',
  'epson/legacy',
  'fujitsu',
  'hp',
  'metapace',
  'mpt',
  'pos-5890',
  'pos-8360',
  'star',
  'sunmi',
  'xprinter',
  'youku',
] as const;

type MappingName = (typeof kKnownMappings)[number];

export interface EscPosOptions {
  /** The printer family's code page table, as the transport reports it; unknown names count as Epson's. */
  codepageMapping?: string | null;
  /** A shift report's rows: printed left-aligned after the title, in place of the ticket's texts. */
  reportLines?: readonly string[] | null;
}

function mappingOf(name: string | null | undefined): MappingName {
  const known = kKnownMappings.find((m) => m === name);
  return known ?? 'epson';
}

// The encoder can take the QR as a picture, but it flattens and dithers a full-colour canvas for it
// (tens of milliseconds on a terminal), and even as raw bytes it copies them one by one; the symbol
// is already black and white, so its rows go out as GS v 0 blocks between two encoded parts.
// Blocks stay within 255 rows: some firmware reads only the low byte of the row count and prints
// the rest of the image as text.
const kRasterChunkRows = 255;

export function rasterCommands(image: RasterImage): Uint8Array {
  const bytesPerRow = image.width / 8;
  const chunks: Uint8Array[] = [];
  for (let top = 0; top < image.height; top += kRasterChunkRows) {
    const rows = Math.min(kRasterChunkRows, image.height - top);
    const header = [0x1d, 0x76, 0x30, 0x00, bytesPerRow & 0xff, bytesPerRow >> 8, rows & 0xff, rows >> 8];
    const chunk = new Uint8Array(header.length + rows * bytesPerRow);
    chunk.set(header);
    chunk.set(image.bits.subarray(top * bytesPerRow, (top + rows) * bytesPerRow), header.length);
    chunks.push(chunk);
  }
  return concat(chunks);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function encodeTicketEscPos(ticket: TicketText, options: EscPosOptions = {}): Uint8Array {
  const mapping = mappingOf(options.codepageMapping);
  const encoder = new ReceiptPrinterEncoder({
    language: 'esc-pos',
    columns: kColumns,
    codepageMapping: mapping,
    feedBeforeCut: 4,
  });
  encoder
    .initialize()
    .codepage(mapping === 'citizen' ? 'cp858' : 'cp850')
    .align('center');

  const line = (value: string | null, style: { bold?: boolean; size?: [number, number] } = {}) => {
    if (value === null) return;
    if (style.bold) encoder.bold(true);
    if (style.size) encoder.size(style.size[0], style.size[1]);
    encoder.line(printableText(value));
    if (style.size) encoder.size(1, 1);
    if (style.bold) encoder.bold(false);
  };

  line(ticket.merchantName, { bold: true });
  if (options.reportLines != null) {
    encoder.align('left');
    for (const row of options.reportLines) line(row);
    return encoder.cut().encode();
  }
  line(ticket.plateOrSubject, { bold: true, size: [2, 2] });
  line(ticket.code, { bold: true, size: [2, 1] });
  line(ticket.subtitle);
  line(ticket.entryTimeLabel, { bold: true });
  const parts = [encoder.encode()];
  if (ticket.qrContent !== null && ticket.qrContent !== '') {
    // The encoder keeps its code page and styles from one encode() to the next, and every part
    // ends at the start of a line, so the image needs no alignment of its own: it is as wide as
    // the head and centres the symbol itself.
    parts.push(rasterCommands(qrRaster(encodeTicketQr(ticket.qrContent), kHeadDots)));
  }
  line(ticket.nextDueLabel);
  line(ticket.footerHint, { bold: true });
  parts.push(encoder.cut().encode());
  return concat(parts);
}
