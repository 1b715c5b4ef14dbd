// The list of this account's discussions visible on this device, kept current while shown.
import type { ApiClient } from '../core/api/api_client';
import { explainedTextForm, isRelayUnreachable, OFFLINE_LINE } from '../core/api/relay_errors';
import type { PrivateBackgroundSync } from '../core/background/private_background_sync';
import { PrivateNotifications } from '../core/background/private_notifications';
import { ConversationListCache } from '../core/conversations/conversation_list_cache';
import {
  type ConversationAvatar,
  conversationAvatar,
  conversationId,
  conversationParticipantSubtitle,
  conversationTitle,
  isGroupConversation,
} from '../core/conversations/conversation_members';
import { filterConversationsLocally } from '../core/conversations/conversation_search';
import { ConversationSettingsStore } from '../core/conversations/conversation_settings';
import { arrivalNotice, memberArrivals } from '../core/conversations/member_arrivals';
import { type PendingJoin, PendingJoins } from '../core/conversations/pending_joins';
import { ReadMarks, unreadCount } from '../core/conversations/read_marks';
import type { LocalMessageStore } from '../core/messages/local_message_store';
import { lastMessagePreview } from '../core/messages/message_preview';
import { validPendingInviteClaims } from '../core/mls/invite_claims';
import { partitionConversationsByVisibility } from '../core/session/conversation_visibility_filter';
import type { DeviceSession } from '../core/session/device_session';
import type { PlatformSecureSessionStore } from '../core/session/secure_session';
import type { ReceptionEvent } from '../core/session/session_reception';
import { PlainException, StateError, textOf } from '../lib/errors';
import { isJsonObject, type JsonObject } from '../lib/json';
import type { AppLifecycleState, Platform, TimerHandle } from '../platform/ports';
import { answer, cancelButton, type DialogSpec, type DialogValues, stay } from '../ui/dialogs';
import { openRoute } from '../ui/route_opener';
import { Screen } from '../ui/screen';
import type { SheetSpec } from '../ui/sheets';
import type { Ui } from '../ui/ui_port';

/**
 * Ten seconds separate two ticks, whatever the duration of a pass. A tick that finds `_syncing`
 * set returns at once, so slow passes are spaced out and do not pile up.
 */
const SYNC_INTERVAL_MS = 10_000;

/** A discussion is opened with its conversation id and the title the list computed for it. */
export type DiscussionFactory = (
  session: DeviceSession,
  conversationId: string,
  title: string,
  ui: Ui,
) => Promise<Screen>;

const defaultDiscussionFactory: DiscussionFactory = async (session, conversationId, title, ui) => {
  const [{ DiscussionScreen }] = await Promise.all([
    import('./discussion_screen'),
    session.loadAttachments(),
  ]);
  return new DiscussionScreen(session, conversationId, title, ui);
};

export type NewConversationChoice = 'direct' | 'group' | 'join';

// Buttons that answer the trimmed text of one field and do nothing while it is blank.
function trimmedAnswer(field: string) {
  // The returned handler reads the field at press time: "  tiberon " answers "tiberon", while "
  // " or a missing key gives `stay`. Callers can therefore rely on a non-blank string whenever
  // they get one.
  return (values: DialogValues) => {
    const text = (values[field] ?? '').trim();
    return text === '' ? stay : answer(text);
  };
}

/**
 * The answers drive `_newConversation`: 'join' branches off to the code dialog, while 'direct' and
 * 'group' go on as the kind of discussion to create.
 */
export function newConversationChoiceDialog(): DialogSpec<NewConversationChoice> {
  return {
    title: 'Nouvelle discussion',
    options: true,
    buttons: [
      {
        label: 'Discussion individuelle',
        subtitle: 'Avec un identifiant Quorvel',
        press: () => answer('direct'),
      },
      {
        label: 'Discussion de groupe',
        subtitle: 'Commencer avec un participant, puis en ajouter',
        press: () => answer('group'),
      },
      {
        label: 'Rejoindre avec un code',
        subtitle: 'Code unique reçu d’un participant',
        press: () => answer('join'),
      },
    ],
  };
}

/**
 * The kind changes the title alone; both kinds ask for one contact. `submitButton` holds the same
 * string as the contained button's label, so a rewording has to touch both.
 */
export function contactDialog(kind: 'direct' | 'group'): DialogSpec<string> {
  return {
    title: kind === 'group' ? 'Premier participant du groupe' : 'Discussion individuelle',
    fields: [
      {
        key: 'contact',
        label: 'Identifiant du contact',
        hint: 'Ex. tiberon',
        autofocus: true,
        autocorrect: false,
        submitButton: 'Créer',
      },
    ],
    buttons: [cancelButton(), { label: 'Créer', emphasis: 'contained', press: trimmedAnswer('contact') }],
  };
}

/**
 * Asked after the contact, and for groups only. The answer is trimmed and non-blank, which lets
 * `_newConversation` use a null group name to mean a one-to-one discussion.
 */
export function groupNameDialog(): DialogSpec<string> {
  return {
    title: 'Nom commun du groupe',
    fields: [
      {
        key: 'name',
        label: 'Nom visible par tous les participants',
        hint: 'Ex. Équipe de rugby',
        autofocus: true,
        capitalization: 'sentences',
        maxLength: 80,
        counter: true,
        submitButton: 'Créer le groupe',
      },
    ],
    buttons: [
      cancelButton(),
      { label: 'Créer le groupe', emphasis: 'contained', press: trimmedAnswer('name') },
    ],
  };
}

export function joinDialog(): DialogSpec<string> {
  return {
    title: 'Rejoindre avec un code',
    fields: [
      {
        key: 'code',
        label: 'Code reçu',
        hint: 'AB12-CD34',
        helperText: 'Demandez ce code à un participant de la discussion.',
        autofocus: true,
        autocorrect: false,
        capitalization: 'characters',
        submitButton: 'Rejoindre',
      },
    ],
    buttons: [cancelButton(), { label: 'Rejoindre', emphasis: 'contained', press: trimmedAnswer('code') }],
  };
}

/**
 * Cancelling answers false rather than leaving the dialog without an answer. Callers compare with
 * `true`, so a refusal and a dismissal both stop the action.
 */
function yesNoDialog(title: string, message: string, yes: string): DialogSpec<boolean> {
  return {
    title,
    message,
    buttons: [
      { label: 'Annuler', press: () => answer(false) },
      { label: yes, emphasis: 'contained', color: 'error', press: () => answer(true) },
    ],
  };
}

/**
 * The wording is a promise that `_hideConversation` has to keep: it blocks the discussion in the
 * background service and writes a visibility mark, without clearing messages.
 */
export function hideConfirmationDialog(title: string): DialogSpec<boolean> {
  return yesNoDialog(
    'Retirer cette discussion ?',
    `« ${title} » sera masquée sur cet appareil. Les messages, les clés de chiffrement et les autres participants ne seront pas supprimés.`,
    'Masquer',
  );
}

/**
 * The sentence about messages received during the deletion relies on `_deleteLocalConversation`
 * writing its mark before erasing. Changing that order would make this text untrue.
 */
export function deleteConfirmationDialog(title: string): DialogSpec<boolean> {
  return yesNoDialog(
    'Supprimer la discussion de cet appareil ?',
    `Les messages locaux de « ${title} » seront effacés et la discussion sera masquée sur cet appareil. Cette opération ne supprime pas les messages chez les autres participants ni les clés de chiffrement. Les nouveaux messages reçus pendant la suppression seront ignorés sur cet appareil, sans affecter les autres participants.`,
    'Supprimer localement',
  );
}

/**
 * The sheet answers with a conversation id, which `_showHiddenConversations` passes to the session
 * store. The index given for the title is the position among the hidden discussions, not in the
 * visible list.
 */
export function hiddenConversationsSheet(hidden: readonly JsonObject[]): SheetSpec<string> {
  return {
    title: 'Discussions masquées',
    closeLabel: 'Fermer',
    maxWidth: 440,
    maxHeight: 400,
    items: hidden.map((conversation, index) => ({
      label: conversationTitle(conversation, index),
      subtitle: 'Afficher de nouveau sur cet appareil',
      value: conversationId(conversation),
      icon: 'visibility',
    })),
  };
}

/** One card of the list, as the view draws it. */
export interface ConversationCard {
  id: string;
  title: string;
  subtitle: string;
  avatar: ConversationAvatar;
  /** One line of the last message this device stores, none for an empty history. */
  preview: string | null;
  /** Messages received since the discussion was last shown on this device. */
  unread: number;
  /** "3 nouveaux messages", for the badge's spoken name; none at 0. */
  unreadLabel: string | null;
  /** Join requests waiting for a member's answer, in a group this account belongs to. */
  requestLine: string | null;
}

/** A join request this device sent, waiting for a member to accept it. */
export interface WaitingJoinCard {
  id: string;
  title: string;
  subtitle: string;
}

export const WAITING_JOIN_TITLE = 'Demande envoyée — en attente d’approbation';
export const WAITING_JOIN_SUBTITLE = 'La discussion apparaîtra ici dès qu’un participant l’aura acceptée.';

export function unreadLabel(count: number): string | null {
  if (count <= 0) return null;
  return count === 1 ? '1 nouveau message' : `${count} nouveaux messages`;
}

export function requestLine(count: number): string | null {
  if (count <= 0) return null;
  return count === 1 ? 'Demande en attente' : `${count} demandes en attente`;
}

/** What the list shows of a conversation beyond the relay's record, all of it from this device but the requests. */
interface ConversationNews {
  preview: string | null;
  unread: number;
  requests: number;
}

/** What the list view shows. */
export interface ConversationsSnapshot {
  readonly body: 'loading' | 'error' | 'noMatch' | 'empty' | 'list';
  readonly error: string | null;
  readonly offlineLine: string | null;
  readonly searchOpen: boolean;
  /** The top bar's search text. */
  readonly query: string;
  readonly inlineQuery: string;
  readonly hasHiddenConversations: boolean;
  readonly countLine: string;
  /** The conversations the search keeps, and the card of each (null for a record that is no object). */
  readonly entries: readonly unknown[];
  readonly cards: ReadonlyArray<ConversationCard | null>;
  /** Join requests this device sent that no member has answered yet. */
  readonly waitingJoins: readonly WaitingJoinCard[];
}

export class ConversationsScreen extends Screen<ConversationsSnapshot> {
  _loading = true;
  _searchOpen = false;
  _query = '';
  _error: string | null = null;
  _conversations: JsonObject[] = [];
  _hiddenConversations: JsonObject[] = [];
  readonly _sessionStore: PlatformSecureSessionStore;
  readonly _messageStore: LocalMessageStore;
  readonly _notifications: PrivateNotifications;
  _paused = false;
  _syncTimer: TimerHandle | null = null;
  _syncing = false;
  _loadGeneration = 0;
  _accountId: string | null = null;
  _currentDeviceId: string | null = null;
  /** The relay could not be reached by the last load or sync; cleared by the next load that works. */
  _offline = false;
  /** A load has succeeded: its list stays on screen through later failures to reach the relay. */
  _listed = false;
  /** The inline search field's own text (the top bar's field has `_query` alone). */
  _inlineQuery = '';
  private readonly _backgroundSync: PrivateBackgroundSync;
  private readonly _listCache: ConversationListCache;
  private readonly _readMarks: ReadMarks;
  private readonly _pendingJoins: PendingJoins;
  /** Per conversation id: preview, count, requests, as the last load read them. */
  _news = new Map<string, ConversationNews>();
  _waitingJoins: PendingJoin[] = [];

  constructor(
    readonly session: DeviceSession,
    ui: Ui,
    /** Builds the discussion screen this list opens; whoever builds the list chooses it. */
    private readonly _openDiscussion: DiscussionFactory = defaultDiscussionFactory,
  ) {
    super(ui);
    const { platform } = session;
    this._sessionStore = session.sessionStore;
    this._messageStore = session.messageStore;
    this._notifications = new PrivateNotifications(platform.secureStore, platform.channel);
    this._backgroundSync = session.backgroundSync;
    this._listCache = new ConversationListCache(platform.secureStore);
    this._readMarks = new ReadMarks(platform.secureStore);
    this._pendingJoins = new PendingJoins(platform.secureStore);
  }

  get api(): ApiClient {
    return this.session.api;
  }

  get platform(): Platform {
    return this.session.platform;
  }

  override initState(): void {
    this._paused = this.platform.lifecycle.state !== 'resumed';
    this.track(this.platform.lifecycle.addListener((state) => this._onLifecycle(state)));
    this.track(() => {
      this._syncTimer?.cancel();
      this._syncTimer = null;
    });
    this.track(this.session.reception.subscribe((event) => this._onReception(event)));
    void this._load();
    void this._startSync();
  }

  // ------------------------------------------------------------------ what the view shows

  get filteredConversations(): unknown[] {
    // Computed afresh on each read and from the visible list only, so hidden discussions do not
    // turn up in a search.
    return filterConversationsLocally(this._conversations, this._query);
  }

  /**
   * The order of the tests is the priority. Loading hides an earlier error, and an error hides the
   * list. A typed query is tested before emptiness: "zoe" without a match gives 'noMatch' even for
   * an account with no discussion, while a blank query there gives 'empty'.
   */
  get body(): 'loading' | 'error' | 'noMatch' | 'empty' | 'list' {
    if (this._loading) return 'loading';
    if (this._error !== null) return 'error';
    if (this._query.trim() !== '' && this.filteredConversations.length === 0) return 'noMatch';
    if (this._conversations.length === 0 && this.filteredConversations.length === 0) return 'empty';
    return 'list';
  }

  get cards(): Array<ConversationCard | null> {
    return this.filteredConversations.map((entry, index) => {
      if (!isJsonObject(entry)) return null;
      const title = this._title(entry, index);
      const id = this._id(entry);
      const news = this._news.get(id);
      const unread = news?.unread ?? 0;
      return {
        id,
        title,
        subtitle: conversationParticipantSubtitle(entry),
        avatar: this._conversationAvatar(title, entry),
        preview: news?.preview ?? null,
        unread,
        unreadLabel: unreadLabel(unread),
        requestLine: requestLine(news?.requests ?? 0),
      };
    });
  }

  get waitingJoins(): WaitingJoinCard[] {
    return this._waitingJoins.map((join) => ({
      id: join.inviteId,
      title: WAITING_JOIN_TITLE,
      subtitle: WAITING_JOIN_SUBTITLE,
    }));
  }

  get offlineLine(): string | null {
    return this._offline ? OFFLINE_LINE : null;
  }

  /** The inline field stays while its search matches nothing, so that it can be changed. */
  get inlineSearchShown(): boolean {
    const body = this.body;
    return body === 'list' || body === 'noMatch';
  }

  get countLine(): string {
    // Counts what the filter lets through, so it follows the search: 0 gives "0 discussion", 1
    // gives "1 discussion" and 2 gives "2 discussions".
    const n = this.filteredConversations.length;
    return `${n} discussion${n > 1 ? 's' : ''}`;
  }

  protected override buildSnapshot(): ConversationsSnapshot {
    return {
      body: this.body,
      error: this._error,
      offlineLine: this.offlineLine,
      searchOpen: this._searchOpen,
      query: this._query,
      inlineQuery: this._inlineQuery,
      hasHiddenConversations: this._hiddenConversations.length > 0,
      countLine: this.countLine,
      entries: this.filteredConversations,
      cards: this.cards,
      waitingJoins: this.waitingJoins,
    };
  }

  _title(conversation: JsonObject, index: number): string {
    return conversationTitle(conversation, index);
  }

  _id(conversation: JsonObject): string {
    return conversationId(conversation);
  }

  _conversationAvatar(title: string, conversation: JsonObject): ConversationAvatar {
    return conversationAvatar(title, conversation);
  }

  /**
   * Opening and closing both reset the filter, so a closed top bar does not leave the list
   * narrowed by text that is no longer shown there.
   */
  toggleSearch(): void {
    this.setState(() => {
      this._searchOpen = !this._searchOpen;
      this._query = '';
    });
  }

  setQuery(text: string): void {
    this.setState(() => {
      this._query = text;
    });
  }

  setInlineQuery(text: string): void {
    this.setState(() => {
      this._inlineQuery = text;
      this._query = text;
    });
  }

  // ------------------------------------------------------------------ what the user does

  /** "Actualiser", "Réessayer" and a pull on the list. */
  load(): Promise<void> {
    return this._load();
  }

  newConversation(): Promise<void> {
    return this._newConversation();
  }

  joinWithCode(): Promise<void> {
    return this._joinWithCode();
  }

  hideConversation(conversationId: string, title: string): Promise<void> {
    return this._hideConversation(conversationId, title);
  }

  deleteLocalConversation(conversationId: string, title: string): Promise<void> {
    return this._deleteLocalConversation(conversationId, title);
  }

  showHiddenConversations(): Promise<void> {
    return this._showHiddenConversations();
  }

  // ------------------------------------------------------------------ loading and sync

  async _ensureSyncIdentity(): Promise<void> {
    // The relay is asked once per screen; later calls return here. A failure throws and leaves the
    // ids unset, so the next load or tick asks again.
    if (this._accountId !== null && this._currentDeviceId !== null) return;
    const me = await this.api.me();
    // Returns normally with the ids still null when the screen was closed, which is why callers
    // test them again instead of trusting that this method succeeded.
    if (!this.mounted) return;
    const account = me.account;
    if (!isJsonObject(account)) throw new TypeError('The reply\'s "account" is not an object');
    this._accountId = textOf(account.id);
    this._currentDeviceId = textOf(me.current_device_id);
    // Known for the next opening without the relay.
    await this._sessionStore.rememberAccountOf(me).catch(() => {});
    await this._messageStore.purgeExpiredForAccount(this._accountId);
  }

  async _load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!this.mounted) return;
    const generation = ++this._loadGeneration;
    if (this.mounted && !silent) {
      this.setState(() => {
        this._loading = true;
        this._error = null;
      });
    }
    try {
      await this._ensureSyncIdentity();
      if (!this.mounted || generation !== this._loadGeneration) return;
      const accountId = this._accountId;
      if (accountId === null || accountId === '') throw new StateError('Identité du compte non vérifiée');
      const fetched = await this.api.conversations();
      const previous = await this._listCache.read(accountId).catch(() => null);
      await this._listCache.save(accountId, fetched).catch(() => {});
      const partition = await this._partition(accountId, fetched);
      await this._noteArrivals(accountId, previous, partition.visible);
      const [news, waiting] = await Promise.all([
        this._readNews(accountId, partition.visible, { requests: true }),
        this._settleWaitingJoins(accountId, fetched),
      ]);
      if (!this.mounted || generation !== this._loadGeneration) return;
      this.setState(() => {
        this._conversations = partition.visible;
        this._hiddenConversations = partition.hidden;
        this._news = news;
        this._waitingJoins = waiting;
        this._loading = false;
        // A load that succeeds, quiet or not, ends an earlier failure's page.
        this._error = null;
        this._offline = false;
        this._listed = true;
      });
      const deviceId = this._currentDeviceId;
      if (
        deviceId &&
        (await this._backgroundSync.isRunning({ accountId, deviceId })) &&
        this.mounted &&
        generation === this._loadGeneration
      ) {
        await this._backgroundSync.refreshAllowlist(accountId, allowListOf(partition.visible), deviceId);
      }
    } catch (e) {
      if (!this.mounted || generation !== this._loadGeneration) return;
      if (isRelayUnreachable(e) && (await this._showOffline(generation))) return;
      if (silent || !this.mounted || generation !== this._loadGeneration) return;
      this.setState(() => {
        this._error = explainedTextForm(e);
        this._loading = false;
      });
    }
  }

  /**
   * Without the relay, the list keeps what it shows, or shows the last list this device saw, and
   * says it is offline; the sync timer tries again. False when there is nothing to show.
   */
  async _showOffline(generation: number): Promise<boolean> {
    let cached: { visible: JsonObject[]; hidden: JsonObject[] } | null = null;
    let news: Map<string, ConversationNews> | null = null;
    if (!this._listed) {
      try {
        const accountId = this._accountId ?? (await this._sessionStore.readDeviceAccountId());
        const list = accountId === null ? null : await this._listCache.read(accountId);
        if (accountId !== null && list !== null) {
          cached = await this._partition(accountId, list);
          // What this device stores needs no relay.
          news = await this._readNews(accountId, cached.visible, { requests: false });
        }
      } catch {
        // nothing to show, then
      }
    }
    if (!this.mounted || generation !== this._loadGeneration) return true;
    const shown = this._listed || cached !== null;
    this.setState(() => {
      this._offline = true;
      if (cached !== null) {
        this._conversations = cached.visible;
        this._hiddenConversations = cached.hidden;
      }
      if (news !== null) this._news = news;
      if (shown) {
        this._loading = false;
        this._error = null;
      }
    });
    return shown;
  }

  private async _partition(accountId: string, fetched: unknown[]) {
    // Settings are applied before the split, so the sheet of hidden discussions also shows the
    // names chosen by members.
    const list = await this._withMemberSettings(accountId, fetched);
    return partitionConversationsByVisibility(
      accountId,
      (id) => this._sessionStore.readConversationVisibility(accountId, id),
      list,
    );
  }

  /**
   * The last message of each conversation as this device stores it, what was received since it
   * was last shown here and, when asked, the join requests waiting in each group. Read from the
   * archive at each load; nothing of it is kept apart or sent.
   */
  private async _readNews(
    accountId: string,
    visible: readonly JsonObject[],
    { requests }: { requests: boolean },
  ): Promise<Map<string, ConversationNews>> {
    const entries = await Promise.all(
      visible.map(async (conversation): Promise<[string, ConversationNews]> => {
        const id = this._id(conversation);
        const [local, waiting] = await Promise.all([
          this._localNews(accountId, id),
          requests && isGroupConversation(conversation)
            ? this.api
                .conversationInviteClaims(id)
                .then((claims) => validPendingInviteClaims(claims).length)
                .catch(() => this._news.get(id)?.requests ?? 0)
            : Promise.resolve(0),
        ]);
        return [id, { ...local, requests: waiting }];
      }),
    );
    return new Map(entries);
  }

  private async _localNews(
    accountId: string,
    id: string,
  ): Promise<{ preview: string | null; unread: number }> {
    try {
      const [messages, mark] = await Promise.all([
        this._messageStore.loadShown(accountId, id, { recover: false }),
        this._readMarks.read(accountId, id),
      ]);
      return { preview: lastMessagePreview(messages), unread: unreadCount(messages, mark) };
    } catch {
      // An archive that does not open shows nothing here; the discussion says why.
      return { preview: null, unread: 0 };
    }
  }

  /** Members who arrived since the last list get their line in the discussion, on this device. */
  private async _noteArrivals(
    accountId: string,
    previous: unknown[] | null,
    visible: readonly JsonObject[],
  ): Promise<void> {
    const now = this.platform.clock.now();
    for (const arrival of memberArrivals(previous, visible, accountId)) {
      await this._messageStore
        .appendLine(
          accountId,
          arrival.conversationId,
          arrivalNotice(arrival.accountId, arrival.username, now),
          // The list never moves an archive aside: the discussion does, opened.
          { recover: false },
        )
        .catch(() => {});
    }
  }

  /** The join requests still waiting: one ends when a new group of the account is held here. */
  private async _settleWaitingJoins(accountId: string, fetched: readonly unknown[]): Promise<PendingJoin[]> {
    const groups = fetched.filter((c): c is JsonObject => isJsonObject(c) && isGroupConversation(c));
    try {
      return await this._pendingJoins.settle(
        accountId,
        groups.map((c) => this._id(c)),
        async (id) => {
          try {
            return await (await this.session.loadMls()).hasLocalGroup(id);
          } catch {
            return false;
          }
        },
        this.platform.clock.now(),
      );
    } catch {
      return this._waitingJoins;
    }
  }

  /** The names the members set inside each group win over the relay's. */
  async _withMemberSettings(accountId: string, list: unknown[]): Promise<unknown[]> {
    const settings = new ConversationSettingsStore(this.platform.secureStore);
    // `Promise.all` keeps the order of its input, so the list stays in the relay's order even if
    // the settings are read in another.
    return Promise.all(
      list.map(async (conversation) => {
        if (!isJsonObject(conversation)) return conversation;
        const local = await settings.read(accountId, this._id(conversation));
        // The tests are against `undefined`, so a stored duration of 0 still counts as a setting
        // and overrides the relay's.
        if (local.name === undefined && local.ttlSeconds === undefined) return conversation;
        // A shallow copy receives the changes, leaving the fetched record as it was. With a relay
        // name "Rugby" and a local name "Rugby U15", the copy shows "Rugby U15" and keeps its
        // other fields.
        const shown: JsonObject = { ...conversation };
        if (local.name !== undefined) shown.name = local.name.value;
        if (local.ttlSeconds !== undefined) shown.ttl_seconds = local.ttlSeconds.value;
        return shown;
      }),
    );
  }

  async _startSync(): Promise<void> {
    if (!this.mounted || this._paused) return;
    // A second call replaces the timer, so repeated resumes cannot leave two of them ticking.
    this._syncTimer?.cancel();
    this._syncTimer = this.platform.clock.periodic(SYNC_INTERVAL_MS, () => void this._tick());
    // Comes after the timer is set: if the app is paused and resumed during a pass, ticking
    // restarts while the running pass is left to finish alone.
    if (this._syncing) return;
    this._syncing = true;
    try {
      await this._ensureSyncIdentity();
      // Expired messages are purged on opening and on each resume that starts a pass, but not on
      // later ticks.
      if (this._accountId !== null) await this._messageStore.purgeExpiredForAccount(this._accountId);
      await this._sync();
      // The silent load follows reception so that the list reflects what has just arrived. It
      // handles its own failures, so the catch below mostly concerns identity and reception.
      if (this.mounted) await this._load({ silent: true });
    } catch (e) {
      // the next tick tries again
      this._noteUnreachable(e);
    } finally {
      this._syncing = false;
    }
  }

  /** A sync pass that could not reach the relay shows the offline line until a load works. */
  private _noteUnreachable(error: unknown): void {
    // Skipped when the line is already shown, which avoids a state change on every failing tick.
    // Other errors are left for the next tick without a word on screen.
    if (this.mounted && !this._offline && isRelayUnreachable(error))
      this.setState(() => {
        this._offline = true;
      });
  }

  async _tick(): Promise<void> {
    // If a pass begun at one tick lasts 25 seconds, the ticks at 10 and 20 seconds return here and
    // the one at 30 runs.
    if (!this.mounted || this._paused || this._syncing) return;
    this._syncing = true;
    try {
      await this._ensureSyncIdentity();
      await this._sync();
      if (this.mounted) await this._load({ silent: true });
    } catch (e) {
      // the next tick tries again
      this._noteUnreachable(e);
    } finally {
      this._syncing = false;
    }
  }

  async _sync(): Promise<void> {
    const accountId = this._accountId;
    const deviceId = this._currentDeviceId;
    if (!this.mounted || accountId === null || deviceId === null) return;
    const mls = this.session.mls;
    await mls.receivePending(accountId, deviceId, this._messageStore, {
      onNewMessage: (conversationId) => this._announce(conversationId),
    });
    // The relay answers: the texts written offline in any discussion go out.
    void this.session.outboxSender.request();
  }

  /** A message stored while the list is shown raises the generic alert. */
  async _announce(conversationId: string): Promise<void> {
    if (!this.mounted || this._paused || this._accountId === null) return;
    const mark = await this._sessionStore.readConversationVisibility(this._accountId, conversationId);
    // Hidden and locally deleted conversations never raise an alert.
    if (mark === null) await this._notifications.onMessageReceived(this._accountId);
  }

  /**
   * A pass of the session (the live channel's) ran: what it stored is announced as the sync's
   * would be, and the list is read again after a pass that handled more than texts (a Welcome
   * brings a discussion, a member renames one) or that reached the relay while the list said it
   * was offline. Texts alone change nothing the list shows.
   */
  _onReception(event: ReceptionEvent): void {
    if (event.kind === 'started') this._storedInPass = 0;
    if (!this.mounted || this._paused) return;
    if (event.kind === 'stored') {
      this._storedInPass++;
      void this._announce(event.conversationId).catch(() => {});
    } else if (
      event.kind === 'passed' &&
      !this._loading &&
      (event.handled > this._storedInPass || this._offline)
    ) {
      void this._load({ silent: true });
    }
  }
  private _storedInPass = 0;

  _onLifecycle(state: AppLifecycleState): void {
    // Leaving the foreground stops the timer but does not interrupt a running pass. Coming back
    // runs a pass at once instead of waiting ten seconds.
    this._paused = state !== 'resumed';
    if (this._paused) {
      this._syncTimer?.cancel();
      this._syncTimer = null;
    } else {
      void this._startSync();
    }
  }

  // ------------------------------------------------------------------ opening, starting, joining

  async openDiscussion(conversation: JsonObject, index: number): Promise<void> {
    const title = this._title(conversation, index);
    const id = this._id(conversation);
    if (await openRoute(this, () => this._openDiscussion(this.session, id, title, this.ui)))
      await this._load();
  }

  async _newConversation(): Promise<void> {
    const choice = await this.ui.showDialog(newConversationChoiceDialog());
    if (choice === undefined || !this.mounted) return;
    if (choice === 'join') {
      await this._joinWithCode();
      return;
    }
    const kind = choice;
    const contactName = await this.ui.showDialog(contactDialog(kind));
    if (contactName === undefined || !this.mounted) return;
    let groupName: string | null = null;
    if (kind === 'group') {
      const name = await this.ui.showDialog(groupNameDialog());
      if (name === undefined || !this.mounted) return;
      groupName = name;
    }
    try {
      const reply = await this.api.resolveContact(contactName);
      const contact = reply.contact;
      if (!isJsonObject(contact)) throw new TypeError('The reply\'s "contact" is not an object');
      const rawId = contact.id !== undefined && contact.id !== null ? contact.id : contact.account_id;
      const contactId = textOf(rawId);
      if (contactId === '' || contactId === 'null') throw new PlainException('Réponse serveur incomplète');
      const mls = this.session.mls;
      const newId = await mls.createDiscussion(contact, kind, groupName);
      await this._load();
      if (!this.mounted) return;
      this.ui.showMessageBar(
        groupName === null
          ? `Discussion créée avec ${contactName}`
          : `Groupe « ${groupName} » créé avec ${contactName}`,
      );
      await openRoute(this, () =>
        this._openDiscussion(this.session, newId, groupName ?? contactName, this.ui),
      );
    } catch (e) {
      if (this.mounted) this.ui.showMessageBar(`Impossible de créer la discussion : ${explainedTextForm(e)}`);
    }
  }

  async _joinWithCode(): Promise<void> {
    const code = await this.ui.showDialog(joinDialog());
    if (code === undefined || !this.mounted) return;
    try {
      const reply = await this.api.joinConversationInvite(code.trim());
      await this._rememberJoin(reply);
      if (this.mounted)
        this.ui.showMessageBar('Demande envoyée. Un participant doit maintenant l’accepter.', 4000);
    } catch (e) {
      if (this.mounted) {
        this.ui.showMessageBar(
          `Code non accepté. Vérifiez les 8 caractères et sa validité (15 minutes). Détail : ${explainedTextForm(e)}`,
        );
      }
    }
  }

  /** The request waits on this device, shown as a card, until its group's Welcome is held here. */
  private async _rememberJoin(reply: JsonObject): Promise<void> {
    const accountId = this._accountId;
    if (accountId === null || typeof reply.invite_id !== 'string') return;
    const known = [...this._conversations, ...this._hiddenConversations].map((c) => this._id(c));
    try {
      const now = this.platform.clock.now();
      await this._pendingJoins.add(accountId, { inviteId: reply.invite_id, requestedAt: now, known });
      const waiting = await this._pendingJoins.list(accountId, now);
      if (this.mounted)
        this.setState(() => {
          this._waitingJoins = waiting;
        });
    } catch {
      // The request was sent; only its card is missing.
    }
  }

  // ------------------------------------------------------------------ hiding, deleting, restoring

  async _hideConversation(conversationId: string, title: string): Promise<void> {
    // Captured before the dialog, so the block and the mark below are written for the same
    // account.
    const accountId = this._accountId;
    if (accountId === null) return;
    if ((await this.ui.showDialog(hideConfirmationDialog(title))) !== true || !this.mounted) return;
    try {
      // The background service is blocked first: if that fails, the discussion is not marked
      // hidden and stays in the list.
      await this._backgroundSync.blockConversation(accountId, conversationId, this._currentDeviceId ?? '');
      await this._sessionStore.hideConversation(accountId, conversationId);
      await this._load({ silent: true });
    } catch (e) {
      if (this.mounted) this.ui.showMessageBar(`Masquage impossible : ${explainedTextForm(e)}`);
    }
  }

  async _deleteLocalConversation(conversationId: string, title: string): Promise<void> {
    const accountId = this._accountId;
    if (accountId === null) return;
    if ((await this.ui.showDialog(deleteConfirmationDialog(title))) !== true || !this.mounted) return;
    try {
      // Three steps in order: block the background service, write the mark, erase the messages. A
      // failure in the last one leaves the discussion marked as deleted, hence the message about
      // an incomplete deletion.
      await this._backgroundSync.blockConversation(accountId, conversationId, this._currentDeviceId ?? '');
      // The mark comes first so that reception drops what arrives while the messages are erased.
      await this._sessionStore.markConversationDeleted(accountId, conversationId);
      await this._messageStore.clearConversation(accountId, conversationId);
      if (this.mounted) await this._load({ silent: true });
    } catch (e) {
      if (this.mounted) this.ui.showMessageBar(`Suppression locale incomplète : ${explainedTextForm(e)}`);
    }
  }

  async _showHiddenConversations(): Promise<void> {
    const accountId = this._accountId;
    if (accountId === null || this._hiddenConversations.length === 0) return;
    const chosen = await this.ui.showBottomSheet(hiddenConversationsSheet([...this._hiddenConversations]));
    if (chosen === undefined || !this.mounted) return;
    try {
      // The store has the last word, as the discussion may have been deleted or restored since the
      // sheet was filled. Its false becomes an error so that the same message bar reports it.
      if (!(await this._sessionStore.restoreHiddenConversation(accountId, chosen))) {
        throw new StateError('Discussion supprimée ou déjà restaurée');
      }
      if (this.mounted) await this._load({ silent: true });
    } catch (e) {
      if (this.mounted) this.ui.showMessageBar(`Restauration impossible : ${explainedTextForm(e)}`);
    }
  }
}

/** Ids of the visible conversations for the background service: trimmed, non-empty, each once. */
export function allowListOf(conversations: readonly JsonObject[]): string[] {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const conversation of conversations) {
    // Trimming comes before both tests: the ids " a ", "a" and "" give ["a"]. The first occurrence
    // fixes the position.
    const id = conversationId(conversation).trim();
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}
