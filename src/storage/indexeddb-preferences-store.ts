// Preferences on IndexedDB: the outbox document can grow to megabytes, past what localStorage holds.
import { IdbDatabase } from './idb-database';
import { KeySerializer } from './key-serializer';
import type { JournalRecord, PreferencesStore, StoreBatch } from './stores';
import { StoredValueTypeError } from './stores';

const kStore = 'preferences';
/** Journal records under [journal, seq] keys, so one journal reads back in order as a key range. */
const kRecords = 'records';
/** Where a rehearsal writes: no key of the terminal's begins so. */
const kRehearsalPrefix = '\u0000rehearsal:';

// Walked with cursors rather than key ranges: a range needs the engine's global IDBKeyRange,
// which a factory handed in (another engine, tests under Node) does not bring with it.
function journalSeq(key: IDBValidKey, journal: string): number | null {
  return Array.isArray(key) && key[0] === journal && typeof key[1] === 'number' ? key[1] : null;
}

/** The serializer key of a journal, apart from every text key. */
function journalKey(journal: string): string {
  return `\u0000journal:${journal}`;
}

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
      version: 2,
      objectStores: [kStore, kRecords],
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

  commit(batch: StoreBatch): Promise<void> {
    return this.write(batch, false);
  }

  rehearseCommit(batch: StoreBatch): Promise<void> {
    return this.write(batch, true);
  }

  private write(batch: StoreBatch, rehearsal: boolean): Promise<void> {
    for (const [key, value] of batch.strings ?? []) {
      if (typeof value !== 'string')
        return Promise.reject(new TypeError(`La preferencia "${key}" debe ser un texto`));
    }
    for (const [key, value] of batch.lists ?? []) {
      if (!Array.isArray(value) || !value.every((e) => typeof e === 'string'))
        return Promise.reject(new TypeError(`La preferencia "${key}" debe ser una lista de textos`));
    }
    for (const [journal, record] of batch.addRecords ?? []) {
      if (!Number.isSafeInteger(record.seq) || typeof record.value !== 'string')
        return Promise.reject(new TypeError(`Registro inválido en el diario "${journal}"`));
    }
    // A rehearsal writes under keys of its own and removes them again in the same step: the
    // transaction runs and commits as the real one would, and leaves nothing behind.
    const own = (key: string) => (rehearsal ? `${kRehearsalPrefix}${key}` : key);
    // Copied now: the caller may change its lists before the write runs.
    const strings = (batch.strings ?? []).map(([k, v]) => [own(k), v] as const);
    const lists = (batch.lists ?? []).map(([k, v]) => [own(k), [...v]] as const);
    const removals = [...(batch.remove ?? [])].map(own);
    const added = (batch.addRecords ?? []).map(([j, r]) => [own(j), r.seq, r.value] as const);
    const deleted = rehearsal ? [] : (batch.deleteRecordsThrough ?? []).map(([j, seq]) => [j, seq] as const);
    const keys = new Set<string>([
      ...strings.map(([k]) => k),
      ...lists.map(([k]) => k),
      ...removals,
      ...added.map(([j]) => journalKey(j)),
      ...deleted.map(([j]) => journalKey(j)),
    ]);
    const what = `escritura de ${[...keys].map((k) => `"${k.replace('\u0000journal:', 'diario ')}"`).join(', ')}`;
    return this.queue.runAll([...keys], () =>
      this.db.writeTogether(
        [kStore, kRecords],
        (store) => {
          const prefs = store(kStore);
          for (const [k, v] of strings) prefs.put(v, k);
          for (const [k, v] of lists) prefs.put(v, k);
          for (const k of removals) prefs.delete(k);
          const records = store(kRecords);
          if (deleted.length > 0) {
            const through = new Map(deleted.map(([j, seq]) => [j, seq]));
            const walk = records.openCursor();
            walk.onsuccess = () => {
              const cursor = walk.result;
              if (cursor === null) {
                // The additions go after the deletions, so a record added in this step stays.
                for (const [j, seq, value] of added) records.put(value, [j, seq]);
                return;
              }
              const journal = Array.isArray(cursor.key) ? cursor.key[0] : null;
              const limit = typeof journal === 'string' ? through.get(journal) : undefined;
              const seq = typeof journal === 'string' ? journalSeq(cursor.key, journal) : null;
              if (limit !== undefined && seq !== null && seq <= limit) cursor.delete();
              cursor.continue();
            };
          } else {
            for (const [j, seq, value] of added) records.put(value, [j, seq]);
          }
          if (rehearsal) {
            for (const [k] of [...strings, ...lists]) prefs.delete(k);
            for (const [j, seq] of added) records.delete([j, seq]);
          }
        },
        what,
        deleted.length === 0,
      ),
    );
  }

  readRecords(journal: string): Promise<JournalRecord[]> {
    return this.queue.run(journalKey(journal), async () => {
      const rows = await this.db.readAll(kRecords);
      const records: JournalRecord[] = [];
      for (const { key, value } of rows) {
        const seq = journalSeq(key, journal);
        if (seq === null) continue;
        if (typeof value !== 'string')
          throw new StoredValueTypeError(`diario ${journal}`, 'registros de texto');
        records.push({ seq, value });
      }
      return records;
    });
  }

  async countRecords(journal: string): Promise<number> {
    return (await this.readRecords(journal)).length;
  }
}
