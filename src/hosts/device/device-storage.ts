/** The part of `Storage` the device host keeps its own few values in; `localStorage` in the page. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export class MemoryKeyValueStorage implements KeyValueStorage {
  private readonly map = new Map<string, string>();

  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}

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
