import { describe, expect, it } from 'vitest';
import { ID, newPublicKey, newUsername, useRelay } from '../support/helpers.js';

const relay = useRelay();

describe('accounts', () => {
  it('registers, signs in, answers me and signs out', async () => {
    const username = newUsername('alice');
    const key = newPublicKey();
    const registered = await relay.call('POST', '/api/v1/auth/register', {
      body: {
        username,
        password: 'correct horse',
        identity_key: key,
        device_name: '  Pixel 8 ',
        device_public_key: key,
      },
    });
    expect(registered.status).toBe(200);
    expect(registered.body).toEqual({
      account_id: expect.stringMatching(ID),
      device_id: expect.stringMatching(ID),
    });

    const login = await relay.call('POST', '/api/v1/auth/login', {
      body: { username, password: 'correct horse', device_id: registered.body.device_id },
    });
    expect(login.status).toBe(200);
    const token = login.body.token as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(login.body.device_id).toBe(registered.body.device_id);

    const me = await relay.call('GET', '/api/v1/me', { token });
    expect(me.status).toBe(200);
    expect(me.body).toEqual({
      account: { id: registered.body.account_id, username, identity_key: key },
      current_device_id: registered.body.device_id,
      devices: [
        {
          id: registered.body.device_id,
          name: 'Pixel 8',
          revoked_at: null,
          created_at: expect.any(Number),
          public_key: key,
          statements: [],
        },
      ],
      // The account's device log: none yet for an account whose first device has not started.
      log: [],
    });

    // Only a hash of the token is kept.
    const stored = await relay.app.relay.db.selectFrom('sessions').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(token);

    expect((await relay.call('POST', '/api/v1/auth/logout', { body: {}, token })).status).toBe(200);
    expect(await relay.call('GET', '/api/v1/me', { token })).toEqual({
      status: 401,
      body: { error: 'unauthorized' },
    });
  });

  it('refuses a taken name with 409 and stores nothing more', async () => {
    const alice = await relay.register('taken');
    const before = await relay.counts();
    const key = newPublicKey();
    const again = await relay.call('POST', '/api/v1/auth/register', {
      body: {
        username: alice.username,
        password: 'another one',
        identity_key: key,
        device_name: 'X',
        device_public_key: key,
      },
    });
    expect(again).toEqual({ status: 409, body: { error: 'username_taken' } });
    expect(await relay.counts()).toEqual(before);
  });

  it('answers the same 401 for a wrong password, an unknown name and a foreign device', async () => {
    const alice = await relay.register('cred');
    const bob = await relay.register('cred');
    const cases = [
      { username: alice.username, password: 'wrong password', device_id: alice.deviceId },
      { username: 'nobody.here', password: alice.password, device_id: alice.deviceId },
      { username: alice.username, password: alice.password, device_id: bob.deviceId },
      { username: alice.username, password: alice.password, device_id: 'unknown-device' },
    ];
    for (const body of cases) {
      expect(await relay.call('POST', '/api/v1/auth/login', { body })).toEqual({
        status: 401,
        body: { error: 'invalid_credentials' },
      });
    }
  });

  it('accepts names of 3 to 32 characters of a-z 0-9 . _ - only', async () => {
    const key = newPublicKey();
    const cases: Array<[string, number]> = [
      ['abc', 200],
      ['a'.repeat(32), 200],
      ['a.b_c-9', 200],
      ['ab', 400],
      ['a'.repeat(33), 400],
      ['Alice', 400],
      ['al ice', 400],
      ['élise', 400],
    ];
    for (const [username, status] of cases) {
      const reply = await relay.call('POST', '/api/v1/auth/register', {
        body: { username, password: 'password', identity_key: key, device_name: 'X', device_public_key: key },
      });
      expect([username, reply.status]).toEqual([username, status]);
      if (status === 400) expect(reply.body).toEqual({ error: 'invalid_username' });
    }
  });
});
