// The engine's state at rest: one record per group state (what changes with the epoch) and pages
// of its ratchets (what every message changes, mls_engine_ratchets.ts), one per staged commit, per
// key package, and one for the store itself, each sealed on its own with AES-256-GCM under the
// account's database key and bound to its record key (a record moved under another key does not
// open). A change writes the records it changed in one transaction of the platform's record store.
import { hex } from '../../lib/hex';
import type { FileSystem, RecordStore, StoredRecord, SyncCrypto } from '../../platform/ports';
import { decodeKeyPackageBytes } from './mls_engine_codec';
import { buffer, type MlsDatabaseFile, Reader, Writer } from './mls_engine_db_file';
import {
  contentsOfFile,
  decodeState,
  type EngineContents,
  emptyContents,
  encodeState,
  type GroupEntry,
  type KeyPackageEntry,
  type OwnCommitEntry,
} from './mls_engine_entries';
import { fail, MlsDatabaseUnreadableError } from './mls_engine_errors';
import {
  changedPages,
  decodeRatchetPage,
  encodeRatchetPage,
  pageCount,
  type RatchetPage,
  sameEpochPart,
  secretTreeOf,
  secretTreesOf,
  treeFromPages,
  withoutSecretTrees,
  withSecretTrees,
} from './mls_engine_ratchets';

const SEAL_VERSION = 1;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const AAD_PREFIX = 'quorvel.mls.record.v1:';
const RECORD_VERSION = 1;
/** A group record without the secret trees, which are in ratchet pages of their own. */
const SPLIT_GROUP_VERSION = 2;
/** A staged or own commit record whose secret trees follow its state, in ratchet pages. */
const SPLIT_STATE_VERSION = 2;

export const IDENTITY_KEY = 'identity';
export const GROUP_PREFIX = 'group/';
export const STAGED_PREFIX = 'staged/';
export const OWN_COMMIT_PREFIX = 'commit/';
export const KEY_PACKAGE_PREFIX = 'keypackage/';
/** `ratchet/<group>/<epoch>/<page>`. */
export const RATCHET_PREFIX = 'ratchet/';
/** Where records that no longer open under the key are kept, once. */
export const ASIDE_PREFIX = 'unreadable/';

/** The record store of the database at `path`: named by the file name the engine used to write. */
export function recordStoreName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (name === '') fail('Database path required');
  return name;
}

/** A change's records: those to write, encoded only when sealed, and those to remove. */
export interface RecordChanges {
  puts: Array<{ key: string; encode: () => Uint8Array }>;
  deletes: string[];
}

export interface ChangeContext {
  /** Numbers the key packages so that they come back in the order they were made. */
  orderOf: (k: KeyPackageEntry) => number;
  /** Whether a stored group state is held as a group record and its ratchet pages. */
  split: (state: GroupEntry['state']) => boolean;
}

/** The records that turn `before` into `after`; entries are replaced, never changed, on change. */
export function recordChanges(
  before: EngineContents,
  after: EngineContents,
  context: ChangeContext,
): RecordChanges {
  const { orderOf } = context;
  const changes: RecordChanges = { puts: [], deletes: [] };
  for (const [key, entry] of after.groups) groupChanges(changes, key, before.groups.get(key), entry, context);
  for (const [key, entry] of before.groups)
    if (!after.groups.has(key)) groupChanges(changes, key, entry, null, context);
  for (const [key, entry] of after.keyPackages) {
    if (before.keyPackages.get(key) !== entry)
      changes.puts.push({
        key: KEY_PACKAGE_PREFIX + key,
        encode: () => encodeKeyPackage(entry, orderOf(entry)),
      });
  }
  for (const key of before.keyPackages.keys())
    if (!after.keyPackages.has(key)) changes.deletes.push(KEY_PACKAGE_PREFIX + key);
  for (const [key, entry] of after.ownCommits) {
    if (before.ownCommits.get(key) !== entry)
      changes.puts.push({ key: OWN_COMMIT_PREFIX + key, encode: () => encodeOwnCommit(entry) });
  }
  for (const key of before.ownCommits.keys())
    if (!after.ownCommits.has(key)) changes.deletes.push(OWN_COMMIT_PREFIX + key);
  return changes;
}

function ratchetKey(group: string, epoch: bigint, page: number): string {
  return `${RATCHET_PREFIX}${group}/${epoch}/${page}`;
}

function groupChanges(
  changes: RecordChanges,
  key: string,
  before: GroupEntry | undefined,
  after: GroupEntry | null,
  context: ChangeContext,
): void {
  const stored = before !== undefined && context.split(before.state) ? before.state : undefined;
  if (after === null) {
    changes.deletes.push(GROUP_PREFIX + key, STAGED_PREFIX + key);
    if (stored !== undefined)
      for (const [epoch, tree] of secretTreesOf(stored))
        for (let page = 0; page < pageCount(tree.length); page++)
          changes.deletes.push(ratchetKey(key, epoch, page));
    return;
  }
  if (before?.state !== after.state) stateChanges(changes, key, stored, after.state);
  if (before?.pending !== after.pending) {
    const pending = after.pending;
    if (pending !== null)
      changes.puts.push({ key: STAGED_PREFIX + key, encode: () => encodeStateRecord(pending.state) });
    else if (before?.pending) changes.deletes.push(STAGED_PREFIX + key);
  }
}

/**
 * A message changes a ratchet or two: only their pages are written. Anything else rewrites the
 * group record; the pages of epochs no longer kept go.
 */
function stateChanges(
  changes: RecordChanges,
  key: string,
  stored: GroupEntry['state'] | undefined,
  state: GroupEntry['state'],
): void {
  if (stored === undefined || !sameEpochPart(stored, state))
    changes.puts.push({ key: GROUP_PREFIX + key, encode: () => encodeGroupRecord(state) });
  const kept = new Set<bigint>();
  for (const [epoch, tree] of secretTreesOf(state)) {
    kept.add(epoch);
    const old = stored === undefined ? undefined : secretTreeOf(stored, epoch);
    for (const page of changedPages(old, tree))
      changes.puts.push({ key: ratchetKey(key, epoch, page), encode: () => encodeRatchetPage(tree, page) });
    for (let page = pageCount(tree.length); old !== undefined && page < pageCount(old.length); page++)
      changes.deletes.push(ratchetKey(key, epoch, page));
  }
  if (stored === undefined) return;
  for (const [epoch, tree] of secretTreesOf(stored)) {
    if (kept.has(epoch)) continue;
    for (let page = 0; page < pageCount(tree.length); page++)
      changes.deletes.push(ratchetKey(key, epoch, page));
  }
}

// Record contents: a version byte, then length-prefixed byte strings.

function encodeGroupRecord(state: GroupEntry['state']): Uint8Array {
  const w = new Writer();
  w.u8(SPLIT_GROUP_VERSION);
  const encoded = encodeState(withoutSecretTrees(state));
  w.bytes(encoded);
  const trees = secretTreesOf(state);
  w.u32(trees.length);
  for (const [epoch, tree] of trees) {
    w.bytes(new TextEncoder().encode(epoch.toString()));
    w.u32(tree.length);
  }
  try {
    return w.finish();
  } finally {
    encoded.fill(0);
  }
}

/** A group record: the whole state (as first written) or the state without its trees and their sizes. */
function decodeGroupRecord(bytes: Uint8Array): {
  state: GroupEntry['state'];
  trees: Map<bigint, number> | null;
} {
  if (bytes[0] === RECORD_VERSION) return { state: decodeStateRecord(bytes), trees: null };
  const r = new Reader(bytes);
  if (r.u8() !== SPLIT_GROUP_VERSION) fail('Unsupported group record version');
  const state = decodeState(r.bytes());
  const trees = new Map<bigint, number>();
  const count = r.u32();
  for (let i = 0; i < count; i++) {
    const epoch = BigInt(new TextDecoder().decode(r.bytes()));
    trees.set(epoch, r.u32());
  }
  r.end();
  return { state, trees };
}

/**
 * A whole state: the state without its secret trees, then each tree in ratchet pages, which
 * encode far faster than ts-mls's own form of them. Returns what to wipe once the record is made.
 */
function writeSplitState(w: Writer, state: GroupEntry['state']): Uint8Array[] {
  const written: Uint8Array[] = [];
  const encoded = encodeState(withoutSecretTrees(state));
  written.push(encoded);
  w.bytes(encoded);
  const trees = secretTreesOf(state);
  w.u32(trees.length);
  for (const [epoch, tree] of trees) {
    w.bytes(new TextEncoder().encode(epoch.toString()));
    w.u32(tree.length);
    const pages = pageCount(tree.length);
    w.u32(pages);
    for (let page = 0; page < pages; page++) {
      const bytes = encodeRatchetPage(tree, page);
      written.push(bytes);
      w.bytes(bytes);
    }
  }
  return written;
}

function readSplitState(r: Reader): GroupEntry['state'] {
  const state = decodeState(r.bytes());
  const trees = new Map<bigint, GroupEntry['state']['secretTree']>();
  const count = r.u32();
  for (let i = 0; i < count; i++) {
    const epoch = BigInt(new TextDecoder().decode(r.bytes()));
    const size = r.u32();
    const pages = new Map<number, RatchetPage>();
    const pageTotal = r.u32();
    for (let page = 0; page < pageTotal; page++) {
      const plain = r.bytes();
      try {
        pages.set(page, decodeRatchetPage(plain));
      } finally {
        plain.fill(0);
      }
    }
    trees.set(epoch, treeFromPages(size, pages));
  }
  if (trees.size !== count) fail('Stored ratchets do not match their group');
  return withSecretTrees(state, trees);
}

function finished(w: Writer, written: Uint8Array[]): Uint8Array {
  try {
    return w.finish();
  } finally {
    for (const b of written) b.fill(0);
  }
}

function encodeStateRecord(state: GroupEntry['state']): Uint8Array {
  const w = new Writer();
  w.u8(SPLIT_STATE_VERSION);
  return finished(w, writeSplitState(w, state));
}

/** A whole-state record: as first written, or with its trees in pages. */
function decodeStateRecord(bytes: Uint8Array): GroupEntry['state'] {
  const r = new Reader(bytes);
  const version = r.u8();
  if (version === SPLIT_STATE_VERSION) {
    const state = readSplitState(r);
    r.end();
    return state;
  }
  if (version !== RECORD_VERSION) fail('Unsupported group record version');
  // The decoded state's secrets are views into these bytes: they stay.
  const encoded = r.bytes();
  r.end();
  return decodeState(encoded);
}

function encodeOwnCommit(c: OwnCommitEntry): Uint8Array {
  const w = new Writer();
  w.u8(SPLIT_STATE_VERSION);
  const written = writeSplitState(w, c.state);
  w.bytes(c.note);
  w.bytes(c.commit);
  w.bytes(c.welcome);
  w.bytes(c.groupInfo);
  return finished(w, written);
}

function decodeOwnCommit(bytes: Uint8Array): OwnCommitEntry {
  const r = new Reader(bytes);
  const version = r.u8();
  if (version !== RECORD_VERSION && version !== SPLIT_STATE_VERSION)
    fail('Unsupported commit record version');
  const entry = {
    state: version === SPLIT_STATE_VERSION ? readSplitState(r) : decodeState(r.bytes()),
    note: r.bytes(),
    commit: r.bytes(),
    welcome: r.bytes(),
    groupInfo: r.bytes(),
    consumed: [],
  };
  r.end();
  return entry;
}

function encodeKeyPackage(k: KeyPackageEntry, order: number): Uint8Array {
  const w = new Writer();
  w.u8(RECORD_VERSION);
  w.bytes(k.ref);
  w.bytes(k.keyPackage);
  w.bytes(k.initPrivateKey);
  w.bytes(k.hpkePrivateKey);
  w.bytes(new TextEncoder().encode(k.keyId));
  w.u8(k.lastResort ? 1 : 0);
  w.u32(order);
  return w.finish();
}

function decodeKeyPackage(bytes: Uint8Array): { entry: KeyPackageEntry; order: number } {
  const r = new Reader(bytes);
  if (r.u8() !== RECORD_VERSION) fail('Unsupported key package record version');
  const ref = r.bytes();
  const keyPackage = r.bytes();
  const initPrivateKey = r.bytes();
  const hpkePrivateKey = r.bytes();
  const keyId = new TextDecoder().decode(r.bytes());
  const lastResort = r.u8() === 1;
  const order = r.u32();
  r.end();
  const entry = {
    ref,
    keyPackage,
    initPrivateKey,
    hpkePrivateKey,
    keyId,
    lastResort,
    decoded: decodeKeyPackageBytes(keyPackage),
  };
  return { entry, order };
}

/** The store's own record: written with its first records, it binds the store to its key. */
interface Identity {
  /** Its first records came from a database file of an earlier version. */
  migrated: boolean;
}

function encodeIdentity(identity: Identity): Uint8Array {
  const w = new Writer();
  w.u8(RECORD_VERSION);
  w.u8(identity.migrated ? 1 : 0);
  return w.finish();
}

function decodeIdentity(bytes: Uint8Array): Identity {
  const r = new Reader(bytes);
  if (r.u8() !== RECORD_VERSION) fail('Unsupported store version');
  const migrated = r.u8() === 1;
  r.end();
  return { migrated };
}

function unreadable(key: string): MlsDatabaseUnreadableError {
  return new MlsDatabaseUnreadableError(`Record ${key} cannot be decrypted (wrong key or damaged record)`);
}

function aad(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(AAD_PREFIX + key);
}

/** The open store with the key its records are sealed under. */
export class SealedRecords {
  private readonly _orders = new WeakMap<KeyPackageEntry, number>();
  private _nextOrder = 0;
  /** States read from whole-state group records: their next write is a whole one too. */
  private readonly _whole = new WeakSet<GroupEntry['state']>();

  constructor(
    readonly store: RecordStore,
    private readonly _key: CryptoKey,
    /** Seals and opens in this thread, the same bytes as WebCrypto; absent: WebCrypto. */
    readonly syncCrypto?: SyncCrypto,
  ) {}

  /** The records that turn `before` into `after`. */
  changes(before: EngineContents, after: EngineContents): RecordChanges {
    return recordChanges(before, after, {
      orderOf: (k) => {
        let order = this._orders.get(k);
        if (order === undefined) {
          order = this._nextOrder++;
          this._orders.set(k, order);
        }
        return order;
      },
      split: (state) => !this._whole.has(state),
    });
  }

  async seal(key: string, plain: Uint8Array): Promise<Uint8Array> {
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
    const body =
      this.syncCrypto !== undefined
        ? this.syncCrypto.aesGcmSeal(this._key, nonce, aad(key), plain)
        : new Uint8Array(
            await crypto.subtle.encrypt(
              { name: 'AES-GCM', iv: nonce, additionalData: aad(key), tagLength: TAG_LENGTH * 8 },
              this._key,
              buffer(plain),
            ),
          );
    const sealed = new Uint8Array(1 + NONCE_LENGTH + body.length);
    sealed[0] = SEAL_VERSION;
    sealed.set(nonce, 1);
    sealed.set(body, 1 + NONCE_LENGTH);
    return sealed;
  }

  /** The record's plaintext; fails as unreadable when it is not sealed under this key for this place. */
  async unseal(key: string, sealed: Uint8Array): Promise<Uint8Array> {
    if (sealed.length < 1 + NONCE_LENGTH + TAG_LENGTH || sealed[0] !== SEAL_VERSION)
      throw new MlsDatabaseUnreadableError(`Record ${key} is damaged`);
    if (this.syncCrypto !== undefined) {
      const plain = this.syncCrypto.aesGcmOpen(
        this._key,
        sealed.subarray(1, 1 + NONCE_LENGTH),
        aad(key),
        sealed.subarray(1 + NONCE_LENGTH),
      );
      if (plain === null) throw unreadable(key);
      return plain;
    }
    try {
      return new Uint8Array(
        await crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: sealed.slice(1, 1 + NONCE_LENGTH),
            additionalData: aad(key),
            tagLength: TAG_LENGTH * 8,
          },
          this._key,
          sealed.slice(1 + NONCE_LENGTH),
        ),
      );
    } catch {
      throw unreadable(key);
    }
  }

  /** Seals the changed records (their plaintexts wiped once sealed) and writes them in one transaction. */
  async write(changes: RecordChanges, extra: StoredRecord[] = []): Promise<void> {
    const puts = await Promise.all(
      changes.puts.map(async ({ key, encode }) => {
        const plain = encode();
        try {
          return { key, value: await this.seal(key, plain) };
        } finally {
          plain.fill(0);
        }
      }),
    );
    await this.store.transaction([...extra, ...puts], changes.deletes);
  }

  /** Every record of the engine's, decoded. */
  async load(records: StoredRecord[]): Promise<EngineContents> {
    const contents = emptyContents();
    const staged = new Map<string, GroupEntry['state']>();
    const keyPackages: Array<{ entry: KeyPackageEntry; order: number }> = [];
    const groups = new Map<string, ReturnType<typeof decodeGroupRecord>>();
    // Group, then epoch, then page number.
    const ratchets = new Map<string, Map<bigint, Map<number, RatchetPage>>>();
    for (const { key, value } of records) {
      if (key === IDENTITY_KEY || key.startsWith(ASIDE_PREFIX)) continue;
      const plain = await this.unseal(key, value);
      try {
        if (key.startsWith(GROUP_PREFIX)) {
          groups.set(key.slice(GROUP_PREFIX.length), decodeGroupRecord(plain));
        } else if (key.startsWith(RATCHET_PREFIX)) {
          const [group, epoch, page, ...rest] = key.slice(RATCHET_PREFIX.length).split('/');
          if (
            group === undefined ||
            !/^\d+$/.test(epoch ?? '') ||
            !/^\d+$/.test(page ?? '') ||
            rest.length > 0
          )
            fail(`Unknown record ${key}`);
          const byEpoch = ratchets.get(group) ?? new Map<bigint, Map<number, RatchetPage>>();
          ratchets.set(group, byEpoch);
          const pages = byEpoch.get(BigInt(epoch!)) ?? new Map<number, RatchetPage>();
          byEpoch.set(BigInt(epoch!), pages);
          pages.set(Number(page), decodeRatchetPage(plain));
        } else if (key.startsWith(STAGED_PREFIX)) {
          staged.set(key.slice(STAGED_PREFIX.length), decodeStateRecord(plain));
        } else if (key.startsWith(OWN_COMMIT_PREFIX)) {
          contents.ownCommits.set(key.slice(OWN_COMMIT_PREFIX.length), decodeOwnCommit(plain));
        } else if (key.startsWith(KEY_PACKAGE_PREFIX)) {
          const decoded = decodeKeyPackage(plain);
          if (hex(decoded.entry.ref) !== key.slice(KEY_PACKAGE_PREFIX.length))
            fail('Key package record is misplaced');
          keyPackages.push(decoded);
        } else {
          fail(`Unknown record ${key}`);
        }
      } finally {
        plain.fill(0);
      }
    }
    for (const [key, { state, trees }] of groups) {
      const pages = ratchets.get(key) ?? new Map<bigint, Map<number, RatchetPage>>();
      ratchets.delete(key);
      if (trees === null) {
        if (pages.size > 0) fail('Stored ratchets do not match their group');
        this._whole.add(state);
        contents.groups.set(key, { state, pending: null });
        continue;
      }
      const rebuilt = new Map<bigint, GroupEntry['state']['secretTree']>();
      for (const [epoch, size] of trees)
        rebuilt.set(epoch, treeFromPages(size, pages.get(epoch) ?? new Map()));
      if ([...pages.keys()].some((epoch) => !trees.has(epoch)))
        fail('Stored ratchets do not match their group');
      contents.groups.set(key, { state: withSecretTrees(state, rebuilt), pending: null });
    }
    if (ratchets.size > 0) fail('Stored ratchets have no group');
    keyPackages.sort((a, b) => a.order - b.order);
    for (const { entry, order } of keyPackages) {
      contents.keyPackages.set(hex(entry.ref), entry);
      this._orders.set(entry, order);
      this._nextOrder = Math.max(this._nextOrder, order + 1);
    }
    for (const [key, state] of staged) {
      const entry = contents.groups.get(key);
      if (entry === undefined) fail('A staged commit has no group');
      entry.pending = { state, consumed: [] };
    }
    return contents;
  }
}

/**
 * Opens the engine's records. A store without any is new: when a database file of an earlier
 * version is there, its content becomes the first records, written in one transaction with the
 * store's own record, and the file is then kept aside. A crash before that transaction leaves
 * the file to migrate again; one after it leaves records that already hold everything, and the
 * file is only kept aside at the next open.
 */
export async function openRecords(
  store: RecordStore,
  key: CryptoKey,
  file: MlsDatabaseFile,
  fs: FileSystem,
  syncCrypto?: SyncCrypto,
): Promise<{ records: SealedRecords; contents: EngineContents }> {
  const records = new SealedRecords(store, key, syncCrypto);
  const all = await store.list('');
  const identity = all.find((r) => r.key === IDENTITY_KEY);
  const live = all.filter((r) => r.key !== IDENTITY_KEY && !r.key.startsWith(ASIDE_PREFIX));
  if (identity !== undefined) {
    const { migrated } = decodeIdentity(await records.unseal(IDENTITY_KEY, identity.value));
    const contents = await records.load(live);
    // A file next to records that never came from one is not this store's to move.
    if (migrated) await keepFileAside(fs, file.path, MIGRATED_SUFFIX);
    return { records, contents };
  }
  // Records are only ever written along with the store's own: without it they are not the engine's.
  if (live.length > 0) throw new MlsDatabaseUnreadableError('Records without the store record');
  const content = await file.read();
  const contents = content === null ? emptyContents() : contentsOfFile(content);
  const sealedIdentity = await records.seal(IDENTITY_KEY, encodeIdentity({ migrated: content !== null }));
  await records.write(records.changes(emptyContents(), contents), [
    { key: IDENTITY_KEY, value: sealedIdentity },
  ]);
  if (content !== null) await keepFileAside(fs, file.path, MIGRATED_SUFFIX);
  return { records, contents };
}

export const MIGRATED_SUFFIX = '.migrated';
export const UNREADABLE_SUFFIX = '.unreadable';

/** Moves the file aside when it is there; a failure leaves it for the next open. */
async function keepFileAside(fs: FileSystem, path: string, suffix: string): Promise<void> {
  try {
    if ((await fs.stat(path)) !== null) await fs.rename(path, path + suffix);
  } catch {
    // Still there at the next open, which tries again; the records already hold its content.
  }
}

/**
 * Keeps what does not open under the key aside, once (replacing what an earlier reset kept): the
 * database file of an earlier version, and the records, moved under their own prefix in one
 * transaction. The engine then starts afresh.
 */
export async function keepUnreadableAside(store: RecordStore, fs: FileSystem, path: string): Promise<void> {
  if ((await fs.stat(path)) !== null) await fs.rename(path, path + UNREADABLE_SUFFIX);
  const all = await store.list('');
  const live = all.filter((r) => !r.key.startsWith(ASIDE_PREFIX));
  if (live.length === 0) return;
  const earlier = all.filter((r) => r.key.startsWith(ASIDE_PREFIX)).map((r) => r.key);
  await store.transaction(
    live.map((r) => ({ key: ASIDE_PREFIX + r.key, value: r.value })),
    [...earlier, ...live.map((r) => r.key)],
  );
}
