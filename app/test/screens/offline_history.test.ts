// With the relay unreachable, the stored history stays readable: the discussion shows it at once,
// says it is offline, sends nothing, and takes up again by itself once the relay is back; the
// list does the same.
import { describe, expect } from 'vitest';
import { TestClock } from '../../src/platform/node';
import { ConversationsScreen } from '../../src/screens/conversations_screen';
import { DiscussionScreen, OFFLINE_LINE } from '../../src/screens/discussion_screen';
import type { SimDevice, TestNetwork } from '../support/devices';
import { it } from '../support/relay_fixture';
import { ScriptedUi } from '../support/scripted_ui';
import { waitFor } from '../support/wait_for';

// A test that fails while the relay is away leaves it answering for the next one.
it.afterEach(({ net }) => net.relay.listenAgain());

async function pair(net: TestNetwork) {
  const bobClock = new TestClock(Date.now());
  const alice = await net.registerUser(net.uniqueName('alice'));
  const bob = await net.registerUser(net.uniqueName('bob'), { clock: bobClock });
  const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
  await bob.receive();
  return { alice, bob, bobClock, id };
}

function discussion(device: SimDevice, id: string): DiscussionScreen {
  const screen = new DiscussionScreen(device.session, id, 'Alice', new ScriptedUi());
  screen.mount();
  return screen;
}

const texts = (screen: DiscussionScreen) => screen._messages.map((m) => m.text);

describe('a discussion with the relay out of reach', () => {
  it('shows the stored messages at once, offline and without sending, then resumes by itself', async ({
    net,
  }) => {
    const { alice, bob, bobClock, id } = await pair(net);
    await alice.mls.sendText(id, 'avant la coupure');
    // Bob read the discussion once while the relay answered.
    const first = discussion(bob, id);
    await waitFor(() => !first._loading, 'the first opening');
    expect(texts(first)).toEqual(['avant la coupure']);
    first.dispose();

    await net.relay.stopListening();
    const screen = discussion(bob, id);
    await waitFor(() => !screen._loading, 'the start sequence');
    expect([screen._error, screen._offline, screen.offlineLine]).toEqual([null, true, OFFLINE_LINE]);
    expect(OFFLINE_LINE).toBe('Hors ligne — nouvelle tentative automatique');
    expect(texts(screen)).toEqual(['avant la coupure']);
    expect([screen._canInteract, screen.sendEnabled]).toEqual([false, false]);
    screen.setComposer('envoyé hors ligne ?');
    const sent = bob.api.record();
    await screen._send();
    expect(sent()).toEqual([]);

    // A retry while the relay is still away keeps the screen as it is.
    await bobClock.advance(5_000);
    await waitFor(() => !screen._receiving, 'a retry');
    expect([screen._offline, screen._error, texts(screen)]).toEqual([true, null, ['avant la coupure']]);

    await net.relay.listenAgain();
    await alice.mls.sendText(id, 'après la coupure');
    await bobClock.advance(5_000);
    await waitFor(() => !screen._offline, 'the retry that finds the relay');
    await waitFor(() => texts(screen).length === 2, 'the new message');
    expect(texts(screen)).toEqual(['avant la coupure', 'après la coupure']);
    expect([screen._error, screen._canInteract, screen.sendEnabled]).toEqual([null, true, true]);
    // The composer kept what was typed meanwhile, and now sends it.
    await screen._send();
    await alice.receive();
    // (Alice's own sends are not in her archive here: she sent them without a screen.)
    expect(await alice.texts(id)).toEqual(['envoyé hors ligne ?']);
    screen.dispose();
  });

  it('a relay lost while the discussion is open: the line appears, and goes at the next pass that works', async ({
    net,
  }) => {
    const { alice, bob, bobClock, id } = await pair(net);
    const screen = discussion(bob, id);
    await waitFor(() => !screen._loading, 'the start sequence');
    expect(screen._offline).toBe(false);
    await net.relay.stopListening();
    await bobClock.advance(5_000);
    await waitFor(() => screen._offline, 'the failed poll');
    expect([screen._error, screen._canInteract]).toEqual([null, false]);
    await net.relay.listenAgain();
    await alice.mls.sendText(id, 'de retour');
    await bobClock.advance(5_000);
    await waitFor(() => !screen._offline && texts(screen).length === 1, 'the poll that works');
    expect([texts(screen), screen._canInteract]).toEqual([['de retour'], true]);
    screen.dispose();
  });
});

describe('the list with the relay out of reach', () => {
  it('keeps what it showed, says it is offline, and clears that as soon as a load works', async ({ net }) => {
    const { bob, bobClock, id } = await pair(net);
    const list = new ConversationsScreen(bob.session, new ScriptedUi());
    list.mount();
    await waitFor(() => !list._loading && !list._syncing, 'the first load');
    expect(list._conversations.map((c) => c.id)).toEqual([id]);

    await net.relay.stopListening();
    await list._load();
    expect([list.body, list._offline, list.offlineLine]).toEqual(['list', true, OFFLINE_LINE]);
    expect(list._conversations.map((c) => c.id)).toEqual([id]);

    await net.relay.listenAgain();
    await bobClock.advance(10_000);
    await waitFor(() => !list._offline, 'the next sync');
    expect([list.body, list._error]).toEqual(['list', null]);
    list.dispose();
  });

  it("opened without the relay: the last list it saw, then the relay's list by itself once it is back", async ({
    net,
  }) => {
    const { alice, bob, bobClock, id } = await pair(net);
    const seen = new ConversationsScreen(bob.session, new ScriptedUi());
    seen.mount();
    await waitFor(() => !seen._loading && !seen._syncing, 'a load while the relay answers');
    seen.dispose();

    await net.relay.stopListening();
    const list = new ConversationsScreen(bob.session, new ScriptedUi());
    list.mount();
    await waitFor(() => !list._loading, 'the load without relay');
    expect([list.body, list._offline, list._error]).toEqual(['list', true, null]);
    expect(list._conversations.map((c) => c.id)).toEqual([id]);

    await net.relay.listenAgain();
    const second = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'group', 'Après');
    await bobClock.advance(10_000);
    await waitFor(() => !list._offline && list._conversations.length === 2, 'the next sync');
    expect(list._conversations.map((c) => c.id).sort()).toEqual([id, second].sort());
    list.dispose();
  });

  it('opened without the relay and with nothing seen before: the error page, offline, until a load works', async ({
    net,
  }) => {
    const clock = new TestClock(Date.now());
    const carol = await net.registerUser(net.uniqueName('carol'), { clock });
    await net.relay.stopListening();
    const list = new ConversationsScreen(carol.session, new ScriptedUi());
    list.mount();
    await waitFor(() => !list._loading, 'the load without relay');
    expect([list.body, list._offline, list.offlineLine]).toEqual(['error', true, OFFLINE_LINE]);
    expect(list._error).toMatch(/^TypeError: fetch failed — serveur injoignable, vérifiez la connexion\.$/);
    await net.relay.listenAgain();
    await clock.advance(10_000);
    await waitFor(() => list.body === 'empty', 'the next sync');
    expect([list._error, list._offline]).toEqual([null, false]);
    list.dispose();
  });
});
