// Photos of the discussion: a thumbnail in the bubble, the whole picture full screen on a tap.
// Both are decrypted in memory and shown through Blob URLs that are revoked once nothing shows
// them: the bubble leaves, the viewer closes, the screen closes. Nothing is written in the clear.
import { attachmentMediaOf } from '../../core/attachments/attachment_media';
import { AttachmentService } from '../../core/attachments/attachment_service';
import type { LocalMessage } from '../../core/messages/local_message_store';
import { displayText } from '../../lib/text';
import { type BlobUrls, mediaFailureLine, memoryBlobUrls } from './media_memory';
import type { DiscussionHost } from './parts';

/** The thumbnail's accessible name: a tap opens the viewer. */
export const OPEN_PHOTO_LABEL = 'Agrandir la photo';
/** Decrypted, but nothing here can draw it (a HEIC photo in a browser without the codec). */
export const PICTURE_UNAVAILABLE = 'Aperçu indisponible';

/** A photo's thumbnail as its bubble shows it. */
export type PhotoView =
  | { readonly state: 'idle' | 'loading' | 'unavailable' }
  | { readonly state: 'ready'; readonly url: string; readonly width: number; readonly height: number }
  | { readonly state: 'failed'; readonly error: string };

/** The full-screen viewer, while open. */
export interface ViewerView {
  readonly messageId: string;
  readonly name: string;
  readonly state: 'loading' | 'ready' | 'failed';
  readonly url: string | null;
  readonly error: string | null;
}

export interface MediaViewerSnapshot {
  /** Every photo of the list, by message id; "idle" until its bubble asks for its thumbnail. */
  readonly photos: Readonly<Record<string, PhotoView>>;
  readonly viewer: ViewerView | null;
}

const IDLE: PhotoView = Object.freeze({ state: 'idle' });

interface Shown {
  message: LocalMessage;
  state: ViewerView['state'];
  url: string | null;
  error: string | null;
}

export class MediaViewer {
  /** Thumbnails asked for, by message id; an entry replaced or removed drops the work under way for it. */
  private readonly thumbnails = new Map<string, PhotoView>();
  private shown: Shown | null = null;
  /** One picture decrypted and decoded at a time: a list of photos would otherwise hold them all at once. */
  private queue: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly host: DiscussionHost,
    private readonly urls: BlobUrls = memoryBlobUrls,
  ) {}

  snapshot(): MediaViewerSnapshot {
    const photos: Record<string, PhotoView> = {};
    for (const message of this.host._messages) {
      if (attachmentMediaOf(message) === 'photo')
        photos[message.id] = this.thumbnails.get(message.id) ?? IDLE;
    }
    const shown = this.shown;
    return Object.freeze({
      photos: Object.freeze(photos),
      viewer:
        shown === null
          ? null
          : Object.freeze({
              messageId: shown.message.id,
              name: displayText(shown.message.text),
              state: shown.state,
              url: shown.url,
              error: shown.error,
            }),
    });
  }

  /** The bubble of a photo is on screen: its thumbnail is made, once. Anything but a photo is ignored. */
  want(message: LocalMessage): void {
    if (this.disposed || !this.host.mounted || attachmentMediaOf(message) !== 'photo') return;
    if (this.thumbnails.has(message.id)) return;
    const entry: PhotoView = { state: 'loading' };
    this.host.setState(() => this.thumbnails.set(message.id, entry));
    this.queue = this.queue.then(() => this.makeThumbnail(message, entry));
  }

  /** The bubble has left: its thumbnail's URL is revoked. */
  release(messageId: string): void {
    if (!this.drop(messageId)) return;
    if (this.host.mounted) this.host.setState();
  }

  /** A tap on a thumbnail: the whole picture, decrypted in memory. */
  async open(message: LocalMessage): Promise<void> {
    if (this.disposed || !this.host.mounted || attachmentMediaOf(message) !== 'photo') return;
    this.closeShown();
    const shown: Shown = { message, state: 'loading', url: null, error: null };
    this.host.setState(() => {
      this.shown = shown;
    });
    let url: string | null = null;
    let error: string | null = null;
    let clear: Uint8Array | null = null;
    try {
      clear = await this.host.attachmentService().decrypt(message.attachment!);
      // The picture is shown as what its content is, whatever its name or announcement says.
      const type = await AttachmentService.pictureType(clear);
      if (type === null) error = PICTURE_UNAVAILABLE;
      else if (this.shown === shown && !this.disposed) url = this.urls.create(clear, type);
    } catch (e) {
      error = mediaFailureLine(e);
    } finally {
      clear?.fill(0);
    }
    if (this.shown !== shown || this.disposed) {
      if (url !== null) this.urls.revoke(url);
      return;
    }
    this.host.setState(() => {
      shown.state = url === null ? 'failed' : 'ready';
      shown.url = url;
      shown.error = url === null ? (error ?? PICTURE_UNAVAILABLE) : null;
    });
  }

  /** "Fermer": the picture's URL is revoked. */
  close(): void {
    if (this.shown === null) return;
    this.closeShown();
    if (this.host.mounted) this.host.setState();
  }

  /** The viewer's "Enregistrer en clair": what the file's bubble offers, for the photo shown. */
  async saveShown(): Promise<void> {
    const message = this.shown?.message;
    if (message) await this.host._downloadAttachment(message);
  }

  /** Releases what belongs to messages no longer in the list (expired, erased, viewed); called on every change. */
  forgetGone(): void {
    if (this.thumbnails.size === 0 && this.shown === null) return;
    const present = new Set(this.host._messages.map((m) => m.id));
    for (const id of [...this.thumbnails.keys()]) if (!present.has(id)) this.drop(id);
    if (this.shown !== null && !present.has(this.shown.message.id)) this.closeShown();
  }

  /** The screen closes: every URL is revoked, and work still under way is dropped when it ends. */
  dispose(): void {
    this.disposed = true;
    for (const id of [...this.thumbnails.keys()]) this.drop(id);
    this.closeShown();
  }

  private drop(messageId: string): boolean {
    const entry = this.thumbnails.get(messageId);
    if (entry === undefined) return false;
    this.thumbnails.delete(messageId);
    if (entry.state === 'ready') this.urls.revoke(entry.url);
    return true;
  }

  private closeShown(): void {
    const shown = this.shown;
    this.shown = null;
    if (shown?.url) this.urls.revoke(shown.url);
  }

  private current(messageId: string, entry: PhotoView): boolean {
    return !this.disposed && this.thumbnails.get(messageId) === entry;
  }

  // Never fails: the queue goes on with the next photo.
  private async makeThumbnail(message: LocalMessage, entry: PhotoView): Promise<void> {
    if (!this.current(message.id, entry)) return;
    let next: PhotoView;
    let clear: Uint8Array | null = null;
    try {
      clear = await this.host.attachmentService().decrypt(message.attachment!);
      const thumbnail = await AttachmentService.thumbnail(clear, this.host.platform.images);
      if (thumbnail === null) {
        next = { state: 'unavailable' };
      } else {
        try {
          if (!this.current(message.id, entry)) return;
          const url = this.urls.create(thumbnail.bytes, 'image/jpeg');
          next = { state: 'ready', url, width: thumbnail.width, height: thumbnail.height };
        } finally {
          thumbnail.bytes.fill(0);
        }
      }
    } catch (e) {
      next = { state: 'failed', error: mediaFailureLine(e) };
    } finally {
      clear?.fill(0);
    }
    if (!this.current(message.id, entry) || !this.host.mounted) {
      if (next.state === 'ready') this.urls.revoke(next.url);
      return;
    }
    this.host.setState(() => this.thumbnails.set(message.id, next));
  }
}
