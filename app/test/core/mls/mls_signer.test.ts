// The device's Ed25519 signatures: through WebCrypto with a key imported once where the platform
// has it, in this thread elsewhere. Ed25519 is deterministic, so both give the same bytes.
import { ed25519 } from '@noble/curves/ed25519.js';
import fc from 'fast-check';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  signEd25519InThread,
  signEd25519WithWebCrypto,
  webCryptoSigningKey,
  webCryptoSigns,
} from '../../../src/core/mls/mls_engine_crypto';

async function webVerify(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  const key = await crypto.subtle.importKey('raw', new Uint8Array(publicKey), 'Ed25519', false, ['verify']);
  return crypto.subtle.verify('Ed25519', key, new Uint8Array(signature), new Uint8Array(message));
}

describe('WebCrypto and in-thread signatures', () => {
  test('Node has Ed25519 in WebCrypto, so the engine signs there', async () => {
    expect(await webCryptoSigns()).toBe(true);
  });

  test('are the same bytes, and each verifies with the other path', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.uint8Array({ maxLength: 2048 }),
        async (seed, message) => {
          const web = await signEd25519WithWebCrypto(seed, message);
          const inThread = signEd25519InThread(seed, message);
          expect(web).toEqual(inThread);
          const publicKey = ed25519.getPublicKey(seed);
          expect(ed25519.verify(web, message, publicKey)).toBe(true);
          expect(await webVerify(publicKey, message, inThread)).toBe(true);
        },
      ),
      { numRuns: 60 },
    );
  });

  test('the imported key cannot be exported and is imported once per seed', async () => {
    const seed = crypto.getRandomValues(new Uint8Array(32));
    const key = await webCryptoSigningKey(seed);
    expect(key.extractable).toBe(false);
    expect(key.usages).toEqual(['sign']);
    await expect(crypto.subtle.exportKey('pkcs8', key)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', key)).rejects.toThrow();
    expect(await webCryptoSigningKey(new Uint8Array(seed))).toBe(key);
    const other = crypto.getRandomValues(new Uint8Array(32));
    expect(await webCryptoSigningKey(other)).not.toBe(key);
  });
});

describe('a platform without Ed25519 in WebCrypto', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.resetModules();
  });

  test('signs in this thread, with the same bytes, and the caller’s seed is left as it was', async () => {
    const importKey = crypto.subtle.importKey.bind(crypto.subtle);
    vi.spyOn(crypto.subtle, 'importKey').mockImplementation(((...args: Parameters<typeof importKey>) => {
      const algorithm = args[2];
      const name = typeof algorithm === 'string' ? algorithm : algorithm.name;
      if (name === 'Ed25519' && args[0] === 'pkcs8')
        return Promise.reject(new DOMException('', 'NotSupportedError'));
      return importKey(...args);
    }) as typeof importKey);
    vi.resetModules();
    const fresh = await import('../../../src/core/mls/mls_engine_crypto');
    expect(await fresh.webCryptoSigns()).toBe(false);
    const seed = crypto.getRandomValues(new Uint8Array(32));
    const copy = new Uint8Array(seed);
    const message = new TextEncoder().encode('sans WebCrypto');
    const signer = fresh.serializeSigner(
      'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519',
      seed,
      ed25519.getPublicKey(seed),
    );
    const signature = await fresh.signWithSigner(signer, message);
    expect(signature).toEqual(signEd25519InThread(copy, message));
    expect(await fresh.verifySignature(ed25519.getPublicKey(copy), message, signature)).toBe(true);
    expect(seed).toEqual(copy);
  });
});
