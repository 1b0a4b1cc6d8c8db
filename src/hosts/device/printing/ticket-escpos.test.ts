import { describe, expect, it } from 'vitest';
import { decodeQrCodes } from '../test-support/qr-decoder';
import { readEscPos } from '../test-support/escpos-reader';
import type { TicketText } from '../../../contract/pos-channel';
import { PrintSpecError, readPrintRequest } from '../../shared/print-spec';
import { encodeTicketEscPos, kHeadDots } from './ticket-escpos';

const kPayload = 'https://t.tavlo.example/7K4M9X2P3#z1a2b3c.0.0123456789abcdef';

const kTicket: TicketText = {
  merchantName: 'Cafetería Ñandú',
  plateOrSubject: 'Niño José',
  code: '7K4M9X2P3',
  subtitle: 'ESTACIONAMIENTO · PRUEBA',
  entryTimeLabel: 'ENTRADA: 02:14 PM',
  qrContent: kPayload,
  nextDueLabel: 'IMPRESORA 58MM CONECTADA ✓',
  footerHint: 'CRONOMETRO EN VIVO',
};

describe('encodeTicketEscPos', () => {
  it('prints the time_ticket layout that reads back exact, accents and ñ included, in cp850', () => {
    const back = readEscPos(encodeTicketEscPos(kTicket));
    expect(new Set(back.codepages)).toEqual(new Set([2]));
    expect(back.cut).toBe(true);
    const printed = back.lines.filter((l) => l.text !== '');
    expect(printed.map((l) => l.text)).toEqual([
      'Cafetería Ñandú',
      'Niño José',
      '7K4M9X2P3',
      'ESTACIONAMIENTO · PRUEBA',
      'ENTRADA: 02:14 PM',
      'IMPRESORA 58MM CONECTADA OK',
      'CRONOMETRO EN VIVO',
    ]);
    expect(printed.map((l) => l.bold)).toEqual([true, true, true, false, true, false, true]);
    expect(printed[1]).toMatchObject({ width: 2, height: 2 });
    expect(printed[2]).toMatchObject({ width: 2, height: 1 });
    // The QR sits between the entry line and what falls due next.
    const entryIndex = back.lines.findIndex((l) => l.text === 'ENTRADA: 02:14 PM');
    expect(back.imageAfterLine).toBe(entryIndex + 1);
    expect(back.lines.every((l) => l.raw.length * l.width <= 32)).toBe(true);
  });

  it('draws the QR as a raster a real reader decodes: version 5, level Q, the payload as sent', async () => {
    const back = readEscPos(encodeTicketEscPos(kTicket));
    expect(back.image?.width).toBe(kHeadDots);
    // 37 modules and a 4-module quiet zone each side, 8 dots per module: 360 rows, in two blocks.
    expect(back.image?.height).toBe(360);
    expect(back.rasterBlocks).toBe(2);
    const found = await decodeQrCodes(back.image!.toRgba());
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ text: kPayload, version: '5', ecLevel: 'Q' });
  });

  it('gives every module the same whole number of dots', () => {
    const image = readEscPos(encodeTicketEscPos(kTicket)).image!;
    // Along every row of the symbol, runs of one colour are whole multiples of 8 dots.
    for (let y = 32; y < image.height - 32; y += 8) {
      let run = 1;
      for (let x = 45; x < 339; x++) {
        if (image.dark(x, y) === image.dark(x - 1, y)) run++;
        else {
          if (x - run > 44) expect(run % 8).toBe(0);
          run = 1;
        }
      }
    }
  });

  it('prints a shift report read from its spec: the title bold, then its rows, no QR', () => {
    const request = readPrintRequest({
      printerAddress: null,
      preset: 'shift_report',
      title: 'INFORME Z Z-0001',
      lines: ['Cajero: Ñico', 'Efectivo USD: 2', '  $5.00 / Bs 182.50'],
    });
    const back = readEscPos(encodeTicketEscPos(request.ticket, { reportLines: request.lines }));
    expect(back.image).toBeNull();
    expect(back.cut).toBe(true);
    const printed = back.lines.filter((l) => l.text !== '');
    expect(printed.map((l) => [l.text, l.bold])).toEqual([
      ['INFORME Z Z-0001', true],
      ['Cajero: Ñico', false],
      ['Efectivo USD: 2', false],
      ['$5.00 / Bs 182.50', false],
    ]);
    expect(() => readPrintRequest({ preset: 'shift_report', title: 'X', lines: [1] })).toThrow(
      PrintSpecError,
    );
  });

  it('leaves out absent fields and an empty QR, and strips control characters from the texts', () => {
    const back = readEscPos(
      encodeTicketEscPos({
        ...kTicket,
        plateOrSubject: 'AB\u001b@12\u001dV',
        subtitle: null,
        qrContent: '',
        footerHint: null,
      }),
    );
    expect(back.image).toBeNull();
    const texts = back.lines.map((l) => l.text).filter((t) => t !== '');
    expect(texts).toEqual([
      'Cafetería Ñandú',
      'AB @12 V',
      '7K4M9X2P3',
      'ENTRADA: 02:14 PM',
      'IMPRESORA 58MM CONECTADA OK',
    ]);
  });

  it.each([
    // cp858 sits at table 2 on that family, where the others have cp850: the same Spanish letters.
    ['citizen', 2],
    ['hp', 1],
    ['a name the encoder does not know', 2],
  ])('picks the Spanish code page from the %s table', (mapping, table) => {
    const bytes = encodeTicketEscPos(kTicket, { codepageMapping: mapping });
    const select = [...bytes.subarray(0, 40)].findIndex((b, i) => b === 0x1b && bytes[i + 1] === 0x74);
    expect(bytes[select + 2]).toBe(table);
  });
});

describe('readPrintRequest', () => {
  it.each([
    ['not a map', 'hola', 'BAD_SPEC'],
    ['a list', [], 'BAD_SPEC'],
    ['another preset', { preset: 'receipt' }, 'BAD_PRESET'],
    ['a QR past 60 bytes', { preset: 'time_ticket', qrContent: 'x'.repeat(61) }, 'QR_TOO_LONG'],
  ])('refuses %s', (_what, args, code) => {
    expect(() => readPrintRequest(args)).toThrow(PrintSpecError);
    try {
      readPrintRequest(args);
    } catch (e) {
      expect((e as PrintSpecError).code).toBe(code);
    }
  });

  it('keeps texts, turns anything else into null, and counts the QR in bytes', () => {
    const request = readPrintRequest({
      preset: 'time_ticket',
      printerAddress: 'usb:0416:5011',
      merchantName: 'Tienda',
      code: 42,
      qrContent: 'ñ'.repeat(30),
    });
    expect(request.printerAddress).toBe('usb:0416:5011');
    expect(request.ticket).toMatchObject({ merchantName: 'Tienda', code: null, qrContent: 'ñ'.repeat(30) });
    expect(() => readPrintRequest({ preset: 'time_ticket', qrContent: 'ñ'.repeat(31) })).toThrow(/60 bytes/);
  });
});
