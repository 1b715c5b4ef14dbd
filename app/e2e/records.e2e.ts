// The record stores of the browser (IndexedDB) as they ship, in the system Chromium: the port's
// contract, the MLS engine over them (and the migration of an earlier version's OPFS file), and
// two platforms over the same stores, as two tabs are, of which the one shut down stops.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bundleForPage, type E2eSession, type OpenedPage, startE2e } from './support';

type Records = typeof import('./fixtures/records_entry');
declare global {
  var quorvelRecords: Records;
}

let session: E2eSession;
let bundle: string;

beforeAll(async () => {
  [session, bundle] = await Promise.all([
    startE2e(),
    bundleForPage('e2e/fixtures/records_entry.ts', 'quorvelRecords'),
  ]);
});

afterAll(async () => {
  await session?.close();
});

async function recordsPage(): Promise<OpenedPage> {
  const opened = await session.newScriptPage(bundle);
  expect(await opened.page.evaluate(() => isSecureContext && typeof globalThis.quorvelRecords)).toBe(
    'object',
  );
  return opened;
}

describe('IndexedDbRecordStores', () => {
  test('get, list by prefix in key order, deletes before puts, one transaction or none; a reload reads it', async () => {
    const { page, errors } = await recordsPage();
    const first = await page.evaluate(async () => {
      const stores = new quorvelRecords.IndexedDbRecordStores();
      const store = await stores.open('account.db');
      const b = (...v: number[]) => Uint8Array.from(v);
      const missing = await store.get('missing');
      await store.transaction(
        [
          { key: 'group/b', value: b(2) },
          { key: 'group/a', value: b(1) },
          { key: 'groups', value: b(9) },
          { key: 'identity', value: b(7, 7) },
        ],
        ['nothing/here'],
      );
      const prefixed = (await store.list('group/')).map((r) => r.key);
      const buffer = b(0, 5, 6, 0);
      await store.transaction([{ key: 'group/a', value: buffer.subarray(1, 3) }], ['group/a', 'group/b']);
      let refused = '';
      try {
        // The second put is refused as it is made: the first must not land either.
        await store.transaction(
          [
            { key: 'partial', value: b(1) },
            { key: undefined as unknown as string, value: b(2) },
          ],
          ['identity'],
        );
      } catch (e) {
        refused = (e as Error).name;
      }
      const all = (await store.list('')).map((r) => [r.key, [...r.value]]);
      await store.close();
      let closed = '';
      try {
        await store.get('identity');
      } catch (e) {
        closed = String(e);
      }
      return { missing, prefixed, refused, all, closed };
    });
    expect(first).toEqual({
      missing: null,
      prefixed: ['group/a', 'group/b'],
      refused: 'DataError',
      all: [
        ['group/a', [5, 6]],
        ['groups', [9]],
        ['identity', [7, 7]],
      ],
      closed: 'Error: Record store is closed',
    });
    await page.reload();
    const again = await page.evaluate(async () => {
      const store = await new quorvelRecords.IndexedDbRecordStores().open('account.db');
      const keys = (await store.list('')).map((r) => r.key);
      const other = (await (await new quorvelRecords.IndexedDbRecordStores().open('other.db')).list(''))
        .length;
      return { keys, other };
    });
    expect(again).toEqual({ keys: ['group/a', 'groups', 'identity'], other: 0 });
    expect(errors).toEqual([]);
  });

  test('two platforms over the same stores, as two tabs: the one shut down finishes, then refuses', async () => {
    const { page, errors } = await recordsPage();
    const result = await page.evaluate(async () => {
      const options = { recordDatabasePrefix: `tabs-${Math.random()}.`, serverOrigin: location.origin };
      const first = quorvelRecords.createWebPlatform(options);
      const second = quorvelRecords.createWebPlatform(options);
      const mine = await first.records.open('account.db');
      const theirs = await second.records.open('account.db');
      const underWay = mine.transaction([{ key: 'k', value: Uint8Array.of(1) }], []);
      const stopping = first.shutdown();
      const refused = async (operation: () => Promise<unknown>) => {
        try {
          await operation();
          return 'done';
        } catch (e) {
          return String(e);
        }
      };
      const later = {
        transaction: await refused(() => mine.transaction([{ key: 'k', value: Uint8Array.of(9) }], [])),
        open: await refused(() => first.records.open('account.db')),
      };
      await Promise.all([underWay, stopping]);
      const seen = await theirs.get('k');
      await theirs.transaction([{ key: 'k', value: Uint8Array.of(2) }], []);
      const value = [...((await theirs.get('k')) ?? [])];
      await second.shutdown();
      return { later, seen: seen === null ? null : [...seen], value };
    });
    expect(result).toEqual({
      later: {
        transaction: 'Error: The app runs in another tab now',
        open: 'Error: The app runs in another tab now',
      },
      seen: [1],
      value: [2],
    });
    expect(errors).toEqual([]);
  });
});

describe('the MLS engine over IndexedDB records', () => {
  test('two devices exchange messages, reopen and go on; nothing of the group is in clear', async () => {
    const { page, errors } = await recordsPage();
    const result = await page.evaluate(async () => {
      const R = quorvelRecords;
      const cs = R.MLS_CIPHERSUITE;
      const config = R.MlsGroupConfig.defaultConfig(cs);
      const group = new TextEncoder().encode('conversation');
      const device = async (name: string) => {
        const fs = new R.OpfsFileSystem({ base: `${name}-${Math.random()}` });
        const records = new R.IndexedDbRecordStores({ databasePrefix: `${name}-${Math.random()}.` });
        const key = crypto.getRandomValues(new Uint8Array(32));
        const pair = await R.MlsSignatureKeyPair.generate(cs);
        const signer = R.serializeSigner(cs, pair.privateKey, pair.publicKey);
        const open = () => R.MlsEngine.create('/support/quorvel_mls_a.db', new Uint8Array(key), fs, records);
        return { fs, records, open, engine: await open(), publicKey: pair.publicKey, signer };
      };
      const a = await device('a');
      const b = await device('b');
      await a.engine.createGroup(config, a.signer, a.publicKey, a.publicKey, group);
      const kp = (await b.engine.createKeyPackage(cs, b.signer, b.publicKey, b.publicKey)).keyPackage;
      const { welcome } = await a.engine.addMembers(group, a.signer, [kp]);
      await a.engine.mergePendingCommit(group);
      await b.engine.joinGroupFromWelcome(config, welcome, undefined, b.signer);
      const texts: string[] = [];
      const say = async (from: typeof a, to: typeof a, text: string) => {
        const sent = await from.engine.createMessage(group, from.signer, new TextEncoder().encode(text));
        const read = await to.engine.processMessage(group, sent.message);
        texts.push(new TextDecoder().decode(read.applicationMessage));
      };
      await say(a, b, 'un');
      await b.engine.close();
      await a.engine.close();
      b.engine = await b.open();
      a.engine = await a.open();
      await say(a, b, 'deux');
      await say(b, a, 'trois');
      const store = await b.records.open('quorvel_mls_a.db');
      const raw = await store.list('');
      await store.close();
      const contains = (haystack: Uint8Array, needle: Uint8Array) => {
        outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
          for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
          return true;
        }
        return false;
      };
      return {
        texts,
        keys: raw.map((r) => r.key.split('/')[0]),
        clear: raw.some((r) => contains(r.value, b.publicKey) || contains(r.value, group)),
        files: (await b.fs.list('/support')).map((e) => e.name),
      };
    });
    expect(result).toEqual({
      texts: ['un', 'deux', 'trois'],
      keys: expect.arrayContaining(['group', 'identity']),
      clear: false,
      files: [],
    });
    expect(errors).toEqual([]);
  });

  test('an OPFS database file of an earlier version moves into the records and is kept aside', async () => {
    const { page, errors } = await recordsPage();
    const result = await page.evaluate(async () => {
      const R = quorvelRecords;
      const fs = new R.OpfsFileSystem({ base: `migration-${Math.random()}` });
      const records = new R.IndexedDbRecordStores({ databasePrefix: `migration-${Math.random()}.` });
      const key = crypto.getRandomValues(new Uint8Array(32));
      const path = '/support/quorvel_mls_a.db';
      const { key: cryptoKey } = await R.importDatabaseKey(key);
      // An earlier version's file: one unused key package.
      const scratch = await R.MlsEngine.create(
        '/support/scratch.db',
        new Uint8Array(key),
        fs,
        new R.IndexedDbRecordStores({ databasePrefix: `scratch-${Math.random()}.` }),
      );
      const pair = await R.MlsSignatureKeyPair.generate(R.MLS_CIPHERSUITE);
      const signer = R.serializeSigner(R.MLS_CIPHERSUITE, pair.privateKey, pair.publicKey);
      await scratch.createKeyPackage(R.MLS_CIPHERSUITE, signer, pair.publicKey, pair.publicKey, undefined, {
        keyId: 'k1',
      });
      const held = [
        ...(scratch as unknown as { _db: { keyPackages: Map<string, never> } })._db.keyPackages.values(),
      ];
      const content = {
        groups: [],
        ownCommits: [],
        keyPackages: held.map((k: Record<string, unknown>) => ({
          ref: k.ref as Uint8Array,
          keyPackage: k.keyPackage as Uint8Array,
          initPrivateKey: new Uint8Array(k.initPrivateKey as Uint8Array),
          hpkePrivateKey: new Uint8Array(k.hpkePrivateKey as Uint8Array),
          keyId: k.keyId as string,
          lastResort: k.lastResort as boolean,
        })),
      };
      await scratch.close();
      await new R.MlsDatabaseFile(path, fs, cryptoKey).write(content);
      const engine = await R.MlsEngine.create(path, new Uint8Array(key), fs, records);
      const info = (await engine.keyPackageInfo()).map((k) => k.keyId);
      await engine.close();
      return { info, files: (await fs.list('/support')).map((e) => e.name).sort() };
    });
    expect(result).toEqual({ info: ['k1'], files: ['quorvel_mls_a.db.migrated'] });
    expect(errors).toEqual([]);
  });
});
