// What the parts of a discussion share: the screen as they see it. The parts never build a
// service; the screen obtains them and the parts reach them here.
import type { ApiClient } from '../../core/api/api_client';
import type { AttachmentService } from '../../core/attachments/attachment_service';
import type { ConversationSettingsStore } from '../../core/conversations/conversation_settings';
import type { ReadMarks } from '../../core/conversations/read_marks';
import type { LocalMessage, LocalMessageStore } from '../../core/messages/local_message_store';
import type { OutboxStore } from '../../core/messages/outbox_store';
import type { DeviceTrust } from '../../core/mls/device_trust';
import type { MlsService } from '../../core/mls/mls_service';
import type { OutboxSender } from '../../core/session/outbox_sender';
import type { AudioRecorder, Platform } from '../../platform/ports';
import { answer, type DialogSpec } from '../../ui/dialogs';
import type { Ui } from '../../ui/ui_port';

/** A member account, from the relay's conversation record. */
export interface DiscussionMember {
  id: string;
  username: string;
}

/** The discussion screen as its parts see it. */
export interface DiscussionHost {
  readonly api: ApiClient;
  readonly conversationId: string;
  readonly title: string;
  readonly platform: Platform;
  readonly ui: Ui;
  readonly mounted: boolean;
  setState(fn?: () => void): void;

  // Services, obtained by the screen.
  readonly _messageStore: LocalMessageStore;
  /** Drafts and texts waiting for the relay, the session's. */
  readonly _outboxStore: OutboxStore;
  /** Sends the outboxes: the session's, shared with its own runs. */
  readonly _outboxSender: OutboxSender;
  readonly _mls: MlsService;
  readonly _recorder: AudioRecorder;
  attachmentService(): AttachmentService;
  deviceTrust(): DeviceTrust;
  settingsStore(): ConversationSettingsStore;
  readMarks(): ReadMarks;

  // The screen's own state.
  readonly _accountId: string | null;
  readonly _canInteract: boolean;
  /** Offline with a known identity: "Envoyer" keeps the text in the outbox. */
  readonly _canQueue: boolean;
  /** Open, started and in the foreground: what the list holds is in front of the user. */
  readonly _shown: boolean;

  // What one part keeps and others use.
  /** The composer's answer target: set by a message's "Répondre", dropped with a viewed message. */
  _replyTo: LocalMessage | null;
  /** The composer is sending: a file or a voice note keeps it busy too. */
  _sending: boolean;
  /** A picked file is being prepared: no voice note starts meanwhile. */
  readonly _preparingFile: boolean;
  /** The discussion's lifetime, from its settings. */
  readonly _ttlSeconds: number | null;
  readonly _members: readonly DiscussionMember[];
  /** The messages of the list as last loaded. */
  readonly _messages: readonly LocalMessage[];
  /** Who asked to join with a code and waits for a member's answer. */
  readonly _joinRequestNames: readonly string[];
  _reviewInviteClaims(): Promise<void>;
  _reload(): Promise<void>;
  /** A file's "Enregistrer en clair", from its bubble or from the photo viewer. */
  _downloadAttachment(message: LocalMessage): Promise<void>;
  _refreshConversationSettings(): Promise<void>;
  _applySettings(): Promise<void>;
}

/** A question with two answers: `no` answers false, `yes` (emphasised) answers true. */
export function yesNo(title: string, message: string, no: string, yes: string): DialogSpec<boolean> {
  return {
    title,
    message,
    buttons: [
      { label: no, press: () => answer(false) },
      { label: yes, emphasis: 'contained', press: () => answer(true) },
    ],
  };
}
