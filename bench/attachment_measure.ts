// The attachment benchmark's measurements, free of Node APIs so that it also runs bundled in a browser.
import { decryptBlob, encryptBlob } from '../app/src/core/attachments/attachment_service';

const MIB = 1024 * 1024;

/**
 * Times are in ms with three decimals. The ratios come from the unrounded medians, and above 1 the
 * blob functions are slower than bare AES-GCM. `iterations` leaves out the two warm-up rounds.
 */
export interface Figures {
  bytes: number;
  iterations: number;
  encrypt_ms_median: number;
  bare_encrypt_ms_median: number;
  encrypt_over_bare: number;
  decrypt_ms_median: number;
  bare_decrypt_ms_median: number;
  decrypt_over_bare: number;
}

/** Runs in Node and, bundled, in the browser: only WebCrypto and the blob functions. */
export async function measure(sizes: number[], now: () => number): Promise<Figures[]> {
  // Sorts a copy, with a numeric comparison because the default one orders numbers as strings. An
  // even count averages the two middle values.
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  };
  const round = (v: number) => Math.round(v * 1000) / 1000;
  const results: Figures[] = [];
  for (const size of sizes) {
    // Large inputs get fewer rounds: 50 MiB runs 9 and keeps 7, 1 MiB runs 27 and keeps 25.
    const iterations = size > 8 * MIB ? 7 : 25;
    const plain = new Uint8Array(size);
    // getRandomValues refuses more than 65536 bytes per call, so the buffer is filled in place
    // slice by slice, 16 calls for 1 MiB.
    for (let o = 0; o < size; o += 65536)
      crypto.getRandomValues(plain.subarray(o, Math.min(size, o + 65536)));
    const rawKey = crypto.getRandomValues(new Uint8Array(32));
    // Imported once, outside the timers, whereas encryptBlob and decryptBlob are handed the raw
    // bytes in each round.
    const key = await crypto.subtle.importKey('raw', rawKey, 'AES-GCM', false, ['encrypt', 'decrypt']);
    const enc: number[] = [];
    const bareEnc: number[] = [];
    const dec: number[] = [];
    const bareDec: number[] = [];
    for (let i = 0; i < iterations + 2; i++) {
      let t = now();
      const blob = await encryptBlob(rawKey, plain);
      const e = now() - t;

      t = now();
      // Fresh in each round, since GCM must not repeat a nonce under one key; the bare decryption
      // below needs this same nonce.
      const nonce = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, plain);
      const be = now() - t;

      // A downloaded blob arrives in one buffer.
      const [blobNonce, blobSealed] = blob.parts;
      // Joined before the timer starts, nonce first, so the copying doesn't count as decryption.
      const received = new Uint8Array(blob.length);
      received.set(blobNonce, 0);
      received.set(blobSealed, blobNonce.length);

      t = now();
      const clear = await decryptBlob(rawKey, received, 12, 16);
      const d = now() - t;

      t = now();
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce }, key, sealed);
      const bd = now() - t;

      // The blob adds a 12-byte nonce and a 16-byte tag: 1048576 bytes become 1048604.
      if (clear.length !== size || blob.length !== size + 28) throw new Error('wrong lengths');
      clear.fill(0);
      if (i >= 2) {
        enc.push(e);
        bareEnc.push(be);
        dec.push(d);
        bareDec.push(bd);
      }
    }
    // Only after the last round, because the blob functions read these bytes each time.
    rawKey.fill(0);
    results.push({
      bytes: size,
      iterations,
      encrypt_ms_median: round(median(enc)),
      bare_encrypt_ms_median: round(median(bareEnc)),
      encrypt_over_bare: Math.round((median(enc) / median(bareEnc)) * 100) / 100,
      decrypt_ms_median: round(median(dec)),
      bare_decrypt_ms_median: round(median(bareDec)),
      decrypt_over_bare: Math.round((median(dec) / median(bareDec)) * 100) / 100,
    });
  }
  return results;
}
