import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Account, type Device, envelopeText, TABLES, useRelay } from '../support/helpers.js';

const relay = useRelay();

interface World {
  alice: Account;
  tablet: Device;
  revoked: Device;
  bob: Account;
  mallory: Account;
  conversation: string;
  envelope: string;
  attachment: string;
  invite: string;
}

let w: World;

beforeAll(async () => {
  const alice = await relay.register('alice');
  const tablet = await relay.linkDevice(alice);
  const revoked = await relay.linkDevice(alice);
  const bob = await relay.register('bob');
  const mallory = await relay.register('mallory');
  const conversation = await relay.conversation(alice, [bob]);
  await relay.activate(conversation, alice, tablet);
  await relay.activate(conversation, alice, revoked);
  await relay.revoke(alice, revoked);
  await relay.call('POST', '/api/v1/prekeys', {
    body: { keys: [{ key_id: 'k1', public_key: 'AAAA' }] },
    token: alice.token,
  });
  const envelope = await relay.call('POST', '/api/v1/envelopes', {
    body: { conversation_id: conversation, device_id: alice.deviceId, ciphertext: envelopeText('mls') },
    token: bob.token,
  });
  const attachment = await relay.call('POST', '/api/v1/attachments', {
    body: { conversation_id: conversation, blob_name: 'a.blob', size_bytes: 64 },
    token: alice.token,
  });
  const invite = await relay.call('POST', `/api/v1/conversations/${conversation}/invites`, {
    body: { ttl_seconds: 900, max_uses: 1 },
    token: alice.token,
  });
  await relay.call('POST', '/api/v1/group-invites/join', {
    body: { invite_token: invite.body.invite_code },
    token: mallory.token,
  });
  w = {
    alice,
    tablet,
    revoked,
    bob,
    mallory,
    conversation,
    envelope: envelope.body.id as string,
    attachment: attachment.body.id as string,
    invite: invite.body.invite_id as string,
  };
});

type Actor = 'none' | 'revoked' | 'stranger' | 'sibling' | 'member';

interface Case {
  name: string;
  method: string;
  path: (w: World) => string;
  body?: (w: World) => unknown;
  raw?: Buffer;
  /** Expected [status, error] per actor besides "none" and "revoked", which always get 401 (a revoked device told so). */
  expect: Partial<Record<Actor, [number, string]>>;
}

const NOT_MEMBER: [number, string] = [404, 'conversation_not_found'];

const CASES: Case[] = [
  { name: 'me', method: 'GET', path: () => '/api/v1/me', expect: {} },
  { name: 'logout', method: 'POST', path: () => '/api/v1/auth/logout', body: () => ({}), expect: {} },
  { name: 'device list', method: 'GET', path: () => '/api/v1/devices', expect: {} },
  {
    name: 'rename device',
    method: 'POST',
    path: (w) => `/api/v1/devices/${w.tablet.deviceId}/rename`,
    body: () => ({ name: 'Pris' }),
    expect: { stranger: [404, 'device_not_found'] },
  },
  {
    name: 'revoke device',
    method: 'POST',
    path: (w) => `/api/v1/devices/${w.tablet.deviceId}/revoke`,
    body: () => ({}),
    expect: { stranger: [404, 'device_not_found'] },
  },
  { name: 'create link', method: 'POST', path: () => '/api/v1/device-links', body: () => ({}), expect: {} },
  {
    name: 'publish key packages',
    method: 'POST',
    path: () => '/api/v1/prekeys',
    body: () => ({ keys: [{ key_id: 'x1', public_key: 'AAAA' }] }),
    expect: {},
  },
  {
    name: 'claim key package',
    method: 'GET',
    path: (w) => `/api/v1/prekeys/${w.alice.deviceId}`,
    expect: {},
  },
  {
    name: 'resolve contact',
    method: 'POST',
    path: () => '/api/v1/contacts/resolve',
    body: (w) => ({ username: w.bob.username }),
    expect: {},
  },
  {
    name: 'block',
    method: 'POST',
    path: () => '/api/v1/blocks',
    body: (w) => ({ username: w.bob.username }),
    expect: {},
  },
  {
    name: 'unblock',
    method: 'POST',
    path: () => '/api/v1/blocks/remove',
    body: (w) => ({ username: w.bob.username }),
    expect: {},
  },
  { name: 'conversations', method: 'GET', path: () => '/api/v1/conversations', expect: {} },
  {
    name: 'create conversation',
    method: 'POST',
    path: () => '/api/v1/conversations',
    body: () => ({ kind: 'direct' }),
    expect: {},
  },
  {
    name: 'rename conversation',
    method: 'PATCH',
    path: (w) => `/api/v1/conversations/${w.conversation}/name`,
    body: () => ({ name: 'Pris' }),
    expect: { stranger: NOT_MEMBER },
  },
  {
    name: 'conversation lifetime',
    method: 'PATCH',
    path: (w) => `/api/v1/conversations/${w.conversation}/ttl`,
    body: () => ({ ttl_seconds: 3600 }),
    expect: { stranger: NOT_MEMBER },
  },
  {
    name: 'add member',
    method: 'POST',
    path: (w) => `/api/v1/conversations/${w.conversation}/members`,
    body: (w) => ({ account_id: w.mallory.accountId }),
    expect: { stranger: NOT_MEMBER },
  },
  {
    name: 'MLS devices',
    method: 'GET',
    path: (w) => `/api/v1/conversations/${w.conversation}/mls-devices`,
    expect: { stranger: NOT_MEMBER },
  },
  {
    name: 'activate MLS device',
    method: 'POST',
    path: (w) => `/api/v1/conversations/${w.conversation}/mls-devices`,
    body: (w) => ({ device_id: w.mallory.deviceId }),
    expect: { stranger: NOT_MEMBER },
  },
  {
    name: 'removed MLS devices',
    method: 'GET',
    path: (w) => `/api/v1/conversations/${w.conversation}/mls-removed`,
    expect: { stranger: NOT_MEMBER },
  },
  {
    name: 'discard conversation',
    method: 'DELETE',
    path: (w) => `/api/v1/conversations/${w.conversation}/uninitialized`,
    expect: { stranger: NOT_MEMBER, member: [403, 'not_creator'] },
  },
  {
    name: 'create invite',
    method: 'POST',
    path: (w) => `/api/v1/conversations/${w.conversation}/invites`,
    body: () => ({ ttl_seconds: 900, max_uses: 1 }),
    expect: { stranger: NOT_MEMBER },
  },
  {
    name: 'invite claims',
    method: 'POST',
    path: (w) => `/api/v1/conversations/${w.conversation}/invite-claims`,
    body: () => ({}),
    expect: { stranger: NOT_MEMBER },
  },
  {
    name: 'finalize invite',
    method: 'POST',
    path: () => '/api/v1/group-invites/finalize',
    body: (w) => ({ invite_id: w.invite, account_id: w.mallory.accountId }),
    expect: { stranger: [404, 'invite_not_found'] },
  },
  {
    name: 'join invite',
    method: 'POST',
    path: () => '/api/v1/group-invites/join',
    body: () => ({ invite_token: 'ABCD-EFGH' }),
    expect: {},
  },
  {
    name: 'reject invite',
    method: 'DELETE',
    path: (w) => `/api/v1/conversation-invites/${w.invite}`,
    expect: { stranger: [404, 'invite_not_found'] },
  },
  {
    name: 'post envelope',
    method: 'POST',
    path: () => '/api/v1/envelopes',
    body: (w) => ({
      conversation_id: w.conversation,
      device_id: w.alice.deviceId,
      ciphertext: envelopeText('mls'),
    }),
    expect: { stranger: NOT_MEMBER },
  },
  {
    name: 'fetch envelopes',
    method: 'GET',
    path: (w) => `/api/v1/envelopes/${w.alice.deviceId}`,
    expect: {
      stranger: [403, 'not_own_device'],
      sibling: [403, 'not_own_device'],
      member: [403, 'not_own_device'],
    },
  },
  {
    name: 'count envelopes',
    method: 'GET',
    path: (w) => `/api/v1/envelopes/${w.alice.deviceId}/count`,
    expect: { stranger: [403, 'not_own_device'], sibling: [403, 'not_own_device'] },
  },
  {
    name: 'acknowledge envelope',
    method: 'DELETE',
    path: (w) => `/api/v1/envelopes/${w.envelope}`,
    expect: {
      stranger: [404, 'envelope_not_found'],
      sibling: [404, 'envelope_not_found'],
      member: [404, 'envelope_not_found'],
    },
  },
  {
    name: 'create attachment',
    method: 'POST',
    path: () => '/api/v1/attachments',
    body: (w) => ({ conversation_id: w.conversation, blob_name: 'b.blob', size_bytes: 64 }),
    expect: { stranger: NOT_MEMBER },
  },
  {
    name: 'upload blob',
    method: 'PUT',
    path: (w) => `/api/v1/attachments/${w.attachment}/blob`,
    raw: randomBytes(64),
    expect: { stranger: [404, 'attachment_not_found'], member: [403, 'not_uploader'] },
  },
  {
    name: 'download blob',
    method: 'GET',
    path: (w) => `/api/v1/attachments/${w.attachment}/blob`,
    expect: { stranger: [404, 'attachment_not_found'] },
  },
  { name: 'push config', method: 'GET', path: () => '/api/v1/push/unified/config', expect: {} },
  {
    name: 'push prepare',
    method: 'POST',
    path: () => '/api/v1/push/unified/prepare',
    body: () => ({ consent: true }),
    expect: {},
  },
  {
    name: 'push register',
    method: 'POST',
    path: () => '/api/v1/push/unified/register',
    body: () => ({
      endpoint: 'https://push.example/x',
      p256dh: Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
      consent: true,
      fence_token: 'f'.repeat(43),
    }),
    expect: {},
  },
  {
    name: 'push revoke',
    method: 'POST',
    path: () => '/api/v1/push/unified/revoke',
    body: () => ({}),
    expect: {},
  },
  { name: 'push status', method: 'GET', path: () => '/api/v1/push/unified/status', expect: {} },
];

/** Every row of every table: a refused request must leave all of it as it was. */
async function snapshot(): Promise<string> {
  const db = relay.app.relay.db;
  const dump: Record<string, unknown> = {};
  for (const table of TABLES) {
    const rows = await db.selectFrom(table).selectAll().execute();
    dump[table] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return JSON.stringify(dump);
}

const tokenOf = (actor: Actor): string | null =>
  ({
    none: null,
    revoked: w.revoked.token,
    stranger: w.mallory.token,
    sibling: w.tablet.token,
    member: w.bob.token,
  })[actor];

describe('authorization matrix', () => {
  const rows = CASES.flatMap((c) => {
    const actors: Array<[Actor, [number, string]]> = [
      ['none', [401, 'unauthorized']],
      ['revoked', [401, 'device_revoked']],
      ...(Object.entries(c.expect) as Array<[Actor, [number, string]]>),
    ];
    return actors.map(([actor, expected]) => ({ ...c, actor, expected }));
  });

  it.each(rows)('$name as $actor → $expected.0', async ({ method, path, body, raw, actor, expected }) => {
    const before = await snapshot();
    const token = tokenOf(actor);
    const response = await relay.app.inject({
      method: method as 'GET',
      url: path(w),
      headers: {
        'content-type': raw ? 'application/octet-stream' : 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      payload: raw ?? (body ? JSON.stringify(body(w)) : undefined),
    });
    expect([response.statusCode, response.json()]).toEqual([expected[0], { error: expected[1] }]);
    expect(await snapshot()).toBe(before);
  });

  it('refuses malformed and unknown bearer tokens alike', async () => {
    for (const authorization of [
      'Bearer',
      'Bearer short',
      `Bearer ${'x'.repeat(43)}`,
      `Basic ${w.alice.token}`,
      w.alice.token,
    ]) {
      const reply = await relay.app.inject({ method: 'GET', url: '/api/v1/me', headers: { authorization } });
      expect([authorization, reply.statusCode]).toEqual([authorization, 401]);
    }
  });
});
