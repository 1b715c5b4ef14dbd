// The root of the app: the one server client, the device session (built at sign-in or restore,
// ended at sign-out), the sign-in and sign-out transitions, the root screen choice, and the hooks
// through which native events arrive. The MLS side (ts-mls and its crypto) is fetched when first
// needed, not with the first screen.
import { ApiClient, ApiException } from '../core/api/api_client';
import { BackgroundWakeCoordinator } from '../core/background/background_wake_coordinator';
import { NotificationOpenPolicy } from '../core/background/notification_open_policy';
import type { LinkedDevice } from '../core/session/device_link_watch';
import { DeviceSession, type SessionOpener } from '../core/session/device_session';
import { PlatformSecureSessionStore } from '../core/session/secure_session';
import { Completer } from '../lib/completer';
import type { AppLifecycleState, Platform } from '../platform/ports';
import { AuthScreen } from '../screens/auth_screen';
import { HomeScreen } from '../screens/home_screen';
import { openRoute } from '../ui/route_opener';
import { Screen } from '../ui/screen';
import type { Ui } from '../ui/ui_port';
import { receiveNativeBackgroundWakeOnce, resumeConsentedPrivateSync } from './background_hooks';
import { routes } from './routes';

export { APP_TITLE } from './app_title';

/** Shown on the sign-in screen when the relay ended the session. */
export const DEVICE_REVOKED_BAR = 'Cet appareil a été révoqué.';
export const SESSION_EXPIRED_BAR = 'Session expirée. Reconnectez-vous.';

/** What the root view shows. */
export interface QuorvelAppSnapshot {
  /** None while restoring, else home or sign-in. */
  readonly rootScreen: Screen | null;
}

export class QuorvelApp extends Screen<QuorvelAppSnapshot> {
  /** The relay client; the current session sets its token. */
  readonly _api: ApiClient;
  readonly _sessionStore: PlatformSecureSessionStore;
  /** The session signed in on this device, from the moment the relay gave its token. */
  _session: DeviceSession | null = null;
  _loading = true;
  _signedIn = false;
  /** The navigation stack code outside the screens pushes onto. */
  readonly _navigatorKey: Ui;
  readonly _openPolicy = new NotificationOpenPolicy();
  _notificationRouteOpen = false;
  _privateSyncResuming = false;
  _sessionGeneration = 0;
  _lifecycleState: AppLifecycleState = 'resumed';
  _privateWork: Completer<void> | null = null;
  /** A sign-out is under way: refusals of its own requests end nothing more. */
  _signingOut = false;
  private _wakeCoordinatorInstance: BackgroundWakeCoordinator | null = null;
  /** Resumptions of the background service under way; standing down waits for them. */
  private readonly _resumptions = new Set<Promise<void>>();
  private _standingDown: Promise<void> | null = null;
  private _restoring: Promise<void> | null = null;

  /** The screen under the navigation stack: none while restoring, else home or sign-in. */
  rootScreen: Screen | null = null;
  /** Finishes when the start-up restore has finished (tests and the entry wait on it). */
  readonly restored: Promise<void>;
  private readonly _restoredSignal = new Completer<void>();

  constructor(
    serverOrigin: string,
    readonly platform: Platform,
    ui: Ui,
  ) {
    super(ui);
    this._api = new ApiClient(serverOrigin);
    this._api.onUnauthorized = (token, code) => this._sessionRefused(token, code);
    this._sessionStore = new PlatformSecureSessionStore(platform.secureStore);
    this._navigatorKey = ui;
    this.restored = this._restoredSignal.promise;
  }

  protected override buildSnapshot(): QuorvelAppSnapshot {
    return { rootScreen: this.rootScreen };
  }

  get _wakeCoordinator(): BackgroundWakeCoordinator {
    this._wakeCoordinatorInstance ??= new BackgroundWakeCoordinator((accountId, deviceId) =>
      this._receiveNativeBackgroundWakeOnce(accountId, deviceId),
    );
    return this._wakeCoordinatorInstance;
  }

  override initState(): void {
    this.track(() => this._session?.deviceLinks.stop());
    this._lifecycleState = this.platform.lifecycle.state;
    this.track(this.platform.lifecycle.addListener((state) => this._onLifecycleChange(state)));
    this.platform.channel.setMethodCallHandler((method, args) => this._onNativeCall(method, args));
    this.track(() => this.platform.channel.setMethodCallHandler(null));
    this._restoring = this.restore();
  }

  override dispose(): void {
    super.dispose();
    this._session?.stopLive();
    this._setRoot(null);
  }

  async restore(): Promise<void> {
    try {
      let token: string | null = null;
      try {
        token = await this._sessionStore.readBearer();
      } catch {
        // An unreadable store is treated as no saved session: the user signs in again.
        token = null;
      }
      let refused: string | null = null;
      if (token !== null) {
        const session = this._openSession(token);
        // Fetched while the relay answers: the home screen waits for readiness.
        const mls = session.loadMls();
        mls.catch(() => {});
        let confirmed = false;
        try {
          await this._api.me();
          confirmed = true;
        } catch (e) {
          // A saved token counts as a session even when the server cannot confirm it now; one the
          // relay refuses can never work again.
          if (e instanceof ApiException && e.statusCode === 401) refused = e.error;
        }
        if (refused !== null) await this._endSessionHere();
        else this._signedIn = true;
        if (confirmed) {
          try {
            await (await mls).ensureReady();
          } catch {
            // Readiness is retried by the screens that need MLS.
          }
        }
      }
      if (!this.mounted) return;
      this.setState(() => {
        this._loading = false;
        this._chooseRoot();
      });
      if (refused !== null) this._sayWhyEnded(refused);
      this._syncLinkWatch();
      if (this._signedIn) this._session?.startLive();
      await this._consumeNativeNotification();
      this._scheduleNotificationOpen();
      void this._resumeConsentedPrivateSync();
    } finally {
      this._restoredSignal.complete();
    }
  }

  /** The device to sign in with; a token the relay gives opens the session on it. */
  get _opener(): SessionOpener {
    return {
      api: this._api,
      sessionStore: this._sessionStore,
      platform: this.platform,
      open: (token) => this._openSession(token),
    };
  }

  // A sign-in that failed after the relay gave its token leaves that session unused: the next
  // token opens another in its place.
  private _openSession(token: string): DeviceSession {
    const session = new DeviceSession(this._api, token, this.platform, this._sessionStore);
    this._session = session;
    // A device that used a code made here is asked about on top of whatever screen is shown.
    session.deviceLinks.handle((device) => this._askToLetIn(session, device));
    return session;
  }

  private async _askToLetIn(session: DeviceSession, device: LinkedDevice): Promise<void> {
    const current = () => this.mounted && this._signedIn && this._session === session;
    if (!current()) return;
    const { promptLinkedDevice } = await import('../screens/device_link_prompt');
    await promptLinkedDevice(session, this.ui, device, current);
  }

  /** The session looks at its link codes while signed in with the app in the foreground. */
  private _syncLinkWatch(): void {
    const session = this._session;
    if (session === null) return;
    if (this.mounted && this._signedIn && this._lifecycleState === 'resumed') session.deviceLinks.start();
    else session.deviceLinks.stop();
  }

  signedIn(session: DeviceSession): void {
    this._session = session;
    this._sessionGeneration++;
    this.setState(() => {
      this._signedIn = true;
      this._chooseRoot();
    });
    this._syncLinkWatch();
    session.startLive();
    void this._consumeNativeNotification();
    this._scheduleNotificationOpen();
    void this._resumeConsentedPrivateSync();
  }

  async signOut(): Promise<void> {
    if (this._signingOut) return;
    this._signingOut = true;
    try {
      await this._endSessionHere({ logout: true });
    } finally {
      this._signingOut = false;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._signedIn = false;
      this._chooseRoot();
    });
  }

  /**
   * The relay refused a request of the current session (revoked device, session it no longer
   * knows): it ends here as a sign-out would, without asking the relay, and the sign-in screen says why.
   */
  _sessionRefused(token: string, code: string): void {
    if (this._loading || this._signingOut || !this._signedIn || this._api.token !== token) return;
    this._signingOut = true;
    void (async () => {
      try {
        await this._endSessionHere();
      } finally {
        this._signingOut = false;
      }
      if (!this.mounted) return;
      this.ui.popToRoot();
      this.setState(() => {
        this._signedIn = false;
        this._chooseRoot();
      });
      this._sayWhyEnded(code);
    })();
  }

  /** The bar, and the line the sign-in screen keeps until the user acts. */
  private _sayWhyEnded(code: string): void {
    const reason = refusalBar(code);
    this.ui.showMessageBar(reason);
    if (this.rootScreen instanceof AuthScreen) this.rootScreen.showNotice(reason);
  }

  /** The steps of a sign-out up to the choice of the root screen; the relay is told only when asked. */
  private async _endSessionHere({ logout = false }: { logout?: boolean } = {}): Promise<void> {
    this._sessionGeneration++;
    this._openPolicy.clear();
    this._wakeCoordinator.cancelPending();
    const session = this._session;
    if (session === null) return;
    await session.end({ logout, settle: () => this._workSettled() });
    if (this._session === session) this._session = null;
  }

  /** The wake pass and the private work under way, finished. */
  private async _workSettled(): Promise<void> {
    const inFlight = this._wakeCoordinator._inFlight;
    if (inFlight) await inFlight.promise;
    const work = this._privateWork;
    if (work) await work.promise;
  }

  /**
   * Another instance takes over this device's engine and archives: this one stops first. Every
   * screen closes (and with it every timer and poll), no wake pass or resumption starts any more,
   * the work already under way finishes, the engine closes, the client refuses further requests
   * and the platform stops its own workers. The shell gives the lock up once this has completed.
   */
  standDown(): Promise<void> {
    this._standingDown ??= this._standDown();
    return this._standingDown;
  }

  private async _standDown(): Promise<void> {
    this._sessionGeneration++;
    this._openPolicy.clear();
    this._wakeCoordinator.cancelPending();
    this.ui.closeAll();
    this.dispose();
    try {
      await this._session?.backgroundSync.suspend();
    } catch {
      // The platform's shutdown below ends the service of this page all the same.
    }
    await this._restoring;
    // The live channel closed with the screens; the pass it asked for finishes, no other starts.
    await this._session?.reception.stop();
    await this._workSettled();
    await Promise.all([...this._resumptions]);
    try {
      // Waits for a reception pass that a closed screen left running.
      await (await this._session?.loadMls())?.close();
    } catch {
      // The other instance opens the engine from its file whatever happened to this handle.
    }
    this._api.close();
    await this.platform.shutdown?.();
  }

  // Root screen: rebuilt whenever _loading or _signedIn changes.
  private _chooseRoot(): void {
    if (this._loading) {
      this._setRoot(null);
      return;
    }
    const session = this._session;
    if (this._signedIn && session !== null) {
      if (this.rootScreen instanceof HomeScreen) return;
      this._setRoot(new HomeScreen(session, () => this.signOut(), this.ui));
      return;
    }
    if (this.rootScreen instanceof AuthScreen) return;
    this._setRoot(new AuthScreen(this._opener, (signedIn) => this.signedIn(signedIn), this.ui));
  }

  private _setRoot(screen: Screen | null): void {
    const previous = this.rootScreen;
    this.rootScreen = screen;
    previous?.dispose();
    screen?.mount();
  }

  // Native events.

  private async _onNativeCall(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'backgroundEnvelopeIndexChanged':
        return this._receiveNativeBackgroundWake(args);
      case 'openDiscussions':
        this._openPolicy.request();
        this._scheduleNotificationOpen();
        return null;
      default:
        return null;
    }
  }

  _onLifecycleChange(state: AppLifecycleState): void {
    this._lifecycleState = state;
    this._syncLinkWatch();
    if (state === 'resumed') {
      void this._consumeNativeNotification();
      void this._resumeConsentedPrivateSync();
    }
  }

  async _receiveNativeBackgroundWake(args: unknown): Promise<boolean> {
    if (typeof args !== 'object' || args === null) return false;
    const { accountId, deviceId } = args as Record<string, unknown>;
    if (typeof accountId !== 'string' || typeof deviceId !== 'string') return false;
    if (accountId === '' || deviceId === '') return false;
    return this._wakeCoordinator.request(accountId, deviceId);
  }

  /** One reception pass for a background wake (background_hooks.ts). */
  _receiveNativeBackgroundWakeOnce(accountId: string, deviceId: string): Promise<boolean> {
    return receiveNativeBackgroundWakeOnce(this, accountId, deviceId);
  }

  async _consumeNativeNotification(): Promise<void> {
    try {
      const pending = await this.platform.channel.invokeMethod('consumeOpenDiscussions');
      if (pending === true) {
        this._openPolicy.request();
        this._scheduleNotificationOpen();
      }
    } catch {
      // No native side, or it failed: nothing to open.
    }
  }

  _scheduleNotificationOpen(): void {
    this.ui.afterNextFrame(() => {
      if (!this.mounted) return;
      const session = this._session;
      const sessionReady = this._signedIn && !this._loading && session !== null;
      if (!this._openPolicy.takeIfReady(sessionReady, true, this._notificationRouteOpen)) return;
      if (session === null) return;
      this._notificationRouteOpen = true;
      const generation = this._sessionGeneration;
      void openRoute(
        this,
        () => routes.conversations(session, this.ui),
        () => this._signedIn && this._sessionGeneration === generation,
      )
        .catch(() => false)
        .then(() => {
          this._notificationRouteOpen = false;
        });
    });
  }

  /** Brings the consented background reception back in line (background_hooks.ts). */
  _resumeConsentedPrivateSync(): Promise<void> {
    const run = resumeConsentedPrivateSync(this);
    this._resumptions.add(run);
    void run.finally(() => this._resumptions.delete(run));
    return run;
  }
}

function refusalBar(code: string): string {
  return code === 'device_revoked' ? DEVICE_REVOKED_BAR : SESSION_EXPIRED_BAR;
}
