// ExpandWithLabel (RFC 9420, 5.1) as the patched library runs it: the KDFLabel it hands the KDF
// is the struct written here from the RFC, for labels and contexts on every length prefix's size.
import { expandWithLabel, type Kdf } from 'ts-mls/crypto/kdf.js';
import { describe, expect, test } from 'vitest';

/** The RFC's variable-length vector prefix: 1, 2 or 4 bytes. */
function prefixed(data: Uint8Array): Uint8Array {
  const n = data.length;
  const head =
    n < 64
      ? [n]
      : n < 16384
        ? [0x40 | (n >> 8), n & 0xff]
        : [0x80 | (n >> 24), (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  return Uint8Array.from([...head, ...data]);
}

function kdfLabel(length: number, label: string, context: Uint8Array): Uint8Array {
  return Uint8Array.from([
    (length >> 8) & 0xff,
    length & 0xff,
    ...prefixed(new TextEncoder().encode(`MLS 1.0 ${label}`)),
    ...prefixed(context),
  ]);
}

describe('ExpandWithLabel', () => {
  test.each([
    ['key', 0, 16],
    ['nonce', 4, 12],
    ['tree', 5, 32],
    ['sender data', 63, 32],
    ['a label of sixty bytes or so, past the one-byte length prefix', 64, 255],
    ['secret', 16383, 256],
    ['secret', 16384, 65535],
  ])('%s, a %i-byte context, %i bytes out', async (label, contextLength, length) => {
    const context = Uint8Array.from({ length: contextLength }, (_, i) => (i * 13 + 5) & 0xff);
    const secret = new Uint8Array(32).fill(7);
    const seen: Array<{ prk: Uint8Array; info: Uint8Array; length: number }> = [];
    const kdf: Kdf = {
      extract: async () => new Uint8Array(32),
      expand: async (prk, info, n) => {
        seen.push({ prk, info: new Uint8Array(info), length: n });
        return new Uint8Array(n);
      },
      size: 32,
    };
    // Twice: the second call reads the label's encoding kept from the first.
    for (let i = 0; i < 2; i++) await expandWithLabel(secret, label, context, length, kdf);
    expect(seen).toHaveLength(2);
    for (const call of seen) {
      expect(call.prk).toBe(secret);
      expect(call.length).toBe(length);
      expect(call.info).toEqual(kdfLabel(length, label, context));
    }
  });
});
