import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ApiClient } from '../../../src/core/api/api_client';
import { reply, type ScriptedServer, startScriptedServer } from '../../support/api_client_http_server';

let server: ScriptedServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  api = new ApiClient(server.origin);
  api.token = 'endpoint_token_0123456789abcdefghijklmno';
  server.handle(reply(200, '{"devices":[],"conversations":[],"claims":[],"envelopes":[]}'));
});

type Row = [
  name: string,
  call: (api: ApiClient) => Promise<unknown>,
  method: string,
  path: string,
  body: string | null,
];

const rows: Row[] = [
  [
    'register',
    (a) => a.register('alice', 'p@ss word', 'IDKEY==', 'Pixel 8', 'IDKEY=='),
    'POST',
    '/api/v1/auth/register',
    '{"username":"alice","password":"p@ss word","identity_key":"IDKEY==","device_name":"Pixel 8","device_public_key":"IDKEY=="}',
  ],
  [
    'login',
    (a) => a.login('alice', ' secret ', 'dev1'),
    'POST',
    '/api/v1/auth/login',
    '{"username":"alice","password":" secret ","device_id":"dev1"}',
  ],
  ['me', (a) => a.me(), 'GET', '/api/v1/me', null],
  ['logout', (a) => a.logout(), 'POST', '/api/v1/auth/logout', '{}'],
  ['linkedDevices', (a) => a.linkedDevices(), 'GET', '/api/v1/devices', null],
  [
    'renameDevice with a slash and a space',
    (a) => a.renameDevice('dev/1 x', 'Tablette'),
    'POST',
    '/api/v1/devices/dev%2F1%20x/rename',
    '{"name":"Tablette"}',
  ],
  ['createDeviceLink', (a) => a.createDeviceLink(), 'POST', '/api/v1/device-links', '{}'],
  [
    'completeDeviceLink',
    (a) => a.completeDeviceLink('Laptop', 'PUBKEY=', 'LINK-123'),
    'POST',
    '/api/v1/device-links/complete',
    '{"link_token":"LINK-123","device_name":"Laptop","device_public_key":"PUBKEY="}',
  ],
  [
    'publishPrekeys keeps exactly two members per entry',
    (a) =>
      a.publishPrekeys([
        { public_key: 'KP1==', key_id: 'k1' },
        { key_id: 'k2', public_key: 'KP2==', extra: 'dropped' } as never,
      ]),
    'POST',
    '/api/v1/prekeys',
    '{"keys":[{"key_id":"k1","public_key":"KP1=="},{"key_id":"k2","public_key":"KP2=="}]}',
  ],
  [
    'resolveContact',
    (a) => a.resolveContact('bob'),
    'POST',
    '/api/v1/contacts/resolve',
    '{"username":"bob"}',
  ],
  ['blockContact', (a) => a.blockContact('bob'), 'POST', '/api/v1/blocks', '{"username":"bob"}'],
  ['unblockContact', (a) => a.unblockContact('bob'), 'POST', '/api/v1/blocks/remove', '{"username":"bob"}'],
  ['conversations', (a) => a.conversations(), 'GET', '/api/v1/conversations', null],
  [
    'createConversation direct',
    (a) => a.createConversation('direct'),
    'POST',
    '/api/v1/conversations',
    '{"kind":"direct"}',
  ],
  [
    'createConversation group',
    (a) => a.createConversation('group', 'Les amis'),
    'POST',
    '/api/v1/conversations',
    '{"kind":"group","name":"Les amis"}',
  ],
  [
    'renameConversation',
    (a) => a.renameConversation('c1', 'Nouveau'),
    'PATCH',
    '/api/v1/conversations/c1/name',
    '{"name":"Nouveau"}',
  ],
  [
    'setConversationTtl',
    (a) => a.setConversationTtl('c1', 3600),
    'PATCH',
    '/api/v1/conversations/c1/ttl',
    '{"ttl_seconds":3600}',
  ],
  [
    'setConversationTtl without lifetime',
    (a) => a.setConversationTtl('c1', null),
    'PATCH',
    '/api/v1/conversations/c1/ttl',
    '{"ttl_seconds":null}',
  ],
  [
    'addConversationMember',
    (a) => a.addConversationMember('c1', 'acc2'),
    'POST',
    '/api/v1/conversations/c1/members',
    '{"account_id":"acc2"}',
  ],
  [
    'conversationMlsDevices',
    (a) => a.conversationMlsDevices('c1'),
    'GET',
    '/api/v1/conversations/c1/mls-devices',
    null,
  ],
  [
    'activateMlsDevice',
    (a) => a.activateMlsDevice('c1', 'dev9'),
    'POST',
    '/api/v1/conversations/c1/mls-devices',
    '{"device_id":"dev9"}',
  ],
  [
    'conversationRemovedMlsDevices',
    (a) => a.conversationRemovedMlsDevices('c1'),
    'GET',
    '/api/v1/conversations/c1/mls-removed',
    null,
  ],
  [
    'discardUninitializedConversation',
    (a) => a.discardUninitializedConversation('c1'),
    'DELETE',
    '/api/v1/conversations/c1/uninitialized',
    null,
  ],
  [
    'createConversationInvite with a reserved name',
    (a) => a.createConversationInvite('c1', '  Bob.Martin '),
    'POST',
    '/api/v1/conversations/c1/invites',
    '{"ttl_seconds":900,"max_uses":1,"reserved_username":"bob.martin"}',
  ],
  [
    'createConversationInvite with a blank name',
    (a) => a.createConversationInvite('c1', '   '),
    'POST',
    '/api/v1/conversations/c1/invites',
    '{"ttl_seconds":900,"max_uses":1}',
  ],
  [
    'createConversationInvite without a name',
    (a) => a.createConversationInvite('c1', null),
    'POST',
    '/api/v1/conversations/c1/invites',
    '{"ttl_seconds":900,"max_uses":1}',
  ],
  [
    'joinConversationInvite',
    (a) => a.joinConversationInvite('ABCD-EFGH'),
    'POST',
    '/api/v1/group-invites/join',
    '{"invite_token":"ABCD-EFGH"}',
  ],
  [
    'conversationInviteClaims',
    (a) => a.conversationInviteClaims('c1'),
    'POST',
    '/api/v1/conversations/c1/invite-claims',
    '{}',
  ],
  [
    'finalizeConversationInvite',
    (a) => a.finalizeConversationInvite('inv1', 'acc3'),
    'POST',
    '/api/v1/group-invites/finalize',
    '{"invite_id":"inv1","account_id":"acc3"}',
  ],
  [
    'rejectConversationInvite percent-encodes the id',
    (a) => a.rejectConversationInvite('inv/1?x'),
    'DELETE',
    '/api/v1/conversation-invites/inv%2F1%3Fx',
    null,
  ],
  ['envelopes', (a) => a.envelopes('dev1'), 'GET', '/api/v1/envelopes/dev1', null],
  [
    'sendEnvelope without expiry',
    (a) =>
      a.sendEnvelope({ ciphertext: '{"v":1,"t":"mls","d":"AA=="}', conversationId: 'c1', deviceId: 'dev2' }),
    'POST',
    '/api/v1/envelopes',
    '{"conversation_id":"c1","device_id":"dev2","ciphertext":"{\\"v\\":1,\\"t\\":\\"mls\\",\\"d\\":\\"AA==\\"}"}',
  ],
  [
    'sendEnvelope rounds expiresAt down to the second',
    (a) =>
      a.sendEnvelope({
        ciphertext: 'x',
        conversationId: 'c1',
        deviceId: 'dev2',
        expiresAt: 1_700_000_000_999,
      }),
    'POST',
    '/api/v1/envelopes',
    '{"conversation_id":"c1","device_id":"dev2","ciphertext":"x","expires_at":1700000000}',
  ],
  [
    'acknowledgeEnvelope inserts the id unchanged',
    (a) => a.acknowledgeEnvelope('env%41'),
    'DELETE',
    '/api/v1/envelopes/env%41',
    null,
  ],
  [
    'acknowledgeEnvelopes names every id in one request',
    (a) => a.acknowledgeEnvelopes(['env1', 'env%41']),
    'POST',
    '/api/v1/envelopes/ack',
    '{"ids":["env1","env%41"]}',
  ],
  [
    'createAttachment',
    (a) => a.createAttachment({ blobName: 'b64name', conversationId: 'c1', sizeBytes: 1028 }),
    'POST',
    '/api/v1/attachments',
    '{"conversation_id":"c1","blob_name":"b64name","size_bytes":1028}',
  ],
  [
    'createAttachment with expiry',
    (a) =>
      a.createAttachment({
        blobName: 'n',
        conversationId: 'c1',
        expiresAt: 1_800_000_000_500,
        sizeBytes: 44,
      }),
    'POST',
    '/api/v1/attachments',
    '{"conversation_id":"c1","blob_name":"n","size_bytes":44,"expires_at":1800000000}',
  ],
];

describe('endpoint requests', () => {
  test.each(rows)('%s', async (_name, call, method, path, body) => {
    await call(api);
    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    expect(sent?.method).toBe(method);
    expect(sent?.url).toBe(path);
    expect(sent?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent?.headers.authorization).toBe(`Bearer ${api.token}`);
    expect(body === null ? sent?.body.length : sent?.body.toString('utf8')).toBe(body === null ? 0 : body);
  });
});

describe('endpoint results', () => {
  const arrays: [string, (a: ApiClient) => Promise<unknown[]>, string][] = [
    ['linkedDevices', (a) => a.linkedDevices(), 'devices'],
    ['conversations', (a) => a.conversations(), 'conversations'],
    ['conversationMlsDevices', (a) => a.conversationMlsDevices('c1'), 'devices'],
    ['conversationRemovedMlsDevices', (a) => a.conversationRemovedMlsDevices('c1'), 'devices'],
    ['conversationInviteClaims', (a) => a.conversationInviteClaims('c1'), 'claims'],
    ['envelopes', (a) => a.envelopes('d1'), 'envelopes'],
  ];

  test.each(arrays)('%s returns the reply member unchanged', async (_name, call, member) => {
    const items = [{ id: 'x', revoked_at: null }, 3, 'y'];
    server.handle(reply(200, JSON.stringify({ [member]: items, other: 1 })));
    await expect(call(api)).resolves.toEqual(items);
  });

  test.each(arrays)('%s without its member fails with a type error', async (_name, call) => {
    server.handle(reply(200, '{}'));
    await expect(call(api)).rejects.toBeInstanceOf(TypeError);
  });

  test.each(arrays)('%s with a non-array member fails with a type error', async (_name, call, member) => {
    server.handle(reply(200, JSON.stringify({ [member]: {} })));
    await expect(call(api)).rejects.toBeInstanceOf(TypeError);
  });

  test('operations that return nothing discard the reply', async () => {
    server.handle(reply(200, '{"ok":true}'));
    await expect(api.logout()).resolves.toBeUndefined();
    await expect(api.acknowledgeEnvelope('e1')).resolves.toBeUndefined();
  });

  test('acknowledgeEnvelopes sends 500 ids a request at most, in order, and adds up what the relay counted', async () => {
    const ids = Array.from({ length: 1203 }, (_, i) => `e${i}`);
    server.handle((request, response) => {
      const sent = (JSON.parse(request.body.toString('utf8')) as { ids: string[] }).ids;
      response.writeHead(200).end(JSON.stringify({ acknowledged: sent.length - 1 }));
    });
    await expect(api.acknowledgeEnvelopes(ids)).resolves.toBe(1200);
    const sent = server.requests.map((r) => (JSON.parse(r.body.toString('utf8')) as { ids: string[] }).ids);
    expect(sent.map((chunk) => chunk.length)).toEqual([500, 500, 203]);
    expect(sent.flat()).toEqual(ids);
  });

  test('acknowledgeEnvelopes of no id asks nothing', async () => {
    await expect(api.acknowledgeEnvelopes([])).resolves.toBe(0);
    expect(server.requests).toEqual([]);
  });

  test('operations that return the reply object return it whole', async () => {
    server.handle(reply(201, '{"id":"conv1","kind":"group"}'));
    await expect(api.createConversation('group', 'G')).resolves.toEqual({ id: 'conv1', kind: 'group' });
  });
});
