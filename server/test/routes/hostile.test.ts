import { describe, expect, it } from 'vitest';
import { envelopeText, useRelay } from '../support/helpers.js';

const relay = useRelay();

describe('what a hostile member cannot make the relay do', () => {
  it('delivers to someone who blocked the sender only commits and Welcomes, however the text is dressed', async () => {
    const alice = await relay.register('blocked');
    const bob = await relay.register('blocker');
    const id = await relay.conversation(alice, [bob]);
    await relay.activate(id, alice, alice);
    await relay.activate(id, alice, bob);
    await relay.call('POST', '/api/v1/blocks', { body: { username: alice.username }, token: bob.token });
    expect((await relay.call('GET', '/api/v1/blocks', { token: bob.token })).body).toEqual({
      blocked: [{ account_id: alice.accountId, username: alice.username }],
    });
    const cases: Array<[string, string, boolean]> = [
      ['a message', envelopeText('mls'), false],
      ['a message after a space', ` ${envelopeText('mls')}`, false],
      ['a message after a newline', `\n${envelopeText('mls')}`, false],
      ['a message after a byte order mark', `\uFEFF${envelopeText('mls')}`, false],
      ['text that is not JSON', 'pas du JSON', false],
      ['a commit', envelopeText('commit'), true],
      ['a commit after white space', `\t ${envelopeText('commit')}\n`, true],
      ['a Welcome', envelopeText('welcome'), true],
    ];
    const delivered: Array<[string, boolean]> = [];
    for (const [name, ciphertext] of cases) {
      const before = (
        (await relay.call('GET', `/api/v1/envelopes/${bob.deviceId}`, { token: bob.token })).body
          .envelopes as unknown[]
      ).length;
      const posted = await relay.call('POST', '/api/v1/envelopes', {
        body: { conversation_id: id, device_id: bob.deviceId, ciphertext },
        token: alice.token,
      });
      expect(posted.status).toBe(200);
      const after = (
        (await relay.call('GET', `/api/v1/envelopes/${bob.deviceId}`, { token: bob.token })).body
          .envelopes as unknown[]
      ).length;
      delivered.push([name, after > before]);
    }
    expect(delivered).toEqual(cases.map(([name, , passes]) => [name, passes]));
  });

  it('keeps a direct discussion to its two accounts', async () => {
    const alice = await relay.register('direct');
    const bob = await relay.register('direct');
    const mallory = await relay.register('direct');
    const id = await relay.conversation(alice, [bob], 'direct');
    const added = await relay.call('POST', `/api/v1/conversations/${id}/members`, {
      body: { account_id: mallory.accountId },
      token: bob.token,
    });
    expect([added.status, added.body.error]).toEqual([409, 'direct_conversation']);
    // Adding a member again changes nothing and is fine.
    const again = await relay.call('POST', `/api/v1/conversations/${id}/members`, {
      body: { account_id: bob.accountId },
      token: alice.token,
    });
    expect([again.status, again.body.member_count]).toEqual([200, 2]);
  });
});
