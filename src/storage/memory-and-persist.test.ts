import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore, MemorySecretStore, StoredValueTypeError, requestPersistentStorage } from '.';

describe('memory stores', () => {
  it('behave like the IndexedDB stores, copying lists in and out', async () => {
    const prefs = new MemoryPreferencesStore({ seeded: 'x' });
    const list = ['a'];
    await prefs.setStringList('l', list);
    list.push('b');
    const read = (await prefs.getStringList('l'))!;
    read.push('c');
    expect(await prefs.getStringList('l')).toEqual(['a']);
    await expect(prefs.getString('l')).rejects.toThrow(StoredValueTypeError);
    await prefs.remove('seeded');
    expect(prefs.keys()).toEqual(['l']);

    const secrets = new MemorySecretStore();
    await secrets.write('t', 's');
    expect(await secrets.read('t')).toBe('s');
    await secrets.delete('t');
    expect(await secrets.read('t')).toBeNull();
  });
});

describe('requestPersistentStorage', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['no storage manager', {}, false],
    ['already persisted', { storage: { persisted: async () => true, persist: async () => false } }, true],
    ['granted', { storage: { persisted: async () => false, persist: async () => true } }, true],
    ['refused', { storage: { persist: async () => false } }, false],
    [
      'raising',
      {
        storage: {
          persist: async () => {
            throw new Error('denied');
          },
        },
      },
      false,
    ],
  ])('%s', async (_label, navigator, expected) => {
    vi.stubGlobal('navigator', navigator);
    await expect(requestPersistentStorage()).resolves.toBe(expected);
  });
});
