import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Account, useRelay } from '../support/helpers.js';

const relay = useRelay();

let alice: Account;
let bob: Account;
let conversation: string;

beforeAll(async () => {
  alice = await relay.register('alice');
  bob = await relay.register('bob');
  conversation = await relay.conversation(alice, [bob]);
});

// Every route that reads a body, with the members it reads.
const ROUTES: Array<{
  method: 'POST' | 'PATCH';
  path: () => string;
  members: string[];
  anonymous?: boolean;
}> = [
  {
    method: 'POST',
    path: () => '/api/v1/auth/register',
    members: ['username', 'password', 'identity_key', 'device_name', 'device_public_key'],
    anonymous: true,
  },
  {
    method: 'POST',
    path: () => '/api/v1/auth/login',
    members: ['username', 'password', 'device_id'],
    anonymous: true,
  },
  {
    method: 'POST',
    path: () => '/api/v1/device-links/complete',
    members: ['link_token', 'device_name', 'device_public_key'],
    anonymous: true,
  },
  { method: 'POST', path: () => `/api/v1/devices/${bob.deviceId}/rename`, members: ['name'] },
  { method: 'POST', path: () => '/api/v1/prekeys', members: ['keys'] },
  { method: 'POST', path: () => '/api/v1/contacts/resolve', members: ['username'] },
  { method: 'POST', path: () => '/api/v1/blocks', members: ['username'] },
  { method: 'POST', path: () => '/api/v1/blocks/remove', members: ['username'] },
  { method: 'POST', path: () => '/api/v1/conversations', members: ['kind', 'name'] },
  { method: 'PATCH', path: () => `/api/v1/conversations/${conversation}/name`, members: ['name'] },
  { method: 'PATCH', path: () => `/api/v1/conversations/${conversation}/ttl`, members: ['ttl_seconds'] },
  { method: 'POST', path: () => `/api/v1/conversations/${conversation}/members`, members: ['account_id'] },
  { method: 'POST', path: () => `/api/v1/conversations/${conversation}/mls-devices`, members: ['device_id'] },
  {
    method: 'POST',
    path: () => `/api/v1/conversations/${conversation}/invites`,
    members: ['ttl_seconds', 'max_uses', 'reserved_username'],
  },
  { method: 'POST', path: () => '/api/v1/group-invites/join', members: ['invite_token'] },
  { method: 'POST', path: () => '/api/v1/group-invites/finalize', members: ['invite_id', 'account_id'] },
  {
    method: 'POST',
    path: () => '/api/v1/envelopes',
    members: ['conversation_id', 'device_id', 'ciphertext', 'expires_at'],
  },
  {
    method: 'POST',
    path: () => '/api/v1/attachments',
    members: ['conversation_id', 'blob_name', 'size_bytes', 'expires_at'],
  },
  { method: 'POST', path: () => '/api/v1/push/unified/prepare', members: ['consent'] },
  {
    method: 'POST',
    path: () => '/api/v1/push/unified/register',
    members: ['endpoint', 'p256dh', 'auth', 'consent', 'fence_token'],
  },
  { method: 'POST', path: () => '/api/v1/push/unified/revoke', members: ['fence_token'] },
];

describe('arbitrary bodies', () => {
  it.each(ROUTES)(
    '$method with members $members never answers 5xx',
    async ({ method, path, members, anonymous }) => {
      const value = fc.oneof(
        fc.string({ unit: 'binary', maxLength: 40 }),
        fc.constantFrom(
          conversation,
          bob.deviceId,
          bob.accountId,
          bob.username,
          'AAAA',
          'direct',
          'group',
          'https://a.example/x',
        ),
        fc.integer(),
        fc.double(),
        fc.boolean(),
        fc.constant(null),
        fc.array(fc.oneof(fc.string(), fc.object()), { maxLength: 3 }),
        fc.object({ maxDepth: 1 }),
      );
      const bodyArb = fc.oneof(
        fc.record(Object.fromEntries(members.map((m) => [m, value])), { requiredKeys: [] }),
        fc.jsonValue({ maxDepth: 2 }),
      );
      await fc.assert(
        fc.asyncProperty(bodyArb, async (body) => {
          const reply = await relay.call(method, path(), { body, token: anonymous ? null : alice.token });
          expect(reply.status).toBeLessThan(500);
          expect(reply.status >= 400 ? typeof reply.body.error : 'string').toBe('string');
        }),
        { numRuns: 40 },
      );
    },
  );
});
