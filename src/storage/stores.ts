// The two persistence seams of the terminal. The composition root picks the IndexedDB stores;
// tests pick the memory ones.

/** Texts and text lists under string keys; survives restarts. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Writes several texts at once: either all of them are stored or, when it fails, none. A store
   * that cannot do this leaves it out.
   */
  setStrings?(entries: readonly (readonly [string, string])[]): Promise<void>;
  /**
   * One step of writes (texts, text lists, removals, journal records added and deleted): either
   * all of it is stored or, when it fails, none. A store without it offers no journals either.
   */
  commit?(batch: StoreBatch): Promise<void>;
  /**
   * Runs the step `commit` would run for `batch`, under keys of its own, and takes it back within
   * the same step: nothing is stored and nothing stored changes. It warms the write path before
   * the first ticket; a store without it is not warmed.
   */
  rehearseCommit?(batch: StoreBatch): Promise<void>;
  /** The records of a journal, oldest first. */
  readRecords?(journal: string): Promise<JournalRecord[]>;
  /** How many records a journal holds. */
  countRecords?(journal: string): Promise<number>;
}

/** One record of a journal: a text under a whole number that orders it. */
export interface JournalRecord {
  readonly seq: number;
  readonly value: string;
}

export interface StoreBatch {
  strings?: readonly (readonly [string, string])[];
  lists?: readonly (readonly [string, readonly string[]])[];
  remove?: readonly string[];
  /** Records added to journals. */
  addRecords?: readonly (readonly [journal: string, record: JournalRecord])[];
  /** Every record of the journal up to and including this `seq` is deleted. */
  deleteRecordsThrough?: readonly (readonly [journal: string, seq: number])[];
}

/** A batch with nothing in it stores nothing. */
export function isEmptyBatch(b: StoreBatch): boolean {
  return (
    (b.strings?.length ?? 0) +
      (b.lists?.length ?? 0) +
      (b.remove?.length ?? 0) +
      (b.addRecords?.length ?? 0) +
      (b.deleteRecordsThrough?.length ?? 0) ===
    0
  );
}

/** Joins batches in order; a later write of the same text wins, as it would stored one by one. */
export function joinBatches(batches: readonly StoreBatch[]): StoreBatch {
  return {
    strings: batches.flatMap((b) => b.strings ?? []),
    lists: batches.flatMap((b) => b.lists ?? []),
    remove: batches.flatMap((b) => b.remove ?? []),
    addRecords: batches.flatMap((b) => b.addRecords ?? []),
    deleteRecordsThrough: batches.flatMap((b) => b.deleteRecordsThrough ?? []),
  };
}

/** The protected store for the device token and the offline key: encrypted at rest. */
export interface SecretStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const kSecretDeviceToken = 'tavlo_device_token';
export const kSecretOfflineKey = 'tavlo_offline_key';
/** The merchant's offline key before its last rotation: tickets signed with it are still honoured. */
export const kSecretPreviousOfflineKey = 'tavlo_offline_key_previous';
/** A revoked device's credential, kept for uploading its outbox and for nothing else. */
export const kSecretUploadToken = 'tavlo_upload_token';

/** A stored entry that holds a value of the other kind (a list where a text was asked for, ...). */
export class StoredValueTypeError extends TypeError {
  constructor(key: string, expected: string) {
    super(`La preferencia "${key}" no guarda ${expected}`);
    this.name = 'StoredValueTypeError';
  }
}
