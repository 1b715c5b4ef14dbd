// RFC 4648 base64url. Stored values keep their "=" padding; names built for files drop it.
import { FormatException } from './errors';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

export function base64UrlEncode(bytes: Uint8Array, { padding = true }: { padding?: boolean } = {}): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + (padding ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + (padding ? '=' : '');
  }
  return out;
}

/** Padded base64url. */
export function base64UrlEncodePadded(bytes: Uint8Array): string {
  return base64UrlEncode(bytes, { padding: true });
}

/** Unpadded base64url, for names and ids. */
export function base64UrlEncodeUnpadded(bytes: Uint8Array): string {
  return base64UrlEncode(bytes, { padding: false });
}

export function base64UrlOfText(text: string, { padding = true }: { padding?: boolean } = {}): string {
  return base64UrlEncode(new TextEncoder().encode(text), { padding });
}

/** A format error like any other: callers match it as `FormatException`. */
export class Base64FormatError extends FormatException {}

/**
 * Decodes base64url with or without padding. Padding, when present, must be complete;
 * any character outside the URL-safe alphabet is an error.
 */
export function base64UrlDecode(text: string): Uint8Array {
  let body = text;
  const eq = text.indexOf('=');
  if (eq >= 0) {
    body = text.slice(0, eq);
    const pad = text.slice(eq);
    if (!/^={1,2}$/.test(pad) || text.length % 4 !== 0)
      throw new Base64FormatError(`Invalid padding: ${text}`);
  }
  if (body.length % 4 === 1) throw new Base64FormatError(`Invalid length: ${text}`);
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < body.length; i++) {
    const c = body.charCodeAt(i);
    const v = c < 128 ? LOOKUP[c]! : -1;
    if (v < 0) throw new Base64FormatError(`Invalid character at ${i}: ${text}`);
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
}

/** Adds back the "=" characters a name dropped, so the text decodes as padded base64url. */
export function restorePadding(text: string): string {
  const rest = text.length % 4;
  return rest === 0 ? text : text + '='.repeat(4 - rest);
}
