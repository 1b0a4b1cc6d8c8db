// Secrets encrypted at rest. The AES-GCM key is generated inside WebCrypto as non-extractable and
// kept in IndexedDB as a CryptoKey object: script can use it but never read its bytes. Each entry
// holds only a fresh 12-byte IV and the ciphertext; the entry name is bound in as additional data,
// so a ciphertext moved under another name does not decrypt.
import { IdbDatabase } from './idb-database';
import type { IndexedDbStoreOptions } from './indexeddb-preferences-store';
import { KeySerializer } from './key-serializer';
import type { SecretStore } from './stores';

const kKeys = 'keys';
const kEntries = 'entries';
const kMasterKeyId = 'aes-gcm-256';

interface SealedEntry {
  v: 1;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export class SecretStoreError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'SecretStoreError';
  }
}

function isSealed(v: unknown): v is SealedEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Partial<SealedEntry>;
  // Tag checks rather than instanceof: the values may come from another realm (a test DOM).
  return (
    e.v === 1 &&
    Object.prototype.toString.call(e.iv) === '[object Uint8Array]' &&
    e.iv?.length === 12 &&
    Object.prototype.toString.call(e.data) === '[object ArrayBuffer]'
  );
}

function subtleCrypto(): SubtleCrypto {
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  if (subtle === undefined) {
    // Browsers give WebCrypto only to secure contexts (https or localhost).
    throw new SecretStoreError('El almacén protegido necesita WebCrypto (sirva la aplicación por https)');
  }
  return subtle;
}

export class IndexedDbSecretStore implements SecretStore {
  private readonly db: IdbDatabase;
  private readonly queue = new KeySerializer();
  private masterKey: Promise<CryptoKey> | null = null;

  constructor(options: IndexedDbStoreOptions = {}) {
    this.db = new IdbDatabase({
      dbName: options.dbName ?? 'tavlo-secrets',
      version: 1,
      objectStores: [kKeys, kEntries],
      factory: options.indexedDB,
    });
  }

  private key(): Promise<CryptoKey> {
    if (this.masterKey === null) {
      const p = this.loadOrCreateKey();
      this.masterKey = p;
      p.catch(() => {
        if (this.masterKey === p) this.masterKey = null;
      });
    }
    return this.masterKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.db.get(kKeys, kMasterKeyId);
    if (existing !== undefined) return this.checkKey(existing);
    const fresh = await subtleCrypto().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return this.checkKey(await this.db.getOrAdd(kKeys, kMasterKeyId, fresh));
  }

  private checkKey(v: unknown): CryptoKey {
    const k = v as Partial<CryptoKey> | null;
    if (typeof k === 'object' && k !== null && k.type === 'secret' && k.algorithm?.name === 'AES-GCM')
      return k as CryptoKey;
    throw new SecretStoreError('La clave del almacén protegido está dañada');
  }

  read(key: string): Promise<string | null> {
    return this.queue.run(key, async () => {
      const stored = await this.db.get(kEntries, key);
      if (stored === undefined) return null;
      if (!isSealed(stored)) throw new SecretStoreError(`La entrada protegida "${key}" está dañada`);
      let plain: ArrayBuffer;
      try {
        plain = await subtleCrypto().decrypt(
          { name: 'AES-GCM', iv: stored.iv, additionalData: new TextEncoder().encode(key) },
          await this.key(),
          stored.data,
        );
      } catch (e) {
        if (e instanceof SecretStoreError) throw e;
        throw new SecretStoreError(`La entrada protegida "${key}" no se puede descifrar`, e);
      }
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    });
  }

  write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string')
      return Promise.reject(new TypeError(`La entrada protegida "${key}" debe ser un texto`));
    return this.queue.run(key, async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtleCrypto().encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        await this.key(),
        new TextEncoder().encode(value),
      );
      const sealed: SealedEntry = { v: 1, iv, data };
      await this.db.put(kEntries, key, sealed);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(key, () => this.db.put(kEntries, key, undefined));
  }
}
