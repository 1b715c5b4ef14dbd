// This device's key packages: made and published in batches, their private parts held until a
// Welcome uses them or the device withdraws them. A last resort serves every Welcome for it.

import { encodeMlsMessage, generateKeyPackageWithKey, type Welcome } from 'ts-mls';
import { encodeKeyPackage, makeKeyPackageRef, verifyKeyPackage } from 'ts-mls/keyPackage.js';
import { hex } from '../../lib/hex';
import {
  bytesEqual,
  CAPABILITIES,
  checkCiphersuite,
  freshLifetime,
  lifetimeProblem,
  type MlsCiphersuite,
} from './mls_engine_config';
import { implementation, parseSigner } from './mls_engine_crypto';
import { EMPTY, type EngineDatabase, type KeyPackageEntry } from './mls_engine_db';
import { fail } from './mls_engine_errors';
import type { KeyPackageResult } from './mls_engine_types';

export interface KeyPackageMarks {
  /** The id the relay publishes it under. */
  keyId?: string;
  lastResort?: boolean;
}

export async function createKeyPackage(
  db: EngineDatabase,
  cs: MlsCiphersuite,
  signer: Uint8Array,
  credentialIdentity: Uint8Array,
  signaturePublicKey: Uint8Array,
  marks: KeyPackageMarks,
): Promise<KeyPackageResult> {
  const [result] = await topUpKeyPackages(db, cs, signer, credentialIdentity, signaturePublicKey, [marks]);
  return result!;
}

/**
 * Makes a key package for each of `marks` and drops the private parts `keep` does not keep, all
 * in one transaction: nothing of it is stored, or all of it.
 */
export async function topUpKeyPackages(
  db: EngineDatabase,
  cs: MlsCiphersuite,
  signer: Uint8Array,
  credentialIdentity: Uint8Array,
  signaturePublicKey: Uint8Array,
  marks: KeyPackageMarks[],
  keep?: (keyPackage: { keyId: string; lastResort: boolean }) => boolean,
): Promise<KeyPackageResult[]> {
  checkCiphersuite(cs);
  if (!Array.isArray(marks)) fail('Key package marks required');
  const impl = await implementation(db.syncCrypto);
  const s = parseSigner(signer);
  const made: KeyPackageEntry[] = [];
  let stored = false;
  try {
    if (!bytesEqual(s.publicKey, signaturePublicKey)) fail('Signer does not match the signature public key');
    if (!bytesEqual(credentialIdentity, signaturePublicKey)) {
      fail('Credential identity must be the signature public key');
    }
    const results: KeyPackageResult[] = [];
    for (const { keyId = '', lastResort = false } of marks) {
      const generated = await generateKeyPackageWithKey(
        { credentialType: 'basic', identity: new Uint8Array(credentialIdentity) },
        CAPABILITIES,
        freshLifetime(),
        [],
        { signKey: s.privateKey, publicKey: new Uint8Array(signaturePublicKey) },
        impl,
      );
      const entry: KeyPackageEntry = {
        ref: EMPTY,
        keyPackage: encodeKeyPackage(generated.publicPackage),
        initPrivateKey: new Uint8Array(generated.privatePackage.initPrivateKey),
        hpkePrivateKey: new Uint8Array(generated.privatePackage.hpkePrivateKey),
        decoded: generated.publicPackage,
        keyId,
        lastResort,
      };
      generated.privatePackage.initPrivateKey.fill(0);
      generated.privatePackage.hpkePrivateKey.fill(0);
      made.push(entry);
      entry.ref = await makeKeyPackageRef(generated.publicPackage, impl.hash);
      // A signer whose halves do not belong together would publish an unusable package.
      if (!(await verifyKeyPackage(generated.publicPackage, impl.signature))) {
        fail('Signer private key does not match its public key');
      }
      results.push({
        keyPackage: encodeMlsMessage({
          version: 'mls10',
          wireformat: 'mls_key_package',
          keyPackage: generated.publicPackage,
        }),
      });
    }
    const keyPackages = new Map(db.keyPackages);
    const dropped: KeyPackageEntry[] = [];
    if (keep !== undefined) {
      for (const [ref, k] of db.keyPackages) {
        if (keep({ keyId: k.keyId, lastResort: k.lastResort })) continue;
        keyPackages.delete(ref);
        dropped.push(k);
      }
    }
    for (const entry of made) keyPackages.set(hex(entry.ref), entry);
    if (made.length > 0 || dropped.length > 0) await db.persist(db.groups, keyPackages);
    stored = true;
    for (const k of dropped) {
      k.initPrivateKey.fill(0);
      k.hpkePrivateKey.fill(0);
    }
    return results;
  } finally {
    s.privateKey.fill(0);
    if (!stored)
      for (const k of made) {
        k.initPrivateKey.fill(0);
        k.hpkePrivateKey.fill(0);
      }
  }
}

/** The unused key package of this device a Welcome is for, refused when its lifetime does not hold. */
export function keyPackageOfWelcome(db: EngineDatabase, welcome: Welcome): KeyPackageEntry {
  let match: KeyPackageEntry | undefined;
  for (const secret of welcome.secrets) {
    match = db.keyPackages.get(hex(secret.newMember));
    if (match !== undefined) break;
  }
  if (match === undefined) fail('No unused key package of this device matches the Welcome');
  const problem = lifetimeProblem(match.decoded);
  if (problem !== null) fail(problem);
  return match;
}

/** The key packages once `used` served a Welcome. */
export function keyPackagesAfterJoin(
  db: EngineDatabase,
  used: KeyPackageEntry,
): Map<string, KeyPackageEntry> {
  // A last resort may be handed to several claimers: it stays until the device replaces it.
  const keyPackages = new Map(db.keyPackages);
  if (!used.lastResort) keyPackages.delete(hex(used.ref));
  return keyPackages;
}

/** Wipes the private parts of a package a join used up, once the store no longer holds it. */
export function wipeUsedKeyPackage(used: KeyPackageEntry): void {
  if (!used.lastResort) {
    used.initPrivateKey.fill(0);
    used.hpkePrivateKey.fill(0);
  }
}

export function keyPackageInfo(
  db: EngineDatabase,
): Array<{ keyId: string; lastResort: boolean; notAfter: bigint }> {
  return [...db.keyPackages.values()].map((k) => ({
    keyId: k.keyId,
    lastResort: k.lastResort,
    notAfter: k.decoded.leafNode.leafNodeSource === 'key_package' ? k.decoded.leafNode.lifetime.notAfter : 0n,
  }));
}

/** Deletes, and wipes, the private parts of key packages the predicate does not keep. */
export async function pruneKeyPackages(
  db: EngineDatabase,
  keep: (keyPackage: { keyId: string; lastResort: boolean }) => boolean,
): Promise<number> {
  const keyPackages = new Map(db.keyPackages);
  const dropped: KeyPackageEntry[] = [];
  for (const [ref, k] of db.keyPackages) {
    if (keep({ keyId: k.keyId, lastResort: k.lastResort })) continue;
    keyPackages.delete(ref);
    dropped.push(k);
  }
  if (dropped.length === 0) return 0;
  await db.persist(db.groups, keyPackages);
  for (const k of dropped) {
    k.initPrivateKey.fill(0);
    k.hpkePrivateKey.fill(0);
  }
  return dropped.length;
}
