// Files travel as opaque blobs: nonce ‖ AES-256-GCM ciphertext ‖ tag under a fresh key, stored
// by the relay under a random name. The key reaches the other devices only inside the MLS
// announcement (the descriptor).

import { base64UrlDecode, base64UrlEncodePadded, base64UrlEncodeUnpadded } from '../../lib/base64url';
import { ArgumentError, StateError, textOf } from '../../lib/errors';
import type { JsonObject } from '../../lib/json';
import type { ImageCodec, Platform } from '../../platform/ports';
import type { ApiClient } from '../api/api_client';
import type { LocalMessage } from '../messages/local_message_store';
import { AttachmentExport } from './attachment_export';
import { announcedDurationMs, announcedMimeType, pictureMimeType, type Thumbnail } from './attachment_media';
import type { PreparedFile } from './image_preparation';

// The picture codecs are fetched once, when the file flow first needs them, not with the app.
let imagePreparation: Promise<typeof import('./image_preparation')> | null = null;

function loadImagePreparation(): Promise<typeof import('./image_preparation')> {
  if (imagePreparation === null) {
    const loading = import('./image_preparation');
    imagePreparation = loading;
    // A failed fetch is tried again by the next file.
    loading.catch(() => {
      if (imagePreparation === loading) imagePreparation = null;
    });
  }
  return imagePreparation;
}

export const MAX_ATTACHMENT_BYTES = 52_428_800;
export const ATTACHMENT_KEY_LENGTH = 32;
export const ATTACHMENT_NONCE_LENGTH = 12;
export const ATTACHMENT_TAG_LENGTH = 16;
const BLOB_NAME_RANDOM_BYTES = 24;

/** What sending needs of the MLS side: the announcement of an uploaded blob. */
export interface AttachmentAnnouncer {
  sendAttachmentMessage(
    conversationId: string,
    descriptor: JsonObject,
    expiresAt?: number | null,
  ): Promise<LocalMessage>;
}

export interface SendOptions {
  /** Expiry instant in milliseconds since the epoch; none for files that do not expire. */
  expiresAt?: number | null;
  /** The file's type when known (a picture by its content, a recording by its recorder): `mime_type`. */
  mimeType?: string | null;
  /** A recording's length: `duration_ms`, which the player shows before the audio is decoded. */
  durationMs?: number | null;
}

export class AttachmentService {
  /** `mls` announces the uploaded files: the session's MlsService. */
  constructor(
    readonly api: ApiClient,
    readonly platform: Platform,
    private readonly _mls: AttachmentAnnouncer,
  ) {}

  /**
   * The bytes to encrypt for a picked file: pictures without their metadata, anything else as
   * picked; says when the file may still carry metadata. May rewrite `bytes` in place.
   */
  static async optimizeForSend(
    fileName: string,
    bytes: Uint8Array,
    optimize: boolean,
    codec?: ImageCodec,
  ): Promise<PreparedFile> {
    const { prepareImageForSend } = await loadImagePreparation();
    return prepareImageForSend(fileName, bytes, optimize, codec);
  }

  /** The type of a picture known by its content ("image/jpeg"...); null for anything else. */
  static async pictureType(bytes: Uint8Array): Promise<string | null> {
    const { sniffImageFormat } = await loadImagePreparation();
    return pictureMimeType(sniffImageFormat(bytes));
  }

  /** A small upright JPEG of decrypted picture bytes, for the bubble; null when it cannot be decoded here. */
  static async thumbnail(clear: Uint8Array, codec?: ImageCodec): Promise<Thumbnail | null> {
    const { makeThumbnail } = await loadImagePreparation();
    return makeThumbnail(clear, codec);
  }

  /** Starts fetching the picture codecs, so that they are there once a file is picked. */
  static loadImageCodecs(): void {
    loadImagePreparation().catch(() => {
      // optimizeForSend fetches them again and reports the failure.
    });
  }

  /** Encrypts, uploads and announces a file; completes with the outgoing message to store. */
  async send(
    bytes: Uint8Array,
    conversationId: string,
    name: string,
    { expiresAt = null, mimeType = null, durationMs = null }: SendOptions = {},
  ): Promise<LocalMessage> {
    if (bytes.length === 0) throw new ArgumentError('Fichier vide');
    if (bytes.length > MAX_ATTACHMENT_BYTES) throw new ArgumentError('Fichier supérieur à 50 Mio');

    const key = crypto.getRandomValues(new Uint8Array(ATTACHMENT_KEY_LENGTH));
    let descriptor: JsonObject;
    try {
      const blob = await encryptBlob(key, bytes);
      const record = await this.api.createAttachment({
        blobName: newBlobName(),
        conversationId,
        expiresAt,
        sizeBytes: blob.length,
      });
      const attachmentId = textOf(record.id);
      await this.api.uploadAttachmentBlob(attachmentId, blob.parts);
      descriptor = {
        id: attachmentId,
        name,
        size: bytes.length,
        key: base64UrlEncodePadded(key),
        nonce_length: ATTACHMENT_NONCE_LENGTH,
        mac_length: ATTACHMENT_TAG_LENGTH,
      };
      // Optional members: a device that does not know them shows the file by its name, as before.
      const type = announcedMimeType(mimeType);
      if (type !== null) descriptor.mime_type = type;
      const duration = announcedDurationMs(durationMs);
      if (duration !== null) descriptor.duration_ms = duration;
    } finally {
      key.fill(0);
    }
    return this._mls.sendAttachmentMessage(conversationId, descriptor, expiresAt);
  }

  /**
   * Downloads, authenticates and decrypts an attachment into memory, for showing it: nothing is
   * written anywhere. The caller wipes the bytes (`fill(0)`) once done with them.
   */
  async decrypt(descriptor: JsonObject): Promise<Uint8Array> {
    const blob = await this.api.downloadAttachmentBlob(textOf(descriptor.id));
    const nonceLength = lengthMember(descriptor, 'nonce_length', ATTACHMENT_NONCE_LENGTH);
    const tagLength = lengthMember(descriptor, 'mac_length', ATTACHMENT_TAG_LENGTH);
    if (nonceLength + tagLength >= blob.length) throw new StateError('Pièce jointe chiffrée invalide');

    const key = base64UrlDecode(textOf(descriptor.key));
    try {
      return await decryptBlob(key, blob, nonceLength, tagLength);
    } finally {
      key.fill(0);
    }
  }

  /** Downloads, authenticates and decrypts an attachment, then saves it in clear; completes with its path. */
  async download(descriptor: JsonObject): Promise<string> {
    let clear: Uint8Array | null = null;
    try {
      clear = await this.decrypt(descriptor);
      const folder = `${await this.platform.directories.documents()}/Quorvel`;
      const name =
        descriptor.name === undefined || descriptor.name === null ? 'fichier' : textOf(descriptor.name);
      return await AttachmentExport.saveClearBytes(clear, folder, name, this.platform);
    } finally {
      clear?.fill(0);
    }
  }
}

/** 24 random bytes in unpadded base64url (32 characters) and ".blob": the name says nothing about the file. */
export function newBlobName(): string {
  return `${base64UrlEncodeUnpadded(crypto.getRandomValues(new Uint8Array(BLOB_NAME_RANDOM_BYTES)))}.blob`;
}

/**
 * A blob as it goes on the wire, nonce ‖ ciphertext ‖ tag, held in two parts: WebCrypto returns
 * the ciphertext with its tag in a buffer of its own, and putting the nonce in front of it would
 * copy up to 50 MiB once more. The upload sends the parts one after the other.
 */
export interface EncryptedBlob {
  readonly parts: readonly [nonce: Uint8Array<ArrayBuffer>, sealed: Uint8Array<ArrayBuffer>];
  /** Bytes on the wire: the plaintext's length + 28. */
  readonly length: number;
}

/** Encrypts in one call, under a fresh nonce. */
export async function encryptBlob(key: Uint8Array, plaintext: Uint8Array): Promise<EncryptedBlob> {
  const nonce = crypto.getRandomValues(new Uint8Array(ATTACHMENT_NONCE_LENGTH));
  const cryptoKey = await crypto.subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
    'encrypt',
  ]);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, tagLength: ATTACHMENT_TAG_LENGTH * 8 },
      cryptoKey,
      plaintext as Uint8Array<ArrayBuffer>,
    ),
  );
  return { parts: [nonce, sealed], length: nonce.length + sealed.length };
}

/** The authenticated clear bytes of a blob; the cipher's error when the key, a byte or a length is wrong. */
export async function decryptBlob(
  key: Uint8Array,
  blob: Uint8Array,
  nonceLength: number,
  tagLength: number,
): Promise<Uint8Array> {
  if (nonceLength < 0 || tagLength < 0) {
    throw new RangeError(`Invalid nonce or tag length: ${nonceLength}, ${tagLength}`);
  }
  // WebCrypto would take a 16- or 24-byte key as AES-128 or AES-192; attachments are AES-256 only.
  if (key.length !== ATTACHMENT_KEY_LENGTH) {
    throw new ArgumentError(`Attachment key must be ${ATTACHMENT_KEY_LENGTH} bytes`, 'key');
  }
  const nonce = blob.subarray(0, nonceLength);
  // WebCrypto takes the ciphertext with its tag appended, which is exactly the rest of the blob.
  const sealed = blob.subarray(nonceLength);
  const cryptoKey = await crypto.subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
    'decrypt',
  ]);
  const clear = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, tagLength: tagLength * 8 },
    cryptoKey,
    sealed as Uint8Array<ArrayBuffer>,
  );
  return new Uint8Array(clear);
}

// A number cut to an integer, the default when absent or null; anything else is an error.
function lengthMember(descriptor: JsonObject, key: string, fallback: number): number {
  const value = descriptor[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`Attachment ${key} is not a number: ${textOf(value)}`);
  }
  return Math.trunc(value);
}
