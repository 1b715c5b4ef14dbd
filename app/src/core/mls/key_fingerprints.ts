// Digits people compare by eye or aloud. A device's fingerprint (4 groups of 4) is checked once,
// within minutes of the device's key being made, so a forger has only that long; a contact's
// safety code (6 groups of 5) lives for the account's lifetime and is long enough to defeat an
// offline search. Both come from an iterated hash, so that each guess costs thousands of hashes.
import { sha512 } from '@noble/hashes/sha2.js';

const ITERATIONS = 5200;
const VERSION = new Uint8Array([0, 1]);

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function iteratedHash(label: string, key: Uint8Array): Uint8Array {
  let hash = concat(VERSION, new TextEncoder().encode(label), key);
  for (let i = 0; i < ITERATIONS; i++) hash = sha512(concat(hash, key));
  return hash;
}

/** Groups of `digits` decimal digits, each from 5 bytes of the hash taken as a number. */
function digitGroups(label: string, key: Uint8Array, groups: number, digits: number): string {
  const hash = iteratedHash(label, key);
  const out: string[] = [];
  for (let g = 0; g < groups; g++) {
    let value = 0;
    for (let i = 0; i < 5; i++) value = value * 256 + hash[g * 5 + i]!;
    out.push(String(value % 10 ** digits).padStart(digits, '0'));
  }
  return out.join(' ');
}

/** "1234 5678 9012 3456": what the new device and the device that lets it in both show. */
export function deviceFingerprint(signatureKey: Uint8Array): string {
  return digitGroups('quorvel-device-fingerprint', signatureKey, 4, 4);
}

/** "12345 67890 12345 67890 12345 67890": a participant's identity key, to compare with them. */
export function safetyCode(identityKey: Uint8Array): string {
  return digitGroups('quorvel-safety-code', identityKey, 6, 5);
}
