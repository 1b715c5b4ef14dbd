// The record-store port as its Node adapters keep it: SQLite (what the app's Node platform and the
// simulated devices use) and memory (for tests); the same table of checks runs on both. A process
// killed inside a SQLite transaction leaves every record of it unwritten.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { MemoryRecordStores, SqliteRecordStores } from '../../src/platform/node';
import type { RecordStores, StoredRecord } from '../../src/platform/ports';

const CHILD = fileURLToPath(new URL('../support/record_store_child.ts', import.meta.url));
const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function folder(): string {
  const f = mkdtempSync(join(tmpdir(), 'quorvel-records-'));
  folders.push(f);
  return f;
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const keysOf = (records: StoredRecord[]) => records.map((r) => r.key);

const ADAPTERS: Array<[string, () => RecordStores]> = [
  ['SQLite', () => new SqliteRecordStores(join(folder(), 'records'))],
  ['memory', () => new MemoryRecordStores()],
];

describe.each(ADAPTERS)('%s record stores', (_name, make) => {
  test('get, list by prefix in key order, deletes before puts, and what a reopen reads', async () => {
    const stores = make();
    const store = await stores.open('account.db');
    expect(await store.get('missing')).toBeNull();
    expect(await store.list('')).toEqual([]);
    await store.transaction(
      [
        { key: 'group/b', value: bytes(2) },
        { key: 'group/a', value: bytes(1) },
        { key: 'groups', value: bytes(9) },
        { key: 'identity', value: bytes(7, 7) },
        { key: 'keypackage/x', value: new Uint8Array(0) },
      ],
      ['nothing/here'],
    );
    expect(await store.get('group/a')).toEqual(bytes(1));
    expect(await store.get('keypackage/x')).toEqual(new Uint8Array(0));
    expect(keysOf(await store.list('group/'))).toEqual(['group/a', 'group/b']);
    expect(keysOf(await store.list('group'))).toEqual(['group/a', 'group/b', 'groups']);
    expect(keysOf(await store.list(''))).toEqual([
      'group/a',
      'group/b',
      'groups',
      'identity',
      'keypackage/x',
    ]);
    // A key both deleted and put ends put; a view's own bytes are stored, not its whole buffer.
    const buffer = bytes(0, 5, 6, 0);
    await store.transaction([{ key: 'group/a', value: buffer.subarray(1, 3) }], ['group/a', 'group/b']);
    expect(await store.list('group/')).toEqual([{ key: 'group/a', value: bytes(5, 6) }]);
    await store.close();
    await expect(store.get('group/a')).rejects.toThrow('closed');
    await expect(store.transaction([], [])).rejects.toThrow('closed');

    const again = await stores.open('account.db');
    expect(keysOf(await again.list(''))).toEqual(['group/a', 'groups', 'identity', 'keypackage/x']);
    expect(await (await stores.open('other.db')).list('')).toEqual([]);
    await again.close();
  });

  test('a value changed after its put does not change the stored record', async () => {
    const store = await make().open('s');
    const value = bytes(1, 2, 3);
    await store.transaction([{ key: 'k', value }], []);
    value.fill(0);
    const read = await store.get('k');
    expect(read).toEqual(bytes(1, 2, 3));
    read!.fill(9);
    expect(await store.get('k')).toEqual(bytes(1, 2, 3));
    await store.close();
  });

  test.each(['', '../up', 'a/b', 'é', 'x'.repeat(201)])('refuses the store name %j', async (name) => {
    await expect(make().open(name)).rejects.toThrow('Invalid record store name');
  });
});

describe('SQLite record stores', () => {
  test('keep a write-ahead log flushed at every commit', async () => {
    const stores = new SqliteRecordStores(join(folder(), 'records'));
    const store = await stores.open('s');
    const db = (store as unknown as { _db: Database.Database })._db;
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2: FULL.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    await store.close();
    const raw = new Database(stores.pathOf('s'), { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
  });

  test('a transaction that fails part-way writes none of its records', async () => {
    const store = await new SqliteRecordStores(join(folder(), 'records')).open('s');
    await store.transaction([{ key: 'kept', value: bytes(1) }], []);
    const broken = [
      { key: 'first', value: bytes(2) },
      { key: 'second', value: 'not bytes' as unknown as Uint8Array },
    ];
    await expect(store.transaction(broken, ['kept'])).rejects.toThrow();
    expect(await store.list('')).toEqual([{ key: 'kept', value: bytes(1) }]);
    await store.close();
  });

  test.each([
    ['after its first record', 1],
    ['after its last record', 3],
  ])(
    'a process killed inside a transaction, %s, leaves it unwritten and the rest intact',
    async (_at, at) => {
      const directory = join(folder(), 'records');
      const stores = new SqliteRecordStores(directory);
      const store = await stores.open('s');
      await store.transaction(
        [
          { key: 'a', value: bytes(1) },
          { key: 'b', value: bytes(2) },
        ],
        [],
      );
      await store.close();

      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, directory, String(at)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stderr.on('data', (chunk: Buffer) => {
        err += chunk.toString();
      });
      const reached = await new Promise<string>((resolve) => {
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('\n')) resolve(out);
        });
        child.once('exit', () => resolve(out));
      });
      expect(reached, err).toBe(`INSIDE ${at}\n`);
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));

      const reopened = await stores.open('s');
      expect(await reopened.list('')).toEqual([
        { key: 'a', value: bytes(1) },
        { key: 'b', value: bytes(2) },
      ]);
      // The store goes on as usual.
      await reopened.transaction([{ key: 'c', value: bytes(3) }], ['a']);
      expect(keysOf(await reopened.list(''))).toEqual(['b', 'c']);
      await reopened.close();
    },
  );

  test('two connections to one store see each other’s transactions', async () => {
    const stores = new SqliteRecordStores(join(folder(), 'records'));
    const one = await stores.open('s');
    const two = await stores.open('s');
    await one.transaction([{ key: 'k', value: bytes(1) }], []);
    expect(await two.get('k')).toEqual(bytes(1));
    await two.transaction([], ['k']);
    expect(await one.get('k')).toBeNull();
    await one.close();
    await two.close();
  });
});
