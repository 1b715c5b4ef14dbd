// A device linked and let in ("Autoriser") through the real relay: the confirming device adds it to
// every discussion of the account before the confirmation reports done, so that what anyone sends
// from then on reaches it; a discussion it joined after it began says so once, at its top, there alone.
import { describe, expect } from 'vitest';
import { ApiException } from '../../src/core/api/api_client';
import { AuthMode, type AuthScreen } from '../../src/screens/auth_screen';
import { DeviceLinkScreen } from '../../src/screens/device_link_screen';
import { authScreenOn, type Device, newDevice, submit, type TestRelay, until } from '../support/app_fixtures';
import type { SimDevice, TestNetwork } from '../support/devices';
import { it } from '../support/relay_fixture';
import { ScriptedUi } from '../support/scripted_ui';

const JOINED_LATER = 'Les messages envoyés avant l’arrivée de cet appareil ne sont pas disponibles ici.';

interface World {
  alice: SimDevice;
  /** Alice's second device, linked and let in before any discussion began. */
  laptop: SimDevice;
  bob: SimDevice;
  conversations: string[];
}

/** Alice (phone and laptop) and Bob, in a direct discussion and a group that already hold messages. */
async function world(net: TestNetwork): Promise<World> {
  const alice = await net.registerUser(net.uniqueName('alice'));
  const laptop = await net.linkDevice(alice, 'Portable');
  const bob = await net.registerUser(net.uniqueName('bob'));
  const direct = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
  const group = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'group', 'Famille');
  for (const device of [laptop, bob]) await device.receive();
  for (const id of [direct, group]) await alice.mls.sendText(id, 'Avant la tablette');
  for (const device of [laptop, bob]) await device.receive();
  return { alice, laptop, bob, conversations: [direct, group] };
}

interface Linked {
  screen: DeviceLinkScreen;
  ui: ScriptedUi;
  tablet: Device;
  auth: AuthScreen;
  deviceId: string;
}

/** A tablet completes the code shown on Alice's "Appareils" screen, as on its sign-in screen. */
async function linkTablet(relay: TestRelay, alice: SimDevice): Promise<Linked> {
  const ui = new ScriptedUi();
  const screen = new DeviceLinkScreen(alice.session, ui);
  screen.mount();
  await until(() => !screen._loading);
  await screen._createLink();
  const tablet = newDevice(relay);
  const auth = authScreenOn(tablet);
  await submit(auth, AuthMode.link, { linkCode: screen._link!.linkToken, deviceName: 'Tablette' });
  if (auth._error !== null) throw new Error(auth._error);
  return { screen, ui, tablet, auth, deviceId: String(auth._linkedDeviceId) };
}

/** One reception pass of the tablet, as the app runs it. */
async function receiveOn(tablet: Device): Promise<number> {
  const session = tablet.session!;
  const me = await session.api.me();
  const accountId = String((me.account as { id: string }).id);
  return (await session.loadMls()).receivePending(
    accountId,
    String(me.current_device_id),
    session.messageStore,
  );
}

async function recordsOf(device: Device | SimDevice, conversationId: string): Promise<string[]> {
  const session = device.session!;
  const me = await session.api.me();
  const accountId = String((me.account as { id: string }).id);
  return (await session.messageStore.load(accountId, conversationId)).map((m) => m.text);
}

async function activeDeviceIds(alice: SimDevice, conversationId: string): Promise<string[]> {
  return (await alice.api.conversationMlsDevices(conversationId)).map((d) =>
    String((d as { device_id: unknown }).device_id),
  );
}

describe('a device let in with "Autoriser"', () => {
  it('is in every discussion once the confirmation completes: its first reception pass stores what Bob sent right after, under one line saying it joined later', async ({
    net,
    relay,
  }) => {
    const w = await world(net);
    const linked = await linkTablet(relay, w.alice);
    linked.ui.answerDialogs({ title: 'Autoriser ce nouvel appareil ?', press: 'Autoriser' });
    await linked.screen._checkLink();
    expect(linked.ui.messageTexts).toEqual(['Tablette est autorisé.']);
    // Reported done only once the relay lists the tablet in each discussion.
    for (const id of w.conversations) expect(await activeDeviceIds(w.alice, id)).toContain(linked.deviceId);

    // Bob sends at once, before the tablet opens anything.
    for (const [index, id] of w.conversations.entries()) await w.bob.mls.sendText(id, `Juste après ${index}`);
    expect(await receiveOn(linked.tablet)).toBeGreaterThan(0);
    for (const [index, id] of w.conversations.entries()) {
      expect(await recordsOf(linked.tablet, id)).toEqual([JOINED_LATER, `Juste après ${index}`]);
    }
    // Said once: another pass and another message add no second line.
    await w.alice.mls.sendText(w.conversations[0]!, 'Encore');
    await receiveOn(linked.tablet);
    await receiveOn(linked.tablet);
    expect(await recordsOf(linked.tablet, w.conversations[0]!)).toEqual([
      JOINED_LATER,
      'Juste après 0',
      'Encore',
    ]);

    // The devices that were there from the start read everything and show no such line.
    for (const device of [w.laptop, w.bob]) await device.receive();
    for (const device of [w.alice, w.laptop, w.bob]) {
      for (const id of w.conversations) expect(await recordsOf(device, id)).not.toContain(JOINED_LATER);
    }
    for (const [index, id] of w.conversations.entries()) {
      expect((await recordsOf(w.laptop, id)).slice(0, 2)).toEqual([
        'Avant la tablette',
        `Juste après ${index}`,
      ]);
      expect((await recordsOf(w.bob, id))[0]).toBe('Avant la tablette');
    }
    linked.screen.dispose();
  });

  it('says which discussions could not take the device yet; the tablet joins those by itself from the relay', async ({
    net,
    relay,
  }) => {
    const w = await world(net);
    const linked = await linkTablet(relay, w.alice);
    // The tablet's key package cannot be claimed for the first discussion (the relay's claim limit, a cut).
    let refused = 0;
    w.alice.api.failWhen = (request) =>
      request.method === 'GET' && request.path === `/api/v1/prekeys/${linked.deviceId}` && refused++ === 0
        ? new ApiException(429, 'prekey_claims_limited')
        : null;
    linked.ui.answerDialogs({ press: 'Autoriser' });
    await linked.screen._checkLink();
    w.alice.api.failWhen = null;
    expect(linked.ui.messageTexts).toEqual([
      'Tablette est autorisé, mais n’a pas encore pu être ajouté à une discussion.',
    ]);
    const without: string[] = [];
    for (const id of w.conversations) {
      if (!(await activeDeviceIds(w.alice, id)).includes(linked.deviceId)) without.push(id);
    }
    expect(without).toHaveLength(1);
    const first = without[0]!;

    // Opening it, the tablet rejoins from the relay's GroupInfo (an external commit) and says so there too.
    await receiveOn(linked.tablet);
    const mls = await linked.tablet.session!.loadMls();
    expect(await mls.hasLocalGroup(first)).toBe(false);
    expect(await mls.recoverGroup(first)).toBe(true);
    await w.bob.mls.sendText(first, 'Après la reprise');
    await receiveOn(linked.tablet);
    expect(await recordsOf(linked.tablet, first)).toEqual([JOINED_LATER, 'Après la reprise']);
    linked.screen.dispose();
  });
});
