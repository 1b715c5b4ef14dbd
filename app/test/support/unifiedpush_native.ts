/**
 * A scripted native side for UnifiedPush on a FakeMethodChannel: a distributor that registers on
 * `unifiedPushEnable`, hands out a Web Push subscription (a real P-256 key and 16-byte auth secret)
 * and forgets it on `unifiedPushDisable`. Background reception counts as not paused by the user.
 */
import { createECDH, randomBytes } from 'node:crypto';
import type { FakeMethodChannel } from '../../src/platform/node';
import { PlatformException } from '../../src/platform/ports';

export interface WebPushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The subscription's private key (raw 32 bytes), for a receiver that decrypts. */
  privateKey: Buffer;
  authSecret: Buffer;
}

export function newSubscription(endpoint = 'https://push.example.test/wake/abc'): WebPushSubscriptionKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    endpoint,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: authSecret.toString('base64url'),
    privateKey: ecdh.getPrivateKey(),
    authSecret,
  };
}

export class ScriptedDistributor {
  registered = false;
  /** What `unifiedPushEnable` answers. */
  enableAnswer: unknown = true;
  /** When set, `unifiedPushDisable` fails like a native error. */
  disableFails = false;
  subscription: WebPushSubscriptionKeys;
  /** The VAPID keys the app handed over, in order. */
  readonly vapidKeys: string[] = [];

  constructor(
    readonly channel: FakeMethodChannel,
    subscription: WebPushSubscriptionKeys = newSubscription(),
  ) {
    this.subscription = subscription;
    channel.on('privateSyncUserPaused', () => false);
    channel.on('unifiedPushConsented', () => this.registered);
    channel.on('unifiedPushEnable', (args) => {
      this.vapidKeys.push(String((args as { vapidPublicKey: unknown }).vapidPublicKey));
      if (this.enableAnswer === true) this.registered = true;
      return this.enableAnswer;
    });
    channel.on('unifiedPushRefresh', () => this.registered);
    channel.on('unifiedPushPending', () => {
      if (!this.registered) return null;
      const { endpoint, p256dh, auth } = this.subscription;
      return { endpoint, p256dh, auth };
    });
    channel.on('unifiedPushDisable', () => {
      if (this.disableFails) throw new PlatformException('unavailable', 'distributor gone');
      this.registered = false;
      return true;
    });
  }

  calls(method: string): number {
    return this.channel.callsOf(method).length;
  }
}

export function randomFence(length: number): string {
  return randomBytes(length).toString('base64url').slice(0, length);
}
