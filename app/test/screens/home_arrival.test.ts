// The home of a newly linked device waits, with a progress line, until it holds the group of every
// discussion of its account; it never waits for ever, nor on a device that was not linked.
import { describe, expect } from 'vitest';
import { DeviceTrust } from '../../src/core/mls/device_trust';
import { MLS_SIGNING_PUBLIC_KEY } from '../../src/core/mls/mls_identity';
import { PlatformSecureSessionStore } from '../../src/core/session/secure_session';
import { base64UrlDecode } from '../../src/lib/base64url';
import { Completer } from '../../src/lib/completer';
import { createNodePlatform, TestClock } from '../../src/platform/node';
import { AuthMode } from '../../src/screens/auth_screen';
import { DeviceLinkScreen } from '../../src/screens/device_link_screen';
import {
  ARRIVAL_CHECK_MS,
  ARRIVAL_PATIENCE_MS,
  HomeScreen,
  type HomeSnapshot,
} from '../../src/screens/home_screen';
import {
  authScreenOn,
  type Device,
  newDevice,
  registeredDevice,
  submit,
  type TestRelay,
  until,
} from '../support/app_fixtures';
import type { SimDevice, TestNetwork } from '../support/devices';
import { recordRequests } from '../support/fetch_log';
import { it } from '../support/relay_fixture';
import { ScriptedUi } from '../support/scripted_ui';

const ARRIVAL_LINE = 'Ajout de cet appareil à vos discussions…';

/** Alice and Bob in two discussions. */
async function aliceWithDiscussions(
  net: TestNetwork,
): Promise<{ alice: SimDevice; bob: SimDevice; ids: string[] }> {
  const alice = await net.registerUser(net.uniqueName('alice'));
  const bob = await net.registerUser(net.uniqueName('bob'));
  const ids = [
    await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct'),
    await alice.mls.createDiscussion(await alice.resolve(bob.username), 'group', 'Amis'),
  ];
  await bob.receive();
  return { alice, bob, ids };
}

/** A tablet that completed a code of Alice's "Appareils" screen, with a clock of its own when given. */
async function linkTablet(relay: TestRelay, alice: SimDevice, clock?: TestClock) {
  const ui = new ScriptedUi();
  const screen = new DeviceLinkScreen(alice.session, ui);
  screen.mount();
  await until(() => !screen._loading);
  await screen._createLink();
  let tablet: Device = newDevice(relay);
  if (clock !== undefined) {
    const platform = createNodePlatform({ clock });
    tablet = { ...tablet, platform, sessionStore: new PlatformSecureSessionStore(platform.secureStore) };
  }
  let signedIn = 0;
  const auth = authScreenOn(tablet, () => signedIn++);
  await submit(auth, AuthMode.link, { linkCode: screen._link!.linkToken, deviceName: 'Tablette' });
  if (auth._error !== null) throw new Error(auth._error);
  return { screen, ui, tablet, auth, signedIn: () => signedIn };
}

/** The tablet's home, with every snapshot it showed. */
function homeOn(device: Device): { home: HomeScreen; shown: HomeSnapshot[] } {
  const home = new HomeScreen(device.session!, async () => {}, new ScriptedUi());
  const shown: HomeSnapshot[] = [home.getSnapshot()];
  home.subscribe(() => shown.push(home.getSnapshot()));
  home.mount();
  return { home, shown };
}

async function groupsHeld(device: Device, ids: string[]): Promise<boolean[]> {
  const mls = await device.session!.loadMls();
  return Promise.all(ids.map((id) => mls.hasLocalGroup(id)));
}

describe('the home of a newly linked device', () => {
  it('shows "Ajout de cet appareil à vos discussions…" until it holds every discussion, then its content', async ({
    net,
    relay,
  }) => {
    const { alice, bob, ids } = await aliceWithDiscussions(net);
    const clock = new TestClock(Date.now());
    const linked = await linkTablet(relay, alice, clock);
    // Alice's device lets it in, adds it to one discussion, then stops for a while before the other.
    const held = new Completer<void>();
    const paused = new Completer<void>();
    const synced = new Set<string>();
    alice.api.afterReply = async (request) => {
      const listing = /^\/api\/v1\/conversations\/([^/]+)\/mls-devices$/.exec(request.path);
      if (request.method !== 'GET' || listing === null) return;
      synced.add(listing[1]!);
      if (synced.size === 2 && !paused.isCompleted) {
        paused.complete();
        await held.promise;
      }
    };
    linked.ui.answerDialogs({ press: 'Autoriser' });
    const confirming = linked.screen._checkLink();
    await paused.promise;
    await linked.auth._checkConfirmation();
    expect(linked.signedIn()).toBe(1);

    const { home, shown } = homeOn(linked.tablet);
    await until(() => {
      const arrival = home.getSnapshot().arrival;
      return arrival !== null && arrival.joined === 1 && arrival.total === 2;
    });
    expect(home.getSnapshot()).toMatchObject({ contentReady: false, arrivalLine: ARRIVAL_LINE });
    expect((await groupsHeld(linked.tablet, ids)).filter(Boolean)).toHaveLength(1);

    held.complete();
    alice.api.afterReply = null;
    await confirming;
    // Its next look finds the other one.
    await clock.advance(ARRIVAL_CHECK_MS);
    await until(() => home.getSnapshot().contentReady);
    // The content shows once every group is here, never before.
    expect(await groupsHeld(linked.tablet, ids)).toEqual([true, true]);
    expect(shown.filter((s) => s.contentReady).every((s) => s.arrival === null)).toBe(true);
    expect(shown[0]?.contentReady).toBe(false);
    expect(linked.tablet.platform.secureStore.values.has('quorvel.device.arrival_pending')).toBe(false);

    // Bob sends now: the tablet's next pass stores it.
    const first = ids[0]!;
    await bob.mls.sendText(first, 'Bienvenue');
    const session = linked.tablet.session!;
    const me = await session.api.me();
    const accountId = String((me.account as { id: string }).id);
    await session.mls.receivePending(accountId, String(me.current_device_id), session.messageStore);
    expect((await session.messageStore.load(accountId, first)).map((m) => m.text)).toContain('Bienvenue');
    home.dispose();
    linked.screen.dispose();
  });

  it('when nobody adds it, shows its content after the patience all the same; opening a discussion then rejoins it', async ({
    net,
    relay,
  }) => {
    const { alice, ids } = await aliceWithDiscussions(net);
    const clock = new TestClock(Date.now());
    const linked = await linkTablet(relay, alice, clock);
    // Let in by a statement alone, as a confirming device that went away right after it would.
    const publicKey = linked.tablet.platform.secureStore.values.get(MLS_SIGNING_PUBLIC_KEY)!;
    await new DeviceTrust(alice.api, alice.platform).vouchFor(
      alice.accountId,
      String(linked.auth._linkedDeviceId),
      base64UrlDecode(publicKey),
    );
    await linked.auth._checkConfirmation();

    const { home } = homeOn(linked.tablet);
    await until(() => home.getSnapshot().arrival?.total === 2);
    expect(home.getSnapshot().contentReady).toBe(false);
    await clock.advance(ARRIVAL_PATIENCE_MS);
    await until(() => home.getSnapshot().contentReady);
    expect(home.getSnapshot().arrival).toBeNull();
    expect(linked.tablet.platform.secureStore.values.has('quorvel.device.arrival_pending')).toBe(false);
    home.dispose();
    expect(clock.pendingTimers).toBe(0);

    const mls = await linked.tablet.session!.loadMls();
    expect(await mls.recoverGroup(ids[0]!)).toBe(true);
    expect(await groupsHeld(linked.tablet, ids)).toEqual([true, false]);
    linked.screen.dispose();
  });

  it.for([
    ['goes on without waiting, unconfirmed', 'unconfirmed'],
    ['was registered here, not linked', 'registered'],
  ] as const)('shows its content at once when the device %s', async ([_name, kind], { net, relay }) => {
    let device: Device;
    let requests: ReturnType<typeof recordRequests> | null = null;
    if (kind === 'unconfirmed') {
      const { alice } = await aliceWithDiscussions(net);
      const linked = await linkTablet(relay, alice);
      linked.auth.continueUnconfirmed();
      linked.screen.dispose();
      device = linked.tablet;
    } else {
      device = await registeredDevice(relay);
      requests = recordRequests();
    }
    const { home, shown } = homeOn(device);
    await until(() => home.getSnapshot().contentReady);
    // Nothing to wait for: no progress line was ever shown.
    expect(shown.every((s) => s.arrival === null)).toBe(true);
    // A device that was never linked asks the relay nothing for it.
    if (requests !== null) expect(requests).toEqual([]);
    // Nobody adds an unconfirmed device: the mark stays, for a start once it is let in.
    expect(device.platform.secureStore.values.has('quorvel.device.arrival_pending')).toBe(
      kind === 'unconfirmed',
    );
    home.dispose();
  });
});
