import { describe, expect, it } from 'vitest';
import { formatDurationClock, formatEpochTimeVe } from './formats';
import { bolivarCents, formatBolivars, formatCents, formatUsd } from './money';

describe('formatDurationClock', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3661, '01:01:01'],
    [86399, '23:59:59'],
    [90061, '25:01:01'],
    [360000, '100:00:00'],
    [-5, '00:00:00'],
  ])('%d s → %s', (s, text) => {
    expect(formatDurationClock(s)).toBe(text);
  });
});

describe('formatEpochTimeVe', () => {
  const localMidnight = 1699934400;
  it.each([
    [0, '8:00 PM'],
    [localMidnight, '12:00 AM'],
    [1699967100, '9:05 AM'],
    [1699977959, '12:05 PM'],
    [1699934399, '11:59 PM'],
    [localMidnight + 12 * 3600, '12:00 PM'],
    [localMidnight + 12 * 3600 + 59 * 60, '12:59 PM'],
    [localMidnight + 59 * 60 + 59, '12:59 AM'],
    [localMidnight + 86400 * 365 + 9 * 3600 + 5 * 60, '9:05 AM'],
    [-86400 + 13 * 3600, '9:00 AM'],
  ])('%d → %s', (sec, text) => {
    expect(formatEpochTimeVe(sec)).toBe(text);
  });
});

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [150, '1.50'],
    [100000000, '1000000.00'],
    [-5, '-0.05'],
    [-250, '-2.50'],
  ])('formatCents(%d) → %s', (c, text) => {
    expect(formatCents(c)).toBe(text);
  });

  it.each([
    [2.5, '2.50'],
    [0, '0.00'],
    [1234.567, '1234.57'],
    [-0.001, '0.00'],
  ])('formatUsd(%d) → %s', (d, text) => {
    expect(formatUsd(d)).toBe(text);
  });

  it('converts cents to bolívars at the rate', () => {
    expect(formatBolivars(300, 36.5)).toBe('109.50');
    expect(formatBolivars(0, 36.5)).toBe('0.00');
    expect(formatBolivars(1, 0.5)).toBe('0.01');
  });

  // Exact halves of a bolívar cent, where a float product lands on either side of the half.
  it.each([
    [1, 36.5, '0.37'],
    [3, 36.5, '1.10'],
    [5, 36.5, '1.83'],
    [15, 36.5, '5.48'],
    [7, 36.5, '2.56'],
    [-1, 36.5, '-0.37'],
    [-15, 36.5, '-5.48'],
    [2, 40.25, '0.81'],
    [2, 40.75, '0.82'],
    [5, 0.1, '0.01'],
    [1, 0.005, '0.00'],
    [1, 1.005, '0.01'],
    [50, 1.005, '0.50'],
    [1000, 1.005, '10.05'],
    [10, 0.15, '0.02'],
    [1, 36.123456789, '0.36'],
    [99_999_999_999, 36.5, '36499999999.64'],
    [123_456_789_012, 1e-7, '123.46'],
    [3, 1.5e21, '45000000000000000000.00'],
  ])('formatBolivars(%d, %d) → %s', (cents, rate, text) => {
    expect(formatBolivars(cents, rate)).toBe(text);
  });

  it('gives bolívar cents as an exact integer and refuses a rate that is not a number', () => {
    expect(bolivarCents(15, 36.5)).toBe(548n);
    expect(bolivarCents(10, 0.15)).toBe(2n);
    expect(() => formatBolivars(1, Number.NaN)).toThrow(/tasa de cambio/);
    expect(() => formatBolivars(1, Number.POSITIVE_INFINITY)).toThrow(/tasa de cambio/);
  });
});
