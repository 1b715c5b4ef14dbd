// The ciphersuite's crypto, loaded once per process, and this device's signer: an Ed25519 pair
// kept as bytes by its caller and lent to each signing call, which signs through WebCrypto with a
// key imported once per identity where the platform has Ed25519 there.

import { ed25519 } from '@noble/curves/ed25519.js';
import { expand as hkdfExpand, extract as hkdfExtract } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  type CiphersuiteImpl,
  type CryptoProvider,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  nobleCryptoProvider,
} from 'ts-mls';
import { base64UrlEncode } from '../../lib/base64url';
import { hex } from '../../lib/hex';
import type { SyncCrypto } from '../../platform/ports';
import { checkCiphersuite, MLS_CIPHERSUITE, type MlsCiphersuite } from './mls_engine_config';
import { fail, wrap } from './mls_engine_errors';

let _impl: Promise<CiphersuiteImpl> | null = null;
const _syncImpls = new WeakMap<SyncCrypto, Promise<CiphersuiteImpl>>();

// PKCS #8 wrapping of an Ed25519 seed, as WebCrypto exports it.
const ED25519_PKCS8_PREFIX = Uint8Array.from(
  '302e020100300506032b657004220420'.match(/../g)!.map((h) => Number.parseInt(h, 16)),
);

/**
 * What every message needs: the secret tree's HKDF and the hash in this thread on the bytes at
 * hand (through WebCrypto each call would be a key import and a trip to the crypto thread, which
 * costs more than the work), the AEAD and the signature as below. HPKE (Welcomes, update paths)
 * stays on its library's WebCrypto path.
 */
const inThreadCrypto = (sync: SyncCrypto | undefined): CryptoProvider => ({
  async getCiphersuiteImpl(cs) {
    const base = await nobleCryptoProvider.getCiphersuiteImpl(cs);
    if (cs.name !== MLS_CIPHERSUITE) return base;
    return {
      ...base,
      hpke: {
        ...base.hpke,
        encryptAead: sync === undefined ? webEncrypt() : syncEncrypt(sync),
        decryptAead: sync === undefined ? webDecrypt(base.hpke) : syncDecrypt(base.hpke, sync),
      },
      kdf: {
        async extract(salt, ikm) {
          return hkdfExtract(sha256, ikm, salt);
        },
        async expand(prk, info, length) {
          return hkdfExpand(sha256, prk, info, length);
        },
        size: 32,
      },
      signature: {
        async sign(signKey, message) {
          // WebCrypto's keys come as PKCS #8; the seed is its last 32 bytes.
          const seed = signKey.length === 32 ? signKey : signKey.subarray(signKey.length - 32);
          return signEd25519(seed, message, sync);
        },
        verify: (publicKey, message, signature) => verifyEd25519(publicKey, message, signature, sync),
        async keygen() {
          const { secretKey, publicKey } = ed25519.keygen();
          return { signKey: secretKey, publicKey };
        },
      },
    };
  },
});

// Without the platform's synchronous AES-GCM every payload goes to WebCrypto: in Chromium its
// key import and seal, trips to the crypto thread included, cost a third of the in-thread one for
// a message's payload (whose key is new each time) and a tenth for a Welcome's GroupInfo.
type Hpke = CiphersuiteImpl['hpke'];

function aesGcm(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array | undefined) {
  return {
    params: {
      name: 'AES-GCM',
      iv: nonce as Uint8Array<ArrayBuffer>,
      additionalData: (aad ?? new Uint8Array()) as Uint8Array<ArrayBuffer>,
    },
    key: (usage: KeyUsage) =>
      crypto.subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [usage]),
  };
}

function webEncrypt(): Hpke['encryptAead'] {
  return async (key, nonce, aad, plaintext) => {
    const { params, key: imported } = aesGcm(key, nonce, aad);
    return new Uint8Array(
      await crypto.subtle.encrypt(params, await imported('encrypt'), plaintext as Uint8Array<ArrayBuffer>),
    );
  };
}

function webDecrypt(base: Hpke): Hpke['decryptAead'] {
  return async (key, nonce, aad, ciphertext) => {
    const { params, key: imported } = aesGcm(key, nonce, aad);
    try {
      return new Uint8Array(
        await crypto.subtle.decrypt(params, await imported('decrypt'), ciphertext as Uint8Array<ArrayBuffer>),
      );
    } catch {
      // Refused as the library refuses it, with its own error.
      return base.decryptAead(key, nonce, aad, ciphertext);
    }
  };
}

// With the platform's synchronous AES-GCM, every payload goes there: faster than the in-thread
// one at any size, and without WebCrypto's trip.
function syncEncrypt(sync: SyncCrypto): Hpke['encryptAead'] {
  return async (key, nonce, aad, plaintext) =>
    sync.aesGcmSeal(key, nonce, aad ?? new Uint8Array(), plaintext);
}

function syncDecrypt(base: Hpke, sync: SyncCrypto): Hpke['decryptAead'] {
  return async (key, nonce, aad, ciphertext) =>
    // Refused as the library refuses it, with its own error.
    sync.aesGcmOpen(key, nonce, aad ?? new Uint8Array(), ciphertext) ??
    base.decryptAead(key, nonce, aad, ciphertext);
}

// Checking a signature is another matter: WebCrypto's native Ed25519 costs a tenth of the
// in-thread one, trip to the crypto thread included, and a public key is imported only once.
// Where WebCrypto has no Ed25519, the in-thread check stands in.
const MAX_VERIFY_KEYS = 256;
let _verifyKeys = new Map<string, CryptoKey>();
let _webEd25519: Promise<boolean> | null = null;

function webEd25519(): Promise<boolean> {
  _webEd25519 ??= crypto.subtle
    .importKey('raw', ed25519.getPublicKey(new Uint8Array(32)) as Uint8Array<ArrayBuffer>, 'Ed25519', false, [
      'verify',
    ])
    .then(
      () => true,
      () => false,
    );
  return _webEd25519;
}

/** Verifications started and not yet answered, across the process. */
let _verifying = 0;

async function verifyEd25519(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
  sync?: SyncCrypto,
): Promise<boolean> {
  _verifying++;
  try {
    if (!(await webEd25519())) return ed25519.verify(signature, message, publicKey);
    const name = base64UrlEncode(publicKey);
    let key = _verifyKeys.get(name);
    if (key === undefined) {
      key = await crypto.subtle.importKey('raw', publicKey as Uint8Array<ArrayBuffer>, 'Ed25519', false, [
        'verify',
      ]);
      if (_verifyKeys.size >= MAX_VERIFY_KEYS) _verifyKeys = new Map();
      _verifyKeys.set(name, key);
    }
    // One at a time (a message) is cheapest in-thread; many at once (a received tree's leaves) run
    // side by side on the platform's threads.
    if (sync !== undefined && _verifying === 1) return sync.ed25519Verify(key, signature, message);
    return await crypto.subtle.verify(
      'Ed25519',
      key,
      signature as Uint8Array<ArrayBuffer>,
      message as Uint8Array<ArrayBuffer>,
    );
  } catch {
    return false;
  } finally {
    _verifying--;
  }
}

// Signing likewise: @noble derives the extended key again at every signature, where a CryptoKey
// imported once signs in a fraction of that. The imported keys cannot be exported; they are found
// again by a digest of the seed salted per process, which says nothing of the seed outside it.
const MAX_SIGN_KEYS = 16;
let _signKeys = new Map<string, Promise<CryptoKey>>();
let _webSigning: Promise<boolean> | null = null;
const SIGN_KEY_SALT = crypto.getRandomValues(new Uint8Array(32));

/** Whether this platform's WebCrypto signs with Ed25519 (checked once). */
export function webCryptoSigns(): Promise<boolean> {
  _webSigning ??= (async () => {
    const seed = new Uint8Array(32);
    try {
      const key = await importSigningKey(seed);
      const probe = new Uint8Array(1);
      const signature = new Uint8Array(await crypto.subtle.sign('Ed25519', key, probe));
      return ed25519.verify(signature, probe, ed25519.getPublicKey(seed));
    } catch {
      return false;
    }
  })();
  return _webSigning;
}

async function importSigningKey(seed: Uint8Array): Promise<CryptoKey> {
  const pkcs8 = new Uint8Array(ED25519_PKCS8_PREFIX.length + 32);
  pkcs8.set(ED25519_PKCS8_PREFIX, 0);
  pkcs8.set(seed, ED25519_PKCS8_PREFIX.length);
  try {
    return await crypto.subtle.importKey('pkcs8', pkcs8, 'Ed25519', false, ['sign']);
  } finally {
    pkcs8.fill(0);
  }
}

/** The non-extractable WebCrypto key of this seed, imported at its first use. */
export function webCryptoSigningKey(seed: Uint8Array): Promise<CryptoKey> {
  if (seed.length !== 32) fail('Invalid signature key');
  const name = hex(sha256.create().update(SIGN_KEY_SALT).update(seed).digest());
  let key = _signKeys.get(name);
  if (key === undefined) {
    key = importSigningKey(seed);
    if (_signKeys.size >= MAX_SIGN_KEYS) _signKeys = new Map();
    _signKeys.set(name, key);
    key.catch(() => {
      if (_signKeys.get(name) === key) _signKeys.delete(name);
    });
  }
  return key;
}

/** Ed25519 in this thread, as where WebCrypto has none. */
export function signEd25519InThread(seed: Uint8Array, message: Uint8Array): Uint8Array {
  return ed25519.sign(message, seed);
}

/** Ed25519 through WebCrypto; only where `webCryptoSigns`. */
export async function signEd25519WithWebCrypto(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
  const key = await webCryptoSigningKey(seed);
  return new Uint8Array(await crypto.subtle.sign('Ed25519', key, message as Uint8Array<ArrayBuffer>));
}

/** Ed25519 with the WebCrypto key of this seed, signed by the platform's synchronous crypto. */
export async function signEd25519WithSyncCrypto(
  seed: Uint8Array,
  message: Uint8Array,
  sync: SyncCrypto,
): Promise<Uint8Array> {
  return sync.ed25519Sign(await webCryptoSigningKey(seed), message);
}

async function signEd25519(seed: Uint8Array, message: Uint8Array, sync?: SyncCrypto): Promise<Uint8Array> {
  if (!(await webCryptoSigns())) return signEd25519InThread(seed, message);
  return sync === undefined
    ? signEd25519WithWebCrypto(seed, message)
    : signEd25519WithSyncCrypto(seed, message, sync);
}

function loadImplementation(sync: SyncCrypto | undefined): Promise<CiphersuiteImpl> {
  return getCiphersuiteImpl(getCiphersuiteFromName(MLS_CIPHERSUITE), inThreadCrypto(sync));
}

/** The suite's crypto, once per process (and per platform's synchronous crypto, when given). */
export function implementation(sync?: SyncCrypto): Promise<CiphersuiteImpl> {
  if (sync !== undefined) {
    let impl = _syncImpls.get(sync);
    if (impl === undefined) {
      impl = loadImplementation(sync).catch((e) => {
        _syncImpls.delete(sync);
        throw wrap(e);
      });
      _syncImpls.set(sync, impl);
    }
    return impl;
  }
  if (_impl === null) {
    _impl = loadImplementation(undefined).catch((e) => {
      _impl = null;
      throw wrap(e);
    });
  }
  return _impl;
}

/** Loads the ciphersuite's crypto once per process. */
export async function initMlsLibrary(): Promise<void> {
  await implementation();
}

/** An Ed25519 pair as raw bytes: 32-byte private seed, 32-byte public key. */
export class MlsSignatureKeyPair {
  private constructor(
    readonly publicKey: Uint8Array,
    readonly privateKey: Uint8Array,
  ) {}

  static async generate(cs: MlsCiphersuite): Promise<MlsSignatureKeyPair> {
    checkCiphersuite(cs);
    const impl = await implementation();
    const pair = await impl.signature.keygen();
    try {
      let raw: Uint8Array;
      if (pair.signKey.length === 32) raw = new Uint8Array(pair.signKey);
      else if (pair.signKey.length === 48 && ED25519_PKCS8_PREFIX.every((b, i) => pair.signKey[i] === b))
        raw = pair.signKey.slice(16);
      else fail('Unexpected signature key format');
      return new MlsSignatureKeyPair(new Uint8Array(pair.publicKey), raw);
    } finally {
      pair.signKey.fill(0);
    }
  }
}

const SIGNER_VERSION = 1;
const SIGNER_LENGTH = 1 + 2 + 32 + 32;

/** Signer bytes: version, ciphersuite id, private seed, public key. */
export function serializeSigner(
  cs: MlsCiphersuite,
  privateKey: Uint8Array,
  publicKey: Uint8Array,
): Uint8Array {
  checkCiphersuite(cs);
  if (privateKey.length !== 32 || publicKey.length !== 32) fail('Invalid signature key pair');
  const out = new Uint8Array(SIGNER_LENGTH);
  out[0] = SIGNER_VERSION;
  out[1] = 0;
  out[2] = 1;
  out.set(privateKey, 3);
  out.set(publicKey, 35);
  return out;
}

export interface Signer {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

/** A copy of the signer's halves; the caller zeroes `privateKey` when done. */
export function parseSigner(signer: Uint8Array): Signer {
  if (!(signer instanceof Uint8Array) || signer.length !== SIGNER_LENGTH || signer[0] !== SIGNER_VERSION) {
    fail('Invalid signer');
  }
  if (signer[1] !== 0 || signer[2] !== 1) fail('Signer of another ciphersuite');
  return { privateKey: signer.slice(3, 35), publicKey: signer.slice(35, 67) };
}

/** Signs bytes with a device's signer, as the suite's Ed25519 does for MLS. */
export async function signWithSigner(signer: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
  const impl = await implementation();
  const s = parseSigner(signer);
  try {
    return await impl.signature.sign(s.privateKey, message);
  } finally {
    s.privateKey.fill(0);
  }
}

/** The suite's Ed25519 check; a malformed key or signature is simply not valid. */
export async function verifySignature(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  const impl = await implementation();
  try {
    return await impl.signature.verify(publicKey, message, signature);
  } catch {
    return false;
  }
}
