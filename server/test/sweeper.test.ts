import { describe, expect, it, vi } from 'vitest';
import { envelopeText, nowSeconds, useRelay } from './support/helpers.js';

const relay = useRelay({ sweepIntervalMs: 50 });

describe('sweeper', () => {
  it('removes expired envelopes, link codes and invitations with their requests on its timer', async () => {
    const alice = await relay.register('alice');
    const bob = await relay.register('bob');
    const conversation = await relay.conversation(alice, [bob]);
    await relay.call('POST', '/api/v1/device-links', { body: {}, token: alice.token });
    const invite = await relay.call('POST', `/api/v1/conversations/${conversation}/invites`, {
      body: { ttl_seconds: 900, max_uses: 1 },
      token: alice.token,
    });
    const carol = await relay.register('carol');
    await relay.call('POST', '/api/v1/group-invites/join', {
      body: { invite_token: invite.body.invite_code },
      token: carol.token,
    });
    const kept = await relay.call('POST', '/api/v1/envelopes', {
      body: {
        conversation_id: conversation,
        device_id: bob.deviceId,
        ciphertext: envelopeText('mls'),
        expires_at: nowSeconds() + 3600,
      },
      token: alice.token,
    });
    const db = relay.app.relay.db;
    await db
      .insertInto('envelopes')
      .values({
        id: 'old-envelope',
        conversation_id: conversation,
        recipient_device_id: bob.deviceId,
        sender_device_id: alice.deviceId,
        ciphertext: 'x',
        created_at: Date.now() - 10_000,
        expires_at: Date.now() - 1,
      })
      .execute();
    // Link codes are kept a day past their expiry, to be answered as expired rather than unknown.
    await db
      .updateTable('device_links')
      .set({ expires_at: Date.now() - 25 * 60 * 60_000 })
      .execute();
    await db
      .updateTable('invites')
      .set({ expires_at: Date.now() - 1 })
      .execute();

    await vi.waitFor(
      async () => {
        const counts = await relay.counts();
        expect([counts.device_links, counts.invites, counts.invite_claims]).toEqual([0, 0, 0]);
        const ids = (await db.selectFrom('envelopes').select('id').execute()).map((r) => r.id);
        expect(ids).toEqual([kept.body.id]);
      },
      { timeout: 5000, interval: 50 },
    );
  });

  it('answers an internal failure with a bare 500 that tells nothing', async () => {
    const alice = await relay.register('fail');
    const conversation = await relay.conversation(alice);
    const created = await relay.call('POST', '/api/v1/attachments', {
      body: { conversation_id: conversation, blob_name: 'a.blob', size_bytes: 32 },
      token: alice.token,
    });
    const blobs = relay.app.relay.blobs;
    const put = blobs.put;
    blobs.put = async () => {
      throw new Error('disk on fire at /srv/secret/path');
    };
    try {
      const reply = await relay.app.inject({
        method: 'PUT',
        url: `/api/v1/attachments/${created.body.id}/blob`,
        headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/octet-stream' },
        payload: Buffer.alloc(32),
      });
      expect([reply.statusCode, reply.body]).toEqual([500, '{"error":"internal_error"}']);
    } finally {
      blobs.put = put;
    }
    // The failed upload left the attachment waiting for its blob, so it can be sent again.
    const retry = await relay.app.inject({
      method: 'PUT',
      url: `/api/v1/attachments/${created.body.id}/blob`,
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/octet-stream' },
      payload: Buffer.alloc(32),
    });
    expect(retry.statusCode).toBe(200);
  });
});
