// The live channel of one relay (SQLite, or PostgreSQL when TEST_DATABASE_URL is set): the token
// in the first frame, a wake for every stored envelope after its commit, the end of a stream at
// sign-out and revocation, heartbeats, the idle and first-frame time-outs, the limits and shutdown.
import { randomBytes } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect } from 'vitest';
import { startTestRelay } from '../../src/testing.js';
import { test as it } from '../support/fixtures.js';
import { type LiveClient, openLive, readyLive } from '../support/live.js';
import { call, eventually, group, linkDevice, ok, signUp } from '../support/processes.js';

const envelope = (n: number) => JSON.stringify({ v: 1, t: 'mls', d: `d${n}` });

/** Nothing was queued for this stream before now: its next frame answers a ping sent now. */
async function nothingWaiting(stream: LiveClient): Promise<void> {
  stream.send({ type: 'ping' });
  await stream.expect('pong');
}

async function direct(origin: string, owner: { token: string }, other: { accountId: string }) {
  const id = (
    await ok(origin, 'POST', '/api/v1/conversations', { body: { kind: 'direct' }, token: owner.token })
  ).id as string;
  await ok(origin, 'POST', `/api/v1/conversations/${id}/members`, {
    body: { account_id: other.accountId },
    token: owner.token,
  });
  return id;
}

/** A full collection, which the test process was not started to allow. */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

describe('live channel', () => {
  it('wakes the streams of a device an envelope was stored for, once it can be fetched', async ({
    relay,
  }) => {
    const alice = await signUp(relay.origin, 'live');
    const bob = await signUp(relay.origin, 'live');
    const tablet = await linkDevice(relay.origin, bob);
    const conversation = await direct(relay.origin, alice, bob);
    const [phone, secondPhone, other, own] = await Promise.all([
      readyLive(relay.origin, bob.token),
      readyLive(relay.origin, bob.token),
      readyLive(relay.origin, tablet.token),
      readyLive(relay.origin, alice.token),
    ]);
    const posted = await ok(relay.origin, 'POST', '/api/v1/envelopes', {
      token: alice.token,
      body: { conversation_id: conversation, device_id: bob.deviceId, ciphertext: envelope(1) },
    });
    for (const stream of [phone, secondPhone]) {
      expect(await stream.next()).toEqual({ type: 'wake' });
      // What woke it is there to fetch.
      const fetched = await ok(relay.origin, 'GET', `/api/v1/envelopes/${bob.deviceId}`, {
        token: bob.token,
      });
      expect((fetched.envelopes as Array<{ id: string }>).map((e) => e.id)).toEqual([posted.id]);
    }
    await nothingWaiting(other);
    await nothingWaiting(own);
    for (const stream of [phone, secondPhone, other, own]) await stream.close();
  });

  it('wakes every recipient of a group message and of a commit with its Welcome, not the sender', async ({
    relay,
  }) => {
    const [alice, bob, carol] = [
      await signUp(relay.origin, 'grp'),
      await signUp(relay.origin, 'grp'),
      await signUp(relay.origin, 'grp'),
    ];
    const conversation = await group(relay.origin, alice, [bob, carol]);
    const tablet = await linkDevice(relay.origin, carol);
    const streams = {
      alice: await readyLive(relay.origin, alice.token),
      bob: await readyLive(relay.origin, bob.token),
      carol: await readyLive(relay.origin, carol.token),
      tablet: await readyLive(relay.origin, tablet.token),
    };
    const sent = await ok(relay.origin, 'POST', `/api/v1/conversations/${conversation}/messages`, {
      token: alice.token,
      body: { epoch: 0, message_id: 'm1', ciphertext: envelope(1) },
    });
    expect(sent.recipients).toBe(2);
    expect(await streams.bob.next()).toEqual({ type: 'wake' });
    expect(await streams.carol.next()).toEqual({ type: 'wake' });
    await nothingWaiting(streams.alice);
    await nothingWaiting(streams.tablet);

    await ok(relay.origin, 'POST', `/api/v1/conversations/${conversation}/commits`, {
      token: alice.token,
      body: {
        epoch: 0,
        commit_id: 'c1',
        commit: JSON.stringify({ v: 1, t: 'commit', d: 'c1' }),
        welcome: JSON.stringify({ v: 1, t: 'welcome', d: 'w1' }),
        added_device_ids: [tablet.deviceId],
      },
    });
    // The commit to the group's other devices, the Welcome to the one it adds.
    for (const stream of [streams.bob, streams.carol, streams.tablet])
      expect(await stream.next()).toEqual({ type: 'wake' });
    await nothingWaiting(streams.alice);
    // A retried commit stores nothing and wakes nobody.
    const again = await ok(relay.origin, 'POST', `/api/v1/conversations/${conversation}/commits`, {
      token: alice.token,
      body: { epoch: 0, commit_id: 'c1', commit: JSON.stringify({ v: 1, t: 'commit', d: 'c1' }) },
    });
    expect(again.duplicate).toBe(true);
    for (const stream of Object.values(streams)) await nothingWaiting(stream);
    for (const stream of Object.values(streams)) await stream.close();
  });

  it.for([
    { what: 'a text that is not JSON', frame: 'bonjour' },
    { what: 'a frame of another type', frame: JSON.stringify({ type: 'ping' }) },
    { what: 'an auth frame without a token', frame: JSON.stringify({ type: 'auth' }) },
    { what: 'a token of the wrong shape', frame: JSON.stringify({ type: 'auth', token: 'abc' }) },
    {
      what: 'a token of no session',
      frame: JSON.stringify({ type: 'auth', token: randomBytes(32).toString('base64url') }),
    },
    { what: 'a binary frame', frame: Buffer.from('{"type":"auth"}') },
  ])('ends a stream whose first frame is $what, as unauthorized', async ({ frame }, { relay }) => {
    const stream = await openLive(relay.origin);
    stream.socket.send(frame);
    expect(await stream.next()).toEqual({ type: 'end', error: 'unauthorized' });
    expect(await stream.closed).toEqual({ code: 4401, reason: 'unauthorized' });
  });

  it('tells a revoked device so, and refuses it', async ({ relay }) => {
    const bob = await signUp(relay.origin, 'rev');
    const tablet = await linkDevice(relay.origin, bob);
    await ok(relay.origin, 'POST', `/api/v1/devices/${tablet.deviceId}/revoke`, {
      body: {},
      token: bob.token,
    });
    const stream = await openLive(relay.origin, { token: tablet.token });
    expect(await stream.next()).toEqual({ type: 'end', error: 'device_revoked' });
    expect(await stream.closed).toEqual({ code: 4401, reason: 'device_revoked' });
  });

  it('ends the streams of a session at sign-out and of a device at its revocation, no others', async ({
    relay,
  }) => {
    const bob = await signUp(relay.origin, 'end');
    const tablet = await linkDevice(relay.origin, bob);
    const laptop = await linkDevice(relay.origin, bob);
    const phone = await readyLive(relay.origin, bob.token);
    const onTablet = await readyLive(relay.origin, tablet.token);
    const onLaptop = [
      await readyLive(relay.origin, laptop.token),
      await readyLive(relay.origin, laptop.token),
    ];

    await ok(relay.origin, 'POST', '/api/v1/auth/logout', { body: {}, token: tablet.token });
    expect(await onTablet.next()).toEqual({ type: 'end', error: 'unauthorized' });
    expect(await onTablet.closed).toEqual({ code: 4401, reason: 'unauthorized' });

    await ok(relay.origin, 'POST', `/api/v1/devices/${laptop.deviceId}/revoke`, {
      body: {},
      token: bob.token,
    });
    for (const stream of onLaptop) {
      expect(await stream.next()).toEqual({ type: 'end', error: 'device_revoked' });
      expect(await stream.closed).toEqual({ code: 4401, reason: 'device_revoked' });
    }
    await nothingWaiting(phone);
    await phone.close();
  });

  it('refuses the streams past the limits per device and per address, with a code', async ({
    startRelay,
  }) => {
    const relay = await startRelay({ live: { perDevice: 2, perAddress: 3 } });
    const bob = await signUp(relay.origin, 'lim');
    const alice = await signUp(relay.origin, 'lim');
    const first = await readyLive(relay.origin, bob.token);
    const second = await readyLive(relay.origin, bob.token);
    const third = await openLive(relay.origin, { token: bob.token });
    expect(await third.next()).toEqual({ type: 'end', error: 'too_many_streams' });
    expect(await third.closed).toEqual({ code: 4429, reason: 'too_many_streams' });

    // Streams not authenticated yet count against their address too.
    const waiting = await openLive(relay.origin);
    const fourth = await openLive(relay.origin, { token: alice.token });
    expect(await fourth.next()).toEqual({ type: 'end', error: 'too_many_streams' });
    expect(await fourth.closed).toEqual({ code: 4429, reason: 'too_many_streams' });

    // A closed stream makes room.
    await waiting.close();
    await eventually(async () => relay.app.relay.live.stats().streams === 2, 10_000, 'the stream is gone');
    const again = await readyLive(relay.origin, alice.token);
    for (const stream of [first, second, again]) await stream.close();
  });

  it('ends a stream whose first frame does not come in time', async ({ startRelay }) => {
    const relay = await startRelay({ live: { authTimeoutMs: 50 } });
    const stream = await openLive(relay.origin);
    expect(await stream.next()).toEqual({ type: 'end', error: 'auth_timeout' });
    expect(await stream.closed).toEqual({ code: 4408, reason: 'auth_timeout' });
  });

  it('cuts a peer that stops answering pings and keeps one that answers', async ({ startRelay }) => {
    // A heartbeat long enough for a loaded machine to answer within it.
    const relay = await startRelay({ live: { heartbeatMs: 200 } });
    const bob = await signUp(relay.origin, 'hb');
    const answering = await readyLive(relay.origin, bob.token);
    const silent = await openLive(relay.origin, { token: bob.token, autoPong: false });
    await silent.expect('ready');
    // Cut without a close frame: there is no peer to answer one.
    expect((await silent.closed).code).toBe(1006);
    await eventually(async () => answering.pings >= 3, 10_000, 'three pings');
    expect(answering.socket.readyState).toBe(answering.socket.OPEN);
    await nothingWaiting(answering);
    await answering.close();
  });

  it('ends a stream from which nothing came for the idle time-out', async ({ startRelay }) => {
    const relay = await startRelay({ live: { heartbeatMs: 200, idleMs: 400 } });
    const bob = await signUp(relay.origin, 'idle');
    const stream = await readyLive(relay.origin, bob.token);
    expect(await stream.next()).toEqual({ type: 'end', error: 'idle_timeout' });
    expect(await stream.closed).toEqual({ code: 4408, reason: 'idle_timeout' });
  });

  it('keeps nothing of the HTTP request that opened a stream once it is ready', async ({ startRelay }) => {
    const relay = await startRelay();
    const requests: Array<WeakRef<object>> = [];
    relay.app.server.on('upgrade', (request: object) => requests.push(new WeakRef(request)));
    const bob = await signUp(relay.origin, 'mem');
    const stream = await readyLive(relay.origin, bob.token);
    await nothingWaiting(stream);
    collectGarbage();
    expect(requests).toHaveLength(1);
    expect(requests[0]!.deref()).toBeUndefined();
    // The stream still works without it.
    await nothingWaiting(stream);
    await stream.close();
  });

  it('answers pings, ignores frame types it does not know, and ends on a frame that is not JSON', async ({
    relay,
  }) => {
    const bob = await signUp(relay.origin, 'frm');
    const stream = await readyLive(relay.origin, bob.token);
    stream.send({ type: 'later', detail: 1 });
    await nothingWaiting(stream);
    stream.socket.send('{');
    expect(await stream.next()).toEqual({ type: 'end', error: 'invalid_frame' });
    expect(await stream.closed).toEqual({ code: 4400, reason: 'invalid_frame' });
  });

  it('takes nothing in the URL and answers a plain GET with 426', async ({ relay }) => {
    const bob = await signUp(relay.origin, 'url');
    await expect(openLive(relay.origin, { path: `/api/v1/live?token=${bob.token}` })).rejects.toThrow(
      'unexpected response 400',
    );
    expect(await call(relay.origin, 'GET', '/api/v1/live')).toEqual({
      status: 426,
      body: { error: 'upgrade_required' },
    });
  });

  it('ends every stream with server_restarting (1012) when the relay closes', async () => {
    const relay = await startTestRelay();
    try {
      const bob = await signUp(relay.origin, 'bye');
      const streams = [await readyLive(relay.origin, bob.token), await openLive(relay.origin)];
      await relay.close();
      for (const stream of streams) {
        expect(await stream.next()).toEqual({ type: 'end', error: 'server_restarting' });
        expect(await stream.closed).toEqual({ code: 1012, reason: 'server_restarting' });
      }
    } finally {
      await relay.close();
    }
  });

  it('never writes the token in a log line, at the most detailed level', async ({ startRelay }) => {
    const lines: string[] = [];
    const relay = await startRelay({
      logger: true,
      logLevel: 'trace',
      logStream: { write: (l) => lines.push(l) },
    });
    const bob = await signUp(relay.origin, 'log');
    const stranger = randomBytes(32).toString('base64url');
    const stream = await readyLive(relay.origin, bob.token);
    const refused = await openLive(relay.origin, { token: stranger });
    expect(await refused.next()).toEqual({ type: 'end', error: 'unauthorized' });
    stream.socket.send('{');
    expect(await stream.next()).toEqual({ type: 'end', error: 'invalid_frame' });
    await ok(relay.origin, 'POST', '/api/v1/auth/logout', { body: {}, token: bob.token });
    const upgrades = lines.map((l) => JSON.parse(l) as { msg: string; req?: { url?: string } });
    // The upgrades were logged, with their URL.
    expect(
      upgrades.filter((l) => l.msg === 'incoming request' && l.req?.url === '/api/v1/live'),
    ).toHaveLength(2);
    const all = lines.join('\n');
    expect(all).not.toContain(bob.token);
    expect(all).not.toContain(stranger);
  });
});
