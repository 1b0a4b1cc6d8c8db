// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { takeInitialLink } from './browser-simulator';

describe('takeInitialLink', () => {
  it('reads ?link= once and takes it off the address, keeping the rest of it', () => {
    const link = 'tavlo://pair?token=ABCD2345EFGH&api=http://127.0.0.1:8787';
    window.history.replaceState(null, '', `/?bench=0&link=${encodeURIComponent(link)}#x`);
    expect(takeInitialLink(window.location, window.history)).toBe(link);
    expect(window.location.search).toBe('?bench=0');
    expect(window.location.hash).toBe('#x');
    expect(takeInitialLink(window.location, window.history)).toBeNull();
  });
});
