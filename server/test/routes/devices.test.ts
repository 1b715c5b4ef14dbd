import { describe, expect, it } from 'vitest';
import { useRelay } from '../support/helpers.js';

const relay = useRelay();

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
