import { describe, expect, it } from 'vitest';
import { sweepExpired } from '../../src/sweeper.js';
import { envelopeText, nowSeconds, useRelay } from '../support/helpers.js';

const relay = useRelay();

describe('envelopes', () => {
  it('delivers in arrival order to the recipient only, and acknowledges idempotently', async () => {
    const alice = await relay.register('env');
    const bob = await relay.register('env');
    const id = await relay.conversation(alice, [bob]);
    const texts = Array.from({ length: 12 }, (_, i) => envelopeText(i === 0 ? 'welcome' : 'mls', `m${i}`));
    const ids: string[] = [];
    for (const ciphertext of texts) {
      const posted = await relay.call('POST', '/api/v1/envelopes', {
        body: { conversation_id: id, device_id: bob.deviceId, ciphertext },
        token: alice.token,
      });
      expect(posted.status).toBe(200);
      expect(posted.body).toEqual({ id: expect.stringMatching(/^[A-Za-z0-9_-]{1,128}$/) });
      ids.push(posted.body.id as string);
    }
    const fetched = await relay.call('GET', `/api/v1/envelopes/${bob.deviceId}`, { token: bob.token });
    expect(fetched.status).toBe(200);
    const envelopes = fetched.body.envelopes as Array<Record<string, unknown>>;
    expect(envelopes.map((e) => e.id)).toEqual(ids);
    expect(envelopes.map((e) => e.ciphertext)).toEqual(texts);
    expect(envelopes[0]).toEqual({
      id: ids[0],
      conversation_id: id,
      ciphertext: texts[0],
      created_at: expect.any(Number),
      expires_at: null,
    });
    expect(await relay.call('GET', `/api/v1/envelopes/${bob.deviceId}/count`, { token: bob.token })).toEqual({
      status: 200,
      body: { count: 12 },
    });

    expect(await relay.call('DELETE', `/api/v1/envelopes/${ids[0]}`, { token: bob.token })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await relay.call('DELETE', `/api/v1/envelopes/${ids[0]}`, { token: bob.token })).toEqual({
      status: 200,
      body: { ok: true },
    });
    const rest = await relay.call('GET', `/api/v1/envelopes/${bob.deviceId}`, { token: bob.token });
    expect((rest.body.envelopes as Array<{ id: string }>).map((e) => e.id)).toEqual(ids.slice(1));
  });

  it('never returns an expired envelope, and the sweeper deletes it', async () => {
    const alice = await relay.register('exp');
    const bob = await relay.register('exp');
    const id = await relay.conversation(alice, [bob]);
    const post = (expires_at?: number) =>
      relay.call('POST', '/api/v1/envelopes', {
        body: {
          conversation_id: id,
          device_id: bob.deviceId,
          ciphertext: envelopeText('mls'),
          ...(expires_at ? { expires_at } : {}),
        },
        token: alice.token,
      });
    const past = await post(nowSeconds() - 1);
    const future = await post(nowSeconds() + 3600);
    const forever = await post();
    const fetched = await relay.call('GET', `/api/v1/envelopes/${bob.deviceId}`, { token: bob.token });
    const got = fetched.body.envelopes as Array<{ id: string; expires_at: number | null }>;
    expect(got.map((e) => e.id)).toEqual([future.body.id, forever.body.id]);
    expect(got[0]?.expires_at).toBeGreaterThan(nowSeconds());
    expect(
      (await relay.call('GET', `/api/v1/envelopes/${bob.deviceId}/count`, { token: bob.token })).body,
    ).toEqual({ count: 2 });

    const swept = await sweepExpired(relay.app.relay.db, relay.app.relay.blobs);
    expect(swept.envelopes).toBeGreaterThanOrEqual(1);
    const left = await relay.app.relay.db
      .selectFrom('envelopes')
      .select('id')
      .where('id', '=', past.body.id as string)
      .execute();
    expect(left).toEqual([]);
  });

  it('answers at most 500 envelopes per fetch, the oldest first', async () => {
    const alice = await relay.register('many');
    const bob = await relay.register('many');
    const id = await relay.conversation(alice, [bob]);
    const now = Date.now();
    await relay.app.relay.db
      .insertInto('envelopes')
      .values(
        Array.from({ length: 501 }, (_, i) => ({
          id: `bulk${i}`,
          conversation_id: id,
          recipient_device_id: bob.deviceId,
          sender_device_id: alice.deviceId,
          ciphertext: 'x',
          created_at: now,
          expires_at: null,
        })),
      )
      .execute();
    const fetched = await relay.call('GET', `/api/v1/envelopes/${bob.deviceId}`, { token: bob.token });
    const got = fetched.body.envelopes as Array<{ id: string }>;
    expect(got).toHaveLength(500);
    expect(got[0]?.id).toBe('bulk0');
    expect(got[499]?.id).toBe('bulk499');
  });

  it('silently drops application messages from a blocked account but passes commits and Welcomes', async () => {
    const alice = await relay.register('blk');
    const mallory = await relay.register('blk');
    const id = await relay.conversation(alice, [mallory]);
    await relay.call('POST', '/api/v1/blocks', { body: { username: mallory.username }, token: alice.token });
    const send = (ciphertext: string) =>
      relay.call('POST', '/api/v1/envelopes', {
        body: { conversation_id: id, device_id: alice.deviceId, ciphertext },
        token: mallory.token,
      });
    const dropped = await send(envelopeText('mls'));
    expect(dropped.status).toBe(200);
    expect(dropped.body.id).toEqual(expect.any(String));
    const commit = await send(envelopeText('commit'));
    const welcome = await send(envelopeText('welcome'));
    const fetched = await relay.call('GET', `/api/v1/envelopes/${alice.deviceId}`, { token: alice.token });
    expect((fetched.body.envelopes as Array<{ id: string }>).map((e) => e.id)).toEqual([
      commit.body.id,
      welcome.body.id,
    ]);
    // Blocks are one way: alice's messages still reach mallory.
    await relay.call('POST', '/api/v1/envelopes', {
      body: { conversation_id: id, device_id: mallory.deviceId, ciphertext: envelopeText('mls') },
      token: alice.token,
    });
    expect(
      (await relay.call('GET', `/api/v1/envelopes/${mallory.deviceId}/count`, { token: mallory.token })).body,
    ).toEqual({ count: 1 });
  });

  it('accepts a ciphertext of 1 MiB and refuses one byte more', async () => {
    const alice = await relay.register('big');
    const id = await relay.conversation(alice);
    const tablet = await relay.linkDevice(alice);
    await relay.activate(id, alice, tablet);
    const post = (size: number) =>
      relay.call('POST', '/api/v1/envelopes', {
        body: { conversation_id: id, device_id: tablet.deviceId, ciphertext: 'a'.repeat(size) },
        token: alice.token,
      });
    expect((await post(1024 * 1024)).status).toBe(200);
    expect(await post(1024 * 1024 + 1)).toEqual({ status: 400, body: { error: 'invalid_ciphertext' } });
  });
});
