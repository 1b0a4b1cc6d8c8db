import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore, type PreferencesStore } from '../../storage';
import { kStoresFencedText, StoreFence } from './store-fence';

describe('StoreFence', () => {
  it('passes calls through while open, refuses every one once closed, and keeps optional methods as they are', async () => {
    const memory = new MemoryPreferencesStore();
    const fence = new StoreFence(true);
    const prefs = fence.preferences(memory);
    await prefs.setString('k', 'v');
    expect(await memory.getString('k')).toBe('v');
    expect(typeof prefs.setStrings).toBe('function');

    const withoutJointWrite: PreferencesStore = {
      getString: (key) => memory.getString(key),
      setString: (key, value) => memory.setString(key, value),
      getStringList: (key) => memory.getStringList(key),
      setStringList: (key, value) => memory.setStringList(key, value),
      remove: (key) => memory.remove(key),
    };
    expect(fence.preferences(withoutJointWrite).setStrings).toBeUndefined();

    fence.close();
    await expect(prefs.setString('k', 'w')).rejects.toThrow(kStoresFencedText);
    await expect(prefs.getString('k')).rejects.toThrow(kStoresFencedText);
    expect(await memory.getString('k')).toBe('v');
  });

  it('tells when the calls made before it closed have ended', async () => {
    let finish!: () => void;
    const slow = new MemoryPreferencesStore();
    slow.setString = () => new Promise<void>((resolve) => (finish = resolve));
    const fence = new StoreFence(true);
    const write = fence.preferences(slow).setString('k', 'v');
    fence.close();
    let drained = false;
    const draining = fence.drained().then(() => (drained = true));
    await new Promise((r) => setTimeout(r, 10));
    expect(drained).toBe(false);
    finish();
    await write;
    await draining;
    expect(drained).toBe(true);
  });
});
