// The browser's native side of the bridge, run in Node: the sync loop against a real relay's
// envelope count, and the bridge's method table over a scripted alert host and an in-process
// worker, wired to a real QuorvelApp.
import { describe, expect } from 'vitest';
import { QuorvelApp } from '../../src/app/quorvel_app';
import { PrivateNotifications } from '../../src/core/background/private_notifications';
import { RemotePushConsent } from '../../src/core/background/remote_push_consent';
import { TestLifecycle } from '../../src/platform/node';
import { MissingPluginException, PlatformException } from '../../src/platform/ports';
import {
  type AlertHost,
  type AlertPermission,
  type SyncWorkerPort,
  WebNativeBridge,
} from '../../src/platform/web/native_bridge';
import {
  CHECK_INTERVAL_MS,
  FIRST_CHECK_MS,
  type FromSyncLoop,
  PrivateSyncLoop,
  type ToSyncLoop,
} from '../../src/platform/web/native_bridge_sync';
import type { SimDevice } from '../support/devices';
import { it } from '../support/relay_fixture';
import { ScriptedUi } from '../support/scripted_ui';

async function until(condition: () => boolean): Promise<void> {
  // Real time: the steps wait on a real relay, whose answers take longer on a loaded machine.
  const deadline = Date.now() + 20_000;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error('condition not reached');
}

/** Timers the test fires by hand. */
class ManualTimers {
  pending: Array<{ id: number; ms: number; callback: () => void }> = [];
  private _next = 1;
  now = 1_700_000_000_000;
  set = (callback: () => void, ms: number): unknown => {
    const id = this._next++;
    this.pending.push({ id, ms, callback });
    return id;
  };
  clear = (handle: unknown): void => {
    this.pending = this.pending.filter((t) => t.id !== handle);
  };
  /** Runs the one pending timer; the loop's check then runs against the relay. */
  fire(): number {
    const timer = this.pending.shift();
    if (!timer) throw new Error('no timer pending');
    this.now += timer.ms;
    timer.callback();
    return timer.ms;
  }
}

/** The loop as the worker runs it, with the page's side of its messages. */
class InProcessWorker implements SyncWorkerPort {
  onmessage: ((event: { data: FromSyncLoop }) => void) | null = null;
  terminated = false;
  readonly received: ToSyncLoop[] = [];
  readonly posted: FromSyncLoop[] = [];
  readonly loop: PrivateSyncLoop;
  checks = 0;

  constructor(
    readonly timers: ManualTimers,
    fetcher: typeof fetch = fetch,
  ) {
    this.loop = new PrivateSyncLoop(
      (message) => {
        this.posted.push(message);
        queueMicrotask(() => this.onmessage?.({ data: structuredClone(message) }));
      },
      {
        fetch: async (url, init) => {
          try {
            return await fetcher(url, init);
          } finally {
            this.checks++;
          }
        },
        now: () => timers.now,
        setTimeout: timers.set,
        clearTimeout: timers.clear,
      },
    );
  }

  postMessage(message: ToSyncLoop): void {
    if (this.terminated) return;
    this.received.push(structuredClone(message));
    this.loop.handle(structuredClone(message));
  }

  terminate(): void {
    this.terminated = true;
    this.loop.handle({ type: 'stop' });
  }

  /** Fires the next timer and waits for its check to finish. */
  async check(): Promise<void> {
    const before = this.checks;
    this.timers.fire();
    await until(() => this.checks > before);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

class ScriptedAlerts implements AlertHost {
  permissionState: AlertPermission = 'granted';
  askAnswer: AlertPermission = 'granted';
  shown: Array<{ title: string; options: unknown }> = [];
  closed: string[] = [];
  stored = false;
  private _open: Array<() => void> = [];
  permission() {
    return this.permissionState;
  }
  async requestPermission() {
    this.permissionState = this.askAnswer;
    return this.askAnswer;
  }
  async show(title: string, options: { body: string; tag: string }) {
    this.shown.push({ title, options });
  }
  async close(tag: string) {
    this.closed.push(tag);
  }
  async takeStoredOpen() {
    const was = this.stored;
    this.stored = false;
    return was;
  }
  onOpen(listener: () => void) {
    this._open.push(listener);
  }
  tap() {
    for (const listener of this._open) listener();
  }
}

function bridgeFor(origin: string, options: { fetcher?: typeof fetch } = {}) {
  const lifecycle = new TestLifecycle();
  const timers = new ManualTimers();
  const alerts = new ScriptedAlerts();
  const workers: InProcessWorker[] = [];
  const bridge = new WebNativeBridge({
    origin,
    lifecycle,
    alerts,
    now: () => timers.now,
    createSyncWorker: () => {
      const worker = new InProcessWorker(timers, options.fetcher);
      workers.push(worker);
      return worker;
    },
  });
  return { bridge, lifecycle, timers, alerts, workers };
}

function startArgs(device: SimDevice, allowed: string[] = []) {
  return {
    accountId: device.accountId,
    deviceId: device.deviceId,
    allowedConversationIds: allowed,
    bearer: device.api.token,
  };
}

describe('the sync loop against the relay', () => {
  it('checks only out of the foreground, wakes on waiting envelopes, once per new count', async ({ net }) => {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const bob = await net.registerUser(net.uniqueName('bob'));
    const conversationId = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
    await bob.receive();
    const { bridge, lifecycle, timers, workers } = bridgeFor(net.origin);
    const wakes: unknown[] = [];
    let answer = false;
    bridge.setMethodCallHandler(async (method, args) => {
      wakes.push([method, args]);
      return answer;
    });

    expect(await bridge.invokeMethod('startPrivateSync', startArgs(bob, [conversationId]))).toBe(true);
    const worker = workers[0]!;
    expect(timers.pending).toEqual([]);

    lifecycle.set('inactive');
    expect(timers.pending.map((t) => t.ms)).toEqual([FIRST_CHECK_MS]);
    await worker.check();
    expect(worker.posted).toEqual([{ type: 'checked', epochMs: timers.now, count: 0 }]);
    expect(timers.pending.map((t) => t.ms)).toEqual([CHECK_INTERVAL_MS]);

    await alice.mls.sendText(conversationId, 'Un');
    await worker.check();
    await until(() => wakes.length === 1);
    expect(wakes).toEqual([
      ['backgroundEnvelopeIndexChanged', { accountId: bob.accountId, deviceId: bob.deviceId }],
    ]);
    await until(() => worker.received.some((m) => m.type === 'wakeDone'));

    // The pass stored nothing and the count did not change: no wake again for it.
    await worker.check();
    expect(wakes).toHaveLength(1);
    await alice.mls.sendText(conversationId, 'Deux');
    answer = true;
    await worker.check();
    await until(() => wakes.length === 2);

    expect(
      await bridge.invokeMethod('privateSyncStatus', { accountId: bob.accountId, deviceId: bob.deviceId }),
    ).toEqual({
      running: true,
      lastCheckEpochMs: timers.now,
      lastAlertEpochMs: 0,
      pendingEnvelopeCount: 2,
      allowedConversationCount: 1,
    });

    // Back in the foreground the loop stops checking; the app's screens receive.
    lifecycle.set('resumed');
    expect(timers.pending).toEqual([]);
    // The token goes to the relay only, never into a message from the loop.
    expect(JSON.stringify(worker.posted)).not.toContain(bob.api.token!);
  });

  it('a refused token stops the loop and the service; a network failure only waits for the next check', async ({
    net,
  }) => {
    const bob = await net.registerUser(net.uniqueName('bob'));
    let offline = true;
    const { bridge, lifecycle, timers, workers } = bridgeFor(net.origin, {
      fetcher: async (url, init) => {
        if (offline) throw new TypeError('fetch failed');
        return fetch(url, init);
      },
    });
    lifecycle.set('hidden');
    await bridge.invokeMethod('startPrivateSync', { ...startArgs(bob), bearer: 'x'.repeat(43) });
    const worker = workers[0]!;
    await worker.check();
    expect(worker.posted).toEqual([]);
    expect(timers.pending.map((t) => t.ms)).toEqual([CHECK_INTERVAL_MS]);

    offline = false;
    await worker.check();
    expect(worker.posted).toEqual([{ type: 'unauthorized' }]);
    await until(() => worker.terminated);
    expect(timers.pending).toEqual([]);
    expect(await bridge.invokeMethod('privateSyncRunning', { accountId: null, deviceId: null })).toBe(false);
  });
});

describe('the method table', () => {
  const ids = { accountId: 'acc-1', deviceId: 'dev-1' };
  const bearer = 'B'.repeat(43);

  it.each([
    ['a bearer of 31 characters', { ...ids, bearer: 'B'.repeat(31), allowedConversationIds: [] }],
    ['an allowed id with a dot', { ...ids, bearer, allowedConversationIds: ['a.b'] }],
    [
      '2001 allowed ids',
      { ...ids, bearer, allowedConversationIds: Array.from({ length: 2001 }, (_, i) => `c${i}`) },
    ],
    ['no device id', { accountId: 'acc-1', bearer, allowedConversationIds: [] }],
  ])('startPrivateSync with %s answers false and starts no worker', async (_name, args) => {
    const { bridge, workers } = bridgeFor('http://127.0.0.1:1');
    expect(await bridge.invokeMethod('startPrivateSync', args)).toBe(false);
    expect(workers).toEqual([]);
  });

  it('running, allow-list, block, suspend and stop follow the identity that started the service', async () => {
    const { bridge, workers } = bridgeFor('http://127.0.0.1:1');
    const running = (args: unknown) => bridge.invokeMethod('privateSyncRunning', args);
    await bridge.invokeMethod('startPrivateSync', {
      ...ids,
      bearer,
      allowedConversationIds: ['c1', 'c2', 'c1'],
    });
    expect(await running({ accountId: null, deviceId: null })).toBe(true);
    expect(await running(ids)).toBe(true);
    expect(await running({ ...ids, deviceId: 'dev-2' })).toBe(false);
    expect(
      await bridge.invokeMethod('updatePrivateSyncAllowlist', {
        ...ids,
        deviceId: 'dev-2',
        allowedConversationIds: [],
      }),
    ).toBe(false);
    expect(
      await bridge.invokeMethod('updatePrivateSyncAllowlist', {
        ...ids,
        allowedConversationIds: ['c1', 'c3', 'c4'],
      }),
    ).toBe(true);
    expect(await bridge.invokeMethod('blockPrivateSyncConversation', { ...ids, conversationId: 'c3' })).toBe(
      true,
    );
    expect(workers[0]!.received.at(-1)).toEqual({ type: 'allowlist', allowedConversationIds: ['c1', 'c4'] });
    expect(await bridge.invokeMethod('privateSyncStatus', ids)).toMatchObject({
      running: true,
      allowedConversationCount: 2,
    });

    await bridge.invokeMethod('suspendPrivateSync');
    expect(workers[0]!.terminated).toBe(true);
    expect(await running(ids)).toBe(false);
    expect(await bridge.invokeMethod('privateSyncStatus', ids)).toMatchObject({ running: false });
    await bridge.invokeMethod('stopPrivateSync');
    expect(await bridge.invokeMethod('privateSyncStatus', ids)).toBeNull();

    // Starting for another identity replaces the worker.
    await bridge.invokeMethod('startPrivateSync', { ...ids, bearer, allowedConversationIds: [] });
    await bridge.invokeMethod('startPrivateSync', {
      ...ids,
      accountId: 'acc-2',
      bearer,
      allowedConversationIds: [],
    });
    expect(workers.map((w) => w.terminated)).toEqual([true, true, false]);
    expect(await running(ids)).toBe(false);
  });

  it.each([
    ['another account after a stop', { accountId: 'acc-2' }, true, 0],
    ['the same account after a stop', {}, true, 0],
    ['the same account after a suspension', {}, false, 1],
  ])('the last alert seen by %s', async (_label, change, stopped, kept) => {
    const { bridge, timers } = bridgeFor('http://127.0.0.1:1');
    await bridge.invokeMethod('startPrivateSync', { ...ids, bearer, allowedConversationIds: [] });
    await bridge.invokeMethod('showGeneric');
    const shownAt = timers.now;
    expect(await bridge.invokeMethod('privateSyncStatus', ids)).toMatchObject({ lastAlertEpochMs: shownAt });
    await bridge.invokeMethod(stopped ? 'stopPrivateSync' : 'suspendPrivateSync');
    const next = { ...ids, ...change };
    await bridge.invokeMethod('startPrivateSync', { ...next, bearer, allowedConversationIds: [] });
    expect(await bridge.invokeMethod('privateSyncStatus', next)).toMatchObject({
      running: true,
      lastAlertEpochMs: kept * shownAt,
    });
  });

  it('answers what a browser can: no battery figures, no settings, no pause; UnifiedPush is not here', async () => {
    const { bridge, alerts } = bridgeFor('http://127.0.0.1:1');
    expect(await bridge.invokeMethod('privateSyncPowerStatus')).toEqual({
      batteryOptimizationsExempt: null,
      powerSaveMode: null,
      deviceIdleMode: null,
      alertsEnabled: true,
    });
    alerts.permissionState = 'denied';
    expect(await bridge.invokeMethod('privateSyncPowerStatus')).toMatchObject({ alertsEnabled: false });
    expect(await bridge.invokeMethod('openPrivateSyncAppSettings')).toBe(false);
    expect(await bridge.invokeMethod('privateSyncUserPaused')).toBe(false);
    expect(await bridge.invokeMethod('requestPrivateSyncPermission')).toBe(true);
    for (const method of [
      'unifiedPushEnable',
      'unifiedPushPending',
      'unifiedPushDisable',
      'getBatteryStatus',
    ])
      await expect(bridge.invokeMethod(method, ids)).rejects.toBeInstanceOf(MissingPluginException);
    bridge.registerMethods({ unifiedPushConsented: async () => true });
    expect(await bridge.invokeMethod('unifiedPushConsented', ids)).toBe(true);
  });

  it('the generic alert: title and body only, one tag, only with permission; removal by the same tag', async () => {
    const { bridge, alerts } = bridgeFor('http://127.0.0.1:1');
    alerts.permissionState = 'default';
    alerts.askAnswer = 'denied';
    expect(await bridge.invokeMethod('requestPermission')).toBe(false);
    expect(await bridge.invokeMethod('permissionGranted')).toBe(false);
    const refused = await bridge.invokeMethod('showGeneric').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PlatformException);
    expect(alerts.shown).toEqual([]);

    alerts.permissionState = 'default';
    alerts.askAnswer = 'granted';
    expect(await bridge.invokeMethod('requestPermission')).toBe(true);
    await bridge.invokeMethod('showGeneric');
    await bridge.invokeMethod('showGeneric');
    expect(alerts.shown).toEqual([
      { title: 'Quorvel', options: { body: 'Nouveau message', tag: 'quorvel-new-message' } },
      { title: 'Quorvel', options: { body: 'Nouveau message', tag: 'quorvel-new-message' } },
    ]);
    await bridge.invokeMethod('cancelGeneric');
    expect(alerts.closed).toEqual(['quorvel-new-message']);
  });

  it('a tap reaches the app at once, or is kept for consumeOpenDiscussions and answered once', async () => {
    const { bridge, alerts } = bridgeFor('http://127.0.0.1:1');
    alerts.tap();
    expect(await bridge.invokeMethod('consumeOpenDiscussions')).toBe(true);
    expect(await bridge.invokeMethod('consumeOpenDiscussions')).toBe(false);
    alerts.stored = true;
    expect(await bridge.invokeMethod('consumeOpenDiscussions')).toBe(true);
    expect(await bridge.invokeMethod('consumeOpenDiscussions')).toBe(false);

    const calls: string[] = [];
    bridge.setMethodCallHandler(async (method) => {
      calls.push(method);
      return null;
    });
    alerts.tap();
    expect(calls).toEqual(['openDiscussions']);
    expect(await bridge.invokeMethod('consumeOpenDiscussions')).toBe(false);
  });

  it('a failing browser call becomes a PlatformException that echoes no argument', async () => {
    const { bridge, alerts } = bridgeFor('http://127.0.0.1:1');
    alerts.show = async () => {
      throw new TypeError('No active registration');
    };
    const error = await bridge.invokeMethod('showGeneric', { bearer }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(String(error)).toContain('TypeError: No active registration');
    expect(String(error)).not.toContain(bearer);
  });
});

describe('the bridge under a real app', () => {
  it('a message sent while the app is in the background is stored through the wake and raises one alert', async ({
    net,
  }) => {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const bob = await net.registerUser(net.uniqueName('bob'));
    const conversationId = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
    await bob.receive();
    const { bridge, lifecycle, alerts, workers } = bridgeFor(net.origin);
    const platform = { ...bob.platform, channel: bridge, lifecycle };
    await new RemotePushConsent(platform.secureStore).grant(bob.accountId, bob.deviceId);
    expect(await new PrivateNotifications(platform.secureStore, bridge).setEnabled(true, bob.accountId)).toBe(
      true,
    );

    const app = new QuorvelApp(net.origin, platform, new ScriptedUi());
    app.mount();
    await app.restored;
    await until(() => workers.length === 1 && !app._privateSyncResuming);
    expect(workers[0]!.received[0]).toMatchObject({
      type: 'start',
      origin: net.origin,
      accountId: bob.accountId,
      deviceId: bob.deviceId,
      allowedConversationIds: [conversationId],
      background: false,
    });

    lifecycle.set('hidden');
    await alice.mls.sendText(conversationId, 'Tu dors ?');
    await workers[0]!.check();
    await until(() => workers[0]!.received.some((m) => m.type === 'wakeDone'));
    expect(workers[0]!.received.at(-1)).toEqual({ type: 'wakeDone', delivered: true });
    expect(await bob.texts(conversationId)).toEqual(['Tu dors ?']);
    expect(alerts.shown).toHaveLength(1);

    // Sign-out ends the worker and withdraws the alert.
    await app.signOut();
    expect(workers[0]!.terminated).toBe(true);
    expect(alerts.closed).toEqual(['quorvel-new-message']);
    app.dispose();
  });
});
