// The composer: the text being written, its mode (normal, ephemeral, view-once), the message it
// answers, and sending it.
import { explainedTextForm } from '../../core/api/relay_errors';
import type { LocalMessage } from '../../core/messages/local_message_store';
import type { QueuedText } from '../../core/messages/outbox_store';
import { ViewOnceGate } from '../../core/messages/view_once_policy';
import { randomId } from '../../lib/random_id';
import { displayText } from '../../lib/text';
import type { SheetSpec } from '../../ui/sheets';
import { queuedBubbleLabel } from './bubble_label';
import type { DiscussionHost } from './parts';

export type MessageMode = 'normal' | '1h' | '24h' | 'once';

export function messageModeSheet(): SheetSpec<MessageMode> {
  return {
    label: 'Mode d’envoi',
    items: [
      { label: 'Normal', value: 'normal', icon: 'all_inclusive' },
      { label: 'Éphémère — 1 heure', value: '1h', icon: 'timer' },
      { label: 'Éphémère — 24 heures', value: '24h', icon: 'today' },
      { label: 'Voir une fois', value: 'once', icon: 'visibility' },
    ],
  };
}

/** A text send that failed, with what made it that message. */
interface FailedSend {
  text: string;
  ephemeralMs: number | null;
  viewOnce: boolean;
  replyToId: string | null;
  messageId: string;
  sentAt: number;
  expiresAt: number | null;
}

/** A queued text's bubble says it waits, or that the relay refused it ("Réessayer"). */
export const OUTBOX_PENDING_LABEL = 'En attente d’envoi';
export const OUTBOX_FAILED_LABEL = 'Échec de l’envoi';

/** A text of the outbox, as its bubble shows it. */
export interface OutboxBubble {
  readonly id: string;
  readonly text: string;
  readonly failed: boolean;
  /** What its bubble says of it: waiting, or failed. */
  readonly label: string;
  /** The relay's refusal, explained. */
  readonly failure: string | null;
  /** The message it answers, as a preview line. */
  readonly replyPreview: string | null;
  /** What a screen reader says of the bubble, as of the list's other bubbles. */
  readonly accessibleName: string;
}

/** What the composer shows. */
export interface ComposerSnapshot {
  readonly text: string;
  readonly sending: boolean;
  /** The mode button can be used. */
  readonly canChooseMode: boolean;
  /** "Envoyer" and the composer's other buttons can be used. */
  readonly sendEnabled: boolean;
  readonly mode: 'normal' | 'ephemeral' | 'once';
  readonly modeTooltip: string;
  /** The message answered, as a preview line. */
  readonly replyPreview: string | null;
  /** "Envoyer" takes the text: sent now, or kept in the outbox while the relay is out of reach. */
  readonly submitEnabled: boolean;
  /** The texts waiting to go out, oldest first. */
  readonly outbox: readonly OutboxBubble[];
}

export class Composer {
  text = '';
  sending = false;
  ephemeralMs: number | null = null;
  viewOnceMode = false;
  replyTo: LocalMessage | null = null;
  /** The last text send that failed, as it went out: the next "Envoyer" of it resends it. */
  failedSend: FailedSend | null = null;
  /** The outbox of the discussion, as last read. */
  queued: readonly QueuedText[] = [];
  /** The outbox is being sent. */
  flushing = false;
  /** Text or reply changed since the screen opened: the stored draft does not replace them. */
  private _edited = false;
  private _draftRestored = false;
  private _draftWrite: Promise<void> = Promise.resolve();

  constructor(private readonly host: DiscussionHost) {}

  snapshot(): ComposerSnapshot {
    return Object.freeze({
      text: this.text,
      sending: this.sending,
      canChooseMode: this.host._canInteract,
      sendEnabled: this.sendEnabled,
      mode: this.viewOnceMode ? 'once' : this.ephemeralMs !== null ? 'ephemeral' : 'normal',
      modeTooltip: this.modeTooltip,
      replyPreview: this.replyLinePreview,
      submitEnabled: this.submitEnabled,
      outbox: this.outboxBubbles,
    });
  }

  get submitEnabled(): boolean {
    return (this.host._canInteract || this.host._canQueue) && !this.sending;
  }

  get outboxBubbles(): OutboxBubble[] {
    // A text just sent is in the archive a moment before it leaves the outbox: shown once.
    const messages = this.host._messages;
    const stored = new Set(messages.map((m) => m.id));
    return this.queued
      .filter((q) => !stored.has(q.id))
      .map((q) => {
        const failed = q.failure !== null;
        const target = q.replyTo === null ? null : messages.find((m) => m.id === q.replyTo);
        const replyPreview =
          q.replyTo === null
            ? null
            : target
              ? displayText(ViewOnceGate.replyPreview(target))
              : 'Message précédent';
        return Object.freeze({
          id: q.id,
          text: q.text,
          failed,
          label: failed ? OUTBOX_FAILED_LABEL : OUTBOX_PENDING_LABEL,
          failure: q.failure,
          replyPreview,
          accessibleName: queuedBubbleLabel({ failed, viewOnce: q.viewOnce, replyPreview }),
        });
      });
  }

  get sendEnabled(): boolean {
    return this.host._canInteract && !this.sending;
  }

  get modeTooltip(): string {
    if (this.viewOnceMode) return 'Mode : voir une fois';
    if (this.ephemeralMs !== null) return 'Mode : éphémère';
    return 'Mode : normal';
  }

  get replyLinePreview(): string | null {
    return this.replyTo ? displayText(ViewOnceGate.replyPreview(this.replyTo)) : null;
  }

  setText(text: string): void {
    this.host.setState(() => {
      this.text = text;
    });
    this.saveDraft();
  }

  cancelReply(): void {
    this.host.setState(() => {
      this.replyTo = null;
    });
    this.saveDraft();
  }

  /** "Envoyer": sent now, or, with the relay out of reach, kept in the outbox. */
  async submit(): Promise<void> {
    if (this.host._canInteract) return this.send();
    if (this.host._canQueue) return this.queue();
  }

  // ------------------------------------------------------------------ drafts

  /** Keeps the text and the reply as the discussion's draft (an empty one removes it). */
  saveDraft(): void {
    this._edited = true;
    const accountId = this.host._accountId;
    if (accountId === null) return;
    const draft = { text: this.text, replyTo: this.replyTo?.id ?? null };
    this._draftWrite = this.host._outboxStore
      .saveDraft(accountId, this.host.conversationId, draft)
      .catch(() => {
        // the draft stays on screen; the next change writes it again
      });
  }

  /** The last draft and outbox writes, done. */
  async saved(): Promise<void> {
    await this._draftWrite;
  }

  /** Once the identity and the messages are known: the stored draft, unless something was typed. */
  async restoreDraft(): Promise<void> {
    const host = this.host;
    const accountId = host._accountId;
    if (this._draftRestored || accountId === null) return;
    this._draftRestored = true;
    if (this._edited) {
      this.saveDraft();
      return;
    }
    const draft = await host._outboxStore.readDraft(accountId, host.conversationId).catch(() => null);
    if (draft === null || this._edited || !host.mounted) return;
    host.setState(() => {
      this.text = draft.text;
      this.replyTo =
        draft.replyTo === null ? null : (host._messages.find((m) => m.id === draft.replyTo) ?? null);
    });
  }

  // ------------------------------------------------------------------ the outbox

  /** Reads the discussion's outbox again. */
  async loadQueued(): Promise<void> {
    const host = this.host;
    const accountId = host._accountId;
    if (accountId === null) return;
    const queued = await host._outboxStore.queued(accountId, host.conversationId).catch(() => null);
    if (queued === null || !host.mounted) return;
    host.setState(() => {
      this.queued = queued;
    });
  }

  /** Kept to go out once the relay answers, with its id and instant fixed now. */
  async queue(): Promise<void> {
    const host = this.host;
    const text = this.text.trim();
    const accountId = host._accountId;
    if (text === '' || this.sending || accountId === null) return;
    const now = host.platform.clock.now();
    const ttlSeconds = host._ttlSeconds;
    const lifetime = this.ephemeralMs ?? (ttlSeconds !== null ? ttlSeconds * 1000 : null);
    const queued: QueuedText = {
      // The same message as a send that failed, unless its text, mode or reply changed.
      id: this._isFailedSend(text) ? this.failedSend!.messageId : randomId(),
      text,
      sentAt: now,
      expiresAt: this.viewOnceMode || lifetime === null ? null : now + lifetime,
      viewOnce: this.viewOnceMode,
      replyTo: this.replyTo?.id ?? null,
      failure: null,
    };
    host.setState(() => {
      this.sending = true;
    });
    try {
      await host._outboxStore.enqueue(accountId, host.conversationId, queued);
    } catch (e) {
      if (host.mounted) host.ui.showMessageBar(`Envoi impossible : ${explainedTextForm(e)}`);
      return;
    } finally {
      if (host.mounted)
        host.setState(() => {
          this.sending = false;
        });
    }
    if (!host.mounted) return;
    host.setState(() => {
      this.failedSend = null;
      this.text = '';
      this.ephemeralMs = null;
      this.viewOnceMode = false;
      this.replyTo = null;
    });
    this.saveDraft();
    await this.loadQueued();
  }

  private _isFailedSend(text: string): boolean {
    const previous = this.failedSend;
    return (
      previous !== null &&
      previous.text === text &&
      previous.ephemeralMs === this.ephemeralMs &&
      previous.viewOnce === this.viewOnceMode &&
      previous.replyToId === (this.replyTo?.id ?? null)
    );
  }

  /**
   * Sends what waits, in order, each with its own id: called whenever the relay has just
   * answered. The session sends it too (the discussion need not be open); both go through its
   * one flush of this discussion. A network failure leaves the rest for the next time.
   */
  async flushOutbox(): Promise<void> {
    const host = this.host;
    const accountId = host._accountId;
    if (accountId === null || this.flushing || !host.mounted) return;
    if (!this.queued.some((q) => q.failure === null)) return;
    this.flushing = true;
    try {
      await host._outboxSender.flush(accountId, host.conversationId);
    } catch {
      // the relay went away again: the rest waits for the next time it answers
    } finally {
      this.flushing = false;
      await this.loadQueued();
      if (host.mounted) await host._reload();
    }
  }

  /** "Réessayer" on a refused text: back in line with its id, sent at once if the relay answers. */
  async retryQueued(id: string): Promise<void> {
    const host = this.host;
    const accountId = host._accountId;
    if (accountId === null) return;
    await host._outboxStore.retry(accountId, host.conversationId, id);
    await this.loadQueued();
    if (host._canInteract) await this.flushOutbox();
  }

  async send(): Promise<void> {
    const host = this.host;
    if (!host._canInteract) return;
    const text = this.text.trim();
    const accountId = host._accountId;
    if (text === '' || this.sending || accountId === null) return;
    host.setState(() => {
      this.sending = true;
    });
    const replyToId = this.replyTo?.id ?? null;
    // Pressing "Envoyer" again after a failure sends the same message (same id, same content):
    // if the first attempt reached anyone, they keep one copy. A changed text, mode or reply is a
    // new message.
    const previous = this.failedSend;
    const again =
      previous !== null &&
      previous.text === text &&
      previous.ephemeralMs === this.ephemeralMs &&
      previous.viewOnce === this.viewOnceMode &&
      previous.replyToId === replyToId
        ? previous
        : null;
    let attempt: FailedSend | null = again;
    try {
      if (attempt === null) {
        const now = host.platform.clock.now();
        const ttlSeconds = host._ttlSeconds;
        const lifetime = this.ephemeralMs ?? (ttlSeconds !== null ? ttlSeconds * 1000 : null);
        attempt = {
          text,
          ephemeralMs: this.ephemeralMs,
          viewOnce: this.viewOnceMode,
          replyToId,
          messageId: randomId(),
          sentAt: now,
          expiresAt: this.viewOnceMode || lifetime === null ? null : now + lifetime,
        };
      }
      const message = await host._mls.sendText(
        host.conversationId,
        text,
        attempt.expiresAt,
        replyToId,
        attempt.viewOnce,
        { messageId: attempt.messageId, sentAt: attempt.sentAt },
      );
      // Stored whatever the screen does now: the other devices have it.
      await host._messageStore.append(accountId, host.conversationId, message);
      if (!host.mounted) {
        // Its draft goes too, or the next opening would show it again as unsent.
        void host._outboxStore
          .saveDraft(accountId, host.conversationId, { text: '', replyTo: null })
          .catch(() => {});
        return;
      }
      this.failedSend = null;
      this.text = '';
      this.ephemeralMs = null;
      this.viewOnceMode = false;
      this.replyTo = null;
      this.saveDraft();
      await host._reload();
    } catch (e) {
      if (!host.mounted) return;
      if (attempt !== null && this.text.trim() === text) this.failedSend = attempt;
      host.ui.showMessageBar(`Envoi impossible : ${explainedTextForm(e)}`);
    } finally {
      if (host.mounted) {
        host.setState(() => {
          this.sending = false;
        });
      }
    }
  }

  /** The mode button: normal, ephemeral for 1 or 24 hours, or view-once. */
  async chooseMode(): Promise<void> {
    const host = this.host;
    const mode = await host.ui.showBottomSheet(messageModeSheet());
    if (mode === undefined || !host.mounted) return;
    host.setState(() => {
      this.ephemeralMs = mode === '1h' ? 3_600_000 : mode === '24h' ? 86_400_000 : null;
      this.viewOnceMode = mode === 'once';
    });
  }
}
