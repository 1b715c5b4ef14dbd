// The suite's AEAD as the engine runs it without a synchronous port: through WebCrypto, small
// payloads and large ones (a Welcome's GroupInfo) alike, AES-128-GCM's very bytes, altered ones refused.
import { gcm } from '@noble/ciphers/aes.js';
import { describe, expect, test } from 'vitest';
import { implementation } from '../../../src/core/mls/mls_engine_crypto';

const bytes = (n: number, seed: number): Uint8Array =>
  Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

describe('the AEAD of the ciphersuite', () => {
  test.each([0, 100, 4095, 4096, 70_000])('%i bytes: AES-128-GCM, and altered ones refused', async (size) => {
    const impl = await implementation();
    const key = bytes(16, 1);
    const nonce = bytes(12, 2);
    const aad = bytes(20, 3);
    const plaintext = bytes(size, 4);
    const sealed = await impl.hpke.encryptAead(key, nonce, aad, plaintext);
    expect(sealed).toEqual(gcm(key, nonce, aad).encrypt(plaintext));
    expect(await impl.hpke.decryptAead(key, nonce, aad, sealed)).toEqual(plaintext);
    const altered = new Uint8Array(sealed);
    altered[altered.length >> 1]! ^= 1;
    await expect(impl.hpke.decryptAead(key, nonce, aad, altered)).rejects.toThrow();
    await expect(impl.hpke.decryptAead(key, nonce, bytes(20, 9), sealed)).rejects.toThrow();
    // Without additional data, as a Welcome's GroupInfo is sealed.
    const bare = await impl.hpke.encryptAead(key, nonce, undefined, plaintext);
    expect(await impl.hpke.decryptAead(key, nonce, undefined, bare)).toEqual(plaintext);
  });
});
