// The SyncCrypto port against WebCrypto, whose results it must give byte for byte: node:crypto's
// adapter on CryptoKeys (non-extractable ones) and on raw key bytes.
import { ed25519 } from '@noble/curves/ed25519.js';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { nodeSyncCrypto as sync } from '../../src/platform/node';

const bytes = (n: number) => crypto.getRandomValues(new Uint8Array(n));

async function aesKey(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', new Uint8Array(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
}

async function webSeal(key: CryptoKey, nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array) {
  const params = { name: 'AES-GCM', iv: new Uint8Array(nonce), additionalData: new Uint8Array(aad) };
  return new Uint8Array(await crypto.subtle.encrypt(params, key, new Uint8Array(plain)));
}

async function webOpen(key: CryptoKey, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array) {
  const params = { name: 'AES-GCM', iv: new Uint8Array(nonce), additionalData: new Uint8Array(aad) };
  return new Uint8Array(await crypto.subtle.decrypt(params, key, new Uint8Array(sealed)));
}

// The key as the port takes it: a CryptoKey that cannot be exported, or its bytes.
const KEY_FORMS = [
  ['a non-extractable CryptoKey of 256 bits', 32, 'crypto-key'],
  ['raw bytes of 128 bits', 16, 'raw'],
  ['raw bytes of 256 bits', 32, 'raw'],
] as const;

describe.each(KEY_FORMS)('AES-GCM with %s', (_name, size, form) => {
  async function keys() {
    const raw = bytes(size);
    const web = await aesKey(raw);
    return { raw, web, port: form === 'raw' ? raw : web };
  }

  test('seals as WebCrypto does and opens what WebCrypto sealed', async () => {
    const { web, port } = await keys();
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 6000 }),
        fc.uint8Array({ maxLength: 64 }),
        async (plain, aad) => {
          const nonce = bytes(12);
          const sealed = sync.aesGcmSeal(port, nonce, aad, plain);
          expect(sealed).toEqual(await webSeal(web, nonce, aad, plain));
          expect(await webOpen(web, nonce, aad, sealed)).toEqual(plain);
          expect(sync.aesGcmOpen(port, nonce, aad, await webSeal(web, nonce, aad, plain))).toEqual(plain);
        },
      ),
      { numRuns: 40 },
    );
  });

  test('gives arrays of their own, not views into a shared pool', async () => {
    const { port } = await keys();
    const sealed = sync.aesGcmSeal(port, bytes(12), bytes(3), bytes(5));
    expect(sealed.byteOffset).toBe(0);
    expect(sealed.buffer.byteLength).toBe(5 + 16);
  });

  test.each([
    ['a bit of the ciphertext flipped', (s: Sealed) => ({ ...s, sealed: flipped(s.sealed, 0) })],
    ['a bit of the tag flipped', (s: Sealed) => ({ ...s, sealed: flipped(s.sealed, s.sealed.length - 1) })],
    ['its tag cut', (s: Sealed) => ({ ...s, sealed: s.sealed.subarray(0, s.sealed.length - 1) })],
    ['shorter than a tag', (s: Sealed) => ({ ...s, sealed: s.sealed.subarray(0, 15) })],
    ['other associated data', (s: Sealed) => ({ ...s, aad: new TextEncoder().encode('group/other') })],
    ['another nonce', (s: Sealed) => ({ ...s, nonce: flipped(s.nonce, 11) })],
  ])('refuses what has %s, as WebCrypto does', async (_case, change) => {
    const { web, port } = await keys();
    const nonce = bytes(12);
    const aad = new TextEncoder().encode('group/mine');
    const plain = bytes(100);
    const changed = change({ nonce, aad, sealed: sync.aesGcmSeal(port, nonce, aad, plain) });
    expect(sync.aesGcmOpen(port, changed.nonce, changed.aad, changed.sealed)).toBeNull();
    await expect(webOpen(web, changed.nonce, changed.aad, changed.sealed)).rejects.toThrow();
  });

  test('refuses what another key sealed', async () => {
    const { port } = await keys();
    const other = await keys();
    const nonce = bytes(12);
    const sealed = sync.aesGcmSeal(other.port, nonce, new Uint8Array(), bytes(40));
    expect(sync.aesGcmOpen(port, nonce, new Uint8Array(), sealed)).toBeNull();
  });
});

interface Sealed {
  nonce: Uint8Array;
  aad: Uint8Array;
  sealed: Uint8Array;
}

function flipped(b: Uint8Array, at: number): Uint8Array {
  const copy = new Uint8Array(b);
  copy[at]! ^= 1;
  return copy;
}

test('an AES key of another size is refused', () => {
  expect(() => sync.aesGcmSeal(bytes(24), bytes(12), new Uint8Array(), bytes(1))).toThrow('16 or 32');
});

// PKCS #8 wrapping of an Ed25519 seed, as the engine imports its signing key.
const PKCS8_PREFIX = Uint8Array.from(
  '302e020100300506032b657004220420'.match(/../g)!.map((h) => Number.parseInt(h, 16)),
);

async function signingKeys(seed: Uint8Array) {
  const pkcs8 = new Uint8Array([...PKCS8_PREFIX, ...seed]);
  const privateKey = await crypto.subtle.importKey('pkcs8', pkcs8, 'Ed25519', false, ['sign']);
  const publicKey = await crypto.subtle.importKey(
    'raw',
    new Uint8Array(ed25519.getPublicKey(seed)),
    'Ed25519',
    false,
    ['verify'],
  );
  return { privateKey, publicKey };
}

describe('Ed25519', () => {
  test('signs the same bytes as WebCrypto and noble; each verifies the others', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.uint8Array({ maxLength: 2048 }),
        async (seed, message) => {
          const { privateKey, publicKey } = await signingKeys(seed);
          const signature = sync.ed25519Sign(privateKey, message);
          const web = new Uint8Array(
            await crypto.subtle.sign('Ed25519', privateKey, new Uint8Array(message)),
          );
          expect(signature).toEqual(web);
          expect(signature).toEqual(ed25519.sign(message, seed));
          expect(sync.ed25519Verify(publicKey, web, message)).toBe(true);
          expect(
            await crypto.subtle.verify(
              'Ed25519',
              publicKey,
              new Uint8Array(signature),
              new Uint8Array(message),
            ),
          ).toBe(true);
        },
      ),
      { numRuns: 40 },
    );
  });

  test.each([
    ['another message', (m: Uint8Array, s: Uint8Array) => [flipped(m, 0), s]],
    ['a flipped signature', (m: Uint8Array, s: Uint8Array) => [m, flipped(s, 10)]],
    ['a short signature', (m: Uint8Array, s: Uint8Array) => [m, s.subarray(0, 63)]],
    ['an empty signature', (m: Uint8Array) => [m, new Uint8Array()]],
  ])('refuses %s', async (_case, change) => {
    const seed = bytes(32);
    const { privateKey, publicKey } = await signingKeys(seed);
    const message = bytes(80);
    const [m, s] = change(message, sync.ed25519Sign(privateKey, message));
    expect(sync.ed25519Verify(publicKey, s!, m!)).toBe(false);
  });

  test('refuses a signature under another key', async () => {
    const mine = await signingKeys(bytes(32));
    const theirs = await signingKeys(bytes(32));
    const message = bytes(80);
    expect(sync.ed25519Verify(theirs.publicKey, sync.ed25519Sign(mine.privateKey, message), message)).toBe(
      false,
    );
  });
});
