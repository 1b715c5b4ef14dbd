import { afterEach, describe, expect } from 'vitest';
import { DeviceSession } from '../../src/core/session/device_session';
import { Completer } from '../../src/lib/completer';
import { DeviceLink, formatLocalDateTime } from '../../src/models/device_link';
import { TestClock } from '../../src/platform/node';
import { AuthMode } from '../../src/screens/auth_screen';
import {
  DeviceLinkScreen,
  deviceEntryView,
  LINK_STATUS_CHECK_MS,
  renameDialog,
} from '../../src/screens/device_link_screen';
import { pressButton, submitField } from '../../src/ui/dialogs';
import {
  authScreenOn,
  type Device,
  newDevice,
  registeredDevice,
  submit,
  type TestRelay,
  until,
} from '../support/app_fixtures';
import { answerRequest, paths, recordRequests } from '../support/fetch_log';
import { it } from '../support/relay_fixture';

describe('DeviceLink', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it('reads the code and converts whole seconds into local time, shown with ".000"', () => {
    process.env.TZ = 'Europe/Paris';
    // 2025-01-31T13:05:09Z is 14:05:09 in Paris.
    const link = DeviceLink.fromJson({ link_token: 'abc-123', expires_at: 1738328709 });
    expect(link.linkToken).toBe('abc-123');
    expect(link.expiresAt.getTime()).toBe(1738328709000);
    expect(formatLocalDateTime(link.expiresAt)).toBe('2025-01-31 14:05:09.000');
    process.env.TZ = 'America/New_York';
    expect(formatLocalDateTime(link.expiresAt)).toBe('2025-01-31 08:05:09.000');
    expect(formatLocalDateTime(new Date(2025, 8, 3, 4, 5, 6, 7))).toBe('2025-09-03 04:05:06.007');
  });

  it.each([
    ['a text expiry', { link_token: 't', expires_at: '1738328709' }],
    ['a decimal expiry', { link_token: 't', expires_at: 1738328709.5 }],
    ['no expiry', { link_token: 't' }],
    ['a numeric code', { link_token: 42, expires_at: 1 }],
    ['no code', { expires_at: 1 }],
  ])('rejects %s with a type error', (_name, json) => {
    expect(() => DeviceLink.fromJson(json)).toThrow(TypeError);
  });

  it('rejects an integer expiry beyond the calendar instead of showing "NaN"; signed years keep four digits', () => {
    expect(() => DeviceLink.fromJson({ link_token: 't', expires_at: 9e12 })).toThrow(RangeError);
    process.env.TZ = 'UTC';
    const early = new Date(0);
    early.setUTCFullYear(-50, 0, 2);
    expect(formatLocalDateTime(early)).toBe('-0050-01-02 00:00:00.000');
  });
});

describe('device entries', () => {
  it.each([
    [{ id: 'd1', name: 'Pixel', is_current: true }, ['Pixel', 'Cet appareil', false]],
    [{ id: 'd2', name: 'Tablette', revoked_at: null }, ['Tablette', 'Appareil associé', true]],
    [{ id: 'd3', revoked_at: 1700000000, is_current: true }, ['Appareil', 'Révoqué', false]],
    [{ id: 7, name: 12 }, ['12', 'Appareil associé', true]],
  ])('%j reads as title, subtitle, revocable', (entry, expected) => {
    const view = deviceEntryView(entry);
    expect([view.title, view.subtitle, view.canRevoke]).toEqual(expected);
  });

  it('the rename dialog answers the trimmed name and stays open on a blank one', () => {
    const spec = renameDialog('Pixel');
    const field = spec.fields?.[0];
    expect([field?.label, field?.initial, field?.maxLength, field?.counter, field?.autofocus]).toEqual([
      'Nom de l’appareil',
      'Pixel',
      80,
      true,
      true,
    ]);
    expect(pressButton(spec, 'Enregistrer', { name: '  Nouveau  ' })).toEqual({
      kind: 'answer',
      value: 'Nouveau',
    });
    expect(pressButton(spec, 'Enregistrer', { name: '   ' })).toEqual({ kind: 'stay' });
    expect(submitField(spec, 'name', { name: '' })).toEqual({ kind: 'stay' });
    expect(submitField(spec, 'name', { name: 'Clé' })).toEqual({ kind: 'answer', value: 'Clé' });
    expect(pressButton(spec, 'Annuler', { name: 'Clé' })).toEqual({ kind: 'close' });
  });
});

async function openScreen(device: Device): Promise<DeviceLinkScreen> {
  const screen = new DeviceLinkScreen(device.session!, device.ui);
  screen.mount();
  await until(() => !screen._loading);
  return screen;
}

async function linkedPair(relay: TestRelay) {
  const owner = await registeredDevice(relay);
  const code = await owner.api.createDeviceLink();
  const second = newDevice(relay);
  const auth = authScreenOn(second);
  await submit(auth, AuthMode.link, { linkCode: String(code.link_token), deviceName: 'Tablette' });
  if (auth._error) throw new Error(auth._error);
  return { owner, second };
}

describe('DeviceLinkScreen', () => {
  it('lists the account devices, this one as "Cet appareil"; a refresh keeps the list and shows no progress', async ({
    relay,
  }) => {
    const { owner } = await linkedPair(relay);
    const screen = await openScreen(owner);
    // Nobody let the tablet in yet.
    expect(screen.entries.map((e) => [e.title, e.subtitle])).toEqual([
      ['Téléphone', 'Cet appareil'],
      ['Tablette', 'Appareil non confirmé'],
    ]);
    const refresh = screen._load();
    expect([screen._loading, screen._devices.length]).toEqual([false, 2]);
    await refresh;
    expect(screen._error).toBeNull();
  });

  it('renames a device: blank stays open, then the new name is sent and the list reloaded', async ({
    relay,
  }) => {
    const { owner } = await linkedPair(relay);
    const screen = await openScreen(owner);
    const tablet = screen._devices[1]!;
    owner.ui.answerDialogs(
      { fields: { name: '   ' }, press: ['Enregistrer', 'Annuler'] },
      { fields: { name: `  ${'x'.repeat(100)}` }, submit: 'name' },
    );
    const log = recordRequests();
    await screen._rename(tablet);
    expect(owner.ui.dialogs[0]?.presses.map((p) => p.outcome.kind)).toEqual(['stay', 'close']);
    expect(log).toEqual([]);
    await screen._rename(tablet);
    // The field holds at most 80 characters; the two leading spaces count.
    expect(log[0]?.body).toEqual({ name: 'x'.repeat(78) });
    expect(paths(log)).toEqual([`POST /api/v1/devices/${String(tablet.id)}/rename`, 'GET /api/v1/devices']);
    expect(screen.entries[1]?.title).toBe('x'.repeat(78));
    expect([screen._busy, screen._error]).toEqual([false, null]);
  });

  it('a slower load started before a rename answers last and is ignored: the new name stays', async ({
    relay,
  }) => {
    const { owner } = await linkedPair(relay);
    const screen = await openScreen(owner);
    const tablet = screen._devices[1]!;
    const original = owner.api.accountDevices.bind(owner.api);
    const fetched = new Completer<void>();
    const held = new Completer<void>();
    let calls = 0;
    owner.api.accountDevices = async () => {
      const reply = await original();
      if (++calls === 1) {
        fetched.complete();
        await held.promise;
      }
      return reply;
    };
    const slow = screen._load();
    await fetched.promise;
    owner.ui.answerDialogs({ fields: { name: 'Tablette du salon' }, press: 'Enregistrer' });
    await screen._rename(tablet);
    expect(screen.entries[1]?.title).toBe('Tablette du salon');
    held.complete();
    await slow;
    expect(screen.entries.map((e) => e.title)).toEqual(['Téléphone', 'Tablette du salon']);
  });

  it('ignores revoked devices and entries without id; a failed rename shows its error', async ({ relay }) => {
    const device = await registeredDevice(relay);
    const screen = await openScreen(device);
    const log = recordRequests();
    await screen._rename({ id: 'x', name: 'Vieux', revoked_at: 1 });
    await screen._rename({ name: 'Sans id' });
    expect([log, device.ui.dialogs]).toEqual([[], []]);
    device.ui.answerDialogs({ fields: { name: 'Autre' }, press: 'Enregistrer' });
    await screen._rename({ id: 'a/b c', name: 'Inconnu' });
    expect(log[0]?.path).toBe('/api/v1/devices/a%2Fb%20c/rename');
    expect(screen._error).toMatch(/^ApiException\(4\d\d, \w+\) — .+\.$/);
    expect(screen._busy).toBe(false);
  });

  it('revokes another device after confirmation, then reloads', async ({ relay }) => {
    const { owner, second } = await linkedPair(relay);
    const screen = await openScreen(owner);
    const tablet = screen._devices[1]!;
    expect(screen.entries.map((e) => e.canRevoke)).toEqual([false, true]);
    owner.ui.answerDialogs({ title: 'Révoquer cet appareil ?', press: 'Annuler' }, { press: 'Révoquer' });
    const log = recordRequests();
    await screen._revoke(tablet);
    expect(log).toEqual([]);
    await screen._revoke(tablet);
    expect(paths(log)).toEqual([`POST /api/v1/devices/${String(tablet.id)}/revoke`, 'GET /api/v1/devices']);
    expect(screen.entries[1]?.subtitle).toBe('Révoqué');
    expect(owner.ui.messageTexts).toEqual(['Tablette a été révoqué.']);
    // The revoked device's session is gone on the relay.
    await expect(second.api.me()).rejects.toMatchObject({ statusCode: 401 });
  });

  it('creates link codes; a reply of the wrong shape shows the type error and keeps the earlier code', async ({
    relay,
  }) => {
    const device = await registeredDevice(relay);
    const screen = await openScreen(device);
    await screen._createLink();
    const first = screen._link;
    expect(first?.linkToken).toMatch(/\S/);
    expect(formatLocalDateTime(first!.expiresAt)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.000$/);
    expect(first!.expiresAt.getTime() - Date.now()).toBeGreaterThan(4 * 60_000);

    answerRequest('POST', '/api/v1/device-links', 200, { link_token: 'zz', expires_at: '2030' });
    await screen._createLink();
    expect(screen._error).toMatch(/^TypeError: expires_at/);
    expect(screen._link).toBe(first);
    expect(screen._busy).toBe(false);
  });

  it('a load failure shows its error and keeps the list', async ({ relay }) => {
    const device = await registeredDevice(relay);
    const screen = await openScreen(device);
    answerRequest('GET', '/api/v1/devices', 503, { error: 'unavailable' });
    await screen._load();
    expect(screen._error).toBe(
      'ApiException(503, unavailable) — serveur momentanément indisponible, réessayez plus tard.',
    );
    expect(screen._devices.length).toBe(1);
  });
});

describe('DeviceLinkScreen letting a new device in', () => {
  /** The owner shows a code; a new device completes it on its sign-in screen. */
  async function linkFromScreen(relay: TestRelay, owner: Device) {
    const screen = await openScreen(owner);
    await screen._createLink();
    const second = newDevice(relay);
    const auth = authScreenOn(second);
    await submit(auth, AuthMode.link, { linkCode: screen._link!.linkToken, deviceName: 'Tablette' });
    if (auth._error) throw new Error(auth._error);
    return { screen, second, auth };
  }

  it('asks "Autoriser ce nouvel appareil ?" with the fingerprint the new device shows; "Autoriser" lets it in', async ({
    relay,
  }) => {
    const owner = await registeredDevice(relay);
    const screen = await openScreen(owner);
    await screen._createLink();
    // Not used yet: nothing to ask.
    await screen._checkLink();
    expect([owner.ui.dialogs, screen._link === null]).toEqual([[], false]);
    const second = newDevice(relay);
    let signedIn = 0;
    const auth = authScreenOn(second, () => signedIn++);
    await submit(auth, AuthMode.link, { linkCode: screen._link!.linkToken, deviceName: 'Tablette' });

    owner.ui.answerDialogs({ title: 'Autoriser ce nouvel appareil ?', press: 'Autoriser' });
    await screen._checkLink();
    const dialog = owner.ui.dialogs[0]!;
    expect(dialog.spec.message).toContain('« Tablette » veut rejoindre votre compte.');
    expect(dialog.spec.lines?.map((l) => l.text)).toEqual([auth._linkFingerprint]);
    expect(screen._link).toBeNull();
    expect(owner.ui.messageTexts).toEqual(['Tablette est autorisé.']);
    expect(screen.entries.map((e) => e.subtitle)).toEqual(['Cet appareil', 'Appareil associé']);
    await auth._checkConfirmation();
    expect(signedIn).toBe(1);
  });

  it('"Refuser" revokes the new device; closing the question leaves it unconfirmed, to let in from the list', async ({
    relay,
  }) => {
    const owner = await registeredDevice(relay);
    const refused = await linkFromScreen(relay, owner);
    owner.ui.answerDialogs({ press: 'Refuser' });
    await refused.screen._checkLink();
    expect(refused.screen.entries.map((e) => e.subtitle)).toEqual(['Cet appareil', 'Révoqué']);
    await expect(refused.second.api.me()).rejects.toMatchObject({ statusCode: 401 });

    const later = await linkFromScreen(relay, owner);
    owner.ui.answerDialogs({ dismiss: true });
    await later.screen._checkLink();
    const entry = later.screen._devices.at(-1)!;
    expect(later.screen.entryView(entry)).toMatchObject({
      subtitle: 'Appareil non confirmé',
      unconfirmed: true,
    });
    owner.ui.answerDialogs({ title: 'Autoriser ce nouvel appareil ?', press: 'Autoriser' });
    await later.screen._authorizeEntry(entry);
    expect(later.screen.entryView(later.screen._devices.at(-1)!).subtitle).toBe('Appareil associé');
  });

  it('a device nobody let in cannot let others in', async ({ relay }) => {
    const owner = await registeredDevice(relay);
    const { second } = await linkFromScreen(relay, owner);
    const screen = await openScreen(second);
    expect(screen.canAuthorize).toBe(false);
    await screen._authorizeEntry(screen._devices[0]!);
    await screen._authorize({ id: 'x', name: 'Autre', key: new Uint8Array(32) });
    expect(second.ui.dialogs).toEqual([]);
    expect(second.ui.messageTexts).toEqual([
      'Cet appareil n’est pas encore autorisé : autorisez le nouvel appareil depuis un appareil déjà autorisé.',
    ]);
  });

  it('asks the relay every two seconds while a code is shown, and stops with the screen', async ({
    relay,
  }) => {
    const clock = new TestClock(Date.now());
    const base = await registeredDevice(relay);
    const platform = { ...base.platform, clock };
    const session = new DeviceSession(base.api, base.api.token!, platform, base.sessionStore);
    const owner = { ...base, platform, session };
    const screen = await openScreen(owner);
    await screen._createLink();
    const log = recordRequests();
    await clock.advance(LINK_STATUS_CHECK_MS);
    await until(() => log.length > 0);
    expect(paths(log)).toEqual(['POST /api/v1/device-links/status']);
    screen.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it('revoking a device leaves the devices it had let in as they were', async ({ relay }) => {
    const owner = await registeredDevice(relay);
    const tablet = await linkFromScreen(relay, owner);
    owner.ui.answerDialogs({ press: 'Autoriser' });
    await tablet.screen._checkLink();
    // The tablet lets a laptop in.
    const fromTablet = await linkFromScreen(relay, tablet.second);
    tablet.second.ui.answerDialogs({ press: 'Autoriser' });
    await fromTablet.screen._checkLink();
    const screen = await openScreen(owner);
    expect(screen.entries.map((e) => e.subtitle)).toEqual([
      'Cet appareil',
      'Appareil associé',
      'Appareil associé',
    ]);

    owner.ui.answerDialogs({ title: 'Révoquer cet appareil ?', press: 'Révoquer' });
    await screen._revoke(screen._devices[1]!);
    expect(screen.entries.map((e) => e.subtitle)).toEqual(['Cet appareil', 'Révoqué', 'Appareil associé']);
  });
});
