// The message archive over a file system that fails at random points: a write that fails before
// anything reaches the disk, one torn part-way, one fully written whose flush fails, a rename that
// fails before or after taking effect; the MLS database over a record store whose transaction
// fails before or after it takes effect. After each failure the device "restarts" (fresh objects
// over the same folder) and every file and store must load as either the content before the
// operation or the content after it. QUORVEL_LONG_FAULTS=1 runs many more rounds.
import { rmSync } from 'node:fs';
import { afterEach, expect, test } from 'vitest';
import { LocalMessage, LocalMessageStore } from '../../src/core/messages/local_message_store';
import {
  MLS_CIPHERSUITE,
  MlsEngine,
  MlsGroupConfig,
  MlsSignatureKeyPair,
  serializeSigner,
} from '../../src/core/mls/mls_engine';
import {
  createNodePlatform,
  FaultyRecordStores,
  type NodePlatform,
  type RecordFault,
  SystemClock,
} from '../../src/platform/node';
import {
  type FileEntry,
  type FileStat,
  type FileSystem,
  FileSystemError,
  replaceThroughTemporary,
} from '../../src/platform/ports';

const LONG = process.env.QUORVEL_LONG_FAULTS === '1';

type Fault = 'write-before' | 'write-torn' | 'write-flush' | 'rename-before' | 'rename-after';
const FAULTS: Fault[] = ['write-before', 'write-torn', 'write-flush', 'rename-before', 'rename-after'];
const RECORD_FAULTS: RecordFault[] = ['before', 'after'];

/** Seeded, so a failing round can be replayed. */
function randomSource(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * Passes everything to the real file system, except that the `failAt`-th mutating call (write or
 * rename, counted from 1) fails in the given way. Every later call fails too, as after a crash.
 */
class FailingFileSystem implements FileSystem {
  calls = 0;
  failed = false;

  constructor(
    private readonly inner: FileSystem,
    private readonly failAt: number,
    private readonly fault: Fault,
    private readonly random: () => number,
  ) {}

  private _io(path: string): FileSystemError {
    return new FileSystemError('EIO', 'injected failure', path);
  }

  private _due(kind: 'write' | 'rename'): Fault | null {
    if (this.failed) throw this._io('after the failure');
    this.calls += 1;
    if (this.calls < this.failAt || !this.fault.startsWith(kind)) return null;
    this.failed = true;
    return this.fault;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const fault = this._due('write');
    if (fault === 'write-before') throw this._io(path);
    if (fault === 'write-torn') {
      await this.inner.writeFile(path, bytes.slice(0, Math.floor(this.random() * bytes.length)));
      throw this._io(path);
    }
    await this.inner.writeFile(path, bytes);
    if (fault === 'write-flush') throw this._io(path);
  }

  async rename(from: string, to: string): Promise<void> {
    const fault = this._due('rename');
    if (fault === 'rename-before') throw this._io(to);
    await this.inner.rename(from, to);
    if (fault === 'rename-after') throw this._io(to);
  }

  // Through its own write and rename, so that each of their faults also strikes a replacement.
  replaceFile(path: string, bytes: Uint8Array): Promise<void> {
    return replaceThroughTemporary(this, path, bytes);
  }

  async createExclusive(path: string, bytes: Uint8Array): Promise<void> {
    const fault = this._due('write');
    if (fault !== null) throw this._io(path);
    await this.inner.createExclusive(path, bytes);
  }

  async deleteFile(path: string): Promise<void> {
    if (this.failed) throw this._io(path);
    await this.inner.deleteFile(path);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.inner.readFile(path);
  }
  mkdirs(path: string): Promise<void> {
    return this.inner.mkdirs(path);
  }
  list(path: string): Promise<FileEntry[]> {
    return this.inner.list(path);
  }
  stat(path: string): Promise<FileStat | null> {
    return this.inner.stat(path);
  }
  deleteTree(path: string): Promise<void> {
    return this.inner.deleteTree(path);
  }
}

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function device(): NodePlatform {
  const platform = createNodePlatform({ clock: new SystemClock() });
  roots.push(platform.fs.root);
  return platform;
}

test(
  'the archive always loads as before or after an operation that failed',
  async () => {
    const platform = device();
    const random = randomSource(0x5eed);
    const account = 'account-1';
    const conversation = 'conversation-1';
    const snapshot = (records: readonly LocalMessage[]) =>
      records.map((r) => `${r.id}:${r.text}:${r.reactionCount}`).join('|');
    const message = (n: number) =>
      new LocalMessage({
        id: `m${n}`,
        text: `Message ${n} — à demain`,
        sentAt: 1_766_000_000_000 + n,
        outgoing: n % 2 === 0,
      });

    let current: LocalMessage[] = [];
    const outcomes = new Map<string, number>();
    const rounds = LONG ? 3000 : 300;
    for (let round = 0; round < rounds; round++) {
      const fault = FAULTS[round % FAULTS.length]!;
      const fs = new FailingFileSystem(platform.fs, 1 + Math.floor(random() * 2), fault, random);
      const store = new LocalMessageStore({ ...platform, fs });

      // The operation and the records it should leave.
      let operation: () => Promise<unknown>;
      let after: LocalMessage[];
      const pick = random();
      if (pick < 0.6 || current.length === 0) {
        const record = message(round);
        operation = () => store.append(account, conversation, record);
        after = [...current, record];
      } else if (pick < 0.8) {
        const target = current[Math.floor(random() * current.length)]!;
        const reactionId = `r${round}`;
        operation = () => store.addReaction(account, conversation, target.id, reactionId);
        after = current.map((r) => (r.id === target.id ? r.withReaction(reactionId) : r));
      } else {
        const target = current[Math.floor(random() * current.length)]!;
        operation = () => store.remove(account, conversation, target.id);
        after = current.filter((r) => r.id !== target.id);
      }

      let failed = false;
      try {
        await operation();
      } catch (error) {
        expect(String(error)).toContain('injected failure');
        failed = true;
      }
      // Restart: a fresh store over the same folder, with a sound file system.
      const loaded = await new LocalMessageStore(platform).load(account, conversation);
      const seen = snapshot(loaded);
      if (failed) {
        expect([snapshot(current), snapshot(after)], `round ${round}, ${fault}`).toContain(seen);
        const key = `${fault}:${seen === snapshot(after) ? 'new' : 'old'}`;
        outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
      } else {
        expect(seen, `round ${round}, ${fault} did not fire`).toBe(snapshot(after));
      }
      current = loaded;
    }
    // The faults really hit the archive: failures that kept the old content and ones that kept the new.
    expect(outcomes.get('write-before:old')).toBeGreaterThan(0);
    expect(outcomes.get('write-torn:old')).toBeGreaterThan(0);
    expect(outcomes.get('rename-after:new')).toBeGreaterThan(0);
    expect(current.length).toBeGreaterThan(10);
  },
  LONG ? 900_000 : 60_000,
);

test(
  'the MLS database always opens as before or after an operation that failed',
  async () => {
    const platform = device();
    const random = randomSource(0xdb);
    const path = '/support/quorvel_mls_fault.db';
    const key = crypto.getRandomValues(new Uint8Array(32));
    const pair = await MlsSignatureKeyPair.generate(MLS_CIPHERSUITE);
    const signer = serializeSigner(MLS_CIPHERSUITE, pair.privateKey, pair.publicKey);
    const config = MlsGroupConfig.defaultConfig(MLS_CIPHERSUITE);
    const groupId = (n: number) => new TextEncoder().encode(`conversation-${n}`);

    // What can be read back: the key packages held and the groups present.
    const groups = new Set<number>();
    const stateOf = async (engine: MlsEngine, candidates: Iterable<number>) => {
      const present: number[] = [];
      for (const n of candidates)
        if (await engine.groupIsActive(groupId(n)).catch(() => false)) present.push(n);
      return `${await engine.keyPackageCount()}|${present.sort((a, b) => a - b).join(',')}`;
    };
    let nextGroup = 0;
    let keyPackages = 0;
    const outcomes = new Map<string, number>();
    try {
      // The store exists before the first round, so every round changes a previous content.
      await (await MlsEngine.create(path, key, platform.fs, platform.records)).close();
      const rounds = LONG ? 1000 : 100;
      for (let round = 0; round < rounds; round++) {
        const fault = RECORD_FAULTS[round % RECORD_FAULTS.length]!;
        const records = new FaultyRecordStores(platform.records);
        records.arm(1 + Math.floor(random() * 2), fault);
        const candidates = [...groups, nextGroup];
        const before = `${keyPackages}|${[...groups].sort((a, b) => a - b).join(',')}`;
        let after: string;
        let operation: (engine: MlsEngine) => Promise<unknown>;
        if (random() < 0.5) {
          operation = (engine) =>
            engine.createKeyPackage(MLS_CIPHERSUITE, signer, pair.publicKey, pair.publicKey);
          after = `${keyPackages + 1}|${[...groups].sort((a, b) => a - b).join(',')}`;
        } else {
          const n = nextGroup;
          operation = (engine) =>
            engine.createGroup(config, signer, pair.publicKey, pair.publicKey, groupId(n));
          after = `${keyPackages}|${[...groups, n].sort((a, b) => a - b).join(',')}`;
        }
        nextGroup += 1;

        let failed = false;
        const engine = await MlsEngine.create(path, key, platform.fs, records);
        try {
          await operation(engine);
        } catch {
          failed = true;
        }
        await engine.close().catch(() => {});

        // Restart over the same folder with a sound store: the records must open.
        const reopened = await MlsEngine.create(path, key, platform.fs, platform.records);
        const seen = await stateOf(reopened, candidates);
        await reopened.close();
        if (failed) {
          expect([before, after], `round ${round}, ${fault}`).toContain(seen);
          const kind = `${fault}:${seen === after ? 'new' : 'old'}`;
          outcomes.set(kind, (outcomes.get(kind) ?? 0) + 1);
        } else {
          expect(seen, `round ${round}, ${fault} did not fire`).toBe(after);
        }
        const [count, list] = seen.split('|') as [string, string];
        keyPackages = Number(count);
        groups.clear();
        for (const n of list === '' ? [] : list.split(',')) groups.add(Number(n));
      }
      expect(outcomes.get('before:old')).toBeGreaterThan(0);
      expect(outcomes.get('after:new')).toBeGreaterThan(0);
    } finally {
      key.fill(0);
      signer.fill(0);
      pair.privateKey.fill(0);
    }
  },
  LONG ? 900_000 : 60_000,
);
