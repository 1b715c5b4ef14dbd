import { describe, expect, test } from 'vitest';
import { Completer } from '../../src/lib/completer';
import { KeyedLock } from '../../src/lib/keyed_lock';

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('KeyedLock', () => {
  test('tasks of one key run one at a time, in the order they were queued', async () => {
    const lock = new KeyedLock();
    const events: string[] = [];
    // Later tasks are quicker, so any overlap or reordering would show in the events.
    const delays = [4, 3, 2, 1, 0];
    const runs = delays.map((delay, i) =>
      lock.run('k', async () => {
        events.push(`start ${i}`);
        for (let t = 0; t < delay; t++) await tick();
        events.push(`end ${i}`);
        return i;
      }),
    );
    await expect(Promise.all(runs)).resolves.toEqual([0, 1, 2, 3, 4]);
    expect(events).toEqual(delays.flatMap((_, i) => [`start ${i}`, `end ${i}`]));
  });

  test('different keys do not wait for each other', async () => {
    const lock = new KeyedLock();
    const gate = new Completer<void>();
    const held = lock.run('a', () => gate.promise);
    await expect(lock.run('b', async () => 'b done')).resolves.toBe('b done');
    expect(lock.isHeld('a')).toBe(true);
    gate.complete();
    await held;
  });

  test('a failing task passes its error on and releases the key for the next one', async () => {
    const lock = new KeyedLock();
    const failure = new Error('disk full');
    const order: string[] = [];
    const first = lock.run('k', async () => {
      order.push('first');
      throw failure;
    });
    const syncThrow = lock.run('k', () => {
      order.push('second');
      throw new Error('sync');
    });
    const third = lock.run('k', async () => {
      order.push('third');
      return 3;
    });
    await expect(first).rejects.toBe(failure);
    await expect(syncThrow).rejects.toThrow('sync');
    await expect(third).resolves.toBe(3);
    expect(order).toEqual(['first', 'second', 'third']);
  });

  test('isHeld while a task runs or waits, and not after the last one ends', async () => {
    const lock = new KeyedLock();
    expect(lock.isHeld('k')).toBe(false);
    const gate = new Completer<void>();
    const first = lock.run('k', () => gate.promise);
    const second = lock.run('k', async () => {});
    expect(lock.isHeld('k')).toBe(true);
    gate.complete();
    await first;
    expect(lock.isHeld('k')).toBe(true);
    await second;
    expect(lock.isHeld('k')).toBe(false);
  });
});

describe('Completer', () => {
  test.each<[string, (c: Completer<number>) => void, { value?: number; error?: string }]>([
    ['complete', (c) => c.complete(1), { value: 1 }],
    [
      'complete twice keeps the first value',
      (c) => {
        c.complete(1);
        c.complete(2);
      },
      { value: 1 },
    ],
    ['completeError', (c) => c.completeError(new Error('x')), { error: 'x' }],
    [
      'an error after a value is ignored',
      (c) => {
        c.complete(1);
        c.completeError(new Error('x'));
      },
      { value: 1 },
    ],
    [
      'a value after an error is ignored',
      (c) => {
        c.completeError(new Error('x'));
        c.complete(1);
      },
      { error: 'x' },
    ],
    ['complete with a promise', (c) => c.complete(Promise.resolve(7)), { value: 7 }],
  ])('%s', async (_name, act, outcome) => {
    const completer = new Completer<number>();
    expect(completer.isCompleted).toBe(false);
    act(completer);
    expect(completer.isCompleted).toBe(true);
    if (outcome.error === undefined) await expect(completer.promise).resolves.toBe(outcome.value);
    else await expect(completer.promise).rejects.toThrow(outcome.error);
  });
});
