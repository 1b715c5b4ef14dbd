// What the engine holds of each group, key package and staged commit while open, and how a group
// state is encoded at rest.
import { type ClientState, decodeGroupState, encodeGroupState, type KeyPackage } from 'ts-mls';
import { hex } from '../../lib/hex';
import { decodeKeyPackageBytes } from './mls_engine_codec';
import { CLIENT_CONFIG } from './mls_engine_config';
import type { DatabaseContent, StoredKeyPackage } from './mls_engine_db_file';
import { fail } from './mls_engine_errors';

export interface PendingCommit {
  state: ClientState;
  /** Secrets of the current epoch to wipe once the commit is merged. */
  consumed: Uint8Array[];
}

export interface GroupEntry {
  state: ClientState;
  pending: PendingCommit | null;
}

export interface OwnCommitEntry {
  /** The group as it stands once the relay accepted the commit. */
  state: ClientState;
  note: Uint8Array;
  commit: Uint8Array;
  /** Empty when the commit adds nobody. */
  welcome: Uint8Array;
  groupInfo: Uint8Array;
  /** Secrets of the current epoch to wipe once merged. */
  consumed: Uint8Array[];
}

export interface KeyPackageEntry extends StoredKeyPackage {
  decoded: KeyPackage;
}

/** A group advanced by messages decrypted with its write deferred, and the secrets they used up. */
export interface DeferredGroup {
  entry: GroupEntry;
  consumed: Uint8Array[];
}

/** Everything the engine keeps, by hex of group id or of key-package reference. */
export interface EngineContents {
  groups: Map<string, GroupEntry>;
  keyPackages: Map<string, KeyPackageEntry>;
  ownCommits: Map<string, OwnCommitEntry>;
}

export function emptyContents(): EngineContents {
  return { groups: new Map(), keyPackages: new Map(), ownCommits: new Map() };
}

export const EMPTY = new Uint8Array(0);

/** Group states are kept without the signing key; signing calls lend it from the signer. */
export function atRest(state: ClientState): ClientState {
  return state.signaturePrivateKey.length === 0 ? state : { ...state, signaturePrivateKey: EMPTY };
}

export function encodeState(state: ClientState): Uint8Array {
  return encodeGroupState(atRest(state));
}

export function decodeState(bytes: Uint8Array): ClientState {
  let decoded: ReturnType<typeof decodeGroupState>;
  try {
    decoded = decodeGroupState(bytes, 0);
  } catch (e) {
    fail('Stored group state is damaged', e);
  }
  if (decoded === undefined || decoded[1] !== bytes.length) fail('Stored group state is damaged');
  return { ...decoded[0], clientConfig: CLIENT_CONFIG };
}

/** The content of a database file of earlier versions, as the engine holds it. */
export function contentsOfFile(content: DatabaseContent): EngineContents {
  const contents = emptyContents();
  for (const g of content.groups) {
    contents.groups.set(hex(g.groupId), {
      state: decodeState(g.state),
      pending: g.pending ? { state: decodeState(g.pending), consumed: [] } : null,
    });
  }
  for (const k of content.keyPackages) {
    contents.keyPackages.set(hex(k.ref), { ...k, decoded: decodeKeyPackageBytes(k.keyPackage) });
  }
  for (const c of content.ownCommits) {
    contents.ownCommits.set(hex(c.groupId), {
      state: decodeState(c.state),
      note: c.note,
      commit: c.commit,
      welcome: c.welcome,
      groupInfo: c.groupInfo,
      consumed: [],
    });
  }
  return contents;
}
