import { describe, expect, it } from 'vitest';
import { type Account, ID, useRelay } from '../support/helpers.js';

const relay = useRelay();

const listOf = async (account: Account) =>
  (await relay.call('GET', '/api/v1/conversations', { token: account.token })).body.conversations as Array<
    Record<string, unknown>
  >;

describe('conversations', () => {
  it('creates, lists, renames and sets the lifetime of a conversation with the members the app reads', async () => {
    const alice = await relay.register('alice');
    const bob = await relay.register('bob');
    const created = await relay.call('POST', '/api/v1/conversations', {
      body: { kind: 'group', name: ' Équipe ' },
      token: alice.token,
    });
    expect(created.status).toBe(200);
    const id = created.body.id as string;
    expect(id).toMatch(ID);
    expect(created.body).toEqual({
      id,
      kind: 'group',
      name: 'Équipe',
      is_group: true,
      members: [{ id: alice.accountId, username: alice.username }],
      member_count: 1,
      ttl_seconds: null,
      created_at: expect.any(Number),
    });

    const added = await relay.call('POST', `/api/v1/conversations/${id}/members`, {
      body: { account_id: bob.accountId },
      token: alice.token,
    });
    expect(added.status).toBe(200);
    // Adding twice is harmless.
    await relay.call('POST', `/api/v1/conversations/${id}/members`, {
      body: { account_id: bob.accountId },
      token: alice.token,
    });
    const [record] = await listOf(bob);
    expect(record).toMatchObject({
      id,
      members: [
        { id: alice.accountId, username: alice.username },
        { id: bob.accountId, username: bob.username },
      ],
      member_count: 2,
    });

    // Settings change only through an account with a device in the group.
    const early = await relay.call('PATCH', `/api/v1/conversations/${id}/name`, {
      body: { name: 'Rugby' },
      token: bob.token,
    });
    expect([early.status, early.body.error]).toEqual([403, 'not_in_group']);
    await relay.activate(id, alice, alice);
    await relay.activate(id, alice, bob);
    const renamed = await relay.call('PATCH', `/api/v1/conversations/${id}/name`, {
      body: { name: 'Rugby' },
      token: bob.token,
    });
    expect(renamed.body.name).toBe('Rugby');
    const cleared = await relay.call('PATCH', `/api/v1/conversations/${id}/name`, {
      body: { name: '  ' },
      token: bob.token,
    });
    expect(cleared.body.name).toBeNull();

    for (const ttl of [3600, 86400, 604800, 2592000, null]) {
      const set = await relay.call('PATCH', `/api/v1/conversations/${id}/ttl`, {
        body: { ttl_seconds: ttl },
        token: alice.token,
      });
      expect([ttl, set.status, set.body.ttl_seconds]).toEqual([ttl, 200, ttl]);
    }
    for (const ttl of [0, 60, 3601, -3600, '3600']) {
      const set = await relay.call('PATCH', `/api/v1/conversations/${id}/ttl`, {
        body: { ttl_seconds: ttl },
        token: alice.token,
      });
      expect([ttl, set.status, set.body.error]).toEqual([ttl, 400, 'invalid_ttl_seconds']);
    }
    const direct = await relay.call('POST', '/api/v1/conversations', {
      body: { kind: 'direct' },
      token: alice.token,
    });
    expect(direct.body).toMatchObject({ kind: 'direct', name: null, is_group: false });
  });

  it('accepts a name of 80 characters and refuses 81 or a control character', async () => {
    const alice = await relay.register('names');
    const cases: Array<[string, number]> = [
      ['x'.repeat(80), 200],
      ['x'.repeat(81), 400],
      ['a\tb', 400],
      ['a\u007fb', 400],
    ];
    for (const [name, status] of cases) {
      const reply = await relay.call('POST', '/api/v1/conversations', {
        body: { kind: 'group', name },
        token: alice.token,
      });
      expect([name.length, reply.status]).toEqual([name.length, status]);
    }
  });

  it('tracks MLS devices: activated, listed, removed on revocation with the public key', async () => {
    const alice = await relay.register('mls');
    const phone2 = await relay.linkDevice(alice);
    const bob = await relay.register('mls');
    const id = await relay.conversation(alice, [bob]);
    await relay.activate(id, alice, phone2);

    const active = await relay.call('GET', `/api/v1/conversations/${id}/mls-devices`, { token: bob.token });
    expect(active.status).toBe(200);
    const activeIds = (active.body.devices as Array<{ device_id: string }>).map((d) => d.device_id);
    expect(activeIds.sort()).toEqual([alice.deviceId, bob.deviceId, phone2.deviceId].sort());
    expect(active.body.devices).toContainEqual({
      device_id: bob.deviceId,
      account_id: bob.accountId,
      activated_at: expect.any(Number),
    });
    expect(
      (await relay.call('GET', `/api/v1/conversations/${id}/mls-removed`, { token: bob.token })).body.devices,
    ).toEqual([]);

    await relay.revoke(alice, phone2);
    const after = await relay.call('GET', `/api/v1/conversations/${id}/mls-devices`, { token: bob.token });
    expect((after.body.devices as Array<{ device_id: string }>).map((d) => d.device_id)).not.toContain(
      phone2.deviceId,
    );
    const removed = await relay.call('GET', `/api/v1/conversations/${id}/mls-removed`, { token: bob.token });
    expect(removed).toEqual({
      status: 200,
      body: {
        devices: [
          { device_id: phone2.deviceId, public_key: phone2.publicKey, removed_at: expect.any(Number) },
        ],
      },
    });
    // A revoked device cannot be activated again.
    expect(
      await relay.call('POST', `/api/v1/conversations/${id}/mls-devices`, {
        body: { device_id: phone2.deviceId },
        token: alice.token,
      }),
    ).toEqual({ status: 410, body: { error: 'device_revoked' } });
  });

  it('activates only devices of member accounts', async () => {
    const alice = await relay.register('act');
    const carol = await relay.register('act');
    const id = await relay.conversation(alice);
    const before = await relay.counts();
    expect(
      await relay.call('POST', `/api/v1/conversations/${id}/mls-devices`, {
        body: { device_id: carol.deviceId },
        token: alice.token,
      }),
    ).toEqual({ status: 404, body: { error: 'device_not_found' } });
    expect(await relay.counts()).toEqual(before);
  });

  it('lets the creator discard a conversation no other device joined, and only that', async () => {
    const alice = await relay.register('disc');
    const bob = await relay.register('disc');
    const lonely = await relay.conversation(alice);
    await relay.call('POST', `/api/v1/conversations/${lonely}/members`, {
      body: { account_id: bob.accountId },
      token: alice.token,
    });
    expect(
      await relay.call('DELETE', `/api/v1/conversations/${lonely}/uninitialized`, { token: bob.token }),
    ).toEqual({
      status: 403,
      body: { error: 'not_creator' },
    });
    expect(
      (await relay.call('DELETE', `/api/v1/conversations/${lonely}/uninitialized`, { token: alice.token }))
        .status,
    ).toBe(200);
    expect((await listOf(alice)).map((c) => c.id)).not.toContain(lonely);
    expect((await listOf(bob)).map((c) => c.id)).not.toContain(lonely);

    const joined = await relay.conversation(alice, [bob]);
    expect(
      await relay.call('DELETE', `/api/v1/conversations/${joined}/uninitialized`, { token: alice.token }),
    ).toEqual({
      status: 409,
      body: { error: 'conversation_initialized' },
    });
    expect((await listOf(alice)).map((c) => c.id)).toContain(joined);
  });
});
