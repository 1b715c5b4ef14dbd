import { describe, expect, test } from 'vitest';
import { flushMicrotasks } from '../../src/platform/node';
import {
  type BubbleKind,
  bubbleKind,
  bubbleLabel,
  queuedBubbleLabel,
} from '../../src/screens/discussion/bubble_label';
import { DiscussionScreen } from '../../src/screens/discussion_screen';
import { it } from '../support/relay_fixture';
import { ScriptedUi } from '../support/scripted_ui';

describe('what a screen reader says of a bubble', () => {
  test.each<[string, Parameters<typeof bubbleKind>[0], BubbleKind]>([
    ['a text', { kind: 'text' }, 'text'],
    ['a view-once message received', { kind: 'viewOnceReceived' }, 'viewOnce'],
    ['a view-once message sent', { kind: 'viewOnceSent' }, 'viewOnce'],
    ['a photo', { kind: 'attachment', name: 'photo.jpg' }, 'photo'],
    ['a photo named in capitals', { kind: 'attachment', name: 'IMG_0042.HEIC' }, 'photo'],
    ['a scan', { kind: 'attachment', name: 'scan.tif' }, 'photo'],
    ['a voice note of this app', { kind: 'attachment', name: 'vocal-1712345678901.m4a' }, 'voiceNote'],
    ['some other sound', { kind: 'attachment', name: 'chanson.m4a' }, 'file'],
    ['a document', { kind: 'attachment', name: 'compte-rendu.pdf' }, 'file'],
    ['a file without a name that says what it is', { kind: 'attachment', name: '1000000042' }, 'file'],
    ['a name that only looks like a picture', { kind: 'attachment', name: 'photo.jpg.exe' }, 'file'],
  ])('the kind of %s', (_name, body, kind) => {
    expect(bubbleKind(body)).toBe(kind);
  });

  test.each<[string, Parameters<typeof bubbleLabel>[0], string]>([
    [
      'a text sent',
      { outgoing: true, senderName: null, kind: 'text', replyPreview: null },
      'Message envoyé, texte',
    ],
    [
      'a text received in a direct discussion',
      { outgoing: false, senderName: null, kind: 'text', replyPreview: null },
      'Message reçu, texte',
    ],
    [
      'a photo received in a group',
      { outgoing: false, senderName: 'carol', kind: 'photo', replyPreview: null },
      'Message reçu de carol, photo',
    ],
    [
      'a file sent',
      { outgoing: true, senderName: null, kind: 'file', replyPreview: null },
      'Message envoyé, fichier',
    ],
    [
      'a voice note received',
      { outgoing: false, senderName: 'bob', kind: 'voiceNote', replyPreview: null },
      'Message reçu de bob, note vocale',
    ],
    [
      'a view-once message',
      { outgoing: false, senderName: null, kind: 'viewOnce', replyPreview: null },
      'Message reçu, message à voir une fois',
    ],
    [
      'a reply',
      { outgoing: true, senderName: null, kind: 'text', replyPreview: 'Bonjour Bob' },
      'Message envoyé, texte, en réponse à «\u00a0Bonjour Bob\u00a0»',
    ],
    [
      'a reply to a view-once message, never its text',
      { outgoing: false, senderName: 'bob', kind: 'text', replyPreview: 'Message à voir une fois' },
      'Message reçu de bob, texte, en réponse à «\u00a0Message à voir une fois\u00a0»',
    ],
    [
      'a reply to a long message, cut and on one line',
      { outgoing: true, senderName: null, kind: 'text', replyPreview: `Début\n${'é'.repeat(100)}` },
      `Message envoyé, texte, en réponse à «\u00a0Début ${'é'.repeat(74)}…\u00a0»`,
    ],
  ])('%s', (_name, bubble, label) => {
    expect(bubbleLabel(bubble)).toBe(label);
  });

  test.each<[string, Parameters<typeof queuedBubbleLabel>[0], string]>([
    [
      'a text waiting in the outbox',
      { failed: false, viewOnce: false, replyPreview: null },
      'Message en attente d’envoi, texte',
    ],
    [
      'a text the relay refused',
      { failed: true, viewOnce: false, replyPreview: null },
      'Message non envoyé, texte',
    ],
    [
      'a view-once text waiting',
      { failed: false, viewOnce: true, replyPreview: null },
      'Message en attente d’envoi, message à voir une fois',
    ],
    [
      'a waiting reply',
      { failed: false, viewOnce: false, replyPreview: 'Bonjour Bob' },
      'Message en attente d’envoi, texte, en réponse à «\u00a0Bonjour Bob\u00a0»',
    ],
  ])('%s', (_name, bubble, label) => {
    expect(queuedBubbleLabel(bubble)).toBe(label);
  });
});

describe('the bubbles of a discussion screen', () => {
  it('carry their label, with the reply previewed without its mark, and none for a notice', async ({
    net,
  }) => {
    const alice = await net.registerUser(net.uniqueName('alice'));
    const bob = await net.registerUser(net.uniqueName('bob'));
    const id = await alice.mls.createDiscussion(await alice.resolve(bob.username), 'direct', null);
    await bob.receive();
    const hello = await alice.mls.sendText(id, 'Bonjour Bob', null, null, false);
    await alice.postEnvelopeText(id, bob, 'pas du JSON');
    await bob.receive();
    const screen = new DiscussionScreen(bob.session, id, 'Titre donné', new ScriptedUi());
    screen.mount();
    while (screen._loading) await new Promise((resolve) => setTimeout(resolve, 5));
    await flushMicrotasks();
    await bob.store.append(
      bob.accountId,
      id,
      await bob.mls.sendText(id, 'Oui, je suis là', null, hello.id, false),
    );
    await screen._reload();
    expect(screen.bubbles.map((b) => [b.label, b.replyLine, b.replyPreview])).toEqual([
      ['Message reçu, texte', null, null],
      [null, null, null],
      ['Message envoyé, texte, en réponse à «\u00a0Bonjour Bob\u00a0»', '↪ Bonjour Bob', 'Bonjour Bob'],
    ]);
    screen.dispose();
  });
});
