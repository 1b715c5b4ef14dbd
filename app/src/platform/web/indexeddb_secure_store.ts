import type { SecureKeyValueStore } from '../ports';

const VALUES = 'values';
const META = 'meta';
const KEY_ENTRY = 'aes-key';
/** First byte of every stored record: the record layout and cipher configuration. */
const RECORD_VERSION = 1;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const AAD_PREFIX = 'quorvel.secure.v1:';

export const DEFAULT_SECURE_STORE_DATABASE = 'quorvel.secure';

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

function isAesKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

/** Raised inside the store when a record cannot be decrypted; never leaves it. */
class UndecryptableError extends Error {}

export interface IndexedDbSecureStoreOptions {
  databaseName?: string;
}

/**
 * The secure key-value store over IndexedDB. Each value is sealed with AES-256-GCM under a
 * non-extractable key generated in this browser and kept in the same database (CryptoKey objects
 * are stored as they are, so the key bytes are never visible to script). The key name is bound
 * into the additional data, so a record copied under another key does not decrypt.
 *
 * Stored data that can no longer be decrypted (another key, a changed record, a lost key) resets
 * the store to empty rather than failing. Operations run one after another in the order they are
 * issued, so a write issued after a read that triggers a reset is never swept away by it.
 * Key names are kept in clear; only values are secret.
 */
export class IndexedDbSecureStore implements SecureKeyValueStore {
  readonly databaseName: string;
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _stopped = false;

  constructor(options: IndexedDbSecureStoreOptions = {}) {
    this.databaseName = options.databaseName ?? DEFAULT_SECURE_STORE_DATABASE;
  }

  read(key: string): Promise<string | null> {
    return this._serial(async () => {
      const record = await this._get(key);
      if (record === undefined) return null;
      try {
        return await this._open(key, record);
      } catch (e) {
        if (!(e instanceof UndecryptableError)) throw e;
        await this._reset();
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const record = await this._seal(key, value);
      const db = await this._database();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put(record, key);
      await transactionDone(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      const db = await this._database();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(key);
      await transactionDone(tx);
    });
  }

  keys(): Promise<string[]> {
    return this._serial(async () => {
      await this._cryptoKey();
      const db = await this._database();
      const keys = await requestResult(db.transaction(VALUES, 'readonly').objectStore(VALUES).getAllKeys());
      return keys.filter((k): k is string => typeof k === 'string');
    });
  }

  /** Closes the database connection; the next operation opens it again. */
  async close(): Promise<void> {
    await this._serial(async () => {
      const db = this._db;
      this._db = null;
      this._key = null;
      if (db) (await db.catch(() => null))?.close();
    });
  }

  /**
   * Refuses every later operation once those already issued have run, then closes the database:
   * another tab now runs the app over the same store.
   */
  async shutdown(): Promise<void> {
    if (this._stopped) return;
    // Queued behind every operation already issued; anything issued from now on is refused.
    const closing = this.close();
    this._stopped = true;
    await closing;
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    if (this._stopped) return Promise.reject(new Error('The app runs in another tab now'));
    const run = this._queue.then(task, task);
    this._queue = run.catch(() => {});
    return run;
  }

  private _database(): Promise<IDBDatabase> {
    if (!this._db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(this.databaseName, 1);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
          if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
        };
        request.onsuccess = () => {
          const db = request.result;
          // Another tab deleting or upgrading the database: let it, and reopen on next use.
          db.onversionchange = () => {
            db.close();
            if (this._db === opening) {
              this._db = null;
              this._key = null;
            }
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

  /** The store's AES key; created on first use. Values left without their key are dropped. */
  private _cryptoKey(): Promise<CryptoKey> {
    if (!this._key) {
      const loading = this._loadOrCreateKey();
      loading.catch(() => {
        if (this._key === loading) this._key = null;
      });
      this._key = loading;
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._database();
    const existing = await requestResult(db.transaction(META, 'readonly').objectStore(META).get(KEY_ENTRY));
    if (isAesKey(existing)) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // One transaction, no awaits between its requests: another tab that won the race keeps its key.
    const tx = db.transaction([META, VALUES], 'readwrite');
    const meta = tx.objectStore(META);
    let chosen: CryptoKey = fresh;
    const check = meta.get(KEY_ENTRY);
    check.onsuccess = () => {
      if (isAesKey(check.result)) {
        chosen = check.result;
        return;
      }
      // No usable key: whatever values remain can never be decrypted again.
      tx.objectStore(VALUES).clear();
      meta.put(fresh, KEY_ENTRY);
    };
    await transactionDone(tx);
    return chosen;
  }

  private async _get(key: string): Promise<unknown> {
    await this._cryptoKey();
    const db = await this._database();
    return requestResult(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key));
  }

  private static _aad(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(AAD_PREFIX + key);
  }

  private async _seal(key: string, value: string): Promise<Uint8Array> {
    const cryptoKey = await this._cryptoKey();
    const plain = new TextEncoder().encode(value);
    try {
      const nonce = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt(
          {
            name: 'AES-GCM',
            iv: nonce,
            additionalData: IndexedDbSecureStore._aad(key),
            tagLength: TAG_LENGTH * 8,
          },
          cryptoKey,
          plain,
        ),
      );
      const record = new Uint8Array(1 + NONCE_LENGTH + sealed.length);
      record[0] = RECORD_VERSION;
      record.set(nonce, 1);
      record.set(sealed, 1 + NONCE_LENGTH);
      return record;
    } finally {
      plain.fill(0);
    }
  }

  private async _open(key: string, record: unknown): Promise<string> {
    if (!(record instanceof Uint8Array) || record.length < 1 + NONCE_LENGTH + TAG_LENGTH) {
      throw new UndecryptableError('malformed record');
    }
    if (record[0] !== RECORD_VERSION) throw new UndecryptableError('unknown record version');
    const cryptoKey = await this._cryptoKey();
    let plain: Uint8Array;
    try {
      plain = new Uint8Array(
        await crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: record.slice(1, 1 + NONCE_LENGTH),
            additionalData: IndexedDbSecureStore._aad(key),
            tagLength: TAG_LENGTH * 8,
          },
          cryptoKey,
          record.slice(1 + NONCE_LENGTH),
        ),
      );
    } catch {
      throw new UndecryptableError('authentication failed');
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new UndecryptableError('not UTF-8');
    } finally {
      plain.fill(0);
    }
  }

  /**
   * Empties the store. The key stays (reloaded, in case another tab replaced it): a record that
   * fails under it was changed or sealed elsewhere, and a new key would only break other tabs.
   */
  private async _reset(): Promise<void> {
    const db = await this._database();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).clear();
    await transactionDone(tx);
    this._key = null;
    await this._cryptoKey();
  }
}
