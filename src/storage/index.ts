export type { JournalRecord, PreferencesStore, SecretStore, StoreBatch } from './stores';
export { isEmptyBatch, joinBatches } from './stores';
export {
  StoredValueTypeError,
  kSecretDeviceToken,
  kSecretOfflineKey,
  kSecretPreviousOfflineKey,
  kSecretUploadToken,
} from './stores';
export { MemoryPreferencesStore, MemorySecretStore } from './memory-stores';
export { IndexedDbPreferencesStore } from './indexeddb-preferences-store';
export type { IndexedDbStoreOptions } from './indexeddb-preferences-store';
export { IndexedDbSecretStore, SecretStoreError } from './indexeddb-secret-store';
export { StorageAccessError, StorageOpenError } from './idb-database';
export { requestPersistentStorage } from './persistent-storage';
