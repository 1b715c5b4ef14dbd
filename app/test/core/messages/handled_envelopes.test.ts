// The envelopes reception noted as handled, kept in the archive's folder until their
// acknowledgement is confirmed: sealed under the account's key, bounded, gone once all are forgotten.
import { afterEach, describe, expect, test } from 'vitest';
import {
  ARCHIVE_KEY_PREFIX,
  LocalMessage,
  LocalMessageStore,
  resetLocalMessageStoreState,
} from '../../../src/core/messages/local_message_store';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node';

const ACC = 'acc-1';
const CONV = 'conv-1';
// Paths as the archive lays them out: base64url names without "=".
const FOLDER = '/support/messages/YWNjLTE';
const HANDLED = `${FOLDER}/Y29udi0x.handled`;
const ARCHIVE = `${FOLDER}/Y29udi0x.bin`;

afterEach(() => resetLocalMessageStoreState());

function device(): { platform: NodePlatform; store: LocalMessageStore } {
  const platform = createNodePlatform();
  return { platform, store: new LocalMessageStore(platform) };
}

describe('handled envelopes', () => {
  test('are kept in the order noted, each once, per conversation, and read back by another store', async () => {
    const { platform, store } = device();
    await store.recordHandledEnvelopes(ACC, CONV, ['e1', 'e2']);
    await store.recordHandledEnvelopes(ACC, CONV, ['e2', 'e3', 'e1']);
    expect(await new LocalMessageStore(platform).handledEnvelopes(ACC, CONV)).toEqual(['e1', 'e2', 'e3']);
    expect(await store.handledEnvelopes(ACC, 'conv-2')).toEqual([]);
  });

  test('beyond a thousand, the oldest are forgotten', async () => {
    const { store } = device();
    const ids = Array.from({ length: 1005 }, (_, i) => `e${i}`);
    for (let i = 0; i < ids.length; i += 201)
      await store.recordHandledEnvelopes(ACC, CONV, ids.slice(i, i + 201));
    expect(await store.handledEnvelopes(ACC, CONV)).toEqual(ids.slice(5));
  });

  test('forgetting some rewrites the rest; forgetting all removes the file', async () => {
    const { platform, store } = device();
    await store.recordHandledEnvelopes(ACC, CONV, ['e1', 'e2', 'e3']);
    await store.forgetHandledEnvelopes(ACC, CONV, ['e2', 'unknown']);
    expect(await store.handledEnvelopes(ACC, CONV)).toEqual(['e1', 'e3']);
    await store.forgetHandledEnvelopes(ACC, CONV, ['e1', 'e3']);
    expect(await store.handledEnvelopes(ACC, CONV)).toEqual([]);
    expect(await platform.fs.stat(HANDLED)).toBeNull();
  });

  test('are sealed: the file does not show them', async () => {
    const { platform, store } = device();
    await store.recordHandledEnvelopes(ACC, CONV, ['enveloppe-secrete']);
    const text = new TextDecoder('latin1').decode(await platform.fs.readFile(HANDLED));
    expect(text).not.toContain('enveloppe-secrete');
  });

  test.for([
    [
      'under another account key',
      async (platform: NodePlatform) => {
        platform.secureStore.values.delete(`${ARCHIVE_KEY_PREFIX}YWNjLTE=`);
      },
    ],
    [
      'truncated',
      async (platform: NodePlatform) => {
        await platform.fs.writeFile(HANDLED, (await platform.fs.readFile(HANDLED)).slice(0, 20));
      },
    ],
    [
      'replaced by the conversation’s archive',
      async (platform: NodePlatform) => {
        await platform.fs.writeFile(HANDLED, await platform.fs.readFile(ARCHIVE));
      },
    ],
  ] as const)('a file %s gives none, and is written anew', async ([_name, damage]) => {
    const { platform, store } = device();
    await store.append(ACC, CONV, new LocalMessage({ id: 'm1', text: 'Salut', sentAt: 1, outgoing: false }));
    await store.recordHandledEnvelopes(ACC, CONV, ['e1']);
    await damage(platform);
    const fresh = new LocalMessageStore(platform);
    expect(await fresh.handledEnvelopes(ACC, CONV)).toEqual([]);
    await fresh.recordHandledEnvelopes(ACC, CONV, ['e2']);
    expect(await fresh.handledEnvelopes(ACC, CONV)).toEqual(['e2']);
  });

  test('are no archive: purging the account reads none of them', async () => {
    const { store } = device();
    await store.append(ACC, CONV, new LocalMessage({ id: 'm1', text: 'Salut', sentAt: 1, outgoing: false }));
    await store.recordHandledEnvelopes(ACC, CONV, ['e1']);
    expect(await store.purgeExpiredForAccount(ACC)).toEqual({ unreadable: 0 });
    expect((await store.load(ACC, CONV)).map((m) => m.text)).toEqual(['Salut']);
  });
});
