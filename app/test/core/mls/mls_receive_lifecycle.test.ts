import { describe, expect, it } from 'vitest';
import { HiddenConversationDelivery } from '../../../src/core/mls/hidden_conversation_delivery';
import { MlsReceiveLifecycle } from '../../../src/core/mls/mls_receive_lifecycle';
import { Completer } from '../../../src/lib/completer';

describe('MlsReceiveLifecycle', () => {
  it('lets one pass run at a time and refuses finish without a pass', () => {
    const lifecycle = new MlsReceiveLifecycle();
    expect(() => lifecycle.finish()).toThrow();
    try {
      lifecycle.finish();
    } catch (error) {
      expect(String(error)).toBe('Bad state: No active MLS receive');
    }
    expect(lifecycle.tryBegin()).toBe(true);
    expect(lifecycle.tryBegin()).toBe(false);
    lifecycle.finish();
    expect(lifecycle.tryBegin()).toBe(true);
  });

  it('runs the close action only after the running pass, and keeps passes out meanwhile', async () => {
    const lifecycle = new MlsReceiveLifecycle();
    const events: string[] = [];
    expect(lifecycle.tryBegin()).toBe(true);
    const closed = lifecycle.closeAfter(async () => {
      events.push('closed');
    });
    await Promise.resolve();
    expect(events).toEqual([]);
    expect(lifecycle.tryBegin()).toBe(false);
    events.push('pass ends');
    lifecycle.finish();
    await closed;
    expect(events).toEqual(['pass ends', 'closed']);
    expect(lifecycle.tryBegin()).toBe(true);
  });

  it('makes a second close wait for the first without running its own action', async () => {
    const lifecycle = new MlsReceiveLifecycle();
    const gate = new Completer();
    const runs: string[] = [];
    const first = lifecycle.closeAfter(async () => {
      runs.push('first');
      await gate.promise;
    });
    let secondDone = false;
    const second = lifecycle
      .closeAfter(async () => {
        runs.push('second');
      })
      .then(() => {
        secondDone = true;
      });
    await new Promise((resolve) => setImmediate(resolve));
    expect(secondDone).toBe(false);
    gate.complete();
    await Promise.all([first, second]);
    expect(runs).toEqual(['first']);
  });

  it('returns to idle when the close action fails, and re-raises the failure', async () => {
    const lifecycle = new MlsReceiveLifecycle();
    await expect(
      lifecycle.closeAfter(async () => {
        throw new Error('engine close failed');
      }),
    ).rejects.toThrow('engine close failed');
    expect(lifecycle._closing).toBeNull();
    expect(lifecycle.tryBegin()).toBe(true);
  });
});

describe('HiddenConversationDelivery.discardIfHidden', () => {
  it.each([
    [true, true, ['isHidden', 'discard']],
    [false, false, ['isHidden']],
  ])('hidden=%s discards=%s', async (hidden, expected, calls) => {
    const log: string[] = [];
    const result = await HiddenConversationDelivery.discardIfHidden(
      async () => {
        log.push('discard');
      },
      async () => {
        log.push('isHidden');
        return hidden;
      },
    );
    expect(result).toBe(expected);
    expect(log).toEqual(calls);
  });

  it('lets a failing discard propagate', async () => {
    await expect(
      HiddenConversationDelivery.discardIfHidden(
        async () => {
          throw new Error('ack failed');
        },
        async () => true,
      ),
    ).rejects.toThrow('ack failed');
  });
});
