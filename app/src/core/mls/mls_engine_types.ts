// What the engine's calls take and return.

export interface KeyPackageResult {
  keyPackage: Uint8Array;
}
export interface CreateGroupResult {
  groupId: Uint8Array;
}
export interface JoinGroupResult {
  groupId: Uint8Array;
  epoch: bigint;
}
export interface AddMembersResult {
  commit: Uint8Array;
  welcome: Uint8Array;
  /** GroupInfo of the epoch the commit leads to, with the external public key and the ratchet tree. */
  groupInfo: Uint8Array;
  /** The epoch the commit was made from. */
  epoch: bigint;
}
export interface CommitResult {
  commit: Uint8Array;
  welcome?: Uint8Array;
  groupInfo: Uint8Array;
  epoch: bigint;
}
export interface CreateMessageResult {
  message: Uint8Array;
  /** The epoch the message was encrypted at. */
  epoch: bigint;
}
/** A commit of this device staged until the relay orders it. */
export interface OwnPendingCommit {
  /** The epoch it was made from. */
  epoch: bigint;
  /** What the caller stored with it (e.g. which devices it adds). */
  note: Uint8Array;
  commit: Uint8Array;
  welcome: Uint8Array | null;
  groupInfo: Uint8Array;
}

/**
 * Which changes of a received commit this device accepts, by signature key: removals of devices
 * the relay lists as revoked or removed, additions of active devices of member accounts. A device
 * may rejoin from outside (external commit) when it is addable, replacing only its own old leaf.
 */
export interface CommitPolicy {
  removable: readonly Uint8Array[];
  addable: readonly Uint8Array[];
}
export type ProcessedMessageType = 'application' | 'proposal' | 'stagedCommit';
export interface ProcessedMessageResult {
  messageType: ProcessedMessageType;
  senderIndex?: number;
  /** Epoch the message was sent in. */
  epoch?: bigint;
  applicationMessage?: Uint8Array;
  hasStagedCommit: boolean;
  isOwnMessage?: boolean;
  proposalType?: string;
  /**
   * The signature key of the member that sent it, as the group authenticated it (the message's
   * signature was checked against this leaf's key).
   */
  senderSignatureKey?: Uint8Array;
}
export interface MlsMemberInfo {
  index: number;
  /** The basic credential's identity. */
  credential: Uint8Array;
  signatureKey: Uint8Array;
}
