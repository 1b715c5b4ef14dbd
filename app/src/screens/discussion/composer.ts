// The composer: the text being written, its mode (normal, ephemeral, view-once), the message it
// answers, and sending it.
import { explainedTextForm } from '../../core/api/relay_errors';
import type { LocalMessage } from '../../core/messages/local_message_store';
import { ViewOnceGate } from '../../core/messages/view_once_policy';
import { randomId } from '../../lib/random_id';
import { displayText } from '../../lib/text';
import type { SheetSpec } from '../../ui/sheets';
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
}

export class Composer {
  text = '';
  sending = false;
  ephemeralMs: number | null = null;
  viewOnceMode = false;
  replyTo: LocalMessage | null = null;
  /** The last text send that failed, as it went out: the next "Envoyer" of it resends it. */
  failedSend: FailedSend | null = null;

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
  }

  cancelReply(): void {
    this.host.setState(() => {
      this.replyTo = null;
    });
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
      if (!host.mounted) return;
      this.failedSend = null;
      this.text = '';
      this.ephemeralMs = null;
      this.viewOnceMode = false;
      this.replyTo = null;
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
