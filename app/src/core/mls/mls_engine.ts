// The MLS engine over ts-mls: one store of sealed records per account, every change written in
// one transaction before an operation returns. Members are basic credentials whose identity is
// their signature key.
// This file holds the one class callers use and the registry of open handles; the work itself is
// in the mls_engine_* modules, each over the in-memory database of mls_engine_db.ts.

import { KeyedLock } from '../../lib/keyed_lock';
import type { FileSystem, RecordStores, SyncCrypto } from '../../platform/ports';
import { engineHandles } from '../process_registry';
import { leafMembers } from './mls_engine_codec';
import * as Commits from './mls_engine_commits';
import { bytesEqual, type MlsCiphersuite, type MlsGroupConfig } from './mls_engine_config';
import { initMlsLibrary } from './mls_engine_crypto';
import { EMPTY, EngineDatabase, type KeyPackageEntry } from './mls_engine_db';
import { importDatabaseKey, MlsDatabaseFile } from './mls_engine_db_file';
import type { EngineContents } from './mls_engine_entries';
import { fail, MlsEngineUnavailableError, wrap } from './mls_engine_errors';
import * as Groups from './mls_engine_groups';
import * as KeyPackages from './mls_engine_key_packages';
import * as Messages from './mls_engine_messages';
import { keepUnreadableAside, openRecords, recordStoreName, type SealedRecords } from './mls_engine_records';
import type {
  AddMembersResult,
  CommitPolicy,
  CommitResult,
  CreateGroupResult,
  CreateMessageResult,
  JoinGroupResult,
  KeyPackageResult,
  MlsMemberInfo,
  OwnPendingCommit,
  ProcessedMessageResult,
} from './mls_engine_types';

export { groupInfoLeafKeys, keyPackageSignatureKey, messageAuthenticatedData } from './mls_engine_codec';
export {
  KEY_PACKAGE_LIFETIME_SECONDS,
  MLS_CIPHERSUITE,
  type MlsCiphersuite,
  MlsGroupConfig,
} from './mls_engine_config';
export {
  initMlsLibrary,
  MlsSignatureKeyPair,
  serializeSigner,
  signWithSigner,
  verifySignature,
} from './mls_engine_crypto';
export {
  MlsCommitPendingError,
  MlsDatabaseUnreadableError,
  MlsEngineError,
  MlsEngineUnavailableError,
  MlsEpochError,
} from './mls_engine_errors';
export type {
  AddMembersResult,
  CommitPolicy,
  CommitResult,
  CreateGroupResult,
  CreateMessageResult,
  JoinGroupResult,
  KeyPackageResult,
  MlsMemberInfo,
  OwnPendingCommit,
  ProcessedMessageResult,
  ProcessedMessageType,
} from './mls_engine_types';

// ---------------------------------------------------------------------------------------------
// Shared handles: one open engine per file system and path in this process

// Kept in the process registry: two objects over one folder share the handle (and its
// one-at-a-time queue) instead of rewriting each other's groups.
function handlesOf(fs: FileSystem): Map<string, Promise<MlsEngine>> {
  return engineHandles.of(fs) as Map<string, Promise<MlsEngine>>;
}

/** Forgets every shared handle (tests); engines already handed out stay usable until closed. */
export function resetMlsEngines(): void {
  engineHandles.clear();
}

// Every operation of one engine goes through this one key of its lock, in the order called.
const QUEUE = 'engine';

export class MlsEngine {
  private readonly _db: EngineDatabase;
  private readonly _lock = new KeyedLock();
  private _closed = false;

  private constructor(
    private readonly _file: { path: string; keyFingerprint: Uint8Array },
    private readonly _fs: FileSystem,
    records: SealedRecords,
    contents: EngineContents,
  ) {
    this._db = new EngineDatabase(records, contents);
  }

  /**
   * Opens (or creates) the account's database: its records in `records`, under the name of the
   * file at `path` that earlier versions wrote (read once, if there, and kept aside). Callers in
   * one process opening the same path get the same engine; the key must then be the one it was
   * opened with.
   */
  static async create(
    path: string,
    key: Uint8Array,
    fs: FileSystem,
    records: RecordStores,
    syncCrypto?: SyncCrypto,
  ): Promise<MlsEngine> {
    if (typeof path !== 'string' || path === '') fail('Database path required');
    const byPath = handlesOf(fs);
    const { key: cryptoKey, fingerprint } = await importDatabaseKey(key).catch((e) => {
      throw wrap(e);
    });
    const existing = byPath.get(path);
    if (existing !== undefined) {
      const engine = await existing.catch(() => null);
      if (engine !== null && engine._closing === null) {
        if (!bytesEqual(engine._file.keyFingerprint, fingerprint)) fail('Database is open under another key');
        return engine;
      }
      // A handle being closed may still write its records: open again only once it is done.
      if (engine !== null) await engine._closing;
      if (byPath.get(path) === existing) byPath.delete(path);
      return MlsEngine.create(path, key, fs, records, syncCrypto);
    }
    const opening = (async () => {
      await initMlsLibrary();
      const store = await records.open(recordStoreName(path));
      try {
        const opened = await openRecords(
          store,
          cryptoKey,
          new MlsDatabaseFile(path, fs, cryptoKey),
          fs,
          syncCrypto,
        );
        return new MlsEngine({ path, keyFingerprint: fingerprint }, fs, opened.records, opened.contents);
      } catch (e) {
        await store.close().catch(() => {});
        throw e;
      }
    })();
    const map = byPath;
    map.set(path, opening);
    try {
      return await opening;
    } catch (e) {
      if (map.get(path) === opening) map.delete(path);
      throw wrap(e);
    }
  }

  /**
   * Keeps the account's database aside once it no longer opens under its key (what an earlier
   * reset kept is replaced), so that the next `create` starts afresh. The database must be closed.
   */
  static async keepUnreadableAside(path: string, fs: FileSystem, records: RecordStores): Promise<void> {
    const store = await records.open(recordStoreName(path)).catch((e) => {
      throw wrap(e, MlsEngineUnavailableError);
    });
    try {
      await keepUnreadableAside(store, fs, path);
    } catch (e) {
      throw wrap(e, MlsEngineUnavailableError);
    } finally {
      await store.close().catch(() => {});
    }
  }

  private _closing: Promise<void> | null = null;

  /** Lets queued operations finish, then releases the handle for every holder; later calls fail. */
  close(): Promise<void> {
    if (this._closing === null) {
      // Queued behind the operations already waiting, ahead of any that come later.
      this._closing = this._lock.run(QUEUE, async () => {
        this._closed = true;
        const byPath = handlesOf(this._fs);
        const current = byPath?.get(this._file.path);
        if (current !== undefined) {
          const engine = await current.catch(() => null);
          if (engine === this && byPath?.get(this._file.path) === current) byPath?.delete(this._file.path);
        }
        await this._db.close();
      });
    }
    return this._closing;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  // One operation at a time: each reads the state, computes, writes its records, then swaps.
  private _run<T>(task: () => Promise<T>): Promise<T> {
    return this._lock.run(QUEUE, async () => {
      if (this._closed) throw new MlsEngineUnavailableError('MLS engine is closed');
      try {
        return await task();
      } catch (e) {
        throw wrap(e);
      }
    });
  }

  // The private parts held in memory; the tests that check their wiping read them here.
  private get _keyPackages(): Map<string, KeyPackageEntry> {
    return this._db.keyPackages;
  }

  async createKeyPackage(
    cs: MlsCiphersuite,
    signer: Uint8Array,
    credentialIdentity: Uint8Array,
    signaturePublicKey: Uint8Array,
    _extra?: Uint8Array,
    { keyId = '', lastResort = false }: { keyId?: string; lastResort?: boolean } = {},
  ): Promise<KeyPackageResult> {
    return this._run(() =>
      KeyPackages.createKeyPackage(this._db, cs, signer, credentialIdentity, signaturePublicKey, {
        keyId,
        lastResort,
      }),
    );
  }

  /**
   * Makes a key package for each of `marks` (their relay ids and whether each is a last resort)
   * and drops the private parts `keep` does not keep, in one transaction.
   */
  async topUpKeyPackages(
    cs: MlsCiphersuite,
    signer: Uint8Array,
    credentialIdentity: Uint8Array,
    signaturePublicKey: Uint8Array,
    marks: Array<{ keyId?: string; lastResort?: boolean }>,
    keep?: (keyPackage: { keyId: string; lastResort: boolean }) => boolean,
  ): Promise<KeyPackageResult[]> {
    return this._run(() =>
      KeyPackages.topUpKeyPackages(this._db, cs, signer, credentialIdentity, signaturePublicKey, marks, keep),
    );
  }

  async createGroup(
    config: MlsGroupConfig,
    signer: Uint8Array,
    credentialIdentity: Uint8Array,
    signaturePublicKey: Uint8Array,
    groupId: Uint8Array,
    _extra?: Uint8Array,
  ): Promise<CreateGroupResult> {
    return this._run(() =>
      Groups.createGroup(this._db, config, signer, credentialIdentity, signaturePublicKey, groupId),
    );
  }

  /**
   * Stages a commit adding these key packages: the group moves to the new epoch only at
   * `mergePendingCommit`, once the relay accepted it; `clearPendingCommit` drops it.
   */
  async addMembers(
    groupId: Uint8Array,
    signer: Uint8Array,
    keyPackages: Uint8Array[],
    note: Uint8Array = EMPTY,
  ): Promise<AddMembersResult> {
    return this._run(() => Commits.addMembers(this._db, groupId, signer, keyPackages, note));
  }

  /**
   * Stages a commit removing these leaves, like `addMembers`; `authenticatedData` travels with
   * it in the clear, authenticated, for every member to read before applying it.
   */
  async removeMembers(
    groupId: Uint8Array,
    signer: Uint8Array,
    leafIndices: number[],
    note: Uint8Array = EMPTY,
    authenticatedData: Uint8Array = EMPTY,
  ): Promise<CommitResult> {
    return this._run(() =>
      Commits.removeMembers(this._db, groupId, signer, leafIndices, note, authenticatedData),
    );
  }

  /** Stages one commit removing these leaves and adding these key packages, like `addMembers`. */
  async changeMembers(
    groupId: Uint8Array,
    signer: Uint8Array,
    keyPackages: Uint8Array[],
    leafIndices: number[],
    note: Uint8Array = EMPTY,
  ): Promise<CommitResult> {
    return this._run(() => Commits.changeMembers(this._db, groupId, signer, keyPackages, leafIndices, note));
  }

  /**
   * Stages a rejoin from outside: an external commit built from the group's current GroupInfo,
   * replacing this device's old leaf when the tree still holds one (resync). Whatever this device
   * held of the group is replaced only at `mergePendingCommit`.
   */
  async joinGroupExternal(
    groupInfoBytes: Uint8Array,
    signer: Uint8Array,
    expectedGroupId: Uint8Array,
    note: Uint8Array = EMPTY,
  ): Promise<CommitResult> {
    return this._run(() =>
      Commits.joinGroupExternal(this._db, groupInfoBytes, signer, expectedGroupId, note),
    );
  }

  /** This device's staged commit of the group, if one waits for the relay. */
  async pendingCommit(groupId: Uint8Array): Promise<OwnPendingCommit | null> {
    return this._run(async () => Commits.pendingCommit(this._db, groupId));
  }

  /** Drops this device's staged commit (the relay refused it); the group stays where it was. */
  async clearPendingCommit(groupId: Uint8Array): Promise<void> {
    return this._run(() => Commits.clearPendingCommit(this._db, groupId));
  }

  /** `extra`, when given, travels as the message's authenticated data. */
  async createMessage(
    groupId: Uint8Array,
    signer: Uint8Array,
    plaintext: Uint8Array,
    extra?: Uint8Array,
  ): Promise<CreateMessageResult> {
    return this._run(() => Messages.createMessage(this._db, groupId, signer, plaintext, extra));
  }

  /**
   * Decrypts an application message, records a proposal, or stages a commit (kept, and
   * persisted, until `mergePendingCommit`). A failure leaves the group as it was. With a policy,
   * a commit must keep to it, and a device may rejoin from outside.
   */
  async processMessage(
    groupId: Uint8Array,
    message: Uint8Array,
    policy?: CommitPolicy,
    { defer = false }: { defer?: boolean } = {},
  ): Promise<ProcessedMessageResult> {
    return this._run(() => Messages.processMessage(this._db, groupId, message, policy, defer));
  }

  /** Writes the groups advanced by deferred decryptions; from then on the store holds them. */
  async persistDeferred(): Promise<void> {
    return this._run(() => Messages.persistDeferred(this._db));
  }

  /** Forgets deferred decryptions: the groups are what the store holds, and decrypt those messages again. */
  async discardDeferred(): Promise<void> {
    return this._run(async () => Messages.discardDeferred(this._db));
  }

  /** Merges the staged commit: this device's own once the relay accepted it, or a processed one. */
  async mergePendingCommit(groupId: Uint8Array): Promise<void> {
    return this._run(() => Commits.mergePendingCommit(this._db, groupId));
  }

  /**
   * Whether this device holds the group exactly as a GroupInfo of it describes: same epoch and
   * same transcript, so not on a branch of its own.
   */
  async matchesGroupInfo(groupId: Uint8Array, groupInfoBytes: Uint8Array): Promise<boolean> {
    return this._run(async () => Groups.matchesGroupInfo(this._db, groupId, groupInfoBytes));
  }

  /**
   * Joins from the Welcome alone (its ratchet tree travels inside), with the private part of
   * the matching key package, which is deleted by the join. `extra`, when given, is the group
   * id the Welcome must be for. A group this device is active in is refused, unless
   * `replaceEarlier` is set and the Welcome leads to a later epoch than the one held (the device
   * was cut out of its group and added back).
   */
  async joinGroupFromWelcome(
    config: MlsGroupConfig,
    welcome: Uint8Array,
    extra: Uint8Array | undefined,
    signer: Uint8Array,
    { replaceEarlier = false }: { replaceEarlier?: boolean } = {},
  ): Promise<JoinGroupResult> {
    return this._run(() =>
      Groups.joinGroupFromWelcome(this._db, config, welcome, extra, signer, replaceEarlier),
    );
  }

  async groupMembers(groupId: Uint8Array): Promise<MlsMemberInfo[]> {
    return this._run(async () => leafMembers(this._db.group(groupId).state));
  }

  async groupOwnIndex(groupId: Uint8Array): Promise<number> {
    return this._run(async () => this._db.group(groupId).state.privatePath.leafIndex);
  }

  /** Whether this device holds the group and is still a member of it. */
  async groupIsActive(groupId: Uint8Array): Promise<boolean> {
    return this._run(async () => Groups.groupIsActive(this._db, groupId));
  }

  /** The group's current epoch (diagnostics and tests). */
  async groupEpoch(groupId: Uint8Array): Promise<bigint> {
    return this._run(async () => this._db.group(groupId).state.groupContext.epoch);
  }

  /** The key packages whose private parts this device holds: their relay ids, marks and end of life. */
  async keyPackageInfo(): Promise<Array<{ keyId: string; lastResort: boolean; notAfter: bigint }>> {
    return this._run(async () => KeyPackages.keyPackageInfo(this._db));
  }

  /** Deletes, and wipes, the private parts of key packages the predicate does not keep. */
  async pruneKeyPackages(
    keep: (keyPackage: { keyId: string; lastResort: boolean }) => boolean,
  ): Promise<number> {
    return this._run(() => KeyPackages.pruneKeyPackages(this._db, keep));
  }

  /** How many unused key-package private parts the database holds. */
  async keyPackageCount(): Promise<number> {
    return this._run(async () => this._keyPackages.size);
  }
}
