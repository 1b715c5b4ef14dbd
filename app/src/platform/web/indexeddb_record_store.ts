// Record stores on IndexedDB: one database per store, one object store of records keyed by text.
import { isRecordStoreName, type RecordStore, type RecordStores, type StoredRecord } from '../ports';

const RECORDS = 'records';
export const DEFAULT_RECORD_DATABASE_PREFIX = 'quorvel.records.';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('Transaction aborted', 'AbortError'));
  });
}

function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new Error('Record value is not bytes');
}

/** Stores a copy of exactly the view's bytes. */
function stored(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes);
}

export class IndexedDbRecordStore implements RecordStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _closed: string | null = null;
  private readonly _running = new Set<Promise<unknown>>();

  constructor(
    readonly databaseName: string,
    private readonly _onClose: (store: IndexedDbRecordStore) => void = () => {},
  ) {}

  /** Opens the database; fails when IndexedDB refuses. */
  async ready(): Promise<void> {
    await this._database();
  }

  private _database(): Promise<IDBDatabase> {
    if (this._db === null) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(this.databaseName, 1);
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains(RECORDS)) request.result.createObjectStore(RECORDS);
        };
        request.onsuccess = () => {
          const db = request.result;
          // Another tab deleting or upgrading the database: let it, and reopen on next use.
          db.onversionchange = () => {
            db.close();
            if (this._db === opening) this._db = null;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error);
      });
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
      this._db = opening;
    }
    return this._db;
  }

  private _track<T>(task: () => Promise<T>): Promise<T> {
    if (this._closed !== null) return Promise.reject(new Error(this._closed));
    const run = task();
    this._running.add(run);
    const forget = () => this._running.delete(run);
    run.then(forget, forget);
    return run;
  }

  get(key: string): Promise<Uint8Array | null> {
    return this._track(async () => {
      const db = await this._database();
      const value = await requestResult(db.transaction(RECORDS, 'readonly').objectStore(RECORDS).get(key));
      return value === undefined ? null : bytesOf(value);
    });
  }

  list(prefix: string): Promise<StoredRecord[]> {
    return this._track(async () => {
      const db = await this._database();
      const store = db.transaction(RECORDS, 'readonly').objectStore(RECORDS);
      const range = prefix === '' ? undefined : IDBKeyRange.bound(prefix, `${prefix}\uffff`, false, true);
      const [keys, values] = await Promise.all([
        requestResult(store.getAllKeys(range)),
        requestResult(store.getAll(range)),
      ]);
      return keys.map((key, i) => ({ key: String(key), value: bytesOf(values[i]) }));
    });
  }

  transaction(puts: readonly StoredRecord[], deletes: readonly string[]): Promise<void> {
    return this._track(async () => {
      const db = await this._database();
      // Strict: complete only once the data is flushed; the browser's default may report earlier.
      const tx = db.transaction(RECORDS, 'readwrite', { durability: 'strict' });
      const done = transactionDone(tx);
      try {
        const store = tx.objectStore(RECORDS);
        for (const key of deletes) store.delete(key);
        for (const { key, value } of puts) store.put(stored(value), key);
      } catch (e) {
        // Requests already made would otherwise commit without the rest.
        tx.abort();
        await done.catch(() => {});
        throw e;
      }
      await done;
    });
  }

  /** Lets the calls under way finish, then closes the database; later calls fail with `reason`. */
  async close(reason = 'Record store is closed'): Promise<void> {
    if (this._closed !== null) return;
    this._closed = reason;
    await Promise.allSettled([...this._running]);
    const db = this._db;
    this._db = null;
    if (db !== null) (await db.catch(() => null))?.close();
    this._onClose(this);
  }
}

export interface IndexedDbRecordStoresOptions {
  /** Prefix of the stores' database names ("quorvel.records." by default). */
  databasePrefix?: string;
}

/** One IndexedDB database per store, named by its prefix and the store's name. */
export class IndexedDbRecordStores implements RecordStores {
  readonly databasePrefix: string;
  private readonly _open = new Set<IndexedDbRecordStore>();
  private _stopped = false;

  constructor(options: IndexedDbRecordStoresOptions = {}) {
    this.databasePrefix = options.databasePrefix ?? DEFAULT_RECORD_DATABASE_PREFIX;
  }

  async open(name: string): Promise<IndexedDbRecordStore> {
    if (this._stopped) throw new Error('The app runs in another tab now');
    if (!isRecordStoreName(name)) throw new Error(`Invalid record store name ${JSON.stringify(name)}`);
    const store = new IndexedDbRecordStore(this.databasePrefix + name, (s) => this._open.delete(s));
    this._open.add(store);
    try {
      await store.ready();
    } catch (e) {
      await store.close();
      throw e;
    }
    return store;
  }

  /**
   * Refuses every later open and call; the calls under way finish first, then the databases
   * close: another tab now runs the app over the same stores.
   */
  async shutdown(): Promise<void> {
    this._stopped = true;
    await Promise.all([...this._open].map((store) => store.close('The app runs in another tab now')));
  }
}
