// A small promise layer over one IndexedDB database. Nothing touches `indexedDB` until the first
// operation, so stores can be constructed where there is none (the controller under plain Node).
// A failed open is not remembered: the next operation tries again.

export class StorageOpenError extends Error {
  constructor(dbName: string, cause: unknown) {
    super(`No se pudo abrir el almacenamiento local "${dbName}": ${describe(cause)}`, { cause });
    this.name = 'StorageOpenError';
  }
}

export class StorageAccessError extends Error {
  constructor(dbName: string, what: string, cause: unknown) {
    super(`Error de almacenamiento local "${dbName}" (${what}): ${describe(cause)}`, { cause });
    this.name = 'StorageAccessError';
  }
}

function describe(cause: unknown): string {
  if (cause instanceof Error || (typeof DOMException !== 'undefined' && cause instanceof DOMException)) {
    return cause.message || cause.name;
  }
  return String(cause);
}

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export interface IdbDatabaseOptions {
  dbName: string;
  version: number;
  objectStores: readonly string[];
  /** Defaults to the global `indexedDB`, looked up at first use. */
  factory?: IDBFactory;
}

export class IdbDatabase {
  private readonly options: IdbDatabaseOptions;
  private opening: Promise<IDBDatabase> | null = null;

  constructor(options: IdbDatabaseOptions) {
    this.options = options;
  }

  get name(): string {
    return this.options.dbName;
  }

  private open(): Promise<IDBDatabase> {
    if (this.opening === null) {
      const p = this.doOpen();
      this.opening = p;
      p.catch(() => {
        if (this.opening === p) this.opening = null;
      });
    }
    return this.opening;
  }

  private doOpen(): Promise<IDBDatabase> {
    const { dbName, version, objectStores } = this.options;
    return new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this.options.factory ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
      if (factory === undefined) {
        reject(new StorageOpenError(dbName, 'este entorno no tiene IndexedDB'));
        return;
      }
      let req: IDBOpenDBRequest;
      try {
        req = factory.open(dbName, version);
      } catch (e) {
        reject(new StorageOpenError(dbName, e));
        return;
      }
      req.onupgradeneeded = () => {
        const db = req.result;
        for (const s of objectStores) if (!db.objectStoreNames.contains(s)) db.createObjectStore(s);
      };
      let settled = false;
      const fail = (cause: unknown) => {
        settled = true;
        reject(new StorageOpenError(dbName, cause));
      };
      req.onblocked = () => fail('otra pestaña mantiene abierta una versión anterior');
      req.onerror = () => fail(req.error);
      req.onsuccess = () => {
        const db = req.result;
        if (settled) {
          // Opened after a blocked open was already reported: nobody holds this connection.
          db.close();
          return;
        }
        settled = true;
        const forget = () => {
          this.opening = null;
        };
        // Let another tab upgrade the database, and reopen on the next operation.
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        resolve(db);
      };
    });
  }

  /** Reads one value; undefined when absent. */
  async get(store: string, key: string): Promise<unknown> {
    const db = await this.open();
    try {
      return await requestResult(db.transaction(store, 'readonly').objectStore(store).get(key));
    } catch (e) {
      throw new StorageAccessError(this.name, `lectura de "${key}"`, e);
    }
  }

  /** Puts (or, with undefined, deletes) one value; resolves once the transaction has committed. */
  put(store: string, key: string, value: unknown): Promise<void> {
    return this.putAll(store, [[key, value]]);
  }

  /** Puts several values in one transaction: all of them are stored, or none. */
  putAll(store: string, entries: readonly (readonly [string, unknown])[]): Promise<void> {
    return this.writeTogether(
      [store],
      (stores) => {
        const os = stores(store);
        for (const [key, value] of entries) {
          if (value === undefined) os.delete(key);
          else os.put(value, key);
        }
      },
      `escritura de ${entries.map(([k]) => `"${k}"`).join(', ')}`,
    );
  }

  /**
   * Runs `fill`, which issues writes on the named object stores, in one transaction: everything
   * it wrote is stored, or nothing. Resolves once the transaction has committed.
   */
  async writeTogether(
    storeNames: readonly string[],
    fill: (store: (name: string) => IDBObjectStore) => void,
    what: string,
    /** False when `fill` walks a cursor: an explicit commit would refuse its later requests. */
    commitAtOnce = true,
  ): Promise<void> {
    const db = await this.open();
    try {
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction([...storeNames], 'readwrite');
        try {
          fill((name) => tx.objectStore(name));
        } catch (e) {
          // A value that cannot be stored must not leave the ones before it to commit alone.
          tx.abort();
          throw e;
        }
        // Committed at once instead of after the request's success event has come back through
        // a busy main thread; completion still means the values are stored.
        if (commitAtOnce) tx.commit();
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error ?? new Error('transacción abortada'));
      });
    } catch (e) {
      throw new StorageAccessError(this.name, what, e);
    }
  }

  /** Every key and value of an object store, in key order. */
  async readAll(store: string): Promise<{ key: IDBValidKey; value: unknown }[]> {
    const db = await this.open();
    try {
      const os = db.transaction(store, 'readonly').objectStore(store);
      const [keys, values] = await Promise.all([requestResult(os.getAllKeys()), requestResult(os.getAll())]);
      return keys.map((key, i) => ({ key, value: values[i] }));
    } catch (e) {
      throw new StorageAccessError(this.name, `lectura de "${store}"`, e);
    }
  }

  /**
   * Adds a value under a key unless one is already there, in one transaction, and answers the
   * value that ends up stored. Two tabs that both create a value at once agree on one of them.
   */
  async getOrAdd(store: string, key: string, candidate: unknown): Promise<unknown> {
    const db = await this.open();
    try {
      return await new Promise<unknown>((resolve, reject) => {
        const tx = db.transaction(store, 'readwrite');
        const os = tx.objectStore(store);
        let stored: unknown = candidate;
        const get = os.get(key);
        get.onsuccess = () => {
          if (get.result !== undefined) stored = get.result;
          else os.add(candidate, key);
        };
        tx.oncomplete = () => resolve(stored);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error ?? new Error('transacción abortada'));
      });
    } catch (e) {
      throw new StorageAccessError(this.name, `creación de "${key}"`, e);
    }
  }
}
