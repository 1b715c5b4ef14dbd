// Check-then-write paths under concurrent requests through two relay processes on one PostgreSQL
// (TEST_DATABASE_URL, a schema of their own); on SQLite, the same requests at once to one process.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from '../../src/testing.js';
import {
  call,
  group,
  linkDevice,
  ok,
  type RelayChild,
  signUp,
  startRelayBinary,
  testSchema,
} from '../support/processes.js';

const POSTGRES = !!process.env.TEST_DATABASE_URL;
let origins: [string, string] = ['', ''];
const children: RelayChild[] = [];
let local: TestRelay | undefined;
let schema: Awaited<ReturnType<typeof testSchema>> | undefined;

beforeAll(async () => {
  if (POSTGRES) {
    schema = await testSchema();
    const flags = [
      '--database-url',
      schema.url,
      '--password-hash-cost',
      '1024',
      '--password-queue',
      '10000',
      '--rate-limit',
      'off',
    ];
    children.push(await startRelayBinary(flags), await startRelayBinary(flags));
    origins = [children[0]!.origin, children[1]!.origin];
  } else {
    local = await startTestRelay();
    origins = [local.origin, local.origin];
  }
}, 60_000);

afterAll(async () => {
  for (const child of children) await child.stop();
  await local?.close();
  await schema?.drop();
});

describe(POSTGRES ? 'two relay processes on PostgreSQL' : 'one relay process on SQLite', () => {
  it('mutual revocation ×40 never leaves an account without an active device', async () => {
    const accounts = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const first = await signUp(origins[i % 2]!, 'rev');
        const second = await linkDevice(origins[i % 2]!, first);
        return { first, second };
      }),
    );
    const outcomes = await Promise.all(
      accounts.map(async ({ first, second }) => {
        const [a, b] = await Promise.all([
          call(origins[0], 'POST', `/api/v1/devices/${second.deviceId}/revoke`, {
            body: {},
            token: first.token,
          }),
          call(origins[1], 'POST', `/api/v1/devices/${first.deviceId}/revoke`, {
            body: {},
            token: second.token,
          }),
        ]);
        const listed = await call(origins[0], 'GET', '/api/v1/devices', {
          token: a.status === 200 ? first.token : second.token,
        });
        const devices = listed.body.devices as Array<{ revoked_at: number | null }>;
        return {
          statuses: [a.status, b.status].sort().join(' '),
          active: devices.filter((d) => d.revoked_at === null).length,
        };
      }),
    );
    expect(outcomes.filter((o) => o.active === 0)).toEqual([]);
    // One revocation wins; the other is refused (last active device, or a caller revoked meanwhile).
    for (const outcome of outcomes) expect(['200 401', '200 409']).toContain(outcome.statuses);
  });

  it('an invitation finalised for two claimants at once is used once', async () => {
    const results = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        const owner = await signUp(origins[i % 2]!, 'own');
        const helper = await signUp(origins[i % 2]!, 'hlp');
        const conversation = await group(origins[0], owner, [helper]);
        const invite = await ok(origins[0], 'POST', `/api/v1/conversations/${conversation}/invites`, {
          body: { ttl_seconds: 900, max_uses: 1 },
          token: owner.token,
        });
        const claimants = [await signUp(origins[0], 'clm'), await signUp(origins[1], 'clm')];
        for (const [k, claimant] of claimants.entries())
          await ok(origins[k as 0 | 1], 'POST', '/api/v1/group-invites/join', {
            body: { invite_token: invite.invite_code },
            token: claimant.token,
          });
        // Two members approve a different claimant each, through different processes, at once.
        const approvals = await Promise.all(
          [owner, helper].map((member, k) =>
            call(origins[k as 0 | 1], 'POST', '/api/v1/group-invites/finalize', {
              body: { invite_id: invite.invite_id, account_id: claimants[k]!.accountId },
              token: member.token,
            }),
          ),
        );
        return approvals
          .map((a) => `${a.status}${a.status === 200 ? '' : ` ${String(a.body.error)}`}`)
          .sort();
      }),
    );
    for (const result of results) expect(result).toEqual(['200', '410 invite_used']);
  });

  it('50 concurrent claims never hand out one key package twice', async () => {
    const owner = await signUp(origins[0], 'kp');
    const keys = Array.from({ length: 60 }, (_, i) => ({
      key_id: `k${i}`,
      public_key: randomBytes(64).toString('base64url'),
    }));
    await ok(origins[0], 'POST', '/api/v1/prekeys', { body: { keys }, token: owner.token });
    const claimers = await Promise.all(Array.from({ length: 5 }, (_, i) => signUp(origins[i % 2]!, 'clk')));
    const claims = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        call(origins[(i % 2) as 0 | 1], 'GET', `/api/v1/prekeys/${owner.deviceId}`, {
          token: claimers[i % claimers.length]!.token,
        }),
      ),
    );
    expect(claims.map((c) => c.status)).toEqual(Array(50).fill(200));
    const handed = claims.map((c) => c.body.key_id as string);
    expect(new Set(handed).size).toBe(50);
    // The ten left are still there, once each.
    const rest = [];
    for (let i = 0; i < 11; i++)
      rest.push(
        await call(origins[0], 'GET', `/api/v1/prekeys/${owner.deviceId}`, { token: claimers[0]!.token }),
      );
    expect(rest.slice(0, 10).every((r) => r.status === 200)).toBe(true);
    expect(new Set([...handed, ...rest.slice(0, 10).map((r) => r.body.key_id as string)]).size).toBe(60);
    expect(rest[10]).toEqual({ status: 404, body: { error: 'no_prekeys' } });
  });

  it('two commits from the same epoch at once: one is accepted, the other is stale', async () => {
    const results = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const alice = await signUp(origins[0], 'cma');
        const bob = await signUp(origins[1], 'cmb');
        const conversation = await group(origins[0], alice, [bob]);
        const commits = await Promise.all(
          [alice, bob].map((who, k) =>
            call(origins[k as 0 | 1], 'POST', `/api/v1/conversations/${conversation}/commits`, {
              body: {
                epoch: 0,
                commit_id: `c${k}`,
                commit: JSON.stringify({ v: 1, t: 'commit', d: `c${k}` }),
              },
              token: who.token,
            }),
          ),
        );
        const info = await ok(origins[0], 'GET', `/api/v1/conversations/${conversation}/group-info`, {
          token: alice.token,
        });
        return { statuses: commits.map((c) => c.status).sort(), epoch: info.epoch };
      }),
    );
    for (const result of results) expect(result).toEqual({ statuses: [200, 409], epoch: 1 });
  });
});
