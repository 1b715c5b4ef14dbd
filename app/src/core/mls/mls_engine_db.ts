// The form the engine holds its state in while open, over the sealed records of
// mls_engine_records.ts: each change computes the next maps, and `persist` writes the records
// that differ in one transaction before it swaps them in.
import { hex } from '../../lib/hex';
import type { SyncCrypto } from '../../platform/ports';
import type {
  DeferredGroup,
  EngineContents,
  GroupEntry,
  KeyPackageEntry,
  OwnCommitEntry,
} from './mls_engine_entries';
import { fail, MlsCommitPendingError, MlsEngineUnavailableError, wrap } from './mls_engine_errors';
import type { SealedRecords } from './mls_engine_records';

export {
  atRest,
  type DeferredGroup,
  EMPTY,
  type GroupEntry,
  type KeyPackageEntry,
  type OwnCommitEntry,
  type PendingCommit,
} from './mls_engine_entries';

/**
 * What the open store holds, as the engine reads it. Each change computes the next maps and hands
 * them to `persist`, which swaps them in only once the store holds them.
 */
export class EngineDatabase {
  private _groups: Map<string, GroupEntry>;
  private _keyPackages: Map<string, KeyPackageEntry>;
  private _ownCommits: Map<string, OwnCommitEntry>;
  /**
   * Groups advanced by messages decrypted with their write deferred: in memory only, so that the
   * caller can store what they carried before the store forgets how to decrypt them.
   */
  readonly deferred = new Map<string, DeferredGroup>();

  constructor(
    private readonly _records: SealedRecords,
    contents: EngineContents,
  ) {
    this._groups = contents.groups;
    this._keyPackages = contents.keyPackages;
    this._ownCommits = contents.ownCommits;
  }

  /** The platform's synchronous crypto, which the engine's operations use where given. */
  get syncCrypto(): SyncCrypto | undefined {
    return this._records.syncCrypto;
  }

  get groups(): Map<string, GroupEntry> {
    return this._groups;
  }

  get keyPackages(): Map<string, KeyPackageEntry> {
    return this._keyPackages;
  }

  get ownCommits(): Map<string, OwnCommitEntry> {
    return this._ownCommits;
  }

  /** Writes the records that the given next contents change; memory changes only once they are stored. */
  async persist(
    groups: Map<string, GroupEntry>,
    keyPackages: Map<string, KeyPackageEntry>,
    ownCommits: Map<string, OwnCommitEntry> = this._ownCommits,
  ): Promise<void> {
    const next = { groups, keyPackages, ownCommits };
    const changes = this._records.changes(
      { groups: this._groups, keyPackages: this._keyPackages, ownCommits: this._ownCommits },
      next,
    );
    try {
      await this._records.write(changes);
    } catch (e) {
      throw wrap(e, MlsEngineUnavailableError);
    }
    this._groups = groups;
    this._keyPackages = keyPackages;
    this._ownCommits = ownCommits;
  }

  group(groupId: Uint8Array): GroupEntry {
    if (!(groupId instanceof Uint8Array) || groupId.length === 0) fail('Group id required');
    const entry = this.deferred.get(hex(groupId))?.entry ?? this._groups.get(hex(groupId));
    if (entry === undefined) fail('Unknown group');
    return entry;
  }

  /** An active group with nothing staged: the only state a new commit may start from. */
  idleGroup(groupId: Uint8Array): GroupEntry {
    const entry = this.activeGroup(groupId);
    if (this._ownCommits.has(hex(groupId))) throw new MlsCommitPendingError();
    if (entry.pending !== null) fail('A processed commit is waiting to be merged');
    return entry;
  }

  activeGroup(groupId: Uint8Array): GroupEntry {
    const entry = this.group(groupId);
    if (entry.state.groupActiveState.kind !== 'active') fail('Group is not active on this device');
    return entry;
  }

  /** Wipes what memory holds of the store and releases it (the engine is closing). */
  async close(): Promise<void> {
    this.deferred.clear();
    this._groups.clear();
    for (const k of this._keyPackages.values()) {
      k.initPrivateKey.fill(0);
      k.hpkePrivateKey.fill(0);
    }
    this._keyPackages.clear();
    this._ownCommits.clear();
    await this._records.store.close();
  }
}
