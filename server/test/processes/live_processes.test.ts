// Two relay processes (the built binary) on a PostgreSQL cluster of the test's own: an envelope
// posted through one wakes the device's stream held by the other; after the cluster is restarted
// (pg_ctl restart -m fast), the listening process is back by itself and wakes flow again; a stream
// refused past --live-streams-per-device says so; SIGTERM ends the streams with server_restarting
// (1012) before the process exits. Runs with the PostgreSQL pass where PostgreSQL's binaries are.
import { expect, test } from 'vitest';
import { openLive, readyLive } from '../support/live.js';
import { call, eventually, ok, type RelayChild, signUp, usePostgresRelays } from '../support/processes.js';

const relaysOnPostgres = usePostgresRelays(2, ['--live-streams-per-device', '1']);
const RUN = relaysOnPostgres.run;
const relays = relaysOnPostgres.relays;

test.runIf(RUN)(
  'a wake crosses processes, again after a PostgreSQL restart, and SIGTERM ends the streams',
  async () => {
    const [a, b] = relays as [RelayChild, RelayChild];
    const alice = await signUp(a.origin, 'pa');
    const bob = await signUp(b.origin, 'pb');
    const conversation = (
      await ok(a.origin, 'POST', '/api/v1/conversations', { body: { kind: 'direct' }, token: alice.token })
    ).id as string;
    await ok(a.origin, 'POST', `/api/v1/conversations/${conversation}/members`, {
      body: { account_id: bob.accountId },
      token: alice.token,
    });
    const stream = await readyLive(b.origin, bob.token);
    const extra = await openLive(b.origin, { token: bob.token });
    expect(await extra.next()).toEqual({ type: 'end', error: 'too_many_streams' });

    const post = (n: number) =>
      call(a.origin, 'POST', '/api/v1/envelopes', {
        token: alice.token,
        body: {
          conversation_id: conversation,
          device_id: bob.deviceId,
          ciphertext: `{"v":1,"t":"mls","d":"${n}"}`,
        },
        timeoutMs: 4_000,
      });
    expect((await post(1)).status).toBe(200);
    expect(await stream.next()).toEqual({ type: 'wake' });

    relaysOnPostgres.cluster().restart();
    // B's listener lost its connection; once back it wakes its streams for what it may have missed.
    expect(await stream.next()).toEqual({ type: 'wake' });
    // A's pool finds its connections dropped and opens new ones: the first posts may fail with 503.
    let stored = 0;
    await eventually(
      async () => {
        if ((await post(2)).status === 200) stored++;
        return stored > 0;
      },
      20_000,
      'a post after the restart',
    );
    expect(await stream.next()).toEqual({ type: 'wake' });
    const fetched = await ok(b.origin, 'GET', `/api/v1/envelopes/${bob.deviceId}`, { token: bob.token });
    expect((fetched.envelopes as unknown[]).length).toBe(1 + stored);

    await b.stop();
    expect(await stream.next()).toEqual({ type: 'end', error: 'server_restarting' });
    expect(await stream.closed).toEqual({ code: 1012, reason: 'server_restarting' });
    expect(b.child.exitCode).toBe(0);
  },
);
