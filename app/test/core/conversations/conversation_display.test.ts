import { describe, expect, it } from 'vitest';
import {
  AVATAR_PALETTE,
  avatarHash,
  conversationAvatar,
  conversationId,
  conversationParticipantSubtitle,
  conversationTitle,
  parseConversationMembers,
} from '../../../src/core/conversations/conversation_members';
import {
  _foldConversationSearch,
  conversationMatchesSearch,
  filterConversationsLocally,
} from '../../../src/core/conversations/conversation_search';

describe('search fold', () => {
  it.each([
    ['  ÉCOLE ', 'ecole'],
    ['Cœur', 'coeur'],
    ['Æther', 'aether'],
    ['àáâäã çèéêë ìíîï ñ òóôö ùúûü ÿ', 'aaaaa ceeee iiii n oooo uuuu y'],
    ['åõøý', 'åõøý'],
  ])('%j folds to %j', (text, folded) => {
    expect(_foldConversationSearch(text)).toBe(folded);
  });
});

describe('conversation search', () => {
  const ecole = { id: 'c1', name: 'École' };
  const member = { id: 'c2', members: [{ id: 'a', username: 'ÉCOLE' }] };
  const coeur = { id: 'c3', title: 'Cœur' };
  const other = { id: 'c4', display_name: 'Rugby', members: [{ name: 'Paul' }, 'not an object'] };
  const list: unknown[] = [ecole, 'junk', member, coeur, other];

  it.each([
    ['ecole', [ecole, member]],
    ['coeur', [coeur]],
    ['PAUL', [other]],
    ['rug', [other]],
    ['zzz', []],
  ])('%j finds the expected conversations', (query, expected) => {
    expect(filterConversationsLocally(list, query)).toEqual(expected);
  });

  it('a query of spaces gives back the whole list itself', () => {
    expect(filterConversationsLocally(list, '   ')).toBe(list);
  });

  it('non-text candidates are skipped', () => {
    expect(conversationMatchesSearch({ name: 42, members: 'x' }, '42')).toBe(false);
    expect(conversationMatchesSearch({ name: 42 }, '')).toBe(true);
  });
});

describe('members and subtitles', () => {
  it.each([
    [{ members: [{ id: 'a', username: 'alice' }], ttl_seconds: 3600 }, '1 compte participant · Éphémère 1 h'],
    [
      {
        members: [
          { id: 'a', username: 'alice' },
          { id: 'b', username: ' bob ' },
        ],
        ttl_seconds: 86400,
      },
      '2 comptes participants · Éphémère 24 h',
    ],
    [
      {
        members: [
          { id: 'a', username: 'alice' },
          { id: 'a', username: 'alice ' },
        ],
        ttl_seconds: 604800,
      },
      '1 compte participant · Éphémère 7 j',
    ],
    [
      {
        members: [
          { id: 'a', username: 'alice' },
          { id: 'a', username: 'eve' },
        ],
      },
      'Participants à vérifier',
    ],
    [{ members: [], ttl_seconds: 2592000 }, 'Aucun compte participant · Éphémère 30 j'],
    [{ members: [{ id: ' a', username: 'alice' }] }, 'Participants à vérifier'],
    [{ members: 'nope' }, 'Participants à vérifier'],
    [{ member_count: 1 }, '1 compte (nombre indicatif)'],
    [{ members_count: 3, ttl_seconds: 7200 }, '3 comptes (nombre indicatif)'],
    [{ member_count: 2001 }, 'Discussion privée chiffrée'],
    [{ member_count: 2.5 }, 'Discussion privée chiffrée'],
    [{ members: null, member_count: null, members_count: 0 }, '0 comptes (nombre indicatif)'],
    [{ ttl_seconds: 604800 }, 'Discussion privée chiffrée · Éphémère 7 j'],
  ])('subtitle of %j', (conversation, subtitle) => {
    expect(conversationParticipantSubtitle(conversation)).toBe(subtitle);
  });

  it.each([
    [null, 'FormatException: Liste des participants absente'],
    [[1], 'FormatException: Participant invalide'],
    [[{ id: 'a', username: '  ' }], 'FormatException: Identité de participant invalide'],
    [[{ id: 5, username: 'x' }], 'FormatException: Identité de participant invalide'],
    [
      [
        { id: 'a', username: 'x' },
        { id: 'a', username: 'y' },
      ],
      'FormatException: Identité de participant contradictoire',
    ],
  ])('parseConversationMembers(%j) fails with %j', (value, text) => {
    expect(() => parseConversationMembers(value)).toThrow();
    try {
      parseConversationMembers(value);
    } catch (e) {
      expect(String(e)).toBe(text);
    }
  });
});

describe('titles, ids and avatars', () => {
  const five = ['ana', 'ben', 'cid', 'dan', 'eve'].map((username, i) => ({ id: `a${i}`, username }));
  it.each([
    [{ name: '  Équipe ', title: 'x' }, 0, 'Équipe'],
    [{ name: ' ', title: 'Titre' }, 0, 'Titre'],
    [{ members: five }, 0, 'ana, ben, cid, dan'],
    [{ members: [{ name: 'Zoé' }, { display_name: 'Léa' }, 7, { username: '  ' }] }, 0, 'Zoé, Léa, 7'],
    [{ members: [] }, 2, 'Discussion 3'],
    [{ name: null }, 0, 'Discussion 1'],
    [{ name: 12 }, 0, '12'],
  ])('title of %j at %i', (conversation, index, title) => {
    expect(conversationTitle(conversation, index)).toBe(title);
  });

  it.each([
    [{ id: ' c1 ' }, ' c1 '],
    [{ id: null, conversation_id: 'c2' }, 'c2'],
    [{ id: 7 }, '7'],
    [{}, ''],
  ])('id of %j', (conversation, id) => {
    expect(conversationId(conversation)).toBe(id);
  });

  it('hashes code points into 31 bits, the same title the same colour', () => {
    expect(avatarHash('')).toBe(0);
    expect(avatarHash('a')).toBe(97);
    expect(avatarHash('ab')).toBe(97 * 31 + 98);
    // long titles stay inside 31 bits
    const long = 'é'.repeat(50);
    let expected = 0n;
    for (const ch of long) expected = (expected * 31n + BigInt(ch.codePointAt(0)!)) & 0x7fffffffn;
    expect(avatarHash(long)).toBe(Number(expected));
    expect(conversationAvatar('Équipe', {}).color).toBe(AVATAR_PALETTE[avatarHash('Équipe') % 6]);
  });

  it.each([
    ['émile', {}, false, 'É'],
    ['', {}, false, '?'],
    ['👩‍👩‍👧 famille', {}, false, '👩‍👩‍👧'],
    ['x', { is_group: true }, true, 'X'],
    ['x', { participants: [1, 2, 3] }, true, 'X'],
    ['x', { participants: [1, 2], is_group: 'true' }, false, 'X'],
  ])('avatar of %j', (title, conversation, group, letter) => {
    const avatar = conversationAvatar(title, conversation);
    expect(avatar.group).toBe(group);
    expect(avatar.letter).toBe(letter);
  });
});
