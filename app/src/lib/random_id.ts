import { base64UrlEncodeUnpadded } from './base64url';

/** 18 random bytes in base64url: 24 characters, no padding. Message, commit and key ids. */
export function randomId(): string {
  return base64UrlEncodeUnpadded(crypto.getRandomValues(new Uint8Array(18)));
}
