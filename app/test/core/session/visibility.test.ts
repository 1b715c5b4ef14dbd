import { beforeEach, describe, expect, test } from 'vitest';
import {
  ConversationVisibility,
  partitionConversationsByVisibility,
} from '../../../src/core/session/conversation_visibility_filter';
import { HIDDEN_PREFIX, PlatformSecureSessionStore } from '../../../src/core/session/secure_session';
import { StateError } from '../../../src/lib/errors';
import { MemorySecureStore } from '../../../src/platform/node/memory_secure_store';

type Mark = string | null;

describe('ConversationVisibility rules', () => {
  test.each<[Mark | undefined, boolean, boolean, boolean]>([
    // mark, canHide, canRestore, discardsIncoming
    [null, true, false, false],
    [undefined, true, false, false],
    ['1', true, true, false],
    ['2', false, false, true],
    ['3', false, false, false],
    ['', false, false, false],
    [' 1', false, false, false],
  ])('mark %j', (mark, canHide, canRestore, discards) => {
    expect([
      ConversationVisibility.canHide(mark),
      ConversationVisibility.canRestore(mark),
      ConversationVisibility.discardsIncoming(mark),
    ]).toEqual([canHide, canRestore, discards]);
  });
});

describe('mark operations of the session store', () => {
  let store: MemorySecureStore;
  let session: PlatformSecureSessionStore;
  const key = `${HIDDEN_PREFIX}a1.c1`;

  beforeEach(() => {
    store = new MemorySecureStore();
    session = new PlatformSecureSessionStore(store);
  });

  function setMark(mark: Mark): void {
    if (mark === null) store.values.delete(key);
    else store.values.set(key, mark);
  }

  const HIDE_REFUSED = 'Bad state: État de discussion protégé : masquage interdit';

  test.each<[Mark, string | null, Mark]>([
    // before, error text or none, after
    [null, null, '1'],
    ['1', null, '1'],
    ['2', HIDE_REFUSED, '2'],
    ['x', HIDE_REFUSED, 'x'],
  ])('hideConversation on %j', async (before, errorText, after) => {
    setMark(before);
    const outcome = await session.hideConversation('a1', 'c1').then(
      () => null,
      (error: unknown) => {
        expect(error).toBeInstanceOf(StateError);
        return String(error);
      },
    );
    expect(outcome).toBe(errorText);
    expect(store.values.get(key) ?? null).toBe(after);
  });

  test.each<Mark>([null, '1', '2', 'x'])('markConversationDeleted on %j leaves "2"', async (before) => {
    setMark(before);
    await session.markConversationDeleted('a1', 'c1');
    expect(store.values.get(key)).toBe('2');
  });

  test.each<[Mark, boolean, Mark]>([
    [null, false, null],
    ['1', true, null],
    ['2', false, '2'],
    ['x', false, 'x'],
  ])('restoreHiddenConversation on %j', async (before, restored, after) => {
    setMark(before);
    await expect(session.restoreHiddenConversation('a1', 'c1')).resolves.toBe(restored);
    expect(store.values.get(key) ?? null).toBe(after);
  });

  test.each<[Mark, boolean]>([
    [null, false],
    ['1', false],
    ['2', true],
    ['x', false],
  ])('isConversationDeleted on %j', async (mark, deleted) => {
    setMark(mark);
    await expect(session.isConversationDeleted('a1', 'c1')).resolves.toBe(deleted);
  });

  test('marks are per account', async () => {
    await session.markConversationDeleted('a1', 'c1');
    await session.hideConversation('a2', 'c1');
    await expect(session.readConversationVisibility('a1', 'c1')).resolves.toBe('2');
    await expect(session.readConversationVisibility('a2', 'c1')).resolves.toBe('1');
    await expect(session.readConversationVisibility('a3', 'c1')).resolves.toBeNull();
    await expect(session.restoreHiddenConversation('a2', 'c1')).resolves.toBe(true);
    await expect(session.isConversationDeleted('a1', 'c1')).resolves.toBe(true);
  });

  test('a deleted conversation stays deleted whatever follows', async () => {
    await session.hideConversation('a1', 'c1');
    await session.markConversationDeleted('a1', 'c1');
    await expect(session.hideConversation('a1', 'c1')).rejects.toBeInstanceOf(StateError);
    await expect(session.restoreHiddenConversation('a1', 'c1')).resolves.toBe(false);
    expect(store.values.get(key)).toBe('2');
  });
});

describe('partitionConversationsByVisibility', () => {
  const marks: Record<string, string> = { h1: '1', h2: '1', d1: '2', u1: '7' };
  const reader = async (id: string) => marks[id] ?? null;

  test.each<[string, unknown[], string[], string[]]>([
    [
      'marks decide the list, order is kept',
      [{ id: 'v1' }, { id: 'h1' }, { id: 'd1' }, { id: 'v2' }, { id: 'u1' }, { id: 'h2' }],
      ['v1', 'v2'],
      ['h1', 'h2'],
    ],
    [
      'conversation_id when id is absent or null',
      [{ conversation_id: 'v1' }, { id: null, conversation_id: 'h1' }, { conversation_id: 'd1' }],
      ['v1'],
      ['h1'],
    ],
    [
      'blank or missing ids are in neither list',
      [{ id: '  ' }, { name: 'no id' }, { id: null, conversation_id: null }, { id: '' }],
      [],
      [],
    ],
    ['entries that are not objects are skipped', [null, 'v1', 3, ['v1'], true, { id: 'v1' }], ['v1'], []],
    ['ids are trimmed before the mark is read', [{ id: ' h1 ' }, { id: '\tv1\n' }], ['\tv1\n'], [' h1 ']],
    ['numeric ids use their text form', [{ id: 42 }], ['42'], []],
    ['an empty list', [], [], []],
  ])('%s', async (_name, input, visible, hidden) => {
    const result = await partitionConversationsByVisibility('a1', reader, input);
    const ids = (list: Record<string, unknown>[]) => list.map((c) => String(c.id ?? c.conversation_id));
    expect({ visible: ids(result.visible), hidden: ids(result.hidden) }).toEqual({ visible, hidden });
  });

  test('the records are passed through unchanged', async () => {
    const record = { id: 'v1', name: 'Équipe', members: [{ id: 'a2' }] };
    const { visible } = await partitionConversationsByVisibility('a1', reader, [record]);
    expect(visible[0]).toBe(record);
  });

  test.each(['', '   ', '\t\n'])('account id %j fails before any mark is read', async (accountId) => {
    const read: string[] = [];
    const error = await partitionConversationsByVisibility(
      accountId,
      async (id) => {
        read.push(id);
        return null;
      },
      [{ id: 'c1' }],
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: Identité du compte non vérifiée');
    expect(read).toEqual([]);
  });

  test('marks are read one at a time, in order; a reader failure ends the partition', async () => {
    const read: string[] = [];
    let inFlight = 0;
    let maxInFlight = 0;
    const failure = new Error('store locked');
    const slowReader = async (id: string) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      read.push(id);
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      if (id === 'boom') throw failure;
      return null;
    };
    await expect(
      partitionConversationsByVisibility('a1', slowReader, [
        { id: 'c1' },
        { id: 'c2' },
        { id: 'boom' },
        { id: 'c3' },
      ]),
    ).rejects.toBe(failure);
    expect(read).toEqual(['c1', 'c2', 'boom']);
    expect(maxInFlight).toBe(1);
  });

  test('over the session store, per account', async () => {
    const store = new MemorySecureStore();
    const session = new PlatformSecureSessionStore(store);
    await session.hideConversation('a1', 'c1');
    await session.markConversationDeleted('a1', 'c2');
    const list = [{ id: 'c1' }, { id: 'c2' }, { id: 'c3' }];
    const forAccount = (account: string) =>
      partitionConversationsByVisibility(
        account,
        (id) => session.readConversationVisibility(account, id),
        list,
      );
    await expect(forAccount('a1')).resolves.toEqual({ visible: [{ id: 'c3' }], hidden: [{ id: 'c1' }] });
    await expect(forAccount('a2')).resolves.toEqual({ visible: list, hidden: [] });
  });
});
