import { describe, expect, it } from 'vitest';
import { type Account, useRelay } from '../support/helpers.js';

const relay = useRelay();
const ID = /^[A-Za-z0-9_-]{1,128}$/;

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

describe('invitations', () => {
  it('goes from code to join request to finalisation', async () => {
    const alice = await relay.register('inv');
    const dave = await relay.register('inv');
    const id = await relay.conversation(alice);
    const invite = await relay.call('POST', `/api/v1/conversations/${id}/invites`, {
      body: { ttl_seconds: 900, max_uses: 1 },
      token: alice.token,
    });
    expect(invite.status).toBe(200);
    expect(invite.body).toEqual({
      invite_id: expect.stringMatching(ID),
      invite_code: expect.stringMatching(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/),
      expires_at: expect.any(Number),
    });

    const joined = await relay.call('POST', '/api/v1/group-invites/join', {
      body: { invite_token: (invite.body.invite_code as string).toLowerCase() },
      token: dave.token,
    });
    expect(joined.status).toBe(200);
    const claims = await relay.call('POST', `/api/v1/conversations/${id}/invite-claims`, {
      body: {},
      token: alice.token,
    });
    expect(claims).toEqual({
      status: 200,
      body: {
        claims: [
          {
            invite_id: invite.body.invite_id,
            account_id: dave.accountId,
            username: dave.username,
            device_id: dave.deviceId,
            created_at: expect.any(Number),
          },
        ],
      },
    });

    await relay.call('POST', `/api/v1/conversations/${id}/members`, {
      body: { account_id: dave.accountId },
      token: alice.token,
    });
    const finalized = await relay.call('POST', '/api/v1/group-invites/finalize', {
      body: { invite_id: invite.body.invite_id, account_id: dave.accountId },
      token: alice.token,
    });
    expect(finalized.status).toBe(200);
    expect(
      (
        await relay.call('POST', `/api/v1/conversations/${id}/invite-claims`, {
          body: {},
          token: alice.token,
        })
      ).body.claims,
    ).toEqual([]);
    // Used: the code serves no more.
    const eve = await relay.register('inv');
    expect(
      await relay.call('POST', '/api/v1/group-invites/join', {
        body: { invite_token: invite.body.invite_code },
        token: eve.token,
      }),
    ).toEqual({ status: 404, body: { error: 'invite_invalid' } });
  });

  it('answers invite_invalid for unknown, expired, rejected and reserved-for-another codes', async () => {
    const alice = await relay.register('res');
    const dave = await relay.register('res');
    const id = await relay.conversation(alice);
    const make = async (body: Record<string, unknown>) =>
      (await relay.call('POST', `/api/v1/conversations/${id}/invites`, { body, token: alice.token })).body;

    const reserved = await make({ ttl_seconds: 900, max_uses: 1, reserved_username: '  SOMEONE.else ' });
    const expired = await make({ ttl_seconds: 900, max_uses: 1 });
    await relay.app.relay.db
      .updateTable('invites')
      .set({ expires_at: Date.now() - 1 })
      .where('id', '=', expired.invite_id as string)
      .execute();
    const rejected = await make({ ttl_seconds: 900, max_uses: 1 });
    expect(
      (
        await relay.call(
          'DELETE',
          `/api/v1/conversation-invites/${encodeURIComponent(rejected.invite_id as string)}`,
          { token: alice.token },
        )
      ).status,
    ).toBe(200);

    for (const code of [
      'ZZZZ-ZZZZ',
      'not a code',
      expired.invite_code,
      rejected.invite_code,
      reserved.invite_code,
    ]) {
      const reply = await relay.call('POST', '/api/v1/group-invites/join', {
        body: { invite_token: code },
        token: dave.token,
      });
      expect([code, reply]).toEqual([code, { status: 404, body: { error: 'invite_invalid' } }]);
    }
    const forDave = await make({
      ttl_seconds: 900,
      max_uses: 1,
      reserved_username: dave.username.toUpperCase(),
    });
    expect(
      (
        await relay.call('POST', '/api/v1/group-invites/join', {
          body: { invite_token: forDave.invite_code },
          token: dave.token,
        })
      ).status,
    ).toBe(200);
  });

  it('refuses a lifetime over 900 s and more than one use', async () => {
    const alice = await relay.register('lim');
    const id = await relay.conversation(alice);
    for (const [body, code] of [
      [{ ttl_seconds: 901, max_uses: 1 }, 'invalid_ttl_seconds'],
      [{ ttl_seconds: 900, max_uses: 2 }, 'invalid_max_uses'],
      [{ ttl_seconds: 900, max_uses: 1, reserved_username: 'x' }, 'invalid_reserved_username'],
    ] as const) {
      expect(
        await relay.call('POST', `/api/v1/conversations/${id}/invites`, { body, token: alice.token }),
      ).toEqual({
        status: 400,
        body: { error: code },
      });
    }
  });
});
