// The list says what is new: each card previews the last message this device stores and counts
// what was received since the discussion was last shown here; join requests show on both sides.
import { describe, expect } from 'vitest';
import { isJsonObject } from '../../src/lib/json';
import { TestClock } from '../../src/platform/node';
import { type ConversationCard, ConversationsScreen } from '../../src/screens/conversations_screen';
import type { DiscussionScreen } from '../../src/screens/discussion_screen';
import type { SimDevice, TestNetwork } from '../support/devices';
import { it } from '../support/relay_fixture';
import { ScriptedUi } from '../support/scripted_ui';
import { waitFor } from '../support/wait_for';

/** Waits (in real time: requests go to a real relay) until no load or sync pass is running. */
async function settle(screen: ConversationsScreen) {
  await waitFor(() => !screen._loading && !screen._syncing, 'the list to settle');
}

async function user(net: TestNetwork, name: string) {
  const clock = new TestClock(Date.now());
  return { device: await net.registerUser(net.uniqueName(name), { clock }), clock };
}

async function openList(device: SimDevice, ui = new ScriptedUi()) {
  const screen = new ConversationsScreen(device.session, ui);
  screen.mount();
  await settle(screen);
  return { screen, ui };
}

/** A sync pass then a quiet load, as the 10-second tick runs them. */
async function tick(screen: ConversationsScreen) {
  await screen._sync();
  await screen._load({ silent: true });
}

function cardOf(screen: ConversationsScreen, id: string): ConversationCard {
  const card = screen.getSnapshot().cards.find((c) => c?.id === id);
  if (!card) throw new Error(`no card for ${id}`);
  return card;
}

const news = (screen: ConversationsScreen, id: string) => {
  const { preview, unread } = cardOf(screen, id);
  return { preview, unread };
};

/** Opens a card's discussion from the list, lets it start and show its messages, then goes back. */
async function openAndLeave(screen: ConversationsScreen, ui: ScriptedUi, id: string) {
  const index = screen.filteredConversations.findIndex((c) => isJsonObject(c) && c.id === id);
  const flow = screen.openDiscussion(screen.filteredConversations[index] as never, index);
  await waitFor(() => ui.stack.length === 1, 'the discussion to open');
  const discussion = ui.stack[0] as DiscussionScreen;
  await waitFor(() => !discussion._loading, 'the discussion to start');
  await discussion.parts.messages.noteShown();
  ui.pop();
  await flow;
  await settle(screen);
}

describe('the list says what is new', () => {
  it('previews and counts per conversation, leaves one’s own messages out, and keeps it all over a reload', async ({
    net,
  }) => {
    const { device: alice } = await user(net, 'alice');
    const { device: bob } = await user(net, 'bob');
    const direct = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
    const group = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'group', 'Club');
    const { screen, ui } = await openList(bob);
    expect([news(screen, direct), news(screen, group)]).toEqual([
      { preview: null, unread: 0 },
      { preview: null, unread: 0 },
    ]);

    await alice.mls.sendText(direct, 'Bonjour Bob');
    await alice.mls.sendText(direct, 'Tu viens samedi ?\nÀ 10 h');
    await alice.mls.sendText(group, 'le code est 4521', null, null, true);
    await tick(screen);
    expect([news(screen, direct), news(screen, group)]).toEqual([
      { preview: 'Tu viens samedi ?', unread: 2 },
      { preview: 'Message à voir une fois', unread: 1 },
    ]);
    // A view-once message is counted, never previewed.
    expect(JSON.stringify(screen.getSnapshot().cards)).not.toContain('4521');

    // Bob's own answer, from this device: previewed, not counted.
    await bob.store.append(bob.accountId, direct, await bob.mls.sendText(direct, 'Oui, à samedi'));
    await screen._load({ silent: true });
    expect(news(screen, direct)).toEqual({ preview: 'Vous : Oui, à samedi', unread: 2 });

    // Another list, as after a restart, reads the same from the device.
    const again = await openList(bob);
    expect([news(again.screen, direct), news(again.screen, group)]).toEqual([
      { preview: 'Vous : Oui, à samedi', unread: 2 },
      { preview: 'Message à voir une fois', unread: 1 },
    ]);
    again.screen.dispose();

    // Shown once: nothing new in it any more; the other conversation keeps its count.
    await openAndLeave(screen, ui, direct);
    expect([news(screen, direct), news(screen, group)]).toEqual([
      { preview: 'Vous : Oui, à samedi', unread: 0 },
      { preview: 'Message à voir une fois', unread: 1 },
    ]);
    await alice.mls.sendAttachmentMessage(direct, { id: 'f1', name: 'plage.jpg', size: 10 });
    await alice.mls.sendAttachmentMessage(direct, { id: 'f2', name: 'vocal-1767225600000.m4a', size: 10 });
    await tick(screen);
    expect(news(screen, direct)).toEqual({ preview: 'Note vocale', unread: 2 });
    await alice.mls.sendAttachmentMessage(direct, { id: 'f3', name: 'contrat.pdf', size: 10 });
    await tick(screen);
    expect(news(screen, direct)).toEqual({ preview: 'Fichier', unread: 3 });
    screen.dispose();
  });

  it('a message stored while its discussion is open and in the foreground is not new; one stored meanwhile in the background is', async ({
    net,
  }) => {
    const { device: alice } = await user(net, 'alice');
    const { device: bob } = await user(net, 'bob');
    const direct = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
    const { screen, ui } = await openList(bob);
    const index = screen.filteredConversations.findIndex((c) => isJsonObject(c) && c.id === direct);
    const flow = screen.openDiscussion(screen.filteredConversations[index] as never, index);
    await waitFor(() => ui.stack.length === 1, 'the discussion to open');
    const discussion = ui.stack[0] as DiscussionScreen;
    await waitFor(() => !discussion._loading, 'the discussion to start');

    await alice.mls.sendText(direct, 'vu tout de suite');
    await discussion.refresh();
    await discussion.parts.messages.noteShown();
    bob.platform.lifecycle.set('paused');
    await alice.mls.sendText(direct, 'arrivé en arrière-plan');
    await discussion.refresh();
    await discussion.parts.messages.noteShown();
    ui.pop();
    await flow;
    await settle(screen);
    expect(news(screen, direct)).toEqual({ preview: 'arrivé en arrière-plan', unread: 1 });
    screen.dispose();
  });
});

describe('join requests on the list', () => {
  it('the approver’s card says a request waits; the asker’s list shows a waiting card until the Welcome comes', async ({
    net,
  }) => {
    const { device: alice } = await user(net, 'alice');
    const { device: bob } = await user(net, 'bob');
    const { device: dave } = await user(net, 'dave');
    const group = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'group', 'Club');
    const direct = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
    const approver = await openList(alice);
    expect(cardOf(approver.screen, group).requestLine).toBeNull();

    const asker = await openList(dave);
    expect(asker.screen.getSnapshot().waitingJoins).toEqual([]);
    const invite = await alice.api.createConversationInvite(group, null);
    asker.ui.answerDialogs({ fields: { code: String(invite.invite_code) }, press: 'Rejoindre' });
    await asker.screen.joinWithCode();
    expect(asker.ui.messageTexts.at(-1)).toBe('Demande envoyée. Un participant doit maintenant l’accepter.');
    const waiting = asker.screen.getSnapshot();
    expect(waiting.waitingJoins.map((j) => j.title)).toEqual(['Demande envoyée — en attente d’approbation']);
    // Not a discussion: not counted among them.
    expect([waiting.body, waiting.countLine]).toEqual(['empty', '0 discussion']);
    // Another list of the device (a restart) still shows it.
    const restarted = await openList(dave);
    expect(restarted.screen.getSnapshot().waitingJoins.length).toBe(1);
    restarted.screen.dispose();

    await approver.screen._load({ silent: true });
    expect([cardOf(approver.screen, group).requestLine, cardOf(approver.screen, direct).requestLine]).toEqual(
      ['Demande en attente', null],
    );

    // Accepted: the Welcome reaches Dave's device, and his card of the group replaces the waiting one.
    await alice.mls.addParticipant(group, await alice.resolve(dave.username));
    await alice.api.finalizeConversationInvite(String(invite.invite_id), dave.accountId);
    await approver.screen._load({ silent: true });
    expect(cardOf(approver.screen, group).requestLine).toBeNull();
    await tick(asker.screen);
    expect(asker.screen.getSnapshot().waitingJoins).toEqual([]);
    expect(cardOf(asker.screen, group).title).toBe('Club');

    // A request nobody answers stops waiting once its code can no longer be accepted.
    const other = await alice.api.createConversationInvite(group, null);
    const { device: erin, clock: erinClock } = await user(net, 'erin');
    const erinList = await openList(erin);
    erinList.ui.answerDialogs({ fields: { code: String(other.invite_code) }, press: 'Rejoindre' });
    await erinList.screen.joinWithCode();
    expect(erinList.screen.getSnapshot().waitingJoins.length).toBe(1);
    erinClock.set(erinClock.now() + 15 * 60_000 + 1);
    await erinList.screen._load({ silent: true });
    expect(erinList.screen.getSnapshot().waitingJoins).toEqual([]);
    for (const s of [approver.screen, asker.screen, erinList.screen]) s.dispose();
  });

  it('every member’s device shows an arrival as a line of the discussion, with the member’s name', async ({
    net,
  }) => {
    const { device: alice } = await user(net, 'alice');
    const { device: bob } = await user(net, 'bob');
    const { device: carol } = await user(net, 'carol');
    const group = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'group', 'Club');
    const { screen } = await openList(bob);
    await alice.mls.addParticipant(group, await alice.resolve(carol.username));
    await tick(screen);
    const lines = async () =>
      (await bob.store.loadShown(bob.accountId, group)).filter((m) => m.notice !== null).map((m) => m.text);
    expect(await lines()).toEqual([`${carol.username} a rejoint la discussion.`]);
    // A line of this device, beside the archive: what the members sent stays as it was.
    expect(await bob.messages(group)).toEqual([]);
    expect(news(screen, group)).toEqual({ preview: `${carol.username} a rejoint la discussion.`, unread: 0 });
    // Seen again at the next load, it is not told twice.
    await tick(screen);
    expect((await lines()).length).toBe(1);
    screen.dispose();
  });
});
