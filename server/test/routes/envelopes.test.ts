import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sweepExpired } from '../../src/sweeper.js';
import { startTestRelay } from '../../src/testing.js';
import { envelopeText, nowSeconds, useRelay } from '../support/helpers.js';

const relay = useRelay();

describe('key packages', () => {
  it('hands out the oldest package once, then no_prekeys', async () => {
    const alice = await relay.register('kp');
    const bob = await relay.register('kp');
    const keys = ['first', 'second'].map((key_id) => ({
      key_id,
      public_key: `${randomBytes(40).toString('base64url')}==`,
    }));
    expect(await relay.call('POST', '/api/v1/prekeys', { body: { keys }, token: bob.token })).toEqual({
      status: 200,
      body: { stored: 2 },
    });
    for (const expected of keys) {
      const claim = await relay.call('GET', `/api/v1/prekeys/${bob.deviceId}`, { token: alice.token });
      expect(claim).toEqual({ status: 200, body: { device_id: bob.deviceId, ...expected } });
    }
    expect(await relay.call('GET', `/api/v1/prekeys/${bob.deviceId}`, { token: alice.token })).toEqual({
      status: 404,
      body: { error: 'no_prekeys' },
    });
    // key_id is unique per device: the whole request is refused.
    await relay.call('POST', '/api/v1/prekeys', {
      body: { keys: [{ key_id: 'again', public_key: 'AAAA' }] },
      token: bob.token,
    });
    const before = await relay.counts();
    const duplicate = await relay.call('POST', '/api/v1/prekeys', {
      body: {
        keys: [
          { key_id: 'fresh', public_key: 'AAAA' },
          { key_id: 'again', public_key: 'AAAA' },
        ],
      },
      token: bob.token,
    });
    expect(duplicate).toEqual({ status: 409, body: { error: 'key_id_taken' } });
    expect(
      await relay.call('POST', '/api/v1/prekeys', {
        body: { keys: Array(101).fill({ key_id: 'x', public_key: 'AA' }) },
        token: bob.token,
      }),
    ).toEqual({
      status: 400,
      body: { error: 'invalid_keys' },
    });
    expect(await relay.counts()).toEqual(before);
  });

  it('gives fifty concurrent claims of ten packages exactly ten distinct packages', async () => {
    // Real HTTP on a listening relay, so that the claims really race.
    const live = await startTestRelay();
    try {
      const call = async (method: string, path: string, token: string | null, body?: unknown) => {
        const response = await fetch(live.origin + path, {
          method,
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return { status: response.status, body: (await response.json()) as Record<string, unknown> };
      };
      const key = `${randomBytes(32).toString('base64url')}=`;
      const register = async (username: string) => {
        const r = await call('POST', '/api/v1/auth/register', null, {
          username,
          password: 'password!',
          identity_key: key,
          device_name: 'P',
          device_public_key: key,
        });
        const l = await call('POST', '/api/v1/auth/login', null, {
          username,
          password: 'password!',
          device_id: r.body.device_id,
        });
        return { deviceId: r.body.device_id as string, token: l.body.token as string };
      };
      const owner = await register('owner');
      const claimer = await register('claimer');
      const keys = Array.from({ length: 10 }, (_, i) => ({
        key_id: `k${i}`,
        public_key: randomBytes(30).toString('base64url'),
      }));
      expect((await call('POST', '/api/v1/prekeys', owner.token, { keys })).status).toBe(200);
      const claims = await Promise.all(
        Array.from({ length: 50 }, () => call('GET', `/api/v1/prekeys/${owner.deviceId}`, claimer.token)),
      );
      const won = claims.filter((c) => c.status === 200).map((c) => c.body.key_id as string);
      expect(won.sort()).toEqual(keys.map((k) => k.key_id).sort());
      expect(
        claims
          .filter((c) => c.status !== 200)
          .every((c) => c.status === 404 && c.body.error === 'no_prekeys'),
      ).toBe(true);
    } finally {
      await live.close();
    }
  });
});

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
