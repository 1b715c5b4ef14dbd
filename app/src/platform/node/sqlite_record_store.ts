// Record stores on SQLite: one database file per store, one table of records.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { isRecordStoreName, type RecordStore, type RecordStores, type StoredRecord } from '../ports';

function bound(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function bytesOf(value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new Error('Record value is not bytes');
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/** The first key after every key that starts with `prefix` (keys are ASCII), or null for none. */
function prefixEnd(prefix: string): string | null {
  for (let i = prefix.length - 1; i >= 0; i--) {
    const code = prefix.charCodeAt(i);
    if (code < 0x7f) return prefix.slice(0, i) + String.fromCharCode(code + 1);
  }
  return null;
}

export class SqliteRecordStore implements RecordStore {
  private readonly _db: Database.Database;
  private readonly _get: Database.Statement<[string], { value: Buffer }>;
  private readonly _all: Database.Statement<[], StoredRow>;
  private readonly _from: Database.Statement<[string], StoredRow>;
  private readonly _range: Database.Statement<[string, string], StoredRow>;
  private readonly _put: Database.Statement<[string, Buffer]>;
  private readonly _delete: Database.Statement<[string]>;
  private readonly _write: (puts: readonly StoredRecord[], deletes: readonly string[]) => void;
  private _closed = false;

  constructor(readonly path: string) {
    this._db = new Database(path);
    try {
      this._db.pragma('journal_mode = WAL');
      // With WAL, NORMAL flushes only at checkpoints: a power loss can take back transactions
      // that already completed (a process crash cannot). The engine lets a round's output leave
      // the device once its transaction completed, so that completion must mean on disk: FULL
      // flushes the log at every commit.
      this._db.pragma('synchronous = FULL');
      this._db.pragma('busy_timeout = 5000');
      this._db.exec(
        'CREATE TABLE IF NOT EXISTS records (key TEXT PRIMARY KEY, value BLOB NOT NULL) WITHOUT ROWID',
      );
    } catch (e) {
      this._db.close();
      throw e;
    }
    this._get = this._db.prepare('SELECT value FROM records WHERE key = ?');
    this._all = this._db.prepare('SELECT key, value FROM records ORDER BY key');
    this._from = this._db.prepare('SELECT key, value FROM records WHERE key >= ? ORDER BY key');
    this._range = this._db.prepare('SELECT key, value FROM records WHERE key >= ? AND key < ? ORDER BY key');
    this._put = this._db.prepare('INSERT OR REPLACE INTO records (key, value) VALUES (?, ?)');
    this._delete = this._db.prepare('DELETE FROM records WHERE key = ?');
    this._write = this._db.transaction((puts: readonly StoredRecord[], deletes: readonly string[]) => {
      for (const key of deletes) this._delete.run(key);
      for (const { key, value } of puts) this._put.run(key, bound(value));
    });
  }

  private _open(): void {
    if (this._closed) throw new Error('Record store is closed');
  }

  async get(key: string): Promise<Uint8Array | null> {
    this._open();
    const row = this._get.get(key);
    return row === undefined ? null : bytesOf(row.value);
  }

  async list(prefix: string): Promise<StoredRecord[]> {
    this._open();
    const end = prefixEnd(prefix);
    const rows =
      prefix === '' ? this._all.all() : end === null ? this._from.all(prefix) : this._range.all(prefix, end);
    return rows.map((row) => ({ key: row.key, value: bytesOf(row.value) }));
  }

  async transaction(puts: readonly StoredRecord[], deletes: readonly string[]): Promise<void> {
    this._open();
    this._write(puts, deletes);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._db.close();
  }
}

interface StoredRow {
  key: string;
  value: Buffer;
}

/** Stores as `<name>.sqlite` files (with their write-ahead logs) in one directory. */
export class SqliteRecordStores implements RecordStores {
  constructor(readonly directory: string) {}

  /** Where the named store's database lives. */
  pathOf(name: string): string {
    if (!isRecordStoreName(name)) throw new Error(`Invalid record store name ${JSON.stringify(name)}`);
    return join(this.directory, `${name}.sqlite`);
  }

  async open(name: string): Promise<SqliteRecordStore> {
    const path = this.pathOf(name);
    mkdirSync(this.directory, { recursive: true });
    return new SqliteRecordStore(path);
  }
}
