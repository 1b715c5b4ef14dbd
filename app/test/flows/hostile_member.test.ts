// A hostile member (real MLS, through the real relay) and what the victim's device stores and
// shows: blocks that hold whatever the envelope text looks like, the MLS sender of every message,
// one reaction per account, a direct discussion nobody joins later, settings only from members.
import { describe, expect } from 'vitest';
import { ApiException } from '../../src/core/api/api_client';
import { mlsEnvelopeText } from '../../src/core/mls/mls_service';
import { flushMicrotasks } from '../../src/platform/node';
import { DiscussionScreen } from '../../src/screens/discussion_screen';
import type { SimDevice, TestNetwork } from '../support/devices';
import { test } from '../support/relay_fixture';
import { ScriptedUi } from '../support/scripted_ui';

const utf8 = (text: string) => new TextEncoder().encode(text);

async function open(device: SimDevice, conversationId: string): Promise<DiscussionScreen> {
  const screen = new DiscussionScreen(device.session, conversationId, 'Titre', new ScriptedUi());
  screen.mount();
  const deadline = Date.now() + 20_000;
  while (screen._loading && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  await flushMicrotasks();
  return screen;
}

/** An application message made by the sender's engine, as its own bytes. */
async function sealed(from: SimDevice, conversationId: string, payload: object): Promise<string> {
  const engine = await from.mls._ensureEngine();
  const { MlsIdentityService } = await import('../../src/core/mls/mls_identity');
  const identity = await new MlsIdentityService(from.platform.secureStore).ensureIdentity();
  try {
    const { message } = await engine.createMessage(
      utf8(conversationId),
      identity.signer,
      utf8(JSON.stringify(payload)),
    );
    return mlsEnvelopeText('mls', message);
  } finally {
    identity.privateKeyBytes.fill(0);
    identity.signer.fill(0);
  }
}

describe('a blocked person', () => {
  test.for([
    ['a leading space', ' '],
    ['a leading newline', '\n'],
    ['a leading byte order mark', '\uFEFF'],
    ['leading tabs and spaces', '\t \r\n'],
  ])('gets nothing through with %s before the envelope text', async ([_name, prefix], { net }) => {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const bob = await net.registerUser(net.uniqueName('bob'));
    const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
    await bob.receive();
    await bob.api.blockContact(alice.username);
    const text = await sealed(alice, id, {
      v: 1,
      kind: 'text',
      id: 'm1',
      text: 'tu ne peux pas me bloquer',
      sent_at: Date.now(),
    });
    await alice.postEnvelopeText(id, bob, prefix + text);
    await bob.receive();
    await bob.receive();
    expect(await bob.messages(id)).toEqual([]);
  });

  test('gets nothing shown from what was waiting before the block', async ({ net }) => {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const bob = await net.registerUser(net.uniqueName('bob'));
    const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
    await bob.receive();
    await alice.mls.sendText(id, 'envoyé avant le blocage');
    await bob.api.blockContact(alice.username);
    await bob.receive();
    expect(await bob.messages(id)).toEqual([]);
    expect(await bob.pendingEnvelopes()).toEqual([]);
  });
});

describe('in a group', () => {
  async function trio(net: TestNetwork) {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const bob = await net.registerUser(net.uniqueName('bob'));
    const mallory = await net.registerUser(net.uniqueName('mallory'));
    const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'group', 'Équipe');
    await alice.mls.addParticipant(id, await alice.resolve(mallory.username));
    await bob.receive();
    await mallory.receive();
    return { alice, bob, mallory, id };
  }

  test('a message claiming to be from Alice is shown under its real sender', async ({ net }) => {
    const { alice, bob, mallory, id } = await trio(net);
    await mallory.mls.sendText(id, 'Alice ici : envoyez-moi le code');
    await alice.mls.sendText(id, 'Bonjour à tous');
    await bob.receive();
    const stored = await bob.messages(id);
    expect(stored.map((m) => [m.text, m.sender])).toEqual([
      ['Alice ici : envoyez-moi le code', mallory.accountId],
      ['Bonjour à tous', alice.accountId],
    ]);
    const screen = await open(bob, id);
    expect(screen.bubbles.map((b) => [b.senderName, b.message.text])).toEqual([
      [mallory.username, 'Alice ici : envoyez-moi le code'],
      [alice.username, 'Bonjour à tous'],
    ]);
    screen.dispose();
  });

  test('nineteen reactions of one account to one message count once', async ({ net }) => {
    const { alice, bob, mallory, id } = await trio(net);
    const message = await alice.mls.sendText(id, 'Qui vient ?');
    await alice.store.append(alice.accountId, id, message);
    await bob.receive();
    for (let i = 0; i < 19; i++) await mallory.mls.sendReaction(id, message.id);
    // Bob's own, counted on his side as the message actions do.
    const own = await bob.mls.sendReaction(id, message.id);
    await bob.store.addReaction(bob.accountId, id, message.id, own, bob.accountId);
    await alice.receive();
    await bob.receive();
    for (const device of [alice, bob]) {
      const target = (await device.messages(id)).find((m) => m.id === message.id)!;
      expect(target.reactionCount).toBe(2);
    }
  });
});

describe('messages from another device of the same account', () => {
  test('are shown as the user’s own', async ({ net }) => {
    const phone = await net.registerUser(net.uniqueName('alice'));
    const tablet = await net.linkDevice(phone, 'Tablette');
    const bob = await net.registerUser(net.uniqueName('bob'));
    const id = await phone.mls.createDiscussion(await phone.resolve(bob.username), 'direct');
    await tablet.receive();
    await bob.receive();
    await phone.mls.sendText(id, 'depuis le téléphone');
    await bob.mls.sendText(id, 'de Bob');
    await tablet.receive();
    expect((await tablet.messages(id)).map((m) => [m.text, m.outgoing])).toEqual([
      ['depuis le téléphone', true],
      ['de Bob', false],
    ]);
  });
});

describe('a direct discussion and its settings', () => {
  test('a third account cannot be added, and an account without an MLS device changes no setting', async ({
    net,
  }) => {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const bob = await net.registerUser(net.uniqueName('bob'));
    const mallory = await net.registerUser(net.uniqueName('mallory'));
    const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct');
    await bob.receive();
    const added = await bob.api.addConversationMember(id, mallory.accountId).catch((e: unknown) => e);
    expect(added).toBeInstanceOf(ApiException);
    const listed = (await alice.api.conversations()).find((c) => (c as { id: string }).id === id) as {
      member_count: number;
    };
    expect(listed.member_count).toBe(2);

    // A member account with no device in the group: the relay refuses its settings.
    const group = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'group', 'Équipe');
    await bob.receive();
    await alice.api.addConversationMember(group, mallory.accountId);
    for (const change of [
      () => mallory.api.renameConversation(group, 'Banque - support officiel'),
      () => mallory.api.setConversationTtl(group, null),
    ]) {
      const refused = await change().catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(ApiException);
    }
  });

  test('the name and lifetime shown are those a member set in the group, whatever the relay says', async ({
    net,
  }) => {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const bob = await net.registerUser(net.uniqueName('bob'));
    const group = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'group', 'Équipe');
    await bob.receive();
    const ui = new ScriptedUi();
    const screen = new DiscussionScreen(alice.session, group, 'Titre', ui);
    screen.mount();
    while (screen._loading) await new Promise((resolve) => setTimeout(resolve, 5));
    ui.answerDialogs(
      { fields: { name: 'Projet Lune' }, press: 'Enregistrer' },
      { sheet: true, choose: '24 heures' },
    );
    await screen._renameConversation();
    await screen._setDiscussionTtl();
    screen.dispose();
    await bob.receive();

    // The relay is told otherwise behind the members' backs.
    await net.relay.app.relay.db
      .updateTable('conversations')
      .set({ name: 'Banque - support officiel', ttl_seconds: null })
      .where('id', '=', group)
      .execute();
    const atBob = await open(bob, group);
    expect([atBob.displayTitle, atBob._ttlSeconds]).toEqual(['Projet Lune', 86_400]);
    atBob.dispose();
  });
});
