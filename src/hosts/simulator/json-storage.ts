// The simulated device keeps each of its parts (clock, network, printer) as one JSON record.
import type { KeyValueStorage } from '../shared/key-value-storage';

/** Reads a stored JSON object; anything unreadable counts as nothing stored. */
export function readJsonObject(storage: KeyValueStorage, key: string): Record<string, unknown> | null {
  try {
    const text = storage.getItem(key);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Storage can refuse a write (quota, private mode); the simulated device keeps running in memory. */
export function writeJson(storage: KeyValueStorage, key: string, value: unknown): void {
  try {
    storage.setItem(key, JSON.stringify(value));
  } catch {
    // kept in memory only
  }
}
