// The discussion shows where the new messages begin and what arrives while the user reads
// higher up; every member sees the lifetime and who asks to join or arrived.
import { describe, expect } from 'vitest';
import { TestClock } from '../../src/platform/node';
import { DiscussionScreen } from '../../src/screens/discussion_screen';
import type { SimDevice, TestNetwork } from '../support/devices';
import { it } from '../support/relay_fixture';
import { ScriptedUi } from '../support/scripted_ui';
import { waitFor } from '../support/wait_for';

async function user(net: TestNetwork, name: string) {
  const clock = new TestClock(Date.now());
  return await net.registerUser(net.uniqueName(name), { clock });
}

async function pair(net: TestNetwork, kind: 'direct' | 'group' = 'direct') {
  const alice = await user(net, 'alice');
  const bob = await user(net, 'bob');
  const id = await alice.mls.createDiscussion(
    await alice.resolve(bob.username),
    kind,
    kind === 'group' ? 'Groupe' : null,
  );
  await bob.receive();
  return { alice, bob, id };
}

/** The discussion started and shown, its read mark written. */
async function open(device: SimDevice, conversationId: string, ui = new ScriptedUi()) {
  const screen = new DiscussionScreen(device.session, conversationId, 'Titre', ui);
  screen.mount();
  await waitFor(() => !screen._loading, 'the start sequence');
  await screen.parts.messages.noteShown();
  return { screen, ui };
}

/** The text of the bubble the "Nouveaux messages" line stands above, if any. */
function dividedAt(screen: DiscussionScreen): string | null {
  const { dividerBefore, bubbles } = screen.getSnapshot().messages;
  if (dividerBefore === null) return null;
  return bubbles.find((b) => b.message.id === dividerBefore)?.message.text ?? 'missing';
}

async function send(device: SimDevice, id: string, ...texts: string[]) {
  for (const text of texts) await device.mls.sendText(id, text);
}

describe('where the new messages begin', () => {
  it('a line above the first message not shown yet; a button counts what arrives while the user reads higher up', async ({
    net,
  }) => {
    const { alice, bob, id } = await pair(net);
    await send(alice, id, 'un', 'deux');
    const first = await open(bob, id);
    // Never shown here: everything received is new.
    expect(dividedAt(first.screen)).toBe('un');
    first.screen.dispose();

    const none = await open(bob, id);
    expect(dividedAt(none.screen)).toBeNull();
    none.screen.dispose();

    await send(alice, id, 'trois', 'quatre');
    const { screen } = await open(bob, id);
    expect(dividedAt(screen)).toBe('trois');
    expect(screen.getSnapshot().messages.newBelow).toBe(0);

    // Scrolled up: what arrives is counted on the button, not one's own messages.
    screen.parts.messages.setAtBottom(false);
    await send(alice, id, 'cinq', 'six');
    await screen.refresh();
    screen.setComposer('moi aussi');
    await screen._send();
    const up = screen.getSnapshot().messages;
    expect([up.newBelow, up.newBelowLabel]).toEqual([2, '↓ 2 nouveaux messages']);
    // The line stays where the new messages began when the discussion opened.
    expect(dividedAt(screen)).toBe('trois');

    // Back at the bottom (the button scrolls there): the count starts again.
    screen.parts.messages.setAtBottom(true);
    expect(screen.getSnapshot().messages.newBelowLabel).toBeNull();
    await send(alice, id, 'sept');
    await screen.refresh();
    expect(screen.getSnapshot().messages.newBelow).toBe(0);
    screen.parts.messages.setAtBottom(false);
    await send(alice, id, 'huit');
    await screen.refresh();
    expect(screen.getSnapshot().messages.newBelowLabel).toBe('↓ 1 nouveau message');
    screen.dispose();
  });
});

describe('the lifetime, seen by every member', () => {
  it('the other member’s device shows the line when the settings message arrives, and ephemeral bubbles say so', async ({
    net,
  }) => {
    const { alice, bob, id } = await pair(net);
    const atAlice = await open(alice, id);
    const atBob = await open(bob, id);
    atAlice.ui.answerDialogs({ sheet: true, choose: '24 heures' });
    await atAlice.screen._setDiscussionTtl();
    atAlice.screen.setComposer('disparaîtra');
    await atAlice.screen._send();
    await atBob.screen.refresh();
    const shown = (screen: DiscussionScreen) => screen.bubbles.map((b) => [b.body, b.ephemeral]);
    expect(shown(atBob.screen)).toEqual([
      [{ kind: 'notice', text: 'Messages éphémères : 24 heures' }, false],
      [{ kind: 'text', text: 'disparaîtra' }, true],
    ]);
    expect(shown(atAlice.screen)).toEqual([
      [{ kind: 'notice', text: 'Messages éphémères : 24 heures' }, false],
      [{ kind: 'text', text: 'disparaîtra' }, true],
    ]);

    atAlice.ui.answerDialogs({ sheet: true, choose: 'Sans expiration' });
    await atAlice.screen._setDiscussionTtl();
    await atBob.screen.refresh();
    expect(atBob.screen.bubbles.at(-1)!.body).toEqual({
      kind: 'notice',
      text: 'Messages éphémères : désactivés',
    });
    // A lifetime line is not a message: not counted, nothing to answer.
    expect(atBob.screen.bubbles.filter((b) => b.body.kind === 'notice').length).toBe(2);
    atAlice.screen.dispose();
    atBob.screen.dispose();
  });
});

describe('who waits, who arrived', () => {
  it('a pending request is a line of the approver’s discussion; once accepted, a centred line says who arrived', async ({
    net,
  }) => {
    const { alice, id } = await pair(net, 'group');
    const dave = await user(net, 'dave');
    const before = await open(alice, id);
    expect(before.screen.getSnapshot().messages.requestLines).toEqual([]);
    before.screen.dispose();

    const invite = await alice.api.createConversationInvite(id, null);
    await dave.api.joinConversationInvite(String(invite.invite_code));
    const { screen, ui } = await open(alice, id);
    expect(screen.getSnapshot().messages.requestLines).toEqual([
      `${dave.username} demande à rejoindre la discussion.`,
    ]);

    ui.answerDialogs({ press: 'Accepter' });
    await screen._reviewInviteClaims();
    // The bar stays, and the history keeps a centred line.
    expect(ui.messageTexts.at(-1)).toBe(`${dave.username} a rejoint la discussion.`);
    const view = screen.getSnapshot().messages;
    expect(view.requestLines).toEqual([]);
    expect(view.bubbles.at(-1)!.body).toEqual({
      kind: 'notice',
      text: `${dave.username} a rejoint la discussion.`,
    });
    screen.dispose();
  });
});
