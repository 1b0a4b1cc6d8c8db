import { beforeAll, expect, it } from 'vitest';

// As the browser tests do on a machine without Chromium: the hook throws, the tests are skipped.
beforeAll(() => {
  throw new Error('Chromium not found');
});
it('would pass', () => expect(1).toBe(1));
it('would pass too', () => expect(1).toBe(1));
