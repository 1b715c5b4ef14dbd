import { afterEach, describe, expect, test } from 'vitest';
import {
  ARCHIVE_KEY_PREFIX,
  LEGACY_ARCHIVE_KEY_PREFIX,
  LocalMessage,
  LocalMessageStore,
  resetLocalMessageStoreState,
} from '../../../src/core/messages/local_message_store';
import { base64UrlDecode } from '../../../src/lib/base64url';
import { FormatException } from '../../../src/lib/errors';
import {
  createNodePlatform,
  NodeFileSystem,
  type NodePlatform,
  type TestClock,
} from '../../../src/platform/node';
import {
  type FileEntry,
  type FileStat,
  type FileSystem,
  type Platform,
  replaceThroughTemporary,
  type SecureKeyValueStore,
} from '../../../src/platform/ports';

const ACC = 'acc-1';
const CONV = 'conv-1';
const T0 = Date.UTC(2026, 0, 1);

afterEach(() => resetLocalMessageStoreState());

function device(): { platform: NodePlatform; clock: TestClock; store: LocalMessageStore } {
  const platform = createNodePlatform();
  return { platform, clock: platform.clock as TestClock, store: new LocalMessageStore(platform) };
}

function msg(id: string, fields: Partial<ConstructorParameters<typeof LocalMessage>[0]> = {}): LocalMessage {
  return new LocalMessage({ id, text: `text ${id}`, sentAt: T0, outgoing: false, ...fields });
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

// Paths as the archive lays them out: base64url names without "=".
const ARCHIVE = '/support/messages/YWNjLTE/Y29udi0x.bin';
const KEY_ENTRY = `${ARCHIVE_KEY_PREFIX}YWNjLTE=`;
const LEGACY_ENTRY = `${LEGACY_ARCHIVE_KEY_PREFIX}YWNjLTE=.Y29udi0x`;

async function aesKey(platform: Platform, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  const text = await platform.secureStore.read(KEY_ENTRY);
  if (text === null) throw new Error('no account key');
  const raw = base64UrlDecode(text);
  expect(raw).toHaveLength(32);
  return crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [usage]);
}

/** Decrypts an archive file by hand: nonce, then ciphertext and tag, no associated data. */
async function decryptFile(platform: Platform, path = ARCHIVE): Promise<unknown> {
  const bytes = await platform.fs.readFile(path);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: bytes.slice(0, 12) },
    await aesKey(platform, 'decrypt'),
    bytes.slice(12),
  );
  return JSON.parse(new TextDecoder().decode(plain));
}

/** Writes a genuine archive file around any plaintext. */
async function sealFile(platform: Platform, plaintext: Uint8Array, path = ARCHIVE): Promise<void> {
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce },
      await aesKey(platform, 'encrypt'),
      plaintext as Uint8Array<ArrayBuffer>,
    ),
  );
  const bytes = new Uint8Array(12 + sealed.length);
  bytes.set(nonce);
  bytes.set(sealed, 12);
  await platform.fs.mkdirs(path.slice(0, path.lastIndexOf('/')));
  await platform.fs.writeFile(path, bytes);
}

async function ensureKey(store: LocalMessageStore): Promise<void> {
  (await store._accountKey(ACC)).fill(0);
}

describe('file layout and keys', () => {
  test('an append creates the key entry and a file of nonce, ciphertext and tag', async () => {
    const { platform, store } = device();
    expect(await store.append(ACC, CONV, msg('a'))).toBe(true);
    const keyText = platform.secureStore.values.get(KEY_ENTRY);
    expect(keyText).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(await decryptFile(platform)).toEqual([msg('a').toJson()]);
    expect(await platform.fs.stat(`${ARCHIVE}.tmp`)).toBeNull();

    const before = await platform.fs.readFile(ARCHIVE);
    await store.remove(ACC, CONV, 'nothing');
    const after = await platform.fs.readFile(ARCHIVE);
    expect(after.slice(0, 12)).not.toEqual(before.slice(0, 12)); // fresh nonce per write
    expect(await decryptFile(platform)).toEqual([msg('a').toJson()]);
  });

  test('a conversation with nothing stored loads empty and writes nothing', async () => {
    const { platform, store } = device();
    expect(await store.load(ACC, CONV)).toEqual([]);
    expect(await platform.fs.stat(ARCHIVE)).toBeNull();
  });

  test('records keep arrival order, not sentAt order, across instances', async () => {
    const { platform, store } = device();
    await store.append(ACC, CONV, msg('late', { sentAt: T0 + 5000 }));
    await store.append(ACC, CONV, msg('early', { sentAt: T0 }));
    const other = new LocalMessageStore(platform);
    expect((await other.load(ACC, CONV)).map((m) => m.id)).toEqual(['late', 'early']);
  });

  test('ids with non-ASCII text and padding-length ids map to distinct files', async () => {
    const { platform, store } = device();
    for (const id of ['a', 'ab', 'abc', 'é✓']) await store.append('u', id, msg(id));
    const names = (await platform.fs.list('/support/messages/dQ')).map((e) => e.name).sort();
    expect(names).toEqual(['YQ.bin', 'YWI.bin', 'YWJj.bin', 'w6ninJM.bin']);
    for (const id of ['a', 'ab', 'abc', 'é✓'])
      expect((await store.load('u', id)).map((m) => m.id)).toEqual([id]);
  });
});

describe('expiry, duplicates and the cap', () => {
  test('a record whose expiry is the current millisecond is dropped and the file rewritten', async () => {
    const { platform, clock, store } = device();
    await store.append(ACC, CONV, msg('keep'));
    await store.append(ACC, CONV, msg('gone', { expiresAt: T0 + 1000 }));
    clock.set(T0 + 999);
    expect((await store.load(ACC, CONV)).map((m) => m.id)).toEqual(['keep', 'gone']);
    clock.set(T0 + 1000);
    expect((await store.load(ACC, CONV)).map((m) => m.id)).toEqual(['keep']);
    expect(await decryptFile(platform)).toEqual([msg('keep').toJson()]);
  });

  test.each([
    ['at its expiry', 0, false],
    ['past its expiry', -1, false],
    ['one millisecond before its expiry', 1, true],
  ])('append of a record %s', async (_name, offset, added) => {
    const { store } = device();
    expect(await store.append(ACC, CONV, msg('m', { expiresAt: T0 + offset }))).toBe(added);
    expect(await store.load(ACC, CONV)).toHaveLength(added ? 1 : 0);
  });

  test('an id already stored is refused', async () => {
    const { store } = device();
    expect(await store.append(ACC, CONV, msg('a', { text: 'first' }))).toBe(true);
    expect(await store.append(ACC, CONV, msg('a', { text: 'second' }))).toBe(false);
    expect((await store.load(ACC, CONV)).map((m) => m.text)).toEqual(['first']);
  });

  test('an outgoing view-once message is stored without its content', async () => {
    const { platform, store } = device();
    await store.append(
      ACC,
      CONV,
      msg('v', { outgoing: true, viewOnce: true, attachment: { id: 'x', name: 'p.jpg' } }),
    );
    expect(await decryptFile(platform)).toEqual([
      { id: 'v', text: '', sent_at: T0, outgoing: true, view_once: true },
    ]);
  });

  test('a stored outgoing view-once record with content is cleaned on read', async () => {
    const { platform, store } = device();
    await ensureKey(store);
    const dirty = { id: 'v', text: 'secret', sent_at: T0, outgoing: true, view_once: true };
    await sealFile(platform, utf8(JSON.stringify([dirty])));
    expect((await store.load(ACC, CONV))[0]?.text).toBe('');
    expect(await decryptFile(platform)).toEqual([{ ...dirty, text: '' }]);
  });

  test('the 5001st record drops the oldest', async () => {
    const { store } = device();
    const seeded = Array.from({ length: 5000 }, (_, i) => msg(`m${i}`));
    await store._write(ACC, CONV, seeded);
    expect(await store.append(ACC, CONV, msg('new'))).toBe(true);
    const ids = (await store.load(ACC, CONV)).map((m) => m.id);
    expect(ids).toHaveLength(5000);
    expect(ids[0]).toBe('m1');
    expect(ids.at(-1)).toBe('new');
  });
});

describe('damaged archives', () => {
  test.each([
    [0, 'FormatException: Archive chiffrée tronquée'],
    [28, 'FormatException: Archive chiffrée tronquée'],
  ])('a file of %i bytes is truncated and left untouched', async (size, text) => {
    const { platform, store } = device();
    await platform.fs.mkdirs('/support/messages/YWNjLTE');
    const bytes = crypto.getRandomValues(new Uint8Array(size));
    await platform.fs.writeFile(ARCHIVE, bytes);
    for (const op of [() => store.load(ACC, CONV), () => store.append(ACC, CONV, msg('a'))]) {
      const error = await op().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FormatException);
      expect(String(error)).toBe(text);
    }
    expect(await platform.fs.readFile(ARCHIVE)).toEqual(bytes);
  });

  test('a genuine 29-byte file is decrypted (one byte of plaintext)', async () => {
    const { platform, store } = device();
    await ensureKey(store);
    await sealFile(platform, utf8('0'));
    expect((await platform.fs.readFile(ARCHIVE)).length).toBe(29);
    await expect(store.load(ACC, CONV)).rejects.toThrow('Format d’archive de messages invalide');
  });

  test.each([
    ['a JSON object', utf8('{"id":"a"}')],
    ['a list with a non-object', utf8('[{"id":"a"},1]')],
    ['a list of lists', utf8('[[]]')],
    ['null', utf8('null')],
    ['text that is not JSON', utf8('[{"id":')],
    ['bytes that are not UTF-8', new Uint8Array([0x5b, 0xff, 0x5d])],
    ['a record with a text sent_at', utf8('[{"id":"a","sent_at":"1"}]')],
  ])('genuine content that is %s is a format error and stays', async (_name, plaintext) => {
    const { platform, store } = device();
    await ensureKey(store);
    await sealFile(platform, plaintext);
    const before = await platform.fs.readFile(ARCHIVE);
    await expect(store.load(ACC, CONV)).rejects.toBeInstanceOf(FormatException);
    await expect(store.remove(ACC, CONV, 'a')).rejects.toBeInstanceOf(FormatException);
    expect(await platform.fs.readFile(ARCHIVE)).toEqual(before);
  });

  test.each([
    ['a random 29-byte file', 'random'],
    ['a tampered file', 'tampered'],
    ['a file whose account key was lost and made again', 'lost key'],
  ] as const)('%s fails authentication: kept aside once, and a new history says so', async (_name, kind) => {
    const { platform, store } = device();
    if (kind === 'random') {
      await ensureKey(store);
      await platform.fs.mkdirs('/support/messages/YWNjLTE');
      await platform.fs.writeFile(ARCHIVE, crypto.getRandomValues(new Uint8Array(29)));
    } else {
      await store.append(ACC, CONV, msg('a'));
      if (kind === 'tampered') {
        const bytes = await platform.fs.readFile(ARCHIVE);
        bytes[14]! ^= 0x01;
        await platform.fs.writeFile(ARCHIVE, bytes);
      } else {
        await platform.secureStore.delete(KEY_ENTRY);
      }
    }
    const unreadable = await platform.fs.readFile(ARCHIVE);
    const loaded = await store.load(ACC, CONV);
    expect(loaded.map((m) => [m.text, m.isHistoryNotice])).toEqual([
      ['Historique local illisible sur cet appareil.', true],
    ]);
    expect(await platform.fs.readFile(`${ARCHIVE}.unreadable`)).toEqual(unreadable);
    expect(await store.append(ACC, CONV, msg('b'))).toBe(true);
    expect((await store.load(ACC, CONV)).map((m) => m.id)).toEqual([loaded[0]!.id, 'b']);
    expect(platform.secureStore.values.get(KEY_ENTRY)).toBeDefined();
  });

  test('clearConversation gets a damaged conversation working again', async () => {
    const { platform, store } = device();
    await platform.fs.mkdirs('/support/messages/YWNjLTE');
    await platform.fs.writeFile(ARCHIVE, new Uint8Array(10));
    await store.clearConversation(ACC, CONV);
    expect(await store.append(ACC, CONV, msg('a'))).toBe(true);
  });
});

describe('legacy entries', () => {
  test('a legacy array is migrated into the encrypted file and deleted', async () => {
    const { platform, store } = device();
    const legacy = [
      { id: 'old', text: 'hello', sent_at: T0 - 10, outgoing: false },
      { id: 'v1', text: 'secret', sent_at: T0, outgoing: true, view_once: true, attachment: { id: 'x' } },
      { id: 'exp', text: 'bye', sent_at: T0, outgoing: false, expires_at: T0 },
    ];
    platform.secureStore.values.set(LEGACY_ENTRY, JSON.stringify(legacy));
    const loaded = await store.load(ACC, CONV);
    expect(loaded.map((m) => [m.id, m.text, m.attachment])).toEqual([
      ['old', 'hello', null],
      ['v1', '', null],
    ]);
    expect(platform.secureStore.values.has(LEGACY_ENTRY)).toBe(false);
    expect(await decryptFile(platform)).toEqual([
      legacy[0],
      { id: 'v1', text: '', sent_at: T0, outgoing: true, view_once: true },
    ]);
  });

  test('an empty legacy entry is ignored and stays', async () => {
    const { platform, store } = device();
    platform.secureStore.values.set(LEGACY_ENTRY, '');
    expect(await store.load(ACC, CONV)).toEqual([]);
    expect(platform.secureStore.values.get(LEGACY_ENTRY)).toBe('');
    expect(await platform.fs.stat(ARCHIVE)).toBeNull();
  });

  test('an invalid legacy entry is a format error and stays', async () => {
    const { platform, store } = device();
    platform.secureStore.values.set(LEGACY_ENTRY, '{"not":"a list"}');
    await expect(store.load(ACC, CONV)).rejects.toThrow('Format d’archive de messages invalide');
    platform.secureStore.values.set(LEGACY_ENTRY, '[{');
    await expect(store.load(ACC, CONV)).rejects.toBeInstanceOf(FormatException);
    expect(platform.secureStore.values.get(LEGACY_ENTRY)).toBe('[{');
  });

  test('an existing file wins over a legacy entry', async () => {
    const { platform, store } = device();
    await store.append(ACC, CONV, msg('file'));
    platform.secureStore.values.set(LEGACY_ENTRY, JSON.stringify([{ id: 'legacy' }]));
    expect((await store.load(ACC, CONV)).map((m) => m.id)).toEqual(['file']);
  });
});

describe('reactions, removal and clearing', () => {
  test('reactions are counted once per id on the first matching record', async () => {
    const { platform, store } = device();
    await store.append(ACC, CONV, msg('t'));
    expect(await store.addReaction(ACC, CONV, 'unknown', 'r1')).toBe(false);
    expect(await store.addReaction(ACC, CONV, 't', 'r1')).toBe(true);
    expect(await store.addReaction(ACC, CONV, 't', 'r1')).toBe(false);
    expect(await store.addReaction(ACC, CONV, 't', 'bad id')).toBe(false);
    expect(await store.addReaction(ACC, CONV, 't', 'r2')).toBe(true);
    const [stored] = await new LocalMessageStore(platform).load(ACC, CONV);
    expect(stored?.reactionIds).toEqual(['r1', 'r2']);
    expect(stored?.reactionCount).toBe(2);
  });

  test('remove deletes every record with the id and nothing else', async () => {
    const { platform, store } = device();
    platform.secureStore.values.set(LEGACY_ENTRY, JSON.stringify([{ id: 'x' }, { id: 'y' }, { id: 'x' }]));
    await store.remove(ACC, CONV, 'x');
    expect((await store.load(ACC, CONV)).map((m) => m.id)).toEqual(['y']);
  });

  test('clearConversation deletes the file, a leftover temporary file and the legacy entry; the key stays', async () => {
    const { platform, store } = device();
    await store.append(ACC, CONV, msg('a'));
    await store.append(ACC, 'other', msg('b'));
    await platform.fs.writeFile(`${ARCHIVE}.tmp`, new Uint8Array(3));
    platform.secureStore.values.set(LEGACY_ENTRY, '[]');
    await store.clearConversation(ACC, CONV);
    expect(await platform.fs.stat(ARCHIVE)).toBeNull();
    expect(await platform.fs.stat(`${ARCHIVE}.tmp`)).toBeNull();
    expect(platform.secureStore.values.has(LEGACY_ENTRY)).toBe(false);
    expect(platform.secureStore.values.has(KEY_ENTRY)).toBe(true);
    expect(await store.load(ACC, CONV)).toEqual([]);
    expect((await store.load(ACC, 'other')).map((m) => m.id)).toEqual(['b']);
    await store.clearConversation(ACC, 'never-stored');
  });
});

/** Lists entries in a fixed order so that a test controls what the purge meets first. */
class OrderedListing extends NodeFileSystem {
  constructor(
    root: string,
    private readonly _first: string[],
  ) {
    super(root);
  }
  override async list(path: string): Promise<FileEntry[]> {
    const entries = await super.list(path);
    const rank = (e: FileEntry) => {
      const i = this._first.indexOf(e.name);
      return i < 0 ? this._first.length : i;
    };
    return entries.sort((a, b) => rank(a) - rank(b));
  }
}

describe('purgeExpiredForAccount', () => {
  test('continues past an undecodable name, a truncated file, temporary files and folders', async () => {
    const base = createNodePlatform();
    const folder = '/support/messages/YWNjLTE';
    const fs = new OrderedListing(base.fs.root, [
      '!!.bin',
      'YQ.bin',
      '.bin',
      'sub.bin',
      `${'Y29udi0x'}.bin.tmp`,
    ]);
    const platform: NodePlatform = { ...base, fs };
    const clock = platform.clock as TestClock;
    const store = new LocalMessageStore(platform);
    await store.append(ACC, CONV, msg('keep'));
    await store.append(ACC, CONV, msg('gone', { expiresAt: T0 + 10 }));
    await fs.writeFile(`${folder}/!!.bin`, new Uint8Array(40));
    await fs.writeFile(`${folder}/YQ.bin`, new Uint8Array(28)); // conversation "a", truncated
    await fs.writeFile(`${folder}/.bin`, new Uint8Array(40));
    await fs.mkdirs(`${folder}/sub.bin`);
    await fs.writeFile(`${folder}/YQ.bin.tmp`, new Uint8Array(5));
    clock.set(T0 + 10);

    await store.purgeExpiredForAccount(ACC);
    expect(await decryptFile(platform)).toEqual([msg('keep').toJson()]);
    expect((await fs.readFile(`${folder}/YQ.bin`)).length).toBe(28);
    expect((await fs.readFile(`${folder}/YQ.bin.tmp`)).length).toBe(5);
  });

  test('an account without a folder is a no-op that creates nothing', async () => {
    const { platform, store } = device();
    await store.purgeExpiredForAccount(ACC);
    expect(await platform.fs.stat('/support/messages')).toBeNull();
  });

  test('an archive that fails authentication is counted and left as it is; the others are purged', async () => {
    const { platform, clock, store } = device();
    await store.append(ACC, CONV, msg('a'));
    await store.append(ACC, 'conv-2', msg('b', { expiresAt: T0 + 1 }));
    await store.append(ACC, 'conv-2', msg('c'));
    const bytes = await platform.fs.readFile(ARCHIVE);
    bytes[20]! ^= 0xff;
    await platform.fs.writeFile(ARCHIVE, bytes);
    clock.set(T0 + 1);
    const other = await store._file(ACC, 'conv-2');
    const before = await platform.fs.readFile(other);
    expect(await store.purgeExpiredForAccount(ACC)).toEqual({ unreadable: 1 });
    expect(await platform.fs.readFile(ARCHIVE)).toEqual(bytes);
    expect(await platform.fs.readFile(other)).not.toEqual(before);
  });
});

type FailPoint = 'write' | 'rename' | null;

/** Fails the archive's next temporary write (after writing half of it) or its rename. */
class CrashingFileSystem extends NodeFileSystem {
  failAt: FailPoint = null;
  override async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failAt === 'write' && path.endsWith('.tmp')) {
      await super.writeFile(path, bytes.slice(0, bytes.length >> 1));
      throw new Error('disk full');
    }
    return super.writeFile(path, bytes);
  }
  override async rename(from: string, to: string): Promise<void> {
    if (this.failAt === 'rename') throw new Error('power lost');
    return super.rename(from, to);
  }
}

describe('crash safety', () => {
  test.each(['write', 'rename'] as const)('a failed %s leaves the previous archive whole', async (point) => {
    const base = createNodePlatform();
    const fs = new CrashingFileSystem(base.fs.root);
    const platform = { ...base, fs };
    const store = new LocalMessageStore(platform);
    for (const id of ['a', 'b', 'c']) await store.append(ACC, CONV, msg(id));

    fs.failAt = point;
    await expect(store.append(ACC, CONV, msg('d'))).rejects.toThrow(
      point === 'write' ? 'disk full' : 'power lost',
    );
    await expect(store.addReaction(ACC, CONV, 'a', 'r')).rejects.toThrow();
    await expect(store.remove(ACC, CONV, 'a')).rejects.toThrow();
    fs.failAt = null;

    const reopened = new LocalMessageStore({ ...base, fs: new NodeFileSystem(base.fs.root) });
    const loaded = await reopened.load(ACC, CONV);
    expect(loaded.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(loaded[0]?.reactionCount).toBe(0);
    expect(await fs.stat(`${ARCHIVE}.tmp`)).not.toBeNull();

    // The next write replaces the leftover temporary file.
    expect(await store.append(ACC, CONV, msg('d'))).toBe(true);
    expect((await reopened.load(ACC, CONV)).map((m) => m.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(await fs.stat(`${ARCHIVE}.tmp`)).toBeNull();
  });
});

/** Fails the archive's next rename after it has replaced the file (the reply lost, not the work). */
class LateFailingFileSystem extends NodeFileSystem {
  failNextRename = false;
  override async rename(from: string, to: string): Promise<void> {
    await super.rename(from, to);
    if (this.failNextRename) {
      this.failNextRename = false;
      throw new Error('connection reset');
    }
  }
}

describe('records kept between operations', () => {
  // Ids of the records a hand decryption of the file finds.
  const idsOnDisk = async (platform: Platform) =>
    ((await decryptFile(platform)) as Array<{ id: string }>).map((entry) => entry.id);

  test.each([
    ['replaced by another genuine archive of the same length', 'other'],
    ['emptied by another device', 'emptied'],
    ['deleted', 'deleted'],
    ['truncated to 28 bytes', 'truncated'],
    ['cut by its last byte', 'cut'],
    ['tampered with (one ciphertext byte flipped)', 'tampered'],
    ['left as it is while the account key was replaced', 'rekeyed'],
  ] as const)('a file %s behind the store is read and authenticated again', async (_name, change) => {
    const { platform, store } = device();
    for (const id of ['a', 'b', 'c']) await store.append(ACC, CONV, msg(id));
    expect((await store.load(ACC, CONV)).map((m) => m.id)).toEqual(['a', 'b', 'c']);
    const written = await platform.fs.readFile(ARCHIVE);

    if (change === 'other') {
      // Same number of bytes, other records: only the content tells them apart.
      await sealFile(platform, utf8(JSON.stringify(['x', 'y', 'z'].map((id) => msg(id).toJson()))));
      expect((await platform.fs.readFile(ARCHIVE)).length).toBe(written.length);
    } else if (change === 'emptied') {
      await sealFile(platform, utf8('[]'));
    } else if (change === 'deleted') {
      await platform.fs.deleteFile(ARCHIVE);
    } else if (change === 'truncated') {
      await platform.fs.writeFile(ARCHIVE, written.slice(0, 28));
    } else if (change === 'cut') {
      await platform.fs.writeFile(ARCHIVE, written.slice(0, -1));
    } else if (change === 'tampered') {
      const bytes = written.slice();
      bytes[14]! ^= 0x01;
      await platform.fs.writeFile(ARCHIVE, bytes);
    } else {
      platform.secureStore.values.set(
        KEY_ENTRY,
        btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32))))
          .replaceAll('+', '-')
          .replaceAll('/', '_'),
      );
    }
    const changed = (await platform.fs.stat(ARCHIVE)) === null ? null : await platform.fs.readFile(ARCHIVE);

    if (change === 'other' || change === 'emptied' || change === 'deleted') {
      const expected = change === 'other' ? ['x', 'y', 'z'] : [];
      expect((await store.load(ACC, CONV)).map((m) => m.id)).toEqual(expected);
      expect(await store.append(ACC, CONV, msg('d'))).toBe(true);
      expect((await store.load(ACC, CONV)).map((m) => m.id)).toEqual([...expected, 'd']);
      expect(await idsOnDisk(platform)).toEqual([...expected, 'd']);
    } else if (change === 'truncated') {
      for (const op of [() => store.load(ACC, CONV), () => store.append(ACC, CONV, msg('d'))]) {
        const error = await op().catch((e: unknown) => e);
        expect(String(error)).toBe('FormatException: Archive chiffrée tronquée');
      }
      expect(await platform.fs.readFile(ARCHIVE)).toEqual(changed);
    } else {
      // As any file that fails authentication: kept aside once, and a new history says so.
      const loaded = await store.load(ACC, CONV);
      expect(loaded.map((m) => [m.text, m.isHistoryNotice])).toEqual([
        ['Historique local illisible sur cet appareil.', true],
      ]);
      expect(await platform.fs.readFile(`${ARCHIVE}.unreadable`)).toEqual(changed);
      expect(await store.append(ACC, CONV, msg('d'))).toBe(true);
      expect(await idsOnDisk(platform)).toEqual([loaded[0]!.id, 'd']);
    }
  });

  test('the purge counts a cached archive tampered with behind it, and leaves it as it is', async () => {
    const { platform, store } = device();
    await store.append(ACC, CONV, msg('a'));
    const bytes = await platform.fs.readFile(ARCHIVE);
    bytes[20]! ^= 0xff;
    await platform.fs.writeFile(ARCHIVE, bytes);
    expect(await store.purgeExpiredForAccount(ACC)).toEqual({ unreadable: 1 });
    expect(await platform.fs.readFile(ARCHIVE)).toEqual(bytes);
  });

  test.each([
    ['the temporary write fails', 'write'],
    ['the rename fails', 'rename'],
    ['the rename replaces the file, then fails', 'late rename'],
  ] as const)('when %s, what the store then reads is what the disk holds', async (_name, point) => {
    const base = createNodePlatform();
    const fs =
      point === 'late rename'
        ? new LateFailingFileSystem(base.fs.root)
        : new CrashingFileSystem(base.fs.root);
    const store = new LocalMessageStore({ ...base, fs });
    for (const id of ['a', 'b', 'c']) await store.append(ACC, CONV, msg(id));

    if (fs instanceof LateFailingFileSystem) fs.failNextRename = true;
    else fs.failAt = point as 'write' | 'rename';
    await expect(store.append(ACC, CONV, msg('d'))).rejects.toThrow();
    if (fs instanceof CrashingFileSystem) fs.failAt = null;

    const onDisk = await idsOnDisk(base);
    expect(onDisk).toEqual(point === 'late rename' ? ['a', 'b', 'c', 'd'] : ['a', 'b', 'c']);
    expect((await store.load(ACC, CONV)).map((m) => m.id)).toEqual(onDisk);
    expect(await store.append(ACC, CONV, msg('d'))).toBe(point !== 'late rename');
    expect(await idsOnDisk(base)).toEqual(['a', 'b', 'c', 'd']);
  });

  test('records handed out cannot be changed under the store', async () => {
    const { store } = device();
    await store.append(ACC, CONV, msg('a', { attachment: { id: 'blob', name: 'photo.jpg', size: 3 } }));
    const [loaded] = await store.load(ACC, CONV);
    expect(() => {
      (loaded!.attachment as Record<string, unknown>).name = 'autre.jpg';
    }).toThrow(TypeError);
    expect((await store.load(ACC, CONV))[0]!.attachment).toEqual({ id: 'blob', name: 'photo.jpg', size: 3 });
  });

  test('a record stored as a read gives it back: the kept copy is the one from the file', async () => {
    const { platform, store } = device();
    // Fields the file form does not carry as they are: a negative count, a fractional time, an
    // invalid reaction id.
    const odd = msg('a', { reactionCount: -1, sentAt: T0 + 0.5, reactionIds: ['not valid!'] });
    await store.append(ACC, CONV, odd);
    const kept = (await store.load(ACC, CONV)).map((m) => m.toJson());
    resetLocalMessageStoreState();
    const read = (await new LocalMessageStore(platform).load(ACC, CONV)).map((m) => m.toJson());
    expect(kept).toEqual(read);
    expect(read).toEqual([{ id: 'a', text: 'text a', sent_at: T0, outgoing: false }]);
  });
});

/** Holds every operation on paths containing `match` until released. */
class GatedFileSystem implements FileSystem {
  private _gate: Promise<void> | null = null;
  private _open: (() => void) | null = null;
  match = '';
  constructor(private readonly _inner: FileSystem) {}
  // The same files as the file system it wraps.
  get identity(): string | undefined {
    return this._inner.identity;
  }
  close(match: string): void {
    this.match = match;
    this._gate = new Promise((resolve) => {
      this._open = resolve;
    });
  }
  open(): void {
    this._open?.();
    this._gate = null;
  }
  private async _wait(path: string): Promise<void> {
    if (this._gate && path.includes(this.match)) await this._gate;
  }
  async readFile(path: string): Promise<Uint8Array> {
    await this._wait(path);
    return this._inner.readFile(path);
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await this._wait(path);
    return this._inner.writeFile(path, bytes);
  }
  replaceFile(path: string, bytes: Uint8Array): Promise<void> {
    return replaceThroughTemporary(this, path, bytes);
  }
  createExclusive(path: string, bytes: Uint8Array): Promise<void> {
    return this._inner.createExclusive(path, bytes);
  }
  async rename(from: string, to: string): Promise<void> {
    await this._wait(from);
    return this._inner.rename(from, to);
  }
  deleteFile(path: string): Promise<void> {
    return this._inner.deleteFile(path);
  }
  mkdirs(path: string): Promise<void> {
    return this._inner.mkdirs(path);
  }
  list(path: string): Promise<FileEntry[]> {
    return this._inner.list(path);
  }
  async stat(path: string): Promise<FileStat | null> {
    await this._wait(path);
    return this._inner.stat(path);
  }
  deleteTree(path: string): Promise<void> {
    return this._inner.deleteTree(path);
  }
}

/** A secure store whose every operation takes a few turns of the event loop. */
class SlowSecureStore implements SecureKeyValueStore {
  writes: string[] = [];
  constructor(private readonly _inner: SecureKeyValueStore) {}
  private _later(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, 5));
  }
  async read(key: string): Promise<string | null> {
    await this._later();
    return this._inner.read(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.writes.push(key);
    await this._later();
    return this._inner.write(key, value);
  }
  async delete(key: string): Promise<void> {
    await this._later();
    return this._inner.delete(key);
  }
  keys(): Promise<string[]> {
    return this._inner.keys();
  }
}

describe('concurrency', () => {
  test('appends from several instances at the same moment all land, in call order', async () => {
    const { platform } = device();
    const stores = [
      new LocalMessageStore(platform),
      new LocalMessageStore(platform),
      new LocalMessageStore(platform),
    ];
    const ids = Array.from({ length: 12 }, (_, i) => `m${i}`);
    const results = await Promise.all(ids.map((id, i) => stores[i % 3]!.append(ACC, CONV, msg(id))));
    expect(results.every(Boolean)).toBe(true);
    expect((await stores[0]!.load(ACC, CONV)).map((m) => m.id)).toEqual(ids);
  });

  test('a failed operation does not fail the one queued after it', async () => {
    const { platform, store } = device();
    let failNext = true;
    platform.secureStore.failWith = (op) => {
      if (op === 'write' && failNext) {
        failNext = false;
        return new Error('keystore locked');
      }
      return null;
    };
    const first = store.append(ACC, CONV, msg('a'));
    const second = new LocalMessageStore(platform).append(ACC, CONV, msg('b'));
    await expect(first).rejects.toThrow('keystore locked');
    expect(await second).toBe(true);
    expect((await store.load(ACC, CONV)).map((m) => m.id)).toEqual(['b']);
  });

  test('a held conversation holds only itself, and only on its own device', async () => {
    const { platform } = device();
    const gated = new GatedFileSystem(platform.fs);
    const store = new LocalMessageStore({ ...platform, fs: gated });
    const plain = new LocalMessageStore(platform); // same device, ungated files
    await store.append(ACC, CONV, msg('seed'));
    await store.append(ACC, 'conv-2', msg('seed'));

    gated.close('Y29udi0x.bin'); // conv-1
    const held = store.append(ACC, CONV, msg('held'));
    const queued = plain.append(ACC, CONV, msg('queued'));
    let queuedDone = false;
    void queued.then(() => {
      queuedDone = true;
    });
    expect(await plain.append(ACC, 'conv-2', msg('free'))).toBe(true);

    const otherDevice = createNodePlatform();
    expect(await new LocalMessageStore(otherDevice).append(ACC, CONV, msg('elsewhere'))).toBe(true);
    expect(queuedDone).toBe(false);

    gated.open();
    expect(await held).toBe(true);
    expect(await queued).toBe(true);
    expect((await plain.load(ACC, CONV)).map((m) => m.id)).toEqual(['seed', 'held', 'queued']);
  });

  test('first uses of one account from several instances create one key', async () => {
    const base = createNodePlatform();
    const secureStore = new SlowSecureStore(base.secureStore);
    const platform = { ...base, secureStore };
    const stores = [new LocalMessageStore(platform), new LocalMessageStore(platform)];
    const results = await Promise.all([
      stores[0]!.append(ACC, 'c1', msg('a')),
      stores[1]!.append(ACC, 'c2', msg('b')),
      stores[0]!.append(ACC, 'c3', msg('c')),
    ]);
    expect(results).toEqual([true, true, true]);
    expect(secureStore.writes.filter((k) => k === KEY_ENTRY)).toHaveLength(1);
    for (const [conv, id] of [
      ['c1', 'a'],
      ['c2', 'b'],
      ['c3', 'c'],
    ] as const) {
      expect((await new LocalMessageStore(platform).load(ACC, conv)).map((m) => m.id)).toEqual([id]);
    }
  });

  test('a failed key creation is retried by the next use', async () => {
    const { platform, store } = device();
    platform.secureStore.failWith = (op, key) =>
      op === 'write' && key === KEY_ENTRY ? new Error('no keystore') : null;
    await expect(store.append(ACC, CONV, msg('a'))).rejects.toThrow('no keystore');
    platform.secureStore.failWith = null;
    expect(await store.append(ACC, CONV, msg('a'))).toBe(true);
  });
});
