// The SecureKeyValueStore port for every adapter: a persistent map of texts to texts.
import type { SecureKeyValueStore } from '../../../src/platform/ports';
import { contract, expectEqual } from './contract';

export interface SecureStoreSubject {
  /** The adapter over an empty storage of its own. */
  store: SecureKeyValueStore;
  /** Another object over the same storage (the same object where the storage is the object). */
  reopen(): SecureKeyValueStore;
}

const sorted = async (store: SecureKeyValueStore) => (await store.keys()).sort();

export const secureStoreContract = contract<SecureStoreSubject>('SecureKeyValueStore', [
  {
    name: 'a new store holds no key',
    async run({ store }) {
      expectEqual(await store.keys(), [], 'keys');
      expectEqual(await store.read('quorvel.session.bearer'), null, 'read');
    },
  },
  {
    name: 'a key never written reads null',
    async run({ store }) {
      await store.write('present', 'value');
      expectEqual(await store.read('absent'), null, 'absent');
      expectEqual(await store.read('present.'), null, 'a longer name');
      expectEqual(await store.read('presen'), null, 'a shorter name');
    },
  },
  {
    name: 'a written value reads back and its key is listed',
    async run({ store }) {
      await store.write('quorvel.device.id', 'dev_0123');
      expectEqual(await store.read('quorvel.device.id'), 'dev_0123', 'read');
      expectEqual(await store.keys(), ['quorvel.device.id'], 'keys');
    },
  },
  {
    name: 'a second write replaces the value',
    async run({ store }) {
      await store.write('k', 'first, and longer');
      await store.write('k', 'second');
      expectEqual(await store.read('k'), 'second', 'read');
      expectEqual(await store.keys(), ['k'], 'keys');
    },
  },
  {
    name: 'delete removes the value and the key; deleting a missing key is fine',
    async run({ store }) {
      await store.write('gone', 'x');
      await store.write('kept', 'y');
      await store.delete('gone');
      expectEqual(await store.read('gone'), null, 'deleted');
      expectEqual(await store.read('kept'), 'y', 'kept');
      expectEqual(await store.keys(), ['kept'], 'keys');
      await store.delete('gone');
      await store.delete('never.written');
      expectEqual(await store.keys(), ['kept'], 'keys after deleting missing ones');
      await store.write('gone', 'back');
      expectEqual(await store.read('gone'), 'back', 'written again');
    },
  },
  {
    name: 'several keys keep their own values, and keys lists exactly those stored',
    async run({ store }) {
      const values = Object.fromEntries(
        Array.from({ length: 30 }, (_, i) => [`quorvel.k.${i}`, `value ${i}`]),
      );
      for (const [k, v] of Object.entries(values)) await store.write(k, v);
      await store.delete('quorvel.k.7');
      await store.write('quorvel.k.3', 'changed');
      for (const [k, v] of Object.entries(values)) {
        const expected = k === 'quorvel.k.7' ? null : k === 'quorvel.k.3' ? 'changed' : v;
        expectEqual(await store.read(k), expected, k);
      }
      expectEqual(
        await sorted(store),
        Object.keys(values)
          .filter((k) => k !== 'quorvel.k.7')
          .sort(),
        'keys',
      );
    },
  },
  {
    name: 'an empty value is kept as empty, not as missing',
    async run({ store }) {
      await store.write('empty', '');
      expectEqual(await store.read('empty'), '', 'read');
      expectEqual(await store.keys(), ['empty'], 'keys');
    },
  },
  {
    name: 'a large value reads back whole',
    async run({ store }) {
      const chunk = 'abcdefghij0123456789é👍';
      const value = chunk.repeat(Math.ceil(1_000_000 / chunk.length));
      await store.write('large', value);
      expectEqual(await store.read('large'), value, 'read');
    },
  },
  {
    name: 'unicode values and key names read back as written',
    async run({ store }) {
      const values: Record<string, string> = {
        'quorvel.clé.😀': 'Café 👍 — « test »',
        'a b/c:d\\e': 'مرحبا بالعالم',
        '中文.键': '漢字かなカナ한국어',
        combining: 'e\u0301 n\u0303 👩‍👩‍👧 🏳️‍🌈',
        controls: 'line\nbreak\ttab\u0000nul\u2028sep',
        'quorvel.json': '{"v":1,"t":"x","d":"AAEC"}',
      };
      for (const [k, v] of Object.entries(values)) await store.write(k, v);
      for (const [k, v] of Object.entries(values)) expectEqual(await store.read(k), v, k);
      expectEqual(await sorted(store), Object.keys(values).sort(), 'keys');
    },
  },
  {
    name: 'values are there for another object over the same storage',
    async run({ store, reopen }) {
      await store.write('quorvel.session.bearer', 'tok_abc');
      await store.write('quorvel.device.id', 'dev_1');
      await store.delete('quorvel.device.id');
      const other = reopen();
      expectEqual(await other.read('quorvel.session.bearer'), 'tok_abc', 'read by the other');
      expectEqual(await other.read('quorvel.device.id'), null, 'deleted, read by the other');
      expectEqual(await other.keys(), ['quorvel.session.bearer'], 'keys of the other');
      await other.write('quorvel.account.username', 'alice');
      expectEqual(await store.read('quorvel.account.username'), 'alice', 'written by the other');
    },
  },
  {
    name: 'operations issued together take effect in the order issued',
    async run({ store }) {
      const writes = [store.write('k', 'one'), store.write('k', 'two'), store.write('other', 'x')];
      const afterWrites = store.read('k');
      const removing = store.delete('other');
      const afterDelete = store.read('other');
      const last = store.write('k', 'three');
      await Promise.all([...writes, removing, last]);
      expectEqual(await afterWrites, 'two', 'read issued after the two writes');
      expectEqual(await afterDelete, null, 'read issued after the delete');
      expectEqual(await store.read('k'), 'three', 'the last write');
      expectEqual(await store.keys(), ['k'], 'keys');
    },
  },
]);
