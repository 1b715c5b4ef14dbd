// Two relays on one PostgreSQL schema, in this process: a wake, a sign-out and a revocation made
// through one reach the streams the other holds (LISTEN/NOTIFY), and after the listening
// connection of one is ended by the database (pg_terminate_backend, what a restart does to it),
// it comes back by itself, wakes its streams once for what it may have missed, and wakes flow again.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropPostgresSchema } from '../../src/db/connect.js';
import { busPayloads } from '../../src/live/bus.js';
import { buildTestApp } from '../../src/testing.js';
import { readyLive } from '../support/live.js';
import { call, linkDevice, ok, signUp } from '../support/processes.js';

const URL = process.env.TEST_DATABASE_URL;

type Built = Awaited<ReturnType<typeof buildTestApp>>;

describe('live payloads', () => {
  it('stay under the 8000 bytes PostgreSQL takes, every id in exactly one', () => {
    const ids = Array.from({ length: 2_000 }, () => randomBytes(16).toString('base64url'));
    const payloads = busPayloads('sender', 'w', ids);
    expect(payloads.length).toBeGreaterThan(1);
    for (const payload of payloads) expect(Buffer.byteLength(payload)).toBeLessThan(8000);
    expect(payloads.flatMap((p) => p.split(' ').slice(2))).toEqual(ids);
    expect(busPayloads('sender', 'w', [])).toEqual([]);
  });
});

describe.runIf(URL)('two relays on one PostgreSQL', () => {
  const schema = `test_${randomBytes(8).toString('hex')}`;
  const relays: Built[] = [];
  const origins: string[] = [];

  beforeAll(async () => {
    for (let i = 0; i < 2; i++) {
      const relay = await buildTestApp({ databaseUrl: URL!, databaseSchema: schema });
      await relay.app.listen({ host: '127.0.0.1', port: 0 });
      const address = relay.app.server.address();
      relays.push(relay);
      origins.push(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
    }
  });

  afterAll(async () => {
    for (const relay of relays) await relay.app.close();
    await dropPostgresSchema(URL!, schema);
  });

  it('wake, end at sign-out and at revocation the streams held by the other relay', async () => {
    const [a, b] = origins as [string, string];
    const alice = await signUp(a, 'lx');
    const bob = await signUp(b, 'lx');
    const tablet = await linkDevice(b, bob);
    const laptop = await linkDevice(b, bob);
    const conversation = (
      await ok(a, 'POST', '/api/v1/conversations', { body: { kind: 'direct' }, token: alice.token })
    ).id as string;
    await ok(a, 'POST', `/api/v1/conversations/${conversation}/members`, {
      body: { account_id: bob.accountId },
      token: alice.token,
    });
    const phone = await readyLive(b, bob.token);
    const onTablet = await readyLive(b, tablet.token);
    const onLaptop = await readyLive(b, laptop.token);

    const posted = await ok(a, 'POST', '/api/v1/envelopes', {
      token: alice.token,
      body: {
        conversation_id: conversation,
        device_id: bob.deviceId,
        ciphertext: '{"v":1,"t":"mls","d":"a"}',
      },
    });
    expect(await phone.next()).toEqual({ type: 'wake' });
    const fetched = await ok(b, 'GET', `/api/v1/envelopes/${bob.deviceId}`, { token: bob.token });
    expect((fetched.envelopes as Array<{ id: string }>).map((e) => e.id)).toEqual([posted.id]);

    await ok(a, 'POST', '/api/v1/auth/logout', { body: {}, token: tablet.token });
    expect(await onTablet.next()).toEqual({ type: 'end', error: 'unauthorized' });
    await ok(a, 'POST', `/api/v1/devices/${laptop.deviceId}/revoke`, { body: {}, token: bob.token });
    expect(await onLaptop.next()).toEqual({ type: 'end', error: 'device_revoked' });
    expect(await onLaptop.closed).toEqual({ code: 4401, reason: 'device_revoked' });

    // Nothing else reached the phone's stream.
    phone.send({ type: 'ping' });
    await phone.expect('pong');
    await phone.close();
  });

  it('listens again after its connection is terminated, and wakes flow again', async () => {
    const [a, b] = origins as [string, string];
    const alice = await signUp(a, 'lt');
    const bob = await signUp(b, 'lt');
    const conversation = (
      await ok(a, 'POST', '/api/v1/conversations', { body: { kind: 'direct' }, token: alice.token })
    ).id as string;
    await ok(a, 'POST', `/api/v1/conversations/${conversation}/members`, {
      body: { account_id: bob.accountId },
      token: alice.token,
    });
    const stream = await readyLive(b, bob.token);
    const hub = relays[1]!.app.relay.live;
    const before = hub.listenerPid;
    expect(before).toEqual(expect.any(Number));

    const admin = new pg.Client({ connectionString: URL });
    await admin.connect();
    try {
      const ended = await admin.query('select pg_terminate_backend($1) as ended', [before]);
      expect(ended.rows[0].ended).toBe(true);
    } finally {
      await admin.end();
    }
    // Back: what was announced while it was away may have been missed, so its streams are woken once.
    expect(await stream.next()).toEqual({ type: 'wake' });
    expect(hub.listenerPid).toEqual(expect.any(Number));
    expect(hub.listenerPid).not.toBe(before);

    const post = () =>
      call(a, 'POST', '/api/v1/envelopes', {
        token: alice.token,
        body: {
          conversation_id: conversation,
          device_id: bob.deviceId,
          ciphertext: '{"v":1,"t":"mls","d":"b"}',
        },
      });
    expect((await post()).status).toBe(200);
    expect(await stream.next()).toEqual({ type: 'wake' });
    await stream.close();
  });
});
