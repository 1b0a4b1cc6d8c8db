import type { KeyValueStorage } from '../shared/key-value-storage';

export { MemoryKeyValueStorage, type KeyValueStorage } from '../shared/key-value-storage';

/** The page's localStorage, or null where the browser refuses it (storage disabled, sandboxed). */
export function pageStorage(): KeyValueStorage | null {
  try {
    const storage = window.localStorage;
    storage.getItem('tavlo_device_probe');
    return storage;
  } catch {
    return null;
  }
}

/** A stored value, or null when there is none or storage cannot be read. */
export function readItem(storage: KeyValueStorage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Whether the value is now stored. */
export function writeItem(storage: KeyValueStorage | null, key: string, value: string): boolean {
  if (storage === null) return false;
  try {
    storage.setItem(key, value);
    return storage.getItem(key) === value;
  } catch {
    return false;
  }
}
