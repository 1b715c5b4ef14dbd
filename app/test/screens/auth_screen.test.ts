import { describe, expect } from 'vitest';
import { DeviceTrust } from '../../src/core/mls/device_trust';
import { deviceFingerprint } from '../../src/core/mls/key_fingerprints';
import { MLS_SIGNING_PUBLIC_KEY } from '../../src/core/mls/mls_identity';
import { MLS_DATABASE_KEY_PREFIX } from '../../src/core/mls/mls_service';
import {
  BEARER_KEY as BEARER,
  DEVICE_ID_KEY as DEVICE_ID,
  PlatformSecureSessionStore,
  USERNAME_KEY as USERNAME,
} from '../../src/core/session/secure_session';
import { base64UrlDecode } from '../../src/lib/base64url';
import { createNodePlatform, TestClock } from '../../src/platform/node';
import { AuthMode, authModeTitle, LINK_CONFIRMATION_CHECK_MS } from '../../src/screens/auth_screen';
import {
  authScreenOn,
  newDevice,
  PASSWORD,
  registeredDevice,
  submit,
  uniqueName,
  until,
} from '../support/app_fixtures';
import { answerRequest, paths, recordRequests } from '../support/fetch_log';
import { it } from '../support/relay_fixture';

describe('AuthScreen state', () => {
  it('starts in login with "Mon appareil"; switching mode keeps texts and the error line', async ({
    relay,
  }) => {
    const device = newDevice(relay);
    const screen = authScreenOn(device);
    expect([screen._mode, screen._busy, screen._showPassword, screen._error]).toEqual([
      AuthMode.login,
      false,
      false,
      null,
    ]);
    expect(screen._deviceNameController.text).toBe('Mon appareil');
    expect([0, 1, 2].map((m) => authModeTitle(m))).toEqual([
      'Connexion',
      'Créer mon compte',
      'Lier cet appareil',
    ]);

    await submit(screen, AuthMode.link, { linkCode: 'pas-un-code', deviceName: 'Tablette' });
    const error = screen._error;
    expect(error).toMatch(/^Liaison impossible : ApiException\(\d{3}, \w+\) — /);
    screen.setMode(AuthMode.login);
    expect(screen._error).toBe(error);
    expect(screen._linkCodeController.text).toBe('pas-un-code');
    expect(screen._deviceNameController.text).toBe('Tablette');
    expect(screen.title).toBe('Connexion');
  });

  it('ignores mode changes and a second submission while busy', async ({ relay }) => {
    const device = newDevice(relay);
    const screen = authScreenOn(device);
    screen._usernameController.text = 'x';
    const first = screen._submit();
    expect(screen._busy).toBe(true);
    screen.setMode(AuthMode.register);
    expect(screen._mode).toBe(AuthMode.login);
    const log = recordRequests();
    await screen._submit();
    await first;
    expect(screen._busy).toBe(false);
    expect(log).toEqual([]);
  });
});

describe('AuthScreen login', () => {
  it('on a device never registered nor linked fails before any request', async ({ relay }) => {
    const device = newDevice(relay);
    let signedIn = 0;
    const screen = authScreenOn(device, () => signedIn++);
    const log = recordRequests();
    await submit(screen, AuthMode.login, { username: 'alice', password: PASSWORD });
    expect(screen._error).toBe('Connexion impossible : Bad state: Cet appareil doit être lié ou enregistré.');
    expect(log).toEqual([]);
    expect([signedIn, screen._busy]).toEqual([0, false]);
  });

  it('sends the identifier trimmed and lower-cased and the password exactly as typed', async ({ relay }) => {
    const username = uniqueName('claire');
    const device = newDevice(relay);
    const register = authScreenOn(device);
    const spaced = `  ${PASSWORD}  `;
    await submit(register, AuthMode.register, { username: `  ${username.toUpperCase()} `, password: spaced });
    expect(register._error).toBeNull();
    expect(device.platform.secureStore.values.get(USERNAME)).toBe(username);

    // The spaces are part of the password: without them the relay refuses the login.
    const screen = authScreenOn(device);
    await submit(screen, AuthMode.login, { username, password: PASSWORD });
    expect(screen._error).toMatch(/^Connexion impossible : ApiException\(401, /);
    const log = recordRequests();
    let signedIn = 0;
    const again = authScreenOn(device, () => signedIn++);
    await submit(again, AuthMode.login, { username: ` ${username.toUpperCase()}`, password: spaced });
    expect(again._error).toBeNull();
    expect(signedIn).toBe(1);
    const login = log.find((r) => r.path === '/api/v1/auth/login');
    expect(login?.body).toEqual({
      username,
      password: spaced,
      device_id: device.platform.secureStore.values.get(DEVICE_ID),
    });
    // Readiness checked this device's key packages on the relay after the login (it has its stock).
    expect(paths(log)[0]).toBe('POST /api/v1/auth/login');
    expect(paths(log).at(-1)).toBe('GET /api/v1/prekeys');
    expect(device.api.token).toBe(device.platform.secureStore.values.get(BEARER));
  });
});

describe('AuthScreen registration', () => {
  it('saves the device id, signs in, saves token and user name, makes MLS ready, then tells the shell', async ({
    relay,
  }) => {
    const device = newDevice(relay);
    const username = uniqueName('bob');
    const events: string[] = [];
    const screen = authScreenOn(device, () => events.push(`signedIn token=${device.api.token !== null}`));
    const log = recordRequests();
    await submit(screen, AuthMode.register, { username, password: PASSWORD, deviceName: ' Pixel 9 ' });
    expect(screen._error).toBeNull();
    expect(paths(log).slice(0, 2)).toEqual(['POST /api/v1/auth/register', 'POST /api/v1/auth/login']);
    expect(paths(log).at(-1)).toBe('POST /api/v1/prekeys');
    const register = log[0]?.body as Record<string, unknown>;
    expect(register.device_name).toBe('Pixel 9');
    // Both keys are the device's signing key.
    expect(register.identity_key).toBe(register.device_public_key);
    expect(register.identity_key).toBe(device.platform.secureStore.values.get(MLS_SIGNING_PUBLIC_KEY));
    expect(events).toEqual(['signedIn token=true']);
    const values = device.platform.secureStore.values;
    expect(values.get(USERNAME)).toBe(username);
    expect(values.get(BEARER)).toBe(device.api.token);
    expect(typeof values.get(DEVICE_ID)).toBe('string');
  });

  it('sends a device name of spaces only as an empty text (the relay decides)', async ({ relay }) => {
    const device = newDevice(relay);
    const screen = authScreenOn(device);
    const log = recordRequests();
    await submit(screen, AuthMode.register, {
      username: uniqueName('blank'),
      password: PASSWORD,
      deviceName: '   ',
    });
    expect((log[0]?.body as Record<string, unknown> | undefined)?.device_name).toBe('');
    expect(screen._error).toBe(
      'Inscription impossible : ApiException(400, invalid_device_name) — nom d’appareil refusé : de 1 à 80 caractères.',
    );
    expect(device.platform.secureStore.values.has(DEVICE_ID)).toBe(false);
  });

  it('replaces a device id saved earlier with the one of the reply', async ({ relay }) => {
    const device = newDevice(relay);
    await device.sessionStore.saveDeviceId('ancien-appareil');
    const screen = authScreenOn(device);
    await submit(screen, AuthMode.register, { username: uniqueName('dan'), password: PASSWORD });
    expect(screen._error).toBeNull();
    const saved = device.platform.secureStore.values.get(DEVICE_ID);
    expect(saved).not.toBe('ancien-appareil');
    const me = await device.api.me();
    expect(me.current_device_id).toBe(saved);
  });

  it('keeps the device id when the login after it fails, so a later login signs in on that device', async ({
    relay,
  }) => {
    const device = newDevice(relay);
    const username = uniqueName('eve');
    const store = device.platform.secureStore;
    store.failWith = (op, key) =>
      op === 'write' && key === BEARER ? new Error('keystore unavailable') : null;
    let signedIn = 0;
    const screen = authScreenOn(device, () => signedIn++);
    await submit(screen, AuthMode.register, { username, password: PASSWORD });
    expect(screen._error).toBe('Inscription impossible : Error: keystore unavailable');
    expect([signedIn, screen._busy]).toEqual([0, false]);
    const deviceId = store.values.get(DEVICE_ID);
    expect(deviceId).toBeDefined();
    expect(store.values.has(BEARER)).toBe(false);
    // The fields keep what was typed.
    expect([screen._usernameController.text, screen._passwordController.text]).toEqual([username, PASSWORD]);

    store.failWith = null;
    await submit(screen, AuthMode.login, {});
    expect(screen._error).toBeNull();
    expect(signedIn).toBe(1);
    expect(store.values.get(DEVICE_ID)).toBe(deviceId);
    expect((await device.api.me()).current_device_id).toBe(deviceId);
  });

  it.for<[string, string, string]>([
    [
      'a registration reply without device id',
      '/api/v1/auth/register',
      'Inscription impossible : Bad state: Réponse d’inscription incomplète.',
    ],
    [
      'a login reply without token',
      '/api/v1/auth/login',
      'Inscription impossible : Bad state: Réponse de connexion incomplète.',
    ],
  ])(
    '%s fails like an incomplete link reply, nothing of it saved',
    async ([_name, path, error], { relay }) => {
      const device = newDevice(relay);
      await device.sessionStore.saveDeviceId('appareil-precedent');
      answerRequest('POST', path, 200, {});
      const screen = authScreenOn(device);
      await submit(screen, AuthMode.register, { username: uniqueName('zoe'), password: PASSWORD });
      expect(screen._error).toBe(error);
      const values = device.platform.secureStore.values;
      expect([values.has(BEARER), values.has(USERNAME), device.api.token]).toEqual([false, false, null]);
    },
  );

  it('shows the relay refusing a taken user name', async ({ relay }) => {
    const first = await registeredDevice(relay);
    const device = newDevice(relay);
    const screen = authScreenOn(device);
    await submit(screen, AuthMode.register, { username: first.username, password: PASSWORD });
    expect(screen._error).toMatch(/^Inscription impossible : ApiException\(409, /);
    expect(device.platform.secureStore.values.has(BEARER)).toBe(false);
  });
});

describe('AuthScreen device link', () => {
  it('completes a link created on a signed-in device: token and device id saved, no user name', async ({
    relay,
  }) => {
    const owner = await registeredDevice(relay);
    const link = await owner.api.createDeviceLink();
    const device = newDevice(relay);
    let signedIn = 0;
    const screen = authScreenOn(device, () => signedIn++);
    const log = recordRequests();
    await submit(screen, AuthMode.link, {
      linkCode: `  ${String(link.link_token)} `,
      deviceName: ' Tablette ',
    });
    expect(screen._error).toBeNull();
    // Signed in once the device that made the code let this one in.
    expect(signedIn).toBe(0);
    const publicKey = device.platform.secureStore.values.get(MLS_SIGNING_PUBLIC_KEY)!;
    expect(screen._linkFingerprint).toBe(deviceFingerprint(base64UrlDecode(publicKey)));
    await screen._checkConfirmation();
    expect(signedIn).toBe(0);
    const ownerMe = await owner.api.me();
    await new DeviceTrust(owner.api, owner.platform).vouchFor(
      String((ownerMe.account as { id: string }).id),
      String(screen._linkedDeviceId),
      base64UrlDecode(publicKey),
    );
    await screen._checkConfirmation();
    await screen._checkConfirmation();
    expect(signedIn).toBe(1);
    expect(log[0]?.body).toEqual({
      link_token: link.link_token,
      device_name: 'Tablette',
      device_public_key: publicKey,
    });
    const values = device.platform.secureStore.values;
    expect(values.has(USERNAME)).toBe(false);
    expect(values.get(BEARER)).toBe(device.api.token);
    const me = await device.api.me();
    expect(me.current_device_id).toBe(values.get(DEVICE_ID));
    const names = (await owner.api.linkedDevices()).map((d) => (d as { name: unknown }).name);
    expect(names).toContain('Tablette');
  });

  it('"Continuer sans attendre" signs in unconfirmed; a periodic check stops with the screen', async ({
    relay,
  }) => {
    const owner = await registeredDevice(relay);
    const link = await owner.api.createDeviceLink();
    const clock = new TestClock(Date.now());
    const device = { ...newDevice(relay), platform: createNodePlatform({ clock }) };
    device.sessionStore = new PlatformSecureSessionStore(device.platform.secureStore);
    let signedIn = 0;
    const screen = authScreenOn(device, () => signedIn++);
    await submit(screen, AuthMode.link, { linkCode: String(link.link_token) });
    expect(screen._linkFingerprint).toMatch(/^\d{4} \d{4} \d{4} \d{4}$/);
    const log = recordRequests();
    await clock.advance(LINK_CONFIRMATION_CHECK_MS);
    await until(() => log.length > 0);
    expect(paths(log)).toEqual(['GET /api/v1/me']);
    // Another submission is no longer possible from here.
    await screen._submit();
    expect(log).toHaveLength(1);
    screen._continueUnconfirmed();
    screen._continueUnconfirmed();
    expect(signedIn).toBe(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it.for([
    ['without token', { device_id: 'd1' }],
    ['without device id', { token: 'A'.repeat(43) }],
  ])('a reply %s fails with a state error and saves nothing', async ([_name, reply], { relay }) => {
    const device = newDevice(relay);
    answerRequest('POST', '/api/v1/device-links/complete', 200, reply);
    const screen = authScreenOn(device);
    await submit(screen, AuthMode.link, { linkCode: 'code' });
    expect(screen._error).toBe('Liaison impossible : Bad state: Réponse de liaison incomplète.');
    const values = device.platform.secureStore.values;
    expect([values.has(BEARER), values.has(DEVICE_ID)]).toEqual([false, false]);
    expect(device.api.token).toBeNull();
  });

  it('keeps the token and device id when MLS readiness fails, and does not tell the shell', async ({
    relay,
  }) => {
    const owner = await registeredDevice(relay);
    const link = await owner.api.createDeviceLink();
    const device = newDevice(relay);
    device.platform.secureStore.failWith = (op, key) =>
      op === 'write' && key.startsWith(MLS_DATABASE_KEY_PREFIX) ? new Error('no room left') : null;
    let signedIn = 0;
    const screen = authScreenOn(device, () => signedIn++);
    await submit(screen, AuthMode.link, { linkCode: String(link.link_token) });
    expect(screen._error).toBe('Liaison impossible : Error: no room left');
    expect(signedIn).toBe(0);
    const values = device.platform.secureStore.values;
    expect(values.get(BEARER)).toBe(device.api.token);
    expect(values.has(DEVICE_ID)).toBe(true);
  });

  it('after the screen is gone, a finishing submission changes nothing on it', async ({ relay }) => {
    const device = newDevice(relay);
    const screen = authScreenOn(device);
    screen._linkCodeController.text = 'code';
    screen.setMode(AuthMode.link);
    const pending = screen._submit();
    screen.dispose();
    const version = screen.getSnapshot();
    await pending;
    expect(screen.getSnapshot()).toBe(version);
    expect([screen._busy, screen._error]).toEqual([true, null]);
  });
});
