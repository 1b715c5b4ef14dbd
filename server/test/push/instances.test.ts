// Web Push wake-ups of one device are coalesced across relay instances sharing one PostgreSQL (a
// mark in push_pending).
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import { dropPostgresSchema } from '../../src/db/connect.js';
import type { PushRequestOptions, PushSubscription } from '../../src/push/web_push.js';
import { buildTestApp } from '../../src/testing.js';
import { call, ok, signUp } from '../support/processes.js';

const POSTGRES = !!process.env.TEST_DATABASE_URL;

describe.runIf(POSTGRES)('three relay instances on one PostgreSQL', () => {
  it('send one device no more wake-ups for a burst than one instance would, and none is lost', async () => {
    const url = process.env.TEST_DATABASE_URL!;
    const schema = `test_${randomBytes(8).toString('hex')}`;
    const pushes: number[] = [];
    // A push service that holds the first wake-up until the whole burst is stored, so that every
    // envelope of it arrives while a wake-up of this device is in flight somewhere.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const transport = async (subscription: PushSubscription, options: PushRequestOptions) => {
      webpush.generateRequestDetails(subscription, null, options);
      pushes.push(Date.now());
      await gate;
      return 201;
    };
    const relays = [];
    for (let i = 0; i < 3; i++)
      relays.push(await buildTestApp({ databaseUrl: url, databaseSchema: schema, pushTransport: transport }));
    try {
      const origins: string[] = [];
      for (const relay of relays) {
        await relay.app.listen({ host: '127.0.0.1', port: 0 });
        const address = relay.app.server.address();
        origins.push(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
      }
      const alice = await signUp(origins[0]!, 'push');
      const bob = await signUp(origins[1]!, 'push');
      const conversation = (
        await ok(origins[0]!, 'POST', '/api/v1/conversations', {
          body: { kind: 'direct' },
          token: alice.token,
        })
      ).id as string;
      await ok(origins[0]!, 'POST', `/api/v1/conversations/${conversation}/members`, {
        body: { account_id: bob.accountId },
        token: alice.token,
      });
      const fence = await ok(origins[1]!, 'POST', '/api/v1/push/unified/prepare', {
        body: { consent: true },
        token: bob.token,
      });
      await ok(origins[1]!, 'POST', '/api/v1/push/unified/register', {
        token: bob.token,
        body: {
          endpoint: `https://push.example/up/${randomBytes(8).toString('hex')}`,
          p256dh: webpush.generateVAPIDKeys().publicKey,
          auth: randomBytes(16).toString('base64url'),
          consent: true,
          fence_token: fence.fence_token,
        },
      });
      let lastPostStarted = 0;
      await Promise.all(
        Array.from({ length: 60 }, async (_, n) => {
          lastPostStarted = Math.max(lastPostStarted, Date.now());
          const reply = await call(origins[n % 3]!, 'POST', '/api/v1/envelopes', {
            token: alice.token,
            body: { conversation_id: conversation, device_id: bob.deviceId, ciphertext: `{"n":${n}}` },
          });
          expect(reply.status).toBe(200);
        }),
      );
      // Wake-ups are started after each post's transaction and finish on their own time: let the
      // last of them reach the mark before the push in flight returns.
      await new Promise((resolve) => setTimeout(resolve, 500));
      release();
      for (const relay of relays) await relay.app.relay.push.idle();
      // The one in flight, then one for everything that came meanwhile; with marks kept in each
      // process, every process would send its own pair.
      expect(pushes.length).toBe(2);
      // The last envelope is announced: a push began after it was posted.
      expect(Math.max(...pushes)).toBeGreaterThanOrEqual(lastPostStarted);
      const marks = await relays[0]!.app.relay.db.selectFrom('push_pending').selectAll().execute();
      expect(marks).toEqual([]);
    } finally {
      for (const relay of relays) await relay.app.close();
      await dropPostgresSchema(url, schema);
    }
  });
});
