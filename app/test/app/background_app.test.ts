// The shell's background hooks against a real relay: wakes of the native side received by the app,
// alerts for visible conversations only, sign-out during a pass, and resumption at foreground.
import { describe, expect } from 'vitest';
import { QuorvelApp } from '../../src/app/quorvel_app';
import { PrivateNotifications } from '../../src/core/background/private_notifications';
import { RemotePushConsent } from '../../src/core/background/remote_push_consent';
import { openMlsEngineOf } from '../../src/core/mls/mls_service';
import { BEARER_KEY as BEARER } from '../../src/core/session/secure_session';
import { Completer } from '../../src/lib/completer';
import { flushMicrotasks } from '../../src/platform/node';
import type { SimDevice, TestNetwork } from '../support/devices';
import { recordRequests } from '../support/fetch_log';
import { it } from '../support/relay_fixture';
import { ScriptedUi } from '../support/scripted_ui';

/** A native side that runs the background service for whoever started it last. */
function nativeSide(device: SimDevice, { alerts = true } = {}) {
  const channel = device.platform.channel;
  const state = {
    running: null as { accountId: string; deviceId: string } | null,
    /** When set, the next privateSyncRunning check waits for it (holds a wake pass mid-way). */
    gate: null as Completer<void> | null,
  };
  channel
    .on('privateSyncRunning', async (args) => {
      const gate = state.gate;
      const running = state.running;
      if (gate) {
        state.gate = null;
        await gate.promise;
      }
      const { accountId, deviceId } = args as { accountId: string | null; deviceId: string | null };
      if (!running) return false;
      if (accountId === null && deviceId === null) return true;
      return running.accountId === accountId && running.deviceId === deviceId;
    })
    .on('startPrivateSync', (args) => {
      const { accountId, deviceId } = args as { accountId: string; deviceId: string };
      state.running = { accountId, deviceId };
      return true;
    })
    .on('stopPrivateSync', () => {
      state.running = null;
      return null;
    })
    .on('suspendPrivateSync', () => {
      state.running = null;
      return null;
    })
    .on('permissionGranted', () => alerts)
    .on('requestPermission', () => alerts)
    .on('privateSyncUserPaused', () => false)
    .on('privateSyncPermissionGranted', () => true)
    .on('showGeneric', () => null)
    .on('cancelGeneric', () => null)
    .on('consumeOpenDiscussions', () => false);
  return state;
}

async function consent(device: SimDevice): Promise<void> {
  await new RemotePushConsent(device.platform.secureStore).grant(device.accountId, device.deviceId);
  await device.platform.secureStore.write(
    new PrivateNotifications(device.platform.secureStore, device.platform.channel).consentKey(
      device.accountId,
    ),
    '1',
  );
}

async function appOn(net: TestNetwork, device: SimDevice): Promise<QuorvelApp> {
  const app = new QuorvelApp(net.origin, device.platform, new ScriptedUi());
  app.mount();
  await app.restored;
  return app;
}

function wake(device: SimDevice, args: unknown = { accountId: device.accountId, deviceId: device.deviceId }) {
  return device.platform.channel.callApp('backgroundEnvelopeIndexChanged', args);
}

function envelopeFetches(log: { method: string; path: string }[], device: SimDevice): number {
  return log.filter((r) => r.method === 'GET' && r.path === `/api/v1/envelopes/${device.deviceId}`).length;
}

/** Alice and Bob with a direct discussion Bob has joined; Bob's app running with the service on. */
async function pair(net: TestNetwork) {
  const alice = await net.registerUser(net.uniqueName('alice'));
  const bob = await net.registerUser(net.uniqueName('bob'));
  const native = nativeSide(bob);
  await consent(bob);
  native.running = { accountId: bob.accountId, deviceId: bob.deviceId };
  const conversationId = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
  await bob.receive();
  const app = await appOn(net, bob);
  await until(() => !app._privateSyncResuming);
  return { alice, bob, native, conversationId, app };
}

describe('wakes received by the app', () => {
  it('a message from another device is stored on a wake and raises one generic alert; a hidden conversation none', async ({
    net,
  }) => {
    const { alice, bob, conversationId, app } = await pair(net);
    await alice.mls.sendText(conversationId, 'Bonsoir');
    expect(await wake(bob)).toBe(true);
    expect(await bob.texts(conversationId)).toEqual(['Bonsoir']);
    expect(bob.platform.channel.callsOf('showGeneric')).toHaveLength(1);
    expect(await bob.pendingEnvelopes()).toEqual([]);

    await bob.sessionStore.hideConversation(bob.accountId, conversationId);
    await alice.mls.sendText(conversationId, 'Discret');
    expect(await wake(bob)).toBe(true);
    expect(await bob.texts(conversationId)).toEqual(['Bonsoir', 'Discret']);
    expect(bob.platform.channel.callsOf('showGeneric')).toHaveLength(1);

    // Nothing waiting: the pass stores nothing and answers false.
    expect(await wake(bob)).toBe(false);
    app.dispose();
  });

  it.for<[string, (b: SimDevice) => unknown]>([
    ['arguments that are not a map', (_: SimDevice) => 'bob'],
    ['ids that are not texts', (b: SimDevice) => ({ accountId: 7, deviceId: b.deviceId })],
    ['an empty device id', (b: SimDevice) => ({ accountId: b.accountId, deviceId: '' })],
    [
      'another device of the account',
      (b: SimDevice) => ({ accountId: b.accountId, deviceId: 'other-device' }),
    ],
    ['another account', (b: SimDevice) => ({ accountId: 'someone-else', deviceId: b.deviceId })],
  ])('a wake with %s answers false and receives nothing', async ([_name, args], { net }) => {
    const { alice, bob, conversationId, app } = await pair(net);
    await alice.mls.sendText(conversationId, 'En attente');
    const log = recordRequests();
    expect(await wake(bob, args(bob))).toBe(false);
    expect(envelopeFetches(log, bob)).toBe(0);
    expect(await bob.texts(conversationId)).toEqual([]);
    app.dispose();
  });

  it('without the consent, or with the service stopped, a wake receives nothing', async ({ net }) => {
    const { alice, bob, native, conversationId, app } = await pair(net);
    await alice.mls.sendText(conversationId, 'Pas encore');
    native.running = null;
    const log = recordRequests();
    expect(await wake(bob)).toBe(false);
    native.running = { accountId: bob.accountId, deviceId: bob.deviceId };
    await new RemotePushConsent(bob.platform.secureStore).revoke(bob.accountId, bob.deviceId);
    expect(await wake(bob)).toBe(false);
    expect(envelopeFetches(log, bob)).toBe(0);
    expect(await bob.texts(conversationId)).toEqual([]);
    app.dispose();
  });

  it('a stale wake for an identity the relay no longer names stores nothing, even with its consent and service', async ({
    net,
  }) => {
    const { alice, bob, native, conversationId, app } = await pair(net);
    await alice.mls.sendText(conversationId, 'Pour le bon appareil');
    const stale = { accountId: bob.accountId, deviceId: 'former-device' };
    await new RemotePushConsent(bob.platform.secureStore).grant(stale.accountId, stale.deviceId);
    native.running = stale;
    const log = recordRequests();
    expect(await wake(bob, stale)).toBe(false);
    expect(log.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/v1/me']);
    expect(await bob.texts(conversationId)).toEqual([]);
    app.dispose();
  });

  it('sign-out during a pass: no further pass, and MLS closes and the session goes only after the pass', async ({
    net,
  }) => {
    const { alice, bob, native, conversationId, app } = await pair(net);
    await alice.mls.sendText(conversationId, 'Juste avant');
    const log = recordRequests();
    native.gate = new Completer<void>();
    const gate = native.gate;
    const first = wake(bob);
    await flushMicrotasks();
    // Another wake for the same device during the pass asks for one more pass.
    expect(await wake(bob)).toBe(false);
    expect(app._wakeCoordinator._rerun).toBe(true);

    const session = app._session!;
    let signedOut = false;
    const signOut = app.signOut().then(() => {
      signedOut = true;
    });
    await until(() => bob.platform.channel.callsOf('stopPrivateSync').length > 0);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(signedOut).toBe(false);
    expect(log.some((r) => r.path === '/api/v1/auth/logout')).toBe(false);
    expect(openMlsEngineOf(session.mls).engine).not.toBeNull();
    expect(bob.platform.secureStore.values.has(BEARER)).toBe(true);

    // The pass had checked the service before it stopped: it finishes its reception.
    gate.complete();
    expect(await first).toBe(true);
    await signOut;
    expect(await bob.texts(conversationId)).toEqual(['Juste avant']);
    expect(envelopeFetches(log, bob)).toBe(1);
    const logout = log.findIndex((r) => r.path === '/api/v1/auth/logout');
    const fetched = log.findIndex((r) => r.path === `/api/v1/envelopes/${bob.deviceId}`);
    expect(fetched).toBeGreaterThanOrEqual(0);
    expect(logout).toBeGreaterThan(fetched);
    expect(openMlsEngineOf(session.mls).engine).toBeNull();
    expect(bob.platform.secureStore.values.has(BEARER)).toBe(false);
    expect(app._signedIn).toBe(false);
    // Signed out: a late wake answers false.
    expect(await wake(bob)).toBe(false);
    app.dispose();
  });
});

async function until(condition: () => boolean): Promise<void> {
  // Real time: the steps wait on a real relay, whose answers take longer on a loaded machine.
  const deadline = Date.now() + 20_000;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error('condition not reached');
}

describe('resumption at foreground', () => {
  it('starts the service with the visible conversations, the token and both ids; a second resumption waits its turn', async ({
    net,
  }) => {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const bob = await net.registerUser(net.uniqueName('bob'));
    const native = nativeSide(bob);
    await consent(bob);
    const shown = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
    const hidden = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'group', 'Cachée');
    await bob.receive();
    await bob.sessionStore.hideConversation(bob.accountId, hidden);

    const app = await appOn(net, bob);
    await until(() => native.running !== null && !app._privateSyncResuming);
    expect(bob.platform.channel.callsOf('startPrivateSync')).toEqual([
      {
        deviceId: bob.deviceId,
        accountId: bob.accountId,
        allowedConversationIds: [shown],
        bearer: bob.platform.secureStore.values.get(BEARER),
      },
    ]);

    // Already running: two resumptions at once make one check and start nothing more.
    const log = recordRequests();
    const resumes = [app._resumeConsentedPrivateSync(), app._resumeConsentedPrivateSync()];
    await Promise.all(resumes);
    expect(log.filter((r) => r.path === '/api/v1/me')).toHaveLength(1);
    expect(bob.platform.channel.callsOf('startPrivateSync')).toHaveLength(1);
    app.dispose();
  });

  it('with the consent but generic alerts off, coming back to the foreground suspends the service', async ({
    net,
  }) => {
    const bob = await net.registerUser(net.uniqueName('bob'));
    const native = nativeSide(bob, { alerts: false });
    await consent(bob);
    native.running = { accountId: bob.accountId, deviceId: bob.deviceId };
    const app = await appOn(net, bob);
    await until(() => bob.platform.channel.callsOf('suspendPrivateSync').length > 0);
    expect(native.running).toBeNull();
    expect(bob.platform.channel.callsOf('startPrivateSync')).toEqual([]);
    app.dispose();
  });

  it('a sign-out during the resumption leaves the service off', async ({ net }) => {
    const bob = await net.registerUser(net.uniqueName('bob'));
    const native = nativeSide(bob);
    await consent(bob);
    const app = new QuorvelApp(net.origin, bob.platform, new ScriptedUi());
    // Hold the resumption at its first permission check of the service, after every session check.
    const held = new Completer<void>();
    bob.platform.channel.on('privateSyncPermissionGranted', async () => {
      await held.promise;
      return true;
    });
    app.mount();
    await app.restored;
    await until(() => bob.platform.channel.callsOf('privateSyncPermissionGranted').length > 0);
    const signOut = app.signOut();
    await until(() => bob.platform.channel.callsOf('stopPrivateSync').length > 0);
    held.complete();
    await signOut;
    await until(() => !app._privateSyncResuming);
    expect(native.running).toBeNull();
    app.dispose();
  });
});
