// One conversation: the screen starts it, receives while it is shown and hands its parts (in
// ./discussion: message list, composer, voice notes, files, participants, settings) the services
// they work with.

import type { ApiClient } from '../core/api/api_client';
import { explainedTextForm, isRelayUnreachable, OFFLINE_LINE } from '../core/api/relay_errors';
import type { AttachmentService } from '../core/attachments/attachment_service';
import { ConversationSettingsStore } from '../core/conversations/conversation_settings';
import { ReadMarks } from '../core/conversations/read_marks';
import type { LocalMessage, LocalMessageStore } from '../core/messages/local_message_store';
import type { OutboxStore } from '../core/messages/outbox_store';
import { DeviceTrust } from '../core/mls/device_trust';
import type { MlsService } from '../core/mls/mls_service';
import type { DeviceSession } from '../core/session/device_session';
import type { OutboxSender } from '../core/session/outbox_sender';
import type { PlatformSecureSessionStore } from '../core/session/secure_session';
import type { ReceptionEvent } from '../core/session/session_reception';
import { StateError, textOf } from '../lib/errors';
import { isJsonObject } from '../lib/json';
import type { AppLifecycleState, Platform, TimerHandle } from '../platform/ports';
import { Screen } from '../ui/screen';
import type { Ui } from '../ui/ui_port';
import { Attachments, type AttachmentsSnapshot } from './discussion/attachments';
import { Composer, type ComposerSnapshot, type OutboxBubble } from './discussion/composer';
import { MediaViewer, type MediaViewerSnapshot } from './discussion/media_viewer';
import { type MessageBubble, MessageList, type MessageListSnapshot } from './discussion/message_list';
import { Participants } from './discussion/participants';
import type { DiscussionHost, DiscussionMember } from './discussion/parts';
import { DiscussionSettings } from './discussion/settings';
import { VoicePlayer, type VoicePlayerSnapshot } from './discussion/voice_player';
import { VoiceRecorder, type VoiceRecorderSnapshot } from './discussion/voice_recorder';

export {
  type AttachmentsSnapshot,
  attachmentChoiceDialog,
  MAX_SIZE_MESSAGE,
  metadataConfirmationDialog,
  saveAttachmentDialog,
} from './discussion/attachments';
export {
  type MessageMode,
  messageModeSheet,
  OUTBOX_FAILED_LABEL,
  OUTBOX_PENDING_LABEL,
  type OutboxBubble,
} from './discussion/composer';
export {
  type MediaViewerSnapshot,
  OPEN_PHOTO_LABEL,
  type PhotoView,
  PICTURE_UNAVAILABLE,
  type ViewerView,
} from './discussion/media_viewer';
export {
  clearHistoryDialog,
  type MessageBubble,
  messageActionsSheet,
  UNKNOWN_SENDER,
  undecryptableLine,
  viewOnceRevealDialog,
} from './discussion/message_list';
export { addParticipantDialog, claimDialog, createInviteDialog } from './discussion/participants';
export { LIFETIME_CHOICES, lifetimeLine, lifetimeSheet, renameDialog } from './discussion/settings';
export {
  type AudioElementPort,
  PAUSE_LABEL,
  PLAY_LABEL,
  PLAYBACK_FAILED,
  type VoiceNoteView,
  type VoicePlayerSnapshot,
} from './discussion/voice_player';
export { VOICE_RECORDER_SETTINGS } from './discussion/voice_recorder';

/**
 * The gap between two poll ticks, and the base of the slower rhythms counted in passes: the device
 * checks of every 6th pass come about each 30 seconds, the settings read of every 12th about each
 * minute. Changing this value moves all three.
 */
const POLL_INTERVAL_MS = 5_000;

/** Shown while the relay cannot be reached: the stored messages stay, texts wait in the outbox. */
export { OFFLINE_LINE };

/**
 * runMenuEntry has one case for each of these and no default, so an entry added here and in
 * MENU_ENTRIES without its case would appear in the menu and do nothing.
 */
export type DiscussionMenuEntry = 'ttl' | 'rename' | 'invite' | 'participants' | 'claims' | 'clear_history';

export const MENU_ENTRIES: ReadonlyArray<{ value: DiscussionMenuEntry; label: string }> = [
  { value: 'ttl', label: 'Messages éphémères' },
  { value: 'rename', label: 'Nom commun de la discussion' },
  { value: 'invite', label: 'Créer un code d’invitation' },
  { value: 'participants', label: 'Voir les participants' },
  { value: 'claims', label: 'Demandes de participation' },
  { value: 'clear_history', label: 'Effacer l’historique local' },
];

/**
 * The three ways the start sequence can find the group unusable come from two facts: whether this
 * device holds the group, and whether the relay lists devices for it. This one means neither is
 * true.
 */
const MLS_MISSING_EVERYWHERE =
  'Aucun groupe MLS n’est enregistré sur cet appareil ni activé sur le serveur pour cette discussion. Les données sont conservées ; récupération sécurisée nécessaire.';
/**
 * Devices are listed by the relay but this device still holds no group, even after _start has
 * attempted a recovery.
 */
const MLS_MISSING_HERE =
  'Le groupe MLS existe sur le serveur mais pas dans le stockage chiffré de cet appareil. Vérifiez les autres appareils avant toute récupération.';
/**
 * The reverse case: the group is held here while the relay's device list for the conversation is
 * empty.
 */
const MLS_NO_DEVICES =
  'Le groupe MLS est présent localement mais aucun appareil n’est activé sur le serveur. Récupération coordonnée nécessaire.';

/** What the discussion view shows; each part's piece is that part's own snapshot. */
export interface DiscussionSnapshot {
  readonly title: string;
  readonly loading: boolean;
  readonly error: string | null;
  readonly offline: boolean;
  readonly offlineLine: string | null;
  /** Started, online, identity known: the title bar's actions and the composer can be used. */
  readonly canInteract: boolean;
  readonly messages: MessageListSnapshot;
  readonly composer: ComposerSnapshot;
  readonly attachments: AttachmentsSnapshot;
  readonly voiceNote: VoiceRecorderSnapshot;
  /** Photos' thumbnails and the full-screen viewer. */
  readonly media: MediaViewerSnapshot;
  readonly voicePlayer: VoicePlayerSnapshot;
}

/** The parts of a discussion; each keeps its own state and reaches the rest through the screen. */
export interface DiscussionParts {
  readonly messages: MessageList;
  readonly composer: Composer;
  readonly voiceNote: VoiceRecorder;
  readonly attachments: Attachments;
  readonly media: MediaViewer;
  readonly voicePlayer: VoicePlayer;
  readonly participants: Participants;
  readonly settings: DiscussionSettings;
}

export class DiscussionScreen extends Screen<DiscussionSnapshot> implements DiscussionHost {
  readonly _messageStore: LocalMessageStore;
  readonly _sessionStore: PlatformSecureSessionStore;
  _accountId: string | null = null;
  _currentDeviceId: string | null = null;
  _loading = true;
  _error: string | null = null;
  _pollTimer: TimerHandle | null = null;
  _inBackground = false;
  _receiveCount = 0;
  _receiving = false;
  /** The relay cannot be reached: the stored messages are shown, sending waits, the poll retries. */
  _offline = false;
  /** The start sequence has succeeded once: the poll receives, instead of starting again. */
  _started = false;
  /** Showing what a pass of the session stored; `_showAgain` when more came meanwhile. */
  private _showing = false;
  private _showAgain = false;
  /** The outbox changed: read again with the next showing. */
  private _outboxChanged = false;
  readonly parts: DiscussionParts = {
    messages: new MessageList(this),
    composer: new Composer(this),
    voiceNote: new VoiceRecorder(this),
    attachments: new Attachments(this),
    media: new MediaViewer(this),
    voicePlayer: new VoicePlayer(this),
    participants: new Participants(this),
    settings: new DiscussionSettings(this),
  };

  constructor(
    readonly session: DeviceSession,
    readonly conversationId: string,
    readonly title: string,
    ui: Ui,
  ) {
    super(ui);
    this._messageStore = session.messageStore;
    this._sessionStore = session.sessionStore;
  }

  get api(): ApiClient {
    return this.session.api;
  }

  get platform(): Platform {
    return this.session.platform;
  }

  get _recorder() {
    return this.platform.recorder;
  }

  get _mls(): MlsService {
    return this.session.mls;
  }

  private _attachments(): AttachmentService {
    return this.session.attachments;
  }

  // The services the parts use, obtained here.

  attachmentService(): AttachmentService {
    return this._attachments();
  }

  deviceTrust(): DeviceTrust {
    return new DeviceTrust(this.api, this.platform);
  }

  settingsStore(): ConversationSettingsStore {
    return new ConversationSettingsStore(this.platform.secureStore);
  }

  readMarks(): ReadMarks {
    return new ReadMarks(this.platform.secureStore);
  }

  get _shown(): boolean {
    return this.mounted && !this._inBackground && !this._loading && this._error === null;
  }

  /**
   * The common gate of the user's actions: identity known, start finished, no failure on display
   * and the relay within reach. It can turn false while a dialog is open, since the poll goes on
   * behind it, so a long action such as adding a participant tests it a second time.
   */
  get _canInteract(): boolean {
    return (
      !this._loading &&
      this._error === null &&
      !this._offline &&
      this._accountId !== null &&
      this._currentDeviceId !== null
    );
  }

  get _outboxStore(): OutboxStore {
    return this.session.outbox;
  }

  get _outboxSender(): OutboxSender {
    return this.session.outboxSender;
  }

  get _canQueue(): boolean {
    return (
      !this._loading &&
      this._error === null &&
      this._offline &&
      this._accountId !== null &&
      this._currentDeviceId !== null
    );
  }

  get offlineLine(): string | null {
    return this._offline ? OFFLINE_LINE : null;
  }

  /**
   * The MLS group of a conversation is addressed by the conversation's own id; there is no
   * separate mapping to look up.
   */
  private get _groupId(): string {
    return this.conversationId;
  }

  override initState(): void {
    this._inBackground = this.platform.lifecycle.state !== 'resumed';
    this.track(this.platform.lifecycle.addListener((state) => this.didChangeAppLifecycleState(state)));
    this.track(() => {
      this._pollTimer?.cancel();
      this._pollTimer = null;
      this.parts.voiceNote.stopClock();
      void this._recorder.dispose().catch(() => {});
      // The decrypted photos and voice notes shown here go with the screen.
      this.parts.media.dispose();
      this.parts.voicePlayer.dispose();
    });
    this.track(this.session.reception.subscribe((event) => this._onReception(event)));
    // The session sends this outbox too, with or without this screen: its bubbles follow.
    this.track(
      this.session.outbox.subscribe((accountId, conversationId) => {
        if (accountId === this._accountId && conversationId === this.conversationId) this._showOutbox();
      }),
    );
    void this._start();
  }

  // ------------------------------------------------------------------ what the view shows

  protected override buildSnapshot(): DiscussionSnapshot {
    return {
      title: this.displayTitle,
      loading: this._loading,
      error: this._error,
      offline: this._offline,
      offlineLine: this.offlineLine,
      canInteract: this._canInteract,
      messages: this.parts.messages.snapshot(),
      composer: this.parts.composer.snapshot(),
      attachments: this.parts.attachments.snapshot(),
      voiceNote: this.parts.voiceNote.snapshot(),
      media: this.parts.media.snapshot(),
      voicePlayer: this.parts.voicePlayer.snapshot(),
    };
  }

  override setState(fn?: () => void): void {
    super.setState(() => {
      fn?.();
      // What was decrypted for messages that have left the list (expired, erased, viewed) goes with them.
      this.parts.media.forgetGone();
      this.parts.voicePlayer.forgetGone();
    });
  }

  // ------------------------------------------------------------------ what the user does here

  /** "Réessayer" after a failed start. */
  async retry(): Promise<void> {
    this.setState(() => {
      // Raised here because _start never raises it. That difference is what lets the poll repeat
      // the start sequence in the background without bringing back the progress page.
      this._loading = true;
    });
    await this._start();
  }

  async runMenuEntry(entry: DiscussionMenuEntry): Promise<void> {
    switch (entry) {
      case 'ttl':
        return this._setDiscussionTtl();
      case 'rename':
        return this._renameConversation();
      case 'invite':
        return this._createInvite();
      case 'participants':
        return this._showParticipants();
      case 'claims':
        return this._reviewInviteClaims();
      case 'clear_history':
        return this._clearLocalHistory();
    }
  }

  /** The title bar's "Actualiser": a pass without the poll's guard, failures not reported. */
  async refresh(): Promise<void> {
    try {
      await this._receive();
    } catch {
      // not reported on screen
    }
    await this.parts.participants.refreshJoinRequests();
  }

  // ------------------------------------------------------------------ lifecycle and reception

  async _start(): Promise<void> {
    this._pollTimer?.cancel();
    this._pollTimer = null;
    this._error = null;
    try {
      const me = await this.api.me();
      if (!this.mounted) return;
      const account = me.account;
      if (!isJsonObject(account)) throw new TypeError('The reply\'s "account" is not an object');
      this._accountId = textOf(account.id);
      this._currentDeviceId = textOf(me.current_device_id);
      // Known for the next opening without the relay.
      await this._sessionStore.rememberAccountOf(me).catch(() => {});
      await this._receive();
      if (!this.mounted) return;
      await this.parts.participants.reviewContactKeys();
      if (!this.mounted) return;
      const devices = await this.api.conversationMlsDevices(this.conversationId);
      if (!this.mounted) return;
      let hasGroup = await this._mls.hasLocalGroup(this.conversationId);
      if (!hasGroup && this.mounted) {
        // Our own pass above gave way to one under way (the list's, say), which may be joining
        // this very group from its Welcome: wait for it, then receive once more.
        await this._mls.receptionIdle();
        if (!this.mounted) return;
        await this._receive();
        if (!this.mounted) return;
        hasGroup = await this._mls.hasLocalGroup(this.conversationId);
      }
      // The relay lists devices for a group this device does not hold (a lost or older state
      // file): it rejoins from the relay's current GroupInfo.
      if (!hasGroup && devices.length > 0 && this.mounted) {
        try {
          if (await this._mls.recoverGroup(this.conversationId))
            hasGroup = await this._mls.hasLocalGroup(this.conversationId);
        } catch {
          // shown below as a group missing on this device
        }
      }
      if (!this.mounted) return;
      if (!hasGroup) throw new StateError(devices.length === 0 ? MLS_MISSING_EVERYWHERE : MLS_MISSING_HERE);
      if (devices.length === 0) throw new StateError(MLS_NO_DEVICES);
      await this._mls.syncRevocations(this._groupId);
      if (!this.mounted) return;
      await this._mls.syncOwnDevices(this._groupId);
      if (!this.mounted) return;
      await this._receive();
      if (!this.mounted) return;
      await this._reload();
      if (!this.mounted) return;
      await this._refreshConversationSettings();
      await this.parts.participants.refreshJoinRequests();
      this._started = true;
      this._offline = false;
      this._startPolling();
      await this._restoreComposer();
      if (!this.mounted) return;
      // The relay answers: what waited goes out now, in order.
      await this.parts.composer.flushOutbox();
    } catch (e) {
      if (this.mounted) {
        if (isRelayUnreachable(e)) {
          await this._startOffline(e);
        } else {
          // Nothing to wait for: the failure stays until "Réessayer".
          this._offline = false;
          this._error = explainedTextForm(e);
        }
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._loading = false;
        });
        // Shown from now on: what it holds is no longer new.
        void this.parts.messages.noteShown();
      }
    }
  }

  /**
   * Without the relay, what the archive holds is shown all the same (it needs no network) and
   * the poll tries the start sequence again; without even a known identity, the failure is shown.
   */
  private async _startOffline(failure: unknown): Promise<void> {
    this._offline = true;
    try {
      if (this._accountId === null || this._currentDeviceId === null) {
        const accountId = await this._sessionStore.readDeviceAccountId();
        const deviceId = await this._sessionStore.readDeviceId();
        if (accountId === null || deviceId === null) throw failure;
        this._accountId = accountId;
        this._currentDeviceId = deviceId;
      }
      if (!this.mounted) return;
      await this._reload();
      await this._restoreComposer();
    } catch {
      if (this.mounted) this._error = explainedTextForm(failure);
    }
    this._startPolling();
  }

  /** The outbox and the draft, once the identity and the stored messages are known. */
  private async _restoreComposer(): Promise<void> {
    await this.parts.composer.loadQueued();
    if (this.mounted) await this.parts.composer.restoreDraft();
  }

  /**
   * Cancelling first means that there is at most one timer however often this is called. In the
   * background it only cancels; didChangeAppLifecycleState calls it again on return.
   */
  _startPolling(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
    if (this.mounted && !this._inBackground) {
      this._pollTimer = this.platform.clock.periodic(POLL_INTERVAL_MS, () => void this._pollTick());
    }
  }

  async _pollTick(): Promise<void> {
    if (!this.mounted || this._inBackground || this._receiving) return;
    this._receiving = true;
    try {
      if (!this._started) {
        // Opened without the relay: the whole start sequence again, without the progress page.
        await this._start();
        return;
      }
      await this._receive();
      if (this.mounted && this._receiveCount % 12 === 0) {
        try {
          await this._refreshConversationSettings();
        } catch {
          // the next refresh tries again
        }
        await this.parts.participants.refreshJoinRequests();
      }
    } catch {
      // dropped: the next tick tries again
    } finally {
      this._receiving = false;
    }
  }

  async _receive(): Promise<void> {
    const accountId = this._accountId;
    const deviceId = this._currentDeviceId;
    if (accountId === null || deviceId === null || !this.mounted) return;
    try {
      await this._mls.receivePending(accountId, deviceId, this._messageStore);
    } catch (e) {
      if (this._started && this.mounted && !this._offline && isRelayUnreachable(e))
        this.setState(() => {
          this._offline = true;
        });
      throw e;
    }
    if (this._offline && this._started && this.mounted)
      this.setState(() => {
        this._offline = false;
      });
    this._receiveCount++;
    if (this._receiveCount % 6 === 0 && this.mounted) {
      await this._mls.syncRevocations(this._groupId);
      if (this.mounted) await this._mls.syncOwnDevices(this._groupId);
    }
    await this._reload();
    if (this._started && this.mounted) await this.parts.composer.flushOutbox();
  }

  /**
   * A pass of the session (the live channel's) ran: what it stored here is shown at once, and a
   * pass that reached the relay ends the offline line, as one of the poll's would.
   */
  _onReception(event: ReceptionEvent): void {
    if (!this.mounted || !this._started) return;
    if (event.kind === 'stored') {
      if (event.conversationId === this.conversationId) this._showReceived();
    } else if (event.kind === 'passed') {
      if (this._offline)
        this.setState(() => {
          this._offline = false;
        });
      // Reactions, settings and group changes store no message but change what is shown.
      if (event.handled > 0) this._showReceived();
    }
  }

  /** A text of the outbox was queued, sent or refused: its bubble and the messages follow. */
  private _showOutbox(): void {
    this._outboxChanged = true;
    this._showReceived();
  }

  /** Reloads the messages; one reload at a time, one more if more came meanwhile. */
  private _showReceived(): void {
    if (this._showing) {
      this._showAgain = true;
      return;
    }
    this._showing = true;
    void (async () => {
      try {
        do {
          this._showAgain = false;
          if (this._outboxChanged) {
            this._outboxChanged = false;
            await this.parts.composer.loadQueued();
          }
          await this._reload();
        } while (this._showAgain && this.mounted);
      } catch {
        // shown by the next pass or poll
      } finally {
        this._showing = false;
      }
    })();
  }

  /**
   * Every state other than "resumed" counts as background and stops the timer. A pass already
   * running is not interrupted; it finishes and no tick follows.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._inBackground = state !== 'resumed';
    if (this._inBackground) {
      this._pollTimer?.cancel();
      this._pollTimer = null;
      return;
    }
    // The start never completed because the relay was away. The ordinary path below is not used
    // here, as it would only receive and leave the rest of the start sequence undone; _pollTick
    // sees _started false and runs all of it.
    if (!this._loading && !this._started && this._offline) {
      // Still waiting for the relay: try again at once, then at every tick.
      this._startPolling();
      void this._pollTick();
      return;
    }
    // While the start is still running it will start the poll itself at its end. With a failure on
    // display, polling waits for "Réessayer".
    if (this._loading || this._error !== null || this._accountId === null || this._currentDeviceId === null)
      return;
    this._startPolling();
    // Receives at once instead of leaving the user with old messages until the first tick, 5
    // seconds later. It takes the same flag as the tick, and finally releases it even when the
    // pass fails.
    if (!this._receiving) {
      this._receiving = true;
      void this._receive()
        .catch(() => {})
        .finally(() => {
          this._receiving = false;
        });
    }
  }

  // ------------------------------------------------------------------ the parts' state, as it reads here

  get _messages(): LocalMessage[] {
    return this.parts.messages.messages;
  }

  get bubbles(): MessageBubble[] {
    return this.parts.messages.bubbles;
  }

  get _composer(): string {
    return this.parts.composer.text;
  }

  get _sending(): boolean {
    return this.parts.composer.sending;
  }

  set _sending(sending: boolean) {
    this.parts.composer.sending = sending;
  }

  get _ephemeralMs(): number | null {
    return this.parts.composer.ephemeralMs;
  }

  get _viewOnceMode(): boolean {
    return this.parts.composer.viewOnceMode;
  }

  get _replyTo(): LocalMessage | null {
    return this.parts.composer.replyTo;
  }

  set _replyTo(message: LocalMessage | null) {
    this.parts.composer.replyTo = message;
    this.parts.composer.saveDraft();
  }

  /** The texts waiting to go out, as their bubbles show them. */
  get _outbox(): OutboxBubble[] {
    return this.parts.composer.outboxBubbles;
  }

  get _flushing(): boolean {
    return this.parts.composer.flushing;
  }

  /** "Envoyer": sent now, or kept in the outbox while the relay is out of reach. */
  get submitEnabled(): boolean {
    return this.parts.composer.submitEnabled;
  }

  get modeTooltip(): string {
    return this.parts.composer.modeTooltip;
  }

  get replyLinePreview(): string | null {
    return this.parts.composer.replyLinePreview;
  }

  /** "Envoyer" and the composer's other buttons can be used. */
  get sendEnabled(): boolean {
    return this.parts.composer.sendEnabled;
  }

  get _preparingFile(): boolean {
    return this.parts.attachments.preparing;
  }

  get _recording(): boolean {
    return this.parts.voiceNote.recording;
  }

  /** The time recorded so far, while recording. */
  get recordingElapsed(): string | null {
    return this.parts.voiceNote.elapsed;
  }

  get _ttlSeconds(): number | null {
    return this.parts.settings.ttlSeconds;
  }

  get _members(): readonly DiscussionMember[] {
    return this.parts.settings.members;
  }

  get _joinRequestNames(): readonly string[] {
    return this.parts.participants.joinRequests.map((claim) => claim.username);
  }

  get displayTitle(): string {
    return this.parts.settings.displayTitle;
  }

  // ------------------------------------------------------------------ the parts' work, as it is called here

  _reload(): Promise<void> {
    return this.parts.messages.reload();
  }

  _refreshConversationSettings(): Promise<void> {
    return this.parts.settings.refresh();
  }

  _applySettings(): Promise<void> {
    return this.parts.settings.apply();
  }

  setComposer(text: string): void {
    this.parts.composer.setText(text);
  }

  cancelReply(): void {
    this.parts.composer.cancelReply();
  }

  _send(): Promise<void> {
    return this.parts.composer.send();
  }

  _submit(): Promise<void> {
    return this.parts.composer.submit();
  }

  _retryQueued(id: string): Promise<void> {
    return this.parts.composer.retryQueued(id);
  }

  _chooseMessageMode(): Promise<void> {
    return this.parts.composer.chooseMode();
  }

  _messageActions(message: LocalMessage): Promise<void> {
    return this.parts.messages.messageActions(message);
  }

  _viewOnce(message: LocalMessage): Promise<void> {
    return this.parts.messages.viewOnce(message);
  }

  _clearLocalHistory(): Promise<void> {
    return this.parts.messages.clearLocalHistory();
  }

  _showParticipants(): Promise<void> {
    return this.parts.participants.showParticipants();
  }

  checkNotAlreadyMember(accountId: string): Promise<void> {
    return this.parts.participants.checkNotAlreadyMember(accountId);
  }

  _addParticipant(): Promise<void> {
    return this.parts.participants.addParticipant();
  }

  _createInvite(): Promise<void> {
    return this.parts.participants.createInvite();
  }

  _reviewInviteClaims(): Promise<void> {
    return this.parts.participants.reviewInviteClaims();
  }

  _renameConversation(): Promise<void> {
    return this.parts.settings.rename();
  }

  _setDiscussionTtl(): Promise<void> {
    return this.parts.settings.setLifetime();
  }

  _attachFile(): Promise<void> {
    return this.parts.attachments.attachFile();
  }

  _downloadAttachment(message: LocalMessage): Promise<void> {
    return this.parts.attachments.download(message);
  }

  _toggleVoiceNote(): Promise<void> {
    return this.parts.voiceNote.toggle();
  }

  _cancelVoiceNote(): Promise<void> {
    return this.parts.voiceNote.cancel();
  }
}
