// Record stores that keep what each transaction wrote, so that a benchmark can write the same
// records again through a bare store as its floor.
import type { RecordStore, RecordStores, StoredRecord } from '../app/src/platform/ports';

export interface Written {
  puts: StoredRecord[];
  deletes: string[];
}

export class RecordingStores implements RecordStores {
  readonly written: Written[] = [];
  constructor(private readonly _inner: RecordStores) {}

  async open(name: string): Promise<RecordStore> {
    const store = await this._inner.open(name);
    return {
      get: (key) => store.get(key),
      list: (prefix) => store.list(prefix),
      transaction: async (puts, deletes) => {
        await store.transaction(puts, deletes);
        this.written.push({ puts: [...puts], deletes: [...deletes] });
      },
      close: () => store.close(),
    };
  }

  /** What the transactions from `from` on wrote. */
  since(from: number): Written[] {
    return this.written.slice(from);
  }
}
