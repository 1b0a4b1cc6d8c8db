import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  IndexedDbPreferencesStore,
  IndexedDbSecretStore,
  SecretStoreError,
  StorageOpenError,
  StoredValueTypeError,
} from '.';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every record of every object store of a database, read behind the stores' back. */
async function rawRecords(
  factory: IDBFactory,
  dbName: string,
): Promise<Record<string, { key: unknown; value: unknown }[]>> {
  const db = await request(factory.open(dbName));
  const out: Record<string, { key: unknown; value: unknown }[]> = {};
  for (const store of Array.from(db.objectStoreNames)) {
    const os = db.transaction(store).objectStore(store);
    const [keys, values] = await Promise.all([request(os.getAllKeys()), request(os.getAll())]);
    out[store] = keys.map((key, i) => ({ key, value: values[i] }));
  }
  db.close();
  return out;
}

async function putRaw(
  factory: IDBFactory,
  dbName: string,
  store: string,
  key: string,
  value: unknown,
): Promise<void> {
  const db = await request(factory.open(dbName));
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).put(value, key);
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

/** Every byte sequence held anywhere in a stored value. */
function bytesIn(v: unknown, out: Uint8Array[] = []): Uint8Array[] {
  if (v instanceof ArrayBuffer) out.push(new Uint8Array(v));
  else if (ArrayBuffer.isView(v)) out.push(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
  else if (typeof v === 'string') out.push(new TextEncoder().encode(v));
  else if (typeof v === 'object' && v !== null) for (const e of Object.values(v)) bytesIn(e, out);
  return out;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('IndexedDbPreferencesStore', () => {
  it('stores texts and text lists across instances, and removes them', async () => {
    const indexedDB = new IDBFactory();
    const a = new IndexedDbPreferencesStore({ indexedDB });
    expect(await a.getString('tavlo_printer_mac_v1')).toBeNull();
    expect(await a.getStringList('tavlo_offline_closed_codes_v1')).toBeNull();
    await a.setString('tavlo_printer_mac_v1', '');
    const codes = ['7K4M9X2P3', 'AAAAAAAAA'];
    await a.setStringList('tavlo_offline_closed_codes_v1', codes);
    codes.push('changed after the write');
    const big = JSON.stringify(
      Array.from({ length: 20000 }, (_, i) => ({ eventId: `e${i}`, type: 'SESSION_OPEN' })),
    );
    await a.setString('tavlo_sync_outbox_v1', big);

    const b = new IndexedDbPreferencesStore({ indexedDB });
    expect(await b.getString('tavlo_printer_mac_v1')).toBe('');
    expect(await b.getStringList('tavlo_offline_closed_codes_v1')).toEqual(['7K4M9X2P3', 'AAAAAAAAA']);
    expect(await b.getString('tavlo_sync_outbox_v1')).toBe(big);
    await b.remove('tavlo_printer_mac_v1');
    expect(await a.getString('tavlo_printer_mac_v1')).toBeNull();
  });

  it('raises a clear error for an entry of the other kind', async () => {
    const store = new IndexedDbPreferencesStore({ indexedDB: new IDBFactory() });
    await store.setStringList('list', ['a']);
    await store.setString('text', 'a');
    await expect(store.getString('list')).rejects.toThrow(StoredValueTypeError);
    await expect(store.getStringList('text')).rejects.toThrow(/"text" no guarda una lista de textos/);
  });

  it('lands writes to one key in call order, and a read sees the writes called before it', async () => {
    const store = new IndexedDbPreferencesStore({ indexedDB: new IDBFactory() });
    const huge = 'x'.repeat(2_000_000);
    const ops = [
      store.setString('k', huge),
      store.setString('k', 'v1'),
      store.remove('k'),
      store.setString('k', 'v2'),
    ];
    const read = store.getString('k');
    for (let i = 3; i < 30; i++) ops.push(store.setString('k', `v${i}`));
    await Promise.all(ops);
    expect(await read).toBe('v2');
    expect(await store.getString('k')).toBe('v29');
  });
  it('writes several texts in one transaction, in call order with the single writes of each key', async () => {
    const store = new IndexedDbPreferencesStore({ indexedDB: new IDBFactory() });
    const ops = [
      store.setString('a', 'a0'),
      store.setStrings([
        ['a', 'a1'],
        ['b', 'b1'],
      ]),
      store.setString('b', 'b2'),
    ];
    const reads = [store.getString('a'), store.getString('b')];
    await Promise.all(ops);
    expect(await Promise.all(reads)).toEqual(['a1', 'b2']);
  });

  it('stores none of a joint write that fails', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbPreferencesStore({ indexedDB: factory });
    await store.setString('a', 'before');
    // A key IndexedDB refuses makes the put throw inside the transaction.
    const failing = store.setStrings([
      ['a', 'after'],
      [null as unknown as string, 'x'],
    ]);
    await expect(failing).rejects.toThrow();
    expect(await store.getString('a')).toBe('before');
  });

  it('rehearses a step on the keys it names without storing or changing anything, and still refuses what commit refuses', async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbPreferencesStore({ indexedDB: factory, dbName: 'rehearsed' });
    await store.commit({
      strings: [['doc', 'kept']],
      lists: [['list', ['x']]],
      addRecords: [['journal', { seq: 1, value: 'first' }]],
    });
    const before = await rawRecords(factory, 'rehearsed');
    // The same keys as the stored ones, and a removal of one of them: a real step would change all three.
    await store.rehearseCommit({
      strings: [
        ['doc', 'changed'],
        ['new', 'text'],
      ],
      lists: [['list', ['y']]],
      remove: ['doc'],
      addRecords: [['journal', { seq: 2, value: 'second' }]],
      deleteRecordsThrough: [['journal', 1]],
    });
    expect(await rawRecords(factory, 'rehearsed')).toEqual(before);
    expect(await store.readRecords('journal')).toEqual([{ seq: 1, value: 'first' }]);
    await expect(store.rehearseCommit({ strings: [['doc', 7 as unknown as string]] })).rejects.toThrow(
      TypeError,
    );
    expect(await store.getString('doc')).toBe('kept');
  });
});

describe('IndexedDbSecretStore', () => {
  it('round-trips secrets across instances and never stores the plain text', async () => {
    const indexedDB = new IDBFactory();
    const token = 'dev-token-3f9a1c2e-SECRET';
    const keyHex = 'ab'.repeat(32);
    const a = new IndexedDbSecretStore({ indexedDB });
    await a.write('tavlo_device_token', token);
    await a.write('tavlo_offline_key', keyHex);
    expect(await new IndexedDbSecretStore({ indexedDB }).read('tavlo_device_token')).toBe(token);

    const raw = await rawRecords(indexedDB, 'tavlo-secrets');
    expect(raw.entries.map((r) => r.key).sort()).toEqual(['tavlo_device_token', 'tavlo_offline_key']);
    for (const secret of [token, keyHex, 'SECRET']) {
      const needle = new TextEncoder().encode(secret);
      for (const bytes of bytesIn(raw)) expect(contains(bytes, needle)).toBe(false);
    }
    const [masterKey] = raw.keys.map((r) => r.value as CryptoKey);
    expect(masterKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', masterKey)).rejects.toThrow();
  });

  it('uses a fresh IV for every write', async () => {
    const indexedDB = new IDBFactory();
    const store = new IndexedDbSecretStore({ indexedDB });
    const seen = new Set<string>();
    for (let i = 0; i < 3; i++) {
      await store.write('tavlo_device_token', 'same value');
      const [entry] = (await rawRecords(indexedDB, 'tavlo-secrets')).entries;
      const { iv, data } = entry.value as { iv: Uint8Array; data: ArrayBuffer };
      expect(iv.length).toBe(12);
      seen.add(Buffer.from(iv).toString('hex') + Buffer.from(data).toString('hex'));
    }
    expect(seen.size).toBe(3);
  });

  it('lands concurrent writes in call order even when an earlier one takes longer to encrypt', async () => {
    const store = new IndexedDbSecretStore({ indexedDB: new IDBFactory() });
    const writes = [store.write('k', 'old'.repeat(1_000_000)), store.write('k', 'newer'), store.delete('k')];
    writes.push(store.write('k', 'newest'));
    await Promise.all(writes);
    expect(await store.read('k')).toBe('newest');
  });

  it('deletes, and answers null for what was never written', async () => {
    const store = new IndexedDbSecretStore({ indexedDB: new IDBFactory() });
    expect(await store.read('tavlo_offline_key')).toBeNull();
    await store.write('tavlo_offline_key', 'k');
    await store.delete('tavlo_offline_key');
    expect(await store.read('tavlo_offline_key')).toBeNull();
  });

  it('refuses a ciphertext moved under another entry name, and a damaged entry, with a clear error', async () => {
    const indexedDB = new IDBFactory();
    const store = new IndexedDbSecretStore({ indexedDB });
    await store.write('tavlo_offline_key', 'ab'.repeat(32));
    const [entry] = (await rawRecords(indexedDB, 'tavlo-secrets')).entries;
    await putRaw(indexedDB, 'tavlo-secrets', 'entries', 'tavlo_device_token', entry.value);
    await expect(store.read('tavlo_device_token')).rejects.toThrow(
      new SecretStoreError('La entrada protegida "tavlo_device_token" no se puede descifrar'),
    );
    await putRaw(indexedDB, 'tavlo-secrets', 'entries', 'tavlo_device_token', 'plain text');
    await expect(store.read('tavlo_device_token')).rejects.toThrow(/está dañada/);
  });
});

describe('lazy opening', () => {
  it('touches IndexedDB only at the first operation, and retries an open that failed', async () => {
    const real = new IDBFactory();
    let opens = 0;
    let fail = true;
    const factory = {
      open: (name: string, version?: number) => {
        opens++;
        if (fail) throw new DOMException('quota', 'UnknownError');
        return real.open(name, version);
      },
    } as unknown as IDBFactory;
    const prefs = new IndexedDbPreferencesStore({ indexedDB: factory });
    const secrets = new IndexedDbSecretStore({ indexedDB: factory });
    expect(opens).toBe(0);
    await expect(prefs.getString('k')).rejects.toThrow(StorageOpenError);
    await expect(secrets.read('k')).rejects.toThrow(
      /No se pudo abrir el almacenamiento local "tavlo-secrets"/,
    );
    fail = false;
    await prefs.setString('k', 'v');
    expect(await prefs.getString('k')).toBe('v');
  });

  it('constructs without any IndexedDB and reports its absence at first use', async () => {
    expect((globalThis as { indexedDB?: unknown }).indexedDB).toBeUndefined();
    const store = new IndexedDbPreferencesStore();
    await expect(store.setString('k', 'v')).rejects.toThrow(/este entorno no tiene IndexedDB/);
  });
});
