import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import { dropPostgresSchema } from '../../src/db/connect.js';
import type { PushRequestOptions, PushSubscription } from '../../src/push/web_push.js';
import { buildTestApp } from '../../src/testing.js';
import { envelopeText, useRelay } from '../support/helpers.js';

interface Sent {
  endpoint: string;
  headers: Record<string, string>;
  body: unknown;
}

// Stands in for the push services: builds the real request web-push would send, records it and answers a scripted status.
const sent: Sent[] = [];
let nextStatus = 201;
let gate: Promise<void> = Promise.resolve();
const transport = async (subscription: PushSubscription, options: PushRequestOptions): Promise<number> => {
  await gate;
  const details = webpush.generateRequestDetails(subscription, null, options);
  sent.push({
    endpoint: details.endpoint,
    headers: details.headers as Record<string, string>,
    body: details.body,
  });
  return nextStatus;
};

const relay = useRelay({ pushTransport: transport });

const subscription = () => ({
  endpoint: `https://push.example/up/${randomBytes(8).toString('hex')}`,
  // A real P-256 point, as a distributor gives it.
  p256dh: webpush.generateVAPIDKeys().publicKey,
  auth: randomBytes(16).toString('base64url'),
});

describe('UnifiedPush', () => {
  it('configures, fences, registers, wakes without content and revokes', async () => {
    const alice = await relay.register('alice');
    const bob = await relay.register('bob');
    const conversation = await relay.conversation(alice, [bob]);
    const config = await relay.call('GET', '/api/v1/push/unified/config', { token: bob.token });
    expect(config.status).toBe(200);
    expect(config.body).toEqual({
      enabled: true,
      vapid_public_key: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/),
    });
    expect(await relay.call('GET', '/api/v1/push/unified/status', { token: bob.token })).toEqual({
      status: 200,
      body: { configured: true, registered: false },
    });

    const first = await relay.call('POST', '/api/v1/push/unified/prepare', {
      body: { consent: true },
      token: bob.token,
    });
    expect(first.body.fence_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const second = await relay.call('POST', '/api/v1/push/unified/prepare', {
      body: { consent: true },
      token: bob.token,
    });
    const sub = subscription();
    // The earlier fence is forgotten.
    expect(
      await relay.call('POST', '/api/v1/push/unified/register', {
        body: { ...sub, consent: true, fence_token: first.body.fence_token },
        token: bob.token,
      }),
    ).toEqual({ status: 409, body: { error: 'stale_fence' } });
    expect(
      await relay.call('POST', '/api/v1/push/unified/register', {
        body: { ...sub, consent: true, fence_token: second.body.fence_token },
        token: bob.token,
      }),
    ).toEqual({ status: 200, body: { registered: true } });
    expect((await relay.call('GET', '/api/v1/push/unified/status', { token: bob.token })).body).toEqual({
      configured: true,
      registered: true,
    });

    sent.length = 0;
    await relay.call('POST', '/api/v1/envelopes', {
      body: { conversation_id: conversation, device_id: bob.deviceId, ciphertext: envelopeText('mls') },
      token: alice.token,
    });
    await relay.app.relay.push.idle();
    expect(sent).toHaveLength(1);
    expect(sent[0]?.endpoint).toBe(sub.endpoint);
    expect(sent[0]?.body).toBeNull();
    expect(sent[0]?.headers.Urgency).toBe('high');
    expect(sent[0]?.headers.Topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    expect(sent[0]?.headers.Authorization).toContain(config.body.vapid_public_key as string);

    expect(
      await relay.call('POST', '/api/v1/push/unified/revoke', {
        body: { fence_token: second.body.fence_token },
        token: bob.token,
      }),
    ).toEqual({
      status: 200,
      body: { revoked: true },
    });
    expect(
      (await relay.call('GET', '/api/v1/push/unified/status', { token: bob.token })).body.registered,
    ).toBe(false);
    // The fence went with the revocation: a registration still in flight cannot land after it.
    expect(
      (
        await relay.call('POST', '/api/v1/push/unified/register', {
          body: { ...sub, consent: true, fence_token: second.body.fence_token },
          token: bob.token,
        })
      ).status,
    ).toBe(409);
    expect(
      (await relay.call('POST', '/api/v1/push/unified/revoke', { body: {}, token: bob.token })).body,
    ).toEqual({ revoked: true });
  });

  it('folds a burst of envelopes into few wake-ups and forgets a registration the push service calls gone', async () => {
    const alice = await relay.register('burst');
    const bob = await relay.register('burst');
    const conversation = await relay.conversation(alice, [bob]);
    const fence = (
      await relay.call('POST', '/api/v1/push/unified/prepare', { body: { consent: true }, token: bob.token })
    ).body.fence_token;
    await relay.call('POST', '/api/v1/push/unified/register', {
      body: { ...subscription(), consent: true, fence_token: fence },
      token: bob.token,
    });

    sent.length = 0;
    let open: () => void = () => {};
    gate = new Promise((resolve) => {
      open = resolve;
    });
    for (let i = 0; i < 10; i++) {
      await relay.call('POST', '/api/v1/envelopes', {
        body: { conversation_id: conversation, device_id: bob.deviceId, ciphertext: envelopeText('mls') },
        token: alice.token,
      });
    }
    open();
    await relay.app.relay.push.idle();
    // One in flight while the ten arrived, then one more for all that came meanwhile.
    expect(sent).toHaveLength(2);

    // Gone for good (404, 410): forgotten. Any other refusal: kept for the next envelope.
    for (const [status, kept] of [
      [500, true],
      [429, true],
      [404, false],
      [410, false],
    ] as const) {
      if (!(await relay.call('GET', '/api/v1/push/unified/status', { token: bob.token })).body.registered) {
        const again = (
          await relay.call('POST', '/api/v1/push/unified/prepare', {
            body: { consent: true },
            token: bob.token,
          })
        ).body;
        await relay.call('POST', '/api/v1/push/unified/register', {
          body: { ...subscription(), consent: true, fence_token: again.fence_token },
          token: bob.token,
        });
      }
      nextStatus = status;
      await relay.call('POST', '/api/v1/envelopes', {
        body: { conversation_id: conversation, device_id: bob.deviceId, ciphertext: envelopeText('mls') },
        token: alice.token,
      });
      await relay.app.relay.push.idle();
      nextStatus = 201;
      const registered = (await relay.call('GET', '/api/v1/push/unified/status', { token: bob.token })).body
        .registered;
      expect([status, registered]).toEqual([status, kept]);
    }
  });

  it('keeps one VAPID key pair across restarts', async () => {
    const url = process.env.TEST_DATABASE_URL;
    const database = url
      ? { databaseUrl: url, databaseSchema: `test_vapid_${randomBytes(6).toString('hex')}` }
      : {};
    const first = await buildTestApp({ ...database, pushTransport: transport });
    const key = first.app.relay.vapid.publicKey;
    await first.app.close();
    const again = await buildTestApp({ ...database, dataDir: first.dataDir, pushTransport: transport });
    try {
      expect(again.app.relay.vapid.publicKey).toBe(key);
    } finally {
      await again.dispose();
      if (url && database.databaseSchema) await dropPostgresSchema(url, database.databaseSchema);
    }
  });

  it('wakes a device registered through another relay process on the same database, until it revokes there', async () => {
    const url = process.env.TEST_DATABASE_URL;
    const database = url
      ? { databaseUrl: url, databaseSchema: `test_shared_${randomBytes(6).toString('hex')}` }
      : {};
    const pushes = new Map<string, string[]>();
    const recording = (name: string) => async (subscription: PushSubscription) => {
      pushes.set(name, [...(pushes.get(name) ?? []), subscription.endpoint]);
      return 201;
    };
    const first = await buildTestApp({ ...database, pushTransport: recording('first') });
    const second = await buildTestApp({
      ...database,
      dataDir: first.dataDir,
      pushTransport: recording('second'),
    });
    const call = async (
      app: typeof first.app,
      method: 'GET' | 'POST',
      url: string,
      body: unknown,
      token?: string,
    ) => {
      const response = await app.inject({
        method,
        url,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: JSON.stringify(body),
      });
      return response.json() as Record<string, unknown>;
    };
    const user = async (username: string) => {
      const key = `${randomBytes(32).toString('base64url')}=`;
      const registered = await call(first.app, 'POST', '/api/v1/auth/register', {
        username,
        password: 'shared-password',
        identity_key: key,
        device_name: 'Pixel',
        device_public_key: key,
      });
      const login = await call(first.app, 'POST', '/api/v1/auth/login', {
        username,
        password: 'shared-password',
        device_id: registered.device_id,
      });
      return {
        accountId: registered.account_id as string,
        deviceId: registered.device_id as string,
        token: login.token as string,
      };
    };
    try {
      const [alice, bob, carol] = [await user('shared.a'), await user('shared.b'), await user('shared.c')];
      const conversation = (
        await call(first.app, 'POST', '/api/v1/conversations', { kind: 'group', name: 'G' }, alice.token)
      ).id as string;
      for (const member of [bob, carol]) {
        await call(
          first.app,
          'POST',
          `/api/v1/conversations/${conversation}/members`,
          { account_id: member.accountId },
          alice.token,
        );
        await call(
          first.app,
          'POST',
          `/api/v1/conversations/${conversation}/mls-devices`,
          { device_id: member.deviceId },
          alice.token,
        );
      }
      const register = async () => {
        const fence = (
          await call(second.app, 'POST', '/api/v1/push/unified/prepare', { consent: true }, bob.token)
        ).fence_token as string;
        const sub = subscription();
        expect(
          await call(
            second.app,
            'POST',
            '/api/v1/push/unified/register',
            { ...sub, consent: true, fence_token: fence },
            bob.token,
          ),
        ).toEqual({ registered: true });
        return { endpoint: sub.endpoint, fence };
      };
      const post = async (to: { deviceId: string }) => {
        const posted = await call(
          first.app,
          'POST',
          '/api/v1/envelopes',
          { conversation_id: conversation, device_id: to.deviceId, ciphertext: envelopeText('mls') },
          alice.token,
        );
        expect(posted.id).toEqual(expect.any(String));
        await first.app.relay.push.idle();
      };

      // Before any registration, and for a device that never has one: no wake-up.
      await post(bob);
      await post(carol);
      expect(pushes.get('first')).toBeUndefined();

      const registration = await register();
      await post(bob);
      await post(carol);
      expect(pushes.get('first')).toEqual([registration.endpoint]);

      expect(
        await call(
          second.app,
          'POST',
          '/api/v1/push/unified/revoke',
          { fence_token: registration.fence },
          bob.token,
        ),
      ).toEqual({ revoked: true });
      await post(bob);
      expect(pushes.get('first')).toEqual([registration.endpoint]);

      const again = await register();
      await post(bob);
      expect(pushes.get('first')).toEqual([registration.endpoint, again.endpoint]);
      expect(pushes.get('second')).toBeUndefined();
    } finally {
      await second.app.close();
      await first.dispose();
      if (url && database.databaseSchema) await dropPostgresSchema(url, database.databaseSchema);
    }
  });
});
