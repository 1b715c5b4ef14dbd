import { describe, expect, it } from 'vitest';
import { sweepExpired } from '../../src/sweeper.js';
import { ID, newPublicKey, useRelay } from '../support/helpers.js';

const relay = useRelay();

describe('device links', () => {
  it('creates a code valid 300 s that adds one device to the same account, once', async () => {
    const alice = await relay.register('link');
    const before = Math.floor(Date.now() / 1000);
    const link = await relay.call('POST', '/api/v1/device-links', { body: {}, token: alice.token });
    expect(link.status).toBe(200);
    expect(link.body.link_token).toMatch(/^[A-HJ-KM-NP-Z2-9]{4}-[A-HJ-KM-NP-Z2-9]{4}$/);
    expect(link.body.expires_at).toBeGreaterThanOrEqual(before + 300);
    expect(link.body.expires_at).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 300);

    const key = newPublicKey();
    const done = await relay.call('POST', '/api/v1/device-links/complete', {
      // Typed in lower case with blanks around: still the same code.
      body: {
        link_token: `  ${(link.body.link_token as string).toLowerCase()} `,
        device_name: 'Tablette',
        device_public_key: key,
      },
    });
    expect(done.status).toBe(200);
    expect(done.body).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      device_id: expect.stringMatching(ID),
      account_id: alice.accountId,
    });
    const me = await relay.call('GET', '/api/v1/me', { token: done.body.token as string });
    expect(me.body.current_device_id).toBe(done.body.device_id);
    expect((me.body.account as { id: string }).id).toBe(alice.accountId);

    const reused = await relay.call('POST', '/api/v1/device-links/complete', {
      body: { link_token: link.body.link_token, device_name: 'Autre', device_public_key: newPublicKey() },
    });
    // A code that served says so, apart from one that ran out.
    expect(reused).toEqual({ status: 410, body: { error: 'link_used' } });
    const unknown = await relay.call('POST', '/api/v1/device-links/complete', {
      body: { link_token: 'ABCD-EFGH', device_name: 'Autre', device_public_key: newPublicKey() },
    });
    expect(unknown).toEqual({ status: 404, body: { error: 'link_not_found' } });
  });

  it('lets only one of ten simultaneous completions use a code', async () => {
    const alice = await relay.register('race');
    const link = await relay.call('POST', '/api/v1/device-links', { body: {}, token: alice.token });
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        relay.call('POST', '/api/v1/device-links/complete', {
          body: {
            link_token: link.body.link_token,
            device_name: 'Tablette',
            device_public_key: newPublicKey(),
          },
        }),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 410 && r.body.error === 'link_used')).toHaveLength(9);
    const devices = await relay.call('GET', '/api/v1/devices', { token: alice.token });
    expect(devices.body.devices).toHaveLength(2);
  });

  it('refuses an expired code', async () => {
    const alice = await relay.register('late');
    const link = await relay.call('POST', '/api/v1/device-links', { body: {}, token: alice.token });
    await relay.app.relay.db
      .updateTable('device_links')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    const before = await relay.counts();
    const late = await relay.call('POST', '/api/v1/device-links/complete', {
      body: { link_token: link.body.link_token, device_name: 'Tablette', device_public_key: newPublicKey() },
    });
    expect(late).toEqual({ status: 410, body: { error: 'link_expired' } });
    expect(await relay.counts()).toEqual(before);
  });

  it('still calls a code expired a minute ago expired once the sweep has run', async () => {
    const alice = await relay.register('swept');
    const link = await relay.call('POST', '/api/v1/device-links', { body: {}, token: alice.token });
    const db = relay.app.relay.db;
    await db
      .updateTable('device_links')
      .set({ expires_at: Date.now() - 60_000 })
      .where('account_id', '=', alice.accountId)
      .execute();
    await sweepExpired(db, relay.app.relay.blobs);
    const late = await relay.call('POST', '/api/v1/device-links/complete', {
      body: { link_token: link.body.link_token, device_name: 'Tablette', device_public_key: newPublicKey() },
    });
    expect(late).toEqual({ status: 410, body: { error: 'link_expired' } });
  });
});
