// A session the relay no longer accepts ends on the device, with the sign-in screen and a bar that
// says why; what the device keeps (its id, keys, MLS state and archives) stays for a later sign-in.
import { describe, expect } from 'vitest';
import { QuorvelApp } from '../../src/app/quorvel_app';
import { ApiClient } from '../../src/core/api/api_client';
import { MLS_SIGNING_PUBLIC_KEY, MlsIdentityService } from '../../src/core/mls/mls_identity';
import { BEARER_KEY as BEARER, DEVICE_ID_KEY as DEVICE_ID } from '../../src/core/session/secure_session';
import { MemorySecureStore, type TestClock } from '../../src/platform/node';
import { AuthMode, AuthScreen } from '../../src/screens/auth_screen';
import { ConversationsScreen } from '../../src/screens/conversations_screen';
import { HomeScreen } from '../../src/screens/home_screen';
import {
  type Device,
  PASSWORD,
  registeredDevice,
  submit,
  type TestRelay,
  until,
} from '../support/app_fixtures';
import { paths, recordRequests } from '../support/fetch_log';
import { it } from '../support/relay_fixture';

const REVOKED = 'Cet appareil a été révoqué.';
const EXPIRED = 'Session expirée. Reconnectez-vous.';

async function signedInApp(relay: TestRelay, device: Device): Promise<QuorvelApp> {
  const app = new QuorvelApp(relay.origin, device.platform, device.ui);
  app.mount();
  await app.restored;
  expect(app.rootScreen).toBeInstanceOf(HomeScreen);
  return app;
}

/** A second device of the owner's account, linked at the relay, with its own token. */
async function otherDeviceOf(relay: TestRelay, owner: Device): Promise<ApiClient> {
  const link = await owner.api.createDeviceLink();
  const identity = await new MlsIdentityService(new MemorySecureStore()).ensureIdentity();
  const api = new ApiClient(relay.origin);
  const done = await api.completeDeviceLink('Ordinateur', identity.publicKeyBase64, String(link.link_token));
  api.token = String(done.token);
  return api;
}

describe('a session the relay refuses', () => {
  it('at start: the sign-in screen with "Session expirée. Reconnectez-vous.", not the home screen', async ({
    relay,
  }) => {
    const owner = await registeredDevice(relay);
    await owner.sessionStore.saveBearer('B'.repeat(43));
    const app = new QuorvelApp(relay.origin, owner.platform, owner.ui);
    const log = recordRequests();
    app.mount();
    await app.restored;
    expect([app._signedIn, app.rootScreen instanceof AuthScreen]).toEqual([false, true]);
    expect(owner.ui.messageTexts).toEqual([EXPIRED]);
    expect(paths(log)).not.toContain('POST /api/v1/auth/logout');
    const values = owner.platform.secureStore.values;
    expect([values.has(BEARER), app._api.token, values.has(DEVICE_ID)]).toEqual([false, null, true]);
    app.dispose();
  });

  it('a revoked device: its next request ends the session with "Cet appareil a été révoqué."', async ({
    relay,
  }) => {
    const owner = await registeredDevice(relay);
    const deviceId = owner.platform.secureStore.values.get(DEVICE_ID);
    const app = await signedInApp(relay, owner);
    const home = app.rootScreen as HomeScreen;
    void home.openConversations();
    // The list's code is fetched when it first opens.
    await until(() => owner.ui.stack.length > 0);
    const list = owner.ui.stack[0] as ConversationsScreen;
    expect(list).toBeInstanceOf(ConversationsScreen);
    await until(() => !list._loading);
    const mlsFiles = await owner.platform.fs.list(await owner.platform.directories.support());

    const other = await otherDeviceOf(relay, owner);
    await other.request('POST', `/api/v1/devices/${encodeURIComponent(deviceId!)}/revoke`, { body: {} });
    const log = recordRequests();
    // The list's next sync, ten seconds later.
    await (owner.platform.clock as TestClock).advance(10_000);
    await until(() => app.rootScreen instanceof AuthScreen);

    expect(owner.ui.stack).toEqual([]);
    expect([list.mounted, home.mounted]).toEqual([false, false]);
    expect(owner.ui.messageTexts.at(-1)).toBe(REVOKED);
    // Ended as a sign-out ends it, without asking the relay.
    expect(paths(log)).not.toContain('POST /api/v1/auth/logout');
    const values = owner.platform.secureStore.values;
    expect([values.has(BEARER), app._api.token, values.get(DEVICE_ID)]).toEqual([false, null, deviceId]);
    expect(values.has(MLS_SIGNING_PUBLIC_KEY)).toBe(true);
    expect(await owner.platform.fs.list(await owner.platform.directories.support())).toEqual(mlsFiles);

    // Signing in again on the revoked device says so too.
    const auth = app.rootScreen as AuthScreen;
    await submit(auth, AuthMode.login, { username: owner.username, password: PASSWORD });
    expect(auth._error).toBe(
      'Connexion impossible : ApiException(403, device_revoked) — cet appareil a été révoqué.',
    );
    app.dispose();
  });

  it('a refusal of a request sent before the current session began changes nothing', async ({ relay }) => {
    const owner = await registeredDevice(relay);
    const app = await signedInApp(relay, owner);
    const token = app._api.token!;
    app._api.onUnauthorized?.('D'.repeat(43), 'unauthorized');
    expect([app._signedIn, app._api.token]).toEqual([true, token]);
    expect(owner.ui.messageTexts).toEqual([]);
    app.dispose();
  });
});

describe('the reason a session ended, on the sign-in screen', () => {
  const actions: Array<[string, (auth: AuthScreen) => unknown]> = [
    ['typing an identifier', (auth) => auth.setUsername('a')],
    ['typing a password', (auth) => auth.setPassword('p')],
    ['submitting', (auth) => auth.submit()],
  ];

  it.for(actions)(
    '"Session expirée. Reconnectez-vous." stays until %s',
    async ([_action, act], { relay }) => {
      const owner = await registeredDevice(relay);
      await owner.sessionStore.saveBearer('B'.repeat(43));
      const app = new QuorvelApp(relay.origin, owner.platform, owner.ui);
      app.mount();
      await app.restored;
      const auth = app.rootScreen as AuthScreen;
      expect(auth.getSnapshot()).toMatchObject({ notice: EXPIRED });
      // Switching to another form is no answer to it; the bar's time is not the line's.
      auth.setMode(AuthMode.register);
      auth.setMode(AuthMode.login);
      await (owner.platform.clock as TestClock).advance(60_000);
      expect(auth.getSnapshot()).toMatchObject({ notice: EXPIRED });
      await act(auth);
      expect(auth.getSnapshot()).toMatchObject({ notice: null });
      app.dispose();
    },
  );

  it('"Cet appareil a été révoqué." when the relay refuses the session under way', async ({ relay }) => {
    const owner = await registeredDevice(relay);
    const app = await signedInApp(relay, owner);
    app._api.onUnauthorized?.(app._api.token!, 'device_revoked');
    await until(() => app.rootScreen instanceof AuthScreen);
    const auth = app.rootScreen as AuthScreen;
    expect(auth.getSnapshot()).toMatchObject({ notice: REVOKED });
    expect(owner.ui.messageTexts.at(-1)).toBe(REVOKED);
    auth.setUsername(owner.username);
    expect(auth.getSnapshot()).toMatchObject({ notice: null });
    app.dispose();
  });
});
