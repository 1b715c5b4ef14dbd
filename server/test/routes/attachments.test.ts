import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sweepExpired } from '../../src/sweeper.js';
import { nowSeconds, useRelay } from '../support/helpers.js';

const relay = useRelay();

describe('attachments', () => {
  for (const blobStore of ['filesystem', 'database'] as const) {
    describe(`in the ${blobStore} store`, () => {
      const store = useRelay({ blobStore });

      it('uploads once exactly size_bytes and serves the bytes to members only', async () => {
        const alice = await store.register('att');
        const bob = await store.register('att');
        const carol = await store.register('att');
        const id = await store.conversation(alice, [bob]);
        const bytes = randomBytes(70_000);
        const created = await store.call('POST', '/api/v1/attachments', {
          body: {
            conversation_id: id,
            blob_name: `${randomBytes(24).toString('base64url')}.blob`,
            size_bytes: bytes.length,
          },
          token: alice.token,
        });
        expect(created).toEqual({
          status: 200,
          body: { id: expect.stringMatching(/^[A-Za-z0-9_-]{1,128}$/) },
        });
        const attachmentId = created.body.id as string;
        const upload = (token: string, payload: Buffer) =>
          store.app.inject({
            method: 'PUT',
            url: `/api/v1/attachments/${encodeURIComponent(attachmentId)}/blob`,
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
            payload,
          });
        const download = (token: string) =>
          store.app.inject({
            method: 'GET',
            url: `/api/v1/attachments/${attachmentId}/blob`,
            headers: { authorization: `Bearer ${token}` },
          });

        expect((await download(bob.token)).statusCode).toBe(404);
        // Too short, too long, by another member: refused and nothing kept.
        expect((await upload(alice.token, bytes.subarray(0, 100))).json()).toEqual({
          error: 'size_mismatch',
        });
        expect((await upload(alice.token, Buffer.concat([bytes, Buffer.from([1])]))).statusCode).toBe(413);
        expect((await upload(bob.token, bytes)).json()).toEqual({ error: 'not_uploader' });
        expect((await download(bob.token)).statusCode).toBe(404);

        const stored = await upload(alice.token, bytes);
        expect([stored.statusCode, stored.json()]).toEqual([200, { ok: true }]);
        expect((await upload(alice.token, bytes)).json()).toEqual({ error: 'already_uploaded' });

        const got = await download(bob.token);
        expect(got.statusCode).toBe(200);
        expect(got.headers['content-type']).toBe('application/octet-stream');
        expect(Buffer.compare(got.rawPayload, bytes)).toBe(0);
        expect(await (await download(carol.token)).json()).toEqual({ error: 'attachment_not_found' });
      });

      it('sweeps an expired attachment with its blob', async () => {
        const alice = await store.register('swp');
        const id = await store.conversation(alice);
        const bytes = randomBytes(64);
        const created = await store.call('POST', '/api/v1/attachments', {
          body: {
            conversation_id: id,
            blob_name: 'b.blob',
            size_bytes: bytes.length,
            expires_at: nowSeconds() + 3600,
          },
          token: alice.token,
        });
        const attachmentId = created.body.id as string;
        await store.app.inject({
          method: 'PUT',
          url: `/api/v1/attachments/${attachmentId}/blob`,
          headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/octet-stream' },
          payload: bytes,
        });
        expect(await store.app.relay.blobs.open(attachmentId)).not.toBeNull();
        const swept = await sweepExpired(store.app.relay.db, store.app.relay.blobs, Date.now() + 3601_000);
        expect(swept.attachments).toBe(1);
        expect(await store.app.relay.blobs.open(attachmentId)).toBeNull();
      });
    });
  }

  it('refuses sizes outside 29 to 52 428 828 bytes', async () => {
    const alice = await relay.register('size');
    const id = await relay.conversation(alice);
    for (const [size_bytes, status] of [
      [29, 200],
      [52_428_828, 200],
      [28, 400],
      [52_428_829, 400],
      [1.5, 400],
    ] as const) {
      const reply = await relay.call('POST', '/api/v1/attachments', {
        body: { conversation_id: id, blob_name: 'x.blob', size_bytes },
        token: alice.token,
      });
      expect([size_bytes, reply.status]).toEqual([size_bytes, status]);
    }
  });
});
