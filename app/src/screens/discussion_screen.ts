// One conversation: its messages, the composer, participants, settings, files and voice notes.

import type { ApiClient } from '../core/api/api_client';
import { explainedTextForm, isRelayUnreachable, OFFLINE_LINE } from '../core/api/relay_errors';
import { AttachmentService, MAX_ATTACHMENT_BYTES } from '../core/attachments/attachment_service';
import { parseConversationMembers } from '../core/conversations/conversation_members';
import { ConversationSettingsStore } from '../core/conversations/conversation_settings';
import { LocalMessage, type LocalMessageStore } from '../core/messages/local_message_store';
import { ViewOnceGate } from '../core/messages/view_once_policy';
import type { KnownIdentity } from '../core/mls/contact_keys';
import { decodeKey } from '../core/mls/device_statements';
import { DeviceTrust } from '../core/mls/device_trust';
import { validPendingInviteClaims } from '../core/mls/invite_claims';
import { safetyCode } from '../core/mls/key_fingerprints';
import { type MlsService, ResolvedParticipant } from '../core/mls/mls_service';
import type { DeviceSession } from '../core/session/device_session';
import type { PlatformSecureSessionStore } from '../core/session/secure_session';
import { inviteCodeDialog } from '../dialogs/invite_code_dialog';
import { participantConfirmationDialog } from '../dialogs/participant_confirmation_dialog';
import { type ParticipantCode, participantsDialog } from '../dialogs/participants_dialog';
import { StateError, textOf } from '../lib/errors';
import { isJsonObject, type JsonObject } from '../lib/json';
import { displayText, withoutBidiControls } from '../lib/text';
import type { AppLifecycleState, Platform, RecorderConfig, TimerHandle } from '../platform/ports';
import {
  answer,
  cancelButton,
  closeWithoutAnswer,
  type DialogSpec,
  type DialogValues,
  stay,
} from '../ui/dialogs';
import { Screen } from '../ui/screen';
import type { SheetSpec } from '../ui/sheets';
import type { Ui } from '../ui/ui_port';

const POLL_INTERVAL_MS = 5_000;

/** Shown while the relay cannot be reached: the stored messages stay, nothing is sent. */
export { OFFLINE_LINE };

/** The line of a lifetime change, in the bar and in the discussion. */
export function lifetimeLine(seconds: number): string {
  const choice = LIFETIME_CHOICES.find((c) => c.seconds === seconds);
  return seconds === 0 || choice === undefined
    ? 'Messages éphémères : désactivés'
    : `Messages éphémères : ${choice.label}`;
}

/** Minutes and seconds, as a recorder shows them: 0:07, 12:30. */
function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export type MessageMode = 'normal' | '1h' | '24h' | 'once';
export type DiscussionMenuEntry = 'ttl' | 'rename' | 'invite' | 'participants' | 'claims' | 'clear_history';

export const MENU_ENTRIES: ReadonlyArray<{ value: DiscussionMenuEntry; label: string }> = [
  { value: 'ttl', label: 'Messages éphémères' },
  { value: 'rename', label: 'Nom commun de la discussion' },
  { value: 'invite', label: 'Créer un code d’invitation' },
  { value: 'participants', label: 'Voir les participants' },
  { value: 'claims', label: 'Demandes de participation' },
  { value: 'clear_history', label: 'Effacer l’historique local' },
];

export const LIFETIME_CHOICES: ReadonlyArray<{ seconds: number; label: string }> = [
  { seconds: 0, label: 'Sans expiration' },
  { seconds: 3600, label: '1 heure' },
  { seconds: 86400, label: '24 heures' },
  { seconds: 604800, label: '7 jours' },
  { seconds: 2592000, label: '30 jours' },
];

export const VOICE_RECORDER_SETTINGS: Omit<RecorderConfig, 'mimeType'> = {
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export const MAX_SIZE_MESSAGE = 'La taille maximale est de 50 Mio';

const MLS_MISSING_EVERYWHERE =
  'Aucun groupe MLS n’est enregistré sur cet appareil ni activé sur le serveur pour cette discussion. Les données sont conservées ; récupération sécurisée nécessaire.';
const MLS_MISSING_HERE =
  'Le groupe MLS existe sur le serveur mais pas dans le stockage chiffré de cet appareil. Vérifiez les autres appareils avant toute récupération.';
const MLS_NO_DEVICES =
  'Le groupe MLS est présent localement mais aucun appareil n’est activé sur le serveur. Récupération coordonnée nécessaire.';

function trimmedNonEmpty(field: string) {
  return (values: DialogValues) => {
    const text = (values[field] ?? '').trim();
    return text === '' ? stay : answer(text);
  };
}

export function messageModeSheet(): SheetSpec<MessageMode> {
  return {
    items: [
      { label: 'Normal', value: 'normal', icon: 'all_inclusive' },
      { label: 'Éphémère — 1 heure', value: '1h', icon: 'timer' },
      { label: 'Éphémère — 24 heures', value: '24h', icon: 'today' },
      { label: 'Voir une fois', value: 'once', icon: 'visibility' },
    ],
  };
}

export function messageActionsSheet(): SheetSpec<'reply' | 'like'> {
  return {
    items: [
      { label: 'Répondre', value: 'reply', icon: 'reply' },
      { label: 'Réagir', value: 'like', icon: '👍' },
    ],
  };
}

export function addParticipantDialog(): DialogSpec<string> {
  return {
    title: 'Ajouter un participant',
    fields: [
      {
        key: 'contact',
        label: 'Identifiant du contact',
        autofocus: true,
        autocorrect: false,
        submitButton: 'Ajouter',
      },
    ],
    buttons: [cancelButton(), { label: 'Ajouter', emphasis: 'contained', press: trimmedNonEmpty('contact') }],
  };
}

export function createInviteDialog(): DialogSpec<string> {
  return {
    title: 'Générer un code d’invitation',
    message: 'Une seule utilisation, valable 15 minutes. L’adhésion nécessite ensuite une validation.',
    fields: [
      {
        key: 'reserved',
        label: 'Réserver à un identifiant (facultatif)',
        hint: 'Identifiant Quorvel',
        autocorrect: false,
      },
    ],
    buttons: [
      cancelButton(),
      { label: 'Générer', emphasis: 'contained', press: (v) => answer((v.reserved ?? '').trim()) },
    ],
  };
}

export function claimDialog(
  username: string,
  index: number,
  total: number,
): DialogSpec<'approve' | 'reject' | 'later'> {
  return {
    title: `Demande ${index} sur ${total}`,
    message: `${username} souhaite rejoindre cette discussion. Accepter autorise les prochains échanges. Refuser invalide définitivement ce code d’invitation.`,
    buttons: [
      { label: 'Plus tard', press: () => answer('later' as const) },
      { label: 'Refuser', color: 'error', press: () => answer('reject' as const) },
      { label: 'Accepter', emphasis: 'contained', press: () => answer('approve' as const) },
    ],
  };
}

export function renameDialog(current: string): DialogSpec<string> {
  return {
    title: 'Nom commun de la discussion',
    fields: [
      {
        key: 'name',
        label: 'Nom de la discussion',
        initial: current,
        autofocus: true,
        maxLength: 80,
        submitButton: 'Enregistrer',
      },
    ],
    buttons: [
      cancelButton(),
      // Saved without anything that would reorder it for the others.
      {
        label: 'Enregistrer',
        emphasis: 'contained',
        press: (v) => answer(withoutBidiControls(v.name ?? '').trim()),
      },
    ],
  };
}

export function lifetimeSheet(): SheetSpec<number> {
  return {
    title: 'Durée des nouveaux messages',
    subtitle:
      'Ce réglage s’applique uniquement aux nouveaux messages. Il ne supprime pas les messages déjà reçus sur les appareils.',
    items: LIFETIME_CHOICES.map((c) => ({ label: c.label, value: c.seconds })),
  };
}

function yesNo(title: string, message: string, no: string, yes: string): DialogSpec<boolean> {
  return {
    title,
    message,
    buttons: [
      { label: no, press: () => answer(false) },
      { label: yes, emphasis: 'contained', press: () => answer(true) },
    ],
  };
}

export const clearHistoryDialog = () =>
  yesNo(
    'Effacer l’historique local ?',
    'Les messages de cette discussion seront supprimés de cet appareil. Les autres participants et les clés de chiffrement ne seront pas affectés.',
    'Annuler',
    'Effacer',
  );

export function attachmentChoiceDialog(): DialogSpec<boolean> {
  const choice = yesNo(
    'Envoyer une pièce jointe',
    'Les métadonnées des images JPEG/PNG (dont la position GPS) sont supprimées localement avant chiffrement. Optimisé réduit aussi la taille des photos JPEG ; Original conserve leurs dimensions.',
    'Original',
    'Optimisé',
  );
  // "Annuler" closes without an answer, as a tap outside does.
  return { ...choice, buttons: [cancelButton(), ...choice.buttons] };
}

/** A picture whose metadata could be neither removed nor ruled out leaves only with the user's agreement. */
export const metadataConfirmationDialog = () =>
  yesNo(
    'Envoyer une pièce jointe',
    'Cette image peut contenir des métadonnées (position, appareil). L’envoyer quand même ?',
    'Annuler',
    'Envoyer',
  );

export const saveAttachmentDialog = () =>
  yesNo(
    'Enregistrer la pièce jointe ?',
    'Le fichier sera déchiffré et conservé dans les documents de l’application. Il ne sera pas supprimé automatiquement si le message ou la discussion expire. À utiliser sur un appareil de confiance.',
    'Annuler',
    'Enregistrer en clair',
  );

export function viewOnceRevealDialog(text: string): DialogSpec<never> {
  return {
    title: 'Message à voir une fois',
    message: text,
    dismissible: false,
    buttons: [{ label: 'Fermer', press: () => closeWithoutAnswer }],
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

/** The line standing for envelopes this device could not decrypt. */
export function undecryptableLine(count: number): string {
  return count === 1
    ? 'Un message n’a pas pu être déchiffré sur cet appareil.'
    : `${count} messages n’ont pas pu être déchiffrés sur cet appareil.`;
}

/** What a bubble shows, as the view draws it. */
export interface MessageBubble {
  message: LocalMessage;
  outgoing: boolean;
  /** "↪ " + preview, when the message answers another. */
  replyLine: string | null;
  body:
    | { kind: 'viewOnceReceived' }
    | { kind: 'viewOnceSent'; text: string }
    | { kind: 'attachment'; name: string }
    | { kind: 'text'; text: string }
    | { kind: 'notice'; text: string };
  /** "👍 n" when counted reactions exist. */
  reactionLine: string | null;
  /** In a discussion of more than two accounts, who wrote a received message. */
  senderName: string | null;
}

/** Shown for a received message whose sender this device cannot name. */
export const UNKNOWN_SENDER = 'Appareil inconnu';

export class DiscussionScreen extends Screen {
  _composer = '';
  readonly _messageStore: LocalMessageStore;
  readonly _viewOnceGate = new ViewOnceGate();
  readonly _sessionStore: PlatformSecureSessionStore;
  _messages: LocalMessage[] = [];
  _accountId: string | null = null;
  _currentDeviceId: string | null = null;
  _loading = true;
  _sending = false;
  _recording = false;
  _error: string | null = null;
  _ephemeralMs: number | null = null;
  _viewOnceMode = false;
  _replyTo: LocalMessage | null = null;
  _pollTimer: TimerHandle | null = null;
  _inBackground = false;
  _receiveCount = 0;
  _receiving = false;
  _reviewingClaims = false;
  _name: string | null = null;
  _ttlSeconds: number | null = null;
  /** The relay's values: where the discussion starts until a member sets its own in the group. */
  _relayName: string | null = null;
  _relayTtlSeconds: number | null = null;
  /** The member accounts, from the relay's conversation record. */
  _members: Array<{ id: string; username: string }> = [];
  /** Senders for whom the members were read again already. */
  readonly _askedFor = new Set<string>();
  /** The last text send that failed, as it went out: the next "Envoyer" of it resends it. */
  _failedSend: FailedSend | null = null;
  /** Only the newest message load, and the newest read or change of the name and lifetime, apply. */
  _reloadGeneration = 0;
  _settingsGeneration = 0;
  /** The relay cannot be reached: the stored messages are shown, sending waits, the poll retries. */
  _offline = false;
  /** The start sequence has succeeded once: the poll receives, instead of starting again. */
  _started = false;
  /** The voice note being recorded: since when, into which file, and the timer that redraws its time. */
  _recordingStartedAt: number | null = null;
  _recordingPath: string | null = null;
  _recordingTimer: TimerHandle | null = null;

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

  get _canInteract(): boolean {
    return (
      !this._loading &&
      this._error === null &&
      !this._offline &&
      this._accountId !== null &&
      this._currentDeviceId !== null
    );
  }

  get offlineLine(): string | null {
    return this._offline ? OFFLINE_LINE : null;
  }

  /** "Envoyer" and the composer's other buttons can be used. */
  get sendEnabled(): boolean {
    return this._canInteract && !this._sending;
  }

  /** The time recorded so far, while recording. */
  get recordingElapsed(): string | null {
    return this._recordingStartedAt === null
      ? null
      : elapsedText(this.platform.clock.now() - this._recordingStartedAt);
  }

  private get _groupId(): string {
    return this.conversationId;
  }

  override initState(): void {
    this._inBackground = this.platform.lifecycle.state !== 'resumed';
    this.track(this.platform.lifecycle.addListener((state) => this.didChangeAppLifecycleState(state)));
    this.track(() => {
      this._pollTimer?.cancel();
      this._pollTimer = null;
      this._stopRecordingClock();
      void this._recorder.dispose().catch(() => {});
    });
    void this._start();
  }

  // ------------------------------------------------------------------ what the view shows

  get displayTitle(): string {
    return displayText(this._name ?? this.title);
  }

  get modeTooltip(): string {
    if (this._viewOnceMode) return 'Mode : voir une fois';
    if (this._ephemeralMs !== null) return 'Mode : éphémère';
    return 'Mode : normal';
  }

  get replyLinePreview(): string | null {
    return this._replyTo ? displayText(ViewOnceGate.replyPreview(this._replyTo)) : null;
  }

  get bubbles(): MessageBubble[] {
    const named = this._members.length > 2;
    return this._messages.map((message) => {
      let replyLine: string | null = null;
      if (message.replyTo !== null) {
        const target = this._messages.find((m) => m.id === message.replyTo);
        replyLine = `↪ ${target ? displayText(ViewOnceGate.replyPreview(target)) : 'Message précédent'}`;
      }
      let body: MessageBubble['body'];
      if (message.isUndecryptableNotice)
        body = { kind: 'notice', text: undecryptableLine(message.undecryptable.length) };
      else if (message.notice !== null) body = { kind: 'notice', text: message.text };
      else if (message.viewOnce && !message.outgoing) body = { kind: 'viewOnceReceived' };
      else if (message.viewOnce) body = { kind: 'viewOnceSent', text: 'Message à voir une fois envoyé' };
      else if (message.attachment) body = { kind: 'attachment', name: displayText(message.text) };
      else body = { kind: 'text', text: displayText(message.text) };
      return {
        message,
        outgoing: message.outgoing,
        replyLine,
        body,
        reactionLine: message.reactionCount > 0 ? `👍 ${message.reactionCount}` : null,
        senderName:
          named && !message.outgoing && body.kind !== 'notice'
            ? displayText(this._members.find((m) => m.id === message.sender)?.username ?? UNKNOWN_SENDER)
            : null,
      };
    });
  }

  setComposer(text: string): void {
    this.setState(() => {
      this._composer = text;
    });
  }

  cancelReply(): void {
    this.setState(() => {
      this._replyTo = null;
    });
  }

  async retry(): Promise<void> {
    this.setState(() => {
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
      await this._reviewContactKeys();
      if (!this.mounted) return;
      const devices = await this.api.conversationMlsDevices(this.conversationId);
      if (!this.mounted) return;
      let hasGroup = await this._mls.hasLocalGroup(this.conversationId);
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
      this._started = true;
      this._offline = false;
      this._startPolling();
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
    } catch {
      if (this.mounted) this._error = explainedTextForm(failure);
    }
    this._startPolling();
  }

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
  }

  async _reload(): Promise<void> {
    if (this._accountId === null || !this.mounted) return;
    const generation = ++this._reloadGeneration;
    const messages = await this._messageStore.load(this._accountId, this.conversationId);
    if (!this.mounted || generation !== this._reloadGeneration) return;
    this.setState(() => {
      this._messages = messages;
    });
    // Someone who joined since the members were last read: read them again to name them.
    const unknown = messages.find(
      (m) =>
        m.sender !== null && !this._members.some((x) => x.id === m.sender) && !this._askedFor.has(m.sender),
    );
    if (unknown?.sender) {
      this._askedFor.add(unknown.sender);
      try {
        await this._refreshConversationSettings();
      } catch {
        // named at the next settings refresh
      }
    }
    // A member may have changed the name or lifetime in what was just received.
    await this._applySettings();
  }

  async _refreshConversationSettings(): Promise<void> {
    if (!this.mounted) return;
    const generation = ++this._settingsGeneration;
    const list = await this.api.conversations();
    let entry: JsonObject | null = null;
    for (const item of list) {
      if (!isJsonObject(item)) throw new TypeError('A conversation entry is not an object');
      if (item.id === this.conversationId) {
        entry = item;
        break;
      }
    }
    // A rename or lifetime change made meanwhile is newer than this reply.
    if (entry === null || !this.mounted || generation !== this._settingsGeneration) return;
    const ttl = entry.ttl_seconds;
    if (ttl !== undefined && ttl !== null && !(typeof ttl === 'number' && Number.isInteger(ttl))) {
      throw new TypeError('"ttl_seconds" is not an integer');
    }
    const name = entry.name;
    const members = Array.isArray(entry.members) ? entry.members.filter(isJsonObject) : [];
    this._relayName = name === undefined || name === null ? null : textOf(name);
    this._relayTtlSeconds = ttl === undefined || ttl === null ? null : (ttl as number);
    this._members = members.map((m) => ({ id: textOf(m.id), username: textOf(m.username) }));
    await this._applySettings();
  }

  /** The name and lifetime the members set in the group, else the relay's starting values. */
  async _applySettings(): Promise<void> {
    if (this._accountId === null) return;
    const local = await new ConversationSettingsStore(this.platform.secureStore).read(
      this._accountId,
      this.conversationId,
    );
    if (!this.mounted) return;
    this.setState(() => {
      this._name = local.name !== undefined ? local.name.value : this._relayName;
      this._ttlSeconds = local.ttlSeconds !== undefined ? local.ttlSeconds.value : this._relayTtlSeconds;
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._inBackground = state !== 'resumed';
    if (this._inBackground) {
      this._pollTimer?.cancel();
      this._pollTimer = null;
      return;
    }
    if (!this._loading && !this._started && this._offline) {
      // Still waiting for the relay: try again at once, then at every tick.
      this._startPolling();
      void this._pollTick();
      return;
    }
    if (this._loading || this._error !== null || this._accountId === null || this._currentDeviceId === null)
      return;
    this._startPolling();
    if (!this._receiving) {
      this._receiving = true;
      void this._receive()
        .catch(() => {})
        .finally(() => {
          this._receiving = false;
        });
    }
  }

  // ------------------------------------------------------------------ composer

  async _send(): Promise<void> {
    if (!this._canInteract) return;
    const text = this._composer.trim();
    const accountId = this._accountId;
    if (text === '' || this._sending || accountId === null) return;
    this.setState(() => {
      this._sending = true;
    });
    const replyToId = this._replyTo?.id ?? null;
    // Pressing "Envoyer" again after a failure sends the same message (same id, same content):
    // if the first attempt reached anyone, they keep one copy. A changed text, mode or reply is a
    // new message.
    const previous = this._failedSend;
    const again =
      previous !== null &&
      previous.text === text &&
      previous.ephemeralMs === this._ephemeralMs &&
      previous.viewOnce === this._viewOnceMode &&
      previous.replyToId === replyToId
        ? previous
        : null;
    let attempt: FailedSend | null = again;
    try {
      if (attempt === null) {
        const now = this.platform.clock.now();
        const lifetime = this._ephemeralMs ?? (this._ttlSeconds !== null ? this._ttlSeconds * 1000 : null);
        attempt = {
          text,
          ephemeralMs: this._ephemeralMs,
          viewOnce: this._viewOnceMode,
          replyToId,
          messageId: this._mls._randomId(),
          sentAt: now,
          expiresAt: this._viewOnceMode || lifetime === null ? null : now + lifetime,
        };
      }
      const message = await this._mls.sendText(
        this.conversationId,
        text,
        attempt.expiresAt,
        replyToId,
        attempt.viewOnce,
        { messageId: attempt.messageId, sentAt: attempt.sentAt },
      );
      // Stored whatever the screen does now: the other devices have it.
      await this._messageStore.append(accountId, this.conversationId, message);
      if (!this.mounted) return;
      this._failedSend = null;
      this._composer = '';
      this._ephemeralMs = null;
      this._viewOnceMode = false;
      this._replyTo = null;
      await this._reload();
    } catch (e) {
      if (!this.mounted) return;
      if (attempt !== null && this._composer.trim() === text) this._failedSend = attempt;
      this.ui.showMessageBar(`Envoi impossible : ${explainedTextForm(e)}`);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._sending = false;
        });
      }
    }
  }

  async _chooseMessageMode(): Promise<void> {
    const mode = await this.ui.showBottomSheet(messageModeSheet());
    if (mode === undefined || !this.mounted) return;
    this.setState(() => {
      this._ephemeralMs = mode === '1h' ? 3_600_000 : mode === '24h' ? 86_400_000 : null;
      this._viewOnceMode = mode === 'once';
    });
  }

  // ------------------------------------------------------------------ message actions and view-once

  async _messageActions(message: LocalMessage): Promise<void> {
    if (!this._canInteract || message.isNotice) return;
    const action = await this.ui.showBottomSheet(messageActionsSheet());
    if (action === 'reply' && this.mounted) {
      this.setState(() => {
        this._replyTo = message;
      });
      return;
    }
    if (action !== 'like' || this._accountId === null || !this.mounted) return;
    const accountId = this._accountId;
    try {
      const reactionId = await this._mls.sendReaction(this.conversationId, message.id);
      // Counted here too, as it reached the others.
      await this._messageStore.addReaction(accountId, this.conversationId, message.id, reactionId, accountId);
      await this._reload();
    } catch {
      // a failed reaction shows nothing
    }
  }

  async _viewOnce(message: LocalMessage): Promise<void> {
    const accountId = this._accountId;
    if (accountId === null || !this.mounted) return;
    try {
      await this._viewOnceGate.consumeAndReveal(
        message.id,
        async () => {
          await this._messageStore.remove(accountId, this.conversationId, message.id);
          if (this.mounted) {
            this.setState(() => {
              this._messages = this._messages.filter((m) => m.id !== message.id);
              if (this._replyTo?.id === message.id) this._replyTo = null;
            });
          }
        },
        async () => {
          if (this.mounted) await this.ui.showDialog(viewOnceRevealDialog(message.text));
        },
      );
    } catch {
      if (this.mounted)
        this.ui.showMessageBar('Ouverture impossible : suppression locale non confirmée.', 4000);
    }
  }

  // ------------------------------------------------------------------ participants and invitations

  private async _conversationEntries(): Promise<JsonObject[]> {
    const list = await this.api.conversations();
    return list.filter((c): c is JsonObject => isJsonObject(c) && c.id === this.conversationId);
  }

  async _showParticipants(): Promise<void> {
    if (!this._canInteract) return;
    try {
      const entry = (await this._conversationEntries())[0];
      if (!entry) throw new StateError('Discussion introuvable ou accès révoqué.');
      const members = parseConversationMembers(entry.members);
      if (!this.mounted) return;
      const codes = await this._participantCodes();
      if (!this.mounted) return;
      const accepted = await this.ui.showDialog(participantsDialog(members, this._accountId, codes));
      if (accepted === undefined || !this.mounted || this._accountId === null) return;
      await new DeviceTrust(this.api, this.platform).acceptChange(this._accountId, accepted);
      const name = members.find((m) => m.id === accepted)?.username ?? accepted;
      if (this.mounted) this.ui.showMessageBar(`Nouvelle clé de sécurité de ${name} acceptée.`);
    } catch (e) {
      if (this.mounted) this.ui.showMessageBar(`Participants indisponibles : ${explainedTextForm(e)}`);
    }
  }

  /** Each member's safety code as this device knows it; none when the keys cannot be had. */
  private async _participantCodes(): Promise<Map<string, ParticipantCode>> {
    const codes = new Map<string, ParticipantCode>();
    if (this._accountId === null) return codes;
    let identities: Map<string, KnownIdentity>;
    try {
      identities = await new DeviceTrust(this.api, this.platform).memberIdentities(
        this._accountId,
        this.conversationId,
      );
    } catch {
      return codes;
    }
    const codeOf = (key: string | null) => {
      const bytes = decodeKey(key);
      return bytes === null ? null : safetyCode(bytes);
    };
    for (const [accountId, known] of identities) {
      codes.set(accountId, { code: codeOf(known.key), changedTo: codeOf(known.changedTo) });
    }
    return codes;
  }

  /** A contact whose identity key changed gets its line in the discussions with them. */
  private async _reviewContactKeys(): Promise<void> {
    if (this._accountId === null) return;
    try {
      await new DeviceTrust(this.api, this.platform).reviewConversation(this._accountId, this.conversationId);
    } catch {
      // Looked at again when the discussion next opens.
    }
  }

  async checkNotAlreadyMember(accountId: string): Promise<void> {
    const entries = await this._conversationEntries();
    if (entries.length !== 1) throw new StateError('Discussion introuvable ou accès révoqué.');
    const members = parseConversationMembers(entries[0]!.members);
    if (members.some((m) => m.id === accountId))
      throw new StateError('Ce compte participe déjà à la discussion.');
  }

  private async _resolve(
    identifier: string,
  ): Promise<{ contact: JsonObject; participant: ResolvedParticipant }> {
    const reply = await this.api.resolveContact(identifier);
    const contact = reply.contact;
    if (!isJsonObject(contact)) throw new TypeError('The reply\'s "contact" is not an object');
    return { contact, participant: ResolvedParticipant.fromContact(contact, identifier) };
  }

  async _addParticipant(): Promise<void> {
    if (!this._canInteract) return;
    const identifier = await this.ui.showDialog(addParticipantDialog());
    if (identifier === undefined || identifier === '' || !this.mounted) return;
    try {
      const first = await this._resolve(identifier);
      if (first.participant.id === this._accountId)
        throw new StateError('Impossible de vous ajouter vous-même.');
      await this.checkNotAlreadyMember(first.participant.id);
      if (!this.mounted) return;
      const confirmed = await this.ui.showDialog(participantConfirmationDialog(first.participant));
      if (confirmed !== true || !this.mounted || !this._canInteract) return;
      // The identity may not change between the confirmation and the addition.
      const second = await this._resolve(identifier);
      if (!first.participant.sameIdentityAndDevices(second.participant)) {
        throw new StateError('Le compte ou ses appareils ont changé. Recommencez l’ajout.');
      }
      await this.checkNotAlreadyMember(second.participant.id);
      if (!this.mounted) return;
      await this._mls.addParticipant(this.conversationId, second.contact);
      if (this.mounted)
        this.ui.showMessageBar(`${second.participant.username} a été ajouté à la discussion.`);
    } catch (e) {
      if (this.mounted) this.ui.showMessageBar(`Ajout impossible : ${explainedTextForm(e)}`);
    }
  }

  async _createInvite(): Promise<void> {
    if (!this._canInteract) return;
    const reserved = await this.ui.showDialog(createInviteDialog());
    if (reserved === undefined || !this.mounted) return;
    try {
      const reply = await this.api.createConversationInvite(
        this.conversationId,
        reserved === '' ? null : reserved,
      );
      const code = reply.invite_code;
      if (typeof code !== 'string' || code.trim() === '') {
        throw new StateError('Le serveur n’a pas fourni de code d’invitation.');
      }
      if (!this.mounted) return;
      let shown = true;
      const dialog = inviteCodeDialog(code.trim(), reserved, {
        clipboard: this.platform.clipboard,
        showMessageBar: (text, ms) => this.ui.showMessageBar(text, ms),
        isShown: () => shown && this.mounted,
      });
      await this.ui.showDialog(dialog);
      shown = false;
    } catch (e) {
      if (this.mounted) this.ui.showMessageBar(`Invitation impossible : ${explainedTextForm(e)}`);
    }
  }

  async _reviewInviteClaims(): Promise<void> {
    if (!this._canInteract || this._reviewingClaims) return;
    this._reviewingClaims = true;
    try {
      const claims = await this.api.conversationInviteClaims(this.conversationId);
      if (!this.mounted) return;
      const valid = validPendingInviteClaims(claims);
      if (valid.length === 0) {
        this.ui.showMessageBar(
          claims.length === 0
            ? 'Aucune demande en attente.'
            : 'Demandes reçues, mais leurs données sont invalides.',
        );
        return;
      }
      for (const [index, claim] of valid.entries()) {
        if (!this.mounted) return;
        const decision = await this.ui.showDialog(claimDialog(claim.username, index + 1, valid.length));
        if (!this.mounted) return;
        if (decision === 'reject') {
          await this.api.rejectConversationInvite(claim.inviteId);
          if (this.mounted) this.ui.showMessageBar(`Demande de ${claim.username} refusée. Code invalidé.`);
        } else if (decision === 'approve') {
          const reply = await this.api.resolveContact(claim.username);
          const contact = reply.contact;
          if (!isJsonObject(contact)) throw new TypeError('The reply\'s "contact" is not an object');
          if (!claim.matchesResolvedContact(contact)) {
            throw new StateError(
              'La demande ne correspond plus au compte ou à l’appareil actif. Aucune clé MLS n’a été modifiée.',
            );
          }
          if (!this.mounted) return;
          // The group changes before the server is told the request is done.
          await this._mls.addParticipant(this.conversationId, contact);
          await this.api.finalizeConversationInvite(claim.inviteId, claim.accountId);
          if (this.mounted) this.ui.showMessageBar(`${claim.username} a rejoint la discussion.`);
        }
      }
    } catch (e) {
      if (this.mounted) this.ui.showMessageBar(`Traitement impossible : ${explainedTextForm(e)}`);
    } finally {
      this._reviewingClaims = false;
    }
  }

  // ------------------------------------------------------------------ settings and local history

  async _renameConversation(): Promise<void> {
    if (!this._canInteract) return;
    const name = await this.ui.showDialog(renameDialog(this._name ?? this.title));
    if (name === undefined || !this.mounted) return;
    try {
      ++this._settingsGeneration;
      await this.api.renameConversation(this.conversationId, name);
      // The members take the name from the group, not from the relay.
      await this._mls.sendSettings(this.conversationId, { name: name === '' ? null : name });
      ++this._settingsGeneration;
      if (this.mounted) {
        this.setState(() => {
          this._name = name === '' ? null : name;
        });
      }
    } catch (e) {
      if (this.mounted) this.ui.showMessageBar(`Renommage impossible : ${explainedTextForm(e)}`);
    }
  }

  async _setDiscussionTtl(): Promise<void> {
    if (!this._canInteract) return;
    const seconds = await this.ui.showBottomSheet(lifetimeSheet());
    if (seconds === undefined || !this.mounted) return;
    try {
      ++this._settingsGeneration;
      await this.api.setConversationTtl(this.conversationId, seconds === 0 ? null : seconds);
      await this._mls.sendSettings(this.conversationId, { ttlSeconds: seconds === 0 ? null : seconds });
      ++this._settingsGeneration;
      if (this.mounted) {
        this.setState(() => {
          this._ttlSeconds = seconds === 0 ? null : seconds;
        });
      }
    } catch (e) {
      if (this.mounted) this.ui.showMessageBar(`Durée non modifiée : ${explainedTextForm(e)}`);
      return;
    }
    const line = lifetimeLine(seconds);
    try {
      // A line of this device in the discussion, kept with its messages; nobody else receives it.
      const now = this.platform.clock.now();
      await this._messageStore.append(
        this._accountId!,
        this.conversationId,
        new LocalMessage({
          id: `lifetime-${this._mls._randomId()}`,
          text: line,
          sentAt: now,
          outgoing: false,
          notice: 'lifetime',
        }),
      );
      await this._reload();
    } catch {
      // The change was made; only its line is missing.
    }
    if (this.mounted) this.ui.showMessageBar(line);
  }

  async _clearLocalHistory(): Promise<void> {
    if (!this._canInteract) return;
    if ((await this.ui.showDialog(clearHistoryDialog())) !== true || !this.mounted) return;
    try {
      await this._messageStore.clearConversation(this._accountId!, this.conversationId);
      if (this.mounted) {
        this.setState(() => {
          this._messages = [];
        });
      }
    } catch (e) {
      if (this.mounted) this.ui.showMessageBar(`Effacement impossible : ${explainedTextForm(e)}`);
    }
  }

  // ------------------------------------------------------------------ files and voice notes

  private _attachments(): AttachmentService {
    return this.session.attachments;
  }

  async _attachFile(): Promise<void> {
    if (!this._canInteract || this._sending) return;
    try {
      // The codecs arrive while the user chooses.
      AttachmentService.loadImageCodecs();
      const optimize = await this.ui.showDialog(attachmentChoiceDialog());
      if (optimize === undefined || !this.mounted) return;
      try {
        const picked = await this.platform.picker.pickFile();
        if (picked === null || !this.mounted) return;
        const size =
          picked.size !== undefined && picked.size !== null && picked.size >= 1 ? picked.size : null;
        if (size !== null && size > MAX_ATTACHMENT_BYTES) throw new StateError(MAX_SIZE_MESSAGE);
        const prepared = await AttachmentService.optimizeForSend(
          picked.name,
          await picked.read(),
          optimize,
          this.platform.images,
        );
        if (!this.mounted) return;
        if (prepared.bytes.length > MAX_ATTACHMENT_BYTES) throw new StateError(MAX_SIZE_MESSAGE);
        if (prepared.mayCarryMetadata) {
          const send = await this.ui.showDialog(metadataConfirmationDialog());
          if (send !== true || !this.mounted) return;
        }
        this.setState(() => {
          this._sending = true;
        });
        // Files never expire, whatever the mode or the conversation's lifetime.
        const message = await this._attachments().send(prepared.bytes, this.conversationId, picked.name);
        // Stored whatever the screen does now: the others have been told of it.
        await this._messageStore.append(this._accountId!, this.conversationId, message);
        await this._reload();
      } catch (e) {
        if (this.mounted) this.ui.showMessageBar(`Pièce jointe impossible : ${explainedTextForm(e)}`);
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._sending = false;
        });
      }
    }
  }

  async _toggleVoiceNote(): Promise<void> {
    if (!this._canInteract || this._sending) return;
    if (!this._recording) {
      await this._startVoiceNote();
      return;
    }
    let path: string | null;
    try {
      path = await this._recorder.stop();
    } catch {
      return;
    }
    if (!this.mounted) {
      // Nobody is left to see the note sent or failing: it goes nowhere.
      await this._deleteRecording(path);
      return;
    }
    this.setState(() => {
      this._recording = false;
      this._stopRecordingClock();
    });
    const accountId = this._accountId;
    if (path === null || accountId === null) return;
    try {
      const bytes = await this.platform.fs.readFile(path);
      if (!this.mounted) return;
      if (bytes.length === 0) {
        this.setState(() => (this._sending = false));
        return;
      }
      // Redrawn so that the composer's send buttons show as disabled during the upload.
      this.setState(() => {
        this._sending = true;
      });
      const now = this.platform.clock.now();
      const expiresAt = this._ttlSeconds !== null ? now + this._ttlSeconds * 1000 : null;
      const message = await this._attachments().send(bytes, this.conversationId, `vocal-${now}.m4a`, {
        expiresAt,
      });
      await this._messageStore.append(accountId, this.conversationId, message);
      await this._reload();
    } catch (e) {
      if (this.mounted) this.ui.showMessageBar(`Note vocale impossible : ${explainedTextForm(e)}`);
    } finally {
      await this._deleteRecording(path);
      if (this.mounted) {
        this.setState(() => {
          this._sending = false;
        });
      }
    }
  }

  /** Asks for the microphone and starts recording; a screen closed meanwhile leaves no recording behind. */
  private async _startVoiceNote(): Promise<void> {
    let path: string | null = null;
    try {
      const allowed = await this._recorder.hasPermission();
      if (!this.mounted) return;
      if (!allowed) {
        this.ui.showMessageBar('Autorisation microphone nécessaire.', 4000);
        return;
      }
      const directory = await this.platform.directories.temporary();
      const mimeType = (await this._recorder.supportedMimeType()) ?? 'audio/mp4';
      if (!this.mounted) return;
      path = `${directory}/quorvel-voice-${this.platform.clock.now()}.m4a`;
      await this._recorder.start({ mimeType, ...VOICE_RECORDER_SETTINGS }, path);
    } catch {
      // the recording did not start; nothing to report
      return;
    }
    if (!this.mounted) {
      // Closed while the recorder started: the microphone goes off at once.
      try {
        await this._recorder.cancel();
      } catch {
        // the recorder is released with the screen anyway
      }
      await this._deleteRecording(path);
      return;
    }
    this.setState(() => {
      this._recording = true;
      this._recordingPath = path;
      this._recordingStartedAt = this.platform.clock.now();
      // Redrawn every second for the time shown.
      this._recordingTimer = this.platform.clock.periodic(1000, () => {
        if (this.mounted) this.setState();
      });
    });
  }

  /** "Annuler" while recording: the microphone goes off, nothing is sent, the recording is deleted. */
  async _cancelVoiceNote(): Promise<void> {
    if (!this._recording) return;
    const path = this._recordingPath;
    this.setState(() => {
      this._recording = false;
      this._stopRecordingClock();
    });
    try {
      await this._recorder.cancel();
    } catch {
      // the recorder is released with the screen anyway
    }
    await this._deleteRecording(path);
  }

  private _stopRecordingClock(): void {
    this._recordingTimer?.cancel();
    this._recordingTimer = null;
    this._recordingStartedAt = null;
    this._recordingPath = null;
  }

  private async _deleteRecording(path: string | null): Promise<void> {
    if (path === null) return;
    try {
      await this.platform.fs.deleteFile(path);
    } catch {
      // a leftover temporary file is harmless (and none exists when nothing was recorded)
    }
  }

  async _downloadAttachment(message: LocalMessage): Promise<void> {
    const descriptor = message.attachment;
    if (!descriptor) return;
    if ((await this.ui.showDialog(saveAttachmentDialog())) !== true || !this.mounted) return;
    try {
      const path = await this._attachments().download(descriptor);
      // A browser hands the file to its downloads; the app's own copy there is out of the user's reach.
      const where = this.platform.savedFiles
        ? `${path.slice(path.lastIndexOf('/') + 1)} (Téléchargements)`
        : path;
      if (this.mounted) this.ui.showMessageBar(`Fichier enregistré : ${where}`);
    } catch (e) {
      if (this.mounted) this.ui.showMessageBar(`Téléchargement impossible : ${explainedTextForm(e)}`);
    }
  }
}
