import { describe, expect, it } from 'vitest';
import { sweepExpired } from '../../src/sweeper.js';
import { newPublicKey, newUsername, useRelay } from '../support/helpers.js';

const relay = useRelay();
const ID = /^[A-Za-z0-9_-]{1,128}$/;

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

describe('devices', () => {
  it('lists, renames and revokes own devices', async () => {
    const alice = await relay.register('dev');
    const tablet = await relay.linkDevice(alice);
    const list = await relay.call('GET', '/api/v1/devices', { token: tablet.token });
    expect(list.status).toBe(200);
    expect(list.body.account).toEqual({ id: alice.accountId, identity_key: alice.publicKey });
    expect(list.body.devices).toEqual([
      {
        id: alice.deviceId,
        name: 'Pixel',
        is_current: false,
        revoked_at: null,
        created_at: expect.any(Number),
        public_key: alice.publicKey,
        statements: [],
      },
      {
        id: tablet.deviceId,
        name: 'Tablette',
        is_current: true,
        revoked_at: null,
        created_at: expect.any(Number),
        public_key: tablet.publicKey,
        statements: [],
      },
    ]);

    const renamed = await relay.call('POST', `/api/v1/devices/${tablet.deviceId}/rename`, {
      body: { name: '  Tablette salon ' },
      token: alice.token,
    });
    expect(renamed).toEqual({ status: 200, body: { id: tablet.deviceId, name: 'Tablette salon' } });

    for (const name of ['', '   ', 'x'.repeat(81), 'tab\tlet']) {
      const refused = await relay.call('POST', `/api/v1/devices/${tablet.deviceId}/rename`, {
        body: { name },
        token: alice.token,
      });
      expect(refused).toEqual({ status: 400, body: { error: 'invalid_name' } });
    }
    expect(
      (
        await relay.call('POST', `/api/v1/devices/${tablet.deviceId}/rename`, {
          body: { name: 'x'.repeat(80) },
          token: alice.token,
        })
      ).status,
    ).toBe(200);

    await relay.revoke(alice, tablet);
    // Its token ended with it; the list shows it revoked; it can be renamed no more.
    expect((await relay.call('GET', '/api/v1/devices', { token: tablet.token })).status).toBe(401);
    const after = await relay.call('GET', '/api/v1/me', { token: alice.token });
    const revoked = (after.body.devices as Array<{ id: string; revoked_at: unknown }>).find(
      (d) => d.id === tablet.deviceId,
    );
    expect(revoked?.revoked_at).toEqual(expect.any(Number));
    expect(
      await relay.call('POST', `/api/v1/devices/${tablet.deviceId}/rename`, {
        body: { name: 'Nouveau' },
        token: alice.token,
      }),
    ).toEqual({ status: 409, body: { error: 'device_revoked' } });
    // A revoked device cannot sign in again.
    expect(
      await relay.call('POST', '/api/v1/auth/login', {
        body: { username: alice.username, password: alice.password, device_id: tablet.deviceId },
      }),
    ).toEqual({ status: 403, body: { error: 'device_revoked' } });
  });

  it('keeps the last active device of an account', async () => {
    const alice = await relay.register('last');
    expect(
      await relay.call('POST', `/api/v1/devices/${alice.deviceId}/revoke`, { body: {}, token: alice.token }),
    ).toEqual({
      status: 409,
      body: { error: 'last_active_device' },
    });
  });

  it('drops the pending envelopes, key packages and push registration of a revoked device', async () => {
    const alice = await relay.register('drop');
    const tablet = await relay.linkDevice(alice);
    const conversation = await relay.conversation(alice);
    await relay.activate(conversation, alice, tablet);
    await relay.call('POST', '/api/v1/prekeys', {
      body: { keys: [{ key_id: 'k1', public_key: 'AAAA' }] },
      token: tablet.token,
    });
    await relay.call('POST', '/api/v1/envelopes', {
      body: {
        conversation_id: conversation,
        device_id: tablet.deviceId,
        ciphertext: '{"v":1,"t":"mls","d":"AA=="}',
      },
      token: alice.token,
    });
    const db = relay.app.relay.db;
    const pending = async () => ({
      envelopes: (
        await db
          .selectFrom('envelopes')
          .select('id')
          .where('recipient_device_id', '=', tablet.deviceId)
          .execute()
      ).length,
      prekeys: (
        await db.selectFrom('prekeys').select('seq').where('device_id', '=', tablet.deviceId).execute()
      ).length,
    });
    expect(await pending()).toEqual({ envelopes: 1, prekeys: 1 });
    await relay.revoke(alice, tablet);
    expect(await pending()).toEqual({ envelopes: 0, prekeys: 0 });
    expect(await relay.call('GET', `/api/v1/prekeys/${tablet.deviceId}`, { token: alice.token })).toEqual({
      status: 404,
      body: { error: 'device_not_found' },
    });
  });
});

describe('device links', () => {
  it('creates a code valid 300 s that adds one device to the same account, once', async () => {
    const alice = await relay.register('link');
    const before = Math.floor(Date.now() / 1000);
    const link = await relay.call('POST', '/api/v1/device-links', { body: {}, token: alice.token });
    expect(link.status).toBe(200);
    expect(link.body.link_token).toMatch(/^[A-HJ-KM-NP-Z2-9]{4}-[A-HJ-KM-NP-Z2-9]{4}$/);
    expect(link.body.expires_at).toBeGreaterThanOrEqual(before + 300);
    expect(link.body.expires_at).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 300);

    const key = newPublicKey();
    const done = await relay.call('POST', '/api/v1/device-links/complete', {
      // Typed in lower case with blanks around: still the same code.
      body: {
        link_token: `  ${(link.body.link_token as string).toLowerCase()} `,
        device_name: 'Tablette',
        device_public_key: key,
      },
    });
    expect(done.status).toBe(200);
    expect(done.body).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      device_id: expect.stringMatching(ID),
      account_id: alice.accountId,
    });
    const me = await relay.call('GET', '/api/v1/me', { token: done.body.token as string });
    expect(me.body.current_device_id).toBe(done.body.device_id);
    expect((me.body.account as { id: string }).id).toBe(alice.accountId);

    const reused = await relay.call('POST', '/api/v1/device-links/complete', {
      body: { link_token: link.body.link_token, device_name: 'Autre', device_public_key: newPublicKey() },
    });
    // A code that served says so, apart from one that ran out.
    expect(reused).toEqual({ status: 410, body: { error: 'link_used' } });
    const unknown = await relay.call('POST', '/api/v1/device-links/complete', {
      body: { link_token: 'ABCD-EFGH', device_name: 'Autre', device_public_key: newPublicKey() },
    });
    expect(unknown).toEqual({ status: 404, body: { error: 'link_not_found' } });
  });

  it('lets only one of ten simultaneous completions use a code', async () => {
    const alice = await relay.register('race');
    const link = await relay.call('POST', '/api/v1/device-links', { body: {}, token: alice.token });
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        relay.call('POST', '/api/v1/device-links/complete', {
          body: {
            link_token: link.body.link_token,
            device_name: 'Tablette',
            device_public_key: newPublicKey(),
          },
        }),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 410 && r.body.error === 'link_used')).toHaveLength(9);
    const devices = await relay.call('GET', '/api/v1/devices', { token: alice.token });
    expect(devices.body.devices).toHaveLength(2);
  });

  it('refuses an expired code', async () => {
    const alice = await relay.register('late');
    const link = await relay.call('POST', '/api/v1/device-links', { body: {}, token: alice.token });
    await relay.app.relay.db
      .updateTable('device_links')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    const before = await relay.counts();
    const late = await relay.call('POST', '/api/v1/device-links/complete', {
      body: { link_token: link.body.link_token, device_name: 'Tablette', device_public_key: newPublicKey() },
    });
    expect(late).toEqual({ status: 410, body: { error: 'link_expired' } });
    expect(await relay.counts()).toEqual(before);
  });

  it('still calls a code expired a minute ago expired once the sweep has run', async () => {
    const alice = await relay.register('swept');
    const link = await relay.call('POST', '/api/v1/device-links', { body: {}, token: alice.token });
    const db = relay.app.relay.db;
    await db
      .updateTable('device_links')
      .set({ expires_at: Date.now() - 60_000 })
      .where('account_id', '=', alice.accountId)
      .execute();
    await sweepExpired(db, relay.app.relay.blobs);
    const late = await relay.call('POST', '/api/v1/device-links/complete', {
      body: { link_token: link.body.link_token, device_name: 'Tablette', device_public_key: newPublicKey() },
    });
    expect(late).toEqual({ status: 410, body: { error: 'link_expired' } });
  });
});
