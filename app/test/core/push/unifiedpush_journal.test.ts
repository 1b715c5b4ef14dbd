import { describe, expect, it } from 'vitest';
import {
  UNIFIEDPUSH_LAST_IDENTITY_KEY,
  UNIFIEDPUSH_REVOKE_PENDING_PREFIX,
  UnifiedPushRevocationJournal,
} from '../../../src/core/push/unifiedpush_revocation_journal';
import { Completer } from '../../../src/lib/completer';
import { flushMicrotasks, MemorySecureStore } from '../../../src/platform/node';

const KEY = `${UNIFIEDPUSH_REVOKE_PENDING_PREFIX}a1.d1`;

function journal(now = () => 1_700_000_000_000) {
  const store = new MemorySecureStore();
  return { store, journal: new UnifiedPushRevocationJournal(store, { now }) };
}

describe('UnifiedPushRevocationJournal', () => {
  it('flush without a mark answers true and never runs the action', async () => {
    const { journal: j } = journal();
    let ran = false;
    expect(
      await j.flush('a1', 'd1', async () => {
        ran = true;
      }),
    ).toBe(true);
    expect(ran).toBe(false);
  });

  it('a mark written during a flush survives it; a later flush clears it', async () => {
    const { journal: j, store } = journal();
    await j.mark('a1', 'd1');
    const first = store.values.get(KEY);
    expect(
      await j.flush('a1', 'd1', async () => {
        await j.mark('a1', 'd1');
      }),
    ).toBe(false);
    expect(store.values.get(KEY)).not.toBe(first);
    expect(await j.hasPending('a1', 'd1')).toBe(true);
    expect(await j.flush('a1', 'd1', async () => {})).toBe(true);
    expect(store.values.has(KEY)).toBe(false);
  });

  it('a mark another flush cleared during the action counts as done; a newer mark does not', async () => {
    const { journal: j } = journal();
    await j.mark('a1', 'd1');
    const cases: Array<[string, () => Promise<void>, boolean]> = [
      ['cleared by another flush', async () => void (await j.flush('a1', 'd1', async () => {})), true],
      ['renewed by another mark', () => j.mark('a1', 'd1'), false],
    ];
    for (const [label, during, expected] of cases) {
      await j.mark('a1', 'd1');
      expect(await j.flush('a1', 'd1', during), label).toBe(expected);
      expect(await j.hasPending('a1', 'd1'), label).toBe(!expected);
    }
  });

  it('a failing action answers false and keeps the mark', async () => {
    const { journal: j } = journal();
    await j.mark('a1', 'd1');
    expect(
      await j.flush('a1', 'd1', async () => {
        throw new Error('offline');
      }),
    ).toBe(false);
    expect(await j.hasPending('a1', 'd1')).toBe(true);
  });

  it('two marks in one microsecond differ', async () => {
    const { journal: j, store } = journal(() => 42);
    await j.mark('a1', 'd1');
    const first = store.values.get(KEY);
    await j.mark('a1', 'd1');
    expect(store.values.get(KEY)).not.toBe(first);
    expect(first).toMatch(/^42000-\d+$/);
  });

  it('admits no registration while a mark exists', async () => {
    const { journal: j } = journal();
    await j.mark('a1', 'd1');
    let ran = false;
    expect(
      await j.registerIfNotRevoking('a1', 'd1', async () => {
        ran = true;
      }),
    ).toBe(false);
    expect(ran).toBe(false);
  });

  it.each([
    ['succeeds', false],
    ['fails', true],
  ])('a revocation waits for a registration in flight that %s', async (_name, fails) => {
    const { journal: j } = journal();
    const gate = new Completer<void>();
    const registration = j.registerIfNotRevoking('a1', 'd1', async () => {
      await gate.promise;
      if (fails) throw new Error('register failed');
    });
    const outcome = registration.then(
      () => 'ok',
      () => 'failed',
    );
    await flushMicrotasks();
    let waited = false;
    const waiting = j.waitForRegistrations('a1', 'd1').then(() => {
      waited = true;
    });
    await flushMicrotasks();
    expect(waited).toBe(false);
    gate.complete();
    await waiting;
    expect(waited).toBe(true);
    expect(await outcome).toBe(fails ? 'failed' : 'ok');
    // a registration that ended leaves nothing to wait for
    await j.waitForRegistrations('a1', 'd1');
  });

  it.each([
    ['a1.d1', { accountId: 'a1', deviceId: 'd1' }],
    ['a1.d1.x', null],
    ['a1', null],
    ['a 1.d1', null],
  ])('lastIdentity of %j', async (value, expected) => {
    const { journal: j, store } = journal();
    store.values.set(UNIFIEDPUSH_LAST_IDENTITY_KEY, value);
    expect(await j.lastIdentity()).toEqual(expected);
  });

  it('invalid identities raise before any storage access', async () => {
    const { journal: j, store } = journal();
    for (const run of [
      () => j.rememberIdentity('a1', 'd 1'),
      () => j.mark('a.1', 'd1'),
      () => j.hasPending('a1', ''),
      () => j.flush('a1', 'd'.repeat(129), async () => {}),
    ]) {
      const error = await run().then(
        () => null,
        (e: unknown) => e,
      );
      expect(String(error)).toBe('Invalid argument(s): Invalid account or device identity');
    }
    expect(store.log).toEqual([]);
  });

  it('the lock is released after a failing action and keeps arrival order', async () => {
    const { journal: j } = journal();
    const order: number[] = [];
    const gate = new Completer<void>();
    const first = j._withKeyLock('k', async () => {
      await gate.promise;
      order.push(1);
      throw new Error('boom');
    });
    const second = j._withKeyLock('k', async () => {
      order.push(2);
      return 'second';
    });
    gate.complete();
    await expect(first).rejects.toThrow('boom');
    expect(await second).toBe('second');
    expect(order).toEqual([1, 2]);
  });
});
