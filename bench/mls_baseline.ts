// What both MLS benchmarks (Node and the page in Chromium) measure against: one text's payload and
// the bare cryptography of one message. Free of Node APIs, so that the page can bundle it.
import { median } from './measure';

/** A text message's payload as the app encodes it. */
export const PAYLOAD = new TextEncoder().encode(
  JSON.stringify({
    v: 1,
    kind: 'text',
    id: 'AAAAAAAAAAAAAAAAAAAAAAAA',
    text: 'On se retrouve demain à la gare vers 18 h ? Je prends les billets.',
    sent_at: 1_766_000_000_000,
  }),
);

/**
 * Bare AES-128-GCM seal and open plus Ed25519 sign and verify of the payload through WebCrypto:
 * the floor under one message's cost (a message is sealed once and signed once). The median of
 * the last three quarters of `iterations`.
 */
export async function bareMessageMs(iterations: number): Promise<number> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 128 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const ed = (await crypto.subtle.generateKey({ name: 'Ed25519' }, false, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const start = performance.now();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, PAYLOAD);
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed);
    const signature = await crypto.subtle.sign('Ed25519', ed.privateKey, PAYLOAD);
    if (!(await crypto.subtle.verify('Ed25519', ed.publicKey, signature, PAYLOAD))) throw new Error('verify');
    times.push(performance.now() - start);
  }
  return median(times.slice(iterations >> 2));
}
