import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import QRCode from 'qrcode';
import { BadStateError, InvalidArgumentError } from './errors';
import { TimeTicketCrypto } from './ticket-crypto';
import { kTimeCodeRe, toBase36 } from './ticket-patterns';
import { type TicketSettings, ticketSettingsInForce } from './ticket-settings';

const KEY = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';
const T = TimeTicketCrypto;

function nodeTag(message: string, keyHex: string): string {
  return createHmac('sha256', Buffer.from(keyHex, 'hex')).update(message, 'utf8').digest('hex').slice(0, 16);
}

function refusal(fn: () => unknown): Error {
  try {
    fn();
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a refusal');
}

describe('generateRandomCode', () => {
  it('draws canonical codes over the whole alphabet', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 400; i++) {
      const code = T.generateRandomCode();
      expect(code).toMatch(kTimeCodeRe);
      for (const ch of code) seen.add(ch);
    }
    expect(seen.size).toBe(32);
  });

  it('keeps one random source for the process', () => {
    expect(T.rng).toBe(T.rng);
    const b = T.rng.nextByte();
    expect(Number.isInteger(b) && b >= 0 && b <= 255).toBe(true);
  });
});

describe('formatCode', () => {
  it.each([
    ['7k4m9x2p3', '7K4-M9X-2P3'],
    ['7K4-M9X-2P3', '7K4-M9X-2P3'],
    [' 7k4 m9x.2p3 ', '7K4-M9X-2P3'],
    [' ab ', 'AB'],
    ['7K4M9X2P0', '7K4M9X2P0'],
    ['7K4M9X2PO', '7K4M9X2PO'],
  ])('%j → %j', (text, shown) => {
    expect(T.formatCode(text)).toBe(shown);
  });
});

describe('toBase36', () => {
  it.each([
    [1700000000, 's44we8'],
    [0, '0'],
    [35, 'z'],
    [1295, 'zz'],
    [2176782335, 'zzzzzz'],
  ])('%d → %s', (n, text) => {
    expect(toBase36(n)).toBe(text);
  });
});

describe('hexToBytes', () => {
  it('accepts 64 hex digits in either case, with surrounding spaces', () => {
    expect(Array.from(T.hexToBytes(KEY).slice(0, 3))).toEqual([0x00, 0x11, 0x22]);
    expect(T.hexToBytes(`  ${KEY.toUpperCase()}\n`)).toEqual(T.hexToBytes(KEY));
  });

  it.each([
    ['63 digits', KEY.slice(1)],
    ['65 digits', `${KEY}0`],
    ['a non-hex digit', `${KEY.slice(0, 63)}g`],
    ['an inner space', `${KEY.slice(0, 32)} ${KEY.slice(33)}`],
  ])('refuses %s', (_n, key) => {
    const e = refusal(() => T.hexToBytes(key));
    expect(e).toEqual(new InvalidArgumentError('Llave HMAC offline inválida'));
    expect(String(e)).toBe('Argumento inválido: Llave HMAC offline inválida');
  });
});

describe('computeTicketHmac / verifyTicketHmac', () => {
  const tag = T.computeTicketHmac('7K4M9X2P3', 'merchant-1', KEY, 's44we8', '3');

  it('is the first 8 bytes of HMAC-SHA-256 over tag, merchant, code, entry and tariff', () => {
    const msg = `${ticketSettingsInForce().hmacDomainTag}merchant-1:7K4M9X2P3:s44we8:3`;
    expect(tag).toBe(nodeTag(msg, KEY));
    expect(tag).toMatch(/^[0-9a-f]{16}$/);
  });

  it('signs and verifies under the domain tag of the settings given', () => {
    const own: TicketSettings = { ...ticketSettingsInForce(), hmacDomainTag: 'TESTTAG1:' };
    const ownTag = T.computeTicketHmac('7K4M9X2P3', 'merchant-1', KEY, 's44we8', '3', own);
    expect(ownTag).toBe(nodeTag('TESTTAG1:merchant-1:7K4M9X2P3:s44we8:3', KEY));
    expect(T.verifyTicketHmac(ownTag, '7K4M9X2P3', 'merchant-1', KEY, 's44we8', '3', own)).toBe(true);
    expect(T.verifyTicketHmac(ownTag, '7K4M9X2P3', 'merchant-1', KEY, 's44we8', '3')).toBe(false);
    expect(T.verifyTicketHmac(tag, '7K4M9X2P3', 'merchant-1', KEY, 's44we8', '3', own)).toBe(false);
  });

  it('trims the fields and ignores the case of code, base-36 texts and key, not of the merchant', () => {
    expect(T.computeTicketHmac(' 7k4m9x2p3 ', ' merchant-1 ', KEY.toUpperCase(), ' S44WE8 ', ' 3 ')).toBe(
      tag,
    );
    expect(T.computeTicketHmac('7K4M9X2P3', 'Merchant-1', KEY, 's44we8', '3')).not.toBe(tag);
  });

  it('covers the text of the numbers: a leading zero changes the tag', () => {
    expect(T.computeTicketHmac('7K4M9X2P3', 'merchant-1', KEY, '0s44we8', '3')).not.toBe(tag);
  });

  it('accepts the tag in any case and refuses any changed field', () => {
    expect(T.verifyTicketHmac(` ${tag.toUpperCase()} `, '7k4m9x2p3', 'merchant-1', KEY, 'S44WE8', '3')).toBe(
      true,
    );
    expect(T.verifyTicketHmac(tag, '7K4M9X2P4', 'merchant-1', KEY, 's44we8', '3')).toBe(false);
    expect(T.verifyTicketHmac(tag, '7K4M9X2P3', 'merchant-2', KEY, 's44we8', '3')).toBe(false);
    expect(T.verifyTicketHmac(tag, '7K4M9X2P3', 'merchant-1', KEY, 's44we9', '3')).toBe(false);
    expect(T.verifyTicketHmac(tag, '7K4M9X2P3', 'merchant-1', KEY, 's44we8', '4')).toBe(false);
    for (let i = 0; i < 16; i++) {
      const flipped = tag.slice(0, i) + (tag[i] === '0' ? '1' : '0') + tag.slice(i + 1);
      expect(T.verifyTicketHmac(flipped, '7K4M9X2P3', 'merchant-1', KEY, 's44we8', '3')).toBe(false);
    }
  });

  it.each([
    ['15 digits', '0123456789abcde'],
    ['17 digits', '0123456789abcdef0'],
    ['a non-hex character', '0123456789abcdeg'],
  ])('returns false for a tag of %s without reading the key', (_n, bad) => {
    expect(T.verifyTicketHmac(bad, '7K4M9X2P3', 'merchant-1', 'not a key', 's44we8', '3')).toBe(false);
  });

  it('fails on a malformed key once the tag is well formed', () => {
    expect(() => T.verifyTicketHmac(tag, '7K4M9X2P3', 'merchant-1', 'zz', 's44we8', '3')).toThrow(
      new InvalidArgumentError('Llave HMAC offline inválida'),
    );
  });

  it('signs a new ticket with a fresh code over its entry and tariff in base 36', () => {
    const a = T.signNewTicket({ merchantId: 'merchant-1', keyHex: KEY }, 1_750_000_000, 40);
    const b = T.signNewTicket({ merchantId: 'merchant-1', keyHex: KEY }, 1_750_000_000, 40);
    expect(a.code).not.toBe(b.code);
    expect(T.verifyTicketHmac(a.qrHmac, a.code, 'merchant-1', KEY, toBase36(1_750_000_000), '14')).toBe(true);
  });
});

describe('buildQrPayload', () => {
  const tag = '0123456789abcdef';
  const base = ticketSettingsInForce().publicTicketBaseUrl;

  it('writes base URL, code, entry and tariff in base 36, and the tag', () => {
    expect(T.buildQrPayload(' 7k4m9x2p3 ', ' 0123456789ABCDEF ', 1700000000, 3)).toBe(
      `${base}7K4M9X2P3#s44we8.3.0123456789abcdef`,
    );
  });

  it('writes the base URL of the settings given, and still holds it to 60 bytes', () => {
    const own: TicketSettings = { ...ticketSettingsInForce(), publicTicketBaseUrl: 'http://x.example/m/' };
    expect(T.buildQrPayload('7K4M9X2P3', tag, 1700000000, 3, own)).toBe(
      'http://x.example/m/7K4M9X2P3#s44we8.3.0123456789abcdef',
    );
    const long: TicketSettings = { ...own, publicTicketBaseUrl: 'https://tickets.example.com/' };
    expect(() => T.buildQrPayload('7K4M9X2P3', tag, 2176782335, 1295, long)).toThrow(BadStateError);
  });

  it.each([
    ['tariff 0', 1700000000, 0, true],
    ['tariff 1295', 1700000000, 1295, true],
    ['entry 1', 1, 0, true],
    ['tariff 1296', 1700000000, 1296, false],
    ['tariff -1', 1700000000, -1, false],
    ['entry 0', 0, 0, false],
    ['a fractional entry', 1700000000.5, 0, false],
  ])('%s accepted: %s', (_n, tIn, idx, ok) => {
    if (ok) expect(T.buildQrPayload('7K4M9X2P3', tag, tIn, idx)).toContain('#');
    else
      expect(() => T.buildQrPayload('7K4M9X2P3', tag, tIn, idx)).toThrow(
        new InvalidArgumentError('Datos inválidos para generar ticket QR Tavlo'),
      );
  });

  it.each([
    ['a bad code', '7K4M9X2PO', tag],
    ['a short tag', '7K4M9X2P3', tag.slice(1)],
  ])('refuses %s', (_n, code, t) => {
    expect(() => T.buildQrPayload(code, t, 1700000000, 3)).toThrow(
      new InvalidArgumentError('Datos inválidos para generar ticket QR Tavlo'),
    );
  });

  it('fits a version 5, level Q symbol at its longest, and refuses one byte more', () => {
    // The last entry instant with six base-36 digits and a two-digit tariff index.
    const longest = T.buildQrPayload('7K4M9X2P3', tag, 2176782335, 1295);
    expect(new TextEncoder().encode(longest).length).toBe(60);
    const bytes = new TextEncoder().encode(longest);
    const qr = QRCode.create([{ data: bytes, mode: 'byte' }], { version: 5, errorCorrectionLevel: 'Q' });
    expect(qr.version).toBe(5);
    expect(() =>
      QRCode.create([{ data: new TextEncoder().encode(`${longest}x`), mode: 'byte' }], {
        version: 5,
        errorCorrectionLevel: 'Q',
      }),
    ).toThrow();

    const e = refusal(() => T.buildQrPayload('7K4M9X2P3', tag, 2176782336, 1295));
    expect(e).toEqual(new BadStateError('El payload QR excede capacidad Version 5 Level-Q (60 bytes)'));
    expect(String(e)).toBe('Estado inválido: El payload QR excede capacidad Version 5 Level-Q (60 bytes)');
    expect(T.buildQrPayload('7K4M9X2P3', tag, 2176782336, 35)).toHaveLength(60);
  });
});

describe('signed payload round trip', () => {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'.split('');
  it('parses back what it built and verifies the tag', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...alphabet), { minLength: 9, maxLength: 9 }).map((a) => a.join('')),
        fc.integer({ min: 1700000000, max: 2176782335 }),
        fc.integer({ min: 0, max: 1295 }),
        fc.string({ minLength: 1, maxLength: 20 }).filter((s) => s.trim() !== ''),
        fc.stringMatching(/^[0-9a-f]{64}$/),
        (code, tIn, idx, merchant, key) => {
          const tag = T.computeTicketHmac(code, merchant, key, toBase36(tIn), toBase36(idx));
          const parsed = T.parseQrScanInput(T.buildQrPayload(code, tag, tIn, idx));
          expect(parsed).toEqual({
            code,
            hasFragment: true,
            tInSec: tIn,
            tInBase36: toBase36(tIn),
            tariffIdx: idx,
            tariffIdxBase36: toBase36(idx),
            tag,
          });
          expect(
            T.verifyTicketHmac(
              parsed!.tag!,
              parsed!.code!,
              merchant,
              key,
              parsed!.tInBase36!,
              parsed!.tariffIdxBase36!,
            ),
          ).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});
