import { describe, expect, it } from 'vitest';
import { kFreeGraceWithBalanceText } from '../models';
import { freeExitRefusal } from './exit-rules';

describe('freeExitRefusal', () => {
  it.each([
    ['FREE_GRACE', 1, kFreeGraceWithBalanceText],
    ['free_grace', 250, kFreeGraceWithBalanceText],
    ['FREE_GRACE', 0, null],
    ['CASH_USD', 250, null],
    ['PAGO_MOVIL', 0, null],
  ])('%s owing %i cents → %s', (tender, due, expected) => {
    expect(freeExitRefusal(tender, due)).toBe(expected);
  });
});
