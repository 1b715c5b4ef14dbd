import { describe, expect, it } from 'vitest';
import { BackgroundAlertConsent } from '../../../src/core/background/background_alert_consent';
import { BackgroundDeliveryPolicy } from '../../../src/core/background/background_delivery_policy';
import { BackgroundWakeCoordinator } from '../../../src/core/background/background_wake_coordinator';
import { NotificationOpenPolicy } from '../../../src/core/background/notification_open_policy';
import {
  AndroidSyncPowerStatus,
  PrivateBackgroundSync,
} from '../../../src/core/background/private_background_sync';
import {
  GENERIC_ALERTS_DEVICE_WIDE_KEY,
  GENERIC_ALERTS_KEY_PREFIX,
  PrivateNotifications,
} from '../../../src/core/background/private_notifications';
import {
  REMOTE_PUSH_CONSENT_V1_PREFIX,
  REMOTE_PUSH_CONSENT_V2_PREFIX,
  REMOTE_PUSH_CONSENT_V3_PREFIX,
  RemotePushConsent,
} from '../../../src/core/background/remote_push_consent';
import { Completer } from '../../../src/lib/completer';
import { FakeMethodChannel, flushMicrotasks, MemorySecureStore, TestClock } from '../../../src/platform/node';
import { PlatformException } from '../../../src/platform/ports';

const BEARER = 'b'.repeat(43);
const V3 = `${REMOTE_PUSH_CONSENT_V3_PREFIX}a1.d1`;

function rig() {
  const channel = new FakeMethodChannel();
  const store = new MemorySecureStore();
  const clock = new TestClock();
  const consent = new RemotePushConsent(store);
  const sync = new PrivateBackgroundSync(channel, clock, consent);
  return { channel, store, clock, consent, sync };
}

/** A native side whose service runs for one identity once started. */
function scriptService(channel: FakeMethodChannel, { confirms = true } = {}) {
  const state = { running: null as null | { accountId: string; deviceId: string } };
  channel
    .on('requestPrivateSyncPermission', () => true)
    .on('privateSyncPermissionGranted', () => true)
    .on('privateSyncUserPaused', () => false)
    .on('startPrivateSync', (args) => {
      const a = args as { accountId: string; deviceId: string };
      if (confirms) state.running = { accountId: a.accountId, deviceId: a.deviceId };
      return true;
    })
    .on('suspendPrivateSync', () => {
      state.running = null;
    })
    .on('stopPrivateSync', () => {
      state.running = null;
    })
    .on('privateSyncRunning', (args) => {
      const a = args as { accountId: string | null; deviceId: string | null };
      if (!state.running) return false;
      if (a.accountId === null && a.deviceId === null) return true;
      return state.running.accountId === a.accountId && state.running.deviceId === a.deviceId;
    });
  return state;
}

describe('PrivateBackgroundSync input checks', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `c${i}`);
  it.each([
    ['2001 allowed ids', ids(2001), BEARER, 'a1', 'd1'],
    ['an allowed id with a dot', ['c.1'], BEARER, 'a1', 'd1'],
    ['a 31-character bearer', ['c1'], 'b'.repeat(31), 'a1', 'd1'],
    ['no bearer', ['c1'], null, 'a1', 'd1'],
    ['a bad account id', ['c1'], BEARER, 'a 1', 'd1'],
    ['a 129-character device id', ['c1'], BEARER, 'a1', 'd'.repeat(129)],
  ])(
    '%s: setActive answers false without any native call or storage',
    async (_name, allowed, bearer, a, d) => {
      const { channel, store, sync } = rig();
      scriptService(channel);
      expect(await sync.setActive(a, allowed, bearer, d, true)).toBe(false);
      expect(channel.calls).toEqual([]);
      expect(store.log).toEqual([]);
    },
  );

  it('accepts exactly 2000 ids', async () => {
    const { channel, store, sync } = rig();
    scriptService(channel);
    expect(await sync.setActive('a1', ids(2000), BEARER, 'd1', true)).toBe(true);
    expect(store.values.get(V3)).toBe('1');
  });
});

describe('PrivateBackgroundSync start and confirm', () => {
  it('gives up after 12 checks 250 ms apart: suspends, revokes, answers false', async () => {
    const { channel, store, clock, sync } = rig();
    scriptService(channel, { confirms: false });
    store.values.set(V3, '1');
    const result = sync.setActive('a1', ['c1'], BEARER, 'd1', true);
    const started = clock.now();
    let settled = false;
    void result.then(() => {
      settled = true;
    });
    await flushMicrotasks();
    for (let i = 0; i < 11 && !settled; i++) await clock.advance(250);
    expect(await result).toBe(false);
    expect(clock.now() - started).toBe(11 * 250);
    const checks = channel.calls.filter(
      (c) => c.method === 'privateSyncRunning' && (c.args as { accountId: unknown }).accountId === 'a1',
    );
    expect(checks.length).toBe(12);
    expect(channel.callsOf('suspendPrivateSync').length).toBeGreaterThan(0);
    expect(store.values.has(V3)).toBe(false);
  });

  it('records consent only after the service is confirmed, for the new identity', async () => {
    const { channel, store, sync } = rig();
    const state = scriptService(channel);
    state.running = { accountId: 'other', deviceId: 'd9' };
    expect(await sync.setActive('a1', ['c1'], BEARER, 'd1', true)).toBe(true);
    const methods = channel.calls.map((c) => c.method);
    expect(methods.indexOf('suspendPrivateSync')).toBeLessThan(methods.indexOf('startPrivateSync'));
    expect(state.running).toEqual({ accountId: 'a1', deviceId: 'd1' });
    expect(store.values.get(V3)).toBe('1');
  });

  it('refused permission or a failing native side revokes the consent', async () => {
    for (const answer of [false, null, new PlatformException('denied')]) {
      const { channel, store, sync } = rig();
      scriptService(channel);
      store.values.set(V3, '1');
      channel.on('requestPrivateSyncPermission', () => {
        if (answer instanceof Error) throw answer;
        return answer;
      });
      expect(await sync.setActive('a1', ['c1'], BEARER, 'd1', true)).toBe(false);
      expect(store.values.has(V3)).toBe(false);
      expect(channel.callsOf('startPrivateSync')).toEqual([]);
    }
  });

  it('a store that refuses to record the consent is a failed start: suspended, nothing consented, false', async () => {
    const { channel, store, sync } = rig();
    const state = scriptService(channel);
    store.failWith = (op, key) => (op === 'write' && key === V3 ? new Error('keystore locked') : null);
    expect(await sync.setActive('a1', ['c1'], BEARER, 'd1', true)).toBe(false);
    expect(state.running).toBeNull();
    expect(store.values.has(V3)).toBe(false);
    expect(store.log.filter((l) => l.op === 'delete' && l.key === V3).length).toBeGreaterThan(0);
  });

  it('resumeIfConsented suspends a service running for another identity and keeps the consent', async () => {
    const { channel, store, sync } = rig();
    const state = scriptService(channel);
    store.values.set(V3, '1');
    state.running = { accountId: 'other', deviceId: 'd9' };
    expect(await sync.resumeIfConsented('a1', ['c1'], BEARER, 'd1')).toBe(false);
    expect(state.running).toBeNull();
    expect(channel.callsOf('startPrivateSync')).toEqual([]);
    expect(store.values.get(V3)).toBe('1');
  });

  it.each([
    [null, false],
    ['false', false],
    [0, false],
    [false, true],
  ])('isConsented with a pause answer of %j is %s', async (paused, expected) => {
    const { channel, store, sync } = rig();
    store.values.set(V3, '1');
    channel.on('privateSyncUserPaused', () => paused);
    expect(await sync.isConsented('a1', 'd1')).toBe(expected);
  });

  it('isActive suspends a service that runs without consent', async () => {
    const { channel, sync } = rig();
    const state = scriptService(channel);
    state.running = { accountId: 'a1', deviceId: 'd1' };
    expect(await sync.isActive('a1', 'd1')).toBe(false);
    expect(state.running).toBeNull();
  });
});

describe('PrivateBackgroundSync status', () => {
  it.each([
    ['0', 0, false],
    ['61 s in the future', 61_000, false],
    ['59 s in the future', 59_000, true],
    ['in the past', -5_000, true],
    ['not an integer', 1.5, false],
  ])('lastSuccessfulCheck %s', async (_name, offset, accepted) => {
    const { channel, clock, sync } = rig();
    const at = offset === 0 ? 0 : offset === 1.5 ? clock.now() + 0.5 : clock.now() + offset;
    channel.on('privateSyncStatus', () => ({ running: true, lastCheckEpochMs: at }));
    const last = await sync.lastSuccessfulCheck('a1', 'd1');
    expect(last === null ? null : last.getTime()).toBe(accepted ? at : null);
  });

  it('no last check while the service is not running, or without a native side', async () => {
    const { channel, clock, sync } = rig();
    expect(await sync.lastSuccessfulCheck('a1', 'd1')).toBeNull();
    channel.on('privateSyncStatus', () => ({ running: false, lastCheckEpochMs: clock.now() }));
    expect(await sync.lastSuccessfulCheck('a1', 'd1')).toBeNull();
  });

  it.each([
    [
      { batteryOptimizationsExempt: true, powerSaveMode: false, deviceIdleMode: false, alertsEnabled: true },
      'Aucune restriction détectée à cet instant.',
    ],
    [
      { batteryOptimizationsExempt: false, powerSaveMode: true, deviceIdleMode: true, alertsEnabled: false },
      'Alertes Android désactivées ; optimisations de batterie actives ; économie d’énergie activée ; veille Doze en cours.',
    ],
    [
      { batteryOptimizationsExempt: true, powerSaveMode: true, deviceIdleMode: false, alertsEnabled: true },
      'économie d’énergie activée.',
    ],
  ])('power status description %#', (map, text) => {
    expect(AndroidSyncPowerStatus.fromMap(map)?.description).toBe(text);
  });

  it('a power status with a non-boolean member is none', async () => {
    const { channel, sync } = rig();
    channel.on('privateSyncPowerStatus', () => ({
      batteryOptimizationsExempt: 1,
      powerSaveMode: false,
      deviceIdleMode: false,
      alertsEnabled: true,
    }));
    expect(await sync.powerStatus()).toBeNull();
  });

  it('a refused allow-list update suspends the service', async () => {
    const { channel, sync } = rig();
    const state = scriptService(channel);
    state.running = { accountId: 'a1', deviceId: 'd1' };
    channel.on('updatePrivateSyncAllowlist', () => false);
    await sync.refreshAllowlist('a1', ['c1'], 'd1');
    expect(state.running).toBeNull();
  });
});

describe('BackgroundAlertConsent.disableAndStop', () => {
  it('runs every step in order and raises the first failure last', async () => {
    const order: string[] = [];
    const failure = new Error('background step failed');
    await expect(
      BackgroundAlertConsent.disableAndStop(
        async () => {
          order.push('alerts');
        },
        async () => {
          order.push('background');
          throw failure;
        },
        async () => {
          order.push('stop');
        },
      ),
    ).rejects.toBe(failure);
    expect(order).toEqual(['stop', 'background', 'alerts']);
  });

  it('ensureEnabled answers false on failure', async () => {
    expect(
      await BackgroundAlertConsent.ensureEnabled(
        async () => false,
        async () => true,
      ),
    ).toBe(true);
    expect(
      await BackgroundAlertConsent.ensureEnabled(
        async () => {
          throw new Error('x');
        },
        async () => true,
      ),
    ).toBe(false);
  });
});

describe('consent records', () => {
  it.each([['a'.repeat(129)], ['a.b'], ['a b'], ['']])(
    'PrivateNotifications refuses account id %j before any storage',
    async (accountId) => {
      const store = new MemorySecureStore();
      const notifications = new PrivateNotifications(store, new FakeMethodChannel());
      expect(() => notifications.consentKey(accountId)).toThrow('Compte non vérifié');
      await expect(notifications.isEnabled(accountId)).rejects.toThrow('Compte non vérifié');
      await expect(notifications.setEnabled(true, accountId)).rejects.toThrow('Compte non vérifié');
      expect(store.log).toEqual([]);
    },
  );

  it('forgets a consent whose permission was withdrawn; keeps it when there is no native side', async () => {
    const store = new MemorySecureStore();
    const channel = new FakeMethodChannel();
    const notifications = new PrivateNotifications(store, channel);
    const key = `${GENERIC_ALERTS_KEY_PREFIX}a1`;
    store.values.set(key, '1');
    expect(await notifications.isEnabled('a1')).toBe(false);
    expect(store.values.get(key)).toBe('1');
    channel.on('permissionGranted', () => false);
    expect(await notifications.isEnabled('a1')).toBe(false);
    expect(store.values.has(key)).toBe(false);
    const before = channel.calls.length;
    expect(await notifications.isEnabled('a1')).toBe(false);
    expect(channel.calls.length).toBe(before);
  });

  it('setEnabled without a native side deletes the key; with permission it writes "1"', async () => {
    const store = new MemorySecureStore();
    const channel = new FakeMethodChannel();
    const notifications = new PrivateNotifications(store, channel);
    const key = `${GENERIC_ALERTS_KEY_PREFIX}a1`;
    store.values.set(key, '1');
    expect(await notifications.setEnabled(true, 'a1')).toBe(false);
    expect(store.values.has(key)).toBe(false);
    channel.on('requestPermission', () => true);
    expect(await notifications.setEnabled(true, 'a1')).toBe(true);
    expect(store.values.get(key)).toBe('1');
    store.values.set(GENERIC_ALERTS_DEVICE_WIDE_KEY, '1');
    expect(await notifications.setEnabled(false, 'a1')).toBe(false);
    expect([...store.values.keys()]).toEqual([]);
  });

  it('onMessageReceived shows the generic alert only when enabled and never raises', async () => {
    const store = new MemorySecureStore();
    const channel = new FakeMethodChannel()
      .on('permissionGranted', () => true)
      .on('showGeneric', () => {
        throw new PlatformException('broken');
      });
    const notifications = new PrivateNotifications(store, channel);
    await notifications.onMessageReceived('a1');
    expect(channel.callsOf('showGeneric')).toEqual([]);
    store.values.set(`${GENERIC_ALERTS_KEY_PREFIX}a1`, '1');
    await notifications.onMessageReceived('a1');
    expect(channel.callsOf('showGeneric').length).toBe(1);
  });

  it('older consent records count as none and are cleared by grant and revoke', async () => {
    const store = new MemorySecureStore();
    const consent = new RemotePushConsent(store);
    store.values.set(`${REMOTE_PUSH_CONSENT_V1_PREFIX}a1`, '1');
    store.values.set(`${REMOTE_PUSH_CONSENT_V2_PREFIX}a1.d1`, '1');
    expect(await consent.hasConsent('a1', 'd1')).toBe(false);
    await consent.grant('a1', 'd1');
    expect([...store.values.keys()]).toEqual([V3]);
    store.values.set(`${REMOTE_PUSH_CONSENT_V1_PREFIX}a1`, '1');
    await consent.revoke('a1', 'd1');
    expect([...store.values.keys()]).toEqual([]);
  });

  it('grant with an invalid device id clears the older keys, then raises; revoke raises before deleting', async () => {
    const store = new MemorySecureStore();
    const consent = new RemotePushConsent(store);
    expect(String(await consent.grant('a1', 'd.1').catch((e) => e))).toBe(
      'Invalid argument (deviceId): Invalid device: "d.1"',
    );
    expect(store.log.map((l) => `${l.op} ${l.key}`)).toEqual([
      'delete quorvel.remote_push.consent.v1.a1',
      'delete quorvel.remote_push.consent.v2.a1.d.1',
    ]);
    store.log.length = 0;
    expect(String(await consent.revoke('a/1', 'd1').catch((e) => e))).toBe(
      'Invalid argument (accountId): Invalid account: "a/1"',
    );
    expect(store.log).toEqual([]);
  });
});

describe('BackgroundWakeCoordinator', () => {
  function coordinatorWithGate() {
    const passes: Array<{ done: Completer<boolean> }> = [];
    const coordinator = new BackgroundWakeCoordinator(() => {
      const done = new Completer<boolean>();
      passes.push({ done });
      return done.promise;
    });
    return { coordinator, passes };
  }

  it('folds five wakes during a pass into one extra pass and drops other identities', async () => {
    const { coordinator, passes } = coordinatorWithGate();
    const first = coordinator.request('a1', 'd1');
    await flushMicrotasks();
    const echoes = await Promise.all([1, 2, 3, 4, 5].map(() => coordinator.request('a1', 'd1')));
    expect(echoes).toEqual([false, false, false, false, false]);
    expect(await coordinator.request('a2', 'd1')).toBe(false);
    passes[0]!.done.complete(false);
    await flushMicrotasks();
    expect(passes.length).toBe(2);
    passes[1]!.done.complete(true);
    expect(await first).toBe(true);
    expect(coordinator._running).toBe(false);
    expect(coordinator._inFlight).toBeNull();
  });

  it('never runs more than three passes, and a failed pass counts as false', async () => {
    const { coordinator, passes } = coordinatorWithGate();
    const first = coordinator.request('a1', 'd1');
    // a rerun is asked during each pass, the third one included
    for (let i = 0; i < 3; i++) {
      await flushMicrotasks();
      expect(await coordinator.request('a1', 'd1')).toBe(false);
      passes[i]!.done.completeError(new Error('pass failed'));
    }
    expect(await first).toBe(false);
    expect(passes.length).toBe(3);
  });

  it('cancelPending stops further passes; the running one finishes and releases the signal', async () => {
    const { coordinator, passes } = coordinatorWithGate();
    const first = coordinator.request('a1', 'd1');
    await flushMicrotasks();
    void coordinator.request('a1', 'd1');
    const inFlight = coordinator._inFlight!;
    coordinator.cancelPending();
    passes[0]!.done.complete(true);
    await inFlight.promise;
    expect(await first).toBe(true);
    expect(passes.length).toBe(1);
    expect(await coordinator.request('', 'd1')).toBe(false);
  });
});

describe('delivery and open policies', () => {
  it.each([
    ['a', 'd', 'a', 'd', true],
    ['a', 'd', 'a', 'x', false],
    ['a', 'd', null, 'd', false],
    ['', 'd', '', 'd', false],
    ['a', 'd', 'b', 'd', false],
  ])('matchesSession(%j, %j, %j, %j) is %s', (wa, wd, sa, sd, expected) => {
    expect(BackgroundDeliveryPolicy.matchesSession(wa, wd, sa, sd)).toBe(expected);
  });

  it('opens once per pending request, waits for readiness, and consumes taps while open', () => {
    const policy = new NotificationOpenPolicy();
    expect(policy.takeIfReady(true, true, false)).toBe(false);
    policy.request();
    expect(policy.takeIfReady(false, true, false)).toBe(false);
    expect(policy.takeIfReady(true, false, false)).toBe(false);
    expect(policy.takeIfReady(true, true, false)).toBe(true);
    expect(policy.takeIfReady(true, true, false)).toBe(false);
    policy.request();
    expect(policy.takeIfReady(true, true, true)).toBe(false);
    expect(policy._pending).toBe(false);
    policy.request();
    policy.clear();
    expect(policy.takeIfReady(true, true, false)).toBe(false);
  });
});
