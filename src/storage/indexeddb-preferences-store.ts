// Preferences on IndexedDB: the outbox document can grow to megabytes, past what localStorage holds.
import { IdbDatabase } from './idb-database';
import { KeySerializer } from './key-serializer';
import type { PreferencesStore } from './stores';
import { StoredValueTypeError } from './stores';

const kStore = 'preferences';

export interface IndexedDbStoreOptions {
  dbName?: string;
  /** Defaults to the global `indexedDB`, looked up at first use. */
  indexedDB?: IDBFactory;
}

export class IndexedDbPreferencesStore implements PreferencesStore {
  private readonly db: IdbDatabase;
  private readonly queue = new KeySerializer();

  constructor(options: IndexedDbStoreOptions = {}) {
    this.db = new IdbDatabase({
      dbName: options.dbName ?? 'tavlo-preferences',
      version: 1,
      objectStores: [kStore],
      factory: options.indexedDB,
    });
  }

  getString(key: string): Promise<string | null> {
    return this.queue.run(key, async () => {
      const v = await this.db.get(kStore, key);
      if (v === undefined) return null;
      if (typeof v !== 'string') throw new StoredValueTypeError(key, 'un texto');
      return v;
    });
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string')
      return Promise.reject(new TypeError(`La preferencia "${key}" debe ser un texto`));
    return this.queue.run(key, () => this.db.put(kStore, key, value));
  }

  setStrings(entries: readonly (readonly [string, string])[]): Promise<void> {
    for (const [key, value] of entries) {
      if (typeof value !== 'string')
        return Promise.reject(new TypeError(`La preferencia "${key}" debe ser un texto`));
    }
    const snapshot = entries.map(([key, value]) => [key, value] as const);
    return this.queue.runAll(
      snapshot.map(([key]) => key),
      () => this.db.putAll(kStore, snapshot),
    );
  }

  getStringList(key: string): Promise<string[] | null> {
    return this.queue.run(key, async () => {
      const v = await this.db.get(kStore, key);
      if (v === undefined) return null;
      if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) {
        throw new StoredValueTypeError(key, 'una lista de textos');
      }
      return v as string[];
    });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((e) => typeof e === 'string')) {
      return Promise.reject(new TypeError(`La preferencia "${key}" debe ser una lista de textos`));
    }
    // Copied now: the caller may change its list before the write runs.
    const snapshot = [...value];
    return this.queue.run(key, () => this.db.put(kStore, key, snapshot));
  }

  remove(key: string): Promise<void> {
    return this.queue.run(key, () => this.db.put(kStore, key, undefined));
  }
}
