// This device's key packages: made and published one by one, their private parts held until a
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
import type { EngineDatabase, KeyPackageEntry } from './mls_engine_db';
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
  { keyId = '', lastResort = false }: KeyPackageMarks,
): Promise<KeyPackageResult> {
  checkCiphersuite(cs);
  const impl = await implementation();
  const s = parseSigner(signer);
  let privatePackage: { initPrivateKey: Uint8Array; hpkePrivateKey: Uint8Array } | null = null;
  try {
    if (!bytesEqual(s.publicKey, signaturePublicKey)) fail('Signer does not match the signature public key');
    if (!bytesEqual(credentialIdentity, signaturePublicKey)) {
      fail('Credential identity must be the signature public key');
    }
    const generated = await generateKeyPackageWithKey(
      { credentialType: 'basic', identity: new Uint8Array(credentialIdentity) },
      CAPABILITIES,
      freshLifetime(),
      [],
      { signKey: s.privateKey, publicKey: new Uint8Array(signaturePublicKey) },
      impl,
    );
    privatePackage = generated.privatePackage;
    // A signer whose halves do not belong together would publish an unusable package.
    if (!(await verifyKeyPackage(generated.publicPackage, impl.signature))) {
      fail('Signer private key does not match its public key');
    }
    const ref = await makeKeyPackageRef(generated.publicPackage, impl.hash);
    const entry: KeyPackageEntry = {
      ref,
      keyPackage: encodeKeyPackage(generated.publicPackage),
      initPrivateKey: new Uint8Array(generated.privatePackage.initPrivateKey),
      hpkePrivateKey: new Uint8Array(generated.privatePackage.hpkePrivateKey),
      decoded: generated.publicPackage,
      keyId,
      lastResort,
    };
    const keyPackages = new Map(db.keyPackages);
    keyPackages.set(hex(ref), entry);
    await db.persist(db.groups, keyPackages);
    return {
      keyPackage: encodeMlsMessage({
        version: 'mls10',
        wireformat: 'mls_key_package',
        keyPackage: generated.publicPackage,
      }),
    };
  } finally {
    s.privateKey.fill(0);
    privatePackage?.initPrivateKey.fill(0);
    privatePackage?.hpkePrivateKey.fill(0);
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
