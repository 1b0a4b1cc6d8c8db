// In-memory stores for tests and for demos without persistence. Values are copied in and out so a
// caller that mutates a list after storing it does not change what is stored.
import type { JournalRecord, PreferencesStore, SecretStore, StoreBatch } from './stores';
import { StoredValueTypeError } from './stores';

export class MemoryPreferencesStore implements PreferencesStore {
  private readonly values = new Map<string, string | string[]>();
  private readonly journals = new Map<string, JournalRecord[]>();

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

  async commit(batch: StoreBatch): Promise<void> {
    // Checked whole before anything changes, as a transaction would abort.
    for (const [journal, record] of batch.addRecords ?? []) {
      if (!Number.isSafeInteger(record.seq) || typeof record.value !== 'string')
        throw new TypeError(`Registro inválido en el diario "${journal}"`);
    }
    for (const [k, v] of batch.strings ?? []) this.values.set(k, v);
    for (const [k, v] of batch.lists ?? []) this.values.set(k, [...v]);
    for (const k of batch.remove ?? []) this.values.delete(k);
    for (const [journal, seq] of batch.deleteRecordsThrough ?? []) {
      const kept = (this.journals.get(journal) ?? []).filter((r) => r.seq > seq);
      this.journals.set(journal, kept);
    }
    for (const [journal, record] of batch.addRecords ?? []) {
      const records = (this.journals.get(journal) ?? []).filter((r) => r.seq !== record.seq);
      records.push({ seq: record.seq, value: record.value });
      records.sort((a, b) => a.seq - b.seq);
      this.journals.set(journal, records);
    }
  }

  async readRecords(journal: string): Promise<JournalRecord[]> {
    return (this.journals.get(journal) ?? []).map((r) => ({ ...r }));
  }

  async countRecords(journal: string): Promise<number> {
    return this.journals.get(journal)?.length ?? 0;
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
