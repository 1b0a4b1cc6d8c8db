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
}

/** The protected store for the device token and the offline key: encrypted at rest. */
export interface SecretStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const kSecretDeviceToken = 'tavlo_device_token';
export const kSecretOfflineKey = 'tavlo_offline_key';

/** A stored entry that holds a value of the other kind (a list where a text was asked for, ...). */
export class StoredValueTypeError extends TypeError {
  constructor(key: string, expected: string) {
    super(`La preferencia "${key}" no guarda ${expected}`);
    this.name = 'StoredValueTypeError';
  }
}
