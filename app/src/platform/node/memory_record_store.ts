import { isRecordStoreName, type RecordStore, type RecordStores, type StoredRecord } from '../ports';

/**
 * Record stores in memory, for tests: a store's records stay in `stores` when it is closed, as on
 * a disk, so a store opened again under the name reads them.
 */
export class MemoryRecordStores implements RecordStores {
  readonly stores = new Map<string, Map<string, Uint8Array>>();

  async open(name: string): Promise<RecordStore> {
    if (!isRecordStoreName(name)) throw new Error(`Invalid record store name ${JSON.stringify(name)}`);
    let records = this.stores.get(name);
    if (records === undefined) {
      records = new Map();
      this.stores.set(name, records);
    }
    return new MemoryRecordStore(records);
  }
}

class MemoryRecordStore implements RecordStore {
  private _closed = false;

  constructor(private readonly _records: Map<string, Uint8Array>) {}

  private _open(): void {
    if (this._closed) throw new Error('Record store is closed');
  }

  async get(key: string): Promise<Uint8Array | null> {
    this._open();
    const value = this._records.get(key);
    return value === undefined ? null : new Uint8Array(value);
  }

  async list(prefix: string): Promise<StoredRecord[]> {
    this._open();
    return [...this._records.keys()]
      .filter((key) => key.startsWith(prefix))
      .sort()
      .map((key) => ({ key, value: new Uint8Array(this._records.get(key)!) }));
  }

  async transaction(puts: readonly StoredRecord[], deletes: readonly string[]): Promise<void> {
    this._open();
    for (const key of deletes) this._records.delete(key);
    for (const { key, value } of puts) this._records.set(key, new Uint8Array(value));
  }

  async close(): Promise<void> {
    this._closed = true;
  }
}

/** Where an injected failure strikes a transaction: before it takes effect, or once it has. */
export type RecordFault = 'before' | 'after';

/** What a test sees of each transaction through `FaultyRecordStores`, counted from 1. */
export interface SeenTransaction {
  store: string;
  number: number;
  puts: readonly StoredRecord[];
  deletes: readonly string[];
}

/**
 * Other record stores with a crash on demand: the `failAt`-th transaction (counted from 1 over
 * every store opened through this object) fails before or after it takes effect, and from then
 * on every call fails, as in a process that died there. `disarm` lets a "restarted" device in.
 */
export class FaultyRecordStores implements RecordStores {
  transactions = 0;
  failed = false;
  readonly seen: SeenTransaction[] = [];
  private _failAt: number | null = null;
  private _fault: RecordFault = 'before';

  constructor(private readonly _inner: RecordStores) {}

  /** Fails the `failAt`-th transaction from now (1: the next one). */
  arm(failAt: number, fault: RecordFault): void {
    this._failAt = this.transactions + failAt;
    this._fault = fault;
    this.failed = false;
  }

  disarm(): void {
    this._failAt = null;
    this.failed = false;
  }

  async open(name: string): Promise<RecordStore> {
    this._check();
    const inner = await this._inner.open(name);
    const check = () => this._check();
    return {
      get: async (key) => {
        check();
        return inner.get(key);
      },
      list: async (prefix) => {
        check();
        return inner.list(prefix);
      },
      transaction: async (puts, deletes) => {
        check();
        this.transactions += 1;
        this.seen.push({ store: name, number: this.transactions, puts, deletes });
        const due = this._failAt === this.transactions;
        if (due) this.failed = true;
        if (due && this._fault === 'before') throw new Error('injected failure before the commit');
        await inner.transaction(puts, deletes);
        if (due) throw new Error('injected failure after the commit');
      },
      close: () => inner.close(),
    };
  }

  private _check(): void {
    if (this.failed) throw new Error('injected failure: the process is gone');
  }
}
