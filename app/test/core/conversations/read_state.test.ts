// What the list and the discussion say is new, from what this device stores: the preview of the
// last message, the count since the discussion was last shown, where the new ones begin.
import { describe, expect, it } from 'vitest';
import { memberArrivals } from '../../../src/core/conversations/member_arrivals';
import { PENDING_JOIN_MS, PendingJoins } from '../../../src/core/conversations/pending_joins';
import {
  firstUnreadId,
  READ_MARKS_PREFIX,
  ReadMarks,
  readMarkOf,
  unreadCount,
} from '../../../src/core/conversations/read_marks';
import { LocalMessage, type LocalMessageFields } from '../../../src/core/messages/local_message_store';
import { lastMessagePreview, messagePreview } from '../../../src/core/messages/message_preview';
import { MemorySecureStore } from '../../../src/platform/node';

let clock = 1_000;
function message(id: string, fields: Partial<LocalMessageFields> = {}): LocalMessage {
  return new LocalMessage({ id, text: id, sentAt: clock++, outgoing: false, ...fields });
}
const attachment = (name: string) => ({ text: name, attachment: { id: `a-${name}`, name, size: 10 } });

describe('the preview of a message', () => {
  it.each<[string, Partial<LocalMessageFields>, string | null]>([
    ['a text, cut at its first line', { text: 'Tu viens samedi ?\nÀ 10 h' }, 'Tu viens samedi ?'],
    ['a text opening with blank lines', { text: '\n \r\n  Salut  \nsuite' }, 'Salut'],
    ['a text of one’s own', { text: 'J’arrive', outgoing: true }, 'Vous : J’arrive'],
    ['a text with bidirectional controls', { text: 'abc\u202Edef' }, 'abcdef'],
    ['a photo', attachment('IMG_2041.JPG'), 'Photo'],
    ['a photo of one’s own', { ...attachment('plage.webp'), outgoing: true }, 'Vous : Photo'],
    ['a voice note', attachment('vocal-1767225600000.m4a'), 'Note vocale'],
    ['a voice note of one’s own', { ...attachment('vocal-1.m4a'), outgoing: true }, 'Vous : Note vocale'],
    ['a file', attachment('contrat.pdf'), 'Fichier'],
    ['a file without a name', { text: '', attachment: { id: 'x' } }, 'Fichier'],
    ['a view-once message', { text: 'le code est 4521', viewOnce: true }, 'Message à voir une fois'],
    [
      'a view-once message of one’s own (its text is not kept)',
      { text: '', viewOnce: true, outgoing: true },
      'Vous : Message à voir une fois',
    ],
    ['a view-once photo', { ...attachment('secret.jpg'), viewOnce: true }, 'Message à voir une fois'],
    [
      'a line of the device',
      { text: 'Messages éphémères : 1 heure', notice: 'lifetime' },
      'Messages éphémères : 1 heure',
    ],
    ['the line of undecryptable envelopes', { text: '', undecryptable: ['e1'] }, null],
  ])('%s', (_name, fields, preview) => {
    expect(messagePreview(message('m', fields))).toBe(preview);
  });

  it('the last message that has one is previewed; none for an empty history', () => {
    const history = [message('Bonjour'), message('u', { text: '', undecryptable: ['e1', 'e2'] })];
    expect(lastMessagePreview(history)).toBe('Bonjour');
    expect(lastMessagePreview([])).toBeNull();
  });

  it('never shows the content of a view-once message', () => {
    const secret = 'le code est 4521';
    for (const outgoing of [false, true]) {
      const preview = lastMessagePreview([message('v', { text: secret, viewOnce: true, outgoing })]);
      expect(preview).not.toContain('4521');
    }
  });
});

describe('what is new since the discussion was last shown', () => {
  const r1 = message('r1');
  const o2 = message('o2', { outgoing: true });
  const r3 = message('r3');
  const n4 = message('n4', { text: 'Messages éphémères : 1 heure', notice: 'lifetime' });
  const v5 = message('v5', { viewOnce: true });
  const u6 = message('u6', { text: '', undecryptable: ['e1'] });
  const history = [r1, o2, r3, n4, v5, u6];

  it.each<[string, ReturnType<typeof readMarkOf> | null, number, string | null]>([
    ['never shown: every received message', null, 3, 'r1'],
    ['shown up to the first', readMarkOf([r1]), 2, 'r3'],
    ['shown up to one’s own answer', readMarkOf([r1, o2]), 2, 'r3'],
    ['shown up to the third', readMarkOf([r1, o2, r3]), 1, 'v5'],
    ['shown whole', readMarkOf(history), 0, null],
    ['shown while empty', readMarkOf([]), 3, 'r1'],
    // The messages shown then are gone (expired, viewed): their time says what came after.
    ['shown messages since gone', readMarkOf([message('gone', { sentAt: r3.sentAt })]), 1, 'v5'],
  ])('%s', (_name, mark, count, first) => {
    expect(unreadCount(history, mark)).toBe(count);
    expect(firstUnreadId(history, mark)).toBe(first);
  });

  it('one’s own messages and the device’s lines are never counted', () => {
    expect(unreadCount([o2, n4, u6], null)).toBe(0);
    expect(firstUnreadId([o2, n4, u6], null)).toBeNull();
  });
});

describe('read marks on the device', () => {
  it('are kept per account and conversation, hold no text, and read back as written', async () => {
    const store = new MemorySecureStore();
    const marks = new ReadMarks(store);
    const history = Array.from({ length: 30 }, (_, i) => message(`m${i}`, { text: `texte ${i}` }));
    await marks.write('acc', 'c1', readMarkOf(history));
    expect(await marks.read('acc', 'c1')).toEqual(readMarkOf(history));
    expect(await marks.read('acc', 'c2')).toBeNull();
    expect(await marks.read('other', 'c1')).toBeNull();
    expect(unreadCount(history, await marks.read('acc', 'c1'))).toBe(0);
    const stored = [...store.values.entries()];
    expect(stored.map(([key]) => key)).toEqual([`${READ_MARKS_PREFIX}acc.c1`]);
    expect(stored[0]![1]).not.toContain('texte');
  });

  it('a damaged mark reads as none', async () => {
    const store = new MemorySecureStore();
    for (const value of ['{', '[]', '{"ids":"m1"}', '{"ids":[1],"sentAt":2}', 'null']) {
      await store.write(`${READ_MARKS_PREFIX}acc.c1`, value);
      expect(await new ReadMarks(store).read('acc', 'c1')).toBeNull();
    }
  });
});

describe('join requests this device sent', () => {
  it('wait until a new group of theirs is held here, or until no member can accept them any more', async () => {
    const store = new MemorySecureStore();
    const joins = new PendingJoins(store);
    const now = 1_767_225_600_000;
    await joins.add('acc', { inviteId: 'i1', requestedAt: now, known: ['c1'] });
    await joins.add('acc', { inviteId: 'i2', requestedAt: now + 1, known: ['c1'] });
    expect((await joins.list('acc', now + 10)).map((j) => j.inviteId)).toEqual(['i1', 'i2']);
    expect(await joins.list('other', now)).toEqual([]);

    // A group known before the request, or one whose Welcome has not come yet, ends nothing.
    const holds = async (id: string) => id !== 'c3';
    await joins.settle('acc', ['c1', 'c3'], holds, now + 20);
    expect((await joins.list('acc', now + 20)).map((j) => j.inviteId)).toEqual(['i1', 'i2']);
    // One new group held here ends one request, the oldest.
    await joins.settle('acc', ['c1', 'c2', 'c3'], holds, now + 30);
    expect((await joins.list('acc', now + 30)).map((j) => j.inviteId)).toEqual(['i2']);
    // The code was valid 15 minutes at most: past that, nobody can accept it.
    expect(await joins.list('acc', now + 1 + PENDING_JOIN_MS)).toEqual([]);
    expect(await joins.list('acc', now)).toEqual([]);
  });
});

describe('members who arrived', () => {
  const member = (id: string) => ({ id, username: `nom-${id}` });
  it('are the accounts a conversation lists now and did not before, other than oneself', () => {
    const before = [
      { id: 'c1', members: [member('me'), member('b')] },
      { id: 'c2', members: [member('me'), member('e')] },
      'not an object',
    ];
    const now = [
      { id: 'c1', members: [member('me'), member('b'), member('d')] },
      { id: 'c2', members: [member('e')] },
      { id: 'c3', members: [member('me'), member('f')] },
    ];
    expect(memberArrivals(before, now, 'me')).toEqual([
      { conversationId: 'c1', accountId: 'd', username: 'nom-d' },
    ]);
    expect(memberArrivals(null, now, 'me')).toEqual([]);
    expect(memberArrivals(now, now, 'me')).toEqual([]);
  });
});
