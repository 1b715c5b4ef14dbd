// The engine on the platform's synchronous crypto writes what it writes on WebCrypto: records
// sealed by one open with the other, messages of one read by the other, signatures the same.
import { afterEach, describe, expect, test } from 'vitest';
import { signEd25519WithSyncCrypto, signEd25519WithWebCrypto } from '../../../src/core/mls/mls_engine_crypto';
import { importDatabaseKey } from '../../../src/core/mls/mls_engine_db_file';
import { SealedRecords } from '../../../src/core/mls/mls_engine_records';
import { MemoryRecordStores, nodeSyncCrypto } from '../../../src/platform/node';
import type { SyncCrypto } from '../../../src/platform/ports';
import { EngineDevice, utf8 } from '../../support/mls_engine_support';

const PATHS: Array<[string, SyncCrypto | undefined, SyncCrypto | undefined]> = [
  ['synchronous crypto, opened through WebCrypto', nodeSyncCrypto, undefined],
  ['WebCrypto, opened by synchronous crypto', undefined, nodeSyncCrypto],
  ['synchronous crypto, opened by it', nodeSyncCrypto, nodeSyncCrypto],
];

async function sealedRecords(key: Uint8Array, syncCrypto: SyncCrypto | undefined) {
  const store = await new MemoryRecordStores().open('records');
  return new SealedRecords(store, (await importDatabaseKey(key)).key, syncCrypto);
}

describe.each(PATHS)('a record sealed by %s', (_name, sealer, opener) => {
  const key = crypto.getRandomValues(new Uint8Array(32));
  const plain = crypto.getRandomValues(new Uint8Array(700));

  test('opens to its plaintext', async () => {
    const sealed = await (await sealedRecords(key, sealer)).seal('group/aa', plain);
    expect(sealed[0]).toBe(1);
    expect(sealed.length).toBe(1 + 12 + plain.length + 16);
    expect(await (await sealedRecords(key, opener)).unseal('group/aa', sealed)).toEqual(plain);
  });

  test.each([
    ['moved under another record key', 'group/bb', (s: Uint8Array) => s],
    ['with its ciphertext tampered with', 'group/aa', (s: Uint8Array) => flipped(s, 20)],
    ['with its tag tampered with', 'group/aa', (s: Uint8Array) => flipped(s, s.length - 1)],
    ['with its nonce tampered with', 'group/aa', (s: Uint8Array) => flipped(s, 1)],
  ])('is refused as unreadable %s', async (_case, place, change) => {
    const sealed = await (await sealedRecords(key, sealer)).seal('group/aa', plain);
    const records = await sealedRecords(key, opener);
    await expect(records.unseal(place, change(sealed))).rejects.toThrow('cannot be decrypted');
  });

  test('is refused under another database key', async () => {
    const sealed = await (await sealedRecords(key, sealer)).seal('identity', plain);
    const other = await sealedRecords(crypto.getRandomValues(new Uint8Array(32)), opener);
    await expect(other.unseal('identity', sealed)).rejects.toThrow('cannot be decrypted');
  });
});

function flipped(b: Uint8Array, at: number): Uint8Array {
  const copy = new Uint8Array(b);
  copy[at]! ^= 1;
  return copy;
}

test('signatures by synchronous crypto are those of WebCrypto', async () => {
  for (const size of [0, 1, 100, 5000]) {
    const seed = crypto.getRandomValues(new Uint8Array(32));
    const message = crypto.getRandomValues(new Uint8Array(size));
    expect(await signEd25519WithSyncCrypto(seed, message, nodeSyncCrypto)).toEqual(
      await signEd25519WithWebCrypto(seed, message),
    );
  }
});

describe('devices on either crypto', () => {
  const devices: EngineDevice[] = [];
  afterEach(async () => {
    for (const d of devices.splice(0)) await d.dispose();
  });
  const G = utf8('conv-1');

  test('talk to each other, and each database opens on the other crypto', async () => {
    const a = await EngineDevice.create('a', nodeSyncCrypto);
    const b = await EngineDevice.create('b');
    devices.push(a, b);
    await a.createGroup(G);
    // A Welcome's GroupInfo is over 4 KB with its tree: the large AEAD goes the same way.
    const { welcome } = await a.engine.addMembers(G, a.signer, [await b.keyPackage()]);
    await a.engine.mergePendingCommit(G);
    await b.join(welcome);
    expect(await b.read(G, await a.send(G, 'from sync'))).toBe('from sync');
    expect(await a.read(G, await b.send(G, 'from web'))).toBe('from web');
    const epoch = await a.engine.groupEpoch(G);
    for (const d of [a, b]) {
      await d.engine.close();
      d.syncCrypto = d.syncCrypto === undefined ? nodeSyncCrypto : undefined;
      await d.open();
    }
    expect(await a.engine.groupEpoch(G)).toBe(epoch);
    expect(await b.read(G, await a.send(G, 'now on web'))).toBe('now on web');
    expect(await a.read(G, await b.send(G, 'now on sync'))).toBe('now on sync');
    // A commit and a Welcome from the device now on synchronous crypto, read on WebCrypto.
    const c = await EngineDevice.create('c');
    devices.push(c);
    const added = await b.commit(G, b.engine.addMembers(G, b.signer, [await c.keyPackage()]));
    await a.apply(G, added.commit);
    await c.join(added.welcome);
    const message = await c.send(G, 'third');
    expect(await a.read(G, message)).toBe('third');
    expect(await b.read(G, message)).toBe('third');
  });
});
