// Texts written while the relay was away go out when it answers again, whatever screen is shown:
// the device session sends every discussion's outbox once its reception reaches the relay (a pass,
// or the live channel's reconnection), in order, once each, with the ids they were given offline.
import { describe, expect } from 'vitest';
import { LIVE_BACKOFF_MAX_MS } from '../../src/core/api/live_channel';
import { flushMicrotasks, TestClock } from '../../src/platform/node';
import { DiscussionScreen } from '../../src/screens/discussion_screen';
import type { SimDevice, TestNetwork } from '../support/devices';
import { kinds, liveEvents, until, withLiveSockets } from '../support/live_sockets';
import { it } from '../support/relay_fixture';
import { ScriptedUi } from '../support/scripted_ui';

// A test that fails while the relay is away leaves it answering for the next one.
it.afterEach(({ net }) => net.relay.listenAgain());

/** Bob (with a tablet) and Alice in a direct discussion; Bob's clock is the test's. */
async function trio(net: TestNetwork, { live }: { live: boolean }) {
  const clock = new TestClock(Date.now());
  const alice = await net.registerUser(net.uniqueName('alice'));
  const bob = await net.registerUser(net.uniqueName('bob'), { clock });
  if (live) withLiveSockets(bob);
  const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
  await bob.receive();
  const tablet = await net.linkDevice(bob, 'Tablette');
  await tablet.receive();
  return { alice, bob, tablet, clock, id };
}

async function openDiscussion(bob: SimDevice, id: string): Promise<DiscussionScreen> {
  const screen = new DiscussionScreen(bob.session, id, 'Alice', new ScriptedUi());
  screen.mount();
  await until(() => !screen._loading, 'the start sequence');
  return screen;
}

/** The relay goes away; the open discussion's next poll finds it gone. */
async function goOffline(net: TestNetwork, clock: TestClock, screen: DiscussionScreen) {
  await net.relay.stopListening();
  await clock.advance(5_000);
  await until(() => screen._offline && !screen._receiving, 'the failed poll');
  await flushMicrotasks();
}

async function queueTexts(screen: DiscussionScreen, texts: readonly string[]): Promise<string[]> {
  for (const text of texts) {
    screen.setComposer(text);
    await screen._submit();
  }
  await screen.parts.composer.saved();
  expect(screen._outbox.map((q) => [q.text, q.accessibleName])).toEqual(
    texts.map((text) => [text, 'Message en attente d’envoi, texte']),
  );
  return screen._outbox.map((q) => q.id);
}

const isTextPost = (r: { method: string; path: string }) =>
  r.method === 'POST' && r.path.endsWith('/messages');

/** Each device holds each text once, in order, with the ids given offline. */
async function expectStoredOnce(devices: readonly SimDevice[], id: string, texts: string[], ids: string[]) {
  for (const device of devices) {
    const stored = (await device.messages(id)).filter((m) => !m.isNotice);
    expect([device.label, stored.map((m) => [m.id, m.text])]).toEqual([
      device.label,
      ids.map((messageId, n) => [messageId, texts[n]]),
    ]);
  }
}

describe('the outbox of a discussion left while offline', () => {
  const cases = [
    { name: 'a reception pass of the session reaches the relay', live: false, loseFirstReply: false },
    {
      name: 'a pass reaches the relay, but the first reply is lost on the way back',
      live: false,
      loseFirstReply: true,
    },
    { name: 'the live channel reconnects', live: true, loseFirstReply: false },
  ];
  it.for(cases)('is sent once, in order, to every device, when $name', async (c, { net }) => {
    const { alice, bob, tablet, clock, id } = await trio(net, { live: c.live });
    const events = liveEvents(bob);
    if (c.live) {
      bob.session.startLive();
      await until(() => kinds(events).includes('ready') && bob.session.reception.idle, 'the stream ready');
    }
    const screen = await openDiscussion(bob, id);
    await goOffline(net, clock, screen);
    const texts = ['un', 'deux', 'trois'];
    const ids = await queueTexts(screen, texts);
    // Bob goes back to the list: no discussion is open any more.
    screen.dispose();

    const sent = bob.api.record();
    if (c.loseFirstReply) {
      let cut = true;
      bob.api.afterReply = async (request) => {
        if (cut && isTextPost(request)) {
          cut = false;
          throw new TypeError('fetch failed');
        }
      };
    }
    await net.relay.listenAgain();
    const queued = async () => (await bob.session.outbox.queued(bob.accountId, id)).length;
    if (c.live) {
      const before = events.length;
      // The channel's back-off runs on Bob's clock: moved until it tries again and finds the relay.
      await until(async () => {
        if (!kinds(events.slice(before)).includes('ready')) await clock.advance(LIVE_BACKOFF_MAX_MS);
        return (await queued()) === 0;
      }, 'the outbox sent after the reconnection');
      expect(kinds(events.slice(before))).toContain('ready');
    } else {
      // What the live channel's "ready" asks of the session: a pass; one more after a lost reply.
      await until(async () => {
        await bob.session.reception.request();
        return (await queued()) === 0;
      }, 'the outbox sent after a pass');
    }
    bob.api.afterReply = null;
    expect(sent().filter(isTextPost).length).toBe(c.loseFirstReply ? 4 : 3);
    await alice.receive();
    await tablet.receive();
    await expectStoredOnce([bob, alice, tablet], id, texts, ids);
  });
});

describe('the outbox of the open discussion', () => {
  it('goes out once when the session and the screen both find the relay, and its bubbles turn to sent', async ({
    net,
  }) => {
    const { alice, bob, tablet, clock, id } = await trio(net, { live: false });
    const screen = await openDiscussion(bob, id);
    await goOffline(net, clock, screen);
    const texts = ['premier', 'second'];
    const ids = await queueTexts(screen, texts);
    const sent = bob.api.record();
    await net.relay.listenAgain();
    // The session's pass and the screen's poll at once: one flush of the discussion at a time.
    await Promise.all([bob.session.reception.request(), clock.advance(5_000)]);
    await until(() => screen._outbox.length === 0 && screen._messages.length === 2, 'the bubbles sent');
    expect(screen._messages.map((m) => [m.id, m.text])).toEqual(
      ids.map((messageId, n) => [messageId, texts[n]]),
    );
    expect(screen._offline).toBe(false);
    expect(sent().filter(isTextPost).length).toBe(2);
    screen.dispose();
    await alice.receive();
    await tablet.receive();
    await expectStoredOnce([bob, alice, tablet], id, texts, ids);
  });

  it('turns its bubbles to sent when only the session reaches the relay', async ({ net }) => {
    const { bob, clock, id } = await trio(net, { live: false });
    const screen = await openDiscussion(bob, id);
    await goOffline(net, clock, screen);
    const ids = await queueTexts(screen, ['seul']);
    await net.relay.listenAgain();
    // No poll of the screen runs: Bob's clock stays where it is.
    await bob.session.reception.request();
    await until(() => screen._outbox.length === 0, 'the bubble sent');
    await until(() => screen._messages.length === 1, 'the message shown');
    expect(screen._messages.map((m) => [m.id, m.text])).toEqual([[ids[0], 'seul']]);
    screen.dispose();
  });
});
