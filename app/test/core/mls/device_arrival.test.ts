// The mark of a device linked here, and the joined-later line as the message list orders it.
import { describe, expect, test } from 'vitest';
import { LocalMessage } from '../../../src/core/messages/local_message_store';
import {
  ARRIVAL_PENDING_KEY,
  arrivalPending,
  clearArrivalPending,
  JOINED_LATE_LINE,
  joinedLateFirst,
  joinedLateNotice,
  markArrivalPending,
} from '../../../src/core/mls/device_arrival';
import { MemorySecureStore } from '../../../src/platform/node';

const text = (id: string) => new LocalMessage({ id, text: id, sentAt: 1, outgoing: false });
const keyChanged = new LocalMessage({
  id: 'k',
  text: 'k',
  sentAt: 1,
  outgoing: false,
  notice: 'key_changed',
});
const line = joinedLateNotice(5);

describe('the joined-later line', () => {
  test('reads as a notice with the exact text', () => {
    expect([line.text, line.isNotice, line.notice]).toEqual([JOINED_LATE_LINE, true, 'joined_late']);
    expect(JOINED_LATE_LINE).toBe(
      'Les messages envoyés avant l’arrivée de cet appareil ne sont pas disponibles ici.',
    );
  });

  test.for([
    ['alone', [line], ['joined-late']],
    ['already first', [line, text('a')], ['joined-late', 'a']],
    ['after a line written before the join', [keyChanged, line, text('a')], ['joined-late', 'k', 'a']],
    ['absent', [text('a'), text('b')], ['a', 'b']],
  ] as const)('comes first when %s', ([_name, records, ids]) => {
    expect(joinedLateFirst([...records]).map((r) => r.id)).toEqual(ids);
  });
});

describe('the arrival mark', () => {
  test('holds for the device it was written for, until cleared', async () => {
    const store = new MemorySecureStore();
    expect(await arrivalPending(store, 'd1')).toBe(false);
    await markArrivalPending(store, 'd1');
    expect(store.values.get(ARRIVAL_PENDING_KEY)).toBe('d1');
    expect([
      await arrivalPending(store, 'd1'),
      await arrivalPending(store, 'd2'),
      await arrivalPending(store, null),
    ]).toEqual([true, false, false]);
    await clearArrivalPending(store);
    expect(await arrivalPending(store, 'd1')).toBe(false);
  });
});
