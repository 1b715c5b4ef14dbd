// Groups this device creates or joins from a Welcome, and what it can tell of them.

import { createGroup as createMlsGroup, emptyPskIndex, generateKeyPackageWithKey, joinGroup } from 'ts-mls';
import { hex } from '../../lib/hex';
import { decodeGroupInfoBytes, decodeMessage } from './mls_engine_codec';
import {
  bytesEqual,
  CAPABILITIES,
  CLIENT_CONFIG,
  checkCiphersuite,
  freshLifetime,
  MLS_CIPHERSUITE,
  type MlsGroupConfig,
} from './mls_engine_config';
import { implementation, parseSigner } from './mls_engine_crypto';
import { atRest, EMPTY, type EngineDatabase } from './mls_engine_db';
import { fail } from './mls_engine_errors';
import { keyPackageOfWelcome, keyPackagesAfterJoin, wipeUsedKeyPackage } from './mls_engine_key_packages';
import type { CreateGroupResult, JoinGroupResult } from './mls_engine_types';

export async function createGroup(
  db: EngineDatabase,
  config: MlsGroupConfig,
  signer: Uint8Array,
  credentialIdentity: Uint8Array,
  signaturePublicKey: Uint8Array,
  groupId: Uint8Array,
): Promise<CreateGroupResult> {
  checkCiphersuite(config.ciphersuite);
  if (!(groupId instanceof Uint8Array) || groupId.length === 0) fail('Group id required');
  const key = hex(groupId);
  const existing = db.groups.get(key);
  if (existing !== undefined && existing.state.groupActiveState.kind === 'active')
    fail('Group already exists');
  const impl = await implementation(db.syncCrypto);
  const s = parseSigner(signer);
  let initPrivateKey: Uint8Array | null = null;
  try {
    if (!bytesEqual(s.publicKey, signaturePublicKey)) fail('Signer does not match the signature public key');
    if (!bytesEqual(credentialIdentity, signaturePublicKey)) {
      fail('Credential identity must be the signature public key');
    }
    const own = await generateKeyPackageWithKey(
      { credentialType: 'basic', identity: new Uint8Array(credentialIdentity) },
      CAPABILITIES,
      freshLifetime(),
      [],
      { signKey: s.privateKey, publicKey: new Uint8Array(signaturePublicKey) },
      impl,
    );
    initPrivateKey = own.privatePackage.initPrivateKey;
    const state = await createMlsGroup(
      new Uint8Array(groupId),
      own.publicPackage,
      { ...own.privatePackage, signaturePrivateKey: EMPTY },
      [],
      impl,
      CLIENT_CONFIG,
    );
    const groups = new Map(db.groups);
    groups.set(key, { state: atRest(state), pending: null });
    await db.persist(groups, db.keyPackages);
    return { groupId: new Uint8Array(groupId) };
  } finally {
    s.privateKey.fill(0);
    initPrivateKey?.fill(0);
  }
}

/** Joins from the Welcome alone, with the private part of the matching key package. */
export async function joinGroupFromWelcome(
  db: EngineDatabase,
  config: MlsGroupConfig,
  welcome: Uint8Array,
  extra: Uint8Array | undefined,
  signer: Uint8Array,
  replaceEarlier = false,
): Promise<JoinGroupResult> {
  checkCiphersuite(config.ciphersuite);
  const decoded = decodeMessage(welcome);
  if (decoded.wireformat !== 'mls_welcome') fail(`Not a Welcome (${decoded.wireformat})`);
  const w = decoded.welcome;
  if (w.cipherSuite !== MLS_CIPHERSUITE) fail('Welcome of another ciphersuite');
  const match = keyPackageOfWelcome(db, w);
  const impl = await implementation(db.syncCrypto);
  const s = parseSigner(signer);
  const initPrivateKey = new Uint8Array(match.initPrivateKey);
  try {
    if (!bytesEqual(match.decoded.leafNode.signaturePublicKey, s.publicKey)) {
      fail('Signer does not match the key package');
    }
    const state = await joinGroup(
      w,
      match.decoded,
      {
        initPrivateKey,
        hpkePrivateKey: new Uint8Array(match.hpkePrivateKey),
        signaturePrivateKey: EMPTY,
      },
      emptyPskIndex,
      impl,
      undefined,
      undefined,
      CLIENT_CONFIG,
    );
    const joinedId = state.groupContext.groupId;
    if (extra !== undefined && !bytesEqual(extra, joinedId)) fail('Welcome is for another group');
    const key = hex(joinedId);
    const existing = db.groups.get(key);
    if (existing !== undefined && existing.state.groupActiveState.kind === 'active') {
      const later = replaceEarlier && state.groupContext.epoch > existing.state.groupContext.epoch;
      if (!later || db.ownCommits.has(key)) fail('Group already exists');
    }
    const groups = new Map(db.groups);
    groups.set(key, { state: atRest(state), pending: null });
    await db.persist(groups, keyPackagesAfterJoin(db, match));
    wipeUsedKeyPackage(match);
    return { groupId: new Uint8Array(joinedId), epoch: state.groupContext.epoch };
  } finally {
    s.privateKey.fill(0);
    initPrivateKey.fill(0);
  }
}

/** Whether this device holds the group exactly as a GroupInfo of it describes. */
export function matchesGroupInfo(
  db: EngineDatabase,
  groupId: Uint8Array,
  groupInfoBytes: Uint8Array,
): boolean {
  const entry = db.groups.get(hex(groupId));
  if (entry === undefined || entry.state.groupActiveState.kind !== 'active') return false;
  const info = decodeGroupInfoBytes(groupInfoBytes);
  const context = entry.state.groupContext;
  return (
    bytesEqual(info.groupContext.groupId, groupId) &&
    info.groupContext.epoch === context.epoch &&
    bytesEqual(info.groupContext.confirmedTranscriptHash, context.confirmedTranscriptHash)
  );
}

export function groupIsActive(db: EngineDatabase, groupId: Uint8Array): boolean {
  if (!(groupId instanceof Uint8Array) || groupId.length === 0) return false;
  const entry = db.groups.get(hex(groupId));
  return entry !== undefined && entry.state.groupActiveState.kind === 'active';
}
