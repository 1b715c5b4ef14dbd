// What an attachment shows in its bubble besides its name: a photo's thumbnail, a voice note's
// player. Decided from the announcement alone (its optional type, else the file's name), never by
// downloading; the content is decrypted in memory only when it is shown.

import type { JsonObject } from '../../lib/json';
import type { LocalMessage } from '../messages/local_message_store';
import type { ImageFormat } from './image_metadata';

/** The longer side of an inline thumbnail, in pixels. */
export const THUMBNAIL_MAX_SIDE = 320;
export const THUMBNAIL_JPEG_QUALITY = 80;
/** Larger pictures stay a file: decrypting them for a thumbnail would cost a phone too much. */
export const MAX_INLINE_PICTURE_BYTES = 26_214_400;
/** Longer than a day is no recording of this app: such a duration is ignored. */
const MAX_DURATION_MS = 86_400_000;

export type AttachmentMedia = 'photo' | 'voice';

/** A downscaled picture to show inline: JPEG bytes and their size. */
export interface Thumbnail {
  bytes: Uint8Array;
  width: number;
  height: number;
}

// Formats a browser or the platform's decoder may show; the others (TIFF, raw, PSD) stay files.
const INLINE_PICTURE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/heic',
  'image/heif',
  'image/jxl',
]);
const PICTURE_EXTENSIONS = new Set([
  'jpg',
  'jpeg',
  'jpe',
  'jfif',
  'png',
  'gif',
  'webp',
  'avif',
  'heic',
  'heif',
]);
const AUDIO_TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  weba: 'audio/webm',
  flac: 'audio/flac',
};
const MIME_TYPE = /^[a-z]+\/[a-z0-9][a-z0-9.+-]{0,99}$/;

function extensionOf(descriptor: JsonObject): string | null {
  const name = descriptor.name;
  if (typeof name !== 'string') return null;
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? null : name.slice(dot + 1).toLowerCase();
}

/** The announced type without its parameters ("audio/mp4;codecs=opus" → "audio/mp4"); null when absent or malformed. */
export function attachmentMimeType(descriptor: JsonObject): string | null {
  const value = descriptor.mime_type;
  if (typeof value !== 'string') return null;
  const essence = value.split(';', 1)[0]!.trim().toLowerCase();
  return MIME_TYPE.test(essence) ? essence : null;
}

/** A type for the `mime_type` member of an announcement, or null when `type` is none. */
export function announcedMimeType(type: string | null | undefined): string | null {
  return type ? attachmentMimeType({ mime_type: type }) : null;
}

/** The recorded length a voice note's announcement carries, in milliseconds; null when absent or implausible. */
export function attachmentDurationMs(descriptor: JsonObject): number | null {
  const value = descriptor.duration_ms;
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const ms = Math.trunc(value);
  return ms > 0 && ms <= MAX_DURATION_MS ? ms : null;
}

/** A duration for the `duration_ms` member of an announcement, or null when it is not one. */
export function announcedDurationMs(ms: number | null | undefined): number | null {
  return typeof ms === 'number' ? attachmentDurationMs({ duration_ms: ms }) : null;
}

/**
 * What a message's attachment shows inline; null for a plain file. A view-once message never
 * shows anything of its content before it is revealed, and nothing of it is kept afterwards.
 */
export function attachmentMediaOf(
  message: Pick<LocalMessage, 'attachment' | 'viewOnce'>,
): AttachmentMedia | null {
  const descriptor = message.attachment;
  if (descriptor === null || message.viewOnce) return null;
  const type = attachmentMimeType(descriptor);
  const extension = extensionOf(descriptor);
  const picture = type !== null ? INLINE_PICTURE_TYPES.has(type) : PICTURE_EXTENSIONS.has(extension ?? '');
  if (picture) {
    const size = descriptor.size;
    return typeof size === 'number' && size > MAX_INLINE_PICTURE_BYTES ? null : 'photo';
  }
  const audio =
    type !== null ? type.startsWith('audio/') : extension !== null && extension in AUDIO_TYPES_BY_EXTENSION;
  return audio ? 'voice' : null;
}

/** The type a voice note's decrypted bytes are played as: an audio type, whatever the announcement claims. */
export function audioTypeOf(descriptor: JsonObject): string {
  const type = attachmentMimeType(descriptor);
  if (type?.startsWith('audio/')) return type;
  return AUDIO_TYPES_BY_EXTENSION[extensionOf(descriptor) ?? ''] ?? 'audio/mp4';
}

/** The type of a picture known by its content, to show it as such; null for what is not a picture. */
export function pictureMimeType(format: ImageFormat | null): string | null {
  switch (format) {
    case null:
      return null;
    case 'jpeg':
      return 'image/jpeg';
    case 'png':
    case 'apng':
      return 'image/png';
    case 'gif':
      return 'image/gif';
    case 'webp':
      return 'image/webp';
    case 'avif':
      return 'image/avif';
    case 'heif':
      return 'image/heif';
    case 'jxl':
      return 'image/jxl';
    case 'tiff':
      return 'image/tiff';
    case 'jpeg2000':
      return 'image/jp2';
    case 'raw':
      return 'image/x-raw';
    case 'psd':
      return 'image/vnd.adobe.photoshop';
  }
}

/** The size of the thumbnail of a `width` × `height` picture: longer side at most `maxSide`, never enlarged. */
export function thumbnailSize(
  width: number,
  height: number,
  maxSide = THUMBNAIL_MAX_SIDE,
): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const scale = (side: number) => Math.max(1, Math.round((side * maxSide) / longer));
  return width >= height
    ? { width: maxSide, height: scale(height) }
    : { width: scale(width), height: maxSide };
}

/** Minutes and seconds as a player shows them: 0:03, 12:30; hours when there are: 1:02:03. */
export function formatDuration(ms: number): string {
  const seconds = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const s = String(seconds % 60).padStart(2, '0');
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}:${s}`;
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}:${s}`;
}
