import { beforeEach, describe, expect, test } from 'vitest';
import {
  BEARER_KEY,
  DEVICE_ID_KEY,
  HIDDEN_PREFIX,
  PlatformSecureSessionStore,
  USERNAME_KEY,
} from '../../../src/core/session/secure_session';
import { MemorySecureStore } from '../../../src/platform/node/memory_secure_store';

let store: MemorySecureStore;
let session: PlatformSecureSessionStore;

beforeEach(() => {
  store = new MemorySecureStore();
  session = new PlatformSecureSessionStore(store);
});

describe('session values', () => {
  test('each value lives under its own key', async () => {
    await session.saveBearer('tok_1');
    await session.saveUsername('alice');
    await session.saveDeviceId('dev_1');
    expect(Object.fromEntries(store.values)).toEqual({
      [BEARER_KEY]: 'tok_1',
      [USERNAME_KEY]: 'alice',
      [DEVICE_ID_KEY]: 'dev_1',
    });
    await expect(session.readBearer()).resolves.toBe('tok_1');
    await expect(session.readDeviceId()).resolves.toBe('dev_1');
  });

  test('nothing saved reads as none', async () => {
    await expect(session.readBearer()).resolves.toBeNull();
    await expect(session.readDeviceId()).resolves.toBeNull();
  });

  test('a save replaces the earlier value', async () => {
    await session.saveDeviceId('dev_1');
    await session.saveDeviceId('dev_2');
    await expect(session.readDeviceId()).resolves.toBe('dev_2');
  });

  test('instances over one store see the same values', async () => {
    await session.saveBearer('shared');
    await expect(new PlatformSecureSessionStore(store).readBearer()).resolves.toBe('shared');
  });
});

describe('clearSession', () => {
  test('deletes the token then the user name, and keeps the device id and visibility marks', async () => {
    await session.saveBearer('tok_1');
    await session.saveUsername('alice');
    await session.saveDeviceId('dev_1');
    await session.hideConversation('a1', 'c1');
    store.log.length = 0;
    await session.clearSession();
    expect(store.log).toEqual([
      { op: 'delete', key: BEARER_KEY },
      { op: 'delete', key: USERNAME_KEY },
    ]);
    await expect(session.readBearer()).resolves.toBeNull();
    await expect(session.readDeviceId()).resolves.toBe('dev_1');
    await expect(session.readConversationVisibility('a1', 'c1')).resolves.toBe('1');
  });

  test('after a device link (token and device id, no user name) it still succeeds', async () => {
    await session.saveBearer('tok_link');
    await session.saveDeviceId('dev_link');
    await expect(session.clearSession()).resolves.toBeUndefined();
    expect([...store.values.keys()]).toEqual([DEVICE_ID_KEY]);
  });

  test('a store failure reaches the caller unchanged and stops before the user name', async () => {
    const failure = new Error('keystore unavailable');
    await session.saveUsername('alice');
    store.failWith = (op, key) => (op === 'delete' && key === BEARER_KEY ? failure : null);
    await expect(session.clearSession()).rejects.toBe(failure);
    expect(store.values.get(USERNAME_KEY)).toBe('alice');
  });
});

describe('visibility keys', () => {
  test.each([
    ['a1', 'c9', `${HIDDEN_PREFIX}a1.c9`],
    ['acc.x', 'c/1 2', `${HIDDEN_PREFIX}acc.x.c/1 2`],
    ['', 'c', `${HIDDEN_PREFIX}.c`],
  ])('account %j, conversation %j → %s', (account, conversation, key) => {
    expect(session._hiddenKey(account, conversation)).toBe(key);
  });

  test('readConversationVisibility reads that key', async () => {
    store.values.set(`${HIDDEN_PREFIX}a1.c9`, '2');
    await expect(session.readConversationVisibility('a1', 'c9')).resolves.toBe('2');
    await expect(session.readConversationVisibility('a1', 'c8')).resolves.toBeNull();
  });
});
