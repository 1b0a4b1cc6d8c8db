import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  computeTimeFee,
  computeTotalAtElapsed,
  totalAtElapsedBig,
  uncappedFeeAtElapsedBig,
} from './fee-engine';
import { InvalidArgumentError } from './errors';
import { referenceDueCents, referenceTotal } from './test-support/fee-reference';
import { kGraceTariffProps } from './test-support/tariffs';
import { TimeTariff, type TimeTariffProps } from './time-tariff';

function tariff(p: Partial<TimeTariffProps>): TimeTariff {
  return new TimeTariff({ ...TimeTariff.defaults(), ...p });
}

const A = tariff(kGraceTariffProps);
const B = tariff({ ...A, dailyCapCents: 1000 });
const A0 = tariff({ ...A, entryGraceSec: 0 });

describe('computeTimeFee', () => {
  const paid200 = { alreadyPaidCents: 200, paidAtSec: 3000 };
  it.each([
    ['A', A, 0, false, {}, 0],
    ['A', A, 300, false, {}, 0],
    ['A', A, 600, false, {}, 0],
    ['A', A, 601, false, {}, 200],
    ['A', A, 3600, false, {}, 200],
    ['A', A, 3601, false, {}, 250],
    ['A', A, 4500, false, {}, 250],
    ['A', A, 4501, false, {}, 300],
    ['A', A, 5401, false, {}, 350],
    ['B', B, 86400, false, {}, 1000],
    ['B', B, 86401, false, {}, 1050],
    ['B', B, 90000, false, {}, 1200],
    ['B', B, 108000, false, {}, 2000],
    ['B', B, 172801, false, {}, 2050],
    ['A lost', A, 3601, true, {}, 1500],
    ['A lost', A, 86400, true, {}, 4800],
    ['A prepaid', A, 3500, false, paid200, 0],
    ['A prepaid', A, 3900, false, paid200, 0],
    ['A prepaid', A, 3901, false, paid200, 50],
    ['A prepaid too little', A, 3800, false, { alreadyPaidCents: 100, paidAtSec: 3000 }, 150],
    ['A prepaid lost', A, 3500, true, paid200, 1300],
    ['A grace 0', A0, 0, false, {}, 200],
  ])('worked example: tariff %s, stay %i s → %#', (_name, t, stay, lost, opts, due) => {
    const r = computeTimeFee(t, 1_700_000_000, 1_700_000_000 + stay, lost, {
      ...opts,
      paidAtSec: 'paidAtSec' in opts ? 1_700_000_000 + opts.paidAtSec : null,
    });
    expect(r.dueCents).toBe(due);
    expect(r.elapsedSec).toBe(stay);
  });

  it('counts an exit before the entry as a zero-second stay', () => {
    expect(computeTimeFee(A0, 1000, 900, false)).toEqual({
      elapsedSec: 0,
      alreadyPaidCents: 0,
      dueCents: 200,
    });
    expect(computeTimeFee(A, 1000, 900, false).dueCents).toBe(0);
  });

  it.each([
    ['grace 0', 0, 200],
    ['grace 1', 1, 0],
    ['negative grace: no grace, and no base price for zero seconds', -5, 0],
  ])('zero-second stay with %s', (_n, entryGraceSec, due) => {
    expect(computeTimeFee(tariff({ ...A, entryGraceSec }), 50, 50, false).dueCents).toBe(due);
  });

  it('has no grace at all when entryGraceSec is negative (1 s costs the base price)', () => {
    expect(computeTimeFee(tariff({ ...A, entryGraceSec: -5 }), 0, 1, false).dueCents).toBe(200);
  });

  it('charges only the base price when the step price is 0 or less, before the cap', () => {
    for (const overtimeStepCents of [0, -50]) {
      const t = tariff({ ...A, overtimeStepCents });
      expect(computeTimeFee(t, 0, 86400 * 3, false).dueCents).toBe(200);
      expect(computeTimeFee(tariff({ ...t, dailyCapCents: 150 }), 0, 86400 * 3, false).dueCents).toBe(150);
    }
  });

  it('caps even a zero-second stay when the cap is below the base price', () => {
    expect(computeTimeFee(tariff({ ...A0, dailyCapCents: 120 }), 0, 0, false).dueCents).toBe(120);
  });

  it('accepts the longest stay and clamps its total; one second more is refused', () => {
    expect(computeTotalAtElapsed(A, 3153600000)).toBe(175200000n);
    expect(computeTimeFee(A, 0, 3153600000, false).dueCents).toBe(100000000);
    expect(() => computeTimeFee(A, 0, 3153600001, false)).toThrow(
      new InvalidArgumentError('Duración excede el máximo permitido de 100 años'),
    );
  });

  it('never owes a negative amount and passes the prepaid amount through', () => {
    const r = computeTimeFee(A, 0, 3601, false, { alreadyPaidCents: 100000000 });
    expect(r).toEqual({ elapsedSec: 3601, alreadyPaidCents: 100000000, dueCents: 0 });
  });

  it.each([
    ['a payment before the entry', { alreadyPaidCents: 200, paidAtSec: 999 }, 50],
    ['a payment of 0', { alreadyPaidCents: 0, paidAtSec: 4000 }, 250],
    ['an exit one second after the exit grace', { alreadyPaidCents: 200, paidAtSec: 2700 }, 50],
    ['an exit exactly at the end of the exit grace', { alreadyPaidCents: 200, paidAtSec: 2701 }, 0],
  ])('prepayment: %s', (_n, { alreadyPaidCents, paidAtSec }, due) => {
    // Entry at 1000, exit at 1000 + 3601 (fee 250).
    expect(
      computeTimeFee(A, 1000, 4601, false, { alreadyPaidCents, paidAtSec: paidAtSec + 1000 }).dueCents,
    ).toBe(due);
  });

  it('reports the whole stay even when the charge was frozen at the payment', () => {
    const r = computeTimeFee(A, 0, 3900, false, { alreadyPaidCents: 200, paidAtSec: 3000 });
    expect(r.elapsedSec).toBe(3900);
  });

  it('keeps the prepayment test finite for a payment instant far in the future', () => {
    const r = computeTimeFee(B, 0, 3601, false, { alreadyPaidCents: 5000, paidAtSec: 9_000_000_000_000 });
    expect(r.dueCents).toBe(0);
  });

  it.each([
    ['negative entry', -1, 10, {}, 'Marcas de tiempo inválidas para cálculo de tarifa'],
    ['negative exit', 10, -1, {}, 'Marcas de tiempo inválidas para cálculo de tarifa'],
    ['fractional entry', 10.5, 20, {}, 'Marcas de tiempo inválidas para cálculo de tarifa'],
    ['negative prepayment', 0, 10, { alreadyPaidCents: -1 }, 'Monto pre-pagado inválido'],
    ['prepayment over the maximum', 0, 10, { alreadyPaidCents: 100000001 }, 'Monto pre-pagado inválido'],
  ])('refuses %s', (_n, tIn, tOut, opts, message) => {
    expect(() => computeTimeFee(A, tIn, tOut, false, opts)).toThrow(new InvalidArgumentError(message));
  });

  it('refuses a present cap of 0 or less', () => {
    for (const dailyCapCents of [0, -1]) {
      expect(() => computeTimeFee(tariff({ ...A, dailyCapCents }), 0, 10, false)).toThrow(
        new InvalidArgumentError('dailyCapCents debe ser > 0 o null'),
      );
    }
  });

  it('prints a refusal behind the invalid-argument prefix', () => {
    expect(() => computeTimeFee(A, -1, 0, false)).toThrow(InvalidArgumentError);
    try {
      computeTimeFee(A, -1, 0, false);
    } catch (e) {
      expect(String(e)).toBe('Argumento inválido: Marcas de tiempo inválidas para cálculo de tarifa');
    }
  });
});

describe('uncappedFeeAtElapsedBig', () => {
  it.each([
    [-1, false, 0n],
    [0, false, 0n],
    [0, true, 200n],
    [3600, false, 200n],
    [3601, false, 250n],
    [3600 + 900 * 7, false, 550n],
    [3600 + 900 * 7 + 1, false, 600n],
  ])('at %i s (inclusiveZero %s) is %s', (a, inclusiveZero, fee) => {
    expect(uncappedFeeAtElapsedBig(a, A, inclusiveZero)).toBe(fee);
  });

  it('stays exact past 2^53', () => {
    const t = tariff({ baseBlockSec: 1, overtimeStepSec: 1, overtimeStepCents: 9_007_199_254_740_991 });
    expect(uncappedFeeAtElapsedBig(3153600000, t)).toBe(3153599999n * 9_007_199_254_740_991n);
  });
});

describe('computeTotalAtElapsed', () => {
  it('is exact where sums over day blocks pass 2^53 (the BigInt path)', () => {
    const t = tariff({
      baseBlockSec: 1,
      basePriceCents: 7,
      overtimeStepSec: 1,
      overtimeStepCents: 2 ** 40,
      dailyCapCents: 2 ** 50 + 3,
    });
    const e = 3153600000;
    // Block 0 adds 7 + 86399 steps; every block of 86400 steps is capped.
    expect(computeTotalAtElapsed(t, e)).toBe(36500n * (2n ** 50n + 3n));
    expect(computeTotalAtElapsed(t, e)).toBe(referenceTotal(t, e));
  });

  // Tariffs with short blocks and steps so that a few days hold every kind of day block: before,
  // across and after the end of the base block, capped and uncapped, q and q + 1 steps.
  const arbTariff = (priceMax: number) =>
    fc
      .record({
        entryGraceSec: fc.integer({ min: -2, max: 200_000 }),
        baseBlockSec: fc.oneof(fc.integer({ min: 1, max: 4000 }), fc.integer({ min: 1, max: 400_000 })),
        basePriceCents: fc.integer({ min: -500, max: priceMax }),
        overtimeStepSec: fc.oneof(
          fc.integer({ min: 1, max: 1000 }),
          fc.integer({ min: 1, max: 200_000 }),
          fc.constantFrom(86400, 43200, 86399, 86401, 7),
        ),
        overtimeStepCents: fc.integer({ min: -100, max: priceMax }),
        dailyCapCents: fc.option(fc.integer({ min: 1, max: priceMax * 50 }), { nil: null }),
      })
      .map((p) => tariff(p));

  it('equals the one-pass-per-day reference on random tariffs', () => {
    fc.assert(
      fc.property(arbTariff(5000), fc.integer({ min: 0, max: 86400 * 40 }), (t, e) => {
        expect(computeTotalAtElapsed(t, e)).toBe(referenceTotal(t, e));
      }),
      { numRuns: 600 },
    );
  });

  it('gives the same totals on the number path and on the BigInt path', () => {
    fc.assert(
      fc.property(arbTariff(2_000_000), fc.integer({ min: 0, max: 3153600000 }), (t, e) => {
        expect(computeTotalAtElapsed(t, e)).toBe(totalAtElapsedBig(t, e));
      }),
      { numRuns: 2000 },
    );
  });

  it('equals the reference on the BigInt path, with prices far past 2^53', () => {
    fc.assert(
      fc.property(
        arbTariff(5000),
        fc.bigInt({ min: 2n ** 53n, max: 2n ** 62n }),
        fc.integer({ min: 0, max: 86400 * 12 }),
        (t0, price, e) => {
          const t = tariff({ ...t0, overtimeStepCents: Number(price) });
          expect(computeTotalAtElapsed(t, e)).toBe(referenceTotal(t, e));
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('computeTimeFee properties', () => {
  const arbPlainTariff = fc
    .record({
      entryGraceSec: fc.integer({ min: -1, max: 5000 }),
      baseBlockSec: fc.integer({ min: 1, max: 100_000 }),
      basePriceCents: fc.integer({ min: 0, max: 100_000 }),
      overtimeStepSec: fc.integer({ min: 1, max: 100_000 }),
      overtimeStepCents: fc.integer({ min: 0, max: 100_000 }),
      dailyCapCents: fc.option(fc.integer({ min: 1, max: 10_000_000 }), { nil: null }),
      lostTicketFeeCents: fc.option(fc.integer({ min: 0, max: 10_000_000 }), { nil: null }),
    })
    .map((p) => tariff(p));

  it('equals the reference with prepayments and lost tickets', () => {
    fc.assert(
      fc.property(
        arbPlainTariff,
        fc.integer({ min: -900, max: 3600 }),
        fc.integer({ min: 0, max: 86400 * 5 }),
        fc.integer({ min: -3000, max: 86400 * 5 }),
        fc.oneof(fc.integer({ min: 0, max: 5000 }), fc.integer({ min: 0, max: 100000000 })),
        fc.boolean(),
        (t0, exitGraceAfterPaySec, stay, paidRel, paid, lost) => {
          const t = tariff({ ...t0, exitGraceAfterPaySec });
          const tIn = 1_700_000_000;
          const got = computeTimeFee(t, tIn, tIn + stay, lost, {
            alreadyPaidCents: paid,
            paidAtSec: tIn + paidRel,
          });
          expect(got.dueCents).toBe(
            referenceDueCents(t, tIn, tIn + stay, lost, { alreadyPaidCents: paid, paidAtSec: tIn + paidRel }),
          );
        },
      ),
      { numRuns: 500 },
    );
  });

  it('never owes less at a later exit (non-negative prices, no prepayment)', () => {
    fc.assert(
      fc.property(
        arbPlainTariff,
        fc.integer({ min: 0, max: 3153600000 }),
        fc.integer({ min: 0, max: 3153600000 }),
        fc.boolean(),
        (t, x, y, lost) => {
          const [early, late] = x <= y ? [x, y] : [y, x];
          const tIn = 1_700_000_000;
          const a = computeTimeFee(t, tIn, tIn + early, lost).dueCents;
          const b = computeTimeFee(t, tIn, tIn + late, lost).dueCents;
          expect(b).toBeGreaterThanOrEqual(a);
        },
      ),
      { numRuns: 1000 },
    );
  });
});
