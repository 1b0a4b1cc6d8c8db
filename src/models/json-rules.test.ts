import { describe, expect, it } from 'vitest';
import {
  jsonText,
  readFlagFalseUnlessTrue,
  readFlagTrueUnlessFalse,
  readInt,
  readOptInt,
  readOptText,
  readReal,
  readText,
} from './json-rules';

describe('json rules', () => {
  it.each([
    ['string', 'abc', 'abc'],
    ['integer', 17, '17'],
    ['real', 1.5, '1.5'],
    ['boolean', false, 'false'],
    ['object', { a: 1 }, '{"a":1}'],
    ['array', [1, 'x'], '[1,"x"]'],
  ])('text of a %s', (_n, v, text) => {
    expect(jsonText(v)).toBe(text);
    expect(readText({ k: v }, 'k', 'd')).toBe(text);
    expect(readOptText({ k: v }, 'k')).toBe(text);
  });

  it.each([
    ['missing', {}],
    ['null', { k: null }],
  ])('a %s member takes the default or is absent', (_n, o) => {
    expect(readText(o, 'k', 'd')).toBe('d');
    expect(readOptText(o, 'k')).toBeNull();
    expect(readInt(o, 'k', 7)).toBe(7);
    expect(readOptInt(o, 'k')).toBeNull();
    expect(readReal(o, 'k', 1.5)).toBe(1.5);
    expect(readFlagTrueUnlessFalse(o, 'k')).toBe(true);
    expect(readFlagFalseUnlessTrue(o, 'k')).toBe(false);
  });

  it.each([
    [150.9, 150],
    [-150.9, -150],
    [-0.5, 0],
    [42, 42],
  ])('an integer member %d truncates toward zero to %d', (v, n) => {
    expect(readInt({ k: v }, 'k', 0)).toBe(n);
    expect(Object.is(readOptInt({ k: v }, 'k'), n)).toBe(true);
  });

  it.each([
    ['the string "5"', '5'],
    ['a boolean', true],
    ['an object', { v: 5 }],
    ['an array', [5]],
  ])('an integer or real member holding %s is a type error', (_n, v) => {
    for (const read of [
      () => readInt({ k: v }, 'k', 0),
      () => readOptInt({ k: v }, 'k'),
      () => readReal({ k: v }, 'k', 0),
    ]) {
      expect(read).toThrow(TypeError);
    }
  });

  it('keeps the fraction of a real', () => {
    expect(readReal({ k: 36.5 }, 'k', 0)).toBe(36.5);
  });

  it.each([
    [false, false, false],
    [true, true, true],
    [0, true, false],
    ['false', true, false],
    ['true', true, false],
    [1, true, false],
  ])('flags: %j reads %s (true unless false) and %s (false unless true)', (v, tuf, fut) => {
    expect(readFlagTrueUnlessFalse({ k: v }, 'k')).toBe(tuf);
    expect(readFlagFalseUnlessTrue({ k: v }, 'k')).toBe(fut);
  });

  it('reads only own members', () => {
    expect(readText({}, 'toString', 'd')).toBe('d');
  });
});
