// The shell holds one live channel per signed-in device while the app is in the foreground: opened
// at sign-in and at a restored start, closed in the background and opened again on resume (with a
// pass), closed at sign-out; a stream the relay ends as unauthorised (4401) ends the session as
// a refused request does. No test moves the device's clock: no poll runs.
import { describe, expect } from 'vitest';
import { QuorvelApp } from '../../src/app/quorvel_app';
import { ApiClient } from '../../src/core/api/api_client';
import { MlsIdentityService } from '../../src/core/mls/mls_identity';
import { BEARER_KEY as BEARER, DEVICE_ID_KEY as DEVICE_ID } from '../../src/core/session/secure_session';
import { MemorySecureStore } from '../../src/platform/node';
import { AuthScreen } from '../../src/screens/auth_screen';
import { HomeScreen } from '../../src/screens/home_screen';
import { type Device, registeredDevice, type TestRelay, until } from '../support/app_fixtures';
import { paths, recordRequests } from '../support/fetch_log';
import { WatchedLiveSockets } from '../support/live_sockets';
import { it } from '../support/relay_fixture';

const REVOKED = 'Cet appareil a été révoqué.';

async function liveApp(
  relay: TestRelay,
  device: Device,
): Promise<{ app: QuorvelApp; sockets: WatchedLiveSockets }> {
  const sockets = new WatchedLiveSockets();
  device.platform.liveSockets = sockets;
  const app = new QuorvelApp(relay.origin, device.platform, device.ui);
  app.mount();
  await app.restored;
  expect(app.rootScreen).toBeInstanceOf(HomeScreen);
  await until(() => sockets.types.includes('< ready'));
  return { app, sockets };
}

describe('the live channel of a signed-in device', () => {
  it('goes in the first frame, never in the URL', async ({ relay }) => {
    const device = await registeredDevice(relay);
    const { app, sockets } = await liveApp(relay, device);
    const token = app._api.token!;
    expect(sockets.urls).toEqual([`${relay.origin.replace(/^http/, 'ws')}/api/v1/live`]);
    expect(sockets.urls[0]).not.toContain('?');
    expect(sockets.urls[0]).not.toContain(token);
    expect(sockets.frames[0]).toBe(`> ${JSON.stringify({ type: 'auth', token })}`);
    app.dispose();
  });

  it('closes in the background, opens again on resume with a pass, and closes at sign-out', async ({
    relay,
  }) => {
    const device = await registeredDevice(relay);
    const { app, sockets } = await liveApp(relay, device);
    device.platform.lifecycle.set('hidden');
    await until(() => sockets.types.at(-1)?.startsWith('closed') === true);
    expect(sockets.urls).toHaveLength(1);

    const log = recordRequests();
    device.platform.lifecycle.set('resumed');
    await until(() => sockets.types.filter((type) => type === '< ready').length === 2);
    await until(() => paths(log).some((p) => p.startsWith('GET /api/v1/envelopes/')));
    expect(sockets.urls).toHaveLength(2);

    await app.signOut();
    await until(() => sockets.types.at(-1)?.startsWith('closed') === true);
    expect(app.rootScreen).toBeInstanceOf(AuthScreen);
    // Signed out: nothing opens it again, even on a later resume.
    device.platform.lifecycle.set('hidden');
    device.platform.lifecycle.set('resumed');
    expect(sockets.urls).toHaveLength(2);
    app.dispose();
  });

  it('ended by the relay as unauthorised (4401): the session ends as a refused request ends it', async ({
    relay,
  }) => {
    const device = await registeredDevice(relay);
    const { app, sockets } = await liveApp(relay, device);
    const deviceId = device.platform.secureStore.values.get(DEVICE_ID);
    const link = await device.api.createDeviceLink();
    const identity = await new MlsIdentityService(new MemorySecureStore()).ensureIdentity();
    const other = new ApiClient(relay.origin);
    const done = await other.completeDeviceLink(
      'Ordinateur',
      identity.publicKeyBase64,
      String(link.link_token),
    );
    other.token = String(done.token);
    // The pass the stream's "ready" asked for is over before the requests are watched.
    await until(() => app._session!.reception.idle);

    const log = recordRequests();
    await other.request('POST', `/api/v1/devices/${encodeURIComponent(deviceId ?? '')}/revoke`, { body: {} });
    await until(() => app.rootScreen instanceof AuthScreen);

    expect(sockets.types.slice(-2)).toEqual(['< end device_revoked', 'closed 4401 device_revoked']);
    expect(device.ui.messageTexts.at(-1)).toBe(REVOKED);
    // Told by the stream: the device asked the relay nothing before the end, and did not log out.
    expect(paths(log).filter((p) => p.startsWith('GET '))).toEqual([]);
    expect(paths(log)).not.toContain('POST /api/v1/auth/logout');
    expect([device.platform.secureStore.values.has(BEARER), app._api.token]).toEqual([false, null]);
    // Never opened again.
    expect(sockets.urls).toHaveLength(1);
    app.dispose();
  });
});
