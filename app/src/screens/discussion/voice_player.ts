// Voice notes played in the discussion: "Lire" decrypts the note in memory and plays it through a
// Blob URL, which is revoked when the note ends, fails, leaves the list or the screen closes. The
// audio element itself belongs to the view, which hands it over as an AudioElementPort and
// reports what the element does (time, duration, end, pause, error).
import {
  attachmentDurationMs,
  attachmentMediaOf,
  audioTypeOf,
  formatDuration,
} from '../../core/attachments/attachment_media';
import type { LocalMessage } from '../../core/messages/local_message_store';
import { type BlobUrls, mediaFailureLine, memoryBlobUrls } from './media_memory';
import type { DiscussionHost } from './parts';

export const PLAY_LABEL = 'Lire';
export const PAUSE_LABEL = 'Pause';
export const PLAYBACK_FAILED = 'Lecture impossible';

/** What the player needs of an audio element. */
export interface AudioElementPort {
  /** Loads `url`, or empties the element (null). */
  setSource(url: string | null): void;
  play(): Promise<void>;
  pause(): void;
  /** Moves the playback position, in seconds. */
  seek(seconds: number): void;
}

export type VoiceState = 'idle' | 'loading' | 'playing' | 'paused' | 'failed';

/** A voice note's player as its bubble shows it. */
export interface VoiceNoteView {
  readonly state: VoiceState;
  /** The play button's accessible name: "Lire" or "Pause". */
  readonly label: string;
  readonly positionMs: number;
  /** From the audio once decoded, else as recorded when the note was sent; null when unknown. */
  readonly totalMs: number | null;
  /** "0:03 / 0:12", or "0:03" while the length is unknown. */
  readonly timeText: string;
  readonly error: string | null;
}

export interface VoicePlayerSnapshot {
  /** Every voice note of the list, by message id. */
  readonly notes: Readonly<Record<string, VoiceNoteView>>;
}

interface Note {
  port: AudioElementPort;
  state: VoiceState;
  /** Over the decrypted bytes, from "Lire" until the note ends, fails or leaves. */
  url: string | null;
  positionMs: number;
  mediaDurationMs: number | null;
  error: string | null;
}

/** Elapsed and total time as the player shows them. */
export function playerTimeText(positionMs: number, totalMs: number | null): string {
  return totalMs === null
    ? formatDuration(positionMs)
    : `${formatDuration(positionMs)} / ${formatDuration(totalMs)}`;
}

export class VoicePlayer {
  /** Notes whose bubble has handed its audio element over, by message id. */
  private readonly notes = new Map<string, Note>();
  private disposed = false;

  constructor(
    private readonly host: DiscussionHost,
    private readonly urls: BlobUrls = memoryBlobUrls,
  ) {}

  snapshot(): VoicePlayerSnapshot {
    const notes: Record<string, VoiceNoteView> = {};
    for (const message of this.host._messages) {
      if (attachmentMediaOf(message) !== 'voice') continue;
      const note = this.notes.get(message.id);
      const totalMs = note?.mediaDurationMs ?? attachmentDurationMs(message.attachment!);
      const state = note?.state ?? 'idle';
      const positionMs = Math.min(note?.positionMs ?? 0, totalMs ?? Number.POSITIVE_INFINITY);
      notes[message.id] = Object.freeze({
        state,
        label: state === 'playing' ? PAUSE_LABEL : PLAY_LABEL,
        positionMs,
        totalMs,
        timeText: playerTimeText(positionMs, totalMs),
        error: note?.error ?? null,
      });
    }
    return Object.freeze({ notes: Object.freeze(notes) });
  }

  /** The bubble's audio element; the returned function, called when the bubble leaves, stops and releases the note. */
  attach(messageId: string, port: AudioElementPort): () => void {
    this.release(messageId);
    const note: Note = { port, state: 'idle', url: null, positionMs: 0, mediaDurationMs: null, error: null };
    this.notes.set(messageId, note);
    return () => {
      if (this.notes.get(messageId) === note) this.release(messageId);
    };
  }

  /** "Lire" / "Pause". Only one note plays at a time. */
  async toggle(message: LocalMessage): Promise<void> {
    const note = this.notes.get(message.id);
    if (!note || this.disposed || !this.host.mounted || attachmentMediaOf(message) !== 'voice') return;
    switch (note.state) {
      case 'loading':
        return;
      case 'playing':
        note.port.pause();
        this.update(() => (note.state = 'paused'));
        return;
      case 'paused':
        this.pauseOthers(note);
        await this.play(message.id, note);
        return;
      case 'idle':
      case 'failed':
        break;
    }
    this.pauseOthers(note);
    this.update(() => {
      note.state = 'loading';
      note.error = null;
    });
    let clear: Uint8Array | null = null;
    let url: string;
    try {
      clear = await this.host.attachmentService().decrypt(message.attachment!);
      if (!this.current(message.id, note)) return;
      url = this.urls.create(clear, audioTypeOf(message.attachment!));
    } catch (e) {
      if (this.current(message.id, note)) this.fail(note, mediaFailureLine(e));
      return;
    } finally {
      clear?.fill(0);
    }
    note.url = url;
    note.port.setSource(url);
    await this.play(message.id, note);
  }

  /** The slider moved by the user, in milliseconds; only a loaded note moves. */
  seek(messageId: string, ms: number): void {
    const note = this.notes.get(messageId);
    if (!note || note.url === null || !Number.isFinite(ms)) return;
    const position = Math.max(0, ms);
    note.port.seek(position / 1000);
    this.update(() => (note.positionMs = position));
  }

  // What the element reports.

  timeUpdate(messageId: string, seconds: number): void {
    const note = this.notes.get(messageId);
    if (!note || note.url === null || !Number.isFinite(seconds)) return;
    this.update(() => (note.positionMs = Math.max(0, Math.round(seconds * 1000))));
  }

  /** The audio's own length, once its metadata is decoded; a stream without one (Infinity) says nothing. */
  durationChange(messageId: string, seconds: number): void {
    const note = this.notes.get(messageId);
    if (!note || !Number.isFinite(seconds) || seconds <= 0) return;
    this.update(() => (note.mediaDurationMs = Math.round(seconds * 1000)));
  }

  /** Played to its end: back to the start, and the clear bytes are let go until the next "Lire". */
  ended(messageId: string): void {
    const note = this.notes.get(messageId);
    if (!note || note.url === null) return;
    this.unload(note);
    this.update(() => {
      note.state = 'idle';
      note.positionMs = 0;
    });
  }

  /** Paused by something else than the button (a call, the headset unplugged). */
  paused(messageId: string): void {
    const note = this.notes.get(messageId);
    if (note?.state === 'playing') this.update(() => (note.state = 'paused'));
  }

  failed(messageId: string): void {
    const note = this.notes.get(messageId);
    if (note && note.url !== null) this.fail(note, PLAYBACK_FAILED);
  }

  /** Releases the notes no longer in the list (expired, erased); called on every change. */
  forgetGone(): void {
    if (this.notes.size === 0) return;
    const present = new Set(this.host._messages.map((m) => m.id));
    for (const id of [...this.notes.keys()]) if (!present.has(id)) this.stop(id);
  }

  dispose(): void {
    this.disposed = true;
    for (const id of [...this.notes.keys()]) this.stop(id);
  }

  private release(messageId: string): void {
    if (this.stop(messageId) && this.host.mounted) this.host.setState();
  }

  private stop(messageId: string): boolean {
    const note = this.notes.get(messageId);
    if (!note) return false;
    this.notes.delete(messageId);
    if (note.state === 'playing') note.port.pause();
    this.unload(note);
    return true;
  }

  private unload(note: Note): void {
    if (note.url === null) return;
    note.port.setSource(null);
    this.urls.revoke(note.url);
    note.url = null;
  }

  private async play(messageId: string, note: Note): Promise<void> {
    this.update(() => (note.state = 'playing'));
    try {
      await note.port.play();
    } catch {
      if (this.current(messageId, note) && note.url !== null) this.fail(note, PLAYBACK_FAILED);
    }
  }

  private pauseOthers(note: Note): void {
    for (const other of this.notes.values()) {
      if (other === note || other.state !== 'playing') continue;
      other.port.pause();
      other.state = 'paused';
    }
  }

  private fail(note: Note, error: string): void {
    this.unload(note);
    this.update(() => {
      note.state = 'failed';
      note.error = error;
      note.positionMs = 0;
    });
  }

  private current(messageId: string, note: Note): boolean {
    return !this.disposed && this.notes.get(messageId) === note;
  }

  private update(change: () => void): void {
    change();
    if (this.host.mounted) this.host.setState();
  }
}
