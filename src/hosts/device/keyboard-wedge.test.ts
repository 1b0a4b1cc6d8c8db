import { describe, expect, it } from 'vitest';
import { WedgeReader } from './keyboard-wedge';

/** Feeds keys `gapMs` apart and answers what the reader made of the Enter at the end. */
function feed(keys: string[], gapMs: number[] | number): string | null {
  const reader = new WedgeReader();
  let at = 1_000;
  let result: string | null = null;
  keys.forEach((key, i) => {
    at += typeof gapMs === 'number' ? gapMs : gapMs[i];
    result = reader.key(key, at);
  });
  return result;
}

const code = [...'7K4M9X2P3'];

describe('WedgeReader', () => {
  it.each([
    ['a reader burst', [...code, 'Enter'], 8, '7K4M9X2P3'],
    [
      'a reader pressing Shift for capitals',
      ['Shift', '7', 'Shift', 'K', ...code.slice(2), 'Enter'],
      5,
      '7K4M9X2P3',
    ],
    ['accented and ñ characters', [...'NIÑO-Á', 'Enter'], 10, 'NIÑO-Á'],
    ['typing', [...code, 'Enter'], 120, null],
    ['a burst too short for a code', ['A', 'B', 'C', 'Enter'], 5, null],
    ['an Enter that comes late', [...code, 'Enter'], [...code.map(() => 5), 400], null],
  ])('%s', (_what, keys, gap, expected) => {
    expect(feed(keys, gap)).toBe(expected);
  });

  it('starts again after a pause, so typing before a scan does not stick to it', () => {
    const reader = new WedgeReader();
    reader.key('x', 0);
    reader.key('y', 90);
    let at = 500;
    for (const k of code) reader.key(k, (at += 6));
    expect(reader.key('Enter', at + 6)).toBe('7K4M9X2P3');
    expect(reader.key('Enter', at + 12)).toBeNull();
  });
});
