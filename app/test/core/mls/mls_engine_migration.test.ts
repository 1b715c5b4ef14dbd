// The engine's database file of earlier versions becomes records at the first open, in one
// transaction, and is then kept aside once; a crash at any step of that loses nothing. What no
// longer opens under its key (a file or records) is kept aside once and a fresh engine starts.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeGroupState } from 'ts-mls';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MlsDatabaseUnreadableError, MlsEngine, MlsEngineError } from '../../../src/core/mls/mls_engine';
import type { EngineDatabase } from '../../../src/core/mls/mls_engine_db';
import {
  type DatabaseContent,
  importDatabaseKey,
  MlsDatabaseFile,
} from '../../../src/core/mls/mls_engine_db_file';
import { atRest } from '../../../src/core/mls/mls_engine_entries';
import { FaultyRecordStores, type RecordFault } from '../../../src/platform/node';
import type { RecordStores } from '../../../src/platform/ports';
import { config, DB_PATH, EngineDevice, utf8 } from '../../support/mls_engine_support';

const devices: EngineDevice[] = [];
async function device(name: string): Promise<EngineDevice> {
  const d = await EngineDevice.create(name);
  devices.push(d);
  return d;
}
afterEach(async () => {
  vi.restoreAllMocks();
  for (const d of devices.splice(0)) await d.dispose();
});

const G = utf8('conv-migration');
const STORE = DB_PATH.split('/').pop()!;

async function keysOf(records: RecordStores): Promise<string[]> {
  const store = await records.open(STORE);
  try {
    return (await store.list('')).map((r) => r.key);
  } finally {
    await store.close();
  }
}

/**
 * Turns the device into one of an earlier version: what its engine holds, written as that
 * version's database file, and no records.
 */
async function asEarlierVersion(d: EngineDevice): Promise<void> {
  const db = (d.engine as unknown as { _db: EngineDatabase })._db;
  const content: DatabaseContent = {
    groups: [...db.groups.values()].map((e) => ({
      groupId: e.state.groupContext.groupId,
      state: encodeGroupState(atRest(e.state)),
      pending: e.pending ? encodeGroupState(atRest(e.pending.state)) : null,
    })),
    keyPackages: [...db.keyPackages.values()].map((k) => ({
      ref: k.ref,
      keyPackage: k.keyPackage,
      initPrivateKey: new Uint8Array(k.initPrivateKey),
      hpkePrivateKey: new Uint8Array(k.hpkePrivateKey),
      keyId: k.keyId,
      lastResort: k.lastResort,
    })),
    ownCommits: [...db.ownCommits.values()].map((c) => ({
      groupId: c.state.groupContext.groupId,
      state: encodeGroupState(atRest(c.state)),
      note: c.note,
      commit: c.commit,
      welcome: c.welcome,
      groupInfo: c.groupInfo,
    })),
  };
  await d.engine.close();
  rmSync(join(d.root, 'records'), { recursive: true, force: true });
  const { key } = await importDatabaseKey(d.dbKey);
  await new MlsDatabaseFile(DB_PATH, d.fs, key).write(content);
}

/** A reads, B has a key package and a last resort, A has a commit adding C waiting for the relay. */
async function scene() {
  const a = await device('a');
  const b = await device('b');
  const c = await device('c');
  await a.createGroup(G);
  const added = await a.commit(G, a.engine.addMembers(G, a.signer, [await b.keyPackage()]));
  await b.join(added.welcome);
  const { welcome } = await a.engine.addMembers(G, a.signer, [await c.keyPackage()], utf8('ajout de c'));
  await b.engine.createKeyPackage(
    'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519',
    b.signer,
    b.publicKey,
    b.publicKey,
    undefined,
    {
      keyId: 'k1',
    },
  );
  await b.engine.createKeyPackage(
    'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519',
    b.signer,
    b.publicKey,
    b.publicKey,
    undefined,
    {
      keyId: 'lr',
      lastResort: true,
    },
  );
  return { a, b, c, welcome };
}

/** Everything the scene left still works: the staged commit merges, C joins, all three read. */
async function goesOn({ a, b, c, welcome }: Awaited<ReturnType<typeof scene>>): Promise<void> {
  expect(await a.engine.groupEpoch(G)).toBe(1n);
  const staged = await a.engine.pendingCommit(G);
  expect(staged?.note).toEqual(utf8('ajout de c'));
  expect(staged?.welcome).toEqual(welcome);
  await a.engine.mergePendingCommit(G);
  await b.apply(G, staged!.commit);
  await c.join(welcome);
  expect(await b.read(G, await a.send(G, 'après'))).toBe('après');
  expect(await c.read(G, await b.send(G, 'aussi'))).toBe('aussi');
  expect((await b.engine.keyPackageInfo()).map((k) => [k.keyId, k.lastResort]).sort()).toEqual([
    ['k1', false],
    ['lr', true],
  ]);
}

describe('a database file of an earlier version', () => {
  test('moves into records at the first open, and is kept aside once', async () => {
    const s = await scene();
    await asEarlierVersion(s.a);
    await asEarlierVersion(s.b);
    const fileBytes = readFileSync(s.a.fs.real(DB_PATH));
    await s.a.open();
    await s.b.open();
    for (const d of [s.a, s.b]) {
      expect(await d.fs.stat(DB_PATH)).toBeNull();
      expect((await d.fs.list('/support')).map((e) => e.name)).toEqual([`${STORE}.migrated`]);
    }
    expect(readFileSync(s.a.fs.real(`${DB_PATH}.migrated`))).toEqual(fileBytes);
    const keys = await keysOf(s.a.records);
    expect(keys).toContain('identity');
    expect(keys.filter((k) => k.startsWith('commit/'))).toHaveLength(1);
    expect((await keysOf(s.b.records)).filter((k) => k.startsWith('keypackage/'))).toHaveLength(2);
    // Opened again, nothing moves.
    await s.a.engine.close();
    await s.a.open();
    expect((await s.a.fs.list('/support')).map((e) => e.name)).toEqual([`${STORE}.migrated`]);
    await goesOn(s);
  });

  const CRASHES: Array<[string, RecordFault | 'aside']> = [
    ['its transaction, before the commit', 'before'],
    ['its transaction, after the commit', 'after'],
    ['keeping the file aside', 'aside'],
  ];

  test.each(CRASHES)('killed at %s, loses nothing', async (_step, crash) => {
    const s = await scene();
    await asEarlierVersion(s.a);
    if (crash === 'aside') {
      vi.spyOn(s.a.fs, 'rename').mockRejectedValueOnce(new Error('killed'));
      // The records hold everything once written: the engine opens, the file waits for the next open.
      await s.a.open();
      expect(await s.a.fs.stat(DB_PATH)).not.toBeNull();
      await s.a.engine.close();
    } else {
      const faulty = new FaultyRecordStores(s.a.records);
      faulty.arm(1, crash);
      await expect(MlsEngine.create(DB_PATH, s.a.dbKey, s.a.fs, faulty)).rejects.toThrow('injected');
      expect(faulty.seen).toHaveLength(1);
      expect(faulty.seen[0]!.puts.map((p) => p.key)).toContain('identity');
      expect(await s.a.fs.stat(DB_PATH)).not.toBeNull();
      expect((await keysOf(s.a.records)).length > 0).toBe(crash === 'after');
    }
    await s.a.open();
    expect((await s.a.fs.list('/support')).map((e) => e.name)).toEqual([`${STORE}.migrated`]);
    await goesOn(s);
  });

  test.each([
    ['sealed under another key', null],
    ['with one byte flipped', 40],
  ])('%s fails to open as unreadable, left as it was, and no record is written', async (_case, flip) => {
    const d = await device('d');
    await d.createGroup(G);
    await asEarlierVersion(d);
    const path = d.fs.real(DB_PATH);
    if (flip !== null) {
      const damaged = readFileSync(path);
      damaged[flip]! ^= 1;
      writeFileSync(path, damaged);
    }
    const before = readFileSync(path);
    const key = flip === null ? crypto.getRandomValues(new Uint8Array(32)) : d.dbKey;
    await expect(MlsEngine.create(DB_PATH, key, d.fs, d.records)).rejects.toBeInstanceOf(
      MlsDatabaseUnreadableError,
    );
    expect(readFileSync(path)).toEqual(before);
    expect(await keysOf(d.records)).toEqual([]);

    await MlsEngine.keepUnreadableAside(DB_PATH, d.fs, d.records);
    expect(readFileSync(d.fs.real(`${DB_PATH}.unreadable`))).toEqual(before);
    await d.open(key);
    expect(await d.engine.groupIsActive(G)).toBe(false);
    expect(existsSync(path)).toBe(false);
  });

  test('beside records that never came from one, is left alone', async () => {
    const d = await device('d');
    await d.createGroup(G);
    await d.engine.close();
    await d.fs.mkdirs('/support');
    writeFileSync(d.fs.real(DB_PATH), 'pas une base');
    await d.open();
    expect(await d.engine.groupIsActive(G)).toBe(true);
    expect(readFileSync(d.fs.real(DB_PATH), 'utf8')).toBe('pas une base');
  });
});

test('key packages come back in the order they were made, from records as from a migrated file', async () => {
  const d = await device('d');
  const ids = Array.from({ length: 8 }, (_, i) => `k${i}`);
  for (const keyId of ids) {
    await d.engine.createKeyPackage(
      'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519',
      d.signer,
      d.publicKey,
      d.publicKey,
      undefined,
      {
        keyId,
      },
    );
  }
  await d.engine.pruneKeyPackages((k) => k.keyId !== 'k3');
  const kept = ids.filter((id) => id !== 'k3');
  await d.engine.close();
  await d.open();
  expect((await d.engine.keyPackageInfo()).map((k) => k.keyId)).toEqual(kept);
  await asEarlierVersion(d);
  await d.open();
  await d.engine.createKeyPackage(
    'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519',
    d.signer,
    d.publicKey,
    d.publicKey,
    undefined,
    {
      keyId: 'après',
    },
  );
  await d.engine.close();
  await d.open();
  expect((await d.engine.keyPackageInfo()).map((k) => k.keyId)).toEqual([...kept, 'après']);
});

describe('records that no longer open under the key', () => {
  test('are kept aside once: a second reset replaces what the first kept', async () => {
    const d = await device('d');
    await d.createGroup(G);
    await d.engine.close();
    const before = await keysOf(d.records);

    const second = crypto.getRandomValues(new Uint8Array(32));
    await expect(MlsEngine.create(DB_PATH, second, d.fs, d.records)).rejects.toBeInstanceOf(
      MlsDatabaseUnreadableError,
    );
    await MlsEngine.keepUnreadableAside(DB_PATH, d.fs, d.records);
    expect(await keysOf(d.records)).toEqual(before.map((k) => `unreadable/${k}`));
    await d.open(second);
    expect(await d.engine.groupIsActive(G)).toBe(false);
    const other = utf8('conv-after');
    await d.engine.createGroup(config, d.signer, d.publicKey, d.publicKey, other);
    await d.engine.close();
    const fresh = (await keysOf(d.records)).filter((k) => !k.startsWith('unreadable/'));
    expect(fresh).toContain(`group/${Buffer.from(other).toString('hex')}`);

    const third = crypto.getRandomValues(new Uint8Array(32));
    await expect(MlsEngine.create(DB_PATH, third, d.fs, d.records)).rejects.toThrow(MlsEngineError);
    await MlsEngine.keepUnreadableAside(DB_PATH, d.fs, d.records);
    expect(await keysOf(d.records)).toEqual(fresh.map((k) => `unreadable/${k}`));
    await d.open(third);
    expect(await d.engine.groupIsActive(other)).toBe(false);
  });
});
