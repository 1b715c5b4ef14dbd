// node:crypto's AES-GCM and Ed25519, synchronous: a few microseconds where WebCrypto's trip to the
// thread pool and back costs a tenth of a millisecond. A CryptoKey becomes a KeyObject over the
// same native key (its bytes never reach JS), kept with it.
import { createCipheriv, createDecipheriv, KeyObject, sign, verify } from 'node:crypto';
import type { SyncCrypto } from '../ports';

const TAG_LENGTH = 16;
const keyObjects = new WeakMap<CryptoKey, KeyObject>();

function keyObject(key: CryptoKey): KeyObject {
  let object = keyObjects.get(key);
  if (object === undefined) {
    object = KeyObject.from(key);
    keyObjects.set(key, object);
  }
  return object;
}

function aesKey(key: CryptoKey | Uint8Array): {
  cipher: 'aes-128-gcm' | 'aes-256-gcm';
  key: KeyObject | Uint8Array;
} {
  const k = key instanceof Uint8Array ? key : keyObject(key);
  const size = k instanceof Uint8Array ? k.length : k.symmetricKeySize;
  if (size === 16) return { cipher: 'aes-128-gcm', key: k };
  if (size === 32) return { cipher: 'aes-256-gcm', key: k };
  throw new Error('AES-GCM key must be 16 or 32 bytes');
}

/** The chunks in one array of its own (node's may sit in a shared pool), then wiped. */
function joined(chunks: Buffer[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
    c.fill(0);
  }
  return out;
}

export const nodeSyncCrypto: SyncCrypto = {
  aesGcmSeal(key, nonce, aad, plain) {
    const { cipher, key: k } = aesKey(key);
    const c = createCipheriv(cipher, k, nonce, { authTagLength: TAG_LENGTH });
    c.setAAD(aad);
    return joined([c.update(plain), c.final(), c.getAuthTag()]);
  },

  aesGcmOpen(key, nonce, aad, sealed) {
    if (sealed.length < TAG_LENGTH) return null;
    const { cipher, key: k } = aesKey(key);
    const d = createDecipheriv(cipher, k, nonce, { authTagLength: TAG_LENGTH });
    d.setAAD(aad);
    d.setAuthTag(sealed.subarray(sealed.length - TAG_LENGTH));
    const body = d.update(sealed.subarray(0, sealed.length - TAG_LENGTH));
    try {
      return joined([body, d.final()]);
    } catch {
      body.fill(0);
      return null;
    }
  },

  ed25519Sign(key, message) {
    return joined([sign(null, message, keyObject(key))]);
  },

  ed25519Verify(key, signature, message) {
    try {
      return verify(null, message, keyObject(key), signature);
    } catch {
      return false;
    }
  },
};
