// What this engine speaks and accepts: its one ciphersuite, basic credentials naming their
// signature key, and bounded lifetimes for key packages and leaves.

import {
  type Capabilities,
  type ClientConfig,
  type Credential,
  defaultKeyPackageEqualityConfig,
  defaultKeyRetentionConfig,
  defaultLifetimeConfig,
  defaultPaddingConfig,
  type KeyPackage,
} from 'ts-mls';
import { fail } from './mls_engine_errors';

export const MLS_CIPHERSUITE = 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519';
export type MlsCiphersuite = typeof MLS_CIPHERSUITE;

export function checkCiphersuite(cs: string): void {
  if (cs !== MLS_CIPHERSUITE) fail(`Unsupported ciphersuite ${cs}`);
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** A member's credential must be basic and name exactly its signature key. */
export function credentialMatchesKey(credential: Credential, signaturePublicKey: Uint8Array): boolean {
  return credential.credentialType === 'basic' && bytesEqual(credential.identity, signaturePublicKey);
}

/** What this engine speaks, and nothing else: one ciphersuite, basic credentials. */
export const CAPABILITIES: Capabilities = {
  versions: ['mls10'],
  ciphersuites: [MLS_CIPHERSUITE],
  extensions: [],
  proposals: [],
  credentials: ['basic'],
};

/** Key packages and leaves are valid for a bounded time; the device replaces them before the end. */
export const KEY_PACKAGE_LIFETIME_SECONDS = 90n * 86_400n;
// Allowed for clocks that disagree: a package made a little in the future of this device is fine.
const CLOCK_SKEW_SECONDS = 3_600n;

function nowSeconds(): bigint {
  return BigInt(Math.floor(Date.now() / 1000));
}

export function freshLifetime(): { notBefore: bigint; notAfter: bigint } {
  const now = nowSeconds();
  return {
    notBefore: now - CLOCK_SKEW_SECONDS,
    notAfter: now - CLOCK_SKEW_SECONDS + KEY_PACKAGE_LIFETIME_SECONDS,
  };
}

/** Why a key package's lifetime is refused, or null: it must hold now and span at most the maximum. */
export function lifetimeProblem(kp: KeyPackage): string | null {
  const leaf = kp.leafNode;
  if (leaf.leafNodeSource !== 'key_package') return 'Key package lifetime is missing';
  const { notBefore, notAfter } = leaf.lifetime;
  const now = nowSeconds();
  if (notAfter < notBefore || notAfter - notBefore > KEY_PACKAGE_LIFETIME_SECONDS + CLOCK_SKEW_SECONDS)
    return 'Key package lifetime is longer than allowed';
  if (now + CLOCK_SKEW_SECONDS < notBefore) return 'Key package lifetime has not begun';
  if (now > notAfter) return 'Key package lifetime has ended';
  return null;
}

export const CLIENT_CONFIG: ClientConfig = {
  keyRetentionConfig: defaultKeyRetentionConfig,
  lifetimeConfig: defaultLifetimeConfig,
  keyPackageEqualityConfig: defaultKeyPackageEqualityConfig,
  paddingConfig: defaultPaddingConfig,
  authService: {
    async validateCredential(credential, signaturePublicKey) {
      return credentialMatchesKey(credential, signaturePublicKey);
    },
  },
};

export class MlsGroupConfig {
  private constructor(readonly ciphersuite: MlsCiphersuite) {}

  static defaultConfig(cs: MlsCiphersuite): MlsGroupConfig {
    checkCiphersuite(cs);
    return new MlsGroupConfig(cs);
  }
}
