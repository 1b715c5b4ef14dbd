// The browser adapters of the platform ports, as they ship, in the system Chromium.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bundleForPage, type E2eSession, type OpenedPage, SCREENSHOT_DIR, startE2e } from './support';

type Web = typeof import('./fixtures/web_platform_entry');
declare global {
  var quorvelWeb: Web;
}

let session: E2eSession;
let bundle: string;

beforeAll(async () => {
  [session, bundle] = await Promise.all([
    startE2e(),
    bundleForPage('e2e/fixtures/web_platform_entry.ts', 'quorvelWeb'),
  ]);
});

afterAll(async () => {
  await session?.close();
});

async function adapterPage(): Promise<OpenedPage> {
  const opened = await session.newScriptPage(bundle, { context: { permissions: ['microphone'] } });
  expect(await opened.page.evaluate(() => isSecureContext && typeof globalThis.quorvelWeb)).toBe('object');
  return opened;
}

describe('IndexedDbSecureStore', () => {
  test('values round-trip, survive a reload and list their keys', async () => {
    const { page, errors } = await adapterPage();
    const values: Record<string, string> = {
      'quorvel.session.bearer': 'tok_0123456789abcdefghijklmnopqrstuvwxyzABCDEFG',
      'quorvel.empty': '',
      'quorvel.unicode': 'Café 👍 — « test »',
      'quorvel.long': 'x'.repeat(100_000),
    };
    const first = await page.evaluate(async (values) => {
      const store = new quorvelWeb.IndexedDbSecureStore();
      for (const [k, v] of Object.entries(values)) await store.write(k, v);
      await store.write('quorvel.replaced', 'old');
      await store.write('quorvel.replaced', 'new');
      await store.write('quorvel.deleted', 'gone');
      await store.delete('quorvel.deleted');
      await store.delete('quorvel.never.written');
      const read: Record<string, string | null> = {};
      for (const k of [...Object.keys(values), 'quorvel.replaced', 'quorvel.deleted'])
        read[k] = await store.read(k);
      return { read, keys: (await store.keys()).sort() };
    }, values);
    expect(first.read).toEqual({ ...values, 'quorvel.replaced': 'new', 'quorvel.deleted': null });
    expect(first.keys).toEqual([...Object.keys(values), 'quorvel.replaced'].sort());

    await page.reload();
    const again = await page.evaluate(async (keys) => {
      const store = new quorvelWeb.IndexedDbSecureStore();
      return Promise.all(keys.map((k) => store.read(k)));
    }, Object.keys(values));
    expect(again).toEqual(Object.values(values));
    expect(errors).toEqual([]);
  });

  test('the database holds no clear value and a key that cannot be exported', async () => {
    const { page } = await adapterPage();
    const secret = 'tok_ClearValueMustNotBeStored_9f8e7d6c5b4a';
    const raw = await page.evaluate(async (secret) => {
      const store = new quorvelWeb.IndexedDbSecureStore();
      await store.write('quorvel.session.bearer', secret);
      await store.write('quorvel.other', secret);
      await store.close();
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(store.databaseName);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const all = (name: string) =>
        new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
          const os = db.transaction(name).objectStore(name);
          const k = os.getAllKeys();
          const v = os.getAll();
          v.onsuccess = () => resolve({ keys: k.result, values: v.result });
          v.onerror = () => reject(v.error);
        });
      const values = await all('values');
      const meta = await all('meta');
      db.close();
      const key = meta.values[0] as CryptoKey;
      let exported = 'exported';
      try {
        await crypto.subtle.exportKey('raw', key);
      } catch (e) {
        exported = (e as Error).name;
      }
      const records = values.values.map((v) => Array.from(v as Uint8Array));
      return {
        storeNames: [...db.objectStoreNames].sort(),
        keys: values.keys,
        records,
        // Every stored structure as text too, in case a value were kept as a string somewhere.
        text: JSON.stringify([values, meta.keys]),
        metaKeys: meta.keys,
        key: {
          type: key.type,
          extractable: key.extractable,
          algorithm: key.algorithm,
          usages: [...key.usages].sort(),
        },
        exported,
      };
    }, secret);
    expect(raw.storeNames).toEqual(['meta', 'values']);
    expect(raw.keys).toEqual(['quorvel.other', 'quorvel.session.bearer']);
    expect(raw.metaKeys).toEqual(['aes-key']);
    expect(raw.key).toEqual({
      type: 'secret',
      extractable: false,
      algorithm: { name: 'AES-GCM', length: 256 },
      usages: ['decrypt', 'encrypt'],
    });
    expect(raw.exported).toBe('InvalidAccessError');
    expect(raw.text).not.toContain(secret);
    const clear = [...new TextEncoder().encode(secret)];
    const contains = (hay: number[], needle: number[]) =>
      hay.some((_, i) => needle.every((b, j) => hay[i + j] === b));
    for (const record of raw.records) {
      // version byte, 12-byte nonce, ciphertext as long as the value, 16-byte tag
      expect(record.length).toBe(1 + 12 + clear.length + 16);
      expect(contains(record, clear)).toBe(false);
    }
    // Same value, fresh nonce each time: the two records differ.
    expect(raw.records[0]).not.toEqual(raw.records[1]);
  });

  const tamperings = [
    'flip a ciphertext byte',
    'flip a tag byte',
    'flip a nonce byte',
    'move a record under another key',
    'truncate a record',
    'store text instead of a record',
    'replace the key',
    'delete the key',
  ] as const;

  test.each(tamperings)('undecryptable data resets the store to empty: %s', async (tampering) => {
    const { page, errors } = await adapterPage();
    const result = await page.evaluate(async (tampering) => {
      const name = `quorvel.secure.${Math.random()}`;
      const store = new quorvelWeb.IndexedDbSecureStore({ databaseName: name });
      await store.write('quorvel.a', 'value of a');
      await store.write('quorvel.b', 'value of b');
      await store.close();

      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const get = (os: string, key: string) =>
        new Promise<unknown>((resolve, reject) => {
          const r = db.transaction(os).objectStore(os).get(key);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const change = (os: string, apply: (store: IDBObjectStore) => void) =>
        new Promise<void>((resolve, reject) => {
          const tx = db.transaction(os, 'readwrite');
          apply(tx.objectStore(os));
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      const b = (await get('values', 'quorvel.b')) as Uint8Array;
      const flipped = (index: number) => {
        const copy = b.slice();
        copy[index < 0 ? copy.length + index : index]! ^= 0x01;
        return copy;
      };
      switch (tampering) {
        case 'flip a ciphertext byte':
          await change('values', (os) => os.put(flipped(13), 'quorvel.b'));
          break;
        case 'flip a tag byte':
          await change('values', (os) => os.put(flipped(-1), 'quorvel.b'));
          break;
        case 'flip a nonce byte':
          await change('values', (os) => os.put(flipped(1), 'quorvel.b'));
          break;
        case 'move a record under another key': {
          const a = await get('values', 'quorvel.a');
          await change('values', (os) => os.put(a, 'quorvel.b'));
          break;
        }
        case 'truncate a record':
          await change('values', (os) => os.put(b.slice(0, 20), 'quorvel.b'));
          break;
        case 'store text instead of a record':
          await change('values', (os) => os.put('value of b', 'quorvel.b'));
          break;
        case 'replace the key': {
          const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
            'encrypt',
            'decrypt',
          ]);
          await change('meta', (os) => os.put(other, 'aes-key'));
          break;
        }
        case 'delete the key':
          await change('meta', (os) => os.delete('aes-key'));
          break;
      }
      db.close();

      // As after a restart of the app.
      const reopened = new quorvelWeb.IndexedDbSecureStore({ databaseName: name });
      const readB = reopened.read('quorvel.b');
      // Issued after the read that finds the damage: must not be swept away by the reset.
      const write = reopened.write('quorvel.after', 'written after');
      const afterReset = {
        b: await readB,
        write: await write.then(() => 'ok'),
        a: await reopened.read('quorvel.a'),
        keys: (await reopened.keys()).sort(),
        after: await reopened.read('quorvel.after'),
      };
      await reopened.write('quorvel.a', 'fresh a');
      await reopened.close();
      const third = new quorvelWeb.IndexedDbSecureStore({ databaseName: name });
      return {
        ...afterReset,
        freshA: await third.read('quorvel.a'),
        after2: await third.read('quorvel.after'),
      };
    }, tampering);
    expect(result).toEqual({
      b: null,
      write: 'ok',
      a: null,
      keys: ['quorvel.after'],
      after: 'written after',
      freshA: 'fresh a',
      after2: 'written after',
    });
    expect(errors).toEqual([]);
  });
});

describe('OpfsFileSystem', () => {
  test.each([
    ['rename, native move', false, false],
    ['rename, fallback without move', true, false],
    ['replaceFile', false, true],
  ])('a file is replaced atomically under racing reads (%s)', async (_label, withoutMove, replace) => {
    const { page, errors } = await adapterPage();
    const result = await page.evaluate(
      async ([withoutMove, replace]) => {
        if (withoutMove) delete (FileSystemFileHandle.prototype as { move?: unknown }).move;
        const fs = new quorvelWeb.OpfsFileSystem({ base: `rename-${Math.random()}` });
        const enc = (s: string) => new TextEncoder().encode(s);
        const dec = (b: Uint8Array) => new TextDecoder().decode(b);
        await fs.mkdirs('/support/messages');
        const target = '/support/messages/c1.bin';
        await fs.writeFile(target, enc('generation 0'));
        const seen = new Set<string>();
        let running = true;
        // Readers racing the renames: each read must see one whole generation, never a missing file.
        const reader = (async () => {
          while (running) {
            try {
              seen.add(dec(await fs.readFile(target)));
            } catch (e) {
              seen.add(`error ${(e as { code?: string }).code ?? String(e)}`);
            }
          }
        })();
        // And a lookup of the name straight in OPFS, past the adapter's locks: never missing either.
        let rawLookups = 0;
        let rawMissing = 0;
        const rawLookup = (async () => {
          const base = await (await navigator.storage.getDirectory()).getDirectoryHandle(fs.base!);
          const dir = await (await base.getDirectoryHandle('support')).getDirectoryHandle('messages');
          while (running) {
            try {
              await dir.getFileHandle('c1.bin');
            } catch {
              rawMissing++;
            }
            rawLookups++;
          }
        })();
        const generations = 25;
        for (let g = 1; g <= generations; g++) {
          if (replace) {
            await fs.replaceFile(target, enc(`generation ${g}`));
          } else {
            const temp = `${target}.tmp`;
            await fs.writeFile(temp, enc(`generation ${g}`));
            await fs.rename(temp, target);
          }
          if (dec(await fs.readFile(target)) !== `generation ${g}`)
            throw new Error(`generation ${g} not in place`);
        }
        running = false;
        await Promise.all([reader, rawLookup]);
        return {
          rawLookups,
          rawMissing,
          hasMove: 'move' in FileSystemFileHandle.prototype,
          seen: [...seen],
          final: dec(await fs.readFile(target)),
          tempLeft: await fs.stat(`${target}.tmp`),
          listed: await fs.list('/support/messages'),
        };
      },
      [withoutMove, replace] as const,
    );
    expect(result.hasMove).toBe(!withoutMove);
    expect(result.rawLookups).toBeGreaterThan(0);
    expect(result.rawMissing).toBe(0);
    expect(result.final).toBe('generation 25');
    expect(result.tempLeft).toBeNull();
    expect(result.listed).toEqual([{ name: 'c1.bin', kind: 'file' }]);
    expect(result.seen.length).toBeGreaterThan(0);
    for (const text of result.seen) expect(text).toMatch(/^generation \d+$/);
    expect(errors).toEqual([]);
  });

  test.each([
    ['write', 'write' as const],
    ['close', 'close' as const],
  ])(
    'a replacement that fails at its %s leaves the previous content and nothing else',
    async (_label, step) => {
      const { page } = await adapterPage();
      const result = await page.evaluate(async (step) => {
        const fs = new quorvelWeb.OpfsFileSystem({ base: `abort-${Math.random()}` });
        const enc = (s: string) => new TextEncoder().encode(s);
        const dec = (b: Uint8Array) => new TextDecoder().decode(b);
        const target = '/support/quorvel_mls_a.db';
        await fs.mkdirs('/support');
        await fs.replaceFile(target, enc('previous '.repeat(1000)));
        const proto = FileSystemWritableFileStream.prototype;
        const { write, close } = proto;
        // The stream takes half of the new bytes and then fails, as a full disk or a crash would.
        if (step === 'write') {
          proto.write = async function (this: FileSystemWritableFileStream, data: Uint8Array<ArrayBuffer>) {
            await write.call(this, data.subarray(0, data.length >> 1));
            throw new DOMException('injected', 'QuotaExceededError');
          } as typeof proto.write;
        } else {
          proto.close = async function (this: FileSystemWritableFileStream) {
            throw new DOMException('injected', 'InvalidStateError');
          };
        }
        const failure = await fs.replaceFile(target, enc('next '.repeat(3000))).then(
          () => 'ok',
          (e) => (e as { code?: string }).code ?? String(e),
        );
        proto.write = write;
        proto.close = close;
        const afterFailure = dec(await fs.readFile(target));
        // And the file system carries on: the next replacement lands.
        await fs.replaceFile(target, enc('again'));
        return {
          failure,
          afterFailure: afterFailure === 'previous '.repeat(1000) ? 'previous' : afterFailure.slice(0, 40),
          again: dec(await fs.readFile(target)),
          listed: await fs.list('/support'),
        };
      }, step);
      expect(result).toEqual({
        failure: 'EIO',
        afterFailure: 'previous',
        again: 'again',
        listed: [{ name: 'quorvel_mls_a.db', kind: 'file' }],
      });
    },
  );

  test('what one object over a folder removes, another over it creates again', async () => {
    const { page } = await adapterPage();
    const result = await page.evaluate(async () => {
      const base = `handles-${Math.random()}`;
      const a = new quorvelWeb.OpfsFileSystem({ base });
      const b = new quorvelWeb.OpfsFileSystem({ base });
      const enc = (s: string) => new TextEncoder().encode(s);
      const dec = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
      await b.mkdirs('/tmp/voice');
      await b.writeFile('/tmp/voice/1.webm', enc('one'));
      await a.deleteTree('/tmp');
      const gone = await b.stat('/tmp/voice/1.webm');
      const missingParent = await b.writeFile('/tmp/voice/2.webm', enc('two')).then(
        () => 'ok',
        (e) => (e as { code?: string }).code,
      );
      await b.mkdirs('/tmp/voice');
      await b.writeFile('/tmp/voice/2.webm', enc('two'));
      await b.rename('/tmp/voice/2.webm', '/tmp/voice/3.webm');
      await a.writeFile('/tmp/voice/2.webm', enc('two again'));
      return {
        gone,
        missingParent,
        files: (await a.list('/tmp/voice')).map((e) => e.name).sort(),
        two: dec(await b.readFile('/tmp/voice/2.webm')),
        three: dec(await a.readFile('/tmp/voice/3.webm')),
      };
    });
    expect(result).toEqual({
      gone: null,
      missingParent: 'ENOENT',
      files: ['2.webm', '3.webm'],
      two: 'two again',
      three: 'two',
    });
  });

  test.each([
    ['native move', false],
    ['fallback without move', true],
  ])('exclusive create refuses an existing name (%s)', async (_label, withoutMove) => {
    const { page } = await adapterPage();
    const result = await page.evaluate(async (withoutMove) => {
      if (withoutMove) delete (FileSystemFileHandle.prototype as { move?: unknown }).move;
      const fs = new quorvelWeb.OpfsFileSystem({ base: `exclusive-${Math.random()}` });
      const enc = (s: string) => new TextEncoder().encode(s);
      const dec = (b: Uint8Array) => new TextDecoder().decode(b);
      const outcome = (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (e) => (e as { code?: string }).code ?? String(e),
        );
      await fs.mkdirs('/support/locks/held');
      const first = await outcome(fs.createExclusive('/support/locks/a.lock', enc('first')));
      const second = await outcome(fs.createExclusive('/support/locks/a.lock', enc('second')));
      const overDirectory = await outcome(fs.createExclusive('/support/locks/held', enc('x')));
      const missingParent = await outcome(fs.createExclusive('/support/none/a.lock', enc('x')));
      const racing = await Promise.all(
        [1, 2, 3, 4, 5, 6].map((i) =>
          outcome(fs.createExclusive('/support/locks/race.lock', enc(`racer ${i}`))),
        ),
      );
      return {
        first,
        second,
        content: dec(await fs.readFile('/support/locks/a.lock')),
        overDirectory,
        missingParent,
        racing: racing.sort(),
        raceContent: dec(await fs.readFile('/support/locks/race.lock')),
        locks: (await fs.list('/support/locks')).sort((x, y) => x.name.localeCompare(y.name)),
        root: await fs.list('/'),
      };
    }, withoutMove);
    expect(result).toMatchObject({
      first: 'ok',
      second: 'EEXIST',
      content: 'first',
      overDirectory: 'EEXIST',
      missingParent: 'ENOENT',
      racing: ['EEXIST', 'EEXIST', 'EEXIST', 'EEXIST', 'EEXIST', 'ok'],
      locks: [
        { name: 'a.lock', kind: 'file' },
        { name: 'held', kind: 'directory' },
        { name: 'race.lock', kind: 'file' },
      ],
      // The staging area of exclusive creates is not an entry of the app's tree.
      root: [{ name: 'support', kind: 'directory' }],
    });
    expect(result.raceContent).toMatch(/^racer [1-6]$/);
  });

  test('mkdirs, list kinds, stat, delete and the error codes', async () => {
    const { page } = await adapterPage();
    const result = await page.evaluate(async () => {
      const fs = new quorvelWeb.OpfsFileSystem({ base: `tree-${Math.random()}` });
      const bytes = new Uint8Array([0, 1, 2, 255]);
      const outcome = (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (e) => (e instanceof quorvelWeb.FileSystemError ? e.code : `not a FileSystemError: ${String(e)}`),
        );
      await fs.mkdirs('/support/messages/acc1');
      await fs.mkdirs('/support/messages/acc1');
      await fs.mkdirs('support//messages/./acc2/');
      await fs.writeFile('/support/messages/acc1/c1.bin', bytes);
      await fs.writeFile('/support/messages/acc1/c1.bin', bytes.subarray(0, 3));
      await fs.writeFile('/support/messages/note.txt', new Uint8Array());
      const sorted = async (path: string) =>
        (await fs.list(path)).sort((x, y) => x.name.localeCompare(y.name));
      const listed = {
        messages: await sorted('/support/messages'),
        acc1: await sorted('/support/messages/acc1'),
        missing: await fs.list('/support/nothing'),
      };
      const stats = {
        file: await fs.stat('/support/messages/acc1/c1.bin'),
        empty: await fs.stat('/support/messages/note.txt'),
        dir: await fs.stat('/support/messages'),
        missing: await fs.stat('/support/messages/none.bin'),
        underMissing: await fs.stat('/nothing/here.bin'),
      };
      const content = Array.from(await fs.readFile('/support/messages/acc1/c1.bin'));
      const codes = {
        readMissing: await outcome(fs.readFile('/support/messages/none.bin')),
        readDirectory: await outcome(fs.readFile('/support/messages')),
        readUnderFile: await outcome(fs.readFile('/support/messages/note.txt/x')),
        writeMissingParent: await outcome(fs.writeFile('/support/none/x.bin', bytes)),
        writeOverDirectory: await outcome(fs.writeFile('/support/messages/acc1', bytes)),
        deleteMissing: await outcome(fs.deleteFile('/support/messages/none.bin')),
        deleteDirectory: await outcome(fs.deleteFile('/support/messages/acc2')),
        renameMissing: await outcome(fs.rename('/support/none.bin', '/support/other.bin')),
        renameOverDirectory: await outcome(fs.rename('/support/messages/note.txt', '/support/messages/acc2')),
        mkdirsThroughFile: await outcome(fs.mkdirs('/support/messages/note.txt/sub')),
        listFile: await outcome(fs.list('/support/messages/note.txt')),
        deleteTreeMissing: await outcome(fs.deleteTree('/support/nothing')),
      };
      await fs.deleteFile('/support/messages/note.txt');
      await fs.deleteTree('/support/messages/acc1');
      const afterDeletes = await sorted('/support/messages');
      await fs.deleteTree('/');
      return { listed, stats, content, codes, afterDeletes, rootAfter: await fs.list('/') };
    });
    expect(result).toEqual({
      listed: {
        messages: [
          { name: 'acc1', kind: 'directory' },
          { name: 'acc2', kind: 'directory' },
          { name: 'note.txt', kind: 'file' },
        ],
        acc1: [{ name: 'c1.bin', kind: 'file' }],
        missing: [],
      },
      stats: {
        file: { kind: 'file', size: 3 },
        empty: { kind: 'file', size: 0 },
        dir: { kind: 'directory', size: 0 },
        missing: null,
        underMissing: null,
      },
      content: [0, 1, 2],
      codes: {
        readMissing: 'ENOENT',
        readDirectory: 'EISDIR',
        readUnderFile: 'ENOTDIR',
        writeMissingParent: 'ENOENT',
        writeOverDirectory: 'EISDIR',
        deleteMissing: 'ENOENT',
        deleteDirectory: 'EISDIR',
        renameMissing: 'ENOENT',
        renameOverDirectory: 'EISDIR',
        mkdirsThroughFile: 'ENOTDIR',
        listFile: 'ENOTDIR',
        deleteTreeMissing: 'ok',
      },
      afterDeletes: [{ name: 'acc2', kind: 'directory' }],
      rootAfter: [],
    });
  });
});

describe('the rest of the web platform', () => {
  test('shutdown: work under way finishes, everything later is refused; a new platform reads what was written', async () => {
    const { page, errors } = await adapterPage();
    const result = await page.evaluate(async () => {
      const options = {
        secureStoreDatabase: `shutdown-${Math.random()}`,
        fileSystemBase: `shutdown-${Math.random()}`,
        serverOrigin: location.origin,
      };
      const platform = quorvelWeb.createWebPlatform(options);
      await platform.fs.mkdirs('/support');
      // Issued before the shutdown, not awaited: they complete.
      const underWay = [
        platform.fs.writeFile('/support/engine.db', new Uint8Array([1, 2, 3])),
        platform.secureStore.write('quorvel.key', 'valeur'),
      ];
      const stopping = platform.shutdown();
      const refused = async (operation: () => Promise<unknown>) => {
        try {
          await operation();
          return 'done';
        } catch (e) {
          return String(e);
        }
      };
      const later = {
        write: await refused(() => platform.fs.writeFile('/support/engine.db', new Uint8Array([9]))),
        rename: await refused(() => platform.fs.rename('/support/engine.db', '/support/other.db')),
        list: await refused(() => platform.fs.list('/support')),
        store: await refused(() => platform.secureStore.write('quorvel.key', 'autre')),
        read: await refused(() => platform.secureStore.read('quorvel.key')),
        sync: await platform.channel.invokeMethod('startPrivateSync', {
          accountId: 'account',
          deviceId: 'device',
          bearer: 'B'.repeat(43),
          allowedConversationIds: [],
        }),
      };
      await Promise.all([...underWay, stopping]);
      const next = quorvelWeb.createWebPlatform(options);
      return {
        later,
        file: [...(await next.fs.readFile('/support/engine.db'))],
        value: await next.secureStore.read('quorvel.key'),
        listed: (await next.fs.list('/support')).map((e) => e.name),
      };
    });
    expect(result).toEqual({
      later: {
        write: expect.stringMatching(/^FileSystemException: The app runs in another tab now, .*\(EIO\)$/),
        rename: expect.stringMatching(/\(EIO\)$/),
        list: expect.stringMatching(/\(EIO\)$/),
        store: 'Error: The app runs in another tab now',
        read: 'Error: The app runs in another tab now',
        sync: false,
      },
      file: [1, 2, 3],
      value: 'valeur',
      listed: ['engine.db'],
    });
    expect(errors).toEqual([]);
  });

  test('createWebPlatform: directories exist, the channel has no native side yet, the recorder writes a file', async () => {
    const { page, errors } = await adapterPage();
    const result = await page.evaluate(async () => {
      const platform = quorvelWeb.createWebPlatform({
        secureStoreDatabase: `platform-${Math.random()}`,
        fileSystemBase: `platform-${Math.random()}`,
        serverOrigin: location.origin,
      });
      const dirs = [
        await platform.directories.support(),
        await platform.directories.documents(),
        await platform.directories.temporary(),
      ];
      const root = (await platform.fs.list('/')).map((e) => `${e.name}:${e.kind}`).sort();
      let channel = 'answered';
      try {
        await platform.channel.invokeMethod('getBatteryStatus');
      } catch (e) {
        channel = String(e);
      }
      const mimeType = await platform.recorder.supportedMimeType();
      const permission = await platform.recorder.hasPermission();
      const path = `${dirs[2]}/quorvel-voice-${platform.clock.now()}.m4a`;
      await platform.recorder.start(
        {
          mimeType: 'audio/mp4;codecs=mp4a.40.2',
          bitRate: 128000,
          sampleRate: 44100,
          numChannels: 2,
          autoGain: false,
          echoCancel: false,
          noiseSuppress: false,
        },
        path,
      );
      const recording = await platform.recorder.isRecording();
      await platform.clock.delay(1200);
      const stopped = await platform.recorder.stop();
      const size = (await platform.fs.stat(path))?.size ?? -1;
      return {
        dirs,
        root,
        channel,
        channelName: platform.channel.name,
        mimeType,
        permission,
        recording,
        stopped: stopped === path,
        size,
        stillRecording: await platform.recorder.isRecording(),
        stopAgain: await platform.recorder.stop(),
      };
    });
    expect(result).toMatchObject({
      dirs: ['/support', '/documents', '/tmp'],
      root: ['documents:directory', 'support:directory', 'tmp:directory'],
      channel:
        'MissingPluginException(No implementation found for method getBatteryStatus on channel quorvel/private_notifications)',
      channelName: 'quorvel/private_notifications',
      permission: true,
      recording: true,
      stopped: true,
      stillRecording: false,
      stopAgain: null,
    });
    expect(result.mimeType).toMatch(/^audio\//);
    expect(result.size).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  test('file picker, download of a saved file and clipboard', async () => {
    const { page, errors } = await adapterPage();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // A button, so the picker opens from a user gesture as it does in the app.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.textContent = 'Joindre un fichier';
      button.onclick = () => {
        (window as unknown as { picked: unknown }).picked = new quorvelWeb.WebFilePicker()
          .pickFile()
          .then(async (f) => f && { name: f.name, size: f.size, bytes: Array.from(await f.read()) });
      };
      document.body.append(button);
    });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Joindre un fichier' }).click();
    await (await chooser).setFiles({
      name: 'relevé 2026.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from([37, 80, 68, 70, 0, 255]),
    });
    expect(await page.evaluate(() => (window as unknown as { picked: Promise<unknown> }).picked)).toEqual({
      name: 'relevé 2026.pdf',
      size: 6,
      bytes: [37, 80, 68, 70, 0, 255],
    });

    const download = page.waitForEvent('download');
    await page.evaluate(async () => {
      const bytes = new Uint8Array([1, 2, 3, 250]);
      await new quorvelWeb.DownloadSavedFileSink().offer('photo chiffrée.jpg', bytes);
      // The caller zeroes its copy once the offer returns; the download keeps the content.
      bytes.fill(0);
    });
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('photo chiffrée.jpg');
    const stream = await saved.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect([...Buffer.concat(chunks)]).toEqual([1, 2, 3, 250]);

    const copied = await page.evaluate(async () => {
      await new quorvelWeb.WebClipboard().setText('ABCD-EFGH 👍');
      return navigator.clipboard.readText();
    });
    expect(copied).toBe('ABCD-EFGH 👍');
    expect(errors).toEqual([]);
  });

  test('the lifecycle steps through the states between the page events', async () => {
    const { page } = await adapterPage();
    const result = await page.evaluate(() => {
      const lifecycle = new quorvelWeb.WebAppLifecycle();
      const initial = lifecycle.state;
      const seen: string[] = [];
      lifecycle.addListener((s) => seen.push(s));
      const fire = (target: EventTarget, event: Event) => {
        target.dispatchEvent(event);
        return seen.splice(0).join(' ');
      };
      const steps = {
        freeze: fire(document, new Event('freeze')),
        resume: fire(document, new Event('resume')),
        pagehide: fire(window, new PageTransitionEvent('pagehide', { persisted: false })),
        pageshow: fire(window, new PageTransitionEvent('pageshow', { persisted: true })),
        bfcache: fire(window, new PageTransitionEvent('pagehide', { persisted: true })),
      };
      lifecycle.dispose();
      const afterDispose = fire(document, new Event('freeze'));
      return { initial, steps, afterDispose, state: lifecycle.state };
    });
    const toPaused = result.initial === 'resumed' ? 'inactive hidden paused' : 'hidden paused';
    const back = result.initial === 'resumed' ? 'hidden inactive resumed' : 'hidden inactive';
    expect(['resumed', 'inactive']).toContain(result.initial);
    expect(result.steps).toEqual({
      freeze: toPaused,
      resume: back,
      pagehide: 'detached',
      pageshow: result.initial,
      bfcache: toPaused,
    });
    expect(result.afterDispose).toBe('');
    expect(result.state).toBe('paused');
  });
});

describe('harness', () => {
  test('the relay serves the built app and its API to a page of its origin; screenshots land in artifacts', async () => {
    const { page, errors } = await session.newPage();
    await expect.poll(() => page.title()).toBe('Quorvel 0.19.41 (test privé)');
    await page.locator('#root > *').first().waitFor();
    const health = await page.evaluate(async () => (await fetch('/api/v1/health')).status);
    expect(health).toBe(200);
    const file = await session.screenshot(page, 'harness/app start');
    expect(file).toBe(`${SCREENSHOT_DIR}/harness_app_start.png`);
    expect([...readFileSync(file).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(errors).toEqual([]);
  });
});
