// In-memory stores for tests and for demos without persistence. Values are copied in and out so a
// caller that mutates a list after storing it does not change what is stored.
import type { PreferencesStore, SecretStore } from './stores';
import { StoredValueTypeError } from './stores';

export class MemoryPreferencesStore implements PreferencesStore {
  private readonly values = new Map<string, string | string[]>();

  constructor(initial: Record<string, string | readonly string[]> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, typeof v === 'string' ? v : [...v]);
  }

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    if (v === undefined) return null;
    if (typeof v !== 'string') throw new StoredValueTypeError(key, 'un texto');
    return v;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setStrings(entries: readonly (readonly [string, string])[]): Promise<void> {
    for (const [k, v] of entries) this.values.set(k, v);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const v = this.values.get(key);
    if (v === undefined) return null;
    if (typeof v === 'string') throw new StoredValueTypeError(key, 'una lista de textos');
    return [...v];
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.values.set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  /** The keys present, for tests that check what was (not) stored. */
  keys(): string[] {
    return [...this.values.keys()];
  }
}

export class MemorySecretStore implements SecretStore {
  private readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}
