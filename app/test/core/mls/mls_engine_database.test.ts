import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import {
  MLS_CIPHERSUITE,
  MlsEngine,
  MlsEngineError,
  MlsEngineUnavailableError,
} from '../../../src/core/mls/mls_engine';
import {
  FaultyRecordStores,
  NodeFileSystem,
  type RecordFault,
  SqliteRecordStores,
} from '../../../src/platform/node';
import type { RecordStore, RecordStores, StoredRecord } from '../../../src/platform/ports';
import { config, DB_PATH, EngineDevice, utf8 } from '../../support/mls_engine_support';

const devices: EngineDevice[] = [];
const folders: string[] = [];
async function device(name: string): Promise<EngineDevice> {
  const d = await EngineDevice.create(name);
  devices.push(d);
  return d;
}
afterEach(async () => {
  for (const d of devices.splice(0)) await d.dispose();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

const G = utf8('conv-1');

async function pair(): Promise<[EngineDevice, EngineDevice]> {
  const a = await device('a');
  const b = await device('b');
  await a.createGroup(G);
  const { welcome } = await a.engine.addMembers(G, a.signer, [await b.keyPackage()]);
  await a.engine.mergePendingCommit(G);
  await b.join(welcome);
  return [a, b];
}

const STORE = DB_PATH.split('/').pop()!;

/** The device's record store, opened beside the engine's own connection. */
async function storeOf(d: EngineDevice): Promise<RecordStore> {
  return d.records.open(STORE);
}

async function recordsOf(d: EngineDevice): Promise<StoredRecord[]> {
  const store = await storeOf(d);
  try {
    return await store.list('');
  } finally {
    await store.close();
  }
}

async function putRecord(d: EngineDevice, key: string, value: Uint8Array | null): Promise<void> {
  const store = await storeOf(d);
  try {
    await store.transaction(value === null ? [] : [{ key, value }], value === null ? [key] : []);
  } finally {
    await store.close();
  }
}

/** What a crash right now would leave: the device folder, record stores included, copied. */
async function crashCopy(d: EngineDevice): Promise<MlsEngine> {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-mls-crash-'));
  folders.push(root);
  cpSync(d.root, root, { recursive: true });
  return MlsEngine.create(
    DB_PATH,
    d.dbKey,
    new NodeFileSystem(root),
    new SqliteRecordStores(join(root, 'records')),
  );
}

/** Decrypts every record as the engine does, to look at what is at rest. */
async function plaintextOf(d: EngineDevice): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new Uint8Array(d.dbKey), 'AES-GCM', false, ['decrypt']);
  const parts: Uint8Array[] = [];
  for (const { key: name, value } of await recordsOf(d)) {
    parts.push(
      new Uint8Array(
        await crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: value.slice(1, 13),
            additionalData: new TextEncoder().encode(`quorvel.mls.record.v1:${name}`),
          },
          key,
          value.slice(13),
        ),
      ),
    );
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('key-package private parts', () => {
  type Held = { keyId: string; initPrivateKey: Uint8Array; hpkePrivateKey: Uint8Array };
  const held = (d: EngineDevice): Held[] => [
    ...(d.engine as unknown as { _keyPackages: Map<string, Held> })._keyPackages.values(),
  ];
  const make = (d: EngineDevice, keyId: string, lastResort = false) =>
    d.engine.createKeyPackage(MLS_CIPHERSUITE, d.signer, d.publicKey, d.publicKey, undefined, {
      keyId,
      lastResort,
    });

  test('pruned ones are wiped and gone from the file; a close wipes the rest', async () => {
    const d = await device('d');
    for (const keyId of ['k1', 'k2', 'k3']) await make(d, keyId);
    await make(d, 'lr', true);
    const [k1, k2, k3, lr] = held(d) as [Held, Held, Held, Held];
    const secrets = (k: Held) => [new Uint8Array(k.initPrivateKey), new Uint8Array(k.hpkePrivateKey)];
    const pruned = [...secrets(k1), ...secrets(k3)];
    expect(await d.engine.pruneKeyPackages((k) => k.keyId === 'k2' || k.lastResort)).toBe(2);
    expect(
      [k1, k3].every((k) => k.initPrivateKey.every((b) => b === 0) && k.hpkePrivateKey.every((b) => b === 0)),
    ).toBe(true);
    const plain = await plaintextOf(d);
    expect(pruned.some((secret) => contains(plain, secret))).toBe(false);
    expect(contains(plain, k2.hpkePrivateKey)).toBe(true);
    expect((await d.engine.keyPackageInfo()).map((k) => [k.keyId, k.lastResort])).toEqual([
      ['k2', false],
      ['lr', true],
    ]);
    await d.engine.close();
    expect(
      [k2, lr].every((k) => k.initPrivateKey.every((b) => b === 0) && k.hpkePrivateKey.every((b) => b === 0)),
    ).toBe(true);
    await d.open();
    expect((await d.engine.keyPackageInfo()).map((k) => k.keyId)).toEqual(['k2', 'lr']);
  });

  test('a last resort serves several Welcomes; another package serves one', async () => {
    const d = await device('d');
    const a = await device('a');
    const last = await make(d, 'lr', true);
    const other = await make(d, 'k1');
    for (const [n, kp] of [
      [1, last.keyPackage],
      [2, last.keyPackage],
      [3, other.keyPackage],
    ] as const) {
      const g = utf8(`conv-${n}`);
      await a.createGroup(g);
      const { welcome } = await a.engine.addMembers(g, a.signer, [kp]);
      await a.engine.mergePendingCommit(g);
      await d.join(welcome);
      expect(await d.engine.groupIsActive(g)).toBe(true);
    }
    expect((await d.engine.keyPackageInfo()).map((k) => k.keyId)).toEqual(['lr']);
  });
});

describe('the key-package top-up', () => {
  const topUp = (d: EngineDevice, keyIds: string[], keep?: (k: { keyId: string }) => boolean) =>
    d.engine.topUpKeyPackages(
      MLS_CIPHERSUITE,
      d.signer,
      d.publicKey,
      d.publicKey,
      keyIds.map((keyId) => ({ keyId, lastResort: keyId.startsWith('lr') })),
      keep,
    );

  /** Reopens the device's engine through stores that count, and may fail, its transactions. */
  async function faulty(d: EngineDevice): Promise<FaultyRecordStores> {
    await d.engine.close();
    const stores = new FaultyRecordStores(d.records);
    d.engine = await MlsEngine.create(DB_PATH, d.dbKey, d.fs, stores);
    return stores;
  }

  test('makes every package and prunes in one transaction, read back after a reopen', async () => {
    const d = await device('d');
    await topUp(d, ['old1', 'old2', 'lr0']);
    const stores = await faulty(d);
    const made = await topUp(d, ['k1', 'k2', 'k3', 'lr1'], (k) => k.keyId !== 'old1');
    expect(made).toHaveLength(4);
    expect(new Set(made.map((m) => Buffer.from(m.keyPackage).toString('hex'))).size).toBe(4);
    expect(stores.seen).toHaveLength(1);
    expect(stores.seen[0]!.puts).toHaveLength(4);
    expect(stores.seen[0]!.deletes).toHaveLength(1);
    const expected = [
      ['old2', false],
      ['lr0', true],
      ['k1', false],
      ['k2', false],
      ['k3', false],
      ['lr1', true],
    ];
    const info = async () => (await d.engine.keyPackageInfo()).map((k) => [k.keyId, k.lastResort]);
    expect(await info()).toEqual(expected);
    await d.engine.close();
    await d.open();
    expect(await info()).toEqual(expected);
    // A package of the batch serves a Welcome.
    const a = await device('a');
    await a.createGroup(G);
    const { welcome } = await a.engine.addMembers(G, a.signer, [made[1]!.keyPackage]);
    await d.join(welcome);
    expect(await d.engine.groupIsActive(G)).toBe(true);
  });

  test.each<RecordFault>(['before', 'after'])(
    'a device dying at its write (%s) holds all of the batch or none of it, and reads on',
    async (fault) => {
      const d = await device('d');
      await topUp(d, ['old1', 'old2']);
      const stores = await faulty(d);
      stores.arm(1, fault);
      await expect(topUp(d, ['k1', 'k2', 'lr1'], (k) => k.keyId !== 'old1')).rejects.toThrow();
      // In memory, the engine is what the store held before the write.
      expect((await d.engine.keyPackageInfo()).map((k) => k.keyId)).toEqual(['old1', 'old2']);
      await d.engine.close().catch(() => {});
      await d.open();
      const ids = (await d.engine.keyPackageInfo()).map((k) => k.keyId);
      expect(ids).toEqual(fault === 'before' ? ['old1', 'old2'] : ['old2', 'k1', 'k2', 'lr1']);
      // And the device tops up again and is joinable.
      const [fresh] = await topUp(d, ['k4']);
      const a = await device('a');
      await a.createGroup(G);
      const { welcome } = await a.engine.addMembers(G, a.signer, [fresh!.keyPackage]);
      await a.engine.mergePendingCommit(G);
      await d.join(welcome);
      await d.read(G, await a.send(G, 'lisible'));
    },
  );
});

describe('durability', () => {
  test('closed and reopened from its file, a group continues at the same epoch', async () => {
    const [a, b] = await pair();
    expect(await b.read(G, await a.send(G, 'avant'))).toBe('avant');
    const epoch = await b.engine.groupEpoch(G);
    await b.engine.close();
    await expect(b.engine.groupEpoch(G)).rejects.toThrow('closed');
    await b.open();
    expect(await b.engine.groupEpoch(G)).toBe(epoch);
    expect(await b.read(G, await a.send(G, 'après'))).toBe('après');
    expect(await a.read(G, await b.send(G, 'retour'))).toBe('retour');
    await a.engine.close();
    await a.open();
    expect(await a.read(G, await b.send(G, 'et encore'))).toBe('et encore');
  });

  test('every change is in the file when the call returns', async () => {
    const a = await device('a');
    const b = await device('b');
    const kp = await b.keyPackage();
    expect(await (await crashCopy(b)).keyPackageCount()).toBe(1);
    await a.createGroup(G);
    const { welcome } = await a.engine.addMembers(G, a.signer, [kp]);
    await a.engine.mergePendingCommit(G);
    expect(await (await crashCopy(a)).groupEpoch(G)).toBe(1n);
    await b.join(welcome);
    const joined = await crashCopy(b);
    expect(await joined.groupEpoch(G)).toBe(1n);
    expect(await joined.keyPackageCount()).toBe(0);

    // A message read is not readable twice, even from the file.
    const message = await a.send(G, 'une fois');
    expect(await b.read(G, message)).toBe('une fois');
    await expect((await crashCopy(b)).processMessage(G, message)).rejects.toThrow(MlsEngineError);

    // A staged commit is kept in the file until merged.
    const c = await device('c');
    const { commit } = await a.engine.addMembers(G, a.signer, [await c.keyPackage()]);
    await a.engine.mergePendingCommit(G);
    expect((await b.engine.processMessage(G, commit)).hasStagedCommit).toBe(true);
    const staged = await crashCopy(b);
    expect(await staged.groupEpoch(G)).toBe(1n);
    await staged.mergePendingCommit(G);
    expect(await staged.groupEpoch(G)).toBe(2n);
    await b.engine.mergePendingCommit(G);
    expect(await (await crashCopy(b)).groupEpoch(G)).toBe(2n);
    expect(await b.read(G, await a.send(G, 'époque 2'))).toBe('époque 2');
  });

  test('a staged commit survives a reopen and merges afterwards', async () => {
    const [a, b] = await pair();
    const c = await device('c');
    const { commit } = await a.engine.addMembers(G, a.signer, [await c.keyPackage()]);
    await a.engine.mergePendingCommit(G);
    await b.engine.processMessage(G, commit);
    await b.engine.close();
    await b.open();
    await b.engine.mergePendingCommit(G);
    expect(await b.read(G, await a.send(G, 'fusionné'))).toBe('fusionné');
  });

  test('the signing key is never stored; the store holds no leftover record or temporary file', async () => {
    const [a, b] = await pair();
    await b.read(G, await a.send(G, 'x'));
    for (const d of [a, b]) {
      const plain = await plaintextOf(d);
      expect(contains(plain, d.publicKey)).toBe(true);
      expect(contains(plain, d.privateKey)).toBe(false);
      // The group's record, its ratchets and the store's own record: nothing else.
      const keys = (await recordsOf(d)).map((r) => r.key);
      const group = Buffer.from(G).toString('hex');
      expect(keys.filter((k) => !k.startsWith(`ratchet/${group}/`))).toEqual([`group/${group}`, 'identity']);
      expect(keys.length).toBeGreaterThan(2);
      expect(
        readdirSync(join(d.root, 'records')).filter(
          (n) => !/^quorvel_mls_test\.db\.sqlite(-wal|-shm)?$/.test(n),
        ),
      ).toEqual([]);
      expect((await d.fs.list('/support')).map((e) => e.name)).toEqual([]);
    }
  });

  test('another key fails to open and the store stays as it was', async () => {
    const [, b] = await pair();
    await b.engine.close();
    const before = await recordsOf(b);
    const other = crypto.getRandomValues(new Uint8Array(32));
    await expect(MlsEngine.create(DB_PATH, other, b.fs, b.records)).rejects.toThrow(MlsEngineError);
    expect(await recordsOf(b)).toEqual(before);
    await b.open();
    expect(await b.engine.groupIsActive(G)).toBe(true);
  });

  test('a new empty database is bound to its key at once', async () => {
    const d = await device('d');
    await d.engine.close();
    await expect(
      MlsEngine.create(DB_PATH, crypto.getRandomValues(new Uint8Array(32)), d.fs, d.records),
    ).rejects.toThrow(MlsEngineError);
  });

  test.each([
    ['version', 0],
    ['nonce', 5],
    ['ciphertext', 20],
    ['tag', -1],
  ])(
    'one flipped byte in the %s of a record fails to open, the record untouched',
    async (_part, position) => {
      const [, b] = await pair();
      await b.engine.close();
      const key = `group/${Buffer.from(G).toString('hex')}`;
      const original = (await recordsOf(b)).find((r) => r.key === key)!.value;
      const damaged = new Uint8Array(original);
      const at = position < 0 ? damaged.length + position : position;
      damaged[at]! ^= 0x01;
      await putRecord(b, key, damaged);
      await expect(MlsEngine.create(DB_PATH, b.dbKey, b.fs, b.records)).rejects.toThrow(MlsEngineError);
      expect((await recordsOf(b)).find((r) => r.key === key)!.value).toEqual(damaged);
      await putRecord(b, key, original);
      await b.open();
      expect(await b.engine.groupEpoch(G)).toBe(1n);
    },
  );

  test('a record moved under another key does not open', async () => {
    const [a, b] = await pair();
    const other = utf8('conv-2');
    await b.engine.createGroup(config, b.signer, b.publicKey, b.publicKey, other);
    expect(await b.read(G, await a.send(G, 'x'))).toBe('x');
    await b.engine.close();
    const records = await recordsOf(b);
    const one = records.find((r) => r.key === `group/${Buffer.from(G).toString('hex')}`)!;
    await putRecord(b, `group/${Buffer.from(other).toString('hex')}`, one.value);
    await expect(MlsEngine.create(DB_PATH, b.dbKey, b.fs, b.records)).rejects.toThrow(MlsEngineError);
  });

  test.each([
    ['empty', new Uint8Array(0)],
    ['truncated', new Uint8Array(10)],
  ])('an %s record fails to open', async (_name, bytes) => {
    const d = await device('d');
    await d.engine.close();
    await putRecord(d, 'identity', bytes);
    await expect(MlsEngine.create(DB_PATH, d.dbKey, d.fs, d.records)).rejects.toThrow(MlsEngineError);
    await putRecord(d, 'identity', null);
    await d.open();
  });

  test('a key that is not 32 bytes is refused', async () => {
    const d = await device('d');
    await expect(MlsEngine.create('/support/other.db', new Uint8Array(16), d.fs, d.records)).rejects.toThrow(
      '32 bytes',
    );
  });
});

describe('one handle per file', () => {
  test('concurrent opens of one path share the engine; another key is refused while open', async () => {
    const d = await device('d');
    await d.engine.close();
    const [x, y] = await Promise.all([
      MlsEngine.create(DB_PATH, d.dbKey, d.fs, d.records),
      MlsEngine.create(DB_PATH, d.dbKey, d.fs, d.records),
    ]);
    expect(x).toBe(y);
    await expect(
      MlsEngine.create(DB_PATH, crypto.getRandomValues(new Uint8Array(32)), d.fs, d.records),
    ).rejects.toThrow('another key');
    await x.close();
    const z = await MlsEngine.create(DB_PATH, d.dbKey, d.fs, d.records);
    expect(z).not.toBe(x);
    d.engine = z;
  });

  test('close lets queued operations finish; later ones fail; a reopen waits and sees them', async () => {
    const [a, b] = await pair();
    const queued = ['1', '2', '3'].map((t) => a.send(G, t));
    const closing = a.engine.close();
    const late = a.send(G, 'trop tard');
    const reopened = MlsEngine.create(DB_PATH, a.dbKey, a.fs, a.records);
    const sent = await Promise.all(queued);
    await expect(late).rejects.toThrow('closed');
    await expect(late).rejects.toBeInstanceOf(MlsEngineUnavailableError);
    await closing;
    const engine = await reopened;
    expect(engine).not.toBe(a.engine);
    a.engine = engine;
    for (const [i, m] of sent.entries()) expect(await b.read(G, m)).toBe(String(i + 1));
    // The reopened handle continues the sending ratchet where the queued sends left it.
    expect(await b.read(G, await a.send(G, 'suite'))).toBe('suite');
    await a.engine.close();
    await a.engine.close();
  });

  test('two devices with the same path in their own folders do not share', async () => {
    const a = await device('a');
    const b = await device('b');
    expect(a.engine).not.toBe(b.engine);
  });

  test('concurrent operations on one engine run one after the other', async () => {
    const [a, b] = await pair();
    const messages = await Promise.all(['1', '2', '3', '4'].map((t) => a.send(G, t)));
    const read = await Promise.all(messages.map((m) => b.read(G, m)));
    expect(read).toEqual(['1', '2', '3', '4']);
  });
});

describe('a failed write changes nothing', () => {
  /** Forwards to real record stores, failing transactions while `failing` is set. */
  class FlakyRecordStores implements RecordStores {
    failing = false;
    constructor(private readonly inner: RecordStores) {}
    open = async (name: string): Promise<RecordStore> => {
      const store = await this.inner.open(name);
      return {
        get: (k) => store.get(k),
        list: (p) => store.list(p),
        transaction: async (puts, deletes) => {
          if (this.failing) throw new Error('disk full');
          return store.transaction(puts, deletes);
        },
        close: () => store.close(),
      };
    };
  }

  test('the operation fails and the group, store and key packages stay as they were', async () => {
    const [a, b] = await pair();
    await b.engine.close();
    const flaky = new FlakyRecordStores(b.records);
    b.engine = await MlsEngine.create(DB_PATH, b.dbKey, b.fs, flaky);
    const spare = await b.keyPackage();

    flaky.failing = true;
    const message = await a.send(G, 'perdu ?');
    await expect(b.engine.processMessage(G, message)).rejects.toThrow('disk full');
    // Told apart from a refusal: the message itself was fine.
    await expect(b.engine.processMessage(G, message)).rejects.toBeInstanceOf(MlsEngineUnavailableError);
    await expect(b.keyPackage()).rejects.toThrow('disk full');
    expect(await b.engine.keyPackageCount()).toBe(1);
    const c = await device('c');
    await c.createGroup(utf8('conv-2'));
    const { welcome } = await c.engine.addMembers(utf8('conv-2'), c.signer, [spare]);
    await c.engine.mergePendingCommit(utf8('conv-2'));
    await expect(b.join(welcome)).rejects.toThrow('disk full');
    expect(await b.engine.groupIsActive(utf8('conv-2'))).toBe(false);

    flaky.failing = false;
    // The message was not consumed, so it can be read once the disk works again.
    expect(await b.read(G, message)).toBe('perdu ?');
    await b.join(welcome);
    expect(await b.engine.keyPackageCount()).toBe(0);
  });
});
