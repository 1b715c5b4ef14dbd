// Several envelopes acknowledged in one request (SQLite, or PostgreSQL with TEST_DATABASE_URL).
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type Account, envelopeText, useRelay } from '../support/helpers.js';

const relay = useRelay();

async function post(from: Account, to: Account, conversation: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const posted = await relay.call('POST', '/api/v1/envelopes', {
      body: { conversation_id: conversation, device_id: to.deviceId, ciphertext: envelopeText('mls') },
      token: from.token,
    });
    expect(posted.status).toBe(200);
    ids.push(posted.body.id as string);
  }
  return ids;
}

async function waiting(account: Account): Promise<string[]> {
  const fetched = await relay.call('GET', `/api/v1/envelopes/${account.deviceId}`, { token: account.token });
  return (fetched.body.envelopes as Array<{ id: string }>).map((e) => e.id);
}

describe('POST /api/v1/envelopes/ack', () => {
  it("deletes the caller's own envelopes of the list, counts only those, and can be repeated", async () => {
    const alice = await relay.register('ack');
    const bob = await relay.register('ack');
    const carol = await relay.register('ack');
    const conversation = await relay.conversation(alice, [bob, carol]);
    const bobs = await post(alice, bob, conversation, 5);
    const carols = await post(alice, carol, conversation, 2);
    const unknown = randomBytes(16).toString('base64url');

    const first = await relay.call('POST', '/api/v1/envelopes/ack', {
      body: { ids: [bobs[0], bobs[2], bobs[2], carols[0], unknown, bobs[4]] },
      token: bob.token,
    });
    expect(first).toEqual({ status: 200, body: { acknowledged: 3 } });
    expect(await waiting(bob)).toEqual([bobs[1], bobs[3]]);
    // Someone else's envelope is neither deleted nor told apart from one that does not exist.
    expect(await waiting(carol)).toEqual(carols);

    const again = await relay.call('POST', '/api/v1/envelopes/ack', {
      body: { ids: [bobs[0], bobs[2], bobs[4]] },
      token: bob.token,
    });
    expect(again).toEqual({ status: 200, body: { acknowledged: 0 } });
    const rest = await relay.call('POST', '/api/v1/envelopes/ack', {
      body: { ids: [bobs[1], bobs[3], bobs[0]] },
      token: bob.token,
    });
    expect(rest).toEqual({ status: 200, body: { acknowledged: 2 } });
    expect(await waiting(bob)).toEqual([]);
    expect(await waiting(carol)).toEqual(carols);
  });

  it('takes 500 ids at once', async () => {
    const alice = await relay.register('many');
    const bob = await relay.register('many');
    const conversation = await relay.conversation(alice, [bob]);
    const ids = await post(alice, bob, conversation, 3);
    const fillers = Array.from({ length: 497 }, () => randomBytes(16).toString('base64url'));
    const done = await relay.call('POST', '/api/v1/envelopes/ack', {
      body: { ids: [...fillers, ...ids] },
      token: bob.token,
    });
    expect(done).toEqual({ status: 200, body: { acknowledged: 3 } });
    expect(await waiting(bob)).toEqual([]);
  });

  it.each([
    { what: 'no list', body: {}, error: 'invalid_ids' },
    { what: 'an empty list', body: { ids: [] }, error: 'invalid_ids' },
    { what: '501 ids', body: { ids: Array.from({ length: 501 }, (_, i) => `id${i}`) }, error: 'invalid_ids' },
    { what: 'an id of the wrong shape', body: { ids: ['ok', 'not/an/id'] }, error: 'invalid_ids' },
    { what: 'an id that is not a text', body: { ids: [42] }, error: 'invalid_ids' },
    { what: 'a list that is not one', body: { ids: 'abc' }, error: 'invalid_ids' },
  ])('refuses $what with 400 and deletes nothing', async ({ body, error }) => {
    const alice = await relay.register('bad');
    const bob = await relay.register('bad');
    const conversation = await relay.conversation(alice, [bob]);
    const ids = await post(alice, bob, conversation, 1);
    const refused = await relay.call('POST', '/api/v1/envelopes/ack', { body, token: bob.token });
    expect(refused).toEqual({ status: 400, body: { error } });
    expect(await waiting(bob)).toEqual(ids);
  });

  it('answers 401 without a valid token', async () => {
    const alice = await relay.register('anon');
    const bob = await relay.register('anon');
    const conversation = await relay.conversation(alice, [bob]);
    const ids = await post(alice, bob, conversation, 1);
    expect(await relay.call('POST', '/api/v1/envelopes/ack', { body: { ids } })).toEqual({
      status: 401,
      body: { error: 'unauthorized' },
    });
    expect(await waiting(bob)).toEqual(ids);
  });
});
