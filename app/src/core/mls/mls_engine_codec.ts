// Reading what arrives (messages, key packages, GroupInfos) and what a group's state says of its
// members, and the GroupInfo this device hands out.

import {
  type CiphersuiteImpl,
  type ClientState,
  createGroupInfoWithExternalPubAndRatchetTree,
  decodeMlsMessage,
  encodeMlsMessage,
  type GroupInfo,
  type KeyPackage,
  type MLSMessage,
  type Proposal,
} from 'ts-mls';
import { ratchetTreeFromExtension } from 'ts-mls/groupInfo.js';
import { decodeKeyPackage } from 'ts-mls/keyPackage.js';
import { bytesEqual } from './mls_engine_config';
import type { Signer } from './mls_engine_crypto';
import { fail } from './mls_engine_errors';
import type { MlsMemberInfo } from './mls_engine_types';

export function decodeMessage(bytes: Uint8Array): MLSMessage {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) fail('Empty MLS message');
  let decoded: [MLSMessage, number] | undefined;
  try {
    decoded = decodeMlsMessage(bytes, 0);
  } catch (e) {
    fail('Malformed MLS message', e);
  }
  if (decoded === undefined || decoded[1] !== bytes.length) fail('Malformed MLS message');
  return decoded[0];
}

export function decodeKeyPackageBytes(bytes: Uint8Array): KeyPackage {
  // Accepted both wrapped as an MLSMessage and bare.
  try {
    const message = decodeMlsMessage(bytes, 0);
    if (message !== undefined && message[1] === bytes.length && message[0].wireformat === 'mls_key_package') {
      return message[0].keyPackage;
    }
  } catch {
    // fall through to the bare form
  }
  let bare: [KeyPackage, number] | undefined;
  try {
    bare = decodeKeyPackage(bytes, 0);
  } catch (e) {
    fail('Malformed key package', e);
  }
  if (bare === undefined || bare[1] !== bytes.length) fail('Malformed key package');
  return bare[0];
}

export function decodeGroupInfoBytes(bytes: Uint8Array): GroupInfo {
  const decoded = decodeMessage(bytes);
  if (decoded.wireformat !== 'mls_group_info') fail(`Not a GroupInfo (${decoded.wireformat})`);
  return decoded.groupInfo;
}

/** The signature key a key package's leaf names, or null when the bytes are no key package. */
export function keyPackageSignatureKey(bytes: Uint8Array): Uint8Array | null {
  try {
    return new Uint8Array(decodeKeyPackageBytes(bytes).leafNode.signaturePublicKey);
  } catch {
    return null;
  }
}

/** The signature keys of the leaves of a GroupInfo's ratchet tree, or null when it carries none. */
export function groupInfoLeafKeys(bytes: Uint8Array): Uint8Array[] | null {
  try {
    const tree = ratchetTreeFromExtension(decodeGroupInfoBytes(bytes));
    if (tree === undefined) return null;
    const keys: Uint8Array[] = [];
    for (const node of tree)
      if (node?.nodeType === 'leaf') keys.push(new Uint8Array(node.leaf.signaturePublicKey));
    return keys;
  } catch {
    return null;
  }
}

/**
 * The authenticated data of a group message, read before it is processed (processing then checks
 * it is the sender's); null when the bytes are no group message.
 */
export function messageAuthenticatedData(bytes: Uint8Array): Uint8Array | null {
  try {
    const message = decodeMessage(bytes);
    if (message.wireformat === 'mls_private_message')
      return new Uint8Array(message.privateMessage.authenticatedData);
    if (message.wireformat === 'mls_public_message')
      return new Uint8Array(message.publicMessage.content.authenticatedData);
    return null;
  } catch {
    return null;
  }
}

/** The GroupInfo a device outside the group needs to rejoin it: external public key and ratchet tree. */
export async function groupInfoOf(
  state: ClientState,
  signatureKey: Uint8Array,
  impl: CiphersuiteImpl,
): Promise<Uint8Array> {
  const info = await createGroupInfoWithExternalPubAndRatchetTree(
    { ...state, signaturePrivateKey: signatureKey },
    [],
    impl,
  );
  return encodeMlsMessage({ version: 'mls10', wireformat: 'mls_group_info', groupInfo: info });
}

export function leafMembers(state: ClientState): MlsMemberInfo[] {
  const members: MlsMemberInfo[] = [];
  state.ratchetTree.forEach((node, nodeIndex) => {
    if (node?.nodeType !== 'leaf' || nodeIndex % 2 !== 0) return;
    const credential = node.leaf.credential;
    members.push({
      index: nodeIndex / 2,
      credential:
        credential.credentialType === 'basic' ? new Uint8Array(credential.identity) : new Uint8Array(0),
      signatureKey: new Uint8Array(node.leaf.signaturePublicKey),
    });
  });
  return members;
}

function ownSignatureKey(state: ClientState): Uint8Array {
  const node = state.ratchetTree[state.privatePath.leafIndex * 2];
  if (node?.nodeType !== 'leaf') fail('Own leaf missing from the group');
  return node.leaf.signaturePublicKey;
}

export function proposalTypeName(p: Proposal): string {
  return typeof p.proposalType === 'number' ? String(p.proposalType) : p.proposalType;
}

export function checkSignerOf(state: ClientState, signer: Signer): void {
  if (!bytesEqual(ownSignatureKey(state), signer.publicKey))
    fail("Signer is not this device's member of the group");
}
