import { describe, expect, it } from 'vitest';
import { cleanText, hasUncleanText } from './operator-text';

describe('cleanText', () => {
  it.each([
    ['AB 123', 'AB 123'],
    ['AB\u0000123', 'AB123'],
    ['\tAB\r\n12\u001F3', 'AB123'],
    ['AB\u007F1\u00802\u009F3', 'AB123'],
    // Bidirectional overrides and isolates, which make a plate read backwards.
    ['\u202EAB123\u202C', 'AB123'],
    ['\u2066AB\u2069123', 'AB123'],
    // Just past each range: NBSP, accented letters, the marks beside the overrides and emoji stay
    ['\u00A0Peña ñ \u200F😀\u2028', '\u00A0Peña ñ \u200F😀\u2028'],
    ['\u001B[2J', '[2J'],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(cleanText(input)).toBe(expected);
    expect(hasUncleanText(input)).toBe(input !== expected);
  });
});
