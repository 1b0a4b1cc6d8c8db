import { describe, expect, it } from 'vitest';
import { withoutControlChars } from './operator-text';

describe('withoutControlChars', () => {
  it.each([
    ['AB 123', 'AB 123'],
    ['AB\u0000123', 'AB123'],
    ['\tAB\r\n12\u001F3', 'AB123'],
    ['AB\u007F1\u00802\u009F3', 'AB123'],
    // Just past each range: NBSP, accented letters and emoji stay
    ['\u00A0Peña ñ 😀', '\u00A0Peña ñ 😀'],
    ['\u001B[2J', '[2J'],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(withoutControlChars(input)).toBe(expected);
  });
});
