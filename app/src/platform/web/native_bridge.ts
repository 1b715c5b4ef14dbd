// The browser's native side of the channel "quorvel/private_notifications": the same methods an
// Android build answers from its plugin, served here by the browser's notification permission,
// the service worker's notifications and a dedicated worker for the private background sync.
//
// Methods live in one table; a feature served elsewhere (UnifiedPush) adds its entries with
// `registerMethods` and everything not in the table answers MissingPluginException, as a
// platform without the plugin does. The bearer token handed to the sync never reaches a log or
// an error text.
import {
  type AppLifecycle,
  type MethodCallHandler,
  type MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../ports';
import type { FromSyncLoop, ToSyncLoop } from './native_bridge_sync';

export const ALERT_TITLE = 'Quorvel';
export const ALERT_BODY = 'Nouveau message';
/** One tag: a new alert replaces the shown one, so at most one is ever on screen. */
export const ALERT_TAG = 'quorvel-new-message';
/** Where the service worker leaves a tap that found no page to tell (shared with sw.js). */
export const ALERT_STATE_CACHE = 'quorvel-alert-state';
export const OPEN_REQUEST_PATH = '/__quorvel/open-discussions';
export const OPEN_DISCUSSIONS_MESSAGE = 'quorvel.openDiscussions';

const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const BEARER_PATTERN = /^[A-Za-z0-9_-]{32,256}$/;
const MAX_ALLOWED = 2000;

export type BridgeMethod = (args: Record<string, unknown>) => Promise<unknown>;

export type AlertPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** What the bridge needs of the browser's notifications. */
export interface AlertHost {
  permission(): AlertPermission;
  requestPermission(): Promise<AlertPermission>;
  show(title: string, options: { body: string; tag: string }): Promise<void>;
  close(tag: string): Promise<void>;
  /** A tap the service worker stored because no page was open; answered true once. */
  takeStoredOpen(): Promise<boolean>;
  /** Taps the service worker reports to this page. */
  onOpen(listener: () => void): void;
  /** Stops listening to the service worker. */
  dispose?(): void;
}

export interface SyncWorkerPort {
  postMessage(message: ToSyncLoop): void;
  terminate(): void;
  onmessage: ((event: { data: FromSyncLoop }) => void) | null;
}

export interface NativeBridgeOptions {
  /** The relay's origin, as the app's ApiClient uses it. */
  origin: string;
  lifecycle: AppLifecycle;
  alerts?: AlertHost;
  /** Starts the dedicated worker of the background sync; throws where workers are unavailable. */
  createSyncWorker?: () => SyncWorkerPort;
  now?: () => number;
}

interface SyncState {
  accountId: string;
  deviceId: string;
  allowed: string[];
  worker: SyncWorkerPort | null;
  lastCheckEpochMs: number;
  pendingEnvelopeCount: number;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function validIds(list: unknown): list is string[] {
  return (
    Array.isArray(list) &&
    list.length <= MAX_ALLOWED &&
    list.every((id) => typeof id === 'string' && ID_PATTERN.test(id))
  );
}

// Both parts match ID_PATTERN, which has no dot.
function identityKey(accountId: string, deviceId: string): string {
  return `${accountId}.${deviceId}`;
}

function uniqueIds(list: readonly string[]): string[] {
  return [...new Set(list)];
}

export class WebNativeBridge implements MethodChannel {
  readonly name = 'quorvel/private_notifications';
  private _handler: MethodCallHandler | null = null;
  private readonly _methods = new Map<string, BridgeMethod>();
  private readonly _alerts: AlertHost;
  private readonly _createSyncWorker: () => SyncWorkerPort;
  private readonly _now: () => number;
  private _sync: SyncState | null = null;
  /** Last alert shown while each identity's service was the one started, until the service stops. */
  private readonly _lastAlerts = new Map<string, number>();
  /** A tap reported while the app had no handler installed. */
  private _openPending = false;
  private _shutDown = false;

  constructor(private readonly _options: NativeBridgeOptions) {
    this._alerts = _options.alerts ?? browserAlertHost();
    this._createSyncWorker = _options.createSyncWorker ?? browserSyncWorker;
    this._now = _options.now ?? Date.now;
    this._alerts.onOpen(() => this._onAlertOpened());
    _options.lifecycle.addListener(() =>
      this._postToWorker({ type: 'background', background: this._background }),
    );
    this.registerMethods(this._alertMethods());
    this.registerMethods(this._syncMethods());
  }

  /** Adds or replaces methods; the UnifiedPush side plugs in here. */
  registerMethods(methods: Record<string, BridgeMethod>): void {
    for (const [name, method] of Object.entries(methods)) this._methods.set(name, method);
  }

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const run = this._methods.get(method);
    if (!run)
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    const map =
      typeof args === 'object' && args !== null && !Array.isArray(args)
        ? (args as Record<string, unknown>)
        : {};
    try {
      return (await run(map)) as T;
    } catch (e) {
      if (e instanceof PlatformException || e instanceof MissingPluginException) throw e;
      // Only the error's kind and message: arguments (the bearer among them) are never echoed.
      throw new PlatformException('native_error', e instanceof Error ? `${e.name}: ${e.message}` : 'failed');
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = this._shutDown ? null : handler;
  }

  /** An inbound call raised by a feature served outside this class (UnifiedPush wake-ups); null without a handler. */
  async callApp(method: string, args: Record<string, unknown>): Promise<unknown> {
    const handler = this._handler;
    return handler ? handler(method, args) : null;
  }

  /**
   * This page stops serving the channel: the sync worker ends, the service worker is no longer
   * listened to, and nothing calls into the app or starts a worker any more.
   */
  shutdown(): void {
    this._shutDown = true;
    this._handler = null;
    this._openPending = false;
    this._halt();
    this._sync = null;
    this._alerts.dispose?.();
  }

  private get _background(): boolean {
    return this._options.lifecycle.state !== 'resumed';
  }

  // ------------------------------------------------------------------ generic alert and its taps

  private _alertMethods(): Record<string, BridgeMethod> {
    return {
      permissionGranted: async () => this._alerts.permission() === 'granted',
      requestPermission: async () => {
        const now = this._alerts.permission();
        if (now === 'granted') return true;
        if (now !== 'default') return false;
        return (await this._alerts.requestPermission()) === 'granted';
      },
      showGeneric: async () => {
        if (this._alerts.permission() !== 'granted')
          throw new PlatformException('permission_denied', 'Alerts are not allowed');
        await this._alerts.show(ALERT_TITLE, { body: ALERT_BODY, tag: ALERT_TAG });
        const sync = this._sync;
        if (sync) this._lastAlerts.set(identityKey(sync.accountId, sync.deviceId), this._now());
        return null;
      },
      cancelGeneric: async () => {
        await this._alerts.close(ALERT_TAG);
        return null;
      },
      consumeOpenDiscussions: async () => {
        const inMemory = this._openPending;
        this._openPending = false;
        const stored = await this._alerts.takeStoredOpen().catch(() => false);
        return inMemory || stored;
      },
    };
  }

  private _onAlertOpened(): void {
    if (this._shutDown) return;
    const handler = this._handler;
    if (!handler) {
      this._openPending = true;
      return;
    }
    void handler('openDiscussions', null).catch(() => {});
  }

  // ------------------------------------------------------------------ private background sync

  private _runningFor(accountId: string | null, deviceId: string | null): boolean {
    const sync = this._sync;
    if (!sync?.worker) return false;
    if (accountId === null && deviceId === null) return true;
    return sync.accountId === accountId && sync.deviceId === deviceId;
  }

  private _syncMethods(): Record<string, BridgeMethod> {
    return {
      startPrivateSync: async (args) => this._start(args),
      stopPrivateSync: async () => {
        this._halt();
        this._sync = null;
        this._lastAlerts.clear();
        return null;
      },
      suspendPrivateSync: async () => {
        this._halt();
        return null;
      },
      privateSyncRunning: async (args) => this._runningFor(text(args.accountId), text(args.deviceId)),
      updatePrivateSyncAllowlist: async (args) => {
        if (!this._runningFor(text(args.accountId), text(args.deviceId))) return false;
        if (!validIds(args.allowedConversationIds)) return false;
        const sync = this._sync!;
        sync.allowed = uniqueIds(args.allowedConversationIds);
        this._postToWorker({ type: 'allowlist', allowedConversationIds: sync.allowed });
        return true;
      },
      blockPrivateSyncConversation: async (args) => {
        const conversationId = text(args.conversationId);
        if (!this._runningFor(text(args.accountId), text(args.deviceId))) return false;
        if (conversationId === null || !ID_PATTERN.test(conversationId)) return false;
        const sync = this._sync!;
        sync.allowed = sync.allowed.filter((id) => id !== conversationId);
        this._postToWorker({ type: 'allowlist', allowedConversationIds: sync.allowed });
        return true;
      },
      privateSyncStatus: async (args) => {
        const sync = this._sync;
        const accountId = text(args.accountId);
        const deviceId = text(args.deviceId);
        if (!sync || sync.accountId !== accountId || sync.deviceId !== deviceId) return null;
        return {
          running: sync.worker !== null,
          lastCheckEpochMs: sync.lastCheckEpochMs,
          lastAlertEpochMs: this._lastAlerts.get(identityKey(sync.accountId, sync.deviceId)) ?? 0,
          pendingEnvelopeCount: sync.pendingEnvelopeCount,
          allowedConversationCount: sync.allowed.length,
        };
      },
      // A browser neither reports nor lifts battery restrictions: unknown, not "fine".
      privateSyncPowerStatus: async () => ({
        batteryOptimizationsExempt: null,
        powerSaveMode: null,
        deviceIdleMode: null,
        alertsEnabled: this._alerts.permission() === 'granted',
      }),
      openPrivateSyncAppSettings: async () => false,
      // A worker needs no permission of its own; the browser has no user pause outside the app.
      requestPrivateSyncPermission: async () => workersAvailable(this._options),
      privateSyncPermissionGranted: async () => workersAvailable(this._options),
      privateSyncUserPaused: async () => false,
    };
  }

  private _start(args: Record<string, unknown>): boolean {
    const accountId = text(args.accountId);
    const deviceId = text(args.deviceId);
    const bearer = text(args.bearer);
    const allowed = args.allowedConversationIds;
    if (accountId === null || !ID_PATTERN.test(accountId)) return false;
    if (deviceId === null || !ID_PATTERN.test(deviceId)) return false;
    if (bearer === null || !BEARER_PATTERN.test(bearer)) return false;
    if (!validIds(allowed)) return false;
    if (this._shutDown) return false;
    this._halt();
    let worker: SyncWorkerPort;
    try {
      worker = this._createSyncWorker();
    } catch {
      this._sync = null;
      return false;
    }
    const sync: SyncState = {
      accountId,
      deviceId,
      allowed: uniqueIds(allowed),
      worker,
      lastCheckEpochMs: 0,
      pendingEnvelopeCount: 0,
    };
    this._sync = sync;
    worker.onmessage = (event) => this._fromWorker(sync, event.data);
    worker.postMessage({
      type: 'start',
      origin: this._options.origin,
      accountId,
      deviceId,
      bearer,
      allowedConversationIds: sync.allowed,
      background: this._background,
    });
    return true;
  }

  /** Ends the worker; the figures stay for the status until the next start or stop. */
  private _halt(): void {
    const worker = this._sync?.worker;
    if (!worker) return;
    this._sync!.worker = null;
    worker.onmessage = null;
    worker.terminate();
  }

  private _postToWorker(message: ToSyncLoop): void {
    this._sync?.worker?.postMessage(message);
  }

  private _fromWorker(sync: SyncState, message: FromSyncLoop): void {
    if (sync !== this._sync || sync.worker === null) return;
    switch (message.type) {
      case 'checked':
        sync.lastCheckEpochMs = message.epochMs;
        sync.pendingEnvelopeCount = message.count;
        return;
      case 'unauthorized':
        this._halt();
        return;
      case 'wake':
        void this._wake(sync);
        return;
    }
  }

  private async _wake(sync: SyncState): Promise<void> {
    let delivered = false;
    const handler = this._handler;
    if (handler) {
      try {
        delivered =
          (await handler('backgroundEnvelopeIndexChanged', {
            accountId: sync.accountId,
            deviceId: sync.deviceId,
          })) === true;
      } catch {
        delivered = false;
      }
    }
    if (sync === this._sync) this._postToWorker({ type: 'wakeDone', delivered });
  }
}

function workersAvailable(options: NativeBridgeOptions): boolean {
  return options.createSyncWorker !== undefined || typeof Worker !== 'undefined';
}

function browserSyncWorker(): SyncWorkerPort {
  return new Worker(new URL('./native_bridge_sync.worker.ts', import.meta.url), {
    type: 'module',
    name: 'quorvel-private-sync',
  }) as unknown as SyncWorkerPort;
}

/** Notifications through the service worker when there is one, else from the page itself. */
export function browserAlertHost(): AlertHost {
  const pageAlerts = new Set<Notification>();
  const openListeners: Array<() => void> = [];
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  const onMessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (
      typeof data === 'object' &&
      data !== null &&
      (data as { type?: unknown }).type === OPEN_DISCUSSIONS_MESSAGE
    )
      for (const listener of openListeners) listener();
  };
  container?.addEventListener('message', onMessage);
  container?.startMessages();

  async function registration(): Promise<ServiceWorkerRegistration | null> {
    if (!container) return null;
    const found = await container.getRegistration('/');
    if (!found) return null;
    if (found.active) return found;
    return Promise.race([
      container.ready,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 3_000)),
    ]);
  }

  return {
    permission() {
      if (typeof Notification === 'undefined') return 'unsupported';
      return Notification.permission;
    },
    async requestPermission() {
      if (typeof Notification === 'undefined') return 'unsupported';
      return Notification.requestPermission();
    },
    async show(title, options) {
      const worker = await registration();
      if (worker) {
        await worker.showNotification(title, options);
        return;
      }
      for (const shown of pageAlerts) shown.close();
      pageAlerts.clear();
      const alert = new Notification(title, options);
      alert.onclick = () => {
        window.focus();
        alert.close();
        for (const listener of openListeners) listener();
      };
      alert.onclose = () => pageAlerts.delete(alert);
      pageAlerts.add(alert);
    },
    async close(tag) {
      for (const shown of pageAlerts) shown.close();
      pageAlerts.clear();
      const worker = await registration();
      if (!worker) return;
      for (const shown of await worker.getNotifications({ tag })) shown.close();
    },
    async takeStoredOpen() {
      if (typeof caches === 'undefined') return false;
      const cache = await caches.open(ALERT_STATE_CACHE);
      return cache.delete(OPEN_REQUEST_PATH);
    },
    onOpen(listener) {
      openListeners.push(listener);
    },
    dispose() {
      container?.removeEventListener('message', onMessage);
      openListeners.length = 0;
    },
  };
}
