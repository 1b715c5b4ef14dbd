import { beforeAll, describe, expect } from 'vitest';
import { QuorvelApp } from '../../src/app/quorvel_app';
import { routes } from '../../src/app/routes';
import { MLS_SIGNING_PUBLIC_KEY } from '../../src/core/mls/mls_identity';
import { MlsService, openMlsEngineOf } from '../../src/core/mls/mls_service';
import {
  BEARER_KEY as BEARER,
  DEVICE_ID_KEY as DEVICE_ID,
  USERNAME_KEY as USERNAME,
} from '../../src/core/session/secure_session';
import { Completer } from '../../src/lib/completer';
import { MissingPluginException } from '../../src/platform/ports';
import { AuthMode, AuthScreen } from '../../src/screens/auth_screen';
import type { ConversationsScreen } from '../../src/screens/conversations_screen';
import { HomeScreen } from '../../src/screens/home_screen';
import {
  type Device,
  newDevice,
  PASSWORD,
  registeredDevice,
  startTestRelay,
  submit,
  type TestRelay,
  until,
} from '../support/app_fixtures';
import { onRequest, paths, recordRequests } from '../support/fetch_log';
import { it } from '../support/relay_fixture';

function appOn(relay: TestRelay, device: Device, origin = relay.origin): QuorvelApp {
  const app = new QuorvelApp(origin, device.platform, device.ui);
  app.mount();
  return app;
}

describe('QuorvelApp restore', () => {
  it('without a saved token: progress, then sign-in; no request is sent', async ({ relay }) => {
    const device = newDevice(relay);
    const log = recordRequests();
    const app = appOn(relay, device);
    expect([app._loading, app.rootScreen]).toEqual([true, null]);
    await app.restored;
    expect(app._loading).toBe(false);
    expect(app._signedIn).toBe(false);
    expect(app.rootScreen).toBeInstanceOf(AuthScreen);
    expect(app.rootScreen?.mounted).toBe(true);
    expect(log).toEqual([]);
    app.dispose();
  });

  it('with a token the relay confirms: home, and MLS made ready (engine open, key packages checked)', async ({
    relay,
  }) => {
    const owner = await registeredDevice(relay);
    await owner.session!.mls.close();
    expect(openMlsEngineOf(owner.session!.mls).engine).toBeNull();
    const log = recordRequests();
    const app = appOn(relay, owner);
    await app.restored;
    expect(app._api.token).toBe(owner.platform.secureStore.values.get(BEARER));
    expect(app.rootScreen).toBeInstanceOf(HomeScreen);
    expect(paths(log)[0]).toBe('GET /api/v1/me');
    expect(paths(log)).toContain('GET /api/v1/prekeys');
    expect(openMlsEngineOf(app._session!.mls).engine).not.toBeNull();
    // After the restore the shell asks the native side for a pending notification tap.
    expect(owner.platform.channel.callsOf('consumeOpenDiscussions').length).toBe(1);
    app.dispose();
  });

  // A token the relay refuses ends the session instead (session_end.test.ts).
  it('with a token and without network: still signed in, without MLS readiness', async ({ relay }) => {
    const device = newDevice(relay);
    await device.sessionStore.saveBearer('B'.repeat(43));
    const log = recordRequests();
    const app = appOn(relay, device, closedOrigin);
    await app.restored;
    expect(app._signedIn).toBe(true);
    expect(app.rootScreen).toBeInstanceOf(HomeScreen);
    // Only confirmations were asked (the restore's, and the background resumption's); nothing published.
    expect(paths(log).length).toBeGreaterThan(0);
    expect(new Set(paths(log))).toEqual(new Set(['GET /api/v1/me']));
    expect(openMlsEngineOf(await app._session!.loadMls()).engine).toBeNull();
    app.dispose();
  });

  it('an unreadable secure store counts as no saved session', async ({ relay }) => {
    const device = newDevice(relay);
    device.platform.secureStore.failWith = (op) => (op === 'read' ? new Error('store locked') : null);
    const app = appOn(relay, device);
    await app.restored;
    expect([app._loading, app._signedIn]).toEqual([false, false]);
    expect(app.rootScreen).toBeInstanceOf(AuthScreen);
    app.dispose();
  });

  it('a shell gone before the restore ends changes nothing and handles no notification', async ({
    relay,
  }) => {
    const owner = await registeredDevice(relay);
    const app = appOn(relay, owner);
    app.dispose();
    const version = app.getSnapshot();
    await app.restored;
    expect(app.getSnapshot()).toBe(version);
    expect([app._loading, app.rootScreen]).toEqual([true, null]);
    expect(owner.platform.channel.callsOf('consumeOpenDiscussions')).toEqual([]);
  });
});

let closedOrigin = '';
beforeAll(async () => {
  const gone = await startTestRelay();
  closedOrigin = gone.origin;
  await gone.close();
});

describe('QuorvelApp sign-in and sign-out', () => {
  it('signs out in order: background first, logout with the token, MLS closed, session cleared, token dropped, sign-in shown', async ({
    relay,
  }) => {
    const owner = await registeredDevice(relay);
    const app = appOn(relay, owner);
    await app.restored;
    expect(app.rootScreen).toBeInstanceOf(HomeScreen);
    const home = app.rootScreen as HomeScreen;
    const deviceId = owner.platform.secureStore.values.get(DEVICE_ID);
    const generation = app._sessionGeneration;

    // Everything observed in one timeline, each event with whether the client still has its token.
    const timeline: string[] = [];
    const note = (event: string) => timeline.push(`${event}${app._api.token === null ? ' (no token)' : ''}`);
    const policy = app._openPolicy;
    const clear = policy.clear.bind(policy);
    policy.clear = () => {
      note('openPolicy.clear');
      clear();
    };
    const coordinator = app._wakeCoordinator;
    const cancel = coordinator.cancelPending.bind(coordinator);
    coordinator.cancelPending = () => {
      note('wake.cancelPending');
      cancel();
    };
    const channel = owner.platform.channel;
    const invoke = channel.invokeMethod.bind(channel);
    channel.invokeMethod = <T>(method: string, args?: unknown) => {
      note(`native ${method}`);
      return invoke<T>(method, args);
    };
    owner.platform.secureStore.failWith = (op, key) => {
      if (op === 'delete') note(`store delete ${key}`);
      return null;
    };
    onRequest((r) => note(`${r.method} ${r.path}`));
    const closeMls = MlsService.prototype.close;
    MlsService.prototype.close = async function (this: MlsService) {
      note('mls.close');
      await closeMls.call(this);
      note(`engine ${openMlsEngineOf(this).engine === null ? 'closed' : 'open'}`);
    };
    app.subscribe(() => note(`root ${app.rootScreen?.constructor.name}`));
    // A background wake being processed: the sign-out must wait for it before logging out.
    const work = new Completer<void>();
    app._privateWork = work;

    let done = false;
    const signOut = app.signOut().then(() => {
      done = true;
    });
    await until(() => timeline.includes('native stopPrivateSync'));
    await new Promise((r) => setTimeout(r, 30));
    expect(timeline.some((e) => e.startsWith('POST /api/v1/auth/logout'))).toBe(false);
    expect(app.rootScreen).toBe(home);
    work.complete();
    await signOut;
    MlsService.prototype.close = closeMls;

    expect(done).toBe(true);
    expect(app._sessionGeneration).toBe(generation + 1);
    const main = timeline.filter(
      (e) => !e.startsWith('native unifiedPush') && !e.startsWith('store delete quorvel.unifiedpush'),
    );
    expect(main).toEqual([
      'openPolicy.clear',
      'wake.cancelPending',
      'native stopPrivateSync',
      'POST /api/v1/auth/logout',
      'mls.close',
      'engine closed',
      `store delete ${BEARER}`,
      `store delete ${USERNAME}`,
      'native cancelGeneric',
      'root AuthScreen (no token)',
    ]);
    // UnifiedPush is turned off between the wake cancel and the stop of the background service.
    const unified = timeline.findIndex((e) => e.startsWith('native unifiedPush'));
    if (unified !== -1) {
      expect(unified).toBeGreaterThan(timeline.indexOf('wake.cancelPending'));
      expect(unified).toBeLessThan(timeline.indexOf('native stopPrivateSync'));
    }
    const values = owner.platform.secureStore.values;
    expect([values.has(BEARER), values.has(USERNAME), values.get(DEVICE_ID)]).toEqual([
      false,
      false,
      deviceId,
    ]);
    expect(values.has(MLS_SIGNING_PUBLIC_KEY)).toBe(true);
    expect(home.mounted).toBe(false);
    app.dispose();
  });

  it('signs out without network: the session still ends on the device', async ({ relay }) => {
    const owner = await registeredDevice(relay);
    await owner.sessionStore.saveBearer('C'.repeat(43));
    const app = appOn(relay, owner, closedOrigin);
    await app.restored;
    await app.signOut();
    expect(app._api.token).toBeNull();
    expect(app.rootScreen).toBeInstanceOf(AuthScreen);
    expect(owner.platform.secureStore.values.has(BEARER)).toBe(false);
    expect(owner.platform.secureStore.values.has(DEVICE_ID)).toBe(true);
    app.dispose();
  });

  it('an MLS engine that fails to close does not keep the device signed in', async ({ relay }) => {
    const owner = await registeredDevice(relay);
    const app = appOn(relay, owner);
    await app.restored;
    const close = MlsService.prototype.close;
    MlsService.prototype.close = async () => {
      throw new Error('disk unavailable');
    };
    try {
      await app.signOut();
    } finally {
      MlsService.prototype.close = close;
    }
    expect(app.rootScreen).toBeInstanceOf(AuthScreen);
    expect([app._api.token, owner.platform.secureStore.values.has(BEARER)]).toEqual([null, false]);
    app.dispose();
  });

  it('sign-out from the drawer, then signing in again on the same device raises the generation twice', async ({
    relay,
  }) => {
    const owner = await registeredDevice(relay);
    const app = appOn(relay, owner);
    await app.restored;
    const before = app._sessionGeneration;
    await (app.rootScreen as HomeScreen).drawerEntry('signOut');
    expect(app.rootScreen).toBeInstanceOf(AuthScreen);
    const consumesBefore = owner.platform.channel.callsOf('consumeOpenDiscussions').length;

    const auth = app.rootScreen as AuthScreen;
    await submit(auth, AuthMode.login, { username: owner.username, password: PASSWORD });
    expect(auth._error).toBeNull();
    expect(app._signedIn).toBe(true);
    expect(app.rootScreen).toBeInstanceOf(HomeScreen);
    expect(auth.mounted).toBe(false);
    expect(app._sessionGeneration).toBe(before + 2);
    expect(owner.platform.channel.callsOf('consumeOpenDiscussions').length).toBe(consumesBefore + 1);
    expect((await app._api.me()).current_device_id).toBe(owner.platform.secureStore.values.get(DEVICE_ID));
    app.dispose();
  });
});

describe('the device session', () => {
  it('signing in again opens a new one: the home screen and what it opens get it, never the ended one', async ({
    relay,
  }) => {
    const owner = await registeredDevice(relay);
    const app = appOn(relay, owner);
    await app.restored;
    const first = app._session!;
    expect((app.rootScreen as HomeScreen).session).toBe(first);
    await app.signOut();
    expect([app._session, first.api.token]).toEqual([null, null]);

    await submit(app.rootScreen as AuthScreen, AuthMode.login, {
      username: owner.username,
      password: PASSWORD,
    });
    const second = app._session!;
    expect([second === first, second.mls === first.mls]).toEqual([false, false]);
    const home = app.rootScreen as HomeScreen;
    expect(home.session).toBe(second);
    void home.openConversations();
    await until(() => owner.ui.stack.length === 1);
    const list = owner.ui.stack[0] as ConversationsScreen;
    expect([list.session === second, list._messageStore === second.messageStore]).toEqual([true, true]);
    await until(() => !list._loading);
    expect(list._error).toBeNull();
    app.dispose();
  });
});

describe('QuorvelApp native events', () => {
  it('a notification tap during the restore opens the conversation list once, and again only after it closed', async ({
    relay,
  }) => {
    const owner = await registeredDevice(relay);
    owner.ui.manualFrames = true;
    let pending = true;
    owner.platform.channel.on('consumeOpenDiscussions', () => {
      const answer = pending;
      pending = false;
      return answer;
    });
    const app = appOn(relay, owner);
    await app.restored;
    owner.ui.drawFrame();
    await until(() => owner.ui.stack.length === 1);
    const conversations = (await routes.conversations(app._session!, owner.ui)).constructor;
    expect(owner.ui.stack[0]).toBeInstanceOf(conversations);
    expect(app._notificationRouteOpen).toBe(true);

    // A second tap while that list is shown opens nothing more.
    await owner.platform.channel.callApp('openDiscussions');
    owner.ui.drawFrame();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(owner.ui.stack.length).toBe(1);
    owner.ui.pop();
    await until(() => !app._notificationRouteOpen);
    await owner.platform.channel.callApp('openDiscussions');
    owner.ui.drawFrame();
    await until(() => owner.ui.pushed.length === 2);
    app.dispose();
    expect(owner.platform.channel.handler).toBeNull();
  });

  it('keeps the last lifecycle state and asks the native side again when resumed', async ({ relay }) => {
    const device = newDevice(relay);
    const app = appOn(relay, device);
    await app.restored;
    const calls = () => device.platform.channel.callsOf('consumeOpenDiscussions').length;
    const before = calls();
    device.platform.lifecycle.set('paused');
    expect(app._lifecycleState).toBe('paused');
    expect(calls()).toBe(before);
    device.platform.lifecycle.set('resumed');
    expect(calls()).toBe(before + 1);
    app.dispose();
    device.platform.lifecycle.set('paused');
    expect(app._lifecycleState).toBe('resumed');
  });

  it('answers malformed wakes with false', async ({ relay }) => {
    const device = newDevice(relay);
    const app = appOn(relay, device);
    await app.restored;
    for (const args of [null, 'x', { accountId: 1, deviceId: 'd' }, { accountId: '', deviceId: 'd' }]) {
      expect(await device.platform.channel.callApp('backgroundEnvelopeIndexChanged', args)).toBe(false);
    }
    expect(await device.platform.channel.callApp('somethingElse')).toBeNull();
    app.dispose();
    await expect(device.platform.channel.callApp('openDiscussions')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
