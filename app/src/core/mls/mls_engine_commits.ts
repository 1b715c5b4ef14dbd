// Commits: those this device makes (adding, removing, rejoining from outside) are staged until
// the relay orders them; a received one, processed, waits to be merged likewise.

import {
  type ClientState,
  createCommit,
  encodeMlsMessage,
  generateKeyPackageWithKey,
  joinGroupExternal as joinMlsGroupExternal,
  type Proposal,
  zeroOutUint8Array,
} from 'ts-mls';
import { ratchetTreeFromExtension } from 'ts-mls/groupInfo.js';
import { verifyKeyPackage } from 'ts-mls/keyPackage.js';
import { hex } from '../../lib/hex';
import { checkSignerOf, decodeGroupInfoBytes, decodeKeyPackageBytes, groupInfoOf } from './mls_engine_codec';
import {
  bytesEqual,
  CAPABILITIES,
  CLIENT_CONFIG,
  credentialMatchesKey,
  freshLifetime,
  lifetimeProblem,
  MLS_CIPHERSUITE,
} from './mls_engine_config';
import { implementation, parseSigner } from './mls_engine_crypto';
import { atRest, EMPTY, type EngineDatabase } from './mls_engine_db';
import { fail, MlsCommitPendingError } from './mls_engine_errors';
import type { AddMembersResult, CommitResult, OwnPendingCommit } from './mls_engine_types';

export async function addMembers(
  db: EngineDatabase,
  groupId: Uint8Array,
  signer: Uint8Array,
  keyPackages: Uint8Array[],
  note: Uint8Array,
): Promise<AddMembersResult> {
  const entry = db.idleGroup(groupId);
  if (!Array.isArray(keyPackages) || keyPackages.length === 0) fail('No key packages to add');
  const proposals = await additions(db, keyPackages);
  const out = await commitChanges(db, groupId, entry.state, signer, proposals, note);
  if (out.welcome === undefined) fail('No Welcome was produced');
  return { ...out, welcome: out.welcome };
}

export async function removeMembers(
  db: EngineDatabase,
  groupId: Uint8Array,
  signer: Uint8Array,
  leafIndices: number[],
  note: Uint8Array,
  authenticatedData: Uint8Array = EMPTY,
): Promise<CommitResult> {
  const entry = db.idleGroup(groupId);
  if (!Array.isArray(leafIndices) || leafIndices.length === 0) fail('No members to remove');
  const proposals = removals(entry.state, leafIndices);
  return commitChanges(db, groupId, entry.state, signer, proposals, note, authenticatedData);
}

/** One commit that removes these leaves and adds these key packages, staged like the others. */
export async function changeMembers(
  db: EngineDatabase,
  groupId: Uint8Array,
  signer: Uint8Array,
  keyPackages: Uint8Array[],
  leafIndices: number[],
  note: Uint8Array,
): Promise<CommitResult> {
  const entry = db.idleGroup(groupId);
  if (!Array.isArray(keyPackages) || !Array.isArray(leafIndices)) fail('Invalid member changes');
  if (keyPackages.length === 0 && leafIndices.length === 0) fail('No member changes');
  const proposals = [...removals(entry.state, leafIndices), ...(await additions(db, keyPackages))];
  return commitChanges(db, groupId, entry.state, signer, proposals, note);
}

async function additions(db: EngineDatabase, keyPackages: Uint8Array[]): Promise<Proposal[]> {
  const impl = await implementation(db.syncCrypto);
  const proposals: Proposal[] = [];
  for (const bytes of keyPackages) {
    const kp = decodeKeyPackageBytes(bytes);
    if (kp.cipherSuite !== MLS_CIPHERSUITE) fail('Key package of another ciphersuite');
    if (!credentialMatchesKey(kp.leafNode.credential, kp.leafNode.signaturePublicKey)) {
      fail('Key package credential identity differs from its signature key');
    }
    if (!(await verifyKeyPackage(kp, impl.signature))) fail('Key package signature is invalid');
    const problem = lifetimeProblem(kp);
    if (problem !== null) fail(problem);
    proposals.push({ proposalType: 'add', add: { keyPackage: kp } });
  }
  return proposals;
}

function removals(state: ClientState, leafIndices: number[]): Proposal[] {
  const own = state.privatePath.leafIndex;
  const unique: number[] = [];
  for (const index of leafIndices) {
    if (!Number.isInteger(index) || index < 0 || index > 0xffffffff) fail(`Invalid leaf index ${index}`);
    if (index === own) fail('A device cannot remove itself');
    const node = state.ratchetTree[index * 2];
    if (node?.nodeType !== 'leaf') fail(`No member at leaf index ${index}`);
    if (!unique.includes(index)) unique.push(index);
  }
  return unique.map((removed) => ({ proposalType: 'remove', remove: { removed } }));
}

/** A commit of these proposals, staged; a Welcome (with the ratchet tree) when it adds anyone. */
async function commitChanges(
  db: EngineDatabase,
  groupId: Uint8Array,
  state: ClientState,
  signer: Uint8Array,
  proposals: Proposal[],
  note: Uint8Array,
  authenticatedData: Uint8Array = EMPTY,
): Promise<CommitResult> {
  const impl = await implementation(db.syncCrypto);
  const adds = proposals.some((proposal) => proposal.proposalType === 'add');
  const s = parseSigner(signer);
  try {
    checkSignerOf(state, s);
    const result = await createCommit(
      { state: { ...state, signaturePrivateKey: s.privateKey }, cipherSuite: impl },
      adds
        ? { extraProposals: proposals, ratchetTreeExtension: true, authenticatedData }
        : { extraProposals: proposals, authenticatedData },
    );
    if (adds && result.welcome === undefined) fail('No Welcome was produced');
    const out: { commit: Uint8Array; welcome?: Uint8Array; groupInfo: Uint8Array } = {
      commit: encodeMlsMessage(result.commit),
      groupInfo: await groupInfoOf(result.newState, s.privateKey, impl),
    };
    if (adds && result.welcome !== undefined) {
      out.welcome = encodeMlsMessage({
        version: 'mls10',
        wireformat: 'mls_welcome',
        welcome: result.welcome,
      });
    }
    await stageOwnCommit(db, groupId, result.newState, result.consumed, note, out);
    return { ...out, epoch: state.groupContext.epoch };
  } finally {
    s.privateKey.fill(0);
  }
}

/** An external commit from the group's current GroupInfo, replacing this device's old leaf if any. */
export async function joinGroupExternal(
  db: EngineDatabase,
  groupInfoBytes: Uint8Array,
  signer: Uint8Array,
  expectedGroupId: Uint8Array,
  note: Uint8Array,
): Promise<CommitResult> {
  const key = hex(expectedGroupId);
  if (db.ownCommits.has(key)) throw new MlsCommitPendingError();
  const existing = db.groups.get(key);
  if (existing?.pending) fail('A processed commit is waiting to be merged');
  const info = decodeGroupInfoBytes(groupInfoBytes);
  if (!bytesEqual(info.groupContext.groupId, expectedGroupId)) fail('GroupInfo is for another group');
  if (info.groupContext.cipherSuite !== MLS_CIPHERSUITE) fail('GroupInfo of another ciphersuite');
  const tree = ratchetTreeFromExtension(info);
  if (tree === undefined) fail('GroupInfo carries no ratchet tree');
  const impl = await implementation(db.syncCrypto);
  const s = parseSigner(signer);
  let privatePackage: { initPrivateKey: Uint8Array; hpkePrivateKey: Uint8Array } | null = null;
  try {
    const generated = await generateKeyPackageWithKey(
      { credentialType: 'basic', identity: new Uint8Array(s.publicKey) },
      CAPABILITIES,
      freshLifetime(),
      [],
      { signKey: s.privateKey, publicKey: new Uint8Array(s.publicKey) },
      impl,
    );
    privatePackage = generated.privatePackage;
    const resync = tree.some(
      (node) => node?.nodeType === 'leaf' && bytesEqual(node.leaf.signaturePublicKey, s.publicKey),
    );
    const { publicMessage, newState } = await joinMlsGroupExternal(
      info,
      generated.publicPackage,
      { ...generated.privatePackage, signaturePrivateKey: s.privateKey },
      resync,
      impl,
      undefined,
      CLIENT_CONFIG,
    );
    const out = {
      commit: encodeMlsMessage({ version: 'mls10', wireformat: 'mls_public_message', publicMessage }),
      groupInfo: await groupInfoOf(newState, s.privateKey, impl),
    };
    await stageOwnCommit(db, expectedGroupId, newState, [], note, out);
    return { ...out, epoch: info.groupContext.epoch };
  } finally {
    s.privateKey.fill(0);
    privatePackage?.initPrivateKey.fill(0);
    privatePackage?.hpkePrivateKey.fill(0);
  }
}

async function stageOwnCommit(
  db: EngineDatabase,
  groupId: Uint8Array,
  state: ClientState,
  consumed: Uint8Array[],
  note: Uint8Array,
  out: { commit: Uint8Array; welcome?: Uint8Array; groupInfo: Uint8Array },
): Promise<void> {
  const ownCommits = new Map(db.ownCommits);
  ownCommits.set(hex(groupId), {
    state: atRest(state),
    note: new Uint8Array(note),
    commit: out.commit,
    welcome: out.welcome ?? EMPTY,
    groupInfo: out.groupInfo,
    consumed,
  });
  await db.persist(db.groups, db.keyPackages, ownCommits);
}

export function pendingCommit(db: EngineDatabase, groupId: Uint8Array): OwnPendingCommit | null {
  const own = db.ownCommits.get(hex(groupId));
  if (own === undefined) return null;
  return {
    epoch: own.state.groupContext.epoch - 1n,
    note: new Uint8Array(own.note),
    commit: new Uint8Array(own.commit),
    welcome: own.welcome.length === 0 ? null : new Uint8Array(own.welcome),
    groupInfo: new Uint8Array(own.groupInfo),
  };
}

export async function clearPendingCommit(db: EngineDatabase, groupId: Uint8Array): Promise<void> {
  const key = hex(groupId);
  if (!db.ownCommits.has(key)) return;
  const ownCommits = new Map(db.ownCommits);
  ownCommits.delete(key);
  await db.persist(db.groups, db.keyPackages, ownCommits);
}

/** Merges this device's own staged commit, or else a processed one. */
export async function mergePendingCommit(db: EngineDatabase, groupId: Uint8Array): Promise<void> {
  const key = hex(groupId);
  const own = db.ownCommits.get(key);
  if (own !== undefined) {
    const previous = db.groups.get(key);
    const groups = new Map(db.groups);
    groups.set(key, { state: own.state, pending: null });
    const ownCommits = new Map(db.ownCommits);
    ownCommits.delete(key);
    await db.persist(groups, db.keyPackages, ownCommits);
    for (const c of own.consumed) zeroOutUint8Array(c);
    if (previous?.pending) for (const c of previous.pending.consumed) zeroOutUint8Array(c);
    return;
  }
  const entry = db.group(groupId);
  if (entry.pending === null) fail('No pending commit');
  const pending = entry.pending;
  const groups = new Map(db.groups);
  groups.set(key, { state: pending.state, pending: null });
  await db.persist(groups, db.keyPackages);
  for (const c of pending.consumed) zeroOutUint8Array(c);
}
