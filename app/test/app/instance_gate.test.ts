// The shell runs the app only while it holds the instance lock, and stands it down completely
// before giving the lock to another instance. Tabs of one browser are played here by gates over
// one test lock and one simulated device.
import { describe, expect } from 'vitest';
import { InstanceGate } from '../../src/app/instance_gate';
import { QuorvelApp } from '../../src/app/quorvel_app';
import { routes } from '../../src/app/routes';
import { PrivateNotifications } from '../../src/core/background/private_notifications';
import { RemotePushConsent } from '../../src/core/background/remote_push_consent';
import { openMlsEngineOf } from '../../src/core/mls/mls_service';
import { flushMicrotasks, TestClock, TestInstanceLock } from '../../src/platform/node';
import type { DiscussionScreen } from '../../src/screens/discussion_screen';
import { HomeScreen } from '../../src/screens/home_screen';
import type { Screen } from '../../src/ui/screen';
import type { SimDevice, TestNetwork } from '../support/devices';
import { holdRequests, recordRequests } from '../support/fetch_log';
import { it } from '../support/relay_fixture';
import { ScriptedAndroid } from '../support/scripted_android';
import { ScriptedUi } from '../support/scripted_ui';

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  // Real time: the steps wait on a real relay.
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await flushMicrotasks();
}

interface Tab {
  gate: InstanceGate;
  ui: ScriptedUi;
  /** Every app this tab built, one per hold of the lock. */
  apps: QuorvelApp[];
}

/** A tab of the device's browser: a gate over the shared lock; `order` notes each app it builds. */
function openTab(
  net: TestNetwork,
  device: SimDevice,
  lock: TestInstanceLock,
  name = 'tab',
  order: string[] = [],
): Tab {
  const ui = new ScriptedUi();
  const apps: QuorvelApp[] = [];
  const gate = new InstanceGate(
    lock,
    () => {
      order.push(`${name} app`);
      const app = new QuorvelApp(net.origin, device.platform, ui);
      apps.push(app);
      return app;
    },
    ui,
  );
  gate.mount();
  return { gate, ui, apps };
}

async function people(net: TestNetwork) {
  const clock = new TestClock(Date.now());
  const alice = await net.registerUser(net.uniqueName('alice'), { clock });
  const bob = await net.registerUser(net.uniqueName('bob'));
  const id = await bob.mls.createDiscussion(await bob.resolve(alice.username), 'direct');
  return { clock, alice, bob, id };
}

/** Alice's app with the list (synced every 10 s) and her discussion with Bob (polled every 5 s) open. */
async function aliceReading(net: TestNetwork) {
  const { clock, alice, bob, id } = await people(net);
  const lock = new TestInstanceLock();
  const tab = openTab(net, alice, lock);
  await waitFor(() => tab.gate.app !== null, 'the app');
  const app = tab.gate.app!;
  await app.restored;
  const home = app.rootScreen!;
  const list = await routes.conversations(app._session!, tab.ui);
  void tab.ui.push(list);
  const discussion = (await routes.discussion(app._session!, id, bob.username, tab.ui)) as DiscussionScreen;
  void tab.ui.push(discussion);
  await waitFor(() => !discussion._loading, 'the discussion');
  expect(discussion._error).toBeNull();
  return { clock, alice, bob, id, lock, tab, app, screens: [home, list, discussion] as Screen[] };
}

/** What is still running on the device, read at the moment the lock is given up. */
function running(device: SimDevice, clock: TestClock, app: QuorvelApp, screens: Screen[]) {
  return {
    timers: clock.pendingTimers,
    screens: screens.map((s) => s.mounted),
    engine: openMlsEngineOf(app._session!.mls).engine === null ? 'closed' : 'open',
    client: app._api.isClosed ? 'closed' : 'open',
    nativeHandler: device.platform.channel.handler,
    backgroundSuspended: device.platform.channel.callsOf('suspendPrivateSync').length > 0,
  };
}

/** The pass under way stored Bob's text and acknowledged its envelope before the lock went. */
async function passFinished(alice: SimDevice, id: string): Promise<void> {
  expect(await alice.texts(id)).toEqual(['pendant le changement']);
  expect(await alice.pendingEnvelopes()).toEqual([]);
}

function holdEnvelopesOf(device: SimDevice) {
  return holdRequests('GET', new RegExp(`^/api/v1/envelopes/${device.deviceId}$`));
}

const STOPPED = {
  timers: 0,
  engine: 'closed',
  client: 'closed',
  nativeHandler: null,
  backgroundSuspended: true,
};

describe('InstanceGate', () => {
  it('a tab that finds the lock held elsewhere shows the page and starts nothing', async ({ net }) => {
    const { clock, alice } = await people(net);
    await alice.mls.close();
    const lock = new TestInstanceLock();
    lock.heldElsewhere = true;
    const log = recordRequests();
    const tab = openTab(net, alice, lock);
    await waitFor(() => tab.gate._elsewhere, 'the page');
    await clock.advance(60_000);
    expect([tab.gate.app, tab.apps.length, tab.gate._switching]).toEqual([null, 0, false]);
    expect(log).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
    expect(alice.platform.channel.handler).toBeNull();
    expect(alice.platform.channel.calls).toEqual([]);
    expect(openMlsEngineOf(alice.mls).engine).toBeNull();
    expect(lock.events).toEqual(['denied']);
    tab.gate.dispose();
  });

  it.for([
    {
      during: 'a reception pass of the open discussion',
      start: async (net: TestNetwork) => {
        const reading = await aliceReading(net);
        await reading.bob.mls.sendText(reading.id, 'pendant le changement');
        const hold = holdEnvelopesOf(reading.alice);
        await reading.clock.advance(5_000);
        return { ...reading, hold };
      },
      after: passFinished,
    },
    {
      during: 'a background wake pass',
      start: async (net: TestNetwork) => {
        const { clock, alice, bob, id } = await people(net);
        const { accountId, deviceId, platform } = alice;
        const android = new ScriptedAndroid(platform.channel);
        android.running = { accountId, deviceId };
        await new RemotePushConsent(platform.secureStore).grant(accountId, deviceId);
        await platform.secureStore.write(
          new PrivateNotifications(platform.secureStore, platform.channel).consentKey(accountId),
          '1',
        );
        const lock = new TestInstanceLock();
        const tab = openTab(net, alice, lock);
        await waitFor(() => tab.gate.app !== null, 'the app');
        const app = tab.gate.app!;
        await app.restored;
        await bob.mls.sendText(id, 'pendant le changement');
        const hold = holdEnvelopesOf(alice);
        void platform.channel.callApp('backgroundEnvelopeIndexChanged', { accountId, deviceId });
        return { clock, alice, bob, id, lock, tab, app, screens: [app.rootScreen!], hold };
      },
      after: passFinished,
    },
    {
      during: 'the start-up restore',
      start: async (net: TestNetwork) => {
        const { clock, alice, bob, id } = await people(net);
        await alice.mls.close();
        const hold = holdRequests('GET', /^\/api\/v1\/me$/);
        const lock = new TestInstanceLock();
        const tab = openTab(net, alice, lock);
        await waitFor(() => tab.gate.app !== null, 'the app');
        return { clock, alice, bob, id, lock, tab, app: tab.gate.app!, screens: [] as Screen[], hold };
      },
      after: async () => {},
    },
  ])(
    'asked to stand down during $during: the page shows at once, the lock goes once everything has stopped',
    async ({ start, after }, { net }) => {
      const { clock, alice, id, lock, tab, app, screens, hold } = await start(net);
      await waitFor(() => hold.held.length > 0, 'the held request');
      const atRelease: unknown[] = [];
      lock.onRelease = () => atRelease.push(running(alice, clock, app, screens));

      const takeover = lock.requestTakeover();
      await flushMicrotasks();
      expect([tab.gate._elsewhere, tab.gate.app, tab.gate._switching]).toEqual([true, null, true]);
      expect(clock.pendingTimers).toBe(0);
      // The work under way is still waiting for the relay: the lock stays until it has finished.
      expect(lock.held).toBe(true);
      hold.release();
      await takeover;

      expect(atRelease).toEqual([{ ...STOPPED, screens: screens.map(() => false) }]);
      expect(tab.gate._switching).toBe(false);
      const log = recordRequests();
      await clock.advance(120_000);
      await flushMicrotasks();
      expect(log).toEqual([]);
      expect(tab.ui.stack).toEqual([]);
      await after(alice, id);
    },
  );

  it('a tab whose lock is taken by force stops all the same and sends nothing more', async ({ net }) => {
    const { clock, alice, lock, tab, app, screens } = await aliceReading(net);
    await lock.requestTakeover({ forced: true });
    expect(lock.events).toEqual(['granted', 'taken', 'released']);
    expect(running(alice, clock, app, screens)).toEqual({ ...STOPPED, screens: [false, false, false] });
    expect([tab.gate._elsewhere, tab.gate.app]).toEqual([true, null]);
    const log = recordRequests();
    await clock.advance(120_000);
    await flushMicrotasks();
    expect(log).toEqual([]);
  });

  it('"Utiliser ici" in a second tab: the first stands down before the second builds its app, which reads what came during the switch', async ({
    net,
  }) => {
    const { clock, alice, bob, id, lock, tab: first, app } = await aliceReading(net);
    const order: string[] = [];
    lock.onRelease = () => order.push(`released with ${clock.pendingTimers} timers`);
    const second = openTab(net, alice, lock, 'second', order);
    await waitFor(() => second.gate._elsewhere, 'the page of the second tab');
    expect(second.apps).toEqual([]);

    await bob.mls.sendText(id, 'pendant le changement');
    const switching = second.gate.takeOverHere();
    // A second press while the switch is under way does nothing more.
    await second.gate.takeOverHere();
    await switching;
    expect(order).toEqual(['released with 0 timers', 'second app']);
    expect(lock.events).toEqual(['granted', 'denied', 'asked', 'released', 'granted']);
    expect([first.gate._elsewhere, first.gate.app, app._api.isClosed]).toEqual([true, null, true]);

    const here = second.gate.app!;
    await here.restored;
    expect(here.rootScreen).toBeInstanceOf(HomeScreen);
    const discussion = (await routes.discussion(
      here._session!,
      id,
      bob.username,
      second.ui,
    )) as DiscussionScreen;
    void second.ui.push(discussion);
    await waitFor(() => !discussion._loading, 'the discussion in the second tab');
    expect(discussion._error).toBeNull();
    expect(discussion._messages.map((m) => m.text)).toEqual(['pendant le changement']);

    // And back: the first tab builds a new app of its own, the second shows the page.
    await first.gate.takeOverHere();
    expect([first.apps.length, first.gate.app === first.apps[1], second.gate._elsewhere]).toEqual([
      2,
      true,
      true,
    ]);
    await first.gate.app!.restored;
    first.gate.dispose();
    second.gate.dispose();
    expect(lock.held).toBe(false);
  });
});
