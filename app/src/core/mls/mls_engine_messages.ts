// Application messages in both directions, and everything else a group receives: proposals and
// commits are checked against the relay's policy before they are staged.

import {
  acceptAll,
  type ClientState,
  createApplicationMessage,
  emptyPskIndex,
  encodeMlsMessage,
  type IncomingMessageCallback,
  type Proposal,
  processMessage as processMlsMessage,
  zeroOutUint8Array,
} from 'ts-mls';
import { hex } from '../../lib/hex';
import { checkSignerOf, decodeMessage, proposalTypeName } from './mls_engine_codec';
import { bytesEqual, credentialMatchesKey, lifetimeProblem } from './mls_engine_config';
import { implementation, parseSigner } from './mls_engine_crypto';
import { atRest, type EngineDatabase } from './mls_engine_db';
import { fail, MlsCommitPendingError, MlsEpochError } from './mls_engine_errors';
import type { CommitPolicy, CreateMessageResult, ProcessedMessageResult } from './mls_engine_types';

/**
 * The signature key of the leaf that sent a private message, in the tree of its epoch:
 * processing has verified the message's signature with that very leaf's key.
 */
function privateSenderKey(state: ClientState, epoch: bigint, leafIndex: number): Uint8Array | undefined {
  const past = epoch < state.groupContext.epoch ? state.historicalReceiverData.get(epoch) : undefined;
  const tree = past?.ratchetTree ?? state.ratchetTree;
  const node = tree[leafIndex * 2];
  return node?.nodeType === 'leaf' ? new Uint8Array(node.leaf.signaturePublicKey) : undefined;
}

export async function createMessage(
  db: EngineDatabase,
  groupId: Uint8Array,
  signer: Uint8Array,
  plaintext: Uint8Array,
  extra?: Uint8Array,
): Promise<CreateMessageResult> {
  const entry = db.activeGroup(groupId);
  if (db.ownCommits.has(hex(groupId))) throw new MlsCommitPendingError();
  if (!(plaintext instanceof Uint8Array)) fail('Plaintext must be bytes');
  const impl = await implementation(db.syncCrypto);
  const s = parseSigner(signer);
  try {
    checkSignerOf(entry.state, s);
    const result = await createApplicationMessage(
      { ...entry.state, signaturePrivateKey: s.privateKey },
      plaintext,
      impl,
      extra,
    );
    const groups = new Map(db.groups);
    groups.set(hex(groupId), { state: atRest(result.newState), pending: entry.pending });
    await db.persist(groups, db.keyPackages);
    if (entry.pending === null) for (const c of result.consumed) zeroOutUint8Array(c);
    return {
      message: encodeMlsMessage({
        version: 'mls10',
        wireformat: 'mls_private_message',
        privateMessage: result.privateMessage,
      }),
      epoch: entry.state.groupContext.epoch,
    };
  } finally {
    s.privateKey.fill(0);
  }
}

export async function processMessage(
  db: EngineDatabase,
  groupId: Uint8Array,
  message: Uint8Array,
  policy: CommitPolicy | undefined,
  defer: boolean,
): Promise<ProcessedMessageResult> {
  const deferred = db.deferred.get(hex(groupId));
  const entry = deferred?.entry ?? db.group(groupId);
  if (db.ownCommits.has(hex(groupId))) throw new MlsCommitPendingError();
  const decoded = decodeMessage(message);
  if (decoded.wireformat !== 'mls_private_message' && decoded.wireformat !== 'mls_public_message') {
    fail(`Not a group message (${decoded.wireformat})`);
  }
  const { messageGroupId, epoch, contentType } =
    decoded.wireformat === 'mls_private_message'
      ? {
          messageGroupId: decoded.privateMessage.groupId,
          epoch: decoded.privateMessage.epoch,
          contentType: decoded.privateMessage.contentType,
        }
      : {
          messageGroupId: decoded.publicMessage.content.groupId,
          epoch: decoded.publicMessage.content.epoch,
          contentType: decoded.publicMessage.content.contentType,
        };
  if (!bytesEqual(messageGroupId, groupId)) fail('Message belongs to another group');
  if (entry.state.groupActiveState.kind !== 'active') fail('Group is not active on this device');
  const groupEpoch = entry.state.groupContext.epoch;
  if (epoch > groupEpoch || (contentType !== 'application' && epoch < groupEpoch)) {
    throw new MlsEpochError(epoch, groupEpoch);
  }
  const impl = await implementation(db.syncCrypto);
  // An external commit names its committer only in its update path.
  const publicContent = decoded.wireformat === 'mls_public_message' ? decoded.publicMessage.content : null;
  const externalCommitter =
    publicContent?.contentType === 'commit' && publicContent.sender.senderType === 'new_member_commit'
      ? (publicContent.commit.path?.leafNode.signaturePublicKey ?? null)
      : null;

  let violation: string | null = null;
  let senderIndex: number | undefined;
  let proposalType: string | undefined;
  const checkProposal = (p: Proposal): void => {
    if (p.proposalType === 'add') {
      const leaf = p.add.keyPackage.leafNode;
      if (!credentialMatchesKey(leaf.credential, leaf.signaturePublicKey)) {
        violation = 'Added member credential identity differs from its signature key';
      } else if (lifetimeProblem(p.add.keyPackage) !== null) {
        violation = lifetimeProblem(p.add.keyPackage);
      } else if (policy && !policy.addable.some((key) => bytesEqual(key, leaf.signaturePublicKey))) {
        violation = 'Added device is not an active device of a member account';
      }
    } else if (p.proposalType === 'update') {
      const leaf = p.update.leafNode;
      if (!credentialMatchesKey(leaf.credential, leaf.signaturePublicKey)) {
        violation = 'Updated member credential identity differs from its signature key';
      }
    } else if (p.proposalType === 'remove') {
      if (!policy) return;
      const node = entry.state.ratchetTree[p.remove.removed * 2];
      const removedKey = node?.nodeType === 'leaf' ? node.leaf.signaturePublicKey : null;
      const resync =
        externalCommitter !== null && removedKey !== null && bytesEqual(removedKey, externalCommitter);
      const sanctioned = removedKey !== null && policy.removable.some((key) => bytesEqual(key, removedKey));
      if (!resync && !sanctioned) violation = 'Removal of a device the relay does not list as removed';
    } else if (policy && p.proposalType !== 'external_init') {
      violation = `Proposal ${proposalTypeName(p)} is not accepted`;
    }
  };
  const callback: IncomingMessageCallback = (incoming) => {
    if (incoming.kind === 'commit') {
      senderIndex = incoming.senderLeafIndex;
      if (senderIndex === undefined) {
        if (!policy || externalCommitter === null) violation = 'Commits from outside the group are refused';
        else if (!policy.addable.some((key) => bytesEqual(key, externalCommitter)))
          violation = 'Rejoining device is not an active device of a member account';
      }
      for (const p of incoming.proposals) checkProposal(p.proposal);
    } else {
      senderIndex = incoming.proposal.senderLeafIndex;
      if (senderIndex === undefined) violation = 'Proposals from outside the group are refused';
      // Changes travel as commits only; a stray proposal would ride along in the next honest commit.
      else if (policy) violation = 'Proposals are refused';
      proposalType = proposalTypeName(incoming.proposal.proposal);
      checkProposal(incoming.proposal.proposal);
    }
    return violation === null ? acceptAll(incoming) : 'reject';
  };

  const result = await processMlsMessage(
    decoded as Parameters<typeof processMlsMessage>[0],
    entry.state,
    emptyPskIndex,
    callback,
    impl,
  );
  if (violation !== null) fail(violation);

  const groups = new Map(db.groups);
  const key = hex(groupId);
  if (result.kind === 'applicationMessage') {
    const senderSignatureKey =
      decoded.wireformat === 'mls_private_message'
        ? privateSenderKey(entry.state, epoch, result.senderLeafIndex)
        : undefined;
    const next = { state: atRest(result.newState), pending: entry.pending };
    const applicationMessage = new Uint8Array(result.message);
    // A staged commit still refers to this epoch's secret tree; wiping now would break it.
    const consumed = entry.pending === null ? result.consumed : [];
    if (defer) {
      db.deferred.set(key, { entry: next, consumed: [...(deferred?.consumed ?? []), ...consumed] });
    } else {
      groups.set(key, next);
      await db.persist(groups, db.keyPackages);
      for (const c of consumed) zeroOutUint8Array(c);
    }
    return {
      messageType: 'application',
      epoch,
      applicationMessage,
      hasStagedCommit: false,
      isOwnMessage: false,
      ...(senderSignatureKey === undefined ? {} : { senderSignatureKey }),
    };
  }
  if (result.actionTaken === 'reject') fail('Message was rejected');
  if (deferred !== undefined) fail('Messages decrypted with a deferred write must be written first');
  if (contentType === 'commit') {
    // The current epoch stays usable until the merge; its secrets are wiped then.
    groups.set(key, {
      state: entry.state,
      pending: { state: atRest(result.newState), consumed: result.consumed },
    });
    await db.persist(groups, db.keyPackages);
    return {
      messageType: 'stagedCommit',
      senderIndex,
      epoch,
      hasStagedCommit: true,
      isOwnMessage: senderIndex === entry.state.privatePath.leafIndex,
    };
  }
  groups.set(key, { state: atRest(result.newState), pending: entry.pending });
  await db.persist(groups, db.keyPackages);
  for (const c of result.consumed) zeroOutUint8Array(c);
  return {
    messageType: 'proposal',
    senderIndex,
    epoch,
    hasStagedCommit: false,
    isOwnMessage: senderIndex === entry.state.privatePath.leafIndex,
    proposalType,
  };
}

export async function persistDeferred(db: EngineDatabase): Promise<void> {
  if (db.deferred.size === 0) return;
  const groups = new Map(db.groups);
  for (const [key, { entry }] of db.deferred) groups.set(key, entry);
  await db.persist(groups, db.keyPackages);
  for (const { consumed } of db.deferred.values()) for (const c of consumed) zeroOutUint8Array(c);
  db.deferred.clear();
}

export function discardDeferred(db: EngineDatabase): void {
  db.deferred.clear();
}
