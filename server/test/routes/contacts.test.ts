import { describe, expect, it } from 'vitest';
import { useRelay } from '../support/helpers.js';

const relay = useRelay();

describe('contacts and blocks', () => {
  it('resolves a name typed with capitals and blanks to the account and all its devices', async () => {
    const alice = await relay.register('alice');
    const bob = await relay.register('bob');
    const tablet = await relay.linkDevice(bob);
    const old = await relay.linkDevice(bob);
    await relay.revoke(bob, old);
    const resolved = await relay.call('POST', '/api/v1/contacts/resolve', {
      body: { username: `  ${bob.username.toUpperCase()} ` },
      token: alice.token,
    });
    expect(resolved).toEqual({
      status: 200,
      body: {
        contact: {
          id: bob.accountId,
          username: bob.username,
          identity_key: bob.publicKey,
          devices: [
            { id: bob.deviceId, revoked_at: null, public_key: bob.publicKey, statements: [] },
            { id: tablet.deviceId, revoked_at: null, public_key: tablet.publicKey, statements: [] },
            { id: old.deviceId, revoked_at: expect.any(Number), public_key: old.publicKey, statements: [] },
          ],
          log: [],
        },
      },
    });
    expect(
      await relay.call('POST', '/api/v1/contacts/resolve', {
        body: { username: 'nobody.at.all' },
        token: alice.token,
      }),
    ).toEqual({
      status: 404,
      body: { error: 'contact_not_found' },
    });
  });

  it('hides a blocker from the blocked account, keeps blocks idempotent and undoable', async () => {
    const alice = await relay.register('blocker');
    const mallory = await relay.register('blocked');
    const conversation = await relay.conversation(mallory);
    for (let i = 0; i < 2; i++) {
      expect(
        await relay.call('POST', '/api/v1/blocks', {
          body: { username: mallory.username },
          token: alice.token,
        }),
      ).toEqual({
        status: 200,
        body: { blocked: true },
      });
    }
    // Blocked: the same answer as for a name that does not exist.
    expect(
      await relay.call('POST', '/api/v1/contacts/resolve', {
        body: { username: alice.username },
        token: mallory.token,
      }),
    ).toEqual({
      status: 404,
      body: { error: 'contact_not_found' },
    });
    // The blocker still sees the blocked account.
    expect(
      (
        await relay.call('POST', '/api/v1/contacts/resolve', {
          body: { username: mallory.username },
          token: alice.token,
        })
      ).status,
    ).toBe(200);
    const before = await relay.counts();
    expect(
      await relay.call('POST', `/api/v1/conversations/${conversation}/members`, {
        body: { account_id: alice.accountId },
        token: mallory.token,
      }),
    ).toEqual({ status: 403, body: { error: 'blocked' } });
    expect(await relay.counts()).toEqual(before);

    for (let i = 0; i < 2; i++) {
      expect(
        await relay.call('POST', '/api/v1/blocks/remove', {
          body: { username: mallory.username },
          token: alice.token,
        }),
      ).toEqual({
        status: 200,
        body: { blocked: false },
      });
    }
    expect(
      (
        await relay.call('POST', '/api/v1/contacts/resolve', {
          body: { username: alice.username },
          token: mallory.token,
        })
      ).status,
    ).toBe(200);
    expect(
      (
        await relay.call('POST', `/api/v1/conversations/${conversation}/members`, {
          body: { account_id: alice.accountId },
          token: mallory.token,
        })
      ).status,
    ).toBe(200);
  });
});

describe('rate limits', () => {
  const limited = useRelay({ rateLimit: true });

  it('answers 429 rate_limited once sign-in attempts from one address pass the limit', async () => {
    const statuses: number[] = [];
    let last: unknown;
    for (let i = 0; i < 21; i++) {
      const reply = await limited.call('POST', '/api/v1/auth/login', {
        body: { username: 'nobody', password: 'whatever1', device_id: 'none' },
      });
      statuses.push(reply.status);
      last = reply.body;
    }
    expect(statuses.slice(0, 20).every((s) => s === 401)).toBe(true);
    expect(statuses[20]).toBe(429);
    expect(last).toEqual({ error: 'rate_limited' });
    // Other routes are not limited by it.
    expect((await limited.call('GET', '/api/v1/health')).status).toBe(200);
  });
});
