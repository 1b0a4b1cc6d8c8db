import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TimeTicketCrypto, toBase36 } from '../src/models';
import type { MerchantRow } from './catalog';
import { signTicket, ticketTagIsValid } from './ticket-lookup';

const merchant = (keyHex: string, prev: string | null = null): MerchantRow => ({
  id: 'mrc_Prueba-1',
  name: 'x',
  bcv_rate: 1,
  offline_key_hex: keyHex,
  key_version: prev === null ? 1 : 2,
  prev_offline_key_hex: prev,
  prev_key_version: prev === null ? null : 1,
});

const code = fc
  .array(fc.constantFrom(...'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'), { minLength: 9, maxLength: 9 })
  .map((cs) => cs.join(''));
const key = fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => Buffer.from(b).toString('hex'));

describe('ticket tags on the backend', () => {
  it('are the tags the terminal computes, and a changed digit or key is refused', () => {
    fc.assert(
      fc.property(
        code,
        key,
        key,
        fc.integer({ min: 1_700_000_000, max: 4_102_444_800 }),
        fc.integer({ min: 0, max: 1295 }),
        (c, k, other, tIn, idx) => {
          const terminal = TimeTicketCrypto.computeTicketHmac(
            c,
            'mrc_Prueba-1',
            k,
            toBase36(tIn),
            toBase36(idx),
          );
          expect(signTicket(merchant(k), c, tIn, idx)).toBe(terminal);
          expect(ticketTagIsValid(merchant(k), c, tIn, idx, terminal.toUpperCase())).toBe(true);
          expect(ticketTagIsValid(merchant(other, k), c, tIn, idx, terminal)).toBe(true);
          const flipped = (terminal[0] === '0' ? '1' : '0') + terminal.slice(1);
          expect(ticketTagIsValid(merchant(k), c, tIn, idx, flipped)).toBe(false);
          expect(ticketTagIsValid(merchant(k), c, tIn + 1, idx, terminal)).toBe(false);
          if (other !== k) expect(ticketTagIsValid(merchant(other), c, tIn, idx, terminal)).toBe(false);
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each(['', '0123456789abcde', '0123456789abcdef0', 'zz23456789abcdef'])(
    'refuses the malformed tag %j',
    (tag) => {
      expect(ticketTagIsValid(merchant('ab'.repeat(32)), 'ABCDEFGHJ', 1_800_000_000, 1, tag)).toBe(false);
    },
  );
});
