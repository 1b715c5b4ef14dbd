import { beforeAll, describe, expect, it } from 'vitest';
import { type Account, newPublicKey, useRelay } from '../support/helpers.js';

const relay = useRelay();

let alice: Account;
let bob: Account;
let conversation: string;

beforeAll(async () => {
  alice = await relay.register('alice');
  bob = await relay.register('bob');
  conversation = await relay.conversation(alice, [bob]);
});

const key = newPublicKey();
const register = (overrides: Record<string, unknown>) => ({
  username: 'newcomer',
  password: 'password',
  identity_key: key,
  device_name: 'Pixel',
  device_public_key: key,
  ...overrides,
});

interface Case {
  name: string;
  method?: string;
  path: () => string;
  body?: () => unknown;
  raw?: string;
  anonymous?: boolean;
  error: string;
}

const CASES: Case[] = [
  {
    name: 'register: not JSON',
    path: () => '/api/v1/auth/register',
    raw: '{"username":',
    anonymous: true,
    error: 'invalid_json',
  },
  {
    name: 'register: array body',
    path: () => '/api/v1/auth/register',
    raw: '[]',
    anonymous: true,
    error: 'invalid_body',
  },
  { name: 'register: no body', path: () => '/api/v1/auth/register', anonymous: true, error: 'invalid_body' },
  {
    name: 'register: name a number',
    path: () => '/api/v1/auth/register',
    body: () => register({ username: 42 }),
    anonymous: true,
    error: 'invalid_username',
  },
  {
    name: 'register: no password',
    path: () => '/api/v1/auth/register',
    body: () => register({ password: undefined }),
    anonymous: true,
    error: 'invalid_password',
  },
  {
    name: 'register: short password',
    path: () => '/api/v1/auth/register',
    body: () => register({ password: 'seven77' }),
    anonymous: true,
    error: 'invalid_password',
  },
  {
    name: 'register: key not base64url',
    path: () => '/api/v1/auth/register',
    body: () => register({ identity_key: 'a+b/c==' }),
    anonymous: true,
    error: 'invalid_identity_key',
  },
  {
    name: 'register: key of 31 bytes',
    path: () => '/api/v1/auth/register',
    body: () => register({ device_public_key: Buffer.alloc(31).toString('base64url') }),
    anonymous: true,
    error: 'invalid_device_public_key',
  },
  {
    name: 'register: blank device name',
    path: () => '/api/v1/auth/register',
    body: () => register({ device_name: '   ' }),
    anonymous: true,
    error: 'invalid_device_name',
  },
  {
    name: 'register: device name too long',
    path: () => '/api/v1/auth/register',
    body: () => register({ device_name: 'x'.repeat(81) }),
    anonymous: true,
    error: 'invalid_device_name',
  },
  {
    name: 'login: device id an object',
    path: () => '/api/v1/auth/login',
    body: () => ({ username: 'a', password: 'b', device_id: {} }),
    anonymous: true,
    error: 'invalid_device_id',
  },
  {
    name: 'link: code a number',
    path: () => '/api/v1/device-links/complete',
    body: () => ({ link_token: 12345678, device_name: 'x', device_public_key: key }),
    anonymous: true,
    error: 'invalid_link_token',
  },
  {
    name: 'rename device: name null',
    path: () => `/api/v1/devices/${alice.deviceId}/rename`,
    body: () => ({ name: null }),
    error: 'invalid_name',
  },
  {
    name: 'rename device: invalid id',
    path: () => '/api/v1/devices/bad%20id/rename',
    body: () => ({ name: 'x' }),
    error: 'invalid_device_id',
  },
  {
    name: 'key packages: not an array',
    path: () => '/api/v1/prekeys',
    body: () => ({ keys: 'AAAA' }),
    error: 'invalid_keys',
  },
  {
    name: 'key packages: empty',
    path: () => '/api/v1/prekeys',
    body: () => ({ keys: [] }),
    error: 'invalid_keys',
  },
  {
    name: 'key packages: bad key id',
    path: () => '/api/v1/prekeys',
    body: () => ({ keys: [{ key_id: 'a b', public_key: 'AAAA' }] }),
    error: 'invalid_keys',
  },
  {
    name: 'key packages: not base64url',
    path: () => '/api/v1/prekeys',
    body: () => ({ keys: [{ key_id: 'k', public_key: '***' }] }),
    error: 'invalid_keys',
  },
  {
    name: 'key packages: same id twice',
    path: () => '/api/v1/prekeys',
    body: () => ({
      keys: [
        { key_id: 'k', public_key: 'AA' },
        { key_id: 'k', public_key: 'AB' },
      ],
    }),
    error: 'duplicate_key_id',
  },
  {
    name: 'claim: device id too long',
    method: 'GET',
    path: () => `/api/v1/prekeys/${'x'.repeat(129)}`,
    error: 'invalid_device_id',
  },
  {
    name: 'claim: device id far too long',
    method: 'GET',
    path: () => `/api/v1/prekeys/${'x'.repeat(300)}`,
    error: 'invalid_params',
  },
  {
    name: 'claim: broken percent-encoding',
    method: 'GET',
    path: () => '/api/v1/prekeys/%E0%A4%A',
    error: 'bad_request',
  },
  {
    name: 'resolve: name a list',
    path: () => '/api/v1/contacts/resolve',
    body: () => ({ username: ['bob'] }),
    error: 'invalid_username',
  },
  { name: 'block: no name', path: () => '/api/v1/blocks', body: () => ({}), error: 'invalid_username' },
  {
    name: 'block: oneself',
    path: () => '/api/v1/blocks',
    body: () => ({ username: alice.username }),
    error: 'cannot_block_self',
  },
  {
    name: 'conversation: unknown kind',
    path: () => '/api/v1/conversations',
    body: () => ({ kind: 'channel' }),
    error: 'invalid_kind',
  },
  {
    name: 'conversation: name a number',
    path: () => '/api/v1/conversations',
    body: () => ({ kind: 'group', name: 5 }),
    error: 'invalid_name',
  },
  {
    name: 'rename conversation: missing name',
    method: 'PATCH',
    path: () => `/api/v1/conversations/${conversation}/name`,
    body: () => ({}),
    error: 'invalid_name',
  },
  {
    name: 'lifetime: text',
    method: 'PATCH',
    path: () => `/api/v1/conversations/${conversation}/ttl`,
    body: () => ({ ttl_seconds: '3600' }),
    error: 'invalid_ttl_seconds',
  },
  {
    name: 'add member: invalid id',
    path: () => `/api/v1/conversations/${conversation}/members`,
    body: () => ({ account_id: 'a/b' }),
    error: 'invalid_account_id',
  },
  {
    name: 'activate: id a number',
    path: () => `/api/v1/conversations/${conversation}/mls-devices`,
    body: () => ({ device_id: 7 }),
    error: 'invalid_device_id',
  },
  {
    name: 'invite: lifetime a text',
    path: () => `/api/v1/conversations/${conversation}/invites`,
    body: () => ({ ttl_seconds: '900', max_uses: 1 }),
    error: 'invalid_ttl_seconds',
  },
  {
    name: 'join: code missing',
    path: () => '/api/v1/group-invites/join',
    body: () => ({}),
    error: 'invalid_invite_token',
  },
  {
    name: 'finalize: invite id invalid',
    path: () => '/api/v1/group-invites/finalize',
    body: () => ({ invite_id: '', account_id: bob.accountId }),
    error: 'invalid_invite_id',
  },
  {
    name: 'envelope: ciphertext a number',
    path: () => '/api/v1/envelopes',
    body: () => ({ conversation_id: conversation, device_id: bob.deviceId, ciphertext: 1 }),
    error: 'invalid_ciphertext',
  },
  {
    name: 'envelope: empty ciphertext',
    path: () => '/api/v1/envelopes',
    body: () => ({ conversation_id: conversation, device_id: bob.deviceId, ciphertext: '' }),
    error: 'invalid_ciphertext',
  },
  {
    name: 'envelope: NUL in the text',
    path: () => '/api/v1/envelopes',
    body: () => ({
      conversation_id: conversation,
      device_id: bob.deviceId,
      ciphertext: '{"v":1,"t":"mls","d":"\u0000"}',
    }),
    error: 'invalid_ciphertext',
  },
  {
    name: 'envelope: expiry a text',
    path: () => '/api/v1/envelopes',
    body: () => ({
      conversation_id: conversation,
      device_id: bob.deviceId,
      ciphertext: 'x',
      expires_at: '1',
    }),
    error: 'invalid_expires_at',
  },
  {
    name: 'envelope: expiry in milliseconds past year 9999',
    path: () => '/api/v1/envelopes',
    body: () => ({
      conversation_id: conversation,
      device_id: bob.deviceId,
      ciphertext: 'x',
      expires_at: 1e15,
    }),
    error: 'invalid_expires_at',
  },
  {
    name: 'envelope: no recipient',
    path: () => '/api/v1/envelopes',
    body: () => ({ conversation_id: conversation, ciphertext: 'x' }),
    error: 'invalid_device_id',
  },
  {
    name: 'attachment: size a text',
    path: () => '/api/v1/attachments',
    body: () => ({ conversation_id: conversation, blob_name: 'a.blob', size_bytes: '64' }),
    error: 'invalid_size_bytes',
  },
  {
    name: 'attachment: blob name with a slash',
    path: () => '/api/v1/attachments',
    body: () => ({ conversation_id: conversation, blob_name: '../a', size_bytes: 64 }),
    error: 'invalid_blob_name',
  },
  {
    name: 'push prepare: no consent',
    path: () => '/api/v1/push/unified/prepare',
    body: () => ({ consent: false }),
    error: 'invalid_consent',
  },
  {
    name: 'push register: http endpoint',
    path: () => '/api/v1/push/unified/register',
    body: () => ({
      endpoint: 'http://push.example/x',
      p256dh: 'BA',
      auth: 'AA',
      consent: true,
      fence_token: 'f'.repeat(43),
    }),
    error: 'invalid_endpoint',
  },
  {
    name: 'push register: NUL in the endpoint',
    path: () => '/api/v1/push/unified/register',
    body: () => ({
      endpoint: 'https://push.example/\u0000',
      p256dh: 'BA',
      auth: 'AA',
      consent: true,
      fence_token: 'f'.repeat(43),
    }),
    error: 'invalid_endpoint',
  },
  {
    name: 'push register: short fence',
    path: () => '/api/v1/push/unified/register',
    body: () => ({
      endpoint: 'https://push.example/x',
      p256dh: 'BA',
      auth: 'AA',
      consent: true,
      fence_token: 'f',
    }),
    error: 'invalid_fence_token',
  },
  {
    name: 'push register: bad p256dh',
    path: () => '/api/v1/push/unified/register',
    body: () => ({
      endpoint: 'https://push.example/x',
      p256dh: 'BAAA',
      auth: 'AAAAAAAAAAAAAAAAAAAAAA',
      consent: true,
      fence_token: 'f'.repeat(43),
    }),
    error: 'invalid_p256dh',
  },
];

describe('malformed input', () => {
  it.each(CASES)('$name → 400 $error', async ({ method = 'POST', path, body, raw, anonymous, error }) => {
    const before = await relay.counts();
    const reply = await relay.call(method, path(), {
      token: anonymous ? null : alice.token,
      ...(raw !== undefined ? { raw } : body ? { body: body() } : {}),
    });
    expect(reply).toEqual({ status: 400, body: { error } });
    expect(await relay.counts()).toEqual(before);
  });

  it('answers an oversized JSON body with 413 and an unknown content type with 415', async () => {
    const big = await relay.call('POST', '/api/v1/contacts/resolve', {
      raw: JSON.stringify({ username: 'x'.repeat(70_000) }),
      token: alice.token,
    });
    expect(big).toEqual({ status: 413, body: { error: 'payload_too_large' } });
    const text = await relay.app.inject({
      method: 'POST',
      url: '/api/v1/blocks',
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/xml' },
      payload: '<username>bob</username>',
    });
    expect([text.statusCode, text.json()]).toEqual([415, { error: 'unsupported_media_type' }]);
  });

  it('answers sign-in texts PostgreSQL cannot hold like any other wrong credentials', async () => {
    for (const body of [
      { username: 'ali\u0000ce', password: 'password', device_id: alice.deviceId },
      { username: alice.username, password: alice.password, device_id: 'dev\u0000ice' },
      { username: alice.username, password: 'pass\u0000word', device_id: alice.deviceId },
    ]) {
      expect(await relay.call('POST', '/api/v1/auth/login', { body })).toEqual({
        status: 401,
        body: { error: 'invalid_credentials' },
      });
    }
  });

  it('treats an empty body sent with the JSON content type as none', async () => {
    // The app sends its JSON content type on every request, bodiless DELETEs and GETs included.
    const ack = await relay.app.inject({
      method: 'DELETE',
      url: '/api/v1/envelopes/unknown-id',
      headers: {
        authorization: `Bearer ${alice.token}`,
        'content-type': 'application/json; charset=utf-8',
        'content-length': '0',
      },
    });
    expect([ack.statusCode, ack.json()]).toEqual([200, { ok: true }]);
  });
});
