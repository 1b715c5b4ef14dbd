// UnifiedPush in a browser: the distributor is the browser's own push service. A subscription made
// with the relay's VAPID key gives the endpoint and Web Push keys the relay needs; the service
// worker receives the content-free wake-ups (sw.js, section 3b) and either tells an open page,
// which runs a reception pass as a background wake, or shows the generic alert only.
//
// The identity the subscription serves (account id and device id, no secret) is kept in
// localStorage, so a page opened later knows whom a wake-up concerns.
import { PlatformException } from '../ports';
import type { BridgeMethod } from './native_bridge';

/** Sent by the service worker to every open page of the app on a push (shared with sw.js). */
export const PUSH_WAKE_MESSAGE = 'quorvel.pushWake';
export const PUSH_IDENTITY_KEY = 'quorvel.unifiedpush.web_identity.v1';

const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const VAPID_KEY_PATTERN = /^[A-Za-z0-9_-]{87}$/;

export interface PushIdentity {
  accountId: string;
  deviceId: string;
}

export interface WebPushKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The VAPID key the subscription was made with, unpadded base64url; null when unknown. */
  applicationServerKey: string | null;
}

/** What the bridge needs of the browser's push facilities. */
export interface PushHost {
  /** The current subscription, or null. */
  current(): Promise<WebPushKeys | null>;
  /** Subscribes for user-visible pushes under this VAPID key (the browser may ask for permission). */
  subscribe(vapidPublicKey: Uint8Array): Promise<WebPushKeys>;
  /** Ends the current subscription; true when none is left. */
  unsubscribe(): Promise<boolean>;
  /** Wake-ups the service worker reports to this page. */
  onWake(listener: () => void): void;
  /** Stops listening to the service worker. */
  dispose?(): void;
}

export interface IdentityStore {
  read(): PushIdentity | null;
  write(identity: PushIdentity | null): void;
}

export interface UnifiedPushBridgeOptions {
  host?: PushHost;
  identities?: IdentityStore;
  /** Hands a wake-up to the app as the inbound call `backgroundEnvelopeIndexChanged`. */
  deliver: (identity: PushIdentity) => Promise<unknown>;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function identityOf(args: Record<string, unknown>): PushIdentity | null {
  const accountId = text(args.accountId);
  const deviceId = text(args.deviceId);
  if (accountId === null || deviceId === null) return null;
  if (!ID_PATTERN.test(accountId) || !ID_PATTERN.test(deviceId)) return null;
  return { accountId, deviceId };
}

function sameIdentity(a: PushIdentity | null, b: PushIdentity | null): boolean {
  return a !== null && b !== null && a.accountId === b.accountId && a.deviceId === b.deviceId;
}

/** The VAPID key as the 65-byte uncompressed P-256 point it must be, or null. */
export function vapidKeyBytes(value: unknown): Uint8Array | null {
  if (typeof value !== 'string' || !VAPID_KEY_PATTERN.test(value)) return null;
  const binary = atob(`${value.replace(/-/g, '+').replace(/_/g, '/')}=`);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return bytes.length === 65 && bytes[0] === 4 ? bytes : null;
}

export function base64UrlOf(bytes: ArrayBuffer | Uint8Array | null): string | null {
  if (bytes === null) return null;
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let binary = '';
  for (const byte of view) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The channel methods of UnifiedPush, for `WebNativeBridge.registerMethods`. */
export function unifiedPushMethods(options: UnifiedPushBridgeOptions): Record<string, BridgeMethod> {
  const host = options.host ?? browserPushHost();
  const identities = options.identities ?? localStorageIdentities();

  host.onWake(() => {
    const identity = identities.read();
    if (identity) void options.deliver(identity).catch(() => {});
  });

  /** The subscription of this identity, or null when it serves nobody or someone else. */
  async function subscriptionOf(args: Record<string, unknown>): Promise<WebPushKeys | null> {
    const identity = identityOf(args);
    if (!sameIdentity(identity, identities.read())) return null;
    return host.current();
  }

  async function subscribe(identity: PushIdentity, key: Uint8Array, vapid: string): Promise<boolean> {
    const existing = await host.current();
    // A subscription under another server key cannot be reused: the browser refuses to change it.
    if (existing && existing.applicationServerKey !== null && existing.applicationServerKey !== vapid) {
      if (!(await host.unsubscribe())) return false;
    }
    try {
      await host.subscribe(key);
    } catch {
      // No push service reachable, or the user refused: the registration is refused.
      return false;
    }
    identities.write(identity);
    return true;
  }

  return {
    unifiedPushEnable: async (args) => {
      const identity = identityOf(args);
      const key = vapidKeyBytes(args.vapidPublicKey);
      if (identity === null || key === null) return false;
      return subscribe(identity, key, args.vapidPublicKey as string);
    },
    unifiedPushRefresh: async (args) => {
      const identity = identityOf(args);
      const key = vapidKeyBytes(args.vapidPublicKey);
      if (identity === null || key === null || !sameIdentity(identity, identities.read())) return false;
      const current = await host.current();
      if (
        current &&
        (current.applicationServerKey === null || current.applicationServerKey === args.vapidPublicKey)
      )
        return true;
      return subscribe(identity, key, args.vapidPublicKey as string);
    },
    unifiedPushPending: async (args) => {
      const subscription = await subscriptionOf(args);
      if (!subscription) return null;
      return { endpoint: subscription.endpoint, p256dh: subscription.p256dh, auth: subscription.auth };
    },
    unifiedPushConsented: async (args) => (await subscriptionOf(args)) !== null,
    unifiedPushDisable: async () => {
      // The identity goes first: a wake-up arriving now concerns nobody any more.
      identities.write(null);
      if (!(await host.unsubscribe()))
        throw new PlatformException('unsubscribe_failed', 'The push subscription is still active');
      return true;
    },
  };
}

export function localStorageIdentities(
  storage: Storage | undefined = globalThis.localStorage,
): IdentityStore {
  return {
    read() {
      const value = storage?.getItem(PUSH_IDENTITY_KEY);
      if (!value) return null;
      const parts = value.split('.');
      if (parts.length !== 2) return null;
      const [accountId, deviceId] = parts as [string, string];
      return ID_PATTERN.test(accountId) && ID_PATTERN.test(deviceId) ? { accountId, deviceId } : null;
    },
    write(identity) {
      if (!storage) return;
      if (identity === null) storage.removeItem(PUSH_IDENTITY_KEY);
      else storage.setItem(PUSH_IDENTITY_KEY, `${identity.accountId}.${identity.deviceId}`);
    },
  };
}

/** The browser's PushManager, through the app's service worker. */
export function browserPushHost(): PushHost {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  const listeners: Array<() => void> = [];
  const onMessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === PUSH_WAKE_MESSAGE)
      for (const listener of listeners) listener();
  };
  container?.addEventListener('message', onMessage);

  async function manager(): Promise<PushManager | null> {
    if (!container) return null;
    const found = await container.getRegistration('/');
    if (!found || !('pushManager' in found)) return null;
    return found.pushManager;
  }

  function keysOf(subscription: PushSubscription): WebPushKeys {
    const p256dh = base64UrlOf(subscription.getKey('p256dh'));
    const auth = base64UrlOf(subscription.getKey('auth'));
    if (p256dh === null || auth === null) throw new Error('The push subscription has no keys');
    return {
      endpoint: subscription.endpoint,
      p256dh,
      auth,
      applicationServerKey: base64UrlOf(subscription.options.applicationServerKey),
    };
  }

  return {
    async current() {
      const subscription = await (await manager())?.getSubscription();
      return subscription ? keysOf(subscription) : null;
    },
    async subscribe(vapidPublicKey) {
      const push = await manager();
      if (!push) throw new Error('Push is unavailable in this browser');
      const subscription = await push.subscribe({
        userVisibleOnly: true,
        applicationServerKey: vapidPublicKey as Uint8Array<ArrayBuffer>,
      });
      return keysOf(subscription);
    },
    async unsubscribe() {
      const push = await manager();
      if (!push) return true;
      const subscription = await push.getSubscription();
      if (!subscription) return true;
      return subscription.unsubscribe();
    },
    onWake(listener) {
      listeners.push(listener);
    },
    dispose() {
      container?.removeEventListener('message', onMessage);
      listeners.length = 0;
    },
  };
}
