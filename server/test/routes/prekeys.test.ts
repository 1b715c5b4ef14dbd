import { randomBytes } from 'node:crypto';
import { describe, expect } from 'vitest';
import { sweepExpired } from '../../src/sweeper.js';
import { it } from '../support/fixtures.js';
import { useRelay } from '../support/helpers.js';

const key = (key_id: string) => ({ key_id, public_key: `${randomBytes(40).toString('base64url')}==` });

describe('key packages', () => {
  const relay = useRelay();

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

  it('gives fifty concurrent claims of ten packages exactly ten distinct packages', async ({
    startRelay,
  }) => {
    // Real HTTP on a listening relay, so that the claims really race.
    const live = await startRelay();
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
      claims.filter((c) => c.status !== 200).every((c) => c.status === 404 && c.body.error === 'no_prekeys'),
    ).toBe(true);
  });
});

describe('key-package stock', () => {
  const relay = useRelay({ prekeyClaimLimits: { perAccount: 8, perDevice: 5 } });

  it('tells its device what is unclaimed and claimed, withdraws on request, and keeps a last resort', async () => {
    const owner = await relay.register('stock');
    const other = await relay.register('stock');
    const publish = await relay.call('POST', '/api/v1/prekeys', {
      body: { keys: [key('k1'), key('k2')], last_resort: key('lr1') },
      token: owner.token,
    });
    expect(publish).toEqual({ status: 200, body: { stored: 3 } });
    const claim = () => relay.call('GET', `/api/v1/prekeys/${owner.deviceId}`, { token: other.token });
    expect((await claim()).body).toMatchObject({ key_id: 'k1' });
    expect((await relay.call('GET', '/api/v1/prekeys', { token: owner.token })).body).toEqual({
      unclaimed: ['k2'],
      claimed: ['k1'],
      last_resort: { key_id: 'lr1', claimed: false },
    });
    // Withdrawn: never handed out; what was claimed or is a last resort is not withdrawn.
    await relay.call('POST', '/api/v1/prekeys/withdraw', {
      body: { key_ids: ['k2', 'k1', 'lr1'] },
      token: owner.token,
    });
    // The last resort goes to every claimer once the others are gone, and stays.
    for (let i = 0; i < 2; i++) expect((await claim()).body).toMatchObject({ key_id: 'lr1' });
    expect((await relay.call('GET', '/api/v1/prekeys', { token: owner.token })).body).toEqual({
      unclaimed: [],
      claimed: ['k1'],
      last_resort: { key_id: 'lr1', claimed: true },
    });
    // A new last resort replaces the old one.
    await relay.call('POST', '/api/v1/prekeys', {
      body: { keys: [], last_resort: key('lr2') },
      token: owner.token,
    });
    expect((await claim()).body).toMatchObject({ key_id: 'lr2' });
    expect(
      (await relay.call('POST', '/api/v1/prekeys', { body: { keys: [] }, token: owner.token })).body,
    ).toEqual({
      error: 'invalid_keys',
    });
  });

  it('limits claims per claiming account and per claimed device, with a code', async () => {
    const claimer = await relay.register('claims');
    const targets = [await relay.register('target'), await relay.register('target')];
    for (const target of targets) {
      await relay.call('POST', '/api/v1/prekeys', {
        body: { keys: Array.from({ length: 10 }, (_, i) => key(`k${i}`)) },
        token: target.token,
      });
    }
    const claim = (target: { deviceId: string }) =>
      relay.call('GET', `/api/v1/prekeys/${target.deviceId}`, { token: claimer.token });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await claim(targets[0]!)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect((await claim(targets[0]!)).body).toEqual({ error: 'prekey_claims_limited' });
    // Another device still answers, up to the claimer's own limit.
    const more: number[] = [];
    for (let i = 0; i < 4; i++) more.push((await claim(targets[1]!)).status);
    expect(more).toEqual([200, 200, 200, 429]);
    // Someone else is not held back by that claimer.
    const another = await relay.register('claims');
    expect(
      (await relay.call('GET', `/api/v1/prekeys/${targets[0]!.deviceId}`, { token: another.token })).status,
    ).toBe(200);
  });

  it('forgets claimed packages and old claims once their time is over', async () => {
    const owner = await relay.register('sweep');
    const other = await relay.register('sweep');
    await relay.call('POST', '/api/v1/prekeys', {
      body: { keys: [key('k1')], last_resort: key('lr') },
      token: owner.token,
    });
    await relay.call('GET', `/api/v1/prekeys/${owner.deviceId}`, { token: other.token });
    await relay.call('GET', `/api/v1/prekeys/${owner.deviceId}`, { token: other.token });
    await sweepExpired(relay.app.relay.db, relay.app.relay.blobs, Date.now() + 31 * 24 * 60 * 60_000);
    expect((await relay.call('GET', '/api/v1/prekeys', { token: owner.token })).body).toEqual({
      unclaimed: [],
      claimed: [],
      last_resort: { key_id: 'lr', claimed: true },
    });
  });
});
