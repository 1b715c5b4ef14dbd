import { describe, expect, it } from 'vitest';
import { statementMessage } from '../../src/lib/device_statements.js';
import { nowSeconds, useRelay } from '../support/helpers.js';
import {
  ed25519,
  type KeyedDevice,
  linkKeyed,
  registerKeyed,
  statementSignature,
} from '../support/keyed_devices.js';

const relay = useRelay();

const register = () => registerKeyed(relay, 'signer');
const link = (owner: KeyedDevice, name?: string) => linkKeyed(relay, owner, name);
const signature = statementSignature;

describe('device statements', () => {
  it('signs a fixed layout: label, account id with its length, both keys, seconds', () => {
    const message = statementMessage('acc', new Uint8Array(32).fill(1), new Uint8Array(32).fill(2), 258);
    expect(message.toString('hex')).toBe(
      `${Buffer.from('quorvel-device-statement-v1\u0000').toString('hex')}0003${Buffer.from('acc').toString('hex')}` +
        `${'01'.repeat(32)}${'02'.repeat(32)}0000000000000102`,
    );
  });

  it('keeps a statement that verifies and lists it wherever the relay lists the device', async () => {
    const phone = await register();
    const tablet = await link(phone);
    const signedAt = nowSeconds();
    const posted = await relay.call('POST', `/api/v1/devices/${tablet.deviceId}/statements`, {
      body: { signed_at: signedAt, signature: signature(phone, phone.accountId, tablet.publicKey, signedAt) },
      token: phone.token,
    });
    expect(posted.status).toBe(200);
    const statement = {
      signer_public_key: phone.publicKey,
      signed_at: signedAt,
      signature: signature(phone, phone.accountId, tablet.publicKey, signedAt),
    };
    expect(posted.body).toEqual({ device_id: tablet.deviceId, statement });

    const me = await relay.call('GET', '/api/v1/me', { token: tablet.token });
    const listed = (me.body.devices as Array<Record<string, unknown>>).map((d) => [
      d.id,
      d.public_key,
      d.statements,
    ]);
    expect(listed).toEqual([
      [phone.deviceId, phone.publicKey, []],
      [tablet.deviceId, tablet.publicKey, [statement]],
    ]);
    const devices = await relay.call('GET', '/api/v1/devices', { token: phone.token });
    expect((devices.body.devices as Array<Record<string, unknown>>)[1]?.statements).toEqual([statement]);

    const other = await register();
    const username = (
      await relay.app.relay.db
        .selectFrom('accounts')
        .select('username')
        .where('id', '=', phone.accountId)
        .executeTakeFirstOrThrow()
    ).username;
    const resolved = await relay.call('POST', '/api/v1/contacts/resolve', {
      body: { username },
      token: other.token,
    });
    expect(resolved.body.contact).toMatchObject({
      identity_key: phone.publicKey,
      devices: [
        { id: phone.deviceId, public_key: phone.publicKey, statements: [] },
        { id: tablet.deviceId, public_key: tablet.publicKey, statements: [statement] },
      ],
    });

    const created = await relay.call('POST', '/api/v1/conversations', {
      body: { kind: 'direct' },
      token: other.token,
    });
    const conversationId = created.body.id as string;
    await relay.call('POST', `/api/v1/conversations/${conversationId}/members`, {
      body: { account_id: phone.accountId },
      token: other.token,
    });
    const members = await relay.call('GET', `/api/v1/conversations/${conversationId}/member-devices`, {
      token: other.token,
    });
    const tabletEntry = (members.body.devices as Array<Record<string, unknown>>).find(
      (d) => d.device_id === tablet.deviceId,
    );
    expect(tabletEntry).toMatchObject({
      account_id: phone.accountId,
      identity_key: phone.publicKey,
      statements: [statement],
    });
  });

  it('replaces an older statement of the same signer for the same device', async () => {
    const phone = await register();
    const tablet = await link(phone);
    const times = [nowSeconds() - 60, nowSeconds()];
    for (const signedAt of times) {
      const posted = await relay.call('POST', `/api/v1/devices/${tablet.deviceId}/statements`, {
        body: {
          signed_at: signedAt,
          signature: signature(phone, phone.accountId, tablet.publicKey, signedAt),
        },
        token: phone.token,
      });
      expect(posted.status).toBe(200);
    }
    const rows = await relay.app.relay.db
      .selectFrom('device_statements')
      .select('signed_at')
      .where('device_id', '=', tablet.deviceId)
      .execute();
    expect(rows.map((r) => Number(r.signed_at))).toEqual([times[1]]);
  });

  interface Refusal {
    name: string;
    setup(phone: KeyedDevice, tablet: KeyedDevice): Promise<{ path: string; body: unknown; token?: string }>;
    status: number;
    error: string;
  }

  const refusals: Refusal[] = [
    {
      name: 'a signature by another key than the calling device’s',
      async setup(phone, tablet) {
        const stranger = { ...phone, ...ed25519() };
        const at = nowSeconds();
        return {
          path: `/api/v1/devices/${tablet.deviceId}/statements`,
          body: { signed_at: at, signature: signature(stranger, phone.accountId, tablet.publicKey, at) },
        };
      },
      status: 400,
      error: 'invalid_signature',
    },
    {
      name: 'a signature over another account id',
      async setup(phone, tablet) {
        const at = nowSeconds();
        return {
          path: `/api/v1/devices/${tablet.deviceId}/statements`,
          body: { signed_at: at, signature: signature(phone, 'another-account', tablet.publicKey, at) },
        };
      },
      status: 400,
      error: 'invalid_signature',
    },
    {
      name: 'a signature over another time than the one sent',
      async setup(phone, tablet) {
        const at = nowSeconds();
        return {
          path: `/api/v1/devices/${tablet.deviceId}/statements`,
          body: { signed_at: at + 1, signature: signature(phone, phone.accountId, tablet.publicKey, at) },
        };
      },
      status: 400,
      error: 'invalid_signature',
    },
    {
      name: 'a signature that is not base64url',
      async setup(_phone, tablet) {
        return {
          path: `/api/v1/devices/${tablet.deviceId}/statements`,
          body: { signed_at: nowSeconds(), signature: 'not base64!' },
        };
      },
      status: 400,
      error: 'invalid_signature',
    },
    {
      name: 'a statement about the calling device itself',
      async setup(phone) {
        const at = nowSeconds();
        return {
          path: `/api/v1/devices/${phone.deviceId}/statements`,
          body: { signed_at: at, signature: signature(phone, phone.accountId, phone.publicKey, at) },
        };
      },
      status: 400,
      error: 'cannot_vouch_for_self',
    },
    {
      name: 'a device of another account',
      async setup(phone) {
        const other = await register();
        const at = nowSeconds();
        return {
          path: `/api/v1/devices/${other.deviceId}/statements`,
          body: { signed_at: at, signature: signature(phone, phone.accountId, other.publicKey, at) },
        };
      },
      status: 404,
      error: 'device_not_found',
    },
    {
      name: 'a revoked device',
      async setup(phone, tablet) {
        await relay.call('POST', `/api/v1/devices/${tablet.deviceId}/revoke`, {
          body: {},
          token: phone.token,
        });
        const at = nowSeconds();
        return {
          path: `/api/v1/devices/${tablet.deviceId}/statements`,
          body: { signed_at: at, signature: signature(phone, phone.accountId, tablet.publicKey, at) },
        };
      },
      status: 409,
      error: 'device_revoked',
    },
    {
      name: 'no session',
      async setup(phone, tablet) {
        const at = nowSeconds();
        return {
          path: `/api/v1/devices/${tablet.deviceId}/statements`,
          body: { signed_at: at, signature: signature(phone, phone.accountId, tablet.publicKey, at) },
          token: '',
        };
      },
      status: 401,
      error: 'unauthorized',
    },
  ];

  it.each(refusals)('refuses $name and stores nothing', async ({ setup, status, error }) => {
    const phone = await register();
    const tablet = await link(phone);
    const request = await setup(phone, tablet);
    const before = await relay.counts();
    const reply = await relay.call('POST', request.path, {
      body: request.body,
      token: request.token ?? phone.token,
    });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toBe(error);
    expect((await relay.counts()).device_statements).toBe(before.device_statements);
  });
});

describe('link status', () => {
  it('tells the device that made a code which device used it, and nobody else', async () => {
    const phone = await register();
    const created = await relay.call('POST', '/api/v1/device-links', { body: {}, token: phone.token });
    const code = created.body.link_token as string;
    const status = (token: string, linkToken = code) =>
      relay.call('POST', '/api/v1/device-links/status', { body: { link_token: linkToken }, token });
    expect((await status(phone.token)).body).toEqual({ status: 'pending' });

    const key = ed25519();
    const done = await relay.call('POST', '/api/v1/device-links/complete', {
      body: { link_token: code, device_name: ' Tablette ', device_public_key: key.publicKey },
    });
    expect(await status(phone.token)).toEqual({
      status: 200,
      body: {
        status: 'used',
        device: { id: done.body.device_id, name: 'Tablette', public_key: key.publicKey, revoked_at: null },
      },
    });
    // The new device itself, another account, or an unknown code: no such code.
    const other = await register();
    for (const reply of [
      await status(done.body.token as string),
      await status(other.token),
      await status(phone.token, 'ZZZZ-ZZZZ'),
    ]) {
      expect(reply).toEqual({ status: 404, body: { error: 'link_not_found' } });
    }
  });

  it('reports an unused code past its time as expired', async () => {
    const phone = await register();
    const created = await relay.call('POST', '/api/v1/device-links', { body: {}, token: phone.token });
    await relay.app.relay.db
      .updateTable('device_links')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    const reply = await relay.call('POST', '/api/v1/device-links/status', {
      body: { link_token: created.body.link_token },
      token: phone.token,
    });
    expect(reply.body).toEqual({ status: 'expired' });
  });
});
