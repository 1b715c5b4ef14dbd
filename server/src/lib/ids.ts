import { createHash, hash, randomBytes, randomFillSync, randomInt, timingSafeEqual } from 'node:crypto';

export const ID_PATTERN = '^[A-Za-z0-9_-]{1,128}$';
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32,256}$/;

// Ids are taken from a pool filled a few hundred at a time: one call to the generator per id
// costs more than the rest of making it. Each byte is handed out once.
const ID_POOL = Buffer.alloc(16 * 256);
let idOffset = ID_POOL.length;

/** 16 random bytes, base64url without padding (22 characters). */
export function newId(): string {
  if (idOffset === ID_POOL.length) {
    randomFillSync(ID_POOL);
    idOffset = 0;
  }
  const id = ID_POOL.toString('base64url', idOffset, idOffset + 16);
  idOffset += 16;
  return id;
}

/** 32 random bytes, base64url without padding (43 characters): bearer tokens and fences. */
export function newSecretToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  // One call, without a Hash object: every authenticated request hashes its token.
  return hash('sha256', text, 'base64url');
}

/** Compares two texts without an early exit on the first differing character. */
export function constantTimeEqual(a: string, b: string): boolean {
  const left = createHash('sha256').update(a, 'utf8').digest();
  const right = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(left, right) && a.length === b.length;
}

// No 0/O, 1/I/L: the code is read from one screen and typed on another.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** Eight characters written XXXX-XXXX, used for link codes and invitations. */
export function newShortCode(): string {
  let out = '';
  for (let i = 0; i < 8; i++) out += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${out.slice(0, 4)}-${out.slice(4)}`;
}

/** The canonical form of a typed code (case and the hyphen ignored), or null when it cannot be one. */
export function normalizeShortCode(text: string): string | null {
  const compact = text.trim().toUpperCase().replace(/-/, '');
  if (compact.length !== 8) return null;
  for (const ch of compact) if (!CODE_ALPHABET.includes(ch)) return null;
  return compact;
}

/** Decodes base64url (padding optional); null when the text is not that. */
export function decodeBase64Url(text: string): Buffer | null {
  const match = /^([A-Za-z0-9_-]*)(={0,2})$/.exec(text);
  if (!match) return null;
  const bare = match[1] ?? '';
  const padding = match[2] ?? '';
  if (bare.length % 4 === 1) return null;
  if (padding.length > 0 && (bare.length + padding.length) % 4 !== 0) return null;
  return Buffer.from(bare, 'base64url');
}
