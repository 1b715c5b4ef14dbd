import { describe, expect, test } from 'vitest';
import { LocalMessage, type LocalMessageFields } from '../../../src/core/messages/local_message_store';
import { FormatException } from '../../../src/lib/errors';

const base: LocalMessageFields = { id: 'm1', text: 'Salut', sentAt: 1_700_000_000_000, outgoing: false };

describe('LocalMessage.toJson', () => {
  const cases: Array<[string, Partial<LocalMessageFields>, Record<string, unknown>]> = [
    [
      'only the four fixed keys when nothing else is set',
      {},
      { id: 'm1', text: 'Salut', sent_at: 1_700_000_000_000, outgoing: false },
    ],
    [
      'every key, in order',
      {
        outgoing: true,
        sender: 'alice',
        attachment: { id: 'att', name: 'a.pdf' },
        expiresAt: 1_700_000_060_000,
        viewOnce: true,
        replyTo: 'm0',
        reactionCount: 2,
        reactionIds: ['r1', 'r2'],
      },
      {
        id: 'm1',
        text: 'Salut',
        sent_at: 1_700_000_000_000,
        outgoing: true,
        sender: 'alice',
        attachment: { id: 'att', name: 'a.pdf' },
        expires_at: 1_700_000_060_000,
        view_once: true,
        reply_to: 'm0',
        reaction_count: 2,
        reaction_ids: ['r1', 'r2'],
      },
    ],
    [
      'set-but-falsy values are still written',
      { sender: '', expiresAt: 0, replyTo: '' },
      {
        id: 'm1',
        text: 'Salut',
        sent_at: 1_700_000_000_000,
        outgoing: false,
        sender: '',
        expires_at: 0,
        reply_to: '',
      },
    ],
    [
      'view_once false is never written',
      { viewOnce: false },
      { id: 'm1', text: 'Salut', sent_at: 1_700_000_000_000, outgoing: false },
    ],
    [
      'a count without ids writes the count only',
      { reactionCount: 3 },
      { id: 'm1', text: 'Salut', sent_at: 1_700_000_000_000, outgoing: false, reaction_count: 3 },
    ],
    [
      'ids with a zero count write the ids only',
      { reactionCount: 0, reactionIds: ['r1'] },
      { id: 'm1', text: 'Salut', sent_at: 1_700_000_000_000, outgoing: false, reaction_ids: ['r1'] },
    ],
  ];
  test.each(cases)('%s', (_name, fields, expected) => {
    const json = new LocalMessage({ ...base, ...fields }).toJson();
    // Key order matters: compare the serialised text, not just the structure.
    expect(JSON.stringify(json)).toBe(JSON.stringify(expected));
  });
});

describe('LocalMessage.fromJson', () => {
  const ids600 = Array.from({ length: 600 }, (_, i) => `r${i}`);
  const cases: Array<[string, Record<string, unknown>, Partial<Record<keyof LocalMessage, unknown>>]> = [
    [
      'an empty object gives the defaults',
      {},
      {
        id: 'null',
        text: '',
        sentAt: 0,
        outgoing: false,
        sender: null,
        attachment: null,
        expiresAt: null,
        viewOnce: false,
        replyTo: null,
        reactionCount: 0,
        reactionIds: [],
      },
    ],
    [
      'nulls read as missing',
      {
        id: null,
        text: null,
        sent_at: null,
        sender: null,
        expires_at: null,
        reply_to: null,
        reaction_count: null,
      },
      { id: 'null', text: '', sentAt: 0, sender: null, expiresAt: null, replyTo: null, reactionCount: 0 },
    ],
    [
      'non-text values are converted to text',
      { id: 42, text: 5, sender: false, reply_to: 7 },
      { id: '42', text: '5', sender: 'false', replyTo: '7' },
    ],
    [
      'numbers are truncated toward zero',
      { sent_at: 1.9, expires_at: -1.5, reaction_count: 2.99 },
      { sentAt: 1, expiresAt: -1, reactionCount: 2 },
    ],
    [
      'flags are true only for the literal true',
      { outgoing: 'true', view_once: 1 },
      { outgoing: false, viewOnce: false },
    ],
    ['flags read true', { outgoing: true, view_once: true }, { outgoing: true, viewOnce: true }],
    ['an attachment that is a list is dropped', { attachment: [1, 2] }, { attachment: null }],
    ['an attachment that is text is dropped', { attachment: 'x.pdf' }, { attachment: null }],
    [
      'an attachment object is kept',
      { attachment: { id: 'a', name: 'n', size: 3 } },
      { attachment: { id: 'a', name: 'n', size: 3 } },
    ],
    [
      'reaction ids: non-text, duplicates and blanks dropped, order kept',
      { reaction_ids: ['a', 5, 'a', 'b c', 'b'] },
      { reactionIds: ['a', 'b'] },
    ],
    [
      'reaction ids: pattern edges',
      { reaction_ids: ['x'.repeat(128), 'y'.repeat(129), '', 'é', 'a\n', 'A-_9', null] },
      { reactionIds: ['x'.repeat(128), 'A-_9'] },
    ],
    ['reaction ids that are not a list read as empty', { reaction_ids: 'a' }, { reactionIds: [] }],
    [
      '600 ids read as the first 512; the count is read unchanged',
      { reaction_ids: ids600, reaction_count: 3 },
      { reactionIds: ids600.slice(0, 512), reactionCount: 3 },
    ],
    [
      'the cap applies after filtering',
      { reaction_ids: ['bad id', ...ids600] },
      { reactionIds: ids600.slice(0, 512) },
    ],
    ['unknown keys are ignored', { id: 'm', kind: 'text', v: 1 }, { id: 'm' }],
  ];
  test.each(cases)('%s', (_name, json, expected) => {
    const record = LocalMessage.fromJson(json);
    for (const [key, value] of Object.entries(expected)) {
      expect(record[key as keyof LocalMessage], key).toEqual(value);
    }
  });

  test.each([
    ['sent_at', '1700000000000'],
    ['expires_at', 'soon'],
    ['reaction_count', true],
    ['sent_at', { n: 1 }],
    ['expires_at', [1]],
  ])('a present non-number %s (%j) makes the read fail', (key, value) => {
    expect(() => LocalMessage.fromJson({ id: 'm', [key]: value })).toThrow(FormatException);
  });

  test('a number too large for JSON to hold (Infinity) is not an integer', () => {
    expect(() => LocalMessage.fromJson(JSON.parse('{"sent_at": 1e999}'))).toThrow(FormatException);
  });

  test('the attachment is copied, not shared', () => {
    const source = { attachment: { id: 'a', nested: { k: 'v' } } };
    const record = LocalMessage.fromJson(source);
    source.attachment.nested.k = 'changed';
    expect(record.attachment).toEqual({ id: 'a', nested: { k: 'v' } });
  });

  test('a full record survives a round trip', () => {
    const record = new LocalMessage({
      ...base,
      outgoing: true,
      sender: 's',
      attachment: { id: 'a' },
      expiresAt: 9,
      viewOnce: true,
      replyTo: 'r',
      reactionCount: 1,
      reactionIds: ['x'],
    });
    expect(LocalMessage.fromJson(JSON.parse(JSON.stringify(record.toJson())))).toEqual(record);
  });
});

describe('LocalMessage.sanitizedForLocalStorage', () => {
  const full = new LocalMessage({
    ...base,
    outgoing: true,
    viewOnce: true,
    text: '',
    attachment: { id: 'a', name: 'photo.jpg' },
    expiresAt: 5,
    replyTo: 'm0',
    reactionCount: 1,
    reactionIds: ['r'],
  });

  test('an outgoing view-once attachment loses its content and keeps the rest', () => {
    const clean = full.sanitizedForLocalStorage();
    expect(clean).not.toBe(full);
    expect(clean).toEqual(full.copyWith({ text: '', attachment: null }));
    expect(clean.attachment).toBeNull();
    expect(full.attachment).not.toBeNull();
  });

  test('an outgoing view-once text loses its text', () => {
    const record = new LocalMessage({ ...base, outgoing: true, viewOnce: true });
    expect(record.sanitizedForLocalStorage().text).toBe('');
  });

  test.each([
    ['a received view-once message', { outgoing: false, viewOnce: true }],
    ['an outgoing normal message', { outgoing: true, viewOnce: false }],
    ['an outgoing view-once message already empty', { outgoing: true, viewOnce: true, text: '' }],
  ])('%s is returned itself', (_name, fields) => {
    const record = new LocalMessage({ ...base, ...fields });
    expect(record.sanitizedForLocalStorage()).toBe(record);
  });
});

describe('LocalMessage.withReaction', () => {
  const record = new LocalMessage({ ...base, reactionCount: 4, reactionIds: ['r1'] });

  test('a new id is appended and counted, the original unchanged', () => {
    const next = record.withReaction('r2');
    expect(next).not.toBe(record);
    expect(next.reactionIds).toEqual(['r1', 'r2']);
    expect(next.reactionCount).toBe(5);
    expect(record.reactionIds).toEqual(['r1']);
    expect(record.reactionCount).toBe(4);
  });

  test.each([
    ['an id with a blank', 'r 2'],
    ['an empty id', ''],
    ['an id already counted', 'r1'],
    ['an id of 129 characters', 'z'.repeat(129)],
  ])('%s returns the record itself', (_name, id) => {
    expect(record.withReaction(id)).toBe(record);
  });

  test('a record holding 512 ids takes no more', () => {
    const full = new LocalMessage({ ...base, reactionIds: Array.from({ length: 512 }, (_, i) => `r${i}`) });
    expect(full.withReaction('another')).toBe(full);
    const almost = new LocalMessage({ ...base, reactionIds: Array.from({ length: 511 }, (_, i) => `r${i}`) });
    expect(almost.withReaction('another').reactionIds).toHaveLength(512);
  });
});
