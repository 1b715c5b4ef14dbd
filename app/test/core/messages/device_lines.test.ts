// Lines the device adds to a discussion while it receives (a lifetime a member set, someone who
// arrived): kept sealed beside the archive, shown where they came, gone with the history.
import { afterEach, describe, expect, test } from 'vitest';
import {
  LocalMessage,
  LocalMessageStore,
  resetLocalMessageStoreState,
} from '../../../src/core/messages/local_message_store';
import { createNodePlatform, type NodePlatform, TestClock } from '../../../src/platform/node';

const ACC = 'acc-1';
const CONV = 'conv-1';
const LINES = '/support/messages/YWNjLTE/Y29udi0x.lines';

afterEach(() => resetLocalMessageStoreState());

function device(): { platform: NodePlatform; store: LocalMessageStore } {
  const platform = createNodePlatform();
  return { platform, store: new LocalMessageStore(platform) };
}

const text = (id: string, sentAt: number, expiresAt: number | null = null) =>
  new LocalMessage({ id, text: id, sentAt, outgoing: false, expiresAt });
const line = (id: string, sentAt: number) =>
  new LocalMessage({ id, text: `ligne ${id}`, sentAt, outgoing: false, notice: 'lifetime' });

describe('lines of the device', () => {
  test('stand after what was stored when they came, once each, without changing the archive', async () => {
    const { platform, store } = device();
    expect(await store.appendLine(ACC, CONV, line('l0', 5))).toBe(true);
    await store.append(ACC, CONV, text('a', 10));
    expect(await store.appendLine(ACC, CONV, line('l1', 1))).toBe(true);
    expect(await store.appendLine(ACC, CONV, line('l1', 1))).toBe(false);
    await store.append(ACC, CONV, text('b', 5));
    const shown = await new LocalMessageStore(platform).loadShown(ACC, CONV);
    expect(shown.map((m) => m.id)).toEqual(['l0', 'a', 'l1', 'b']);
    expect((await store.load(ACC, CONV)).map((m) => m.id)).toEqual(['a', 'b']);
  });

  test('one whose message is gone goes after the last message not newer than itself', async () => {
    const clock = new TestClock(1_000);
    const platform = createNodePlatform({ clock });
    const store = new LocalMessageStore(platform);
    await store.append(ACC, CONV, text('old', 100));
    await store.append(ACC, CONV, text('brief', 200, 1_500));
    await store.appendLine(ACC, CONV, line('l', 300));
    await store.append(ACC, CONV, text('new', 400));
    clock.set(2_000);
    expect((await store.loadShown(ACC, CONV)).map((m) => m.id)).toEqual(['old', 'l', 'new']);
  });

  test('are sealed, and go with the local history', async () => {
    const { platform, store } = device();
    await store.appendLine(ACC, CONV, line('secret', 1));
    const bytes = new TextDecoder('latin1').decode(await platform.fs.readFile(LINES));
    expect(bytes).not.toContain('ligne secret');
    await store.clearConversation(ACC, CONV);
    expect(await platform.fs.stat(LINES)).toBeNull();
    expect(await store.loadShown(ACC, CONV)).toEqual([]);
  });
});
