// The browser's UnifiedPush side behind the web native bridge, with the push service replaced by
// a scripted PushManager, driven by the app's own UnifiedPushPrivate against a real relay.
import { describe, expect } from 'vitest';
import { RemotePushConsent } from '../../src/core/background/remote_push_consent';
import { UnifiedPushPrivate } from '../../src/core/push/unifiedpush_private';
import { UnifiedPushRevocationJournal } from '../../src/core/push/unifiedpush_revocation_journal';
import { TestLifecycle } from '../../src/platform/node';
import { type AlertHost, WebNativeBridge } from '../../src/platform/web/native_bridge';
import {
  base64UrlOf,
  type IdentityStore,
  type PushHost,
  type PushIdentity,
  unifiedPushMethods,
  vapidKeyBytes,
  type WebPushKeys,
} from '../../src/platform/web/unifiedpush_bridge';
import type { SimDevice, TestNetwork } from '../support/devices';
import { it } from '../support/relay_fixture';
import { newSubscription } from '../support/unifiedpush_native';

class ScriptedPushManager implements PushHost {
  subscription: WebPushKeys | null = null;
  /** Set to make subscribe fail as a browser without a reachable push service does. */
  subscribeError: Error | null = null;
  unsubscribeAnswer = true;
  readonly subscribedWith: string[] = [];
  private _wake: (() => void) | null = null;

  async current() {
    return this.subscription;
  }
  async subscribe(key: Uint8Array) {
    if (this.subscribeError) throw this.subscribeError;
    const applicationServerKey = base64UrlOf(key);
    this.subscribedWith.push(String(applicationServerKey));
    const keys = newSubscription(`https://push.example.test/${this.subscribedWith.length}`);
    this.subscription = {
      endpoint: keys.endpoint,
      p256dh: keys.p256dh,
      auth: keys.auth,
      applicationServerKey,
    };
    return this.subscription;
  }
  async unsubscribe() {
    if (this.unsubscribeAnswer) this.subscription = null;
    return this.unsubscribeAnswer;
  }
  onWake(listener: () => void) {
    this._wake = listener;
  }
  /** The service worker posting a wake-up to the page. */
  wake() {
    this._wake?.();
  }
}

function memoryIdentities(): IdentityStore & { value: PushIdentity | null } {
  return {
    value: null,
    read() {
      return this.value;
    },
    write(identity) {
      this.value = identity;
    },
  };
}

const alerts: AlertHost = {
  permission: () => 'granted',
  requestPermission: async () => 'granted',
  show: async () => {},
  close: async () => {},
  takeStoredOpen: async () => false,
  onOpen: () => {},
};

async function browser(net: TestNetwork, name: string) {
  const device: SimDevice = await net.registerUser(net.uniqueName(name), { ready: false });
  const manager = new ScriptedPushManager();
  const identities = memoryIdentities();
  const bridge = new WebNativeBridge({ origin: net.origin, lifecycle: new TestLifecycle(), alerts });
  bridge.registerMethods(
    unifiedPushMethods({
      host: manager,
      identities,
      deliver: (identity) => bridge.callApp('backgroundEnvelopeIndexChanged', { ...identity }),
    }),
  );
  const store = device.platform.secureStore;
  await new RemotePushConsent(store).grant(device.accountId, device.deviceId);
  const platform = { channel: bridge, clock: device.platform.clock };
  const push = new UnifiedPushPrivate(device.api, new UnifiedPushRevocationJournal(store), store, platform);
  return { device, manager, identities, bridge, push };
}

async function serverRegistration(device: SimDevice): Promise<unknown> {
  return (await device.api.request('GET', '/api/v1/push/unified/status')).registered;
}

describe('UnifiedPush through the browser push service', () => {
  it('subscribes with the relay’s VAPID key, registers the subscription, wakes the app, unsubscribes', async ({
    net,
  }) => {
    const b = await browser(net, 'webpush');
    const { accountId, deviceId } = b.device;
    expect(await b.push.enable(accountId, deviceId)).toBe(true);
    const config = await b.device.api.request('GET', '/api/v1/push/unified/config');
    expect(b.manager.subscribedWith).toEqual([config.vapid_public_key]);
    expect(b.identities.value).toEqual({ accountId, deviceId });
    expect(await serverRegistration(b.device)).toBe(true);
    expect(await b.push.consented(accountId, deviceId)).toBe(true);
    expect(await b.push.consented(accountId, 'otherDevice')).toBe(false);

    const inbound: Array<[string, unknown]> = [];
    b.bridge.setMethodCallHandler(async (method, args) => {
      inbound.push([method, args]);
      return true;
    });
    b.manager.wake();
    await Promise.resolve();
    expect(inbound).toEqual([['backgroundEnvelopeIndexChanged', { accountId, deviceId }]]);

    await b.push.disable(accountId, deviceId);
    expect([b.manager.subscription, b.identities.value]).toEqual([null, null]);
    expect(await serverRegistration(b.device)).toBe(false);
    b.manager.wake();
    await Promise.resolve();
    expect(inbound.length).toBe(1);
  });

  it('a browser whose push service is unreachable: enable answers false and nothing is left behind', async ({
    net,
  }) => {
    const b = await browser(net, 'webpushdown');
    b.manager.subscribeError = new DOMException('Registration failed - push service error', 'AbortError');
    expect(await b.push.enable(b.device.accountId, b.device.deviceId)).toBe(false);
    expect(b.identities.value).toBe(null);
    expect(await serverRegistration(b.device)).toBe(false);
    const journal = new UnifiedPushRevocationJournal(b.device.platform.secureStore);
    expect(await journal.hasPending(b.device.accountId, b.device.deviceId)).toBe(false);
  });

  it('a subscription that cannot be ended fails the disable, so the revocation stays journaled', async ({
    net,
  }) => {
    const b = await browser(net, 'webpushstuck');
    const { accountId, deviceId } = b.device;
    expect(await b.push.enable(accountId, deviceId)).toBe(true);
    b.manager.unsubscribeAnswer = false;
    await expect(b.push.disable(accountId, deviceId)).rejects.toThrow('unifiedpush_revocation_pending');
    const journal = new UnifiedPushRevocationJournal(b.device.platform.secureStore);
    expect(await journal.hasPending(accountId, deviceId)).toBe(true);
    b.manager.unsubscribeAnswer = true;
    expect(await b.push.retryPendingRevocation(accountId, deviceId)).toBe(true);
  });

  it('a subscription made under another server key is replaced on refresh', async ({ net }) => {
    const b = await browser(net, 'webpushrekey');
    const { accountId, deviceId } = b.device;
    expect(await b.push.enable(accountId, deviceId)).toBe(true);
    b.manager.subscription = { ...b.manager.subscription!, applicationServerKey: `B${'A'.repeat(86)}` };
    expect(await b.push.syncPending(accountId, deviceId)).toBe(true);
    expect(b.manager.subscribedWith.length).toBe(2);
    expect(b.manager.subscribedWith[0]).toBe(b.manager.subscribedWith[1]);
  });

  it.each([
    ['the relay’s form', `B${'A'.repeat(86)}`, true],
    ['86 characters', 'B'.repeat(86), false],
    ['88 characters', 'B'.repeat(88), false],
    ['a compressed point', `A${'A'.repeat(86)}`, false],
    ['padding', `B${'A'.repeat(85)}=`, false],
  ])('VAPID key with %s: accepted %j', (_label, key, accepted) => {
    expect(vapidKeyBytes(key) !== null).toBe(accepted);
  });
});
