// One signed-in session of this device: built once the relay has given a token (sign-in,
// registration, link, or the token saved from an earlier run) and ended at sign-out or when the
// relay refuses it. It holds the one instance of every service of the session, so that the
// screens and the shell's background work share their state instead of each building their own.
// The MLS side (ts-mls and its crypto) and the attachments are fetched when first needed, not
// with the first screen. While the app is in the foreground it holds the device's live channel,
// whose wakes run the session's reception passes; a pass that reaches the relay sends what the
// discussions' outboxes hold.
import { StateError } from '../../lib/errors';
import type { AppLifecycleState, Platform } from '../../platform/ports';
import type { ApiClient } from '../api/api_client';
import { LiveChannel } from '../api/live_channel';
import type { AttachmentService } from '../attachments/attachment_service';
import { PrivateBackgroundSync } from '../background/private_background_sync';
import { PrivateNotifications } from '../background/private_notifications';
import { RemotePushConsent } from '../background/remote_push_consent';
import { LocalMessageStore } from '../messages/local_message_store';
import { OutboxStore } from '../messages/outbox_store';
import type { MlsService } from '../mls/mls_service';
import { UnifiedPushPrivate } from '../push/unifiedpush_private';
import { UnifiedPushRevocationJournal } from '../push/unifiedpush_revocation_journal';
import { DeviceLinkWatch } from './device_link_watch';
import { OutboxSender } from './outbox_sender';
import { PlatformSecureSessionStore } from './secure_session';
import { SessionReception } from './session_reception';

/** What a signed-out device signs in with, and how it opens the session a token gives. */
export interface SessionOpener {
  /** The relay client, without a token until a session is opened on it. */
  readonly api: ApiClient;
  readonly sessionStore: PlatformSecureSessionStore;
  readonly platform: Platform;
  open(token: string): DeviceSession;
}

export interface EndOptions {
  /** Tell the relay (a sign-out); a session the relay refused ends here without asking it. */
  logout?: boolean;
  /** The shell's own work under way, waited for once nothing new can start it. */
  settle?: () => Promise<void>;
}

export class DeviceSession {
  readonly messageStore: LocalMessageStore;
  /** Drafts and texts waiting for the relay: shared by every screen of a discussion. */
  readonly outbox: OutboxStore;
  /** Sends every discussion's outbox once the relay answers again, whatever screen is shown. */
  readonly outboxSender: OutboxSender;
  readonly backgroundSync: PrivateBackgroundSync;
  /** UnifiedPush, with its revocation journal (`push.journal`). */
  readonly push: UnifiedPushPrivate;
  /** The link codes this device made, watched whatever screen is shown. */
  readonly deviceLinks: DeviceLinkWatch;
  /** The passes the live channel asks for, and what they store, for the screens to show. */
  readonly reception: SessionReception;
  /** The device's live stream from the relay, held by `startLive()` while in the foreground. */
  readonly live: LiveChannel;
  private _foreground: (() => void) | null = null;
  private _ended = false;
  private _mls: MlsService | null = null;
  private _mlsLoading: Promise<MlsService> | null = null;
  private _attachments: AttachmentService | null = null;
  private _attachmentsLoading: Promise<AttachmentService> | null = null;

  /** The session carries `token` on `api`; it alone sets and clears that token. */
  constructor(
    readonly api: ApiClient,
    token: string,
    readonly platform: Platform,
    readonly sessionStore = new PlatformSecureSessionStore(platform.secureStore),
  ) {
    api.token = token;
    const store = platform.secureStore;
    this.messageStore = new LocalMessageStore(platform);
    this.outbox = new OutboxStore(platform, this.messageStore);
    this.backgroundSync = new PrivateBackgroundSync(
      platform.channel,
      platform.clock,
      new RemotePushConsent(store),
    );
    this.push = new UnifiedPushPrivate(
      api,
      new UnifiedPushRevocationJournal(store, platform.clock),
      store,
      platform,
    );
    this.deviceLinks = new DeviceLinkWatch(api, platform.clock);
    this.reception = new SessionReception(this);
    this.outboxSender = new OutboxSender(this, async () => (await this.reception.identity()).accountId);
    // The relay answers again (a pass at the live channel's "ready", a wake, a resume): what
    // waited goes out.
    this.reception.subscribe((event) => {
      if (event.kind === 'passed') void this.outboxSender.request();
    });
    this.live = new LiveChannel(api, platform, () => void this.reception.request());
  }

  /**
   * Holds the live channel from now on: open while the app is in the foreground, closed in the
   * background, opened again (with a pass) on resume, until `stopLive()` or the session's end.
   */
  startLive(): void {
    if (this._foreground !== null || this._ended) return;
    const { lifecycle } = this.platform;
    this._foreground = lifecycle.addListener((state) => this._followForeground(state));
    this._followForeground(lifecycle.state);
  }

  /** Closes the live channel and no longer follows the app's lifecycle for it. */
  stopLive(): void {
    this._foreground?.();
    this._foreground = null;
    this.live.stop();
  }

  private _followForeground(state: AppLifecycleState): void {
    if (state === 'resumed') this.live.start();
    else this.live.stop();
  }

  /** Fetches the MLS side once and builds the session's one MlsService. */
  loadMls(): Promise<MlsService> {
    if (this._mlsLoading === null) {
      const loading = import('../mls/mls_service').then(({ MlsService }) => {
        this._mls ??= new MlsService(this.api, this.sessionStore, this.platform);
        return this._mls;
      });
      this._mlsLoading = loading;
      // A failed fetch (offline before it was ever fetched) is tried again by the next caller.
      loading.catch(() => {
        if (this._mlsLoading === loading) this._mlsLoading = null;
      });
    }
    return this._mlsLoading;
  }

  /** The session's MlsService; whatever uses it is opened after `loadMls()` has completed. */
  get mls(): MlsService {
    if (this._mls === null) throw new StateError('The MLS side of the session is not loaded yet');
    return this._mls;
  }

  /** Fetches the attachment code once and builds the session's one AttachmentService. */
  loadAttachments(): Promise<AttachmentService> {
    if (this._attachmentsLoading === null) {
      const loading = Promise.all([import('../attachments/attachment_service'), this.loadMls()]).then(
        ([{ AttachmentService }, mls]) => {
          this._attachments ??= new AttachmentService(this.api, this.platform, mls);
          return this._attachments;
        },
      );
      this._attachmentsLoading = loading;
      loading.catch(() => {
        if (this._attachmentsLoading === loading) this._attachmentsLoading = null;
      });
    }
    return this._attachmentsLoading;
  }

  /** The session's AttachmentService; whatever uses it is opened after `loadAttachments()`. */
  get attachments(): AttachmentService {
    if (this._attachments === null) throw new StateError('The attachments of the session are not loaded yet');
    return this._attachments;
  }

  /**
   * Ends the session on this device, as a sign-out does: the live channel closes, its passes and
   * the outboxes' sending stop, UnifiedPush and the background service stop, then the shell's work
   * under way finishes (`settle`), the relay is told only when asked, the engine closes, the saved
   * session goes and the client loses its token. The device's id, keys, engine file and archives stay for a later
   * sign-in.
   */
  async end({ logout = false, settle }: EndOptions = {}): Promise<void> {
    this.deviceLinks.stop();
    this._ended = true;
    this.stopLive();
    const passes = this.reception.stop();
    const sending = this.outboxSender.stop();
    try {
      await this.push.disable();
    } catch {
      // The device ends signed out locally whatever the push side says.
    }
    await this.backgroundSync.stop();
    await passes;
    await sending;
    await settle?.();
    if (logout) {
      try {
        await this.api.logout();
      } catch {
        // Without the server the session still ends on this device.
      }
    }
    try {
      await (await this.loadMls()).close();
    } catch {
      // An engine that fails to close must not keep the user signed in with an ended session:
      // the next MLS operation opens it again anyway.
    }
    await this.sessionStore.clearSession();
    await new PrivateNotifications(this.platform.secureStore, this.platform.channel).cancelGeneric();
    this.api.token = null;
  }
}
