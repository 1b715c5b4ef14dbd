// What the photo viewer and the voice player share: decrypted bytes are shown through Blob URLs
// made in memory, never through a file, and a failure is told in a few words in the bubble.
import { ApiException } from '../../core/api/api_client';
import { isRelayUnreachable } from '../../core/api/relay_errors';

/** Blob URLs over bytes held in memory; a revoked URL no longer reaches them. */
export interface BlobUrls {
  create(bytes: Uint8Array, type: string): string;
  revoke(url: string): void;
}

/** The platform's own (a browser's, or Node's in tests). */
export const memoryBlobUrls: BlobUrls = {
  create: (bytes, type) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })),
  revoke: (url) => URL.revokeObjectURL(url),
};

export const DECRYPTION_FAILED = 'Déchiffrement impossible';
export const OFFLINE_MEDIA = 'Hors ligne : pièce jointe indisponible';
export const MISSING_MEDIA = 'Pièce jointe introuvable sur le relais';

/** The short line a bubble shows when its content could not be fetched or decrypted. */
export function mediaFailureLine(error: unknown): string {
  if (isRelayUnreachable(error)) return OFFLINE_MEDIA;
  if (error instanceof ApiException) return MISSING_MEDIA;
  return DECRYPTION_FAILED;
}
