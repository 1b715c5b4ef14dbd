import { describe, expect, it } from 'vitest';
import { ID, useRelay } from '../support/helpers.js';

const relay = useRelay();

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
