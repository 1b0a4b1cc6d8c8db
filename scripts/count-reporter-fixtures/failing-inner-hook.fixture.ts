import { beforeAll, describe, expect, it } from 'vitest';

it('passes', () => expect(1).toBe(1));
describe('a suite whose hook throws', () => {
  beforeAll(() => {
    throw new Error('no backend');
  });
  it('would pass', () => expect(1).toBe(1));
});
